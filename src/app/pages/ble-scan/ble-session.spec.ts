/*
 * Exercises parseDeviceText and BleSession against a fake scanner whose device requests stay open
 * until a test answers or fails them. setup() builds a GlobalVar over fake ports, fills in the
 * checkpoints and creates a session that is not opened yet. A test then opens it, settles requests
 * one by one and reads row statuses, checkpoint stamps and the number of requests. That number is
 * the main evidence on cycles: an applied answer sends the next request while scanning is on, so a
 * count that stands still means scanning has stopped, stalled or is waiting. The clock moves only
 * when a test sets ports.now.
 */
import { TestBed } from '@angular/core/testing';
import { Checkpoint } from '../../core/cloud-api';
import { GlobalVar } from '../../core/global-var';
import { Sighting } from '../../core/scan-record-store';
import { BleScanAnswer, BleScanner } from '../../platform/ble-scanner';
import { TestPorts, makePorts, provideTestCore } from '../../testing/fakes';
import { BleSession, parseDeviceText } from './ble-session';

/**
 * Upper case matters here: addresses are compared with their case, and two tests use the
 * lower-case form of A1 as one that must not match.
 */
const A1 = 'C4:7D:2E:10:00:01';
const A2 = 'C4:7D:2E:10:00:02';
const A3 = 'C4:7D:2E:10:00:03';

/**
 * REMARKS is the address that scanning matches; MACADD only ends up as the uuid of rows and
 * records. MINOR defaults to the length of the name, so Gate, Dock and Yard all get 100/4, and
 * tests that tell records apart by number pass their own values.
 */
const cp = (NAME: string, REMARKS: string | undefined, MAJOR = '100', MINOR = String(NAME.length)): Checkpoint => ({
  SNO: NAME,
  NAME,
  MAJOR,
  MINOR,
  MACADD: `mac-${NAME}`,
  REMARKS,
  URL: `url-${NAME}`,
  IMG: `img-${NAME}`,
  TAGIMAGE: 'N',
  APPROVEOUT: 'N',
});

/** A device request that the test answers or fails. */
interface Request {
  opts: { optionalServices: string[] };
  answer(device: string | undefined): void;
  fail(): void;
}

/** The scanner port with switches and device requests held open until the test settles them. */
class FakeScanner implements BleScanner {
  bluetooth = true;
  location = true;
  /**
   * Names the one step that rejects. The call is still noted in initialized or checks before it
   * throws.
   */
  failing: 'initialize' | 'isEnabled' | 'isLocationEnabled' | null = null;
  readonly initialized: { neverForLocation: boolean }[] = [];
  readonly checks: string[] = [];
  readonly requests: Request[] = [];
  stops = 0;

  async initialize(opts: { neverForLocation: boolean }) {
    this.initialized.push(opts);
    if (this.failing === 'initialize') throw new Error('no plug-in');
  }
  async isEnabled() {
    this.checks.push('bluetooth');
    if (this.failing === 'isEnabled') throw new Error('no answer');
    return this.bluetooth;
  }
  async isLocationEnabled() {
    this.checks.push('location');
    if (this.failing === 'isLocationEnabled') throw new Error('no answer');
    return this.location;
  }
  /**
   * The promise executor runs synchronously, so a request is listed as soon as the session sends
   * it. That is why tests can count requests straight after startscan() or onShowChange() without
   * waiting.
   */
  requestDevice(opts: { optionalServices: string[] }): Promise<BleScanAnswer> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        opts,
        // Undefined produces an answer with no device property at all, which the session treats as
        // a stalled cycle. That differs from '[]', which is a valid text without addresses and
        // lets scanning go on.
        answer: device => resolve(device === undefined ? {} : { device }),
        fail: () => reject(new Error('scan failed')),
      });
    });
  }
  /**
   * Only counts the call and leaves an open request open, so a test can still answer it after
   * "Stop Scan".
   */
  async stopScan() {
    this.stops++;
  }
  /** The request sent last. */
  get last(): Request {
    return this.requests[this.requests.length - 1];
  }
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn.
 * One settle() therefore carries an answer through runCycle up to the next request.
 */
const settle = () => new Promise(resolve => setTimeout(resolve));

interface Options {
  appmode?: string;
  shownotfound?: boolean;
  checkpoints?: Checkpoint[];
  now?: Date;
}

