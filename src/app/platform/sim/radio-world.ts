import { DestroyRef, Injectable, InjectionToken, computed, effect, inject, signal, untracked } from '@angular/core';
import { Proximity, Sighting, estimatedDistance, isProximityUuid } from '../beacon-ranging';
import { RadioEvent, RadioRecording, RangingEvent, RecordedEvent, ScanEvent, makeRecording } from './recording';

export { Proximity, isProximityUuid };

/** The proximity UUID that the app's ranging region covers; strangers advertise it unless told otherwise. */
export const APP_REGION_UUID = 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1';

/** The fields of a checkpoint that make its virtual beacon (a checkpoint of the app's list fits). */
export interface CheckpointSource {
  SNO?: unknown;
  NAME?: unknown;
  MAJOR?: unknown;
  MINOR?: unknown;
  UUID?: unknown;
  MACADD?: unknown;
  REMARKS?: unknown;
}

/** Where the world takes its checkpoints from, followed as a signal; optional. */
export const RADIO_CHECKPOINTS = new InjectionToken<() => readonly CheckpointSource[]>('RADIO_CHECKPOINTS');

/** Random numbers in [0, 1) for the sensor mode; injected so that tests can fix them. */
export const SIM_RANDOM = new InjectionToken<() => number>('SIM_RANDOM', {
  providedIn: 'root',
  factory: () => Math.random,
});

/** One simulated beacon: an iBeacon (uuid, major, minor) that also advertises a device address. */
export interface VirtualBeacon {
  /** Stable while the checkpoint stays in the list, so its settings survive a reload. */
  id: string;
  kind: 'checkpoint' | 'stranger';
  name: string;
  uuid: string;
  major: number;
  minor: number;
  /** Device address "AA:BB:CC:DD:EE:FF"; empty when the beacon has none, and then no BLE scan sees it. */
  address: string;
  inRange: boolean;
  /** dBm. */
  rssi: number;
  proximity: Proximity;
  /** Calibrated power at one metre, dBm. */
  tx: number;
}

export interface StrangerInput {
  uuid?: string;
  major: number;
  minor: number;
  address?: string;
  name?: string;
}

export type RegionSide = 'inside' | 'outside';

export interface WalkPlan {
  /** Beacon ids in walking order; all checkpoint beacons in list order when left out. */
  ids?: readonly string[];
  paceSeconds: number;
  loop?: boolean;
}

export interface WalkState {
  ids: readonly string[];
  index: number;
  paceSeconds: number;
  loop: boolean;
}

const ADDRESS_PATTERN = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/** Whether `text` is a device address of six hexadecimal pairs separated by colons. */
export function isDeviceAddress(text: string): boolean {
  return ADDRESS_PATTERN.test(text);
}

/** Whether `n` can be an iBeacon major or minor. */
export function isBeaconNumber(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= 65535;
}

/** A sighting of `beacon`; the distance follows from RSSI and calibrated power (free-space path loss). */
export function sightingOf(beacon: VirtualBeacon): Sighting {
  const accuracy = estimatedDistance(beacon.tx, beacon.rssi);
  return {
    uuid: beacon.uuid,
    major: beacon.major,
    minor: beacon.minor,
    proximity: beacon.proximity,
    rssi: beacon.rssi,
    accuracy,
    tx: beacon.tx,
  };
}

const DEFAULTS = { rssi: -65, proximity: Proximity.Near, tx: -59 };

/**
 * The radio simulator's world: the virtual beacons, the region, Bluetooth and location switches, the route
 * walk, the sensor mode, and the recording and replay of what the simulated ports deliver. Both simulated
 * ports read it; the panel and the e2e API change it. All timers are one-shot and end with the service.
 */
@Injectable({ providedIn: 'root' })
export class RadioWorld {
  private readonly random = inject(SIM_RANDOM);

  readonly beacons = signal<readonly VirtualBeacon[]>([]);
  readonly inRangeBeacons = computed(() => this.beacons().filter(b => b.inRange));
  readonly region = signal<RegionSide>('inside');
  readonly bluetooth = signal(true);
  readonly location = signal(true);
  readonly walkState = signal<WalkState | null>(null);
  /** Seconds between arrivals or departures while the sensor mode runs; null when it is off. */
  readonly sensorPace = signal<number | null>(null);
  readonly recording = signal(false);
  readonly recordedEvents = signal<readonly RecordedEvent[]>([]);
  readonly replaying = signal(false);

  private strangerCount = 0;
  private walkTimer?: ReturnType<typeof setTimeout>;
  private sensorTimer?: ReturnType<typeof setTimeout>;
  private recordingStart = 0;
  private readonly replayTimers = new Set<ReturnType<typeof setTimeout>>();
  private replayStart = 0;
  private replayScans: RecordedEvent[] = [];
  private readonly regionListeners = new Set<() => void>();
  private readonly replayListeners = new Set<(event: RangingEvent) => void>();

