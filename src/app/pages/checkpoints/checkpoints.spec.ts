/*
 * Checks the checkpoint page against fake ports and a fake HTTP backend: when opening uses the
 * cache or asks the Cloud API, what a reload replaces or keeps, and which rows get drawn. Stored
 * state is seeded first, because the page chooses between cache and request during its first
 * change detection. A pending post is then settled by hand, and the outcome is read from the rows,
 * title, toasts and stored `validbeacons`.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API, TestPorts, formEntries, makePorts, provideTestCore } from '../../testing/fakes';
import { GlobalVar } from '../../core/global-var';
import { TaggedBeaconsPage } from './checkpoints';

/**
 * Holds no `validbeacons`, so a page opened with this alone has no cache and posts at once.
 * `NU_EMAIL` and `tvUuid` come back as `devid` and `uuid` in that post.
 */
const ACCOUNT = { NU_EMAIL: 'guard1', tvUuid: 'dev-1', appmode: 'PATROLLING', company: 'Demo Security' };
const gate = { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', REMARKS: 'AA:BB:CC:DD:EE:01' };
const dock = { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2', REMARKS: 'AA:BB:CC:DD:EE:02' };

/**
 * Joins the spans of a cell with one space, so name, remarks and last sighting read as one string;
 * a cell without spans gives its own trimmed text.
 */
const cellText = (cell: Element) => {
  const parts = cell.querySelectorAll('span');
  return parts.length ? [...parts].map(p => p.textContent!.trim()).join(' ') : cell.textContent!.trim();
};

/**
 * `before` runs once `GlobalVar` exists but before the page does, the last moment to set state
 * that `ngOnInit` reads, such as `updateProfile`.
 */
function open(ports: TestPorts, before: (gvar: GlobalVar) => void = () => undefined) {
  TestBed.configureTestingModule({ providers: provideTestCore(ports) });
  const gvar = TestBed.inject(GlobalVar);
  before(gvar);
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(TaggedBeaconsPage);
  // The first pass runs `ngOnInit`, so on return the cached list is set or a post is already
  // waiting.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  /** The rows as shown, once the virtual scroll has placed them. */
  const rows = async () => {
    fixture.detectChanges();
    // Lets work queued by the first pass run, so the second pass can draw its result.
    await new Promise(resolve => setTimeout(resolve));
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row[role="row"]')].map(row =>
      [...row.querySelectorAll('[role="cell"]')].map(cellText),
    );
  };
  const title = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('ion-title')!.textContent!.trim();
  };
  return { gvar, http, page, rows, title, ports, fixture };
}

/**
 * Settles the one waiting post; `expectOne` fails on none or several. A string body goes out raw,
 * which allows text that is not JSON, while `null` is sent as the JSON text "null". The zero
 * timeout runs after the promise callbacks, so `newloc` has handled the answer by the time this
 * returns.
 */
async function answer(http: HttpTestingController, body: unknown) {
  const request = http.expectOne(API + 'locations.php');
  request.flush(typeof body === 'string' ? body : JSON.stringify(body));
  await new Promise(resolve => setTimeout(resolve));
  return request;
}

