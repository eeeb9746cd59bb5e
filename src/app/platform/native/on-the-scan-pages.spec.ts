/*
 * These tests run the sessions behind two scan pages on the native radio classes, with a fake
 * Bluetooth client at the bottom. An advertisement travels from the fake through `BleScanHub` and
 * the ranging or scanner class into the session, which marks the checkpoint found in its list. One
 * test identifies the beacon by the numbers in its frame, the other by its device address, and
 * both end by checking that the scan stops.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalVar } from '../../core/global-var';
import { ScanRecord } from '../../core/scan-record-store';
import { BleSession } from '../../pages/ble-scan/ble-session';
import { REGION_UUID, RangingSession } from '../../pages/ranging-scan/ranging-session';
import { FakeBleClient, appleFrame } from '../../testing/fake-ble-client';
import { makePorts, provideTestCore } from '../../testing/fakes';
import { BleScanHub } from './ble-scan-hub';
import { NativeBeaconRanging } from './native-beacon-ranging';
import { NativeBleScanner } from './native-ble-scanner';

const GATE = 'C4:7D:2E:10:00:01';
/**
 * The gate can be matched in two ways: by major 100 and minor 1, or by the address in `REMARKS`.
 * The dock is never advertised.
 */
const CHECKPOINTS = [
  { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', REMARKS: GATE, TAGIMAGE: 'N', APPROVEOUT: 'N' },
  { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2', REMARKS: 'C4:7D:2E:10:00:02' },
];

/** A patrolling guard's core with the checkpoint list, and the phone's radio faked under the plug-in. */
function patrol() {
  const ports = makePorts();
  // The settings go into storage before `GlobalVar` is injected, so that they are in place when it
  // is created.
  for (const [key, value] of Object.entries({
    NU_EMAIL: 'guard1',
    appmode: 'PATROLLING',
    blescan: 'Y',
    shownotfound: 'true',
  }))
    ports.storage.setItem(key, value);
  TestBed.configureTestingModule({ providers: provideTestCore(ports) });
  const gvar = TestBed.inject(GlobalVar);
  // A clone, so that changes made to the list in one test cannot reach the next through the shared
  // constant.
  gvar.setCheckpoints(structuredClone(CHECKPOINTS), false);
  const ble = new FakeBleClient();
  return { gvar, ble, hub: new BleScanHub(ble) };
}

/** Keeps advertising `frame` from the gate's beacon until `done` holds (the radio hears it every 200 ms). */
async function advertiseUntil(ble: FakeBleClient, frame: Record<string, DataView>, done: () => void): Promise<void> {
  // `waitFor` runs the callback again as long as `done` throws, so each failed check leads to
  // another advertisement 200 ms later, for up to 5 seconds. With `SCAN_CYCLE_MS` at 1000, about
  // five fall within one BLE cycle, where the address is listed once.
  await vi.waitFor(
    () => {
      ble.advertise(GATE, -62, frame);
      done();
    },
    { timeout: 5000, interval: 200 },
  );
}

describe('the scan pages on the native radio', () => {
  it("the ranging page finds a checkpoint by its beacon's advertisement and logs what was measured", async () => {
    const { gvar, ble, hub } = patrol();
    const session = new RangingSession(gvar, new NativeBeaconRanging(ble, hub));
    session.clickbutton();
    // `clickbutton` is not awaited, so the test waits for the scan to start before it advertises.
    await vi.waitFor(() => expect(ble.scanning).toBe(true));
    const found = () => session.list.beacons().map(row => [row.name, row.status]);
    await advertiseUntil(ble, appleFrame(REGION_UUID, 100, 1, -59), () =>
      expect(found()).toContainEqual(['Main Gate', 'found']),
    );
    expect(session.searching()).toBe(true);
    const log: ScanRecord[] = await gvar.scanLog.read();
    // The measured power of -59 comes from the frame and the -62 from `advertise`. The accuracy
    // agrees with 10^((62 - 59) / 20), which is 1.41 to two decimals.
    expect(log.map(r => [r.name, r.major, r.minor, r.proximity, r.rssi, r.accuracy, r.tx])).toEqual([
      ['Main Gate', 100, 1, 2, -62, 1.41, -59],
    ]);
    session.stopMonitor();
    await vi.waitFor(() => expect(ble.scanning).toBe(false));
  });

  it("the BLE page finds a checkpoint by its beacon's device address", async () => {
    const { gvar, ble, hub } = patrol();
    const session = new BleSession(gvar, new NativeBleScanner(ble, hub));
    await session.open();
    // The frame is empty, so the address is all that can identify the gate.
    await advertiseUntil(ble, {}, () =>
      expect(session.list.beacons().map(row => [row.name, row.status])).toContainEqual(['Main Gate', 'found']),
    );
    session.stop();
    await session.settled();
    await vi.waitFor(() => expect(ble.scanning).toBe(false));
  });
});
