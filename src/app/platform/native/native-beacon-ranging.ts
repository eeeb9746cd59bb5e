import type { ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BeaconRanging,
  BeaconRegion,
  Proximity,
  RangingReceiver,
  RangingReport,
  RegionStateEvent,
  Sighting,
  estimatedDistance,
  isProximityUuid,
} from '../beacon-ranging';
import { BleApi, BleScanHub } from './ble-scan-hub';
import { IBeaconFrame, iBeaconFrames } from './ibeacon';

/** How often ranged regions report, as iOS does. */
export const RANGING_INTERVAL_MS = 1000;
/** How long after monitoring starts a region with no beacon heard is said to be outside. */
export const FIRST_STATE_MS = 2000;
/** How long a region goes unheard before it is left: beacons miss advertisements, so a few seconds are not enough. */
export const EXIT_TIMEOUT_MS = 30_000;

/** A beacon heard with a calibrated power of 0 has none: the iBeacon default of -59 dBm at one metre. */
const DEFAULT_MEASURED_POWER = -59;

type Side = 'unknown' | 'inside' | 'outside';

interface Watch {
  region: BeaconRegion;
  monitored: boolean;
  /** Whether the start of monitoring has been told; the region's state is told only after it. */
  announced: boolean;
  ranged: boolean;
  side: Side;
  since: number;
  lastHeard: number;
}

interface Heard {
  frame: IBeaconFrame;
  rssi: number[];
}

