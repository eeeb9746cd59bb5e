import { DestroyRef, Injectable, inject } from '@angular/core';
import { BleScanAnswer, BleScanner, deviceText } from '../ble-scanner';
import { RadioWorld } from './radio-world';
import { ScanEvent } from './recording';

/** How long one simulated scan cycle listens. */
export const SCAN_CYCLE_MS = 1000;

/**
 * BLE scanning over the simulated radio: each device request listens for a second and answers with the
 * addresses of the beacons in range at its end, in the world's order, each address once. A request fails
 * before `initialize`, while Bluetooth is off (also when it goes off during the cycle) and while another
 * cycle runs.
 */
@Injectable({ providedIn: 'root' })
export class SimBleScanner implements BleScanner {
  private readonly world = inject(RadioWorld);
  private initialized = false;
  private cycleRunning = false;
  private cycleTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.cycleTimer));
  }

  async initialize(opts: { neverForLocation: boolean }): Promise<void> {
    if (typeof opts?.neverForLocation !== 'boolean') throw new Error('initialize needs neverForLocation');
    this.initialized = true;
  }

  async isEnabled(): Promise<boolean> {
    return this.world.bluetooth();
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.world.location();
  }

  async requestDevice(opts: { optionalServices: string[] }): Promise<BleScanAnswer> {
    if (!this.initialized) throw new Error('The scanner is not initialised');
    if (!Array.isArray(opts?.optionalServices)) throw new Error('requestDevice needs optionalServices');
    if (this.cycleRunning) throw new Error('A scan is already running');
    const replayed = this.world.nextReplayedScan();
    if (!replayed && !this.world.bluetooth()) throw this.failed('Bluetooth is off');
    this.cycleRunning = true;
    try {
      const event = await (replayed ?? this.listen());
      this.world.note(event);
      if (event.name === 'requestDeviceFailed') throw new Error(event.data.message);
      return event.data;
    } finally {
      this.cycleRunning = false;
    }
  }

  async stopScan(): Promise<void> {}

  private listen(): Promise<ScanEvent> {
    return new Promise(resolve => {
      this.cycleTimer = setTimeout(() => {
        this.cycleTimer = undefined;
        if (!this.world.bluetooth()) {
          resolve({ port: 'ble', name: 'requestDeviceFailed', data: { message: 'Bluetooth is off' } });
          return;
        }
        const addresses = [...new Set(this.world.inRangeBeacons().flatMap(b => (b.address ? [b.address] : [])))];
        resolve({ port: 'ble', name: 'requestDevice', data: { device: deviceText(addresses) } });
      }, SCAN_CYCLE_MS);
    });
  }

  private failed(message: string): Error {
    this.world.note({ port: 'ble', name: 'requestDeviceFailed', data: { message } });
    return new Error(message);
  }
}