  constructor() {
    const source = inject(RADIO_CHECKPOINTS, { optional: true });
    if (source) {
      // Synchronously first, so that a caller that creates the world finds the beacons at once
      this.syncCheckpoints(untracked(source));
      effect(() => {
        const list = source();
        untracked(() => this.syncCheckpoints(list));
      });
    }
    inject(DestroyRef).onDestroy(() => {
      this.stopWalk();
      this.stopSensorMode();
      this.stopReplay();
    });
  }

  /**
   * Makes one beacon per checkpoint, in list order, keeping the settings of the beacons that stay; the
   * strangers stay as they are. A checkpoint without a UUID advertises the app's region UUID; its address
   * is its `REMARKS`, else its `MACADD`.
   */
  syncCheckpoints(list: readonly CheckpointSource[] | null | undefined): void {
    const old = new Map(this.beacons().map(b => [b.id, b]));
    const seen = new Map<string, number>();
    const made = (list ?? []).map((checkpoint): VirtualBeacon => {
      const major = beaconNumber(checkpoint.MAJOR);
      const minor = beaconNumber(checkpoint.MINOR);
      const address = text(checkpoint.REMARKS) || text(checkpoint.MACADD);
      const base = `checkpoint:${text(checkpoint.SNO)}:${major}:${minor}:${address}`;
      const count = seen.get(base) ?? 0;
      seen.set(base, count + 1);
      const id = count === 0 ? base : `${base}#${count}`;
      const kept = old.get(id);
      return {
        id,
        kind: 'checkpoint',
        name: text(checkpoint.NAME) || `Checkpoint ${text(checkpoint.SNO)}`,
        uuid: text(checkpoint.UUID) || APP_REGION_UUID,
        major,
        minor,
        address,
        inRange: kept?.inRange ?? false,
        rssi: kept?.rssi ?? DEFAULTS.rssi,
        proximity: kept?.proximity ?? DEFAULTS.proximity,
        tx: kept?.tx ?? DEFAULTS.tx,
      };
    });
    this.beacons.set([...made, ...this.beacons().filter(b => b.kind === 'stranger')]);
  }

  /** Adds a beacon of no checkpoint; throws when its numbers, UUID or address cannot be a beacon's. */
  addStranger(input: StrangerInput): VirtualBeacon {
    const uuid = (input.uuid ?? '').trim() || APP_REGION_UUID;
    const address = (input.address ?? '').trim();
    if (!isProximityUuid(uuid)) throw new Error(`Not a proximity UUID: ${uuid}`);
    if (!isBeaconNumber(input.major) || !isBeaconNumber(input.minor)) {
      throw new Error('Major and minor must be whole numbers from 0 to 65535');
    }
    if (address !== '' && !isDeviceAddress(address)) throw new Error(`Not a device address: ${address}`);
    this.strangerCount += 1;
    const beacon: VirtualBeacon = {
      id: `stranger:${this.strangerCount}`,
      kind: 'stranger',
      name: input.name?.trim() || `Stranger ${input.major}/${input.minor}`,
      uuid,
      major: input.major,
      minor: input.minor,
      address,
      inRange: true,
      ...DEFAULTS,
    };
    this.beacons.update(list => [...list, beacon]);
    return beacon;
  }

  removeStranger(id: string): void {
    this.beacons.update(list => list.filter(b => b.id !== id || b.kind !== 'stranger'));
  }

  setInRange(id: string, inRange: boolean): void {
    this.change(id, { inRange });
  }

  setRssi(id: string, rssi: number): void {
    if (Number.isFinite(rssi)) this.change(id, { rssi: Math.round(rssi) });
  }

  setProximity(id: string, proximity: Proximity): void {
    if (proximity in Proximity) this.change(id, { proximity });
  }

  setRegion(side: RegionSide): void {
    if (this.region() === side) return;
    this.region.set(side);
    for (const listener of [...this.regionListeners]) listener();
  }

  setBluetooth(on: boolean): void {
    this.bluetooth.set(on);
  }

  setLocation(on: boolean): void {
    this.location.set(on);
  }

  /** Calls `listener` after every change of the region side; returns the way to stop. */
  onRegionChange(listener: () => void): () => void {
    this.regionListeners.add(listener);
    return () => this.regionListeners.delete(listener);
  }

  /**
   * Walks a route: the first beacon comes into range at once, and every `paceSeconds` the current one
   * leaves as the next comes; after the last, the walk ends (all out of range) or starts over with `loop`.
   * Stops the sensor mode.
   */
  walk(plan: WalkPlan): void {
    this.stopWalk();
    this.stopSensorMode();
    const ids = plan.ids ?? this.beacons().flatMap(b => (b.kind === 'checkpoint' ? [b.id] : []));
    if (ids.length === 0 || !(plan.paceSeconds > 0)) return;
    for (const id of ids) this.setInRange(id, false);
    this.walkState.set({ ids, index: 0, paceSeconds: plan.paceSeconds, loop: plan.loop ?? false });
    this.setInRange(ids[0], true);
    this.armWalk();
  }

