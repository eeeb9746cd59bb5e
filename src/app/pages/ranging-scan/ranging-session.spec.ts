/*
 * Tests the ranging session without a page. FakeRadio logs the requests made of it and lets a test
 * send region and sighting events, while setUp joins it to a real GlobalVar over test ports. The
 * usual path is clickbutton, which installs the receiver, then an inside event, which builds the
 * rows and starts ranging, then reports, which change rows and write to the scan log. Events sent
 * before clickbutton do not reach the session. The last group measures how little a report may
 * touch.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalVar } from '../../core/global-var';
import { ScanRecord } from '../../core/scan-record-store';
import { BeaconRanging, BeaconRegion, RangingReceiver, Sighting } from '../../platform/beacon-ranging';
import { TestPorts, makePorts, provideTestCore } from '../../testing/fakes';
import { RangingSession, beaconIdentity } from './ranging-session';

/** A radio whose requests succeed (or fail) at once and whose events the test sends. */
class FakeRadio implements BeaconRanging {
  receiver: RangingReceiver = {};
  /**
   * Requests in the order they were made, including those that fail.
   */
  calls: string[] = [];
  /**
   * Names of the requests that are to be rejected; a test can change the set between two attempts.
   */
  fail = new Set<string>();
  bluetooth = true;
  monitored: BeaconRegion[] = [];
  /**
   * The name is logged before the outcome is chosen, so a rejected request can still be seen in
   * calls.
   */
  private answer(name: string) {
    this.calls.push(name);
    return this.fail.has(name) ? Promise.reject(new Error(name)) : Promise.resolve();
  }
  requestAlwaysAuthorization = () => this.answer('authorize');
  setDelegate = (r: RangingReceiver) => void (this.receiver = r);
  beaconRegion = (identifier: string, uuid: string): BeaconRegion => ({ identifier, uuid });
  startMonitoringForRegion = (region: BeaconRegion) => {
    this.monitored.push(region);
    return this.answer('startMonitoring');
  };
  stopMonitoringForRegion = () => this.answer('stopMonitoring');
  startRangingBeaconsInRegion = () => this.answer('startRanging');
  stopRangingBeaconsInRegion = () => this.answer('stopRanging');
  /**
   * Not logged in calls, so the expected lists hold only requests that change something.
   */
  isBluetoothEnabled = async () => this.bluetooth;
  enableBluetooth = () => this.answer('enableBluetooth');
  /**
   * The event is delivered within this call, so tests can check its direct effects without
   * waiting. With no receiver installed it does nothing.
   */
  state(state: string) {
    this.receiver.didDetermineStateForRegion?.({
      region: this.beaconRegion('Beacon', 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1'),
      state,
    });
  }
  /**
   * A test names only the fields it cares about: { minor: 5 } becomes a full sighting with major
   * 100, rssi -60 and the rest of the defaults.
   */
  report(beacons: Partial<Sighting>[]) {
    this.receiver.didRangeBeaconsInRegion?.({
      region: this.beaconRegion('Beacon', 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1'),
      beacons: beacons.map(b => ({
        uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1',
        major: 100,
        minor: 1,
        proximity: 2,
        rssi: -60,
        accuracy: 1.2,
        tx: -59,
        ...b,
      })),
    });
  }
}

const CHECKPOINTS = [
  { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', IMG: 'gate.jpg', TAGIMAGE: 'Y', APPROVEOUT: 'N' },
  { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2' },
  { SNO: '3', NAME: 'Old Store', MAJOR: '07', MINOR: '3' },
];

/**
 * A timer callback runs after the promise callbacks already queued, so chains of immediately
 * answered requests are through when this resolves.
 */
const settle = () => new Promise(resolve => setTimeout(resolve));

/**
 * The given account settings override the defaults, as they are spread last.
 */
function setUp(account: Record<string, string> = {}, ports: TestPorts = makePorts()) {
  // The settings go into storage before GlobalVar is created, so that it starts out with them.
  for (const [k, v] of Object.entries({
    NU_EMAIL: 'guard1',
    appmode: 'PATROLLING',
    blescan: 'Y',
    shownotfound: 'true',
    scanunknown: 'true',
    tvtempminor: '900',
    nextsavesec: '60',
    ...account,
  }))
    ports.storage.setItem(k, v);
  TestBed.configureTestingModule({ providers: provideTestCore(ports) });
  const gvar = TestBed.inject(GlobalVar);
  // Cloned because the session writes LASTSCAN into checkpoints; otherwise one test's scan would
  // show up in the next.
  gvar.setCheckpoints(structuredClone(CHECKPOINTS), false);
  const radio = new FakeRadio();
  const session = new RangingSession(gvar, radio);
  const rows = () => session.list.beacons().map(r => [r.name, r.status]);
  return { gvar, radio, session, rows, ports };
}

describe('beacon identity', () => {
  // The results fit a minor cut to its low ten bits: 1974 - 1024 = 950 and 1905 - 1024 = 881. A
  // cut minor of 950 lies above the threshold of 900 and becomes the major too, while 881 keeps
  // major 100. With a threshold of 0 or NaN the major stays as it was.
  it.each([
    [100, 950, 900, 950, 950],
    [100, 1974, 900, 950, 950],
    [100, 1905, 900, 100, 881],
    [100, 950, 0, 100, 950],
    [100, 950, Number.NaN, 100, 950],
    [100, 5, 900, 100, 5],
  ])('major %i minor %i with threshold %s gives %i / %i', (major, minor, temp, effMajor, masked) => {
    expect(beaconIdentity(major, minor, temp)).toEqual({ major: effMajor, minor: masked });
  });
});

describe('RangingSession', () => {
  it('starts monitoring, turns Bluetooth on, and ranges once inside the region', async () => {
    const t = setUp();
    // Must be off before the start, since the session asks for the state only then.
    t.radio.bluetooth = false;
    t.session.clickbutton();
    // Turning Bluetooth on follows an asynchronous question about its state, so it is not yet in
    // calls when clickbutton returns.
    await settle();
    expect(t.radio.calls).toEqual(['authorize', 'startMonitoring', 'enableBluetooth']);
    expect(t.radio.monitored).toEqual([{ identifier: 'Beacon', uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1' }]);
    // Starting alone builds no rows; they appear with the first inside event.
    expect(t.rows()).toEqual([]);
    t.radio.state('CLRegionStateInside');
    expect(t.session.searching()).toBe(true);
    expect(t.radio.calls).toContain('startRanging');
    expect(t.rows().map(r => r[1])).toEqual(['notfound', 'notfound', 'notfound']);
  });

  it('marks found checkpoints, stores their records, and lists strangers only while asked to', async () => {
    const t = setUp();
    t.session.clickbutton();
    t.radio.state('CLRegionStateInside');
    // The second sighting fits no checkpoint, and no row for it appears yet.
    t.radio.report([{ minor: 1 }, { major: 5, minor: 5 }]);
    expect(t.rows()).toEqual([
      ['Main Gate', 'found'],
      ['Loading Dock', 'notfound'],
      ['Old Store', 'notfound'],
    ]);
    // The list has a switch of its own, which is still off here although the account's setting is
    // "true".
    t.session.list.scanunknown.set(true);
    t.radio.report([{ major: 5, minor: 5 }]);
    expect(t.rows()).toContainEqual(['UNKNOWN', 'unknown']);
    expect(t.session.list.ucnt()).toBe(1);
    // The log keeps the order of storing and holds the stranger under its own numbers.
    const log: ScanRecord[] = await t.gvar.scanLog.read();
    expect(log.map(r => [r.name, r.major, r.minor, r.status])).toEqual([
      ['Main Gate', 100, 1, 'found'],
      ['UNKNOWN', 5, 5, 'unknown'],
    ]);
    // The id is made of the account, the date and time, and the beacon's major and minor.
    expect(log[0].txnid).toBe('guard1 5-3-2024 9:7:542 100 1');
    expect(t.gvar.validBeacons()[0].LASTSCAN).toBe('5-3-2024 9:7:5');
  });

  it('never matches a checkpoint whose major is written 07, and its row turns unknown', () => {
    const t = setUp();
    t.session.clickbutton();
    t.radio.state('CLRegionStateInside');
    // The sighting finds the row by number, but the checkpoint it belongs to is not accepted, so
    // no scan time is written to it.
    t.radio.report([{ major: 7, minor: 3 }]);
    expect(t.rows()).toContainEqual(['Old Store', 'unknown']);
    expect(t.gvar.validBeacons()[2].LASTSCAN).toBeUndefined();
  });

  // The session does not filter duplicates itself. Both sightings go to idbinsert, and the second
  // is dropped there because it falls within the 60 s re-save time.
  it('hands two sightings of one checkpoint in a report to the store; the guard keeps one', async () => {
    const t = setUp();
    // The spy still calls the real method, so the stored log can be checked as well.
    const insert = vi.spyOn(t.gvar, 'idbinsert');
    t.session.clickbutton();
    t.radio.state('CLRegionStateInside');
    t.radio.report([{ minor: 1 }, { minor: 1, rssi: -80 }]);
    expect(insert).toHaveBeenCalledTimes(2);
    expect(await t.gvar.scanLog.read()).toHaveLength(1);
  });

  it.each([
    ['the sensor mode', { appmode: 'SENSORINOUT' }],
    ['an account that does not scan', { blescan: 'N' }],
  ])('stores nothing in %s', async (_case, account) => {
    const t = setUp(account);
    t.session.clickbutton();
    t.radio.state('CLRegionStateInside');
    t.radio.report([{ minor: 1 }]);
    expect(await t.gvar.scanLog.read()).toEqual([]);
  });

  // In the sensor mode the statuses are turned round: the dock is sighted and held by the in/out
  // list, and its row says "notfound", while the sighted gate that is not held says "found".
  it('shows a sensor as occupied when the in/out list holds it', () => {
    const t = setUp({ appmode: 'SENSORINOUT', shownotfound: 'false' });
    t.gvar.inoutbeacons.set([{ name: 'Loading Dock', major: 100, minor: '2' }]);
    t.session.clickbutton();
    t.radio.state('CLRegionStateInside');
    // With shownotfound off, entering the region lists nothing until a report arrives.
    expect(t.session.list.total()).toBe(0);
    t.radio.report([{ minor: 1 }, { minor: 2 }]);
    expect(t.rows().filter(r => r[1] !== 'invalid')).toEqual([
      ['Main Gate', 'found'],
      ['Loading Dock', 'notfound'],
    ]);
  });

  // The gate was found before, so its return to "notfound" shows that the rows were rebuilt and
  // not just left standing.
  it('leaving the region stops ranging, ends the search and builds the list anew', async () => {
    const t = setUp();
    t.session.clickbutton();
    t.radio.state('CLRegionStateInside');
    t.radio.report([{ minor: 1 }]);
    t.radio.state('CLRegionStateOutside');
    // The search ends only after the radio has answered the stop request.
    await settle();
    expect(t.session.searching()).toBe(false);
    expect(t.rows().map(r => r[1])).toEqual(['notfound', 'notfound', 'notfound']);
  });

  // A stop counts only once the radio confirms it. The first attempt is rejected and the session
  // goes on searching, so that Stop can be pressed again.
  it('Stop asks for both stops at once, and a failed stop keeps searching', async () => {
    const t = setUp();
    t.session.clickbutton();
    t.radio.state('CLRegionStateInside');
    t.radio.fail = new Set(['stopRanging', 'stopMonitoring']);
    t.session.stopMonitor();
    await settle();
    expect(t.session.searching()).toBe(true);
    t.radio.fail.clear();
    t.session.stopMonitor();
    await settle();
    expect(t.session.searching()).toBe(false);
    // Each attempt makes both requests; the rejected stopRanging does not hold back
    // stopMonitoring.
    expect(t.radio.calls.filter(c => c.startsWith('stop'))).toEqual([
      'stopRanging',
      'stopMonitoring',
      'stopRanging',
      'stopMonitoring',
    ]);
  });

  // With nothing to look for, the checkpoints are simply listed, and each of them shows as found.
  it('without scanning builds the list from the checkpoints and asks nothing of the radio', () => {
    const t = setUp({ blescan: 'N' });
    t.session.clickbutton();
    expect(t.radio.calls).toEqual([]);
    expect(t.rows().map(r => r[1])).toEqual(['found', 'found', 'found']);
  });

  it('keeps storing after the page is gone, until a new session installs its receiver', async () => {
    const t = setUp();
    t.session.clickbutton();
    t.radio.state('CLRegionStateInside');
    // Creating a session does not take the radio over, so the next report still goes to the old
    // one.
    const next = new RangingSession(t.gvar, t.radio);
    t.radio.report([{ minor: 1 }]);
    // The radio has one receiver, and clickbutton replaces it. From here on the old session hears
    // nothing, and its rows stay as they are.
    next.clickbutton();
    // The region state is given to the new session directly, since it needs to be inside before it
    // handles a report.
    next.onRegionState('CLRegionStateInside');
    t.gvar.nextsavesec.set(-1);
    t.radio.report([{ minor: 2 }]);
    expect(t.session.list.beacons().find(r => r.name === 'Loading Dock')?.status).toBe('notfound');
    expect(next.list.beacons().find(r => r.name === 'Loading Dock')?.status).toBe('found');
    // Both sessions write through the same GlobalVar, so their records end up in one log.
    expect((await t.gvar.scanLog.read()).map(r => r.name)).toEqual(['Main Gate', 'Loading Dock']);
  });
});

describe('RangingSession report work', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => ({
    SNO: String(i + 1),
    NAME: `Point ${i + 1}`,
    MAJOR: '100',
    MINOR: String(i + 1),
  }));

  // Brings a session with twelve checkpoints to the point where reports count, and adds helpers
  // that record the rows' state for a later comparison.
  function inside() {
    const t = setUp();
    t.gvar.setCheckpoints(structuredClone(twelve), false);
    t.radio.state('CLRegionStateInside');
    t.session.clickbutton();
    // Sent after clickbutton, because only then is the session's receiver installed.
    t.radio.state('CLRegionStateInside');
    const list = t.session.list;
    // Keyed by the row object itself, so a comparison also notices a row that was replaced instead
    // of updated.
    const versions = () => new Map(list.beacons().map(r => [r, list.version(r)]));
    // Rows are changed in place, so their content has to be kept as text; a kept reference would
    // show the new values.
    const snapshot = () => new Map(list.beacons().map(r => [r, JSON.stringify(r)]));
    return { ...t, list, versions, snapshot };
  }

  it('a report of three checkpoints changes those three rows and leaves every other row as it was', () => {
    const t = inside();
    const texts = t.snapshot();
    const versions = t.versions();
    t.radio.report([{ minor: 5 }, { minor: 9, rssi: -71 }, { minor: 2 }]);
    // A replaced row is missing from the map and would count as changed, so this also proves that
    // the other nine are still the same objects.
    const changed = t.list.beacons().filter(r => texts.get(r) !== JSON.stringify(r));
    expect(changed.map(r => r.name).sort()).toEqual(['Point 2', 'Point 5', 'Point 9']);
    // The version decides what is redrawn, so it has to move for exactly the rows whose content
    // changed and for no others.
    expect(t.list.beacons().filter(r => t.list.version(r) !== versions.get(r))).toEqual(changed);
    expect(changed.find(r => r.name === 'Point 9')).toMatchObject({ status: 'found', rssi: -71 });
    // Found first, in list order; the others keep theirs
    expect(t.rows().slice(0, 4)).toEqual([
      ['Point 2', 'found'],
      ['Point 5', 'found'],
      ['Point 9', 'found'],
      ['Point 1', 'notfound'],
    ]);
    // The counters agree with the rows: 3 found and 9 not found make 12.
    expect([t.list.total(), t.list.fcnt(), t.list.nfcnt()]).toEqual([12, 3, 9]);
  });

  // When no status changes, the order cannot change either, so the list may keep its array and
  // only raise the versions of the rows it touched.
  it('the same three seen again: new signal values in place, no re-sort, the same rows', () => {
    const t = inside();
    t.radio.report([{ minor: 5 }, { minor: 9 }, { minor: 2 }]);
    const order = t.list.beacons();
    // Taken after the first report, so only the effects of the second are measured.
    const versions = t.versions();
    t.ports.now.value = new Date(t.ports.now.value.getTime() + 1000);
    // The sightings come in another order than before, which must not affect the rows' order.
    t.radio.report([{ minor: 9, rssi: -80 }, { minor: 5 }, { minor: 2 }]);
    // Compares the array itself and not its content: a newly sorted copy would fail even with
    // equal rows.
    expect(t.list.beacons()).toBe(order);
    expect(order.find(r => r.name === 'Point 9')!.rssi).toBe(-80);
    const redrawn = order.filter(r => t.list.version(r) !== versions.get(r)).map(r => r.name);
    // Points 2 and 5 repeat their earlier signal values, and their versions go up all the same.
    expect(redrawn.sort()).toEqual(['Point 2', 'Point 5', 'Point 9']);
    expect([t.list.total(), t.list.fcnt(), t.list.nfcnt()]).toEqual([12, 3, 9]);
  });

  // A sighting is tied to a row by number and to its checkpoint by text. An empty minor becomes 0
  // as a number, so the row is met, but "" is not "0", so the checkpoint is not. Minor 4 against a
  // row with 3 meets neither, and the row stays "notfound".
  it.each([
    // The row reads "07" as 7, the checkpoint's text is not "7": the row shows an unknown beacon
    ['a text with a leading zero', { MAJOR: '07', MINOR: '3' }, { major: 7, minor: 3 }, 'unknown'],
    ['numbers in the checkpoint', { MAJOR: 7, MINOR: 3 }, { major: 7, minor: 3 }, 'found'],
    ['texts in the checkpoint', { MAJOR: '7', MINOR: '3' }, { major: 7, minor: 3 }, 'found'],
    ['another minor', { MAJOR: '7', MINOR: '3' }, { major: 7, minor: 4 }, 'notfound'],
    ['an empty minor, which the row reads as 0', { MAJOR: '7', MINOR: '' }, { major: 7, minor: 0 }, 'unknown'],
  ])('matches a sighting to a checkpoint by its numbers: %s', (_case, fields, sighting, status) => {
    const t = setUp();
    // The cast lets a case use numbers where the checkpoint type expects texts.
    t.gvar.setCheckpoints([{ SNO: '1', NAME: 'Shed', ...fields } as never], false);
    t.radio.state('CLRegionStateInside');
    t.session.clickbutton();
    t.radio.state('CLRegionStateInside');
    t.radio.report([sighting]);
    // Looked up by name, because a row that turns unknown keeps the name of its checkpoint.
    expect(t.session.list.beacons().find(r => r.name === 'Shed')?.status).toBe(status);
  });
});
