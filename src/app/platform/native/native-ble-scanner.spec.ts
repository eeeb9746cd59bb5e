/*
 * Tests the BLE scanner's request cycle against a fake Bluetooth client, with a real BleScanHub in
 * between. A request stays open for a second of fake time and then answers with the addresses
 * heard, as one bracketed text that the BLE page can parse. The tests check what belongs to a
 * cycle, that the scan outlives it until stopScan, and which failures reject. Initialisation has
 * to come before a request.
 */
import { parseDeviceText } from '../../pages/ble-scan/ble-session';
import { FakeBleClient, appleFrame } from '../../testing/fake-ble-client';
import { BleScanHub } from './ble-scan-hub';
import { NativeBleScanner } from './native-ble-scanner';

const SERVICES = { optionalServices: ['E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1'] };

/**
 * `arrange` runs before initialize, so a test can set the fake's state for that call too.
 */
async function ready(arrange: (ble: FakeBleClient) => void = () => undefined) {
  const ble = new FakeBleClient();
  arrange(ble);
  const scanner = new NativeBleScanner(ble, new BleScanHub(ble));
  await scanner.initialize({ neverForLocation: false });
  return { ble, scanner };
}

/** Runs one cycle in which `heard` are the advertisements, and answers its `device` text. */
async function cycle(scanner: NativeBleScanner, heard: () => void): Promise<string | undefined> {
  // Not awaited yet: the answer needs fake time to pass, and awaiting it here would hang the test.
  // Advancing by 0 lets the pending promises settle so that the scan is running before `heard`
  // advertises.
  const answer = scanner.requestDevice(SERVICES);
  await vi.advanceTimersByTimeAsync(0);
  heard();
  await vi.advanceTimersByTimeAsync(1000);
  return (await answer).device;
}

