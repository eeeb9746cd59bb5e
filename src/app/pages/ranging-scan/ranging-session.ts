import { signal } from '@angular/core';
import { Checkpoint } from '../../core/cloud-api';
import { GlobalVar } from '../../core/global-var';
import { firstCheckpointIndex } from '../../core/checkpoint-index';
import { Sighting } from '../../core/scan-record-store';
import { BeaconRanging, BeaconRegion, Sighting as RadioSighting } from '../../platform/beacon-ranging';
import { CheckpointDisplay, ScanList, ScanRow, ScanStatus } from '../../shared/scan-list/scan-list';
import { ScanSession } from '../../shared/scan-sessions';

/** The region the page watches: every beacon of the company's proximity UUID. */
export const REGION_ID = 'Beacon';
export const REGION_UUID = 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1';

/** A scan record as the ranging page builds it, with the checkpoint's display fields. */
export interface RangingRecord extends Sighting, Required<CheckpointDisplay> {}

/** A sighting value as a number; a value that does not read as one gives NaN. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * A beacon's identity: only the lowest ten bits of the minor count, and a minor at or above the
 * account's threshold stands for the beacon alone (it becomes the major too).
 */
export function beaconIdentity(major: unknown, minor: unknown, tempMinor: number): { major: number; minor: number } {
  const masked = asNumber(minor) & 1023;
  const temporary = tempMinor > 0 && masked >= tempMinor;
  return { major: temporary ? masked : asNumber(major), minor: masked };
}

/**
 * A checkpoint field as the sightings' numbers find it: a text as it stands (it matches the decimal
 * form of the number), a number by its decimal form; NaN and other values never match.
 */
function numberKey(field: unknown): string | null {
  if (typeof field === 'string') return field;
  return typeof field === 'number' && !Number.isNaN(field) ? String(field) : null;
}

const numbersOf = (major: unknown, minor: unknown): string | null => {
  const a = numberKey(major);
  const b = numberKey(minor);
  return a === null || b === null ? null : JSON.stringify([a, b]);
};

/** A checkpoint by its major and minor fields. */
const checkpointNumbers = (checkpoint: Checkpoint) => numbersOf(checkpoint.MAJOR, checkpoint.MINOR);

/** A row by its major and minor read as numbers ("07" is 7; an empty text is 0, as `Number` reads it). */
const rowNumbers = (row: ScanRow) => {
  const major = Number(row.major);
  const minor = Number(row.minor);
  return Number.isNaN(major) || Number.isNaN(minor) ? null : JSON.stringify([String(major), String(minor)]);
};

const ignore = () => undefined;

/**
 * The ranging page's scanning: region monitoring and ranging through the radio port, every sighting
 * matched to a checkpoint, marked in the list and, on a patrol, handed to the scan log. It lives on
 * after the page is left, until the page is opened again and installs a new receiver.
 */
export class RangingSession implements ScanSession {
  readonly list: ScanList;
  readonly searching = signal(false);

  constructor(
    private readonly gvar: GlobalVar,
    private readonly radio: BeaconRanging,
  ) {
    this.list = new ScanList(gvar);
  }

  /** Nothing to stop: the next session's receiver replaces this one's, and the radio keeps running. */
  retire(): void {
    // The radio delivers to one receiver only
  }

  stop(): void {
    this.stopMonitor();
  }

  /** Start: build the list (no scanning for this account), or monitor the region. */
  clickbutton(): void {
    if (this.gvar.blescan() !== 'Y') {
      this.list.popData();
      return;
    }
    this.radio.requestAlwaysAuthorization().catch(ignore);
    this.radio.setDelegate({
      didRangeBeaconsInRegion: event => this.onReport(event.beacons ?? []),
      didDetermineStateForRegion: event => this.onRegionState(event.state),
      didStartMonitoringForRegion: ignore,
      didEnterRegion: ignore,
    });
    this.radio.startMonitoringForRegion(this.region()).catch(ignore);
    this.radio
      .isBluetoothEnabled()
      .then(on => (on ? undefined : this.radio.enableBluetooth()))
      .catch(ignore);
  }

