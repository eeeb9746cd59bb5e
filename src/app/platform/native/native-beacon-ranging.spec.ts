/*
 * Drives NativeBeaconRanging through a real BleScanHub on top of a fake Bluetooth client. A test
 * starts monitoring or ranging, lets the fake advertise frames at chosen signal strengths, and
 * moves fake time on; results come back through a receiver that records reports, states and event
 * order. Advertisements change a region's side at once, while reports, the first outside state and
 * the exit wait for the one-second tick, so the amounts of time advanced matter. Later tests cover
 * refused starts, the scan shared with the BLE scanner, and Bluetooth going off and on.
 */
import { RangingReceiver, RangingReport, RegionStateEvent } from '../beacon-ranging';
import { FakeBleClient, appleFrame } from '../../testing/fake-ble-client';
import { BleScanHub } from './ble-scan-hub';
import { NativeBeaconRanging, proximityOf, sightingFrom } from './native-beacon-ranging';
import { NativeBleScanner } from './native-ble-scanner';

const UUID = 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1';
const OTHER_UUID = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825';
/**
 * Lower case on purpose: decoded frames carry upper-case UUIDs, so each match with this region
 * relies on the comparison ignoring the region's case.
 */
const REGION = { identifier: 'Beacon', uuid: UUID.toLowerCase() };

/**
 * Builds a fresh set for each test. `states` holds the region states alone, while `log` mixes them
 * with the started and entered events so that a test can check their order.
 */
function setUp() {
  const ble = new FakeBleClient();
  const hub = new BleScanHub(ble);
  const ranging = new NativeBeaconRanging(ble, hub);
  const reports: RangingReport[] = [];
  const states: string[] = [];
  const log: string[] = [];
  const receiver: RangingReceiver = {
    didRangeBeaconsInRegion: ev => reports.push(ev),
    didDetermineStateForRegion: (ev: RegionStateEvent) => {
      states.push(ev.state);
      log.push(`state ${ev.state}`);
    },
    didStartMonitoringForRegion: () => log.push('started'),
    didEnterRegion: () => log.push('entered'),
  };
  ranging.setDelegate(receiver);
  return { ble, hub, ranging, reports, states, log };
}

