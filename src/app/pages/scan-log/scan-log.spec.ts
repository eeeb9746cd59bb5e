/*
 * Checks the scan log page through its rendered text, the store, the posted form fields and the
 * toasts. `open` fills the log, builds the page and returns helpers that render again before they
 * read the screen; `uploadWith` takes such a page through a whole confirmed upload. Time is faked
 * throughout, so nothing queued behind a timer moves until `settle` or an explicit advance runs
 * it. After each test the HTTP mock is verified, so a test has to answer every request it causes.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions } from '@ionic/angular';
import { GlobalVar } from '../../core/global-var';
import { Sighting } from '../../core/scan-record-store';
import { API, formEntries, makePorts, provideTestCore } from '../../testing/fakes';
import { ScanlogPage } from './scan-log';

/**
 * Settings are stored as strings. Patrolling without a QR `scantype` is what lets the auto sync
 * lines show, and `tvAutoSync` is "N" so that auto sync starts off unless a test overrides it.
 */
const ACCOUNT = {
  NU_EMAIL: 'guard1',
  tvUuid: 'dev-1',
  rgcode: '7',
  appmode: 'PATROLLING',
  company: 'Demo Security',
  autosyncmin: '30',
  tvAutoSync: 'N',
  tvAutoSyncTime: 'Last Auto Synced on 5-3-2024 at 8:30:0',
};

/**
 * The index sets the name, minor, time and txnid. Minutes wrap at 60, so records 1 and 61 both
 * read 9:1:0, yet their minor and txnid still differ.
 */
const sighting = (i: number): Sighting => ({
  uuid: 'B9407F30-F5F8-466E-AFF9-25556B57FE6D',
  name: `Checkpoint ${i}`,
  major: 100,
  minor: i,
  proximity: 1,
  rssi: -60,
  accuracy: 1.5,
  tx: -59,
  status: 'found',
  scandt: '5-3-2024',
  scantime: `9:${i % 60}:0`,
  txnid: `guard1-100-${i}`,
  dttime: `5-3-2024 9:${i % 60}:0`,
});

/** The alert controller as the page sees it; the test presses the buttons. */
class FakeAlerts {
  /**
   * Filled when an alert is presented, not when it is created, so an alert that was built but
   * never shown leaves it empty.
   */
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    return { present: async () => void this.shown.push(options) };
  }
  /**
   * Acts on the latest alert. "No" has no handler, so pressing it runs nothing; a label that is
   * not there throws instead of letting the test pass by accident. The handler's result is
   * dropped, so work it starts may still be running on return.
   */
  press(text: string) {
    const buttons = this.shown.at(-1)!.buttons!;
    const button = buttons.find(b => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`No button ${text}`);
    void button.handler?.(undefined);
  }
}

