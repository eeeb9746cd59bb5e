/*
 * Drives the checkpoint-marking page through its rendered rows and answers its position requests,
 * map calls and HTTP posts by hand. `open` builds the page over fake ports and returns the helpers
 * the tests read it with. The page edits the very records that GlobalVar holds, so most results
 * are read from `gvar.validBeacons()`, while `cached` shows what was written to storage. The clock
 * is fake throughout: an answer takes effect only once a test lets pending work run, usually with
 * `settle`, and pauses pass only when the clock is moved on.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Checkpoint } from '../../core/cloud-api';
import { GlobalVar } from '../../core/global-var';
import { TagItem } from '../../core/outbox';
import { OutboxService } from '../../core/outbox-service';
import { GEOLOCATION, Geolocation, PositionFix } from '../../platform/geolocation';
import { DrawnMap, MAPS, MapMarker, Maps } from '../../platform/maps';
import {
  ANY_ADDRESS,
  API,
  TestPorts,
  formEntries,
  makePorts,
  provideTestCore,
  useCloneableBlob,
} from '../../testing/fakes';
import { follow, provideTestHistory, returnPicture, traverse } from '../../testing/picture-page';
import { ShowlocationPage } from './showlocation';

/**
 * These stored values come back in the posts: NU_EMAIL as `usr`, `email` or `devid`, tvUuid as
 * `uuid`, rgcode under its own name and company as the picture's `folderb`.
 */
const ACCOUNT = { NU_EMAIL: 'guard1', tvUuid: 'dev-1', rgcode: '7', appmode: 'PATROLLING', company: 'Demo Security' };
const IMAGE_STORE = 'http://app.test/pellum_cloud_image/upload.php';
const SAVE_LOC = API + 'saveLocData.php';
const LOCATIONS = API + 'locations.php';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Moves the clock by nothing, yet fires timers that are already due and lets promises go on.
 * History moves are given this function because under the fake clock a zero-delay timer does not
 * fire by itself.
 */
const runTimers = () => vi.advanceTimersByTimeAsync(0);
/**
 * Differs from JPEG so that a test can tell whose picture landed on which row. Only the part after
 * the comma is expected in the upload's `image` field.
 */
const PNG = 'data:image/png;base64,iVBORw0K';

/**
 * The sample records are functions because the page writes into the objects it is given; a shared
 * constant would carry one test's changes into the next. This one has a position and a stored
 * picture, `yard` has a position only, and `dock` has neither. Positions are text here, while
 * those the page writes are numbers.
 */
