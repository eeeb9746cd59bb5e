/*
 * Runs the simulated ranging against a real `RadioWorld` on a fake clock and checks what its
 * receiver hears. A test changes the world or starts and stops a region, moves the clock, then
 * compares the collected events. Reports come from a one-second timer and state events from a
 * zero-delay one, so nothing is heard until the clock is advanced.
 */
import { TestBed } from '@angular/core/testing';
import { BeaconRegion, RangingReport, RegionStateEvent } from '../beacon-ranging';
import { RadioWorld } from './radio-world';
import { SimBeaconRanging } from './sim-beacon-ranging';
import { CHECKPOINTS, Heard, SITE_UUID, listener } from './sim-test-data';

/**
 * The fake clock must be in place before the ranging arms a timer; a timer set on the real clock
 * would not follow `advanceTimersByTimeAsync`.
 */
function setUp() {
  vi.useFakeTimers();
  const world = TestBed.inject(RadioWorld);
  world.syncCheckpoints(CHECKPOINTS);
  // Newly synced checkpoint beacons start out of range, so without this the reports would have no
  // checkpoint in them.
  for (const beacon of world.beacons()) world.setInRange(beacon.id, true);
  const ranging = TestBed.inject(SimBeaconRanging);
  const heard: Heard[] = [];
  ranging.setDelegate(listener(heard));
  const region = ranging.beaconRegion('Beacon', SITE_UUID);
  // `reports` and `states` filter `heard` anew at each call, so a test can call them again after
  // moving the clock.
  const reports = () => heard.filter(h => h.name === 'didRangeBeaconsInRegion').map(h => h.data as RangingReport);
  const states = () =>
    heard.filter(h => h.name === 'didDetermineStateForRegion').map(h => (h.data as RegionStateEvent).state);
  return { world, ranging, heard, region, reports, states };
}

/**
 * A report needs the region to be both monitored and ranged; the first report is due 1000 ms after
 * the ranging start.
 */
async function startBoth(ranging: SimBeaconRanging, region: BeaconRegion) {
  await ranging.startMonitoringForRegion(region);
  await ranging.startRangingBeaconsInRegion(region);
}

