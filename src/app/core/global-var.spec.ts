/*
 * Drives `GlobalVar` through fake ports and Angular's HTTP testing backend, from start-up to the
 * upload of a long scan log. A test seeds the ports first, because the service reads its stored
 * account while it starts, and then looks at signals, storage, the picture store, notices or
 * captured posts. The checkpoint tests follow one list through memory, the text cache in local
 * storage and the separate store for pictures. Tests of delayed writes run on fake timers, while
 * the upload tests answer one post before they wait for the next.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API, DEVICE_ID, QuotaStorage, TestPorts, formEntries, makePorts, provideTestCore } from '../testing/fakes';
import { Checkpoint } from './cloud-api';
import { GlobalVar } from './global-var';

/**
 * Takes ports made by the caller, so a test can fill them beforehand and pass the same ones again
 * after a reset of the test module to imitate a restart.
 */
function start(ports: TestPorts) {
  TestBed.configureTestingModule({ providers: provideTestCore(ports) });
  return { gvar: TestBed.inject(GlobalVar), http: TestBed.inject(HttpTestingController) };
}

describe('GlobalVar start-up load', () => {
  // The stored `autosyncmin` of 5 is there as a trap: with no `NU_EMAIL` it must be ignored and
  // the initial 30 must stay.
  it('keeps the initial values and writes nothing without a stored user', async () => {
    const ports = makePorts({ autosyncmin: '5' });
    const { gvar } = start(ports);
    await gvar.ready;
    expect([gvar.autosyncmin(), gvar.nextsavesec(), gvar.tempMinor(), gvar.allowed_mtr_range()]).toEqual([
      30, 60, 900, 100,
    ]);
    expect(gvar.url).toBe(API);
    expect(gvar.localip()).toBe(API);
    // `null` means the key was not written at all, whereas a written default would read "false" or
    // "N".
    expect(ports.storage.getItem('frontcam')).toBeNull();
    expect(ports.storage.getItem('tvAutoSync')).toBeNull();
  });

  // It is the presence of `NU_EMAIL` that counts, not its text: an empty name still starts the
  // load.
  it('loads the settings for a stored user even with an empty name; absent numbers become 0', async () => {
    const ports = makePorts({ NU_EMAIL: '', appmode: ' patrolling ', company: 'Demo Security', frontcam: '' });
    // The password is seeded in the credential store, not among the local storage items.
    ports.credentials.secrets.set('pwd', 's3cret');
    const { gvar } = start(ports);
    await gvar.ready;
    // None of these four numbers is stored. The first three fall from 30, 60 and 900 to 0, but the
    // allowed range keeps its 100.
    expect([gvar.autosyncmin(), gvar.nextsavesec(), gvar.tempMinor(), gvar.allowed_mtr_range()]).toEqual([
      0, 0, 0, 100,
    ]);
    // The stored mode is " patrolling ", so the comparison has to disregard case and surrounding
    // blanks.
    expect(gvar.isPatrolling()).toBe(true);
    expect(gvar.isInout()).toBe(false);
    expect(gvar.company()).toBe('Demo Security');
    expect(gvar.pwd()).toBe('s3cret');
    // The load also writes back: the empty `frontcam` becomes "false" and the absent `tvAutoSync`
    // becomes "N".
    expect(ports.storage.getItem('frontcam')).toBe('false');
    expect(ports.storage.getItem('tvAutoSync')).toBe('N');
    expect(gvar.doAutoSync()).toBe(false);
  });

  // The comparison is exact, so a lower-case "y" leaves auto sync off.
  it.each([
    ['Y', true],
    ['N', false],
    ['y', false],
  ])('reads the auto sync switch %j as %s, and front camera, last sync and device id', async (stored, on) => {
    const ports = makePorts({
      NU_EMAIL: 'guard',
      tvAutoSync: stored,
      frontcam: 'true',
      tvAutoSyncTime: 'Last Auto Synced on 5-3-2024 9:0:0',
      tvUuid: DEVICE_ID,
    });
    const { gvar } = start(ports);
    await gvar.ready;
    expect(gvar.doAutoSync()).toBe(on);
    expect(gvar.frontcam()).toBe(true);
    expect(gvar.lastAutoSyncTime()).toBe('Last Auto Synced on 5-3-2024 9:0:0');
    expect(gvar.uuid()).toBe(DEVICE_ID);
  });
});