describe('NativeBleScanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no device', [], '[]'],
    ['one device', ['C4:7D:2E:10:00:01'], '[C4:7D:2E:10:00:01]'],
    [
      'devices heard again and again, each once in the order first heard',
      ['C4:7D:2E:10:00:02', 'C4:7D:2E:10:00:01', 'C4:7D:2E:10:00:02', 'C4:7D:2E:10:00:01'],
      '[C4:7D:2E:10:00:02, C4:7D:2E:10:00:01]',
    ],
  ])('answers %s in the BLE page’s device text', async (_case, addresses, text) => {
    const { ble, scanner } = await ready();
    const device = await cycle(scanner, () => addresses.forEach(a => ble.advertise(a, -70)));
    expect(device).toBe(text);
  });

  it('gives a text that the BLE page reads back into the addresses heard', async () => {
    const { ble, scanner } = await ready();
    const device = await cycle(scanner, () => {
      ble.advertise('C4:7D:2E:10:00:01', -60, appleFrame('E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1', 1, 1, -59));
      ble.advertise('DC:0D:30:00:12:34', -80);
    });
    // The addresses are joined with a comma and a space, so the parsed parts are trimmed before
    // they are compared.
    expect(parseDeviceText(device!).map(a => a.trim())).toEqual(['C4:7D:2E:10:00:01', 'DC:0D:30:00:12:34']);
  });

  it('lists in each answer only what was heard during its own cycle', async () => {
    const { ble, scanner } = await ready();
    await cycle(scanner, () => ble.advertise('C4:7D:2E:10:00:01', -70));
    // Falls between two cycles while the scan is still running, so this address does reach the hub
    // but must not show up in the next answer.
    ble.advertise('C4:7D:2E:10:00:05', -70);
    expect(await cycle(scanner, () => ble.advertise('C4:7D:2E:10:00:02', -70))).toBe('[C4:7D:2E:10:00:02]');
  });

  it('keeps one scan running from cycle to cycle, as Android blocks apps that start scans often', async () => {
    const { ble, scanner } = await ready();
    // Eight cycles with one start and no stop: the end of a cycle leaves the scan alone, and only
    // stopScan ends it.
    for (let i = 0; i < 8; i++) await cycle(scanner, () => ble.advertise('C4:7D:2E:10:00:01', -70));
    expect([ble.scanStarts, ble.scanStops]).toEqual([1, 0]);
    await scanner.stopScan();
    expect([ble.scanning, ble.scanStops]).toEqual([false, 1]);
  });

  it('still answers a running cycle after stopScan, with what it heard until then', async () => {
    const { ble, scanner } = await ready();
    const answer = scanner.requestDevice(SERVICES);
    await vi.advanceTimersByTimeAsync(0);
    ble.advertise('C4:7D:2E:10:00:01', -70);
    await scanner.stopScan();
    // Comes after stopScan, so it must be missing from the answer, which still arrives when the
    // second is over.
    ble.advertise('C4:7D:2E:10:00:02', -70);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toEqual({ device: '[C4:7D:2E:10:00:01]' });
  });

  it.each([
    ['Bluetooth off', (ble: FakeBleClient) => (ble.bluetooth = false), 'Bluetooth is off'],
    ['the permissions refused', (ble: FakeBleClient) => (ble.refusePermission = true), 'Permission denied'],
  ])('rejects the start with %s', async (_case, arrange, message) => {
    const ble = new FakeBleClient();
    arrange(ble);
    const scanner = new NativeBleScanner(ble, new BleScanHub(ble));
    // Chained so that a rejection from either step counts, whichever of the two the refusal
    // appears in.
    const started = scanner.initialize({ neverForLocation: false }).then(() => scanner.requestDevice(SERVICES));
    await expect(started).rejects.toThrow(message);
  });

  it.each([
    ['before initialize', false, 'not initialised'],
    ['without optionalServices', true, 'needs optionalServices'],
  ])('rejects a request %s', async (_case, initialised, message) => {
    const ble = new FakeBleClient();
    const scanner = new NativeBleScanner(ble, new BleScanHub(ble));
    if (initialised) await scanner.initialize({ neverForLocation: false });
    // The cast gets an object without optionalServices past the type check, to reach the check
    // made at run time.
    await expect(scanner.requestDevice({} as typeof SERVICES)).rejects.toThrow(message);
  });

  it('rejects a second request while a cycle runs', async () => {
    const { scanner } = await ready();
    const first = scanner.requestDevice(SERVICES);
    // Rejects without any time advanced, while the first request is still open; that one then
    // completes normally with an empty list.
    await expect(scanner.requestDevice(SERVICES)).rejects.toThrow('already running');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first).resolves.toEqual({ device: '[]' });
  });

  it('fails the cycle that Bluetooth went off in, and scans again once it is back on', async () => {
    const { ble, scanner } = await ready();
    const answer = scanner.requestDevice(SERVICES);
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(answer).rejects.toThrow('Bluetooth is off');
    await vi.advanceTimersByTimeAsync(0);
    ble.switchBluetooth(false);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    ble.switchBluetooth(true);
    // The hub restarts the scan by itself when Bluetooth returns, and the failed cycle must not
    // block a new request.
    expect(await cycle(scanner, () => ble.advertise('C4:7D:2E:10:00:01', -70))).toBe('[C4:7D:2E:10:00:01]');
  });

  it.each([true, false])('passes neverForLocation %s to the plug-in', async neverForLocation => {
    const ble = new FakeBleClient();
    await new NativeBleScanner(ble, new BleScanHub(ble)).initialize({ neverForLocation });
    expect(ble.initializeCalls).toEqual([{ androidNeverForLocation: neverForLocation }]);
  });

  it('tells whether Bluetooth and the location service are on', async () => {
    const { ble, scanner } = await ready(b => (b.location = false));
    // Switched off only after `ready` has initialised the scanner, unlike the location service,
    // which is off from the beginning.
    ble.bluetooth = false;
    await expect(Promise.all([scanner.isEnabled(), scanner.isLocationEnabled()])).resolves.toEqual([false, false]);
  });
});
