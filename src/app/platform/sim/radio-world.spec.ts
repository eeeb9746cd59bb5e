/*
 * Tests the simulated world on fake time: its beacon list, the route walk, the sensor mode, and
 * recording with replay. The first groups change the world and read names back through inRange.
 * The replay group also runs the ranging and BLE simulators on top of the world and compares what
 * their callers hear live with what they hear from a recording. Since time moves only when a test
 * advances it, arrival times can be compared to the millisecond.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BleScanAnswer } from '../ble-scanner';
import { CheckpointSource, RADIO_CHECKPOINTS, RadioWorld, SIM_RANDOM, StrangerInput } from './radio-world';
import { parseRecording, recordingText } from './recording';
import { SimBeaconRanging } from './sim-beacon-ranging';
import { SimBleScanner } from './sim-ble-scanner';
import { CHECKPOINTS, Heard, SITE_UUID, listener } from './sim-test-data';

/**
 * Fake timers come first so that every timer of the world is under the test's control. A test that
 * needs its own providers must configure the module before calling this, because the inject here
 * creates the injector.
 */
function setUp() {
  vi.useFakeTimers();
  const world = TestBed.inject(RadioWorld);
  world.syncCheckpoints(CHECKPOINTS);
  const inRange = () => world.inRangeBeacons().map(b => b.name);
  return { world, inRange };
}