describe('SimBeaconRanging', () => {
  afterEach(() => vi.useRealTimers());

  it('reports the in-range beacons of the region UUID, in any case, once a second', async () => {
    const t = setUp();
    t.world.setInRange(t.world.beacons()[1].id, false);
    t.world.addStranger({ uuid: SITE_UUID.toLowerCase(), major: 5, minor: 1974 });
    await startBoth(t.ranging, t.region);

    await vi.advanceTimersByTimeAsync(999);
    expect(t.reports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The beacon switched out of range is missing. The stranger matches because both UUIDs are
    // compared in lower case, yet it is reported in its own spelling.
    expect(t.reports()).toEqual([
      {
        region: { identifier: 'Beacon', uuid: SITE_UUID },
        beacons: [
          { uuid: SITE_UUID, major: 100, minor: 1, proximity: 2, rssi: -65, accuracy: 2, tx: -59 },
          { uuid: SITE_UUID.toLowerCase(), major: 5, minor: 1974, proximity: 2, rssi: -65, accuracy: 2, tx: -59 },
        ],
      },
    ]);

    t.world.setRssi(t.world.beacons()[0].id, -79);
    t.world.setProximity(t.world.beacons()[0].id, 3);
    // The tick reads the world when it fires, so the new values show in the reports at 2000 and
    // 3000 ms. A loss of 20 dB (-59 against -79) gives 10^(20/20) = 10 metres.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.reports()).toHaveLength(3);
    expect(t.reports()[2].beacons[0]).toMatchObject({ major: 100, proximity: 3, rssi: -79, accuracy: 10 });
  });

  it('sends an empty report while no beacon of the region is in range', async () => {
    const t = setUp();
    for (const beacon of t.world.beacons()) t.world.setInRange(beacon.id, false);
    await startBoth(t.ranging, t.region);
    await vi.advanceTimersByTimeAsync(1000);
    // One report with an empty list, not the absence of a report: the receiver still hears each
    // second that nothing is near.
    expect(t.reports().map(r => r.beacons)).toEqual([[]]);
  });

  it.each([
    [
      'ranging without monitoring',
      async (t: ReturnType<typeof setUp>) => t.ranging.startRangingBeaconsInRegion(t.region),
    ],
    ['monitoring without ranging', async (t: ReturnType<typeof setUp>) => t.ranging.startMonitoringForRegion(t.region)],
    [
      'outside the region',
      async (t: ReturnType<typeof setUp>) => {
        t.world.setRegion('outside');
        await startBoth(t.ranging, t.region);
      },
    ],
    [
      'Bluetooth off',
      async (t: ReturnType<typeof setUp>) => {
        t.world.setBluetooth(false);
        await startBoth(t.ranging, t.region);
      },
    ],
    [
      'ranging stopped',
      async (t: ReturnType<typeof setUp>) => {
        await startBoth(t.ranging, t.region);
        await t.ranging.stopRangingBeaconsInRegion(t.ranging.beaconRegion('Beacon', SITE_UUID));
      },
    ],
    [
      'monitoring stopped',
      async (t: ReturnType<typeof setUp>) => {
        await startBoth(t.ranging, t.region);
        // The ranging timer keeps running here, but each tick skips a region that is no longer
        // monitored.
        await t.ranging.stopMonitoringForRegion(t.ranging.beaconRegion('Beacon', SITE_UUID));
      },
    ],
  ])('sends no report with %s', async (_case, arrange) => {
    const t = setUp();
    await arrange(t);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.reports()).toEqual([]);
  });

  it('leaves no timer behind once ranging and monitoring are stopped', async () => {
    const t = setUp();
    await startBoth(t.ranging, t.region);
    // Past the second tick and halfway to the third, so a timer is pending when the stops arrive;
    // removing the last ranged region has to clear it.
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.reports()).toHaveLength(2);
    // A fresh region object with the same identifier names the same region, as the page makes one per stop
    await Promise.all([
      t.ranging.stopRangingBeaconsInRegion(t.ranging.beaconRegion('Beacon', SITE_UUID)),
      t.ranging.stopMonitoringForRegion(t.ranging.beaconRegion('Beacon', SITE_UUID)),
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops reporting while Bluetooth is off and reports again once it is turned on', async () => {
    const t = setUp();
    await startBoth(t.ranging, t.region);
    await vi.advanceTimersByTimeAsync(1000);
    // Switching Bluetooth off leaves the tick running without delivering, so the next report comes
    // within a second of switching it on, with no new start.
    t.world.setBluetooth(false);
    expect(await t.ranging.isBluetoothEnabled()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.reports()).toHaveLength(1);

    await t.ranging.enableBluetooth();
    expect(t.world.bluetooth()).toBe(true);
    expect(await t.ranging.isBluetoothEnabled()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.reports()).toHaveLength(2);
  });

  it('delivers to the receiver installed last only', async () => {
    const t = setUp();
    await startBoth(t.ranging, t.region);
    await vi.advanceTimersByTimeAsync(1000);
    const later: Heard[] = [];
    t.ranging.setDelegate(listener(later));
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.reports()).toHaveLength(1);
    // Only reports: the start and state events went to the first receiver, before the replacement.
    expect(later.map(h => h.name)).toEqual(['didRangeBeaconsInRegion', 'didRangeBeaconsInRegion']);
  });

  it.each([
    ['inside', 'CLRegionStateInside'],
    ['outside', 'CLRegionStateOutside'],
  ] as const)('tells the current state (%s) after monitoring has started', async (side, state) => {
    const t = setUp();
    t.world.setRegion(side);
    await t.ranging.startMonitoringForRegion(t.region);
    // Events come after the request has resolved, never within it
    expect(t.heard).toEqual([]);
    // Advancing by 0 ms fires the zero-delay timer; awaiting the start alone runs only promise
    // callbacks.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.heard.map(h => [h.name, h.data])).toEqual([
      ['didStartMonitoringForRegion', { region: t.region }],
      ['didDetermineStateForRegion', { region: t.region, state }],
    ]);
  });

  it('tells every switch of the region side while monitoring, entering included', async () => {
    const t = setUp();
    await t.ranging.startMonitoringForRegion(t.region);
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place, because the listener goes on writing to this same array.
    t.heard.length = 0;

    // The world begins inside, so both calls are real changes; setting the current side again
    // would notify nobody. Each switch keeps its own side until delivery, so "outside" is still
    // told although the world is inside again by then.
    t.world.setRegion('outside');
    t.world.setRegion('inside');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.heard.map(h => h.name)).toEqual([
      'didDetermineStateForRegion',
      'didDetermineStateForRegion',
      'didEnterRegion',
    ]);
    expect(t.states()).toEqual(['CLRegionStateOutside', 'CLRegionStateInside']);

    await t.ranging.stopMonitoringForRegion(t.region);
    t.world.setRegion('outside');
    await vi.advanceTimersByTimeAsync(0);
    // Still the two states from before the stop, as the last switch found no monitored region.
    expect(t.states()).toHaveLength(2);
  });

  it.each([
    ['the location service is off', SITE_UUID, false, 'The location service is off'],
    ['the UUID is malformed', 'E2C56DB5-DFFB', true, 'Not a proximity UUID: E2C56DB5-DFFB'],
  ])('rejects the starts when %s', async (_case, uuid, location, message) => {
    const t = setUp();
    t.world.setLocation(location);
    // `beaconRegion` takes any text; the UUID is checked only at the starts.
    const region = t.ranging.beaconRegion('Beacon', uuid);
    await expect(t.ranging.startMonitoringForRegion(region)).rejects.toThrow(message);
    await expect(t.ranging.startRangingBeaconsInRegion(region)).rejects.toThrow(message);
    // The check comes before the region is stored or a timer armed, so a refused start leaves
    // nothing that could deliver later.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.heard).toEqual([]);
  });
});
