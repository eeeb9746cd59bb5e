import { signal } from '@angular/core';
import { Checkpoint } from '../../core/cloud-api';
import { GlobalVar } from '../../core/global-var';
import { BleScanner } from '../../platform/ble-scanner';
import { checkpointPositions, firstCheckpointIndex } from '../../core/checkpoint-index';
import { CheckpointRecord, checkpointRecord } from '../../shared/checkpoint-record';
import { ScanList, ScanRow, ScanStatus, lastScanTexts, loadInout } from '../../shared/scan-list/scan-list';
import { ScanSession } from '../../shared/scan-sessions';

/** The service UUID named as optional in every device request. */
export const BLE_SERVICE_UUID = 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1';

export const BLUETOOTH_OFF_ALERT = 'Please turn on Bluetooth';
export const LOCATION_OFF_ALERT = 'Please turn on Location';

/** A scan record as this page builds it: the checkpoint's display fields, its address and time-ago. */
export type BleRecord = CheckpointRecord;

/** The addresses of a scan answer's `device` text: brackets dropped, cut at every comma, blanks kept. */
export function parseDeviceText(device: string): string[] {
  return device.replace(/[[\]]/g, '').split(',');
}

/** A checkpoint by its address with blanks around it removed; one without an address is never found. */
const addressKey = (checkpoint: Checkpoint): string | null => {
  const own = typeof checkpoint.REMARKS === 'string' ? checkpoint.REMARKS.trim() : '';
  return own === '' ? null : own;
};

/** A checkpoint by its address exactly as it stands. */
const remarksKey = (checkpoint: Checkpoint): string | null =>
  typeof checkpoint.REMARKS === 'string' ? checkpoint.REMARKS : null;

const rowName = (row: ScanRow): string | null => (typeof row.name === 'string' ? row.name : null);
const rowRemarks = (row: ScanRow): string | null => (typeof row.remarks === 'string' ? row.remarks : null);

/** A session that may still have a cycle in flight; the next session waits for it. */
export interface PreviousBleSession {
  settled(): Promise<void>;
}

/**
 * The BLE scan page's scanning: cycles of device requests one after another, each answer's addresses
 * matched to the checkpoints' `REMARKS`, marked in the list and, on a patrol, handed to the scan log.
 * It outlives the page; opening the page again retires it, and a retired session starts no new cycle.
 */
export class BleSession implements ScanSession {
  readonly list: ScanList;
  /** On while scanning is off; the page opens with it on. */
  readonly stopScanning = signal(true);
  /** Turned on by the first cycle that matched a checkpoint, never off again. */
  readonly show_stopButton = signal(false);

  private outstanding = false;
  private retired = false;
  /** A checkpoint got a new last scan that the cache does not hold yet. */
  private stamped = false;
  private cycle: Promise<void> = Promise.resolve();
  /** The previous session's last cycle; the radio takes one device request at a time. */
  private before: Promise<void> | undefined;

  constructor(
    private readonly gvar: GlobalVar,
    private readonly scanner: BleScanner,
    previous?: PreviousBleSession,
  ) {
    this.list = new ScanList(gvar, { variant: 'ble', afterSort: () => this.afterSort() });
    this.before = previous?.settled();
  }

  /** Whether a cycle has been asked for and not yet applied or failed. */
  get cycleOutstanding(): boolean {
    return this.outstanding;
  }

  /** Settles once no cycle of this session is outstanding (never rejects). */
  async settled(): Promise<void> {
    let cycle: Promise<void>;
    // A cycle that ends by starting the next one is not the end yet
    do {
      cycle = this.cycle;
      await cycle;
    } while (cycle !== this.cycle);
  }

  retire(): void {
    this.retired = true;
  }

  stop(): void {
    this.retire();
    this.stopscan();
  }

  /** The page opens: build the list, read the in/out list, initialise the scanner. */
  open(): Promise<void> {
    this.list.popData();
    loadInout(this.gvar, this.list).catch(error => console.error('The in/out list could not be loaded', error));
    return this.scan_init();
  }

  /** Initialises the scanner and starts scanning when Bluetooth or the location service is on. */
  async scan_init(): Promise<void> {
    try {
      await this.scanner.initialize({ neverForLocation: false });
      if (await this.scanner.isEnabled()) this.stopScanning.set(false);
      else this.alert(BLUETOOTH_OFF_ALERT);
      if (await this.scanner.isLocationEnabled()) this.stopScanning.set(false);
      else this.alert(LOCATION_OFF_ALERT);
    } catch {
      // A scanner that cannot start leaves "Start Scan" to the guard, without a message
      this.stopScanning.set(true);
      return;
    }
    this.scan();
  }

  /** Starts a cycle when scanning is on and none is outstanding. */
  scan(): void {
    if (!this.scanning() || this.outstanding) return;
    this.outstanding = true;
    this.cycle = this.runCycle();
  }

