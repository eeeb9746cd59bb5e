/*
 * Drives the simulated scanner over a RadioWorld on fake timers and checks what a device request
 * answers or why it fails. The scan tests share one path: setUp fills the world and initialises
 * the scanner, inRange switches beacons on by index, and a request is started before the clock is
 * advanced through its one-second cycle. That order matters, because a cycle's timer moves only
 * when the test advances it, so awaiting a fresh request first would hang.
 */
import { TestBed } from '@angular/core/testing';
import { BleScanAnswer } from '../ble-scanner';
import { RadioWorld } from './radio-world';
import { SimBleScanner } from './sim-ble-scanner';
import { CHECKPOINTS, SITE_UUID } from './sim-test-data';

const SERVICES = { optionalServices: ['E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1'] };

async function setUp() {
  // Must come before a request is made, so that the timer the scanner starts is a fake one.
  vi.useFakeTimers();
  const world = TestBed.inject(RadioWorld);
  // inRange looks beacons up by position, so the world needs its checkpoints before the first call
  // to it.
  world.syncCheckpoints(CHECKPOINTS);
  const scanner = TestBed.inject(SimBleScanner);
  await scanner.initialize({ neverForLocation: false });
  const inRange = (...indexes: number[]) => indexes.forEach(i => world.setInRange(world.beacons()[i].id, true));
  return { world, scanner, inRange };
}

/** Starts a device request and says whether, and how, it has settled. */
function track(request: Promise<BleScanAnswer>) {
  const state: { answer?: BleScanAnswer; error?: Error } = {};
  // Both handlers are attached at once, so a request that fails while the clock is being advanced
  // does not count as an unhandled rejection.
  request.then(
    answer => (state.answer = answer),
    (error: Error) => (state.error = error),
  );
  return state;
}

describe('SimBleScanner', () => {
  afterEach(() => vi.useRealTimers());

  it('answers after a second with the in-range addresses, in brackets, separated by comma and blank', async () => {
    const t = await setUp();
    t.inRange(0, 1, 2);
    const request = track(t.scanner.requestDevice(SERVICES));
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms neither handler has run; the next millisecond completes the 1000 ms cycle.
    expect(request).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    // Addresses come from REMARKS, else MACADD
    expect(request.answer).toEqual({ device: '[C4:7D:2E:10:00:01, C4:7D:2E:10:00:02, C4:7D:2E:10:00:03]' });
  });

  it.each([
    ['none is in range', [], [], '[]'],
    ['a stranger has an address', [2], [{ address: 'AA:BB:CC:00:00:09' }], '[C4:7D:2E:10:00:03, AA:BB:CC:00:00:09]'],
    ['a stranger has no address', [], [{ address: '' }], '[]'],
    ['two beacons share an address', [0], [{ address: 'C4:7D:2E:10:00:01' }], '[C4:7D:2E:10:00:01]'],
  ])('answers the addresses seen when %s', async (_case, indexes, strangers, device) => {
    const t = await setUp();
    t.inRange(...indexes);
    // The index serves as the minor number, so several strangers would differ. In the
    // shared-address case beacon 0 and the stranger both give C4:7D:2E:10:00:01, and the scanner's
    // Set keeps it once.
    strangers.forEach((s, i) => t.world.addStranger({ uuid: SITE_UUID, major: 9, minor: i, ...s }));
    const request = t.scanner.requestDevice(SERVICES);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await request).toEqual({ device });
  });

  it('sees a beacon that came into range during the cycle, and none that left', async () => {
    const t = await setUp();
    t.inRange(0);
    const request = t.scanner.requestDevice(SERVICES);
    await vi.advanceTimersByTimeAsync(500);
    // The scanner reads the range only when its timer fires at 1000 ms. Beacon 0 leaves and beacon
    // 2 arrives at 500 ms, so the answer holds the third address alone.
    t.world.setInRange(t.world.beacons()[0].id, false);
    t.inRange(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(await request).toEqual({ device: '[C4:7D:2E:10:00:03]' });
  });

  it.each([
    [
      'Bluetooth is off',
      async (t: Awaited<ReturnType<typeof setUp>>) => {
        t.world.setBluetooth(false);
        return t.scanner.requestDevice(SERVICES);
      },
      'Bluetooth is off',
    ],
    [
      'Bluetooth goes off during the cycle',
      async (t: Awaited<ReturnType<typeof setUp>>) => {
        const request = t.scanner.requestDevice(SERVICES);
        // requestDevice runs without a pause up to the wait for its timer, so its first Bluetooth
        // check has already passed here. The rejection comes from the second check, at the end of
        // the cycle.
        t.world.setBluetooth(false);
        return request;
      },
      'Bluetooth is off',
    ],
    [
      'another cycle runs',
      async (t: Awaited<ReturnType<typeof setUp>>) => {
        // Marks the scanner as busy before it returns, so the next call is refused at once. This
        // first request is left to finish while the clock advances.
        void t.scanner.requestDevice(SERVICES);
        return t.scanner.requestDevice(SERVICES);
      },
      'A scan is already running',
    ],
    [
      'the scanner is not initialised',
      async () => TestBed.runInInjectionContext(() => new SimBleScanner()).requestDevice(SERVICES),
      'The scanner is not initialised',
    ],
  ])('rejects when %s', async (_case, request, message) => {
    const t = await setUp();
    t.inRange(0);
    const failed = track(request(t));
    // Only the case where Bluetooth goes off during the cycle needs the full second; the others
    // have failed by then. A request that resolved would leave the error unset and fail the
    // comparison.
    await vi.advanceTimersByTimeAsync(1000);
    expect(failed.error?.message).toBe(message);
  });

  it('tells the Bluetooth and location switches', async () => {
    const t = await setUp();
    t.world.setLocation(false);
    // The two switches are given opposite values, here and again below, so reading the wrong one
    // would show.
    expect([await t.scanner.isEnabled(), await t.scanner.isLocationEnabled()]).toEqual([true, false]);
    t.world.setBluetooth(false);
    t.world.setLocation(true);
    expect([await t.scanner.isEnabled(), await t.scanner.isLocationEnabled()]).toEqual([false, true]);
  });

  it('lets a running cycle answer after a stop, and scans again after it', async () => {
    const t = await setUp();
    t.inRange(0);
    const request = t.scanner.requestDevice(SERVICES);
    // stopScan leaves the timer alone, so the cycle still ends at 1000 ms with its normal answer.
    await t.scanner.stopScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await request).toEqual({ device: '[C4:7D:2E:10:00:01]' });
    // Accepted because the busy flag is cleared once the first request settles.
    const next = t.scanner.requestDevice(SERVICES);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await next).toEqual({ device: '[C4:7D:2E:10:00:01]' });
  });
});
