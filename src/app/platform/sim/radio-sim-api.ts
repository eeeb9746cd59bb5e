import { Injector } from '@angular/core';
import { Router } from '@angular/router';
import { Proximity, RadioWorld, RegionSide, StrangerInput, VirtualBeacon } from './radio-world';
import { parseRecording, recordingText } from './recording';

/** The URL of the simulator's panel, a page of the scan routes. */
export const RADIO_PANEL_PATH = '/radio-sim';

/** The simulator's controls for browser tests, as `window.radioSim`; beacons are named by major and minor. */
export interface RadioSimApi {
  /** Copies of all virtual beacons, checkpoints first in list order, then strangers. */
  beacons(): VirtualBeacon[];
  /** Every beacon with these numbers; throws when there is none. */
  setInRange(major: number, minor: number, inRange: boolean): void;
  /** Every beacon with this device address; throws when there is none. */
  setInRangeByAddress(address: string, inRange: boolean): void;
  setRssi(major: number, minor: number, rssi: number): void;
  setProximity(major: number, minor: number, proximity: Proximity): void;
  /** All beacons out of range. */
  clear(): void;
  setRegion(side: RegionSide): void;
  setBluetooth(on: boolean): void;
  setLocation(on: boolean): void;
  /** Adds a beacon of no checkpoint, in range; answers its id. */
  addStranger(input: StrangerInput): string;
  removeStranger(id: string): void;
  /** Walks the beacons named by [major, minor] pairs (all checkpoints when left out). */
  walk(paceSeconds: number, options?: { loop?: boolean; route?: [number, number][] }): void;
  stopWalk(): void;
  /** Random arrivals and departures every `paceSeconds`; `null` turns the sensor mode off. */
  sensorMode(paceSeconds: number | null): void;
  startRecording(): void;
  /** Ends the recording; answers its JSON text. */
  stopRecording(): string;
  /** Replays a recording's JSON text. */
  replay(json: string): void;
  stopReplay(): void;
  /** Opens the simulator's panel page; resolves once it is shown, and throws when it could not be opened. */
  openPanel(): Promise<void>;
}

declare global {
  interface Window {
    radioSim?: RadioSimApi;
  }
}

/** Puts the API on `target`; each call reaches the world through `injector`, so nothing is made early. */
export function installRadioSimApi(injector: Injector, target: Window = window): RadioSimApi {
  const world = () => injector.get(RadioWorld);
  const byNumbers = (major: number, minor: number) => pick(world(), b => b.major === major && b.minor === minor);
  const api: RadioSimApi = {
    beacons: () =>
      world()
        .beacons()
        .map(b => ({ ...b })),
    setInRange: (major, minor, inRange) => byNumbers(major, minor).forEach(b => world().setInRange(b.id, inRange)),
    setInRangeByAddress: (address, inRange) =>
      pick(world(), b => b.address.toLowerCase() === address.toLowerCase()).forEach(b =>
        world().setInRange(b.id, inRange),
      ),
    setRssi: (major, minor, rssi) => byNumbers(major, minor).forEach(b => world().setRssi(b.id, rssi)),
    setProximity: (major, minor, proximity) =>
      byNumbers(major, minor).forEach(b => world().setProximity(b.id, proximity)),
    clear: () =>
      world()
        .beacons()
        .forEach(b => world().setInRange(b.id, false)),
    setRegion: side => world().setRegion(side),
    setBluetooth: on => world().setBluetooth(on),
    setLocation: on => world().setLocation(on),
    addStranger: input => world().addStranger(input).id,
    removeStranger: id => world().removeStranger(id),
    walk: (paceSeconds, options = {}) =>
      world().walk({
        paceSeconds,
        loop: options.loop,
        ids: options.route?.map(([major, minor]) => byNumbers(major, minor)[0].id),
      }),
    stopWalk: () => world().stopWalk(),
    sensorMode: paceSeconds => (paceSeconds === null ? world().stopSensorMode() : world().startSensorMode(paceSeconds)),
    startRecording: () => world().startRecording(),
    stopRecording: () => recordingText(world().stopRecording()),
    replay: json => world().replay(parseRecording(json)),
    stopReplay: () => world().stopReplay(),
    openPanel: async () => {
      if (!(await injector.get(Router).navigateByUrl(RADIO_PANEL_PATH))) throw new Error('The panel did not open');
    },
  };
  target.radioSim = api;
  return api;
}

function pick(world: RadioWorld, test: (b: VirtualBeacon) => boolean): VirtualBeacon[] {
  const found = world.beacons().filter(test);
  if (found.length === 0) throw new Error('No virtual beacon matches');
  return found;
}