describe('NativeBeaconRanging', () => {
  // The fake timers replace Date as well as setInterval, so the elapsed times worked out from
  // Date.now() move in step with the ticks.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('one sighting from a second of advertisements', () => {
    // Second row: sorted, the samples are -90, -72, -70, -60; the middle pair averages -71, and
    // 10^((-59+71)/20) = 10^0.6 = 3.98 m, just under the 4 m limit of Near. In the third row the
    // odd count gives the middle value -79, so the stray -60 has no effect. A power of 0 is
    // replaced by -59, which also shows in `tx`.
    it.each([
      // measured power, RSSI samples, reported RSSI (median), accuracy (10^((tx-rssi)/20)), proximity
      [-59, [-59], -59, 1, 2],
      [-59, [-70, -90, -72, -60], -71, 3.98, 2],
      [-59, [-80, -78, -60, -79, -79], -79, 10, 3],
      [-59, [-49], -49, 0.32, 1],
      [0, [-65], -65, 2, 2],
    ])('power %i dBm heard at %j gives RSSI %i, %f m, proximity %i', (tx, rssi, level, metres, proximity) => {
      const frame = { uuid: UUID, major: 1, minor: 2, measuredPower: tx };
      expect(sightingFrom(frame, rssi)).toEqual({
        uuid: UUID,
        major: 1,
        minor: 2,
        rssi: level,
        accuracy: metres,
        proximity,
        tx: tx === 0 ? -59 : tx,
      });
    });

    // Each limit belongs to the farther band: exactly 0.5 is Near and exactly 4 is Far. Distances
    // that are not finite give Unknown.
    it.each([
      [0.49, 1],
      [0.5, 2],
      [3.99, 2],
      [4, 3],
      [Number.NaN, 0],
      [Number.POSITIVE_INFINITY, 0],
    ])('%f m is proximity %i', (metres, proximity) => {
      expect(proximityOf(metres)).toBe(proximity);
    });
  });

  it('tells the start, then the state, only after the start has resolved', async () => {
    const { ranging, ble, log } = setUp();
    await ranging.startMonitoringForRegion(REGION);
    // Still empty because the start is told from a zero-delay timer, which has not fired yet
    // although the promise has resolved.
    expect(log).toEqual([]);
    // Heard before the start is announced: the region turns inside silently, and the timer then
    // tells that state after 'started'. No 'entered' follows, since the region came from unknown
    // and not from outside.
    ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame(UUID, 1, 1, -59));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['started', 'state CLRegionStateInside']);
  });

  it('says outside when no beacon of the region is heard at first, inside and entered when one comes, outside after 30 s of silence', async () => {
    const { ranging, ble, log } = setUp();
    await ranging.startMonitoringForRegion(REGION);
    // The tick at 2000 ms is the first to find the region unheard for FIRST_STATE_MS; the one at
    // 1000 ms leaves it unknown.
    await vi.advanceTimersByTimeAsync(2000);
    expect(log).toEqual(['started', 'state CLRegionStateOutside']);
    ble.advertise('C4:7D:2E:10:00:09', -60, appleFrame(OTHER_UUID, 1, 1, -59));
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toHaveLength(2);

    ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame(UUID, 1, 1, -59));
    // No time is advanced here: the state and the entry are told while the advertisement is being
    // delivered, not at the next tick.
    expect(log.slice(2)).toEqual(['state CLRegionStateInside', 'entered']);
    // The beacon was heard at 3 s. The tick at 32 s sees 29 s of silence and keeps the region; the
    // one at 33 s sees exactly 30 s, which is enough to leave it.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(log).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.slice(4)).toEqual(['state CLRegionStateOutside']);
  });

  it('keeps the region entered while its beacons are heard now and then', async () => {
    const { ranging, ble, states } = setUp();
    await ranging.startMonitoringForRegion(REGION);
    // Beacons come at 0, 20 and 40 s, so the silence never exceeds 20 s, below the 30 s exit
    // limit, and the single inside state stands.
    for (let second = 0; second < 60; second += 20) {
      ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame(UUID, 1, 1, -59));
      await vi.advanceTimersByTimeAsync(20_000);
    }
    expect(states).toEqual(['CLRegionStateInside']);
  });

  it("reports once a second, while inside, the region's beacons heard in that second, each once, nearest first", async () => {
    const { ranging, ble, reports } = setUp();
    await ranging.startMonitoringForRegion(REGION);
    await ranging.startRangingBeaconsInRegion(REGION);
    // Minor 1 is heard at -80 and -84, giving a median of -82 and about 14 m, hence Far. Minor 2
    // at -55 is about 0.63 m, hence Near, and comes first.
    ble.advertise('C4:7D:2E:10:00:01', -80, appleFrame(UUID, 10, 1, -59));
    ble.advertise('C4:7D:2E:10:00:02', -55, appleFrame(UUID, 10, 2, -59));
    ble.advertise('C4:7D:2E:10:00:01', -84, appleFrame(UUID, 10, 1, -59));
    ble.advertise('C4:7D:2E:10:00:03', -50, appleFrame(OTHER_UUID, 10, 3, -59));
    // A valid frame filed under another company key, which must be dropped in spite of its
    // matching UUID and strong signal.
    ble.advertise('C4:7D:2E:10:00:04', -50, { '6': appleFrame(UUID, 10, 4, -59)['76']! });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.region).toEqual(REGION);
    expect(reports[0]!.beacons.map(b => [b.minor, b.rssi, b.proximity])).toEqual([
      [2, -55, 2],
      [1, -82, 3],
    ]);

    // Each tick takes the collected samples and starts a new collection. The region is still
    // inside, so a quiet second gives an empty report, not a missing one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toHaveLength(2);
    expect(reports[1]!.beacons).toEqual([]);
  });

  it('narrows a region to its major and minor', async () => {
    const { ranging, ble, reports } = setUp();
    const narrow = { identifier: 'Gate', uuid: UUID, major: 10, minor: 2 };
    await ranging.startMonitoringForRegion(narrow);
    await ranging.startRangingBeaconsInRegion(narrow);
    // The first two beacons each miss the region by one number, minor then major, so both have to
    // be compared.
    ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame(UUID, 10, 1, -59));
    ble.advertise('C4:7D:2E:10:00:02', -60, appleFrame(UUID, 11, 2, -59));
    ble.advertise('C4:7D:2E:10:00:03', -60, appleFrame(UUID, 10, 2, -59));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports.map(r => r.beacons.map(b => `${b.major}/${b.minor}`))).toEqual([['10/2']]);
  });

  it('does not report while the region is outside, and stops reporting once ranging stops', async () => {
    const { ranging, ble, reports } = setUp();
    await ranging.startMonitoringForRegion(REGION);
    await ranging.startRangingBeaconsInRegion(REGION);
    // Long enough for the region to turn outside at 2 s and for further ticks to pass, all without
    // a report.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toEqual([]);
    ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame(UUID, 1, 1, -59));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toHaveLength(1);
    // Monitoring still holds the region, so the scan and the ticks go on; ending the reports
    // depends on the cleared ranging flag alone.
    await ranging.stopRangingBeaconsInRegion(REGION);
    ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame(UUID, 1, 1, -59));
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports).toHaveLength(1);
  });

  it('ignores advertisements without a usable RSSI', async () => {
    const { ranging, ble, reports } = setUp();
    await ranging.startRangingBeaconsInRegion(REGION);
    ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame(UUID, 1, 1, -59));
    await vi.advanceTimersByTimeAsync(1000);
    // 127 is dropped for not being negative and NaN for not being finite. The second report
    // therefore exists, as the region is still inside, but has no beacon.
    ble.advertise('C4:7D:2E:10:00:01', 127, appleFrame(UUID, 1, 1, -59));
    ble.advertise('C4:7D:2E:10:00:01', Number.NaN, appleFrame(UUID, 1, 1, -59));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports.map(r => r.beacons.length)).toEqual([1, 0]);
  });

  // The first two cases fail before the shared scan is joined, the last two while it is being
  // started.
  it.each([
    ['a malformed UUID', { identifier: 'Beacon', uuid: 'E2C56DB5-DFFB' }, () => undefined, 'Not a proximity UUID'],
    ['the location service off', REGION, (ble: FakeBleClient) => (ble.location = false), 'location service is off'],
    ['the permissions refused', REGION, (ble: FakeBleClient) => (ble.refusePermission = true), 'Permission denied'],
    ['Bluetooth off', REGION, (ble: FakeBleClient) => (ble.bluetooth = false), 'Bluetooth not enabled'],
  ])('rejects a start with %s and watches nothing', async (_case, region, arrange, message) => {
    const { ranging, ble, log } = setUp();
    arrange(ble);
    await expect(ranging.startMonitoringForRegion(region)).rejects.toThrow(message);
    await expect(ranging.startRangingBeaconsInRegion(region)).rejects.toThrow(message);
    // Five seconds would be enough for an outside state at 2 s if a refused start had left a
    // region behind.
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual([]);
    expect(ble.scanning).toBe(false);
  });

  it('starts after a refused start once the person allows it', async () => {
    const { ranging, ble, states } = setUp();
    ble.refusePermission = true;
    // Resolves in spite of the refusal, which comes to light only when monitoring starts.
    await ranging.requestAlwaysAuthorization();
    await expect(ranging.startMonitoringForRegion(REGION)).rejects.toThrow('Permission denied');
    ble.refusePermission = false;
    // Works because a failed start forgets its rejected scan promise; were it kept, each later
    // start would get the same old error.
    await ranging.startMonitoringForRegion(REGION);
    ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame(UUID, 1, 1, -59));
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['CLRegionStateInside']);
  });

  it('asks for location use with the Bluetooth permissions: ranging places the guard', async () => {
    const { ranging, ble } = setUp();
    await ranging.requestAlwaysAuthorization();
    expect(ble.initializeCalls).toEqual([{ androidNeverForLocation: false }]);
  });

  it('shares the one scan with the BLE scanner and stops it only when both are done', async () => {
    const { ranging, ble, hub, states } = setUp();
    const scanner = new NativeBleScanner(ble, hub);
    await scanner.initialize({ neverForLocation: false });
    await ranging.startMonitoringForRegion(REGION);
    const answer = scanner.requestDevice({ optionalServices: [] });
    await vi.advanceTimersByTimeAsync(0);
    ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame(UUID, 1, 1, -59));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toEqual({ device: '[C4:7D:2E:10:00:01]' });
    expect(states).toEqual(['CLRegionStateInside']);
    // The second listener joins a scan that is already running, so the hub makes no further
    // request to the plug-in.
    expect(ble.scanStarts).toBe(1);

    // Ranging's listener goes, but the scanner's is still in the hub, which stops the scan only
    // when its last listener is removed.
    await ranging.stopMonitoringForRegion(REGION);
    expect(ble.scanning).toBe(true);
    await scanner.stopScan();
    expect(ble.scanning).toBe(false);
  });

  it('ranges again once Bluetooth, turned off during a patrol, is back on', async () => {
    const { ranging, ble, reports } = setUp();
    await ranging.startMonitoringForRegion(REGION);
    await ranging.startRangingBeaconsInRegion(REGION);
    // The hub marks the scan as ended but keeps its listeners, so switching on again starts a
    // second scan without a new call from ranging.
    ble.switchBluetooth(false);
    await vi.advanceTimersByTimeAsync(1000);
    ble.switchBluetooth(true);
    await vi.advanceTimersByTimeAsync(0);
    ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame(UUID, 1, 1, -59));
    await vi.advanceTimersByTimeAsync(1000);
    // The tick during the outage reports nothing, as the region was still unknown; the one report
    // comes from the second after the restart.
    expect(reports.map(r => r.beacons.length)).toEqual([1]);
    expect(ble.scanStarts).toBe(2);
  });

  it('hands Bluetooth questions to the plug-in', async () => {
    const { ranging, ble } = setUp();
    ble.bluetooth = false;
    await expect(ranging.isBluetoothEnabled()).resolves.toBe(false);
    await ranging.enableBluetooth();
    await expect(ranging.isBluetoothEnabled()).resolves.toBe(true);
  });
});