describe('RadioWorld', () => {
  afterEach(() => vi.useRealTimers());

  describe('beacons', () => {
    it('makes one beacon per checkpoint and keeps their settings and the strangers through a reload', () => {
      const { world } = setUp();
      // UUIDs are expected just as the list writes them, so the second stays in lower case. All
      // beacons start out of range.
      expect(world.beacons().map(b => [b.name, b.uuid, b.major, b.minor, b.address, b.inRange])).toEqual([
        ['Main Gate', SITE_UUID, 100, 1, 'C4:7D:2E:10:00:01', false],
        ['Guard House', SITE_UUID.toLowerCase(), 100, 2, 'C4:7D:2E:10:00:02', false],
        ['Loading Dock', CHECKPOINTS[2].UUID, 7, 3, 'C4:7D:2E:10:00:03', false],
      ]);
      world.setInRange(world.beacons()[0].id, true);
      world.setRssi(world.beacons()[0].id, -80);
      const stranger = world.addStranger({ major: 1, minor: 2 });

      // The new list drops two checkpoints, adds one and moves Main Gate to second place. Main
      // Gate must keep its range and signal although its position changed, the stranger stays at
      // the end, and '07' is read as 7.
      world.syncCheckpoints([{ SNO: '9', NAME: 'Roof', MAJOR: '07', MINOR: 'x' }, CHECKPOINTS[0]]);
      expect(world.beacons().map(b => [b.name, b.uuid, b.major, b.minor, b.address, b.inRange, b.rssi])).toEqual([
        // No UUID: the app's own region UUID; a minor that is no number: 0
        ['Roof', 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1', 7, 0, '', false, -65],
        ['Main Gate', SITE_UUID, 100, 1, 'C4:7D:2E:10:00:01', true, -80],
        [stranger.name, 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1', 1, 2, '', true, -65],
      ]);
    });

    it('follows the checkpoint list it is given', () => {
      vi.useFakeTimers();
      const list = signal<CheckpointSource[]>([CHECKPOINTS[0]]);
      TestBed.configureTestingModule({ providers: [{ provide: RADIO_CHECKPOINTS, useValue: list }] });
      const world = TestBed.inject(RadioWorld);
      // The list is already taken over when the world is created; later changes of the signal need
      // the tick below.
      expect(world.beacons().map(b => b.name)).toEqual(['Main Gate']);
      list.set(CHECKPOINTS);
      TestBed.tick();
      expect(world.beacons().map(b => b.name)).toEqual(['Main Gate', 'Guard House', 'Loading Dock']);
    });

    it.each<[string, StrangerInput, string]>([
      ['a malformed UUID', { uuid: 'E2C56DB5', major: 1, minor: 1 }, 'Not a proximity UUID: E2C56DB5'],
      ['a major above 65535', { major: 65536, minor: 1 }, 'Major and minor must be whole numbers from 0 to 65535'],
      ['a fractional minor', { major: 1, minor: 1.5 }, 'Major and minor must be whole numbers from 0 to 65535'],
      ['a malformed address', { major: 1, minor: 1, address: 'C4:7D:2E' }, 'Not a device address: C4:7D:2E'],
    ])('refuses a stranger with %s', (_case, input, message) => {
      const { world } = setUp();
      expect(() => world.addStranger(input)).toThrow(message);
      // A refused stranger must leave the list as it was, with just the three checkpoints.
      expect(world.beacons()).toHaveLength(3);
    });
  });

  describe('route walk', () => {
    // Five looks at a route of three. Without loop the fourth step finds no next beacon, so
    // everything goes out of range and stays out; with loop the same step returns to Main Gate.
    it.each([
      [false, [['Main Gate'], ['Guard House'], ['Loading Dock'], [], []]],
      [true, [['Main Gate'], ['Guard House'], ['Loading Dock'], ['Main Gate'], ['Guard House']]],
    ])('with loop %s, brings one beacon after another into range every pace', async (loop, expected) => {
      const { world, inRange } = setUp();
      // The last beacon is in range beforehand, and the first look must not show it: a walk puts
      // all but its current beacon out of range.
      world.setInRange(world.beacons()[2].id, true);
      world.walk({ paceSeconds: 5, loop });
      const seen = [inRange()];
      // One millisecond short of the pace nothing may have moved. The first pass of the loop adds
      // the missing one, so the step is shown to come at exactly 5000.
      await vi.advanceTimersByTimeAsync(4999);
      expect(inRange()).toEqual(['Main Gate']);
      for (let i = 0; i < 4; i += 1) {
        await vi.advanceTimersByTimeAsync(i === 0 ? 1 : 5000);
        seen.push(inRange());
      }
      expect(seen).toEqual(expected);
      // A walk without loop ends by itself and clears its state; a looping one is still under way.
      expect(world.walkState() !== null).toBe(loop);
    });

    it('walks a chosen route and stops on demand', async () => {
      const { world, inRange } = setUp();
      const [gate, , dock] = world.beacons();
      world.walk({ ids: [dock.id, gate.id], paceSeconds: 2 });
      expect(inRange()).toEqual(['Loading Dock']);
      await vi.advanceTimersByTimeAsync(2000);
      expect(inRange()).toEqual(['Main Gate']);
      world.stopWalk();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(inRange()).toEqual(['Main Gate']);
      // Stopping must remove the timer itself, not just ignore its next tick.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('sensor mode', () => {
    it('lets a randomly chosen beacon arrive or leave every pace until it is turned off', async () => {
      vi.useFakeTimers();
      // One draw is used up per pace. With three beacons 0 leads to the first, 0.5 to the second
      // (1.5 rounded down is index 1) and 0.99 to the third (2.97 gives index 2). The last 0 picks
      // Main Gate again, which is in range by then and so leaves.
      const picks = [0, 0.5, 0.99, 0];
      TestBed.configureTestingModule({ providers: [{ provide: SIM_RANDOM, useValue: () => picks.shift() ?? 0 }] });
      const { world, inRange } = setUp();
      world.startSensorMode(3);
      // Starting changes nothing at once; the first arrival comes a full pace later.
      expect(inRange()).toEqual([]);
      const seen: string[][] = [];
      for (let i = 0; i < 4; i += 1) {
        await vi.advanceTimersByTimeAsync(3000);
        seen.push(inRange());
      }
      expect(seen).toEqual([
        ['Main Gate'],
        ['Main Gate', 'Guard House'],
        ['Main Gate', 'Guard House', 'Loading Dock'],
        ['Guard House', 'Loading Dock'],
      ]);
      world.stopSensorMode();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(inRange()).toEqual(['Guard House', 'Loading Dock']);
    });

    // Walk and sensor mode both decide which beacons are in range, so starting one has to end the
    // other. The second walk also begins again at index 0.
    it('ends a walk, and a walk ends it', () => {
      const { world } = setUp();
      world.walk({ paceSeconds: 5 });
      world.startSensorMode(3);
      expect([world.walkState(), world.sensorPace()]).toEqual([null, 3]);
      world.walk({ paceSeconds: 5 });
      expect(world.sensorPace()).toBeNull();
      expect(world.walkState()?.index).toBe(0);
    });
  });

  describe('recording and replay', () => {
    const SERVICES = { optionalServices: ['E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1'] };

    /** Runs `cycles` device requests one after another, as the BLE page does, with their answer times. */
    async function scanLoop(scanner: SimBleScanner, cycles: number, start: number) {
      const answers: [number, BleScanAnswer | string][] = [];
      for (let i = 0; i < cycles; i += 1) {
        // A refusal is kept as its message, so it takes a place in the list beside the devices and
        // the loop goes on.
        const answer = await scanner.requestDevice(SERVICES).catch((error: Error) => error.message);
        // Times are relative to start, so a live run and a replay at different clock times can be
        // compared directly.
        answers.push([Date.now() - start, answer]);
      }
      return answers;
    }

    it('replays every event at its time, whatever the world does meanwhile', async () => {
      const { world } = setUp();
      const ranging = TestBed.inject(SimBeaconRanging);
      const scanner = TestBed.inject(SimBleScanner);
      await scanner.initialize({ neverForLocation: false });
      const region = ranging.beaconRegion('Beacon', SITE_UUID);
      const [gate, house] = world.beacons();

      world.startRecording();
      // Taken straight after the recording starts; no fake time passes between, so the offsets
      // heard here match those in the recording.
      const start = Date.now();
      const live: Heard[] = [];
      ranging.setDelegate(listener(live, start));
      world.setInRange(gate.id, true);
      await ranging.startMonitoringForRegion(region);
      await ranging.startRangingBeaconsInRegion(region);
      // Not awaited: the requests are answered only as fake time advances, and awaiting them here
      // would hang the test.
      const liveScans = scanLoop(scanner, 3, start);
      // Scans answer at 1000, 2000 and 3000. Guard House arrives at 1500, in time for the second
      // answer. Bluetooth goes off at 2500, which makes the third fail, and the recording ends at
      // 3500.
      await vi.advanceTimersByTimeAsync(1500);
      world.setInRange(house.id, true);
      await vi.advanceTimersByTimeAsync(1000);
      world.setRegion('outside');
      world.setBluetooth(false);
      await vi.advanceTimersByTimeAsync(1000);
      const recording = world.stopRecording();
      // Ranging and monitoring are stopped and not started again, so whatever the delegate hears
      // later can come only from the replay.
      await Promise.all([ranging.stopRangingBeaconsInRegion(region), ranging.stopMonitoringForRegion(region)]);
      expect(live.map(h => h.name)).toEqual([
        'didStartMonitoringForRegion',
        'didDetermineStateForRegion',
        'didRangeBeaconsInRegion',
        'didRangeBeaconsInRegion',
        'didDetermineStateForRegion',
      ]);
      expect(await liveScans).toEqual([
        [1000, { device: '[C4:7D:2E:10:00:01]' }],
        [2000, { device: '[C4:7D:2E:10:00:01, C4:7D:2E:10:00:02]' }],
        [3000, 'Bluetooth is off'],
      ]);

      // Another world: all out of range, Bluetooth on; the replay alone decides what is delivered
      world.setBluetooth(true);
      world.setInRange(gate.id, false);
      world.setInRange(house.id, false);
      const replayStart = Date.now();
      const replayed: Heard[] = [];
      ranging.setDelegate(listener(replayed, replayStart));
      // Goes through the JSON text and back, so the comparison also covers what the file format
      // keeps.
      world.replay(parseRecording(recordingText(recording)));
      expect(world.replaying()).toBe(true);
      const replayedScans = scanLoop(scanner, 3, replayStart);
      // The last recorded event is the scan answer at 3000, so the replay is over by then,
      // although recording went on until 3500.
      await vi.advanceTimersByTimeAsync(3000);

      // Equal in names, data and times, even though the world now has no beacon in range and
      // Bluetooth on.
      expect(replayed).toEqual(live);
      expect(await replayedScans).toEqual(await liveScans);
      expect(world.replaying()).toBe(false);
    });

    it('delivers nothing live during a replay and goes live again after its last event', async () => {
      const { world } = setUp();
      const ranging = TestBed.inject(SimBeaconRanging);
      const region = ranging.beaconRegion('Beacon', SITE_UUID);
      const heard: Heard[] = [];
      ranging.setDelegate(listener(heard));
      await ranging.startMonitoringForRegion(region);
      await ranging.startRangingBeaconsInRegion(region);
      // Advancing by zero runs the timers that are already due and so delivers the first answers
      // of monitoring. They are then dropped by emptying the array in place, because the listener
      // keeps writing to this same array.
      await vi.advanceTimersByTimeAsync(0);
      heard.length = 0;

      const state = { region, state: 'CLRegionStateOutside' };
      world.replay({
        kind: 'radio-sim-recording',
        version: 1,
        events: [{ at: 2500, event: { port: 'ranging', name: 'didDetermineStateForRegion', data: state } }],
      });
      // Live ranging would have reported at 1000 and 2000; only the recorded event at 2500 may be
      // heard.
      await vi.advanceTimersByTimeAsync(2500);
      expect(heard.map(h => [h.at, h.name])).toEqual([[2500, 'didDetermineStateForRegion']]);
      // One more second is enough for a live ranging report, which shows that ranging goes on
      // without being started again.
      await vi.advanceTimersByTimeAsync(1000);
      expect(heard.map(h => h.name)).toEqual(['didDetermineStateForRegion', 'didRangeBeaconsInRegion']);
    });
  });
});
