import { BleScanAnswer, BleScanner, deviceText } from '../ble-scanner';
import { BleApi, BleScanHub } from './ble-scan-hub';

/** How long one device request listens, as the browser's radio does. */
export const SCAN_CYCLE_MS = 1000;

/**
 * BLE scanning through the Bluetooth plug-in. The first device request starts listening to the shared
 * scan and it goes on between requests until `stopScan`: Android refuses an app that starts more than
 * five scans in 30 seconds, so a cycle only reads a second of the running scan. Each answer lists the
 * addresses heard in its second, each once, in the order first heard.
 */
export class NativeBleScanner implements BleScanner {
  private initialized = false;
  private cycleRunning = false;
  private listening: Promise<() => Promise<void>> | undefined;
  private heard: string[] | undefined;

  constructor(
    private readonly ble: BleApi,
    private readonly hub: BleScanHub,
  ) {}

  async initialize(opts: { neverForLocation: boolean }): Promise<void> {
    if (typeof opts?.neverForLocation !== 'boolean') throw new Error('initialize needs neverForLocation');
    await this.hub.initialize(opts.neverForLocation);
    this.initialized = true;
  }

  isEnabled(): Promise<boolean> {
    return this.ble.isEnabled();
  }

  isLocationEnabled(): Promise<boolean> {
    return this.ble.isLocationEnabled();
  }

  async requestDevice(opts: { optionalServices: string[] }): Promise<BleScanAnswer> {
    if (!this.initialized) throw new Error('The scanner is not initialised');
    if (!Array.isArray(opts?.optionalServices)) throw new Error('requestDevice needs optionalServices');
    if (this.cycleRunning) throw new Error('A scan is already running');
    this.cycleRunning = true;
    try {
      if (!(await this.ble.isEnabled())) throw await this.bluetoothOff();
      const heard: string[] = [];
      this.heard = heard;
      await this.listen();
      await new Promise(resolve => setTimeout(resolve, SCAN_CYCLE_MS));
      this.heard = undefined;
      // Bluetooth turned off during the cycle: Android stopped the scan, and the answer would be a guess
      if (!(await this.ble.isEnabled())) throw await this.bluetoothOff();
      return { device: deviceText(heard) };
    } finally {
      this.heard = undefined;
      this.cycleRunning = false;
    }
  }

  async stopScan(): Promise<void> {
    const listening = this.listening;
    this.listening = undefined;
    if (!listening) return;
    const stop = await listening.catch(() => undefined);
    await stop?.();
  }

  /** Android ends a scan when Bluetooth goes off: stop listening, so that the next request starts anew. */
  private async bluetoothOff(): Promise<Error> {
    await this.stopScan().catch(() => undefined);
    return new Error('Bluetooth is off');
  }

  private listen(): Promise<unknown> {
    this.listening ??= this.hub.listen(result => {
      const address = result.device?.deviceId;
      if (this.heard && address && !this.heard.includes(address)) this.heard.push(address);
    });
    // A scan that could not start is asked for again by the next request
    return this.listening.catch(error => {
      this.listening = undefined;
      throw error;
    });
  }
}