/**
 * Settings reach the ports as strings, hence String() around shownotfound. The session is returned
 * unopened so that a test can first switch the scanner, fill the store or place spies.
 */
function setup(opts: Options = {}) {
  const ports: TestPorts = makePorts({
    NU_EMAIL: 'guard1',
    appmode: opts.appmode ?? 'PATROLLING',
    blescan: 'Y',
    shownotfound: String(opts.shownotfound ?? false),
  });
  // Months count from 0 in Date, so this is 5 March 2024, 9:07:03, which the app's texts write as
  // 5-3-2024.
  ports.now.value = opts.now ?? new Date(2024, 2, 5, 9, 7, 3);
  TestBed.configureTestingModule({ providers: provideTestCore(ports) });
  const gvar = TestBed.inject(GlobalVar);
  // With false as second argument the list is set without being written to the cache, so cache()
  // stays null until the session causes a write.
  gvar.setCheckpoints(opts.checkpoints ?? [cp('Gate', A1), cp('Dock', A2), cp('Yard', A3)], false);
  const scanner = new FakeScanner();
  const session = new BleSession(gvar, scanner);
  // Keyed by row name, so the checkpoints of one test need different names or their statuses would
  // overwrite one another.
  const statuses = (s = session) =>
    Object.fromEntries(s.list.beacons().map(r => [r.name, r.status])) as Record<string, string>;
  const rowOf = (name: string, s = session) => s.list.beacons().find(r => r.name === name)!;
  const checkpoint = (name: string) => gvar.validBeacons().find(c => c.NAME === name)!;
  const cache = () => JSON.parse(ports.storage.getItem('validbeacons') ?? 'null') as Checkpoint[] | null;
  /** Opens the session and lets the initialisation reach its first cycle. */
  const open = async (s = session) => {
    await s.open();
    await settle();
  };
  /** Answers the outstanding request and lets the answer be applied. */
  const answer = async (device: string | undefined) => {
    // Answering the last request is enough because a session has at most one outstanding.
    scanner.last.answer(device);
    await settle();
  };
  return { ports, gvar, scanner, session, statuses, rowOf, checkpoint, cache, open, answer };
}

describe('parseDeviceText', () => {
  // Blanks after a comma survive parsing; scan_new trims them later. '[]' becomes an empty text,
  // and splitting that gives one empty address rather than an empty array.
  it.each([
    ['two addresses in brackets', `[${A1}, ${A2}]`, [A1, ` ${A2}`]],
    ['the same without brackets', `${A1}, ${A2}`, [A1, ` ${A2}`]],
    ['no address', '[]', ['']],
  ])('%s', (_case, device, addresses) => {
    expect(parseDeviceText(device)).toEqual(addresses);
  });
});