  /** "Stop Scan": an outstanding cycle is still applied, but no new one starts. */
  stopscan(): void {
    this.stopScanning.set(true);
    this.scanner.stopScan().catch(() => undefined);
  }

  /** "Start Scan": scans again without repeating the checks of the initialisation. */
  startscan(): void {
    this.stopScanning.set(false);
    this.scan();
  }

  /** The page is left: the last scan times reach the cache that the checkpoint list page reads. */
  saveCheckpoints(): void {
    this.gvar.setCheckpoints(this.gvar.validBeacons(), true);
  }

  /** Compares one cycle's addresses with the checkpoints and applies the matches. */
  scan_new(addresses: readonly string[]): void {
    const checkpoints = this.gvar.validBeacons() ?? [];
    const list = this.list;
    for (const checkpoint of checkpoints) {
      if (!checkpoint.REMARKS || !checkpoint.LASTSCAN) continue;
      checkpoint.TIMEAGO = this.gvar.gettimeago(checkpoint.LASTSCAN);
      const row = list.lookup(rowName, checkpoint.NAME);
      if (row) list.update(row, { timeago: checkpoint.TIMEAGO, ...lastScanTexts(checkpoint.LASTSCAN) });
    }
    const byAddress = checkpointPositions(checkpoints, addressKey);
    const matches: Checkpoint[] = [];
    for (const address of addresses) {
      for (const position of byAddress.get(address.trim()) ?? []) matches.push(checkpoints[position]);
    }
    if (matches.length === 0) {
      // Nothing seen: every row shows as not found, whatever "Show not found" says
      for (const row of list.beacons()) list.update(row, { status: ScanStatus.notfound });
      list.settle();
      return;
    }
    this.filterScanned(matches);
  }

  /** Marks each matched checkpoint's row and, on a patrol, stores each sighting. */
  filterScanned(matches: readonly Checkpoint[]): void {
    const gvar = this.gvar;
    const list = this.list;
    const checkpoints = gvar.validBeacons();
    for (const matched of matches) {
      const at =
        typeof matched.REMARKS === 'string' ? firstCheckpointIndex(checkpoints, remarksKey, matched.REMARKS) : -1;
      const first = at < 0 ? matched : checkpoints[at];
      const row = typeof matched.REMARKS === 'string' ? list.lookup(rowRemarks, matched.REMARKS) : undefined;
      const record: BleRecord = checkpointRecord(gvar, matched, first);
      const stamp = record.dttime;
      const { major, minor } = record;
      const occupied = gvar.isInout() ? list.findInout(record) : undefined;
      if (gvar.isPatrolling()) gvar.idbinsert(record, true, false);
      if (!row) continue;
      first.LASTSCAN = stamp;
      first.TIMEAGO = gvar.gettimeago(stamp);
      this.stamped = true;
      list.update(row, {
        status: gvar.isInout() && occupied ? ScanStatus.notfound : ScanStatus.found,
        proximity: '',
        rssi: '',
        accuracy: '',
        tx: '',
        scandt: gvar.dateformat(),
        scantime: gvar.timeformat(false),
        txnid: gvar.txnid(major, minor, true),
        remarks: matched.REMARKS,
        timeago: gvar.gettimeago(stamp),
      });
      // Each match is placed before the next one is seen, so rows found in one answer keep its order
      if (list.showChangePending()) list.onShowChange();
      else if (list.sortPending) list.settle();
    }
    list.settle();
    this.show_stopButton.set(true);
  }

  private scanning(): boolean {
    return !this.retired && !this.stopScanning();
  }

  /**
   * Re-sort on this page: a new last scan reaches the cache (the service gathers the writes of many
   * cycles into one), and scanning goes on if it had stalled.
   */
  private afterSort(): void {
    if (this.stamped) {
      this.stamped = false;
      this.gvar.saveCheckpointsLater();
    }
    this.scan();
  }

  private async runCycle(): Promise<void> {
    let next = false;
    try {
      if (this.before) {
        await this.before;
        this.before = undefined;
        // Stopped or taken over while the previous session's cycle was still in flight
        if (!this.scanning()) return;
      }
      let device: unknown;
      try {
        device = (await this.scanner.requestDevice({ optionalServices: [BLE_SERVICE_UUID] }))?.device;
      } catch {
        return;
      }
      // A failed cycle or one without a device text stalls until the next re-sort
      if (typeof device !== 'string') return;
      this.scan_new(parseDeviceText(device));
      next = true;
    } catch (error) {
      console.error('A BLE scan answer could not be applied', error);
    } finally {
      this.outstanding = false;
    }
    if (next) this.scan();
  }

  private alert(message: string): void {
    this.gvar.showAlert('', message).catch(() => undefined);
  }
}