function covers(region: BeaconRegion, frame: IBeaconFrame): boolean {
  return (
    frame.uuid === region.uuid.toUpperCase() &&
    (region.major === undefined || frame.major === region.major) &&
    (region.minor === undefined || frame.minor === region.minor)
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : Math.round((sorted[mid - 1]! + sorted[mid]!) / 2);
}

/** The proximity of a beacon at `metres`, in iOS's bands. */
export function proximityOf(metres: number): Proximity {
  if (!Number.isFinite(metres) || metres <= 0) return Proximity.Unknown;
  if (metres < 0.5) return Proximity.Immediate;
  if (metres < 4) return Proximity.Near;
  return Proximity.Far;
}

/** One second's advertisements of one beacon as a sighting: the median RSSI and the distance it gives. */
export function sightingFrom(frame: IBeaconFrame, rssi: readonly number[]): Sighting {
  const tx = frame.measuredPower === 0 ? DEFAULT_MEASURED_POWER : frame.measuredPower;
  const level = median(rssi);
  const accuracy = estimatedDistance(tx, level);
  return {
    uuid: frame.uuid,
    major: frame.major,
    minor: frame.minor,
    proximity: proximityOf(accuracy),
    rssi: level,
    accuracy,
    tx,
  };
}

/**
 * iBeacon monitoring and ranging on Android, read out of the shared BLE scan. A region is inside once a
 * beacon of it is heard and outside when none has been for `EXIT_TIMEOUT_MS` (or none was in the first
 * `FIRST_STATE_MS` of monitoring). Every second a ranged region that is inside reports the beacons heard
 * in that second, nearest first. Starts reject for a malformed UUID, while the location service is off
 * (Android then delivers no scan results) and when the scan cannot start.
 */
export class NativeBeaconRanging implements BeaconRanging {
  private receiver: RangingReceiver = {};
  private readonly watches = new Map<string, Watch>();
  private heard = new Map<string, Heard>();
  private stopListening: Promise<(() => Promise<void>) | undefined> | undefined;
  private tick?: ReturnType<typeof setInterval>;

  constructor(
    private readonly ble: BleApi,
    private readonly hub: BleScanHub,
  ) {}

  async requestAlwaysAuthorization(): Promise<void> {
    // Asking is all: a refusal shows when monitoring starts
    await this.hub.initialize(false).catch(() => undefined);
  }

  setDelegate(receiver: RangingReceiver): void {
    this.receiver = receiver;
  }

  beaconRegion(identifier: string, uuid: string): BeaconRegion {
    return { identifier, uuid };
  }

  async startMonitoringForRegion(region: BeaconRegion): Promise<void> {
    await this.watch(region, 'monitored');
    setTimeout(() => {
      const watch = this.watches.get(region.identifier);
      if (!watch?.monitored) return;
      watch.announced = true;
      this.receiver.didStartMonitoringForRegion?.({ region: { ...watch.region } });
      if (watch.side !== 'unknown') this.tellState(watch);
    }, 0);
  }

  async stopMonitoringForRegion(region: BeaconRegion): Promise<void> {
    await this.unwatch(region, 'monitored');
  }

  async startRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    await this.watch(region, 'ranged');
  }

  async stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    await this.unwatch(region, 'ranged');
  }

  isBluetoothEnabled(): Promise<boolean> {
    return this.ble.isEnabled();
  }

  enableBluetooth(): Promise<void> {
    return this.ble.requestEnable();
  }

  private async watch(region: BeaconRegion, how: 'monitored' | 'ranged'): Promise<void> {
    if (!isProximityUuid(region.uuid)) throw new Error(`Not a proximity UUID: ${region.uuid}`);
    if (!(await this.ble.isLocationEnabled())) throw new Error('The location service is off');
    await this.listen();
    const now = Date.now();
    const kept = this.watches.get(region.identifier);
    const watch: Watch = kept ?? {
      region,
      monitored: false,
      announced: false,
      ranged: false,
      side: 'unknown',
      since: now,
      lastHeard: 0,
    };
    watch.region = { ...region };
    watch[how] = true;
    this.watches.set(region.identifier, watch);
    this.tick ??= setInterval(() => this.onTick(), RANGING_INTERVAL_MS);
  }

  private async unwatch(region: BeaconRegion, how: 'monitored' | 'ranged'): Promise<void> {
    const watch = this.watches.get(region.identifier);
    if (!watch) return;
    watch[how] = false;
    if (how === 'monitored') watch.announced = false;
    if (watch.monitored || watch.ranged) return;
    this.watches.delete(region.identifier);
    if (this.watches.size > 0) return;
    clearInterval(this.tick);
    this.tick = undefined;
    this.heard.clear();
    const stopping = this.stopListening;
    this.stopListening = undefined;
    const stop = await stopping;
    await stop?.();
  }

  /** Joins the shared scan once; a scan that could not start is tried again by the next start. */
  private async listen(): Promise<void> {
    this.stopListening ??= this.hub.listen(result => this.onResult(result));
    try {
      await this.stopListening;
    } catch (error) {
      this.stopListening = undefined;
      throw error;
    }
  }

  private onResult(result: ScanResult): void {
    if (typeof result.rssi !== 'number' || !Number.isFinite(result.rssi) || result.rssi >= 0) return;
    const now = Date.now();
    for (const frame of iBeaconFrames(result.manufacturerData)) {
      const key = `${frame.uuid}/${frame.major}/${frame.minor}`;
      const heard = this.heard.get(key);
      if (heard) {
        heard.frame = frame;
        heard.rssi.push(result.rssi);
      } else {
        this.heard.set(key, { frame, rssi: [result.rssi] });
      }
      for (const watch of this.watches.values()) {
        if (!covers(watch.region, frame)) continue;
        watch.lastHeard = now;
        if (watch.side !== 'inside') this.cross(watch, 'inside');
      }
    }
  }

  private onTick(): void {
    const now = Date.now();
    const heard = [...this.heard.values()];
    this.heard = new Map();
    for (const watch of [...this.watches.values()]) {
      if (watch.side === 'unknown' && now - watch.since >= FIRST_STATE_MS) this.cross(watch, 'outside');
      else if (watch.side === 'inside' && now - watch.lastHeard >= EXIT_TIMEOUT_MS) this.cross(watch, 'outside');
      if (!watch.ranged || watch.side !== 'inside' || this.watches.get(watch.region.identifier) !== watch) continue;
      const beacons = heard
        .filter(h => covers(watch.region, h.frame))
        .map(h => sightingFrom(h.frame, h.rssi))
        .sort((a, b) => a.accuracy - b.accuracy);
      const report: RangingReport = { region: { ...watch.region }, beacons };
      this.receiver.didRangeBeaconsInRegion?.(report);
    }
  }

  /** Moves a region to `side`; a monitored region tells its new state, and a move from outside its entry. */
  private cross(watch: Watch, side: 'inside' | 'outside'): void {
    const before = watch.side;
    watch.side = side;
    if (!watch.monitored || !watch.announced) return;
    this.tellState(watch);
    if (side === 'inside' && before === 'outside') this.receiver.didEnterRegion?.({ region: { ...watch.region } });
  }

  private tellState(watch: Watch): void {
    const event: RegionStateEvent = {
      region: { ...watch.region },
      state: watch.side === 'inside' ? 'CLRegionStateInside' : 'CLRegionStateOutside',
    };
    this.receiver.didDetermineStateForRegion?.(event);
  }
}
