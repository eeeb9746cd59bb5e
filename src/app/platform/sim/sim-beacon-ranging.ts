import { DestroyRef, Injectable, inject } from '@angular/core';
import { BeaconRanging, BeaconRegion, RangingReceiver } from '../beacon-ranging';
import { RadioWorld, RegionSide, isProximityUuid, sightingOf } from './radio-world';
import { RangingEvent } from './recording';

/** How often a ranged region reports, as phones do. */
export const RANGING_INTERVAL_MS = 1000;

/**
 * Beacon ranging over the simulated radio. While a ranged region is also monitored, the world is inside
 * the region and Bluetooth is on, a report with the in-range beacons of the region's UUID arrives every
 * second. Monitoring reports the region's state when it starts and whenever the world's region side
 * changes. Starts reject while the location service is off, and for a region whose UUID is malformed.
 */
@Injectable({ providedIn: 'root' })
export class SimBeaconRanging implements BeaconRanging {
  private readonly world = inject(RadioWorld);
  private receiver: RangingReceiver = {};
  private readonly monitored = new Map<string, BeaconRegion>();
  private readonly ranged = new Map<string, BeaconRegion>();
  private tick?: ReturnType<typeof setTimeout>;
  private readonly soon = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    const stopWatching = this.world.onRegionChange(() => this.regionChanged());
    const stopReplay = this.world.onReplayedRanging(event => this.deliver(event));
    inject(DestroyRef).onDestroy(() => {
      stopWatching();
      stopReplay();
      clearTimeout(this.tick);
      for (const timer of this.soon) clearTimeout(timer);
    });
  }

  async requestAlwaysAuthorization(): Promise<void> {}

  setDelegate(receiver: RangingReceiver): void {
    this.receiver = receiver;
  }

  beaconRegion(identifier: string, uuid: string): BeaconRegion {
    return { identifier, uuid };
  }

  async startMonitoringForRegion(region: BeaconRegion): Promise<void> {
    this.checkStart(region);
    this.monitored.set(region.identifier, { ...region });
    this.later(() => {
      if (this.world.replaying() || !this.monitored.has(region.identifier)) return;
      this.deliver({ port: 'ranging', name: 'didStartMonitoringForRegion', data: { region: { ...region } } });
      this.deliver(this.stateEvent(region, this.world.region()));
    });
  }

  async stopMonitoringForRegion(region: BeaconRegion): Promise<void> {
    this.monitored.delete(region.identifier);
  }

  async startRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    this.checkStart(region);
    this.ranged.set(region.identifier, { ...region });
    this.armTick();
  }

  async stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    this.ranged.delete(region.identifier);
    if (this.ranged.size === 0) {
      clearTimeout(this.tick);
      this.tick = undefined;
    }
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return this.world.bluetooth();
  }

  async enableBluetooth(): Promise<void> {
    this.world.setBluetooth(true);
  }

  private checkStart(region: BeaconRegion): void {
    if (!isProximityUuid(region.uuid)) throw new Error(`Not a proximity UUID: ${region.uuid}`);
    if (!this.world.location()) throw new Error('The location service is off');
  }

  private armTick(): void {
    if (this.tick !== undefined || this.ranged.size === 0) return;
    this.tick = setTimeout(() => {
      this.tick = undefined;
      this.report();
      this.armTick();
    }, RANGING_INTERVAL_MS);
  }

  private report(): void {
    const world = this.world;
    if (world.replaying() || !world.bluetooth() || world.region() !== 'inside') return;
    for (const region of this.ranged.values()) {
      if (!this.monitored.has(region.identifier)) continue;
      const uuid = region.uuid.toLowerCase();
      const beacons = world
        .inRangeBeacons()
        .filter(
          b =>
            b.uuid.toLowerCase() === uuid &&
            (region.major === undefined || b.major === region.major) &&
            (region.minor === undefined || b.minor === region.minor),
        )
        .map(sightingOf);
      this.deliver({ port: 'ranging', name: 'didRangeBeaconsInRegion', data: { region: { ...region }, beacons } });
    }
  }

  private regionChanged(): void {
    // The side and the regions as they were at the switch, even when either changes before delivery
    const side = this.world.region();
    const regions = [...this.monitored.values()];
    this.later(() => {
      if (this.world.replaying()) return;
      for (const region of regions) {
        if (this.monitored.get(region.identifier) !== region) continue;
        this.deliver(this.stateEvent(region, side));
        if (side === 'inside') {
          this.deliver({ port: 'ranging', name: 'didEnterRegion', data: { region: { ...region } } });
        }
      }
    });
  }

  private stateEvent(region: BeaconRegion, side: RegionSide): RangingEvent {
    const state = side === 'inside' ? 'CLRegionStateInside' : 'CLRegionStateOutside';
    return { port: 'ranging', name: 'didDetermineStateForRegion', data: { region: { ...region }, state } };
  }

  /** Hands an event to the receiver installed now, and to the recording. */
  private deliver(event: RangingEvent): void {
    this.world.note(event);
    const handler = this.receiver[event.name] as ((data: RangingEvent['data']) => void) | undefined;
    handler?.call(this.receiver, event.data);
  }

  /** Runs `action` after the current request has resolved, as a phone's plug-in events come later. */
  private later(action: () => void): void {
    const timer = setTimeout(() => {
      this.soon.delete(timer);
      action();
    }, 0);
    this.soon.add(timer);
  }
}
