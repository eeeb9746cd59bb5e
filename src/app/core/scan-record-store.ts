import { Signal, signal } from '@angular/core';
import { AsyncStore } from '../platform/async-store';
import { Checkpoint, isEnvelope } from './cloud-api';
import { firstCheckpointIndex } from './checkpoint-index';
import { longDateText, parseLongDate } from './texts';

/** A checkpoint field as text: the list sends texts, and a number compares by its decimal form. */
const asText = (value: unknown): string => (typeof value === 'string' ? value : String(value));
/** A checkpoint's major and minor as the sightings' numbers are compared with them: as texts. */
const numbersText = (checkpoint: Checkpoint): string =>
  JSON.stringify([asText(checkpoint.MAJOR), asText(checkpoint.MINOR)]);

/** The key of the scan log in the asynchronous store. */
export const SCAN_LOG_KEY = 'beacon';

/** The fields of a sighting that a scan record keeps. */
interface SightingFields {
  uuid: string;
  name: string;
  major: number;
  minor: number;
  proximity: number;
  rssi: number;
  accuracy: number;
  tx: number;
  status: string;
  scandt: string;
  scantime: string;
  txnid: string;
  dttime: string;
  sno?: string;
}

/** What a scan page hands over for one sighting of a beacon; fields beyond the record's are not stored. */
export interface Sighting extends SightingFields {
  [field: string]: unknown;
}

/** One stored sighting of the scan log. */
export interface ScanRecord extends SightingFields {
  /** When the record was stored; uploads write it as ISO 8601 UTC text. */
  dt: Date;
  /** The trace of the re-save guard. */
  remarks: string;
}

/** The values by which one record is found for removal. */
export type RecordMatch = Pick<ScanRecord, 'sno' | 'major' | 'minor' | 'name' | 'scandt' | 'scantime'>;

/**
 * What tells one scan record from another, in the form the upload sends (dates as ISO text, NaN as
 * null) and with the fields the server takes as a record's identity. `txnid` alone does not: its
 * milliseconds are not padded, so 9:07:05.042 and 9:07:54.002 of one beacon give the same text.
 */
function recordIdentity(record: ScanRecord): string {
  const { txnid, name, scandt, scantime, dt, uuid, major, minor } = record;
  return JSON.stringify([txnid, name, scandt, scantime, dt, uuid, major, minor]);
}

/** What the store needs of the rest of the app. */
export interface ScanStoreContext {
  now(): Date;
  /** The checkpoint list; the store sets `LASTINSERTDT` on its records. */
  checkpoints(): Checkpoint[];
  nextsavesec(): number;
  /** Writes the checkpoint list to its cache. */
  saveCheckpointCache(): void;
  /** Posts records to the Cloud API; resolves with the answer. */
  upload(records: ScanRecord[]): Promise<unknown>;
  /** Tells the guard about a problem with the phone's storage. */
  notify(message: string): void;
}

export const WRITE_FAILED_NOTICE =
  'Scan records could not be saved on this phone. They are kept in memory and saving is retried; do not close the app.';
export const WRITE_RECOVERED_NOTICE = 'Scan records are saved on this phone again.';

/**
 * The scan log. Every change (append, removal) runs through one queue, strictly one after another,
 * on the list as the previous change left it, so no record is lost when sightings and uploads
 * overlap. A write that fails keeps the list in memory, tells the guard and is retried until it
 * succeeds.
 */
export class ScanRecordStore {
  private readonly pending = signal(0);
  /** How many records the phone holds, as the store last saw it. */
  readonly count: Signal<number> = this.pending.asReadonly();

