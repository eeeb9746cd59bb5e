import { ScanResult, hexStringToDataView } from '@capacitor-community/bluetooth-le';
import { BleApi } from '../platform/native/ble-scan-hub';

/** An iBeacon advertisement's manufacturer data as the plug-in hands it over: keyed "76", without the company id. */
export function appleFrame(
  uuid: string,
  major: number,
  minor: number,
  measuredPower: number,
): Record<string, DataView> {
  const hex = (n: number, bytes: number) => n.toString(16).padStart(bytes * 2, '0');
  const power = hex(measuredPower & 0xff, 1);
  return { '76': hexStringToDataView(`0215${uuid.replace(/-/g, '')}${hex(major, 2)}${hex(minor, 2)}${power}`) };
}

/**
 * The Bluetooth plug-in's client with the phone's radio faked underneath: scan results are handed to the
 * one listener the plug-in keeps (a second `requestLEScan` replaces the first one's), Bluetooth and the
 * location service can be switched, and initialisation can be refused as a person refusing permissions.
 */
export class FakeBleClient implements BleApi {
  bluetooth = true;
  location = true;
  refusePermission = false;
  readonly initializeCalls: unknown[] = [];
  scanStarts = 0;
  scanStops = 0;
  private listener: ((result: ScanResult) => void) | undefined;
  private onBluetooth: ((on: boolean) => void) | undefined;

  get scanning(): boolean {
    return this.listener !== undefined;
  }

  async initialize(options?: { androidNeverForLocation?: boolean }): Promise<void> {
    this.initializeCalls.push(options);
    if (this.refusePermission) throw new Error('Permission denied.');
  }

  async isEnabled(): Promise<boolean> {
    return this.bluetooth;
  }

  async requestEnable(): Promise<void> {
    this.bluetooth = true;
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.location;
  }

  async requestLEScan(_options: unknown, callback: (result: ScanResult) => void): Promise<void> {
    if (this.initializeCalls.length === 0) throw new Error('Bluetooth LE not initialized.');
    if (!this.bluetooth) throw new Error('Bluetooth not enabled.');
    this.scanStarts++;
    this.listener = callback;
  }

  async startEnabledNotifications(callback: (on: boolean) => void): Promise<void> {
    this.onBluetooth = callback;
  }

  async stopLEScan(): Promise<void> {
    this.scanStops++;
    this.listener = undefined;
  }

  /** Bluetooth going off ends a running scan, as Android does; the change is told to whoever follows it. */
  switchBluetooth(on: boolean): void {
    this.bluetooth = on;
    if (!on) this.listener = undefined;
    this.onBluetooth?.(on);
  }

  /** One advertisement heard by the radio. */
  advertise(deviceId: string, rssi: number, manufacturerData: Record<string, DataView> = {}): void {
    this.listener?.({ device: { deviceId }, rssi, txPower: 127, manufacturerData, serviceData: {}, uuids: [] });
  }
}