describe('BleSession', () => {
  // Without this the silenced console.error of one test would stay silenced in the tests after it.
  afterEach(() => vi.restoreAllMocks());

  describe('initialisation', () => {
    // One of the two services is enough: with Bluetooth off, the location check still turns
    // scanning on, so one alert and one cycle follow. With both off, scan() is still called but
    // returns at once because stopScanning is on.
    it.each([
      ['both on', true, true, [], 1],
      ['Bluetooth off', false, true, ['Please turn on Bluetooth'], 1],
      ['location off', true, false, ['Please turn on Location'], 1],
      ['both off', false, false, ['Please turn on Bluetooth', 'Please turn on Location'], 0],
    ])('%s: alerts %j, %i cycle(s)', async (_case, bluetooth, location, alerts, cycles) => {
      const t = setup();
      t.scanner.bluetooth = bluetooth;
      t.scanner.location = location;
      await t.open();
      expect(t.scanner.initialized).toEqual([{ neverForLocation: false }]);
      expect(t.ports.notices.alerts).toEqual(alerts.map(message => ({ header: '', message })));
      expect(t.scanner.requests).toHaveLength(cycles);
      expect(t.session.stopScanning()).toBe(cycles === 0);
    });

    it('asks for the optional service in every device request', async () => {
      const t = setup();
      await t.open();
      expect(t.scanner.last.opts).toEqual({ optionalServices: ['E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1'] });
    });

    // The last case matters most. isEnabled has already answered true and turned scanning on when
    // isLocationEnabled throws, so the catch branch has to turn it off again before any request
    // goes out.
    it.each([['initialize'], ['isEnabled'], ['isLocationEnabled']] as const)(
      'a failing %s leaves scanning off, shows nothing and sends no request',
      async failing => {
        const t = setup();
        t.scanner.failing = failing;
        await t.open();
        expect(t.session.stopScanning()).toBe(true);
        expect(t.ports.notices.alerts).toEqual([]);
        expect(t.scanner.requests).toEqual([]);
      },
    );

    // checks still holds just the two entries from opening, which shows that startscan() goes
    // straight to scan() and does not ask for the services again.
    it('both off: "Start Scan" starts cycles without asking again', async () => {
      const t = setup();
      t.scanner.bluetooth = false;
      t.scanner.location = false;
      await t.open();
      t.session.startscan();
      expect(t.session.stopScanning()).toBe(false);
      expect(t.scanner.requests).toHaveLength(1);
      expect(t.scanner.checks).toEqual(['bluetooth', 'location']);
    });

    it('builds the list with the time since each last scan, and leaves the unchanged cache alone', async () => {
      // The clock stands at 9:07:03, so a last scan at 9:2:0 is 5 minutes and 3 seconds old and
      // reads '5 mins ago'. The stored time has no leading zeros, while the row shows it padded as
      // 09:02:00.
      const gate = { ...cp('Gate', A1), LASTSCAN: '5-3-2024 9:2:0' };
      const t = setup({ checkpoints: [gate, cp('Dock', A2)], shownotfound: true });
      await t.open();
      expect(t.rowOf('Gate')).toMatchObject({
        uuid: 'mac-Gate',
        remarks: A1,
        timeago: '5 mins ago',
        scandt: '5-3-2024',
        scantime: '09:02:00',
      });
      expect(t.rowOf('Dock')).toMatchObject({ remarks: A2, timeago: '', scandt: 'N/A', scantime: '' });
      expect(t.checkpoint('Gate').TIMEAGO).toBe('5 mins ago');
      // Refreshing TIMEAGO does not count as a new stamp. Only a sighting sets the flag that makes
      // a re-sort ask for a cache write.
      expect(t.cache()).toBeNull();
    });
  });

  describe('matching addresses', () => {
    it.each([
      ['brackets, comma and blank', `[${A1}, ${A3}]`, ['Gate', 'Yard']],
      ['no brackets', `${A1}, ${A3}`, ['Gate', 'Yard']],
      ['blanks around an address', `[ ${A2} ]`, ['Dock']],
      ['an address in lower case', `[${A1.toLowerCase()}]`, []],
      ['only the brackets', '[]', []],
    ])('%s marks %j found', async (_case, device, found) => {
      const t = setup({ shownotfound: true });
      await t.open();
      await t.answer(device);
      // "Show not found" is on in this test, so rows without a match read notfound; with it off
      // they would be hidden as invalid.
      const expected = Object.fromEntries(
        ['Gate', 'Dock', 'Yard'].map(n => [n, found.includes(n) ? 'found' : 'notfound']),
      );
      expect(t.statuses()).toEqual(expected);
    });

    it.each([
      ['a trailing blank', `${A1} `, true],
      ['a leading blank', ` ${A1}`, true],
      ['another case', A1.toLowerCase(), false],
      ['nothing', '', false],
      ['no value', undefined, false],
    ])('a checkpoint whose REMARKS has %s matches: %s', async (_case, remarks, matches) => {
      const t = setup({ checkpoints: [cp('Gate', remarks)], shownotfound: true });
      await t.open();
      // The part after the comma is a single blank, which trims to an empty address. A checkpoint
      // with empty or missing REMARKS gets no key at all, so this empty address must not find it.
      await t.answer(`[${A1}, ]`);
      expect(t.statuses()).toEqual({ Gate: matches ? 'found' : 'notfound' });
      expect(t.session.show_stopButton()).toBe(matches);
    });

    it('a cycle without a match shows every row as not found, even with "Show not found" off', async () => {
      const t = setup({ shownotfound: false });
      await t.open();
      // With "Show not found" off, unseen rows start as invalid, which keeps them out of the
      // total. The empty cycle then sets every row to notfound directly, and all 3 are counted.
      expect(t.statuses()).toEqual({ Gate: 'invalid', Dock: 'invalid', Yard: 'invalid' });
      await t.answer('[]');
      expect(t.statuses()).toEqual({ Gate: 'notfound', Dock: 'notfound', Yard: 'notfound' });
      expect(t.session.list.total()).toBe(3);
    });

    // An empty cycle also resets rows that were found: Gate is found, falls back to notfound, and
    // is hidden as invalid once Dock matches. Between cycles that do match, nothing is reset, so
    // Dock stays found when Yard follows.
    it('the next cycle with a match hides the not found rows again, and found rows stay found', async () => {
      const t = setup({ shownotfound: false });
      await t.open();
      await t.answer(`[${A1}]`);
      await t.answer('[]');
      expect(t.statuses()).toEqual({ Gate: 'notfound', Dock: 'notfound', Yard: 'notfound' });
      await t.answer(`[${A2}]`);
      expect(t.statuses()).toEqual({ Gate: 'invalid', Dock: 'found', Yard: 'invalid' });
      await t.answer(`[${A3}]`);
      expect(t.statuses()).toEqual({ Gate: 'invalid', Dock: 'found', Yard: 'found' });
      expect(t.session.list.total()).toBe(2);
    });

    // Having no checkpoints is handled as a cycle without a match, not as a failure, so the answer
    // counts as applied and the second request goes out.
    it('an empty checkpoint list ends each cycle without a match and goes on scanning', async () => {
      const t = setup({ checkpoints: [] });
      await t.open();
      await t.answer(`[${A1}]`);
      expect(t.session.list.beacons()).toEqual([]);
      expect(t.session.show_stopButton()).toBe(false);
      expect(t.scanner.requests).toHaveLength(2);
    });

    it('shows "Stop Scan" only from the first cycle that matched, and keeps it', async () => {
      const t = setup();
      await t.open();
      await t.answer('[]');
      expect(t.session.show_stopButton()).toBe(false);
      await t.answer(`[${A2}]`);
      expect(t.session.show_stopButton()).toBe(true);
      await t.answer('[]');
      expect(t.session.show_stopButton()).toBe(true);
    });

    // Two comparisons are at work. Addresses are matched with REMARKS trimmed, so both checkpoints
    // match A1; the checkpoint and row to mark are then looked up by REMARKS exactly as it stands,
    // which keeps the two apart.
    it('two checkpoints with one address both match; the first one carries the sighting', async () => {
      const first = cp('Gate', A1, '100', '1');
      const twin = cp('Gate B', `${A1} `, '200', '2');
      const t = setup({ checkpoints: [first, twin], shownotfound: true });
      const inserted = vi.spyOn(t.gvar, 'idbinsert');
      await t.open();
      t.ports.now.value = new Date(2024, 2, 5, 9, 8, 0);
      await t.answer(`[${A1}]`);
      // The twin's REMARKS differs by a blank, so its own row is the one marked
      expect(inserted.mock.calls.map(([r]) => [r.name, r.major, r.minor, r.uuid])).toEqual([
        ['Gate', 100, 1, 'mac-Gate'],
        ['Gate B', 200, 2, 'mac-Gate B'],
      ]);
      expect(t.statuses()).toEqual({ Gate: 'found', 'Gate B': 'found' });
    });

    // Both matches lead to the first checkpoint holding this REMARKS. Its name goes into both
    // records, while major, minor and uuid come from the matched checkpoint. The second match
    // updates the Gate row again, so the row ends with the txnid for 200 2, and Gate B is neither
    // marked nor stamped.
    it('two checkpoints with the same REMARKS: both records, one row and the first checkpoint marked', async () => {
      const first = cp('Gate', A1, '100', '1');
      const twin = cp('Gate B', A1, '200', '2');
      const t = setup({ checkpoints: [first, twin], shownotfound: true });
      const inserted = vi.spyOn(t.gvar, 'idbinsert');
      await t.open();
      t.ports.now.value = new Date(2024, 2, 5, 9, 8, 0);
      await t.answer(`[${A1}]`);
      expect(inserted.mock.calls.map(([r]) => [r.name, r.major, r.minor, r.uuid, r.txnid])).toEqual([
        ['Gate', 100, 1, 'mac-Gate', 'guard1 5-3-2024 9:8:00 100 1'],
        ['Gate', 200, 2, 'mac-Gate B', 'guard1 5-3-2024 9:8:00 200 2'],
      ]);
      expect(t.statuses()).toEqual({ Gate: 'found', 'Gate B': 'notfound' });
      expect(t.rowOf('Gate').txnid).toBe('guard1 5-3-2024 9:8:00 200 2');
      expect([t.checkpoint('Gate').LASTSCAN, t.checkpoint('Gate B').LASTSCAN]).toEqual(['5-3-2024 9:8:0', undefined]);
    });
  });

  describe('scan records', () => {
    it('on a patrol hands every sighting to the scan log with the checkpoint fields and no signal values', async () => {
      // The record is built before the checkpoint gets its new stamp, so its timeago still tells
      // the time since the previous sighting: 9:0:0 to 9:7:3 gives '7 mins ago', not 'just now'.
      const gate = { ...cp('Gate', A1, '100', '7'), LASTSCAN: '5-3-2024 9:0:0', IMGTOPTEXT: 'top' };
      const t = setup({ checkpoints: [gate, cp('Dock', A2)] });
      const inserted = vi.spyOn(t.gvar, 'idbinsert');
      await t.open();
      await t.answer(`[${A1}]`);
      expect(inserted).toHaveBeenCalledTimes(1);
      const [record, build, upload] = inserted.mock.calls[0];
      expect([build, upload]).toEqual([true, false]);
      // toEqual treats NaN as equal to NaN, which the signal fields rely on, and it ignores the
      // difference between an undefined property and an absent one.
      expect(record).toEqual({
        uuid: 'mac-Gate',
        name: 'Gate',
        major: 100,
        minor: 7,
        proximity: NaN,
        rssi: NaN,
        accuracy: NaN,
        tx: NaN,
        status: 'found',
        scandt: '5-3-2024',
        scantime: '9:7:3',
        txnid: 'guard1 5-3-2024 9:7:30 100 7',
        dttime: '5-3-2024 9:7:3',
        url: 'url-Gate',
        image: 'img-Gate',
        imagetoptext: 'top',
        imagebottomtext: undefined,
        tagimage: 'N',
        sensortype: undefined,
        approveout: 'N',
        remarks: A1,
        timeago: '7 mins ago',
      } satisfies Sighting);
      expect((await t.gvar.scanLog.read()).map(r => [r.name, r.major, r.minor])).toEqual([['Gate', 100, 7]]);
    });

    // The in/out store is empty here, so no entry is found for Gate and it is shown as found.
    // Storing sightings depends on patrol mode, so nothing reaches the scan log.
    it('in sensor mode stores nothing and shows a sensor that is not taken in as available', async () => {
      const t = setup({ appmode: 'SENSORINOUT' });
      const inserted = vi.spyOn(t.gvar, 'idbinsert');
      await t.open();
      await t.answer(`[${A1}]`);
      expect(inserted).not.toHaveBeenCalled();
      expect(await t.gvar.scanLog.read()).toEqual([]);
      expect(t.statuses()).toMatchObject({ Gate: 'found' });
    });

    it('in sensor mode a sensor taken in is occupied, which the pass after it hides', async () => {
      const t = setup({ appmode: 'SENSORINOUT' });
      // Has to be stored before open(), which reads the in/out list. Gate and Dock share 100/4, so
      // the name is what makes this entry stand for Gate alone.
      await t.ports.store.setItem('inout', [{ name: 'Gate', major: 100, minor: 4 }]);
      await t.open();
      // Makes sure the in/out list has been loaded before the answer comes; otherwise Gate would
      // count as free and be marked found.
      expect(t.gvar.inoutbeacons()).toHaveLength(1);
      await t.answer(`[${A1}, ${A2}]`);
      // An occupied sensor is first set to notfound, and the following pass turns that into
      // invalid because "Show not found" is off.
      expect(t.statuses()).toEqual({ Gate: 'invalid', Dock: 'found', Yard: 'invalid' });
    });
  });

  describe('last scan texts', () => {
    // The row text comes from two places. The sighting itself writes the current time unpadded in
    // 24-hour form; the next cycle, before it matches anything, rewrites the row from LASTSCAN in
    // padded 12-hour form. LASTSCAN keeps 21:7:3 throughout, and by 21:12:3 it is 5 minutes old.
    it('after a sighting at 21:07:03 the row shows 21:7:3, and from the next cycle 09:07:03', async () => {
      const t = setup({ now: new Date(2024, 2, 5, 21, 7, 3), shownotfound: true });
      await t.open();
      await t.answer(`[${A1}]`);
      expect(t.rowOf('Gate')).toMatchObject({ scandt: '5-3-2024', scantime: '21:7:3', timeago: 'just now' });
      expect(t.checkpoint('Gate')).toMatchObject({ LASTSCAN: '5-3-2024 21:7:3', TIMEAGO: 'just now' });
      t.ports.now.value = new Date(2024, 2, 5, 21, 12, 3);
      await t.answer(`[${A2}]`);
      expect(t.rowOf('Gate')).toMatchObject({ scandt: '5-3-2024', scantime: '09:07:03', timeago: '5 mins ago' });
      expect(t.checkpoint('Gate').TIMEAGO).toBe('5 mins ago');
      expect(t.rowOf('Dock')).toMatchObject({ scantime: '21:12:3', timeago: 'just now' });
    });

    it('asks for a cache write only after a cycle that stamped a checkpoint, and writes at once when the page is left', async () => {
      const t = setup({ now: new Date(2024, 2, 5, 21, 7, 3) });
      const later = vi.spyOn(t.gvar, 'saveCheckpointsLater');
      // Compares the number of calls before and after one answer, since the spy keeps counting
      // over the whole test.
      const asked = async (device: string) => {
        const before = later.mock.calls.length;
        await t.answer(device);
        return later.mock.calls.length > before;
      };
      await t.open();
      expect(later).not.toHaveBeenCalled();
      expect(await asked(`[${A1}]`)).toBe(true);
      // Nothing seen, or an address that is no checkpoint's: no new stamp, no write
      expect(await asked('[]')).toBe(false);
      expect(await asked('[00:00:00:00:00:00]')).toBe(false);
      expect(await asked(`[${A1}, ${A2}]`)).toBe(true);
      // Two cycles have asked for a write by now, yet the cache is still empty:
      // saveCheckpointsLater puts the write off instead of doing it at once.
      expect(t.cache()).toBeNull();

      // The last cycle stamped Dock with 21:7:3. Setting another time by hand shows that
      // saveCheckpoints() writes the list as it stands at that moment, without waiting for a sort.
      t.checkpoint('Dock').LASTSCAN = '5-3-2024 21:0:0';
      t.session.saveCheckpoints();
      expect(t.cache()!.map(c => [c.NAME, c.LASTSCAN])).toEqual([
        ['Gate', '5-3-2024 21:7:3'],
        ['Dock', '5-3-2024 21:0:0'],
        ['Yard', undefined],
      ]);
    });
  });

  describe('cycles', () => {
    it('starts the next cycle as soon as an answer has been applied, one at a time', async () => {
      const t = setup();
      await t.open();
      // A re-sort and a direct scan() both try to start a cycle while the first is open, and the
      // outstanding flag turns both away.
      t.session.list.onShowChange();
      t.session.scan();
      expect(t.scanner.requests).toHaveLength(1);
      await t.answer(`[${A1}]`);
      expect(t.scanner.requests).toHaveLength(2);
      await t.answer('[]');
      expect(t.scanner.requests).toHaveLength(3);
    });

    // In both cases runCycle returns before the answer is applied, so it clears the outstanding
    // flag but does not call scan() again. Scanning still counts as on, which lets the sort behind
    // onShowChange() start the next cycle.
    it.each([
      ['a failed request', (s: FakeScanner) => s.last.fail()],
      ['an answer without a device text', (s: FakeScanner) => s.last.answer(undefined)],
    ])('%s stalls scanning until the next re-sort', async (_case, settleCycle) => {
      const t = setup({ shownotfound: true });
      await t.open();
      settleCycle(t.scanner);
      await settle();
      expect(t.scanner.requests).toHaveLength(1);
      expect(t.session.stopScanning()).toBe(false);
      expect(t.statuses()).toEqual({ Gate: 'notfound', Dock: 'notfound', Yard: 'notfound' });
      t.session.list.onShowChange();
      expect(t.scanner.requests).toHaveLength(2);
      await t.answer(`[${A3}]`);
      expect(t.statuses()).toMatchObject({ Yard: 'found' });
    });

    it('an answer that cannot be applied stalls like a failed one', async () => {
      const t = setup();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The throw comes from inside filterScanned, after the answer has arrived. runCycle catches
      // and logs it, so the cycle promise still resolves and settled() cannot reject for a session
      // waiting on it.
      vi.spyOn(t.gvar, 'idbinsert').mockImplementation(() => {
        throw new Error('store gone');
      });
      await t.open();
      await t.answer(`[${A1}]`);
      expect(logged).toHaveBeenCalledTimes(1);
      expect(t.session.cycleOutstanding).toBe(false);
      expect(t.scanner.requests).toHaveLength(1);
      await expect(t.session.settled()).resolves.toBeUndefined();
    });

    // Stopping does not discard the request already sent: Gate is still marked by its answer. What
    // stops is scan(), which returns at once for the end of that cycle and for the re-sort alike,
    // until startscan() clears the flag.
    it('"Stop Scan" applies the outstanding cycle and starts no next one', async () => {
      const t = setup();
      await t.open();
      t.session.stopscan();
      expect(t.scanner.stops).toBe(1);
      expect(t.session.stopScanning()).toBe(true);
      await t.answer(`[${A1}]`);
      expect(t.statuses()).toMatchObject({ Gate: 'found' });
      expect(t.session.cycleOutstanding).toBe(false);
      t.session.list.onShowChange();
      expect(t.scanner.requests).toHaveLength(1);
      t.session.startscan();
      expect(t.scanner.requests).toHaveLength(2);
    });

    // startscan() turns scanning on, but the open request keeps it from sending another. The cycle
    // that was to be the last then finds scanning on when it ends and carries on by itself.
    it('"Start Scan" while a stopped cycle is still outstanding sends no second request', async () => {
      const t = setup();
      await t.open();
      t.session.stopscan();
      t.session.startscan();
      expect(t.scanner.requests).toHaveLength(1);
      await t.answer('[]');
      expect(t.scanner.requests).toHaveLength(2);
    });
  });

  describe('opening the page again', () => {
    it('the old session starts no new cycle, and the new one waits for its outstanding cycle', async () => {
      const t = setup({ shownotfound: true });
      await t.open();
      const old = t.session;
      // Done by hand here in the order the page needs: the new session is given the old one, and
      // the old one is retired before its request is answered. An unretired session would start
      // another cycle, and settled() would go on waiting for that one too.
      const next = new BleSession(t.gvar, t.scanner, old);
      old.retire();
      await t.open(next);
      expect(next.stopScanning()).toBe(false);
      // The new session counts its cycle as outstanding from the moment it starts waiting, though
      // the only request sent so far is the old session's.
      expect(next.cycleOutstanding).toBe(true);
      expect(t.scanner.requests).toHaveLength(1);
      await t.answer(`[${A1}]`);
      // The old cycle is still applied, to the old list, and the new session sends its own request
      expect(t.statuses(old)).toMatchObject({ Gate: 'found' });
      expect(t.statuses(next)).toMatchObject({ Gate: 'notfound' });
      // Each session has its own list, but the checkpoints belong to the shared GlobalVar, so a
      // stamp from the retired session's last cycle is kept.
      expect(t.checkpoint('Gate').LASTSCAN).toBe('5-3-2024 9:7:3');
      expect(t.scanner.requests).toHaveLength(2);
      await t.answer(`[${A2}]`);
      expect(t.statuses(next)).toMatchObject({ Dock: 'found' });
      expect(t.statuses(old)).toMatchObject({ Dock: 'notfound' });
      expect(t.scanner.requests).toHaveLength(3);
      // A re-sort of the old list still reaches scan(), where the retired flag holds it back.
      old.list.onShowChange();
      expect(t.scanner.requests).toHaveLength(3);
    });

    it('the new session sends at once when the old one has no cycle outstanding', async () => {
      const t = setup();
      await t.open();
      // The failed request leaves the old session without an open cycle, so its settled() resolves
      // without an answer and the new session's request can follow within open().
      t.scanner.last.fail();
      await settle();
      const next = new BleSession(t.gvar, t.scanner, t.session);
      t.session.retire();
      await t.open(next);
      expect(t.scanner.requests).toHaveLength(2);
    });

    it('a new session stopped while it waits sends nothing when the old cycle ends', async () => {
      const t = setup();
      await t.open();
      const next = new BleSession(t.gvar, t.scanner, t.session);
      t.session.retire();
      await t.open(next);
      // The new session is still waiting for the old cycle at this point. Once that ends, runCycle
      // checks again whether scanning is on, returns without a request and clears its outstanding
      // flag, so a later start is not blocked.
      next.stopscan();
      await t.answer('[]');
      expect(t.scanner.requests).toHaveLength(1);
      expect(next.cycleOutstanding).toBe(false);
    });
  });
});