  private tail: Promise<unknown> = Promise.resolve();
  private batch: { apply: (list: ScanRecord[]) => boolean; resolve: () => void }[] = [];
  /** The log as last read or written; after a failed write, as it should be stored. */
  private log: ScanRecord[] | null = null;
  private unsaved = false;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: AsyncStore,
    private readonly ctx: ScanStoreContext,
    private readonly retryMs = 3000,
  ) {}

  /**
   * Stores one sighting. With `build` the record is made from the sighting and the re-save guard
   * applies; without it the sighting is stored as it is. With `upload` the new record is also
   * posted at once and removed again when the Cloud API accepts it.
   */
  insert(sighting: Sighting, build: boolean, upload: boolean): void {
    if (!build) {
      void this.change(list => list.push(sighting as unknown as ScanRecord) > 0);
      return;
    }
    const now = this.ctx.now();
    const savesec = this.ctx.nextsavesec();
    const checkpoints = this.ctx.checkpoints();
    const major = String(sighting.major);
    const minor = String(sighting.minor);
    const index = firstCheckpointIndex(checkpoints, numbersText, JSON.stringify([major, minor]));
    let trace = `savesec=${savesec};index=${index};dt=${longDateText(now)};`;
    if (index >= 0) {
      const last = checkpoints[index].LASTINSERTDT ?? '';
      trace += `lastsave=${last};`;
      if (last !== '') {
        const diff = (now.getTime() - parseLongDate(last).getTime()) / 1000;
        trace += `diff=${diff};`;
        if (diff <= savesec) return;
      }
    }
    const record: ScanRecord = {
      uuid: sighting.uuid,
      name: sighting.name,
      major: sighting.major,
      minor: sighting.minor,
      proximity: sighting.proximity,
      rssi: sighting.rssi,
      accuracy: sighting.accuracy,
      tx: sighting.tx,
      status: sighting.status,
      scandt: sighting.scandt,
      scantime: sighting.scantime,
      txnid: sighting.txnid,
      dttime: sighting.dttime,
      ...(sighting.sno !== undefined ? { sno: sighting.sno } : {}),
      dt: now,
      remarks: trace,
    };
    void this.change(list => list.push(record) > 0);
    if (index >= 0) {
      // Set at once, so a second sighting in the same scan event is already guarded
      checkpoints[index].LASTINSERTDT = longDateText(now);
      this.ctx.saveCheckpointCache();
    }
    if (upload) {
      this.ctx
        .upload([record])
        .then(answer => {
          if (isEnvelope(answer) && typeof answer.STATUS === 'string' && answer.STATUS.toLowerCase() === 'success') {
            return this.removeSent([record]);
          }
          return undefined;
        })
        .catch(() => undefined);
    }
  }

  /** The log as it stands after every change asked for before. */
  async read(): Promise<ScanRecord[]> {
    let snapshot: ScanRecord[] = [];
    await this.change(list => {
      snapshot = [...list];
      return false;
    });
    return snapshot;
  }

  /** Removes the first record with these values; nothing when none matches. */
  delete(match: RecordMatch): Promise<void> {
    return this.change(list => {
      const at = list.findIndex(
        r =>
          r.sno === match.sno &&
          r.major === match.major &&
          r.minor === match.minor &&
          r.name === match.name &&
          r.scandt === match.scandt &&
          r.scantime === match.scantime,
      );
      if (at < 0) return false;
      list.splice(at, 1);
      return true;
    });
  }

  /**
   * Removes the records that were sent: each one once, matched by its identity (`recordIdentity`), so
   * a record stored meanwhile stays even when it shares a txnid with a sent one. Resolves with how
   * many went.
   */
  async removeSent(sent: readonly ScanRecord[]): Promise<number> {
    const owed = new Map<string, number>();
    const txnids = new Set<string>();
    for (const record of sent) {
      const key = recordIdentity(record);
      owed.set(key, (owed.get(key) ?? 0) + 1);
      txnids.add(record.txnid);
    }
    let removed = 0;
    await this.change(list => {
      let kept = 0;
      for (const record of list) {
        // The txnid test first spares building the identity of every record of a long log
        const key = txnids.has(record.txnid) ? recordIdentity(record) : '';
        const left = owed.get(key) ?? 0;
        if (left > 0) owed.set(key, left - 1);
        else list[kept++] = record;
      }
      removed = list.length - kept;
      list.length = kept;
      return removed > 0;
    });
    return removed;
  }

  /** Loads the count for the badge without changing anything. */
  async refreshCount(): Promise<void> {
    await this.change(() => false);
  }

  /**
   * Asks for a change of the log. Changes asked for while an earlier write is under way are applied
   * together, in the order asked, and written once: a burst of sightings costs one write. A change
   * edits the working list in place and says whether it changed anything.
   */
  private change(apply: (list: ScanRecord[]) => boolean): Promise<void> {
    return new Promise<void>(resolve => {
      this.batch.push({ apply, resolve });
      if (this.batch.length === 1) void this.enqueue(() => this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.batch;
    this.batch = [];
    const list = [...(await this.current())];
    let changed = false;
    for (const change of batch) changed = change.apply(list) || changed;
    if (changed || this.unsaved) {
      this.log = list;
      this.pending.set(list.length);
      await this.save();
    }
    for (const change of batch) change.resolve();
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async current(): Promise<ScanRecord[]> {
    if (this.log) return this.log;
    for (let attempt = 0; ; attempt++) {
      try {
        const stored = await this.store.getItem<ScanRecord[]>(SCAN_LOG_KEY);
        this.log = Array.isArray(stored) ? stored : [];
        this.pending.set(this.log.length);
        return this.log;
      } catch (error) {
        if (attempt === 0) {
          console.error('The scan log could not be read', error);
          this.ctx.notify('The scan log could not be read on this phone; retrying.');
        }
        await new Promise(resolve => setTimeout(resolve, this.retryMs));
      }
    }
  }

  private async save(): Promise<void> {
    const list = this.log ?? [];
    try {
      await this.store.setItem(SCAN_LOG_KEY, list);
      if (this.unsaved) this.ctx.notify(WRITE_RECOVERED_NOTICE);
      this.unsaved = false;
      clearTimeout(this.retry);
      this.retry = undefined;
    } catch (error) {
      if (!this.unsaved) {
        console.error('The scan log could not be written', error);
        this.ctx.notify(WRITE_FAILED_NOTICE);
      }
      this.unsaved = true;
      this.retry ??= setTimeout(() => {
        this.retry = undefined;
        void this.change(() => false);
      }, this.retryMs);
    }
  }
}