/** Lets every pending store read and write finish. */
const settle = async () => {
  // Advancing by zero runs the timers already due and flushes promises. It is repeated because one
  // finished step can queue the next.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * `items` replaces the whole account rather than merging into it, which is why callers spread
 * `ACCOUNT` before their change.
 */
async function open(items: Record<string, string> = ACCOUNT, count = 3) {
  const ports = makePorts(items);
  const alerts = new FakeAlerts();
  // Providers have to be configured before the first `inject`, which builds the test injector and
  // closes it to further configuration.
  TestBed.configureTestingModule({
    providers: [...provideTestCore(ports), { provide: AlertController, useValue: alerts }],
  });
  const gvar = TestBed.inject(GlobalVar);
  // The log is filled before the page exists because the page's constructor loads it with
  // `idbselect`.
  for (let i = 1; i <= count; i++) gvar.idbinsert(sighting(i), false, false);
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(ScanlogPage);
  const page = fixture.componentInstance;
  // The first change detection runs `ngOnInit`, which pauses auto sync; the settling after it lets
  // the constructor's load finish.
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const view = () => {
    fixture.detectChanges();
    return el;
  };
  // Gives null for an element that is not rendered, so a test can tell a missing line from an
  // empty one. The text is not trimmed.
  const text = (selector: string) => view().querySelector(selector)?.textContent ?? null;
  const entries = () =>
    [...view().querySelectorAll('ion-item')].map(item => ({
      pos: item.querySelector('.pos')!.textContent!.trim(),
      name: item.querySelector('.name')!.textContent!.trim(),
      when: item.querySelector('.when')!.textContent!.trim(),
      even: item.classList.contains('even'),
    }));
  const button = (label: string) =>
    [...view().querySelectorAll('ion-button')].find(b => b.textContent!.trim() === label) as
      HTMLIonButtonElement | undefined;
  // Reads the stored list itself, not `gvar.res()`, so a test can tell what was persisted from
  // what is held in memory. A key not yet written counts as an empty log.
  const stored = () => (ports.store.items.get('beacon') as Sighting[] | undefined) ?? [];
  return { ports, alerts, gvar, http, fixture, page, text, entries, button, stored };
}

type Opened = Awaited<ReturnType<typeof open>>;

/** Presses Upload and "Yes", answers the post with `reply`, and waits for the page to finish. */
async function uploadWith(t: Opened, reply: (request: ReturnType<HttpTestingController['expectOne']>) => void) {
  // `upload` resolves once the alert is presented, so the button can be pressed right after it.
  // The post must already be out when the press returns, as `expectOne` does not wait.
  await t.page.upload();
  t.alerts.press('Yes');
  const request = t.http.expectOne(API + 'saveScanlog.php');
  reply(request);
  // Lets the toast, the removal of sent records, the reload and the final restoring of auto sync
  // complete before the caller checks anything.
  await settle();
  return request;
}

describe('ScanlogPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  describe('the screen', () => {
    it('shows the title, range card and one two-line entry per record, even rows styled', async () => {
      const t = await open();
      expect(t.text('ion-title')!.trim()).toBe('Scan Log (3)');
      expect(t.text('.range')).toBe(' 5-3-2024 9:1:0 to 5-3-2024 9:3:0 ');
      // "Even" follows the index counted from zero: positions 1 and 3 are indexes 0 and 2.
      expect(t.entries()).toEqual([
        { pos: '1', name: 'Checkpoint 1', when: 'Scan date: 5-3-2024 Time: 9:1:0', even: true },
        { pos: '2', name: 'Checkpoint 2', when: 'Scan date: 5-3-2024 Time: 9:2:0', even: false },
        { pos: '3', name: 'Checkpoint 3', when: 'Scan date: 5-3-2024 Time: 9:3:0', even: true },
      ]);
      expect(t.button('Load more')).toBeUndefined();
      expect(t.text('.last-sync')).toBe('Last Auto Synced on 5-3-2024 at 8:30:0');
      expect(t.text('.in-progress')).toBeNull();
    });

    it('an empty log shows a count of 0, no list, no Load more, and Upload does nothing', async () => {
      const t = await open(ACCOUNT, 0);
      expect(t.text('ion-title')!.trim()).toBe('Scan Log (0)');
      expect(t.entries()).toEqual([]);
      expect(t.button('Load more')).toBeUndefined();
      await t.page.upload();
      expect(t.alerts.shown).toEqual([]);
      t.http.expectNone(API + 'saveScanlog.php');
      expect(t.ports.notices.toasts).toEqual([]);
    });

    it('while an auto sync upload runs, Upload is disabled and the in-progress line shows', async () => {
      const t = await open();
      // Any batch in `autosyncarr` counts as an upload under way, so setting the signal shows that
      // state without posting anything.
      t.gvar.autosyncarr.set([t.gvar.res()]);
      expect(t.button('Upload')!.disabled).toBe(true);
      expect(t.text('.in-progress')).toBe('Auto Sync in process...');
      t.gvar.autosyncarr.set([]);
      expect(t.button('Upload')!.disabled).toBe(false);
      expect(t.text('.in-progress')).toBeNull();
    });

    // The lines need both a patrol and a scan type other than QR; each case breaks one of the two
    // conditions.
    it.each([
      ['the SENSORINOUT mode', { appmode: 'SENSORINOUT' }],
      ['a QR patrol', { scantype: 'QR' }],
    ])('in %s neither auto sync line shows', async (_case, change) => {
      const t = await open({ ...ACCOUNT, ...change });
      t.gvar.autosyncarr.set([t.gvar.res()]);
      expect(t.text('.last-sync')).toBeNull();
      expect(t.text('.in-progress')).toBeNull();
    });
  });

  describe('showing more of a long log', () => {
    // `records` is a limit, not a count of entries: it goes 100, 200, 300, and at 300 the slice of
    // 250 records is complete, so 300 < 250 is false and the button goes.
    it('shows 100 of 250, then 200, then all with Load more, which then goes', async () => {
      const t = await open(ACCOUNT, 250);
      expect(t.text('ion-title')!.trim()).toBe('Scan Log (250)');
      expect(t.entries()).toHaveLength(100);
      t.button('Load more')!.click();
      expect(t.entries()).toHaveLength(200);
      expect(t.entries()[199]).toMatchObject({ pos: '200', name: 'Checkpoint 200', even: false });
      t.button('Load more')!.click();
      expect(t.page.records()).toBe(300);
      expect(t.entries()).toHaveLength(250);
      expect(t.button('Load more')).toBeUndefined();
    });

    it('endless scrolling steps by 100 and the first event that finds all shown switches it off for good', async () => {
      const t = await open(ACCOUNT, 250);
      // Carries just the two members `doInfinite` touches on the event's target.
      const target = { complete: vi.fn(async () => undefined), disabled: false };
      const scroll = () => t.page.doInfinite({ target } as unknown as Event);
      scroll();
      scroll();
      expect(t.page.records()).toBe(300);
      expect(target.complete).toHaveBeenCalledTimes(2);
      expect(target.disabled).toBe(false);
      expect(t.entries()).toHaveLength(250);
      // The limit is 300 by now, past the 250 records, so this call takes the other branch: it
      // disables scrolling, without `complete` and without another step.
      scroll();
      expect(target.complete).toHaveBeenCalledTimes(2);
      expect(target.disabled).toBe(true);
      expect(t.page.records()).toBe(300);
      t.fixture.detectChanges();
      // The real element was never the event's target, so its disabled state has to come from the
      // page's `scrollOff` signal through the template.
      const element = t.fixture.nativeElement.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
      expect(element.disabled).toBe(true);
      expect(element.getAttribute('threshold')).toBe('2000px');
    });
  });

  describe('pausing auto sync', () => {
    it('is paused on open and when shown again, and resumed on leave and on destroy', async () => {
      const t = await open();
      expect(t.gvar.stopAutoSync()).toBe(true);
      t.page.ionViewWillLeave();
      expect(t.gvar.stopAutoSync()).toBe(false);
      t.page.ionViewWillEnter();
      expect(t.gvar.stopAutoSync()).toBe(true);
      // Destroyed straight after entering again, with no leave event between, so `ngOnDestroy`
      // alone has to lift the pause.
      t.fixture.destroy();
      expect(t.gvar.stopAutoSync()).toBe(false);
    });
  });

  describe('upload', () => {
    it('asks first; "No" posts nothing', async () => {
      const t = await open();
      await t.page.upload();
      expect(t.alerts.shown.map(a => [a.header, a.buttons!.map(b => (typeof b === 'string' ? b : b.text))])).toEqual([
        ['Are you sure you want to upload entire log to cloud?', ['No', 'Yes']],
      ]);
      t.alerts.press('No');
      t.http.expectNone(API + 'saveScanlog.php');
      expect(t.gvar.doAutoSync()).toBe(false);
    });

    it('posts the loaded log as a flat list with the account fields, auto sync off meanwhile', async () => {
      // Auto sync starts on here, so the false seen after "Yes" shows that sending switched it off
      // before the answer came.
      const t = await open({ ...ACCOUNT, tvAutoSync: 'Y' });
      await t.page.upload();
      t.alerts.press('Yes');
      expect(t.gvar.doAutoSync()).toBe(false);
      const request = t.http.expectOne(API + 'saveScanlog.php');
      // Skips the first three form fields, which this test does not check; the account fields then
      // sit at 0 to 2 and the log at 3.
      const fields = formEntries(request.request.body).slice(3);
      expect(fields.slice(0, 3)).toEqual([
        ['rgcode', '7'],
        ['email', 'guard1'],
        ['uuid', 'dev-1'],
      ]);
      expect(fields[3][0]).toBe('data');
      expect(JSON.parse(fields[3][1])).toEqual([1, 2, 3].map(sighting));
      // An unrecognised status neither toasts nor removes records, so the test ends on the request
      // alone.
      request.flush('{"STATUS":"other"}');
      await settle();
    });

    // STATUS is compared in lower case. A null toast means silence, which only an unrecognised
    // STATUS gives; a missing one, or an answer that is no object, is reported as invalid.
    it.each([
      ['"success"', { STATUS: 'success' }, 'Uploaded successfully', false],
      ['"SUCCESS"', { STATUS: 'SUCCESS' }, 'Uploaded successfully', false],
      ['"Success"', { STATUS: 'Success' }, 'Uploaded successfully', false],
      ['"error" with a message', { STATUS: 'error', MESSAGE: 'Device not allowed' }, 'Device not allowed', true],
      ['"error" without a message', { STATUS: 'error' }, 'Some error occurred', true],
      ['"notice" without a message', { STATUS: 'notice' }, 'Some error occurred', true],
      ['another STATUS', { STATUS: 'other', MESSAGE: 'ignored' }, null, true],
      ['no STATUS', { MESSAGE: 'hello' }, 'Invalid response from the server', true],
      ['a JSON null', null, 'Invalid response from the server', true],
    ])('an answer with %s (%j) toasts %j; records stay: %s', async (_case, body, toast, stay) => {
      const t = await open();
      await uploadWith(t, r => r.flush(JSON.stringify(body)));
      expect(t.ports.notices.toasts).toEqual(toast === null ? [] : [toast]);
      const names = stay ? ['Checkpoint 1', 'Checkpoint 2', 'Checkpoint 3'] : [];
      expect(t.stored().map(r => r.name)).toEqual(names);
      expect(t.entries().map(e => e.name)).toEqual(names);
      expect(t.text('ion-title')!.trim()).toBe(`Scan Log (${names.length})`);
    });

    // Each reply is a function because the failures arise differently: a network error, an HTTP
    // error status, or a good status with a body that cannot be parsed.
    it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void, string]>([
      ['no answer', r => r.error(new ProgressEvent('error')), 'Error occurred : no network'],
      [
        'an HTTP error the server explains',
        r =>
          r.flush('{"STATUS":"error","MESSAGE":"data must be a JSON list of scan records"}', {
            status: 400,
            statusText: 'Bad Request',
          }),
        'Error occurred : the server answered 400: data must be a JSON list of scan records',
      ],
      [
        'an HTTP error without a message',
        r => r.flush('<html>down</html>', { status: 503, statusText: 'Service Unavailable' }),
        'Error occurred : the server answered 503',
      ],
      ['an answer that is not JSON', r => r.flush('<html>'), "Error occurred : the server's answer was not readable"],
    ])('a failure (%s) toasts a readable reason and keeps the log', async (_case, reply, toast) => {
      const t = await open();
      await uploadWith(t, reply);
      expect(t.ports.notices.toasts).toEqual([toast]);
      expect(t.stored()).toHaveLength(3);
      expect(t.gvar.res()).toHaveLength(3);
    });

    // The text "failure" stands for a network error; any other body is sent as JSON. Together the
    // rows cover success, refusal, silence, an invalid answer and no answer.
    it.each([
      ['on', 'Y', { STATUS: 'success' }],
      ['on', 'Y', { STATUS: 'error' }],
      ['on', 'Y', { STATUS: 'other' }],
      ['on', 'Y', {}],
      ['on', 'Y', 'failure'],
      ['off', 'N', { STATUS: 'success' }],
      ['off', 'N', 'failure'],
    ])('with auto sync %s (tvAutoSync %s), it is put back and autoSync runs after %j', async (_state, flag, body) => {
      const t = await open({ ...ACCOUNT, tvAutoSync: flag });
      const seen: boolean[] = [];
      // Notes the flag at the moment `autoSync` is called, which proves the order: the old setting
      // must be back first. Mocking it also keeps a real run from starting.
      const run = vi.spyOn(t.gvar, 'autoSync').mockImplementation(() => void seen.push(t.gvar.doAutoSync()));
      await uploadWith(t, r =>
        body === 'failure' ? r.error(new ProgressEvent('error')) : r.flush(JSON.stringify(body)),
      );
      expect(run).toHaveBeenCalledTimes(1);
      expect(seen).toEqual([flag === 'Y']);
      expect(t.gvar.doAutoSync()).toBe(flag === 'Y');
    });

    it('after a success, auto sync that was on has its timer armed again', async () => {
      const t = await open({ ...ACCOUNT, tvAutoSync: 'Y' });
      await uploadWith(t, r => r.flush('{"STATUS":"success"}'));
      // The page is closed by then, so the armed run uploads what was stored meanwhile
      t.page.ionViewWillLeave();
      t.gvar.idbinsert(sighting(9), false, false);
      // Thirty minutes, the account's `autosyncmin`.
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      const request = t.http.expectOne(API + 'saveScanlog.php');
      // A timed upload posts a list of batches, here one batch of one record, unlike the flat list
      // of a manual upload. Records 1 to 3 are absent because the first upload removed them.
      expect(JSON.parse(formEntries(request.request.body).at(-1)![1])).toEqual([[sighting(9)]]);
      request.flush('{"STATUS":"error"}');
      await settle();
    });

    // The second case has the same beacon and txnid as sent record 1 and differs only in its time,
    // 9:1:54 against 9:1:0, so removal by txnid alone would lose it.
    it.each([
      ['a record of another beacon', sighting(4)],
      // The first record's beacon seen again later in the minute: unpadded milliseconds repeat its txnid
      [
        'a record that shares the txnid of a sent one',
        { ...sighting(1), scantime: '9:1:54', dttime: '5-3-2024 9:1:54' },
      ],
    ])('%s, stored while the upload is under way, stays in the log and on screen', async (_case, late) => {
      const t = await open();
      await t.page.upload();
      t.alerts.press('Yes');
      const request = t.http.expectOne(API + 'saveScanlog.php');
      // Stored after the page took its list of sent records and before the answer, so it is not
      // among those to be removed.
      t.gvar.idbinsert(late, false, false);
      await settle();
      request.flush('{"STATUS":"success"}');
      await settle();
      expect(t.ports.notices.toasts).toEqual(['Uploaded successfully']);
      // Compares the whole record, since the name alone could not tell the late sighting of beacon
      // 1 from the sent one.
      expect(t.stored()).toEqual([late]);
      expect(t.gvar.res()).toEqual([late]);
      expect(t.entries().map(e => e.name)).toEqual([late.name]);
      expect(t.text('ion-title')!.trim()).toBe('Scan Log (1)');
    });
  });
});
