import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';

/** The part of the Bluetooth plug-in's client that the native radio uses. */
export type BleApi = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'startEnabledNotifications'
>;

export type ScanListener = (result: ScanResult) => void;

/** Android's low-latency scan mode: beacons advertise every few hundred milliseconds. */
const SCAN_MODE_LOW_LATENCY = 2;

/**
 * The phone's one Bluetooth LE scan, shared by the BLE scanner and beacon ranging: the plug-in keeps a
 * single scan listener, and a second `requestLEScan` would silently take the first one's results. The
 * scan runs while anyone listens; Android ends it when Bluetooth goes off, so it starts again when
 * Bluetooth comes back. Starts and stops are taken one at a time, in order.
 */
export class BleScanHub {
  private readonly listeners = new Set<ScanListener>();
  private scanning = false;
  private initialized = false;
  private watchingBluetooth = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly ble: BleApi) {}

  /** Asks for the Bluetooth (and, unless `neverForLocation`, location) permissions; rejects when refused. */
  initialize(neverForLocation: boolean): Promise<void> {
    return this.serial(() => this.init(neverForLocation));
  }

  /**
   * Adds `listener` to the scan, starting it (and the plug-in, with location use) when nobody listened.
   * Resolves with the way to stop listening once the scan runs; rejects, without the listener, when the
   * scan cannot start.
   */
  listen(listener: ScanListener): Promise<() => Promise<void>> {
    return this.serial(async () => {
      this.listeners.add(listener);
      try {
        await this.start();
      } catch (error) {
        this.listeners.delete(listener);
        throw error;
      }
      let removed = false;
      return () => {
        if (removed) return Promise.resolve();
        removed = true;
        return this.serial(() => this.remove(listener));
      };
    });
  }

  private async start(): Promise<void> {
    if (this.scanning || this.listeners.size === 0) return;
    if (!this.initialized) await this.init(false);
    await this.watchBluetooth();
    // Duplicates on: ranging needs every advertisement's RSSI, not only the first one of a device
    await this.ble.requestLEScan({ allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY }, result =>
      this.deliver(result),
    );
    this.scanning = true;
  }

  private async watchBluetooth(): Promise<void> {
    if (this.watchingBluetooth) return;
    try {
      await this.ble.startEnabledNotifications(on => this.bluetoothChanged(on));
      this.watchingBluetooth = true;
    } catch (error) {
      console.warn('Bluetooth on and off cannot be followed; a scan ended by it stays ended', error);
    }
  }

  private bluetoothChanged(on: boolean): void {
    if (!on) {
      // Android has ended the scan
      this.scanning = false;
      return;
    }
    this.serial(() => this.start()).catch(error => console.warn('The scan could not start again', error));
  }

  private async init(neverForLocation: boolean): Promise<void> {
    await this.ble.initialize({ androidNeverForLocation: neverForLocation });
    this.initialized = true;
  }

  private async remove(listener: ScanListener): Promise<void> {
    this.listeners.delete(listener);
    if (this.listeners.size > 0 || !this.scanning) return;
    this.scanning = false;
    await this.ble.stopLEScan();
  }

  private deliver(result: ScanResult): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(result);
      } catch (error) {
        console.error('A scan result could not be handled', error);
      }
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