const gate = (): Checkpoint => ({
  SNO: '1',
  NAME: 'Main Gate',
  MAJOR: '100',
  MINOR: '1',
  MLAT: '51.45',
  MLONG: '-2.59',
  OFFIMAGEURL: 'https://img.test/gate.jpg',
});
const dock = (): Checkpoint => ({ SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2', MLAT: '', MLONG: '' });
const yard = (): Checkpoint => ({ SNO: '3', NAME: 'Yard', MAJOR: '100', MINOR: '3', MLAT: '51.5', MLONG: '-2.6' });
/** A row that has been given a position and a picture on this page. */
const tagged = (record: Checkpoint, picture: string, lat = 51.46, long = -2.58): Checkpoint =>
  ({ ...record, MLAT: lat, MLONG: long, OFFIMAGEURL: picture, modified: true }) as unknown as Checkpoint;

/** The position service; each request waits until the test answers it. */
class FakeGeolocation implements Geolocation {
  /**
   * Requests not answered yet, oldest first. A length of 0 shows that the page is not asking at
   * the moment. `answer` and `fail` both take the oldest one and throw when there is none, so a
   * test that answers before the page has asked fails at once.
   */
  readonly pending: { resolve: (fix: PositionFix) => void; reject: (error: Error) => void }[] = [];
  getCurrentPosition() {
    return new Promise<PositionFix>((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  answer(latitude: number, longitude: number) {
    this.pending.shift()!.resolve({ latitude, longitude, accuracy: 10 });
  }
  fail() {
    this.pending.shift()!.reject(new Error('User denied Geolocation'));
  }
}

interface Drawing {
  element: string;
  centre: { lat: number; lng: number };
  zoom: number;
  markers: MapMarker[];
}

/**
 * Records each drawing instead of showing it. The drawing is stored before any marker exists, and
 * `addMarker` appends to that same object, so markers added after `draw` has resolved still appear
 * in `drawings`.
 */
class FakeMaps implements Maps {
  /**
   * Read at each `draw` call, so a test can switch it off after the page has opened. `draw` then
   * resolves to null and records nothing.
   */
  available = true;
  readonly drawings: Drawing[] = [];
  async draw(element: HTMLElement, centre: { lat: number; lng: number }, zoom: number): Promise<DrawnMap | null> {
    if (!this.available) return null;
    const drawing: Drawing = { element: element.id, centre, zoom, markers: [] };
    this.drawings.push(drawing);
    return { addMarker: marker => void drawing.markers.push(marker), pickPosition: () => undefined };
  }
}

/** The texts of the elements under `root` that `selector` finds, trimmed. */
const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map(element => element.textContent!.trim());

/** Lets answers, store writes and the page's awaits run, without moving the clock on. */
const settle = async () => {
  // One round is not always enough, since an answer may release a chain of awaits and store
  // writes, each step starting the next. As the time stays put, the page's 200 ms pauses are still
  // pending afterwards.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Call this first in a test: it configures the TestBed, which can no longer be done once something
 * has been injected. Pass your own `ports` to start from other stored values.
 */
function open(records: Checkpoint[], ports: TestPorts = makePorts(ACCOUNT)) {
  const geo = new FakeGeolocation();
  const maps = new FakeMaps();
  TestBed.configureTestingModule({
    providers: [
      ...provideTestCore(ports),
      provideTestHistory(),
      { provide: GEOLOCATION, useValue: geo },
      { provide: MAPS, useValue: maps },
      ANY_ADDRESS,
    ],
  });
  const gvar = TestBed.inject(GlobalVar);
  // With an empty array GlobalVar is left unfilled, which is how a test makes the page fall back
  // on the `validbeacons` text in storage. The list has to be set before the component is created.
  if (records.length) gvar.setCheckpoints(records, true);
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(ShowlocationPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Runs change detection before handing out the element. The other readers go through it, so what
  // they return reflects the current state and not the last rendering.
  const view = () => {
    fixture.detectChanges();
    return el;
  };
  // Each checkpoint takes two table rows, and only the upper one has the class `first`. The lower
  // one is found by position: checkpoint 1 has its rows at 2 and 2 * 1 + 1 = 3. A further row in
  // the table body would break this count.
  const pairs = () => {
    const trs = [...view().querySelectorAll('tbody tr')];
    return trs.filter(tr => tr.classList.contains('first')).map((first, i) => ({ first, second: trs[2 * i + 1] }));
  };
  const row = (i: number) => pairs()[i];
  // Looks in the upper row and then in the lower one, so a test need not know which holds the
  // control. A selector found in neither throws, so a missing button fails the test.
  const tap = (i: number, selector: string) => {
    const pair = row(i);
    ((pair.first.querySelector(selector) ?? pair.second.querySelector(selector)) as HTMLElement).click();
  };
  // Gives an empty text both when the counter is not rendered and when it is blank.
  const counter = (i: number) => row(i).second.querySelector('.counter')?.textContent?.trim() ?? '';
  const glyph = (i: number) => row(i).second.querySelector('.locate') as HTMLElement;
  const windowTitle = () => view().querySelector('.window ion-title')?.textContent?.trim() ?? null;
  // Parses the stored text afresh at each call. The tests let pending work run before they read
  // it, as the write need not be done when the record itself has changed.
  const cached = () => JSON.parse(ports.storage.getItem('validbeacons')!) as Checkpoint[];
  return { ports, geo, maps, gvar, http, fixture, page, view, pairs, row, tap, counter, glyph, windowTitle, cached };
}

type Opened = ReturnType<typeof open>;

/**
 * `match` also removes what it finds from the controller, so a second call returns only posts made
 * since the first. Unlike `expectOne` it accepts any number, none included.
 */
const imagePosts = (t: Opened) => t.http.match(IMAGE_STORE);

/**
 * Answers are flushed as text. A string goes out unchanged, which allows a body that is not JSON,
 * and null becomes the text "null".
 */
function flushJson(request: TestRequest, body: unknown) {
  request.flush(typeof body === 'string' ? body : JSON.stringify(body));
}

describe('ShowlocationPage', () => {
  beforeEach(() => vi.useFakeTimers());
  // `verify` fails a test that leaves a post unclaimed, so every test also shows that the page
  // sent nothing beyond what it looked at. A claimed post may stay unanswered.
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  describe('the rows', () => {
    it('are the shared checkpoint records, two table rows each, positioned ones marked disabled', async () => {
      const t = open([gate(), dock(), yard()]);
      const shared = t.gvar.validBeacons();
      expect(t.page.locations()).toEqual(shared);
      // The same objects, not equal copies: an edit on the page has to show in the shared list
      // without being copied back.
      t.page.locations().forEach((record, i) => expect(record).toBe(shared[i]));
      expect(shared.map(r => r.disabled)).toEqual([true, undefined, true]);
      expect(t.view().querySelectorAll('tbody tr')).toHaveLength(6);
      // The stripe goes by checkpoint and not by table row, so both rows of a pair agree:
      // checkpoints 0 and 2 are even, 1 is not.
      expect(t.pairs().map(p => [p.first.classList.contains('even'), p.second.classList.contains('even')])).toEqual([
        [true, true],
        [false, false],
        [true, true],
      ]);
      const cells = t.pairs().map(({ first, second }) => ({
        pos: first.querySelector('.pos')!.textContent!.trim(),
        name: texts(first, '.name span').join(' '),
        thumbnail: first.querySelector('.thumb img')?.getAttribute('src') ?? null,
        lat: (second.querySelector('.lat') as HTMLInputElement).value,
        long: (second.querySelector('.long') as HTMLInputElement).value,
        marked: second.querySelector('.locate')!.classList.contains('marked'),
      }));
      expect(cells).toEqual([
        {
          pos: '1',
          name: 'Main Gate View Map',
          thumbnail: 'https://img.test/gate.jpg',
          lat: '51.45',
          long: '-2.59',
          marked: true,
        },
        { pos: '2', name: 'Loading Dock', thumbnail: null, lat: '', long: '', marked: false },
        { pos: '3', name: 'Yard View Map', thumbnail: null, lat: '51.5', long: '-2.6', marked: true },
      ]);
      await settle();
      expect(t.cached().map(r => r.disabled)).toEqual([true, undefined, true]);
    });

    it('come from the checkpoint cache when the page opens before the list has been read', () => {
      const t = open([], makePorts({ ...ACCOUNT, validbeacons: JSON.stringify([dock(), yard()]) }));
      expect(t.pairs().map(p => texts(p.first, '.name span'))).toEqual([['Loading Dock'], ['Yard', 'View Map']]);
      expect(t.gvar.validBeacons()).toBe(t.page.locations());
    });

    it('show a picture not uploaded yet once it is back from the phone store after a restart', async () => {
      const ports = makePorts({ ...ACCOUNT, validbeacons: JSON.stringify([dock(), yard()]) });
      // Waiting pictures are kept by the record's SNO, so '2' belongs to the dock. The cached text
      // holds neither the picture nor a changed mark, yet the row ends up with both, and a Save
      // after a restart would still include it.
      ports.store.items.set('checkpointPictures', { '2': PNG });
      const t = open([], ports);
      await settle();
      expect(t.row(0).first.querySelector('.thumb img')?.getAttribute('src')).toBe(PNG);
      expect(t.gvar.validBeacons()[0].modified).toBe(true);
    });
  });

  describe('the position reading', () => {
    it('takes five fixes 200 ms apart, counting 1s to 4s, and keeps the fifth with the changed mark', async () => {
      const t = open([gate(), dock()]);
      const record = t.gvar.validBeacons()[0] as Record<string, unknown>;
      t.tap(0, '.locate');
      // The old position is cleared as soon as the reading starts, before any fix has arrived.
      expect([record['MLAT'], record['MLONG']]).toEqual(['', '']);
      expect(t.glyph(0).classList.contains('marked')).toBe(false);

      const seen: { counter: string; ring: string | null }[] = [];
      for (let fix = 1; fix <= 4; fix++) {
        // The first four fixes run from 51, -3 to 54, -6, well away from the last one. An average,
        // or an earlier fix kept by mistake, would therefore differ from the 51.4601, -2.5801
        // expected at the end.
        t.geo.answer(50 + fix, -2 - fix);
        await settle();
        // The next request waits for its pause
        expect(t.geo.pending).toHaveLength(0);
        expect(t.glyph(0).classList.contains('turning')).toBe(true);
        // The pause starts when a fix is answered, and the next request goes out when it ends.
        // After fix 1 the counter then reads 1s and the ring 0, so the ring runs one behind up to
        // 4s and 3.
        await vi.advanceTimersByTimeAsync(200);
        expect(t.geo.pending).toHaveLength(1);
        seen.push({ counter: t.counter(0), ring: t.glyph(0).getAttribute('data-ring') });
      }
      expect(seen).toEqual([
        { counter: '1s', ring: '0' },
        { counter: '2s', ring: '1' },
        { counter: '3s', ring: '2' },
        { counter: '4s', ring: '3' },
      ]);
      // Four fixes leave the row unchanged as far as Save is concerned; the mark comes with the
      // fifth, together with the position.
      expect(record['modified']).toBeUndefined();

      t.geo.answer(51.4601, -2.5801);
      await settle();
      expect([record['MLAT'], record['MLONG'], record['modified']]).toEqual([51.4601, -2.5801, true]);
      expect(t.page.accurate()).toBe(0);
      expect(t.counter(0)).toBe('');
      expect(t.glyph(0).classList.contains('marked')).toBe(true);
      // The turning stays once the reading has ended
      expect(t.glyph(0).classList.contains('turning')).toBe(true);
      expect(t.cached()[0]).toMatchObject({ MLAT: 51.4601, MLONG: -2.5801, modified: true });
      expect(t.geo.pending).toHaveLength(0);
    });

    it('a failed reading resets the counter and stops the turning, so the next one starts from its first fix', async () => {
      const t = open([dock()]);
      const record = t.gvar.validBeacons()[0] as Record<string, unknown>;
      t.tap(0, '.locate');
      for (let fix = 1; fix <= 2; fix++) {
        t.geo.answer(51, -2);
        await settle();
        await vi.advanceTimersByTimeAsync(200);
      }
      expect(t.counter(0)).toBe('2s');
      t.geo.fail();
      await settle();
      expect(t.page.accurate()).toBe(0);
      expect(t.counter(0)).toBe('');
      expect(t.glyph(0).classList.contains('turning')).toBe(false);
      expect([record['MLAT'], record['MLONG'], record['modified']]).toEqual(['', '', undefined]);
      // Passes the length of one pause, to show that the failed reading left no further request
      // scheduled.
      await vi.advanceTimersByTimeAsync(200);
      expect(t.geo.pending).toHaveLength(0);

      t.tap(0, '.locate');
      // Two fixes had been counted before the failure. If they still counted, the third one here
      // would be the fifth and would fill the record; instead it stays empty after four and is
      // filled by the next.
      for (let fix = 1; fix <= 4; fix++) {
        t.geo.answer(51, -2);
        await settle();
        await vi.advanceTimersByTimeAsync(200);
      }
      expect(record['MLAT']).toBe('');
      t.geo.answer(52.5, -1.5);
      await settle();
      expect([record['MLAT'], record['MLONG'], record['modified']]).toEqual([52.5, -1.5, true]);
    });
  });

  describe('typing a position', () => {
    it('stores the number typed, or "" for an emptied field, with the changed mark; a half-typed number is left alone', async () => {
      const t = open([dock()]);
      const record = t.gvar.validBeacons()[0] as Record<string, unknown>;
      const type = (selector: string, value: string, badInput = false) => {
        const input = t.row(0).second.querySelector(selector) as HTMLInputElement;
        input.value = value;
        // A number input gives an empty value both when it is emptied and when its text is not yet
        // a number, such as a lone minus sign; only `validity.badInput` tells them apart. The
        // property is set by hand here and made configurable because the same input is typed into
        // several times.
        Object.defineProperty(input, 'validity', { value: { badInput }, configurable: true });
        input.dispatchEvent(new Event('input'));
      };
      type('.long', '', true);
      expect(record['modified']).toBeUndefined();
      type('.lat', '51.25');
      type('.long', '-2.5');
      expect([record['MLAT'], record['MLONG'], record['modified']]).toEqual([51.25, -2.5, true]);
      type('.long', '', true);
      expect(record['MLONG']).toBe(-2.5);
      type('.long', '');
      expect(record['MLONG']).toBe('');
      await settle();
      expect(t.cached()[0]).toMatchObject({ MLAT: 51.25, MLONG: '', modified: true });
    });
  });

  describe('pictures from the picture page', () => {
    /** Plays the picture page for the row's request and shows this page again, as the app does. */
    async function comeBack(t: Opened, data: string) {
      await returnPicture(t.ports.nav, data);
      // No Ionic outlet shows the page in a test, so its hook is called by hand. The page takes
      // the returned picture there and not when it is built, as the same instance may be shown
      // again.
      t.page.ionViewWillEnter();
      await settle();
    }

    it('asks with the tag LOCATION and puts the picture handed back on the row that asked, marked changed', async () => {
      const t = open([gate(), dock()]);
      t.tap(1, '.take-picture');
      // Besides the tag, the state holds only the request's own string. It names no row openly, so
      // the way back to the right checkpoint depends on that string.
      expect(t.ports.nav.forwards).toEqual([
        { url: 'android-home', state: { calledPage: 'LOCATION', pictureRequest: expect.any(String) } },
      ]);
      await comeBack(t, PNG);
      const [first, second] = t.gvar.validBeacons();
      expect([second.OFFIMAGEURL, second.modified]).toEqual([PNG, true]);
      expect(first.modified).toBeUndefined();
      expect(t.row(1).first.querySelector('.thumb img')!.getAttribute('src')).toBe(PNG);
      // The picture waits in the asynchronous store; the cached text keeps no data URL
      expect(t.cached()[1]).toMatchObject({ OFFIMAGEURL: '', modified: true });
      expect(t.ports.store.items.get('checkpointPictures')).toEqual({ '2': PNG });
    });

    it('coming back without a picture marks the row, and Save then asks for its picture', async () => {
      // The row has a position, so the missing picture is the only thing Save can complain about.
      // The row was marked changed by the empty return alone; without the mark Save would pass
      // over it in silence.
      const t = open([{ ...yard(), OFFIMAGEURL: '' }]);
      t.tap(0, '.take-picture');
      await comeBack(t, '');
      expect(t.gvar.validBeacons()[0]).toMatchObject({ OFFIMAGEURL: '', modified: true });
      t.page.save();
      expect(t.ports.notices.toasts).toEqual(['Please add Image for Location -Yard']);
    });

    it('a picture goes to the checkpoint that asked, even on a page built anew meanwhile', async () => {
      const t = open([gate(), dock()]);
      t.tap(1, '.take-picture');
      // The component that asked is gone before the picture arrives, so the link between request
      // and checkpoint must not live in the component.
      t.fixture.destroy();
      const again = TestBed.createComponent(ShowlocationPage);
      again.detectChanges();
      await returnPicture(t.ports.nav, PNG);
      again.componentInstance.ionViewWillEnter();
      const [first, second] = t.gvar.validBeacons();
      expect([first.OFFIMAGEURL, first.modified]).toEqual(['https://img.test/gate.jpg', undefined]);
      expect([second.OFFIMAGEURL, second.modified]).toEqual([PNG, true]);
    });

    // The first row's picture has been handed back and taken; then the second row asks
    it.each<[string, (t: Opened) => Promise<unknown>]>([
      ['Back from the picture page onto the first hand-back', () => traverse('back', runTimers)],
      [
        'Back and Forward onto the first hand-back',
        async () => {
          // The first step back reaches the entry of the first hand-back, the second goes past it,
          // and the step forward lands on it again.
          await traverse('back', runTimers);
          await traverse('back', runTimers);
          await traverse('forward', runTimers);
        },
      ],
      ['a copy of the first hand-back state', t => follow(t.ports.nav.backs[0])],
      [
        'a picture in the state alone',
        () => TestBed.inject(Router).navigateByUrl('/showlocation', { state: { data: JPEG } }),
      ],
    ])('shown again by %s, no row gets a picture or a changed mark', async (_, showAgain) => {
      // The dock gets a position so that its row passes the checks when Save runs at the end. The
      // yard has one already: with a wrongly given picture it would pass too, and would show up
      // among the uploads and the rows sent.
      const t = open([{ ...dock(), MLAT: 51.1, MLONG: -2.1 }, yard()]);
      t.tap(0, '.take-picture');
      await comeBack(t, JPEG);
      t.tap(1, '.take-picture');
      // Opens the picture page for the second row's request but hands nothing back, so that
      // request is still open when the old entry is shown.
      await follow(t.ports.nav.forwards[1]);
      await showAgain(t);
      t.page.ionViewWillEnter();
      await settle();
      const [first, second] = t.gvar.validBeacons();
      expect([first.OFFIMAGEURL, first.modified]).toEqual([JPEG, true]);
      expect([second.OFFIMAGEURL, second.modified]).toEqual([undefined, undefined]);
      // So Save uploads the first row's picture under its own name only, and sends that row alone
      t.page.save();
      await settle();
      const uploads = imagePosts(t);
      expect(uploads.map(upload => formEntries(upload.request.body).find(([key]) => key === 'imagename'))).toEqual([
        ['imagename', 'Loading Dock.jpg'],
      ]);
      flushJson(uploads[0], { status: 'Success', url: 'https://img.test/dock.jpg' });
      await settle();
      expect(imagePosts(t)).toEqual([]);
      const sent = t.http.expectOne(SAVE_LOC);
      const data = JSON.parse(formEntries(sent.request.body).find(([key]) => key === 'data')![1]) as Checkpoint[];
      expect(data.map(row => row.NAME)).toEqual(['Loading Dock']);
      flushJson(sent, {});
    });
  });

  describe('the checks before saving', () => {
    // The notices show the order of the checks. A changed row without a position gets only the
    // position notice, even when its picture is missing too, and 0, 0 counts as no position. Each
    // failing row gets its own notice, and one failing row holds back the good ones. Unchanged
    // rows are not checked, so with no changed row Save ends without a word.
    it.each([
      ['no changed row', [gate(), dock()], []],
      ['a changed row at 0, 0 taken as numbers', [tagged(dock(), JPEG, 0, 0)], ['Please Mark Location -Loading Dock']],
      [
        'a changed row with a position but no picture and one without a position',
        [tagged(yard(), ''), { ...dock(), modified: true }],
        ['Please add Image for Location -Yard', 'Please Mark Location -Loading Dock'],
      ],
      [
        'a changed row with a picture but only a latitude',
        [{ ...tagged(dock(), JPEG), MLONG: '' }],
        ['Please Mark Location -Loading Dock'],
      ],
      [
        'a good row beside a failing one',
        [tagged(gate(), JPEG), { ...yard(), OFFIMAGEURL: '', modified: true }],
        ['Please add Image for Location -Yard'],
      ],
    ])('%s: nothing is uploaded or sent', (_case, records, notices) => {
      const t = open(records);
      t.page.save();
      expect(t.ports.notices.toasts).toEqual(notices);
      t.http.expectNone(IMAGE_STORE);
      t.http.expectNone(SAVE_LOC);
    });
  });

  describe('the upload chain', () => {
    it('posts the picture with the store fields in order, takes its address, then sends the changed rows', async () => {
      const t = open([gate(), tagged(dock(), PNG), yard()]);
      t.page.save();
      const upload = t.http.expectOne(IMAGE_STORE);
      const fields = formEntries(upload.request.body);
      // Three fields lead the form before the store's own. The tests skip them with `slice(3)`
      // here and in the other forms, so a field added in front would shift those expectations.
      expect(fields.map(([key]) => key).slice(0, 3)).toEqual(['compnm', 'appmode', '&']);
      expect(fields.slice(3)).toEqual([
        ['foldera', 'tol_vane'],
        ['folderb', 'Demo Security'],
        ['folderc', 'locations'],
        ['imagename', 'Loading Dock.jpg'],
        ['ext', 'jpg'],
        ['image', 'iVBORw0K'],
        ['usr', 'guard1'],
        ['uuid', 'dev-1'],
      ]);
      flushJson(upload, { status: 'Success', url: 'http://app.test/images/Demo_Security/locations/Loading_Dock.jpg' });
      await settle();
      // The page appends the current time in milliseconds to the address it is given. The
      // picture's name depends only on the checkpoint, so without this a replaced picture would
      // keep the same address as the old one.
      const address = `http://app.test/images/Demo_Security/locations/Loading_Dock.jpg?${t.ports.now.value.getTime()}`;
      expect(t.gvar.validBeacons()[1].OFFIMAGEURL).toBe(address);
      expect(t.ports.notices.toasts).toEqual(['Image Uploaded Successfully']);

      const sent = formEntries(t.http.expectOne(SAVE_LOC).request.body).slice(3);
      expect(sent.map(([key]) => key)).toEqual(['rgcode', 'email', 'uuid', 'data']);
      expect(sent.slice(0, 3)).toEqual([
        ['rgcode', '7'],
        ['email', 'guard1'],
        ['uuid', 'dev-1'],
      ]);
      // Only the dock is sent, as the gate and the yard carry no changed mark. The page's own
      // `modified` and `disabled` marks travel with the record.
      expect(JSON.parse(sent[3][1])).toEqual([
        { ...dock(), MLAT: 51.46, MLONG: -2.58, OFFIMAGEURL: address, modified: true, disabled: true },
      ]);
      await settle();
      expect(t.cached()[1].OFFIMAGEURL).toBe(address);
    });

    // Only the exact text "Success" together with an address lets the chain go on. A missing
    // status, a JSON null and a missing address give the error notice, while another status or a
    // body that cannot be parsed stops the chain without one. The notices are compared letter for
    // letter with what the page shows.
    it.each([
      ['"Success"', { status: 'Success', url: 'http://s.test/a.jpg' }, ['Image Uploaded Successfully'], true],
      ['another status', { status: 'error', message: 'Refused' }, [], false],
      ['"success" in lower case', { status: 'success', url: 'http://s.test/a.jpg' }, [], false],
      ['no status', { url: 'http://s.test/a.jpg' }, ['Error Ehile Saving..'], false],
      ['a JSON null', null, ['Error Ehile Saving..'], false],
      ['"Success" without an address', { status: 'Success' }, ['Error Ehile Saving..'], false],
      ['a body that is not JSON', '<html>oops</html>', [], false],
    ])('an Image store answer with %s', async (_case, body, notices, sends) => {
      const t = open([tagged(dock(), JPEG)]);
      t.page.save();
      flushJson(t.http.expectOne(IMAGE_STORE), body);
      await settle();
      expect(t.ports.notices.toasts).toEqual(notices);
      expect(t.http.match(SAVE_LOC)).toHaveLength(sends ? 1 : 0);
      // The row keeps its data URL after a refused upload. That is what marks a picture as still
      // to be uploaded, so a later Save can try again.
      if (!sends) expect(t.gvar.validBeacons()[0].OFFIMAGEURL).toBe(JPEG);
    });

    it('uploads one after another; a second answered without status stops it, the first keeps its address', async () => {
      const t = open([tagged(gate(), JPEG), tagged(dock(), PNG), tagged(yard(), JPEG)]);
      t.page.save();
      // Three pictures are waiting but only one post is out: the next starts when the one before
      // it has been answered.
      const first = imagePosts(t);
      expect(first).toHaveLength(1);
      flushJson(first[0], { status: 'Success', url: 'http://s.test/gate.jpg' });
      await settle();
      const second = imagePosts(t);
      expect(second).toHaveLength(1);
      expect(formEntries(second[0].request.body)).toContainEqual(['imagename', 'Loading Dock.jpg']);
      flushJson(second[0], { message: 'disk full' });
      await settle();
      // Nothing is rolled back. The gate already has its address and need not be uploaded again,
      // while the dock and the yard, which was never tried, keep their data URLs.
      expect(t.gvar.validBeacons().map(r => r.OFFIMAGEURL)).toEqual([
        `http://s.test/gate.jpg?${t.ports.now.value.getTime()}`,
        PNG,
        JPEG,
      ]);
      expect(t.ports.notices.toasts).toEqual(['Image Uploaded Successfully', 'Error Ehile Saving..']);
      t.http.expectNone(IMAGE_STORE);
      t.http.expectNone(SAVE_LOC);
    });

    it.each([['https://img.test/dock.jpg'], ['http://app.test/images/Demo_Security/locations/Loading_Dock.jpg?17']])(
      'a stored picture (%s) is sent without being uploaded again',
      async address => {
        // The stored picture stands first, so this also shows that the chain moves past such a row
        // to the next. Both rows are then sent, the first with its address untouched, including a
        // time already appended.
        const t = open([tagged(dock(), address), tagged(yard(), JPEG)]);
        t.page.save();
        const upload = t.http.expectOne(IMAGE_STORE);
        expect(formEntries(upload.request.body)).toContainEqual(['imagename', 'Yard.jpg']);
        flushJson(upload, { status: 'Success', url: 'http://s.test/yard.jpg' });
        await settle();
        const data = JSON.parse(formEntries(t.http.expectOne(SAVE_LOC).request.body).at(-1)![1]) as Checkpoint[];
        expect(data.map(r => r.OFFIMAGEURL)).toEqual([
          address,
          `http://s.test/yard.jpg?${t.ports.now.value.getTime()}`,
        ]);
      },
    );
  });

  describe('the location save answer', () => {
    // The changed row has a stored picture, so Save goes straight to the location post and `body`
    // is its answer. The dock is unchanged and only fills the list.
    async function saveWith(body: unknown) {
      const t = open([tagged(gate(), 'https://img.test/gate.jpg'), dock()]);
      t.page.save();
      flushJson(t.http.expectOne(SAVE_LOC), body);
      await settle();
      return t;
    }

    it('"SUCCESS" shows its message and reloads the list; Save again sends the same rows without uploads', async () => {
      const t = await saveWith({ STATUS: 'SUCCESS', MESSAGE: '1 checkpoint locations saved' });
      // Kept to show that the reload gives GlobalVar new records while the page holds on to its
      // own list. From then on the two no longer share objects, and the page's rows keep their
      // changed marks.
      const before = t.page.locations();
      const reload = t.http.expectOne(LOCATIONS);
      expect(formEntries(reload.request.body).slice(3)).toEqual([
        ['devid', 'guard1'],
        ['uuid', 'dev-1'],
      ]);
      const fresh = { ...gate(), MLAT: '51.46', MLONG: '-2.58' };
      flushJson(reload, { STATUS: 'success', DATA: [fresh, dock()] });
      await settle();
      expect(t.ports.notices.toasts).toEqual(['1 checkpoint locations saved', 'Location loaded successfully']);
      expect(t.gvar.validBeacons()).toEqual([
        { ...fresh, TIMEAGO: '' },
        { ...dock(), TIMEAGO: '' },
      ]);
      expect(t.cached()[0].MLAT).toBe('51.46');
      // The page goes on with the rows it had, changed marks included
      expect(t.page.locations()).toBe(before);
      expect(before[0].modified).toBe(true);

      // The marks are still set and the picture is a stored address, so the same row goes out
      // again without an upload. The answer is an error this time, which keeps a second reload
      // from starting.
      t.page.save();
      t.http.expectNone(IMAGE_STORE);
      flushJson(t.http.expectOne(SAVE_LOC), { STATUS: 'error' });
      await settle();
    });

    // The reload depends on the exact upper-case "SUCCESS". The message is shown for whatever
    // status is given, but an absent or empty one suppresses it.
    it.each([
      ['"success" in lower case', { STATUS: 'success', MESSAGE: 'Saved' }, ['Saved']],
      ['an error', { STATUS: 'error', MESSAGE: 'This device is not signed in.' }, ['This device is not signed in.']],
      ['no STATUS', { MESSAGE: 'Saved' }, []],
      ['an empty STATUS', { STATUS: '', MESSAGE: 'Saved' }, []],
    ])('%s does not reload the list', async (_case, body, notices) => {
      const t = await saveWith(body);
      expect(t.ports.notices.toasts).toEqual(notices);
      t.http.expectNone(LOCATIONS);
    });
  });

  describe('a post that gets no answer', () => {
    let jsdomBlob: () => void;
    // The returned function undoes the change and runs after the group, so the other tests keep
    // the usual Blob.
    beforeAll(async () => (jsdomBlob = await useCloneableBlob()));
    afterAll(() => jsdomBlob());
    const ON_PHONE = 'Saved on this phone. It will be sent when you are online.';
    // Call it after `open`, since it injects from the configured TestBed. Being offline does not
    // stop the page from posting: with an empty outbox the first upload still goes out, and the
    // rows are queued only once a post has failed.
    const offline = () => {
      const service = TestBed.inject(OutboxService);
      service.online.set(false);
      return service.outbox;
    };

    // The number is how many pictures got an address before the connection failed. With 1 the
    // second upload fails, with 2 the location save does, and it is also the number of upload
    // notices expected before the one about the phone.
    it.each([
      ['the upload of the second picture', 1],
      ['the location save', 2],
    ])('at %s hands the rows, as far as they got, to the outbox', async (_case, uploaded) => {
      const t = open([tagged(gate(), JPEG), tagged(dock(), PNG)]);
      const outbox = offline();
      t.page.save();
      flushJson(t.http.expectOne(IMAGE_STORE), { status: 'Success', url: 'http://s.test/gate.jpg' });
      await settle();
      if (uploaded === 2) {
        flushJson(t.http.expectOne(IMAGE_STORE), { status: 'Success', url: 'http://s.test/dock.jpg' });
        await settle();
        t.http.expectOne(SAVE_LOC).error(new ProgressEvent('error'));
      } else {
        // A network error, so there is no answer at all. This is what leads to the outbox; a
        // refused or malformed answer only stops the chain.
        t.http.expectOne(IMAGE_STORE).error(new ProgressEvent('error'));
      }
      await settle();
      expect(t.ports.notices.toasts).toEqual([...Array(uploaded).fill('Image Uploaded Successfully'), ON_PHONE]);
      const [item] = outbox.items() as TagItem[];
      const at = `?${t.ports.now.value.getTime()}`;
      expect(item.rows.map(r => [r.NAME, r.OFFIMAGEURL])).toEqual([
        ['Main Gate', `http://s.test/gate.jpg${at}`],
        ['Loading Dock', uploaded === 2 ? `http://s.test/dock.jpg${at}` : ''],
      ]);
      // Holds the positions in `rows` of pictures still to be uploaded. When the second upload
      // fails that is [1], the dock: its row has an empty address, and the picture is kept apart
      // and fetched by the same index.
      expect(item.pictures).toEqual(uploaded === 2 ? [] : [1]);
      if (uploaded === 1) expect(await outbox.picture(item, 1)).toBe(PNG);
      t.http.expectNone(LOCATIONS);
    });

    it('a save while older ones wait goes behind them without a post', async () => {
      const t = open([tagged(dock(), JPEG)]);
      const outbox = offline();
      t.page.save();
      t.http.expectOne(IMAGE_STORE).error(new ProgressEvent('error'));
      await settle();
      // The row still has its data URL, so it would normally be uploaded. With an item already
      // waiting it is queued instead, which keeps the saves in the order they were made.
      t.page.save();
      await settle();
      t.http.expectNone(IMAGE_STORE);
      expect(outbox.items().map(item => item.kind)).toEqual(['tag', 'tag']);
      expect(t.ports.notices.toasts).toEqual([ON_PHONE, ON_PHONE]);
    });
  });

  describe('the map window', () => {
    // Expects no drawing so far, so it suits only the first one in a test. The test without maps
    // can call it twice because an unavailable map records none.
    async function afterPause(t: Opened) {
      t.view();
      expect(t.maps.drawings).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      await settle();
    }

    it('shows one checkpoint at zoom 13 with its marker, drawn 200 ms after it opens; Close closes it', async () => {
      const t = open([dock(), gate()]);
      t.tap(1, '.show-map');
      expect(t.page.map_sts()).toBe('SINGLE');
      expect(t.windowTitle()).toBe('Main Gate');
      await afterPause(t);
      // The record's position is text, '51.45' and '-2.59', but the map has to be given numbers
      // for both the centre and the marker.
      expect(t.maps.drawings).toEqual([
        {
          element: 'map-canvas',
          centre: { lat: 51.45, lng: -2.59 },
          zoom: 13,
          markers: [{ lat: 51.45, lng: -2.59, title: 'Main Gate' }],
        },
      ]);
      (t.view().querySelector('.window .close') as HTMLElement).click();
      expect(t.windowTitle()).toBeNull();
      expect(t.page.showMapModal()).toBe(false);
    });

    it('shows all positioned checkpoints at zoom 5, centred on the first of them', async () => {
      const t = open([dock(), yard(), gate()]);
      t.page.ViewAllonMap();
      expect(t.windowTitle()).toBe('All Marked Location');
      await afterPause(t);
      // The dock comes first in the list but has no position, so the centre is the yard. Markers
      // follow the order of the list and leave the dock out.
      expect(t.maps.drawings).toEqual([
        {
          element: 'map-canvas',
          centre: { lat: 51.5, lng: -2.6 },
          zoom: 5,
          markers: [
            { lat: 51.5, lng: -2.6, title: 'Yard' },
            { lat: 51.45, lng: -2.59, title: 'Main Gate' },
          ],
        },
      ]);
    });

    it('with no positioned checkpoint opens "All Marked Location" and draws nothing', async () => {
      const t = open([dock()]);
      // A row without a position offers no map of its own
      expect(t.row(0).first.querySelector('.show-map')).toBeNull();
      (t.view().querySelector('.view-all') as HTMLElement).click();
      expect(t.windowTitle()).toBe('All Marked Location');
      await afterPause(t);
      expect(t.maps.drawings).toEqual([]);
    });

    it('without maps shows "Map unavailable" and the positions as text', async () => {
      const t = open([yard(), dock(), gate()]);
      t.maps.available = false;
      t.page.ViewAllonMap();
      await afterPause(t);
      const text = () => texts(t.view(), '.unavailable p, .unavailable li');
      expect(text()).toEqual(['Map unavailable', 'Yard: 51.5, -2.6', 'Main Gate: 51.45, -2.59']);
      // Called while the window is still open on all checkpoints: the text must shrink to the one
      // chosen and keep nothing of the earlier list.
      t.page.showMap(t.page.locations()[2]);
      await afterPause(t);
      expect(text()).toEqual(['Map unavailable', 'Main Gate: 51.45, -2.59']);
    });
  });

  describe('the picture window', () => {
    it('a thumbnail opens the picture under the row name; Close closes it', () => {
      const t = open([gate()]);
      t.tap(0, '.thumb');
      expect(t.windowTitle()).toBe('Main Gate');
      expect(t.view().querySelector('.picture-area img')!.getAttribute('src')).toBe('https://img.test/gate.jpg');
      (t.view().querySelector('.window .close') as HTMLElement).click();
      expect(t.page.showImgModal()).toBe(false);
      expect(t.windowTitle()).toBeNull();
    });
  });
});