  stopWalk(): void {
    clearTimeout(this.walkTimer);
    this.walkTimer = undefined;
    this.walkState.set(null);
  }

  private armWalk(): void {
    const state = this.walkState();
    if (!state) return;
    this.walkTimer = setTimeout(() => {
      this.setInRange(state.ids[state.index], false);
      const next = state.index + 1 < state.ids.length ? state.index + 1 : state.loop ? 0 : -1;
      if (next < 0) {
        this.walkState.set(null);
        return;
      }
      this.walkState.set({ ...state, index: next });
      this.setInRange(state.ids[next], true);
      this.armWalk();
    }, state.paceSeconds * 1000);
  }

  /** Every `paceSeconds` one beacon picked at random arrives (comes into range) or leaves. Stops a walk. */
  startSensorMode(paceSeconds: number): void {
    this.stopSensorMode();
    this.stopWalk();
    if (!(paceSeconds > 0)) return;
    this.sensorPace.set(paceSeconds);
    this.armSensor(paceSeconds);
  }

  stopSensorMode(): void {
    clearTimeout(this.sensorTimer);
    this.sensorTimer = undefined;
    this.sensorPace.set(null);
  }

  private armSensor(paceSeconds: number): void {
    this.sensorTimer = setTimeout(() => {
      const list = this.beacons();
      if (list.length > 0) {
        const beacon = list[Math.min(list.length - 1, Math.floor(this.random() * list.length))];
        this.setInRange(beacon.id, !beacon.inRange);
      }
      this.armSensor(paceSeconds);
    }, paceSeconds * 1000);
  }

  /** Starts a new recording of every event the ports deliver. */
  startRecording(): void {
    this.recordingStart = Date.now();
    this.recordedEvents.set([]);
    this.recording.set(true);
  }

  /** Ends the recording and hands it back; the events stay readable until the next recording. */
  stopRecording(): RadioRecording {
    this.recording.set(false);
    return this.lastRecording();
  }

  /** The events recorded so far, or by the last recording. */
  lastRecording(): RadioRecording {
    return makeRecording([...this.recordedEvents()]);
  }

  /** Called by the ports for every event they deliver. */
  note(event: RadioEvent): void {
    if (!this.recording()) return;
    const entry = { at: Date.now() - this.recordingStart, event: structuredClone(event) };
    this.recordedEvents.update(list => [...list, entry]);
  }

  /**
   * Replays a recording from now: its ranging events go to the ranging receiver at their times, and
   * device requests are answered with its scan answers in order, each not before its time. Until the
   * time of the last event the ports deliver nothing live, except device requests beyond the recorded
   * answers, which scan as usual.
   */
  replay(recording: RadioRecording): void {
    this.stopReplay();
    this.replayStart = Date.now();
    this.replaying.set(true);
    this.replayScans = recording.events.filter(e => e.event.port === 'ble');
    for (const entry of recording.events) {
      const event = entry.event;
      if (event.port !== 'ranging') continue;
      this.replayTimer(entry.at, () => {
        for (const listener of [...this.replayListeners]) listener(structuredClone(event));
      });
    }
    const end = recording.events.reduce((last, e) => Math.max(last, e.at), 0);
    this.replayTimer(end, () => this.stopReplay());
  }

  stopReplay(): void {
    for (const timer of this.replayTimers) clearTimeout(timer);
    this.replayTimers.clear();
    this.replayScans = [];
    this.replaying.set(false);
  }

  /** Calls `listener` with each replayed ranging event; returns the way to stop. */
  onReplayedRanging(listener: (event: RangingEvent) => void): () => void {
    this.replayListeners.add(listener);
    return () => this.replayListeners.delete(listener);
  }

  /** The next recorded scan answer, arriving at its time; undefined when no replay has one left. */
  nextReplayedScan(): Promise<ScanEvent> | undefined {
    const entry = this.replayScans.shift();
    if (!entry) return undefined;
    const event = structuredClone(entry.event) as ScanEvent;
    return new Promise(resolve =>
      setTimeout(() => resolve(event), Math.max(0, this.replayStart + entry.at - Date.now())),
    );
  }

  private replayTimer(at: number, action: () => void): void {
    const timer = setTimeout(
      () => {
        this.replayTimers.delete(timer);
        action();
      },
      Math.max(0, this.replayStart + at - Date.now()),
    );
    this.replayTimers.add(timer);
  }

  private change(id: string, fields: Partial<VirtualBeacon>): void {
    this.beacons.update(list => list.map(b => (b.id === id ? { ...b, ...fields } : b)));
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** A checkpoint's major or minor as the beacon advertises it; a text that is no number gives 0. */
function beaconNumber(value: unknown): number {
  const n = Number(text(value));
  return isBeaconNumber(n) ? n : 0;
}
