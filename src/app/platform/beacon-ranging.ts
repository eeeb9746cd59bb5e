import { InjectionToken } from '@angular/core';

/**
 * A region of iBeacons: every beacon that advertises `uuid` (compared without regard to case), narrowed
 * to one `major` and `minor` when given. Two regions with the same `identifier` are the same region.
 */
export interface BeaconRegion {
  identifier: string;
  uuid: string;
  major?: number;
  minor?: number;
}

/** The raw proximity numbers of a sighting. */
export enum Proximity {
  Unknown = 0,
  Immediate = 1,
  Near = 2,
  Far = 3,
}

/**
 * One beacon of a ranging report. `proximity` is either the raw proximity number (0 unknown, 1 immediate,
 * 2 near, 3 far), as the simulator reports it, or a text such as "ProximityNear", as some phone plug-ins
 * report it; a page that turns it into a number gets no number (NaN) from a text. `rssi` is in dBm,
 * `accuracy` an estimated distance in metres, `tx` the calibrated power at one metre in dBm.
 */
export interface Sighting {
  uuid: string;
  major: number;
  minor: number;
  proximity: number | string;
  rssi: number;
  accuracy: number;
  tx: number;
}

/** The state of a region once determined; other texts (such as "CLRegionStateUnknown") may come too. */
export type RegionState = 'CLRegionStateInside' | 'CLRegionStateOutside' | (string & {});

export interface RegionEvent {
  region: BeaconRegion;
}

export interface RangingReport extends RegionEvent {
  beacons: Sighting[];
}

export interface RegionStateEvent extends RegionEvent {
  state: RegionState;
}

/** Receives the events of ranging and monitoring; a handler left out ignores its kind of event. */
export interface RangingReceiver {
  /** About once a second while a ranged region is entered; `beacons` may be empty. */
  didRangeBeaconsInRegion?(ev: RangingReport): void;
  /** When monitoring of a region starts (its current state) and whenever the state changes. */
  didDetermineStateForRegion?(ev: RegionStateEvent): void;
  didStartMonitoringForRegion?(ev: RegionEvent): void;
  didEnterRegion?(ev: RegionEvent): void;
}

/**
 * The phone's iBeacon region monitoring and ranging. Events reach the one receiver installed last, always
 * after the request that caused them has resolved. Every request resolves on success and rejects with an
 * error on failure.
 */
export interface BeaconRanging {
  /** Asks for the location at all times; resolves once asked, whatever the person answers. */
  requestAlwaysAuthorization(): Promise<void>;
  /** Installs the event receiver; it replaces the receiver installed before. */
  setDelegate(receiver: RangingReceiver): void;
  /** A region covering every beacon of `uuid`. */
  beaconRegion(identifier: string, uuid: string): BeaconRegion;
  startMonitoringForRegion(region: BeaconRegion): Promise<void>;
  stopMonitoringForRegion(region: BeaconRegion): Promise<void>;
  startRangingBeaconsInRegion(region: BeaconRegion): Promise<void>;
  stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void>;
  isBluetoothEnabled(): Promise<boolean>;
  enableBluetooth(): Promise<void>;
}

export const BEACON_RANGING = new InjectionToken<BeaconRanging>('BEACON_RANGING');

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `text` is a proximity UUID. */
export function isProximityUuid(text: string): boolean {
  return UUID_PATTERN.test(text);
}

/**
 * The distance in metres, to the centimetre, at which a beacon calibrated to `tx` dBm at one metre is
 * heard at `rssi` dBm, by free-space path loss.
 */
export function estimatedDistance(tx: number, rssi: number): number {
  return Math.round(10 ** ((tx - rssi) / 20) * 100) / 100;
}