  /** Stop: ranging and monitoring are asked to stop at once; each success ends the search. */
  stopMonitor(): void {
    const region = this.region();
    this.radio
      .stopRangingBeaconsInRegion(region)
      .then(() => this.searching.set(false))
      .catch(ignore);
    this.radio
      .stopMonitoringForRegion(region)
      .then(() => this.searching.set(false))
      .catch(ignore);
  }

  /** Re-sort and recount. */
  tick(): void {
    this.list.sortBeacons();
  }

  onRegionState(state: string): void {
    if (state === 'CLRegionStateInside') {
      this.searching.set(true);
      this.list.popData();
      this.radio.startRangingBeaconsInRegion(this.region()).catch(ignore);
    } else if (state === 'CLRegionStateOutside') {
      this.radio
        .stopRangingBeaconsInRegion(this.region())
        .then(() => {
          this.searching.set(false);
          this.list.popData();
        })
        .catch(ignore);
    }
  }

  /** One ranging report: every sighting in order, then a re-sort when a status changed. */
  onReport(beacons: readonly RadioSighting[]): void {
    for (const sighting of beacons) this.onSighting(sighting);
    this.list.settle();
  }

  private onSighting(sighting: RadioSighting): void {
    const gvar = this.gvar;
    const { major, minor } = beaconIdentity(sighting.major, sighting.minor, gvar.tempMinor());
    const key = Number.isNaN(major) || Number.isNaN(minor) ? null : JSON.stringify([String(major), String(minor)]);
    const checkpoints = gvar.validBeacons();
    const at = key === null ? -1 : firstCheckpointIndex(checkpoints, checkpointNumbers, key);
    const checkpoint: Checkpoint | undefined = at < 0 ? undefined : checkpoints[at];
    const row = key === null ? undefined : this.list.lookup(rowNumbers, key);
    const scandt = gvar.dateformat();
    const scantime = gvar.timeformat(false);
    const dttime = `${scandt} ${scantime}`;
    const record: RangingRecord = {
      uuid: sighting.uuid,
      name: checkpoint ? checkpoint.NAME : 'UNKNOWN',
      major,
      minor,
      proximity: asNumber(sighting.proximity),
      rssi: asNumber(sighting.rssi),
      accuracy: asNumber(sighting.accuracy),
      tx: asNumber(sighting.tx),
      status: checkpoint ? ScanStatus.found : ScanStatus.unknown,
      scandt,
      scantime,
      txnid: gvar.txnid(major, minor, true),
      dttime,
      url: checkpoint?.URL ?? '',
      image: checkpoint?.IMG ?? '',
      imagetoptext: checkpoint?.IMGTOPTEXT ?? '',
      imagebottomtext: checkpoint?.IMGBOTTOMTEXT ?? '',
      sensortype: checkpoint?.SENSORTYPE ?? '',
      tagimage: checkpoint ? (checkpoint.TAGIMAGE ?? '') : 'N',
      approveout: checkpoint ? (checkpoint.APPROVEOUT ?? '') : 'N',
    };
    const occupied = gvar.isInout() ? this.list.findInout(record) : undefined;
    if (gvar.isPatrolling() && (checkpoint || this.list.scanunknown())) gvar.idbinsert(record, true, false);

    if (!row) {
      if (!checkpoint && this.list.scanunknown()) this.list.append(record as unknown as ScanRow);
      return;
    }
    const status = !checkpoint
      ? ScanStatus.unknown
      : gvar.isInout() && occupied
        ? ScanStatus.notfound
        : ScanStatus.found;
    if (checkpoint) checkpoint.LASTSCAN = dttime;
    this.list.update(row, {
      status,
      proximity: sighting.proximity,
      rssi: sighting.rssi,
      accuracy: sighting.accuracy,
      tx: sighting.tx,
      scandt: gvar.dateformat(),
      scantime: gvar.timeformat(false),
      txnid: gvar.txnid(major, minor, true),
    });
  }

  /** A region made afresh for every request, as the radio expects. */
  private region(): BeaconRegion {
    return this.radio.beaconRegion(REGION_ID, REGION_UUID);
  }
}