describe('GlobalVar checkpoint list', () => {
  const ACCOUNT = { NU_EMAIL: 'guard1', appmode: 'PATROLLING' };
  const cached = (): Checkpoint[] => [
    { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', LASTSCAN: '5-3-2024 9:2:0' },
    { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2', OFFIMAGEURL: 'https://img.test/dock.jpg?17' },
  ];
  /** About 3 MB each: two of them are more than local storage holds. */
  const PICTURE_1 = 'data:image/png;base64,' + 'A'.repeat(3 * 1024 * 1024);
  const PICTURE_2 = 'data:image/jpeg;base64,' + 'B'.repeat(3 * 1024 * 1024);

  it.each([
    ['a cached list is there at once', { ...ACCOUNT, validbeacons: JSON.stringify(cached()) }, cached()],
    ['an unreadable cache gives no list', { ...ACCOUNT, validbeacons: '[{"SNO":"1",' }, []],
    ['a cache of "null" gives no list', { ...ACCOUNT, validbeacons: 'null' }, []],
    ['without a logged-in account the cache is not read', { validbeacons: JSON.stringify(cached()) }, []],
  ])('at start: %s', (_case, items, expected) => {
    const { gvar } = start(makePorts(items));
    // Read without awaiting `ready`: the cached list has to be present as soon as the service
    // exists, and a broken cache must not stop its creation.
    expect(gvar.validBeacons()).toEqual(expected);
  });

  it('keeps two new pictures of 3 MB out of local storage and has them back after a restart', async () => {
    // The quota argument is 5,242,880, while the two pictures together have more than 6,291,456
    // characters, so a cache holding both as text could not be written.
    const ports = makePorts(ACCOUNT, new QuotaStorage(5 * 1024 * 1024));
    const { gvar } = start(ports);
    gvar.setCheckpoints(cached(), true);
    // These are the service's own row objects. The test edits them in place and then asks for a
    // save, so the list itself is never set again.
    const [gate, dock] = gvar.validBeacons();
    gate.OFFIMAGEURL = PICTURE_1;
    gate.modified = true;
    gvar.saveCheckpointsSoon();
    // Lets queued microtasks run between the two edits, so the second save request does not fall
    // into the same synchronous stretch as the first.
    await Promise.resolve();
    dock.OFFIMAGEURL = PICTURE_2;
    dock.modified = true;
    gvar.saveCheckpointsSoon();
    // The picture store is filled asynchronously, hence the wait. Its entries are keyed by the
    // checkpoint's `SNO`.
    await vi.waitFor(() =>
      expect(ports.store.items.get('checkpointPictures')).toEqual({ '1': PICTURE_1, '2': PICTURE_2 }),
    );
    const text = ports.storage.getItem('validbeacons')!;
    expect(text).not.toContain('data:');
    // In the cached text a new picture gives way to what was there before: the gate had no picture
    // address and gets "", the dock keeps its old address. Both rows keep `modified`, so the
    // pending change is still known after a restart.
    expect((JSON.parse(text) as Checkpoint[]).map(r => [r.OFFIMAGEURL, r.modified])).toEqual([
      ['', true],
      ['https://img.test/dock.jpg?17', true],
    ]);
    expect(ports.notices.toasts).toEqual([]);

    // Discards the first service; the next `start` builds a new one over the same ports, which is
    // all that survives a restart.
    TestBed.resetTestingModule();
    const again = start(ports).gvar;
    // The rows come from the text cache, their pictures from the other store. Before this promise
    // settles a row may still lack its new picture.
    await again.checkpointPicturesReady;
    expect(again.validBeacons().map(r => [r.NAME, r.OFFIMAGEURL, r.modified])).toEqual([
      ['Main Gate', PICTURE_1, true],
      ['Loading Dock', PICTURE_2, true],
    ]);
  });

  it('forgets the list and its pictures not uploaded yet when the account is forgotten', async () => {
    const ports = makePorts(ACCOUNT);
    const { gvar } = start(ports);
    gvar.setCheckpoints(cached(), true);
    // This row is not marked `modified`, yet its data URL still has to reach the picture store.
    gvar.validBeacons()[0].OFFIMAGEURL = PICTURE_1;
    gvar.saveCheckpointsSoon();
    await vi.waitFor(() => expect(ports.store.items.get('checkpointPictures')).toEqual({ '1': PICTURE_1 }));

    await gvar.forgetAccount();
    // Waited for because the picture entry may go later than `forgetAccount` resolves.
    await vi.waitFor(() => expect(ports.store.items.has('checkpointPictures')).toBe(false));
    // Absent, not an empty list: the next account's checkpoint list loads from the server
    expect(ports.storage.getItem('validbeacons')).toBeNull();
    expect(gvar.validBeacons()).toEqual([]);
  });

  it('reports a cache write that fails once, logs it, and throws it into no caller', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = new QuotaStorage();
    const ports = makePorts(ACCOUNT, storage);
    const { gvar } = start(ports);
    // Refusal begins after the start, so the failures below come from writing the list and not
    // from loading it.
    storage.refuse = true;
    expect(() => gvar.setCheckpoints(cached(), true)).not.toThrow();
    // Changes the list twice more while storage still refuses. With the failed write before the
    // loop there are three occasions to complain, yet one notice is expected.
    for (const stamp of ['5-3-2024 9:7:5', '5-3-2024 9:7:6']) {
      gvar.validBeacons()[0].LASTSCAN = stamp;
      gvar.saveCheckpointsSoon();
      await Promise.resolve();
    }
    expect(ports.notices.toasts).toEqual(['Checkpoint changes could not be saved on this phone']);
    // Passes as soon as one call matches, so it does not limit how often the failure is logged;
    // the notice is what must appear once.
    expect(errors).toHaveBeenCalledWith('The checkpoint list could not be cached', expect.any(DOMException));
    errors.mockRestore();
  });
});

describe('GlobalVar checkpoint cache written later', () => {
  const ACCOUNT = { NU_EMAIL: 'guard1', appmode: 'PATROLLING' };
  const list = (): Checkpoint[] => [
    { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1' },
    { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2' },
  ];

  // Fake timers have to be in place before a test creates the service and starts its ten-second
  // wait.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The service with its list in memory only, and the cache as its stamps of Main Gate. */
  function withList() {
    // The order matters here: the list is set with `false`, which leaves the cache unwritten, and
    // the spy is attached afterwards, so the write count starts at zero.
    const ports = makePorts(ACCOUNT);
    const { gvar } = start(ports);
    gvar.setCheckpoints(list(), false);
    const writes = vi.spyOn(ports.storage, 'setItem');
    // Gives `null` alike for no cache, an empty list and a first row without a stamp.
    const cachedStamp = () =>
      (JSON.parse(ports.storage.getItem('validbeacons') ?? 'null') as Checkpoint[] | null)?.[0]?.LASTSCAN ?? null;
    // Changes the first row in place and asks for the delayed write, as one scan of Main Gate.
    const stamp = (text: string) => {
      gvar.validBeacons()[0].LASTSCAN = text;
      gvar.saveCheckpointsLater();
    };
    // Counts writes of the checkpoint cache alone; other keys may be written without disturbing
    // the tests.
    const cacheWrites = () => writes.mock.calls.filter(([key]) => key === 'validbeacons').length;
    return { ports, gvar, cachedStamp, stamp, cacheWrites };
  }

  it('gathers every change of ten seconds into one write of the list as it stands then', async () => {
    const t = withList();
    t.stamp('5-3-2024 9:7:5');
    await vi.advanceTimersByTimeAsync(4_000);
    t.stamp('5-3-2024 9:7:9');
    // The time is now 9,999 ms after the first change. The second change came at 4,000 ms and must
    // not restart the wait, or the write would come at 14,000 ms.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(t.cacheWrites()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.cacheWrites()).toBe(1);
    // The write takes the list as it is at that moment, so the later stamp is the one stored.
    expect(t.cachedStamp()).toBe('5-3-2024 9:7:9');
    // Nothing changed since: nothing more is written
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.cacheWrites()).toBe(1);
  });

  it.each<[string, (t: ReturnType<typeof withList>) => void]>([
    ['the waiting change is flushed', t => t.gvar.flushCheckpoints()],
    [
      'the app is hidden',
      () => {
        // An own property on `document` hides the inherited getter. It must be configurable, or
        // the `delete` after the event could not remove it and later tests would see a hidden
        // page.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as { visibilityState?: unknown }).visibilityState;
      },
    ],
    ['the page is left for good', () => window.dispatchEvent(new Event('pagehide'))],
    ['the whole list is written', t => t.gvar.setCheckpoints(t.gvar.validBeacons(), true)],
  ])('writes at once when %s, and not again when the time is up', async (_case, now) => {
    const t = withList();
    t.stamp('5-3-2024 9:7:5');
    // No timer is advanced between the change and the next check, so the write has to happen
    // synchronously within this call.
    now(t);
    expect(t.cacheWrites()).toBe(1);
    expect(t.cachedStamp()).toBe('5-3-2024 9:7:5');
    // Runs past the original deadline: the early write must also settle the waiting one, or the
    // count would become 2.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.cacheWrites()).toBe(1);
  });

  it('a visible page that changes its visibility state writes nothing early', () => {
    const t = withList();
    t.stamp('5-3-2024 9:7:5');
    // The event alone is not enough; the page's state stays as the test environment has it, so the
    // change keeps waiting.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(t.cacheWrites()).toBe(0);
  });

  it('drops the waiting change when the account is forgotten', async () => {
    const t = withList();
    t.stamp('5-3-2024 9:7:5');
    await t.gvar.forgetAccount();
    // A write still pending after the account is gone would put its checkpoint list back into
    // storage for the next one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ports.storage.getItem('validbeacons')).toBeNull();
  });
});

describe('GlobalVar posts', () => {
  const account = { NU_EMAIL: 'guard1', company: 'Demo Security', appmode: 'SENSORINOUT', tvUuid: DEVICE_ID };
  // The three fields that open each expected form. The time is 5 March 2024, 9:07:05.042, since
  // months count from 0 in `Date`; `showRoute` has the same moment in its `tout` text.
  const common = [
    ['compnm', 'Demo Security'],
    ['appmode', 'SENSORINOUT'],
    ['&', String(new Date(2024, 2, 5, 9, 7, 5, 42).getTime())],
  ];

  it.each([
    [
      'saveInout sends compnm twice',
      (g: GlobalVar) => g.saveInout('[1]', 'IN'),
      API + 'saveInout.php',
      [
        ['data', '[1]'],
        ['compnm', 'Demo Security'],
        ['devid', 'guard1'],
        ['mode', 'IN'],
        ['uuid', DEVICE_ID],
      ],
    ],
    [
      'viewAppointment names its user field "devid,"',
      (g: GlobalVar) => g.viewAppointment('1234', 'VISITOR', 'IN', '5550100'),
      API + 'viewAppointment.php',
      [
        ['passcode', '1234'],
        ['devid,', 'guard1'],
        ['company', 'Demo Security'],
        ['sensortype', 'VISITOR'],
        ['mode', 'IN'],
        ['phno', '5550100'],
        ['uuid', DEVICE_ID],
      ],
    ],
    [
      'showRoute posts under the local address with the time out',
      (g: GlobalVar) => g.showRoute(7, '5-3-2024 8:0:0', 'Gate'),
      'http://10.0.0.9/api/devicetime.php',
      [
        ['sno', '7'],
        ['tin', '5-3-2024 8:0:0'],
        ['tout', '5-3-2024 9:7:5'],
        ['sensor_name', 'Gate'],
        ['usercomp', 'Demo Security'],
        ['uuid', DEVICE_ID],
      ],
    ],
    [
      'verificationSMS',
      (g: GlobalVar) => g.verificationSMS('5550100'),
      API + 'verificationSMS.php',
      [
        ['phno', '5550100'],
        ['compnm', 'Demo Security'],
        ['uuid', DEVICE_ID],
      ],
    ],
    [
      'gatewayList',
      (g: GlobalVar) => g.gatewayList(),
      API + 'gatewayList.php',
      [
        ['compnm', 'Demo Security'],
        ['uuid', DEVICE_ID],
      ],
    ],
    [
      'sensorLastIn',
      (g: GlobalVar) => g.sensorLastIn('[]'),
      API + 'sensorLastIn.php',
      [
        ['company', 'Demo Security'],
        ['data', '[]'],
        ['img', 'N'],
        ['uuid', DEVICE_ID],
      ],
    ],
    [
      'scanLoc',
      (g: GlobalVar) => g.scanLoc([{ SNO: '1', NAME: 'Gate', MAJOR: '1', MINOR: '2', MLAT: '1.5' }]),
      API + 'saveLocData.php',
      [
        ['rgcode', '0'],
        ['email', 'guard1'],
        ['uuid', DEVICE_ID],
        ['data', '[{"SNO":"1","NAME":"Gate","MAJOR":"1","MINOR":"2","MLAT":"1.5"}]'],
      ],
    ],
  ])('%s', async (_case, call, address, fields) => {
    // The local address differs from `API`, so a method that posts under the wrong base finds no
    // matching request below.
    const { gvar, http } = start(makePorts({ ...account, localip: 'http://10.0.0.9/api/' }));
    await gvar.ready;
    const answer = call(gvar);
    const request = http.expectOne(address);
    // Compares the complete list, so a missing, additional or reordered field fails. Where a call
    // names `compnm` itself, the field is expected twice: once from the common fields and once
    // from its own.
    expect(formEntries(request.request.body)).toEqual([...common, ...fields]);
    request.flush('{"STATUS":"success"}');
    await expect(answer).resolves.toEqual({ STATUS: 'success' });
    http.verify();
  });
});

describe('GlobalVar auto sync', () => {
  it('posts the log nested, removes it, and writes the last sync texts timed from the start', async () => {
    const ports = makePorts({ NU_EMAIL: 'guard1', appmode: 'PATROLLING', autosyncmin: '15', tvAutoSync: 'Y' });
    const { gvar, http } = start(ports);
    await gvar.ready;
    // The cast lets a record with just the fields this test needs stand in for the full type.
    const record = { txnid: 't1', name: 'Gate', scandt: '5-3-2024', scantime: '9:7:5' } as never;
    gvar.idbinsert(record, false, false);
    await gvar.scanLog.read();
    gvar.autoSync();
    // `expectOne` throws until the post has been made, so it is retried for up to a second.
    await vi
      .waitFor(() => http.expectOne(API + 'saveScanlog.php'), { timeout: 1000 })
      .then(request => {
        // The outer list holds the whole log as its single element, so one record arrives as
        // `[[record]]`.
        expect(JSON.parse(formEntries(request.request.body).find(([k]) => k === 'data')![1])).toEqual([[record]]);
        // Looked at while the post is still open: the log being sent is held here until the
        // answer, and is empty again after the success.
        expect(gvar.autosyncarr()).toEqual([[record]]);
        request.flush('{"STATUS":"success"}');
      });
    // The text appears some time after the flush, once the answer has been handled; the checks
    // that follow rely on this wait.
    await vi.waitFor(() =>
      expect(ports.storage.getItem('tvAutoSyncTime')).toBe('Last Auto Synced on 5-3-2024 at 9:7:5'),
    );
    expect(ports.storage.getItem('tvLastAutoSyncDate')).toBe(new Date(2024, 2, 5, 9, 7, 5).toString());
    expect(gvar.lastAutoSyncTime()).toBe('Last Auto Synced on 5-3-2024 at 9:7:5');
    expect(gvar.autosyncarr()).toEqual([]);
    // The uploaded record must have left the stored log, or the next sync would send it again.
    expect(await gvar.scanLog.read()).toEqual([]);
  });
});

describe('GlobalVar scan log upload of a long log', () => {
  const records = (n: number) => Array.from({ length: n }, (_, i) => ({ txnid: `t${i}` }));
  // Reads the `data` field of a captured post back into the list that was sent.
  const sent = (request: ReturnType<HttpTestingController['expectOne']>) =>
    JSON.parse(formEntries(request.request.body).find(([k]) => k === 'data')![1]) as unknown[];
  // Each post is answered before the next one is sent.
  async function answerPosts(http: HttpTestingController, answers: string[]) {
    // One post is expected per given answer. Since the next request is awaited only after the
    // previous one was answered, posts sent side by side are not what this helper is made for.
    const posts: unknown[][] = [];
    for (const answer of answers) {
      const request = await vi.waitFor(() => http.expectOne(API + 'saveScanlog.php'), { timeout: 1000 });
      posts.push(sent(request));
      request.flush(answer);
    }
    return posts;
  }

  // 10,001 is the smallest log that needs a third post: two full ones of 5,000 and a single record
  // left over.
  it.each([
    ['flat, as the scan log page sends it', false],
    ['nested, as auto sync sends it', true],
  ])('sends 10,001 records (%s) in posts of 5,000, 5,000 and 1, in order', async (_case, nested) => {
    const { gvar, http } = start(makePorts({ NU_EMAIL: 'guard1' }));
    const log = records(10_001);
    const answer = gvar.saveScanlog(true, nested ? [log] : log);
    const posts = await answerPosts(http, ['{"STATUS":"success"}', '{"STATUS":"success"}', '{"STATUS":"success"}']);
    // Takes the wrapper off nested posts, so both shapes go through the same size and order
    // checks.
    const flat = posts.map(p => (nested ? (p[0] as unknown[]) : p));
    // Every part of a nested log has to be wrapped again by itself, giving an outer list of one
    // element in each post.
    if (nested) expect(posts.map(p => p.length)).toEqual([1, 1, 1]);
    expect(flat.map(p => p.length)).toEqual([5_000, 5_000, 1]);
    // Joined together, the parts must give the log back with nothing lost, repeated or moved.
    expect(flat.flat()).toEqual(log);
    await expect(answer).resolves.toEqual({ STATUS: 'success' });
    // Also shows that no fourth post is left open once the answer has arrived.
    http.verify();
  });

  it('stops at the first post that fails and answers with it', async () => {
    const { gvar, http } = start(makePorts({ NU_EMAIL: 'guard1' }));
    // 12,001 records would take posts of 5,000, 5,000 and 2,001. The second one fails, so the last
    // 2,001 must not be sent.
    const answer = gvar.saveScanlog(true, records(12_001));
    const failure = '{"STATUS":"error","MESSAGE":"Database busy"}';
    const posts = await answerPosts(http, ['{"STATUS":"success"}', failure]);
    expect(posts.map(p => p.length)).toEqual([5_000, 5_000]);
    // The caller gets the failed post's own answer, message included, and not the success of the
    // first.
    await expect(answer).resolves.toEqual({ STATUS: 'error', MESSAGE: 'Database busy' });
    http.verify();
  });

  // Exactly 5,000 still fits one post, so the limit is inclusive and no empty second post may
  // follow.
  it('sends a log of 5,000 or fewer in one post, as it is', async () => {
    const { gvar, http } = start(makePorts({ NU_EMAIL: 'guard1' }));
    const log = records(5_000);
    const answer = gvar.saveScanlog(true, [log]);
    const posts = await answerPosts(http, ['{"STATUS":"success"}']);
    // The outer brackets are the list of posts; the one post inside it equals `[log]`, the nested
    // form that was passed in.
    expect(posts).toEqual([[log]]);
    await answer;
    http.verify();
  });
});
