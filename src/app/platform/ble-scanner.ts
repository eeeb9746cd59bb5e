import { InjectionToken } from '@angular/core';

/**
 * The answer to one device request. `device` lists the addresses seen, each followed by a comma and a
 * blank except the last, in one pair of square brackets: "[C4:7D:2E:10:00:01, C4:7D:2E:10:00:02]", or
 * "[]" when none was seen.
 */
export interface BleScanAnswer {
  device?: string;
}

/**
 * The phone's Bluetooth Low Energy scanning. Usable once `initialize` has resolved; every request resolves
 * on success and rejects with an error on failure.
 */
export interface BleScanner {
  /** `neverForLocation` declares that scans are never used to find the phone's location. */
  initialize(opts: { neverForLocation: boolean }): Promise<void>;
  /** Whether Bluetooth is on. */
  isEnabled(): Promise<boolean>;
  /** Whether the location service is on. */
  isLocationEnabled(): Promise<boolean>;
  /**
   * One scan cycle of about a second; answers with the addresses seen. Rejects while Bluetooth is off and
   * while another cycle is running.
   */
  requestDevice(opts: { optionalServices: string[] }): Promise<BleScanAnswer>;
  /** Stops scanning; a cycle already running still answers. */
  stopScan(): Promise<void>;
}

export const BLE_SCANNER = new InjectionToken<BleScanner>('BLE_SCANNER');

/** The `device` text of an answer listing `addresses`. */
export function deviceText(addresses: readonly string[]): string {
  return `[${addresses.join(', ')}]`;
}