describe('TaggedBeaconsPage', () => {
  // Fails a case that leaves a post unanswered, so an unexpected reload can't pass unnoticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('loads from the Cloud API when there is no cache, then caches the list', async () => {
    const t = open(makePorts(ACCOUNT));
    expect(t.page.spin()).toBe(true);
    const request = await answer(t.http, { STATUS: 'success', DATA: [gate, dock] });
    // The two parameters passed by `newloc` follow three other form entries, which the slice
    // skips.
    expect(formEntries(request.request.body).slice(3)).toEqual([
      ['devid', 'guard1'],
      ['uuid', 'dev-1'],
    ]);
    expect(t.page.spin()).toBe(false);
    expect(t.title()).toBe('Locations (2)');
    expect(await t.rows()).toEqual([
      ['1', 'Main Gate AA:BB:CC:DD:EE:01', '1', '100', '1'],
      ['2', 'Loading Dock AA:BB:CC:DD:EE:02', '2', '100', '2'],
    ]);
    expect(t.ports.notices.toasts).toEqual(['Location loaded successfully']);
    // `readLocationsAnswer` puts an empty `TIMEAGO` on each record, so the cached text has it
    // although the answer did not.
    expect(JSON.parse(t.ports.storage.getItem('validbeacons')!)).toEqual([
      { ...gate, TIMEAGO: '' },
      { ...dock, TIMEAGO: '' },
    ]);
  });

  it('shows a cached list without asking the Cloud API, with the time since each checkpoint was seen', async () => {
    // Seen at 9:2 and shown as 5 minutes ago, so the expected text relies on a test clock at about
    // 9:07; the 8:7 sighting in the reload case below gives 1 hr by the same clock.
    const cached = [{ ...gate, LASTSCAN: '5-3-2024 9:2:0' }, dock];
    const t = open(makePorts({ ...ACCOUNT, validbeacons: JSON.stringify(cached) }));
    expect(t.page.spin()).toBe(false);
    expect(t.title()).toBe('Locations (2)');
    expect((await t.rows())[0][1]).toBe('Main Gate AA:BB:CC:DD:EE:01 Seen 5 mins ago');
    expect((await t.rows())[1][1]).toBe('Loading Dock AA:BB:CC:DD:EE:02');
    t.http.expectNone(API + 'locations.php');
  });

  // An empty array is a cache that reads well: `ngOnInit` reloads for a missing, "null" or
  // unreadable cache, not for a length of 0.
  it('shows no rows and does not reload for a cached empty list', async () => {
    const t = open(makePorts({ ...ACCOUNT, validbeacons: '[]' }));
    expect(await t.rows()).toEqual([]);
    expect(t.title()).toBe('Locations (0)');
    t.http.expectNone(API + 'locations.php');
  });

  // The two values take different branches of `ngOnInit`: "null" is matched as text, while the
  // broken JSON is found only when `cachedCheckpoints` gives null.
  it.each([['null'], ['not json{']])('reloads when the cache holds %j', async cache => {
    const t = open(makePorts({ ...ACCOUNT, validbeacons: cache }));
    await answer(t.http, { STATUS: 'success', DATA: [gate] });
    expect(await t.rows()).toHaveLength(1);
  });

  // The pictures are read asynchronously and the page replaces the records on opening, so either
  // can come first; both orders must end with the picture on the record.
  it.each([
    ['before the phone store is read', false],
    ['after the phone store was read', true],
  ])('opened %s, keeps the pictures not uploaded yet on the records it reads', async (_case, storeRead) => {
    const PICTURE = 'data:image/jpeg;base64,/9j/4AAQ';
    const ports = makePorts({ ...ACCOUNT, validbeacons: JSON.stringify([gate, dock]) });
    // Pictures are keyed by `SNO`, so this one belongs to `dock`.
    ports.store.items.set('checkpointPictures', { '2': PICTURE });
    TestBed.configureTestingModule({ providers: provideTestCore(ports) });
    // Set up by hand instead of through `open`, because the optional wait must fall between
    // creating `GlobalVar` and creating the page.
    const gvar = TestBed.inject(GlobalVar);
    const atStart = gvar.validBeacons();
    if (storeRead) await gvar.checkpointPicturesReady;
    TestBed.createComponent(TaggedBeaconsPage).detectChanges();
    await gvar.checkpointPicturesReady;
    // The page read the cache again: new records, with the picture on them
    expect(gvar.validBeacons()).not.toBe(atStart);
    expect(gvar.validBeacons().map(r => [r.SNO, r.OFFIMAGEURL, r.modified])).toEqual([
      ['1', undefined, undefined],
      ['2', PICTURE, true],
    ]);
    // Gives a late write time to happen, so the check below would notice a stored picture being
    // lost.
    await new Promise(resolve => setTimeout(resolve));
    expect(ports.store.items.get('checkpointPictures')).toEqual({ '2': PICTURE });
  });

  it('reloads despite a cache after the profile asked for it', async () => {
    const ports = makePorts({ ...ACCOUNT, validbeacons: JSON.stringify([gate]) });
    // `newloc` clears this flag as it starts, so one request from the profile forces one reload.
    const t = open(ports, gvar => gvar.updateProfile.set(true));
    await answer(t.http, { STATUS: 'success', DATA: [dock] });
    expect(t.gvar.updateProfile()).toBe(false);
    expect((await t.rows()).map(r => r[2])).toEqual(['2']);
  });

  it('keeps the last sighting by SNO across a reload and drops the other added fields', async () => {
    const cached = [
      { ...gate, LASTSCAN: '5-3-2024 8:7:0', LASTINSERTDT: 'x', TIMEAGO: 'old' },
      { ...dock, LASTINSERTDT: 'y' },
    ];
    const t = open(makePorts({ ...ACCOUNT, validbeacons: JSON.stringify(cached) }));
    // The cache satisfied the opening, so this is the only post. Its promise can't be awaited
    // here, since it settles only after the answer below.
    void t.page.newloc();
    // The order is reversed from the cache, so a match by position instead of `SNO` would give
    // `dock` the sighting of `gate`.
    await answer(t.http, { STATUS: 'success', DATA: [dock, gate] });
    expect(t.gvar.validBeacons()).toEqual([
      { ...dock, TIMEAGO: '' },
      { ...gate, TIMEAGO: '1 hr ago', LASTSCAN: '5-3-2024 8:7:0' },
    ]);
    expect(JSON.parse(t.ports.storage.getItem('validbeacons')!)).toEqual(t.gvar.validBeacons());
  });

  it('stores the user list of the answer in the asynchronous store', async () => {
    const t = open(makePorts(ACCOUNT));
    await answer(t.http, { STATUS: 'success', DATA: [gate], USERLIST: [{ NAME: 'a' }] });
    expect(t.ports.store.items.get('inoutuser')).toBe('[{"NAME":"a"}]');
  });

  // Without `DATA` the list is set with `false` as second argument, and the stored text stays: the
  // page shows 0 rows while the cache still holds `gate`.
  it('a success without DATA empties the list, toasts its message and keeps the cache', async () => {
    const t = open(makePorts({ ...ACCOUNT, validbeacons: JSON.stringify([gate]) }));
    void t.page.newloc();
    await answer(t.http, { STATUS: 'success', MESSAGE: 'No locations' });
    expect(await t.rows()).toEqual([]);
    expect(t.title()).toBe('Locations (0)');
    expect(t.ports.notices.toasts).toEqual(['No locations']);
    expect(t.ports.storage.getItem('validbeacons')).toBe(JSON.stringify([gate]));
  });

  // All but the HTML body are refused by `readLocationsAnswer`; that one fails in the post itself
  // and gets the same toast through the `notJson` branch.
  it.each([
    [
      'an "error" with a message',
      { STATUS: 'error', MESSAGE: 'This device is not signed in.' },
      'This device is not signed in.',
    ],
    ['a "notice" without a message', { STATUS: 'notice' }, 'Could not update list'],
    ['an upper-case "SUCCESS"', { STATUS: 'SUCCESS', DATA: [dock] }, 'Could not update list'],
    ['an answer without STATUS', { DATA: [dock] }, 'Invalid response received'],
    ['a JSON null', null, 'Invalid response received'],
    ['an array', [dock], 'Invalid response received'],
    ['a body that is not JSON', '<html>oops</html>', 'Invalid response received'],
    ['a success whose DATA is not a list', { STATUS: 'success', DATA: 'x' }, 'Invalid response received'],
  ])('%s keeps the list and its cache and toasts "%s"', async (_case, body, toast) => {
    const cache = JSON.stringify([gate]);
    const t = open(makePorts({ ...ACCOUNT, validbeacons: cache }));
    void t.page.newloc();
    await answer(t.http, body);
    expect(t.page.spin()).toBe(false);
    expect(t.ports.notices.toasts).toEqual([toast]);
    expect((await t.rows()).map(r => r[1])).toEqual(['Main Gate AA:BB:CC:DD:EE:01']);
    expect(t.title()).toBe('Locations (1)');
    expect(t.ports.storage.getItem('validbeacons')).toBe(cache);
  });

  it('a failed post stops the spinner and keeps the list', async () => {
    const t = open(makePorts({ ...ACCOUNT, validbeacons: JSON.stringify([gate]) }));
    const done = t.page.newloc();
    // A network error is not a `notJson` failure, hence the other toast. `newloc` catches it, so
    // awaiting `done` resolves rather than throws.
    t.http.expectOne(API + 'locations.php').error(new ProgressEvent('error'));
    await done;
    expect(t.page.spin()).toBe(false);
    expect(t.ports.notices.toasts).toEqual(['Cannot connect to server']);
    expect(await t.rows()).toHaveLength(1);
  });

  it('a QR patrol shows three columns and no remarks line', async () => {
    // `qrPatrol` needs both patrolling, which `ACCOUNT` sets, and the scan type "QR". The major
    // and minor cells then drop out along with the remarks.
    const t = open(makePorts({ ...ACCOUNT, scantype: 'QR', validbeacons: JSON.stringify([gate]) }));
    expect(await t.rows()).toEqual([['1', 'Main Gate', '1']]);
  });

  it('with 2,000 checkpoints puts only the first rows into the page, each saying where it stands', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ ...gate, SNO: String(i + 1), NAME: `Point ${i + 1}` }));
    const t = open(makePorts({ ...ACCOUNT, validbeacons: JSON.stringify(many) }));
    const shown = await t.rows();
    expect(t.title()).toBe('Locations (2000)');
    expect(shown.length).toBeGreaterThan(5);
    // The bounds are loose because the count depends on the viewport: at 64 px a row, 40 rows
    // would already fill 2,560 px.
    expect(shown.length).toBeLessThan(40);
    expect(shown[0]).toEqual(['1', 'Point 1 AA:BB:CC:DD:EE:01', '1', '100', '1']);
    const el = t.fixture.nativeElement as HTMLElement;
    // The header counts as a row: 2,000 checkpoints give 2,001, and the first checkpoint has index
    // 2.
    expect(el.querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('2001');
    const indexes = [...el.querySelectorAll('.row[role="row"]')].map(row => row.getAttribute('aria-rowindex'));
    expect(indexes.slice(0, 3)).toEqual(['2', '3', '4']);
  });
});
