import { Signal, WritableSignal, effect, signal, untracked } from '@angular/core';
import { Checkpoint } from '../../core/cloud-api';
import { INOUT_KEY, InoutEntry, readInoutList } from '../../core/inout-list';
import { dayText, parseStamp } from '../../core/texts';

export { INOUT_KEY, readInoutList, type InoutEntry };

/** The statuses that scanning gives a row; they go into scan records too. */
export const ScanStatus = {
  found: 'found',
  notfound: 'notfound',
  unknown: 'unknown',
  invalid: 'invalid',
} as const;

export type ScanStatusText = (typeof ScanStatus)[keyof typeof ScanStatus];

/** Which scan page builds the list: the BLE page takes the address, the last scan and the remarks of each checkpoint. */
export type ScanVariant = 'ranging' | 'ble';

/** The checkpoint's display data that rows and scan records carry along (empty for unknown beacons). */
export interface CheckpointDisplay {
  url?: string;
  image?: string;
  imagetoptext?: string;
  imagebottomtext?: string;
  tagimage?: string;
  sensortype?: string;
  approveout?: string;
}

/** One entry of a scan list. Rows built from a checkpoint and rows appended for unknown beacons share it. */
export interface ScanRow extends CheckpointDisplay {
  uuid?: string;
  name: string;
  /** As it stands in the checkpoint (usually a text), or the number a sighting reported. */
  major: number | string;
  minor: number | string;
  proximity: number | string;
  rssi: number | string;
  accuracy: number | string;
  tx: number | string;
  /** One of `ScanStatus`; kept as a text because rows handed in by a page may carry any text. */
  status: string;
  scandt: string;
  scantime: string;
  txnid: string;
  /** Day and time text when the row was made, such as 5-3-2024 9:7:3. */
  dttime: string;
  /** BLE page only: the checkpoint's `REMARKS` (its beacon's address). */
  remarks?: string;
  /** BLE page only: how long ago the checkpoint was last seen. */
  timeago?: string;
}

/** What the list reads of the app-wide service; `GlobalVar` satisfies it as it stands. */
export interface ScanListContext {
  validBeacons(): readonly Checkpoint[] | null | undefined;
  blescan(): string;
  shownotfound(): boolean;
  /** Entries as `readInoutList` yields them; an entry of another shape never matches. */
  inoutbeacons(): readonly unknown[];
  dateformat(): string;
  timeformat(withMs: boolean): string;
  gettimeago(text: string): string;
}

export interface ScanListOptions {
  variant?: ScanVariant;
  /**
   * Runs after every re-sort, also the ones inside `popData` and `onShowChange`, and after every
   * `settle` (the BLE page saves and scans on).
   */
  afterSort?: () => void;
}

/**
 * The scan list of one scan page: rows in display order, their counters and the page's own
 * "Scan unknown sensors" choice.
 *
 * Reactivity: `beacons` and the counters are signals. The whole-list operations (`popData`,
 * `sortBeacons`, `onShowChange`, `onToggle`, `append`, `refresh`) set `beacons` to a new array and
 * redraw every row, so a page may change rows in place before one of them. Scanning takes the quick
 * way instead: `update` changes one row and redraws only it (`version`), and `settle` re-sorts and
 * emits a new array only when a status changed, so a report costs what it touched, not the list.
 */
export class ScanList {
  readonly variant: ScanVariant;
  /** The page's "Scan unknown sensors" choice; off when the page opens. */
  readonly scanunknown = signal(false);

  private readonly rows = signal<ScanRow[]>([]);
  private readonly counts = {
    total: signal(0),
    fcnt: signal(0),
    nfcnt: signal(0),
    ucnt: signal(0),
  };
  private readonly afterSort: () => void;
  private built = false;
  /** The checkpoint list the rows were last built from. */
  private builtFrom: readonly Checkpoint[] | null | undefined;
  /** The counters as the rows stand; published at the next re-sort, as the list always did. */
  private tally = { ...NO_COUNTS };
  /** A status changed through `update` since the last sort. */
  private unsorted = false;
  /** Each row's version, made when a view first asks; `update` bumps it. */
  private readonly versions = new WeakMap<ScanRow, WritableSignal<number>>();
  /** Bumped by the whole-list operations: every shown row reads afresh. */
  private readonly generation = signal(0);
  /** Rows by a lookup key (see `lookup`), each bucket in building order; dropped when rows come or go. */
  private readonly indexes = new Map<RowKey, Map<string, ScanRow[]>>();
  /** Each row's place in `beacons`, for the rare key that several rows share. */
  private places: Map<ScanRow, number> | null = null;

  readonly beacons: Signal<readonly ScanRow[]> = this.rows.asReadonly();
  /** Rows whose status is not "invalid". */
  readonly total = this.counts.total.asReadonly();
  readonly fcnt = this.counts.fcnt.asReadonly();
  readonly nfcnt = this.counts.nfcnt.asReadonly();
  readonly ucnt = this.counts.ucnt.asReadonly();

  constructor(
    private readonly ctx: ScanListContext,
    options: ScanListOptions = {},
  ) {
    this.variant = options.variant ?? 'ranging';
    this.afterSort = options.afterSort ?? (() => undefined);
  }

  /** Builds the list from the checkpoint list, in its order; re-sorts when the account scans. */
  popData(): void {
    this.resetCounts();
    const checkpoints = this.ctx.validBeacons();
    this.built = true;
    this.builtFrom = checkpoints;
    this.replaceRows(checkpoints ? this.rowsOf(checkpoints) : []);
    if (!checkpoints) return;
    // Without scanning the counters wait for the re-sort that follows the in/out list
    if (this.ctx.blescan() === 'Y') this.sortBeacons();
  }

  /**
   * The checkpoint list was replaced while this list is shown (a reload, an answer that came late): the
   * rows are built again from it, in its order. Rows that a sighting marked keep what it found, and the
   * unknown beacons stay. Nothing happens before the first build, or for the list the rows came from.
   */
  followCheckpoints(checkpoints: readonly Checkpoint[] | null | undefined): void {
    if (!this.built || checkpoints === this.builtFrom) return;
    this.builtFrom = checkpoints;
    const old = this.rows();
    const rows = this.rowsOf(checkpoints ?? []);
    // The first marked row of each name in display order lends its sighting; names narrow the search
    const marked = new Map<string, ScanRow[]>();
    for (const before of old) if (before.txnid !== '') pushTo(marked, before.name, before);
    for (const row of rows) {
      const seen = marked.get(row.name)?.find(before => sameRow(before, row));
      if (seen) Object.assign(row, scanState(seen));
    }
    const unknown = old.filter(before => lower(before.status) === ScanStatus.unknown);
    const strangers =
      unknown.length === 0
        ? []
        : unknown.filter(
            before =>
              !rows.some(row => sameBeaconNumber(before.major, row.major) && sameBeaconNumber(before.minor, row.minor)),
          );
    this.replaceRows([...rows, ...strangers]);
    this.sortBeacons();
  }

  private rowsOf(checkpoints: readonly Checkpoint[]): ScanRow[] {
    const scans = this.ctx.blescan() === 'Y';
    const status = !scans ? ScanStatus.found : this.ctx.shownotfound() ? ScanStatus.notfound : ScanStatus.invalid;
    const dttime = `${this.ctx.dateformat()} ${this.ctx.timeformat(false)}`;
    return checkpoints.map(cp => this.rowOf(cp, status, dttime, scans));
  }

  /** Re-derives in/out statuses when the account does not scan, recounts and reorders. */
  sortBeacons(): void {
    const rows = this.rows();
    if (this.ctx.blescan() !== 'Y') {
      const inout = this.ctx.inoutbeacons();
      for (const row of rows) row.status = findInout(inout, row) ? ScanStatus.notfound : ScanStatus.found;
    }
    this.tally = countsOf(rows);
    this.order(rows);
    this.generation.update(n => n + 1);
    this.afterSort();
  }

  /**
   * Ends a round of `update` calls (one report or cycle): the counters are published, and the rows
   * are re-sorted and emitted only when a status changed. Rows keep their objects throughout.
   */
  settle(): void {
    if (this.ctx.blescan() !== 'Y') {
      this.sortBeacons();
      return;
    }
    if (this.unsorted) this.order(this.rows());
    this.publish();
    this.afterSort();
  }

  /**
   * Changes one row in place and redraws it alone; a changed status waits for `settle` to re-sort.
   * Returns whether anything changed.
   */
  update(row: ScanRow, changes: Partial<ScanRow>): boolean {
    let changed = false;
    const fields = row as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(changes)) {
      const before = fields[field];
      if (before === value || (Number.isNaN(before) && Number.isNaN(value))) continue;
      changed = true;
      if (field === 'status') this.recount(before as string, value as string);
      if (SORT_FIELDS.has(field)) this.unsorted = true;
      if (KEY_FIELDS.has(field)) this.indexes.clear();
      fields[field] = value;
    }
    if (changed) this.versions.get(row)?.update(n => n + 1);
    return changed;
  }

  /** Reads the row's version: a view that calls it in a reactive context redraws when the row changes. */
  version(row: ScanRow): number {
    let version = this.versions.get(row);
    if (!version) {
      version = signal(0);
      this.versions.set(row, version);
    }
    return version() + this.generation();
  }

  /**
   * The first row in display order whose key, as `key` gives it, is `value`; an index per key function
   * makes it one lookup. `key` returns null for a row it never finds.
   */
  lookup(key: RowKey, value: string): ScanRow | undefined {
    let index = this.indexes.get(key);
    if (!index) {
      index = new Map();
      for (const row of this.rows()) {
        const k = key(row);
        if (k !== null) pushTo(index, k, row);
      }
      this.indexes.set(key, index);
    }
    const bucket = index.get(value);
    if (!bucket || bucket.length < 2) return bucket?.[0];
    const places = (this.places ??= new Map(this.rows().map((row, place) => [row, place])));
    return bucket.reduce((first, row) => (places.get(row)! < places.get(first)! ? row : first));
  }

  /** Whether a status changed through `update` that `settle` has not sorted yet. */
  get sortPending(): boolean {
    return this.unsorted;
  }

  /** After "Scan unknown sensors" changed, either way: unknown rows leave; the order stays. */
  onToggle(): void {
    const kept = this.rows().filter(row => lower(row.status) !== ScanStatus.unknown);
    const removed = this.rows().length - kept.length;
    this.counts.total.update(n => n - removed);
    this.counts.ucnt.update(n => n - removed);
    this.replaceRows(kept);
  }

  /** After "Show not found" changed: rows not seen move between "notfound" and "invalid", then re-sort. */
  onShowChange(): void {
    const rows = this.rows();
    if (rows.length === 0) return;
    const next = this.ctx.shownotfound() ? ScanStatus.notfound : ScanStatus.invalid;
    for (const row of rows) {
      if (row.status === ScanStatus.notfound || row.status === ScanStatus.invalid) row.status = next;
    }
    this.sortBeacons();
  }

  /**
   * Whether `onShowChange` would change a status now: some row is "notfound" while "Show not found"
   * is off, or "invalid" while it is on. Answered from the counters, without a pass over the rows.
   */
  showChangePending(): boolean {
    return this.ctx.shownotfound() ? this.tally.invalid > 0 : this.tally.nfcnt > 0;
  }

  /** Appends a row (an unknown beacon's sighting) at the end; counters follow at the next re-sort. */
  append(row: ScanRow): void {
    this.recount(undefined, row.status);
    this.tally.total++;
    this.rows.update(rows => [...rows, row]);
    for (const [key, index] of this.indexes) {
      const k = key(row);
      if (k !== null) pushTo(index, k, row);
    }
    this.places = null;
    this.unsorted = true;
    this.generation.update(n => n + 1);
  }

  /** Emits rows changed in place without reordering them. */
  refresh(): void {
    this.rows.update(rows => [...rows]);
    this.generation.update(n => n + 1);
  }

  /** The in/out entry of a row or sighting, if it is occupied. */
  findInout(probe: Pick<ScanRow, 'name' | 'major' | 'minor'>): InoutEntry | undefined {
    return findInout(this.ctx.inoutbeacons(), probe);
  }

  private resetCounts(): void {
    for (const count of Object.values(this.counts)) count.set(0);
  }

  private publish(): void {
    this.counts.total.set(this.tally.total);
    this.counts.fcnt.set(this.tally.fcnt);
    this.counts.nfcnt.set(this.tally.nfcnt);
    this.counts.ucnt.set(this.tally.ucnt);
  }

  /** Sorts (stable, so equal rows keep their order), publishes the counters and emits the rows. */
  private order(rows: readonly ScanRow[]): void {
    this.publish();
    this.rows.set([...rows].sort(this.ctx.blescan() === 'Y' ? byStatusThenDttime : byStatusThenName));
    this.unsorted = false;
    this.places = null;
  }

  /** New rows (or fewer): counters and indexes follow them. */
  private replaceRows(rows: ScanRow[]): void {
    this.tally = countsOf(rows);
    this.indexes.clear();
    this.places = null;
    this.unsorted = false;
    this.rows.set(rows);
    this.generation.update(n => n + 1);
  }

  private recount(before: string | undefined, after: string | undefined): void {
    const tally = this.tally;
    if (before === ScanStatus.invalid) tally.total++;
    if (after === ScanStatus.invalid) tally.total--;
    const from = countedAs(before);
    const to = countedAs(after);
    if (from) tally[from]--;
    if (to) tally[to]++;
  }

  private rowOf(cp: Checkpoint, status: ScanStatusText, dttime: string, scans: boolean): ScanRow {
    const row: ScanRow = {
      uuid: cp.UUID,
      name: cp.NAME,
      major: cp.MAJOR,
      minor: cp.MINOR,
      proximity: '',
      rssi: 0,
      accuracy: 0,
      tx: 0,
      status,
      scandt: scans ? 'N/A' : '',
      scantime: '',
      txnid: '',
      dttime,
      url: cp.URL,
      image: cp.IMG,
      imagetoptext: cp.IMGTOPTEXT,
      imagebottomtext: cp.IMGBOTTOMTEXT,
      tagimage: cp.TAGIMAGE,
      sensortype: cp.SENSORTYPE,
      approveout: cp.APPROVEOUT,
    };
    if (this.variant === 'ble') {
      // The checkpoint's own TIMEAGO is shared with the checkpoint list page, so it is refreshed here too
      cp.TIMEAGO = cp.LASTSCAN ? this.ctx.gettimeago(cp.LASTSCAN) : '';
      row.uuid = cp.MACADD;
      row.remarks = cp.REMARKS;
      row.timeago = cp.TIMEAGO;
      const last = scans ? lastScanTexts(cp.LASTSCAN) : { scandt: '', scantime: '' };
      row.scandt = last.scandt;
      row.scantime = last.scantime;
    }
    return row;
  }
}

const lower = (status: string | undefined) => (status ?? '').toLowerCase();

/** A lookup key of a row (see `ScanList.lookup`); null for a row that no key finds. */
export type RowKey = (row: ScanRow) => string | null;

/** The fields the order depends on, and those the lookups read. */
const SORT_FIELDS = new Set(['status', 'dttime', 'name']);
const KEY_FIELDS = new Set(['name', 'major', 'minor', 'remarks']);

interface Tally {
  total: number;
  fcnt: number;
  nfcnt: number;
  ucnt: number;
  invalid: number;
}

const NO_COUNTS: Tally = { total: 0, fcnt: 0, nfcnt: 0, ucnt: 0, invalid: 0 };

// Compared exactly: "Found" sorts with the found rows but counts as nothing
const COUNTED: Readonly<Record<string, keyof Tally | undefined>> = {
  [ScanStatus.found]: 'fcnt',
  [ScanStatus.notfound]: 'nfcnt',
  [ScanStatus.unknown]: 'ucnt',
  [ScanStatus.invalid]: 'invalid',
};

function countedAs(status: string | undefined): keyof Tally | undefined {
  return typeof status === 'string' && Object.hasOwn(COUNTED, status) ? COUNTED[status] : undefined;
}

function countsOf(rows: readonly ScanRow[]): Tally {
  const tally = { ...NO_COUNTS, total: rows.length };
  for (const row of rows) {
    const field = countedAs(row.status);
    if (field) tally[field]++;
    if (row.status === ScanStatus.invalid) tally.total--;
  }
  return tally;
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const bucket = map.get(key);
  if (bucket) bucket.push(value);
  else map.set(key, [value]);
}

/** Whether two rows stand for the same beacon: same name, major and minor number (and address on the BLE page). */
function sameRow(a: ScanRow, b: ScanRow): boolean {
  return (
    a.name === b.name &&
    sameBeaconNumber(a.major, b.major) &&
    sameBeaconNumber(a.minor, b.minor) &&
    (a.remarks ?? '') === (b.remarks ?? '')
  );
}

/** What sightings write into a row. */
function scanState(row: ScanRow): Partial<ScanRow> {
  const { status, proximity, rssi, accuracy, tx, scandt, scantime, txnid, timeago } = row;
  return {
    status,
    proximity,
    rssi,
    accuracy,
    tx,
    scandt,
    scantime,
    txnid,
    ...(timeago === undefined ? {} : { timeago }),
  };
}

// Plain code-unit comparison, not locale order: "a" > "B" and "9-3-2024" > "10-3-2024"
function compareText(a: string | undefined, b: string | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

function byStatusThenDttime(a: ScanRow, b: ScanRow): number {
  return compareText(lower(a.status), lower(b.status)) || compareText(b.dttime, a.dttime);
}

function byStatusThenName(a: ScanRow, b: ScanRow): number {
  return compareText(lower(a.status), lower(b.status)) || compareText(b.name, a.name);
}

/**
 * The "Last scan" texts of a `LASTSCAN` stamp: the day as D-M-YYYY and the time as hh:mm:ss on the
 * 12-hour clock without a morning or afternoon mark (21:07:03 gives 09:07:03). Without a readable
 * stamp: "N/A" and "".
 */
export function lastScanTexts(stamp: string | undefined): { scandt: string; scantime: string } {
  const at = stamp ? parseStamp(stamp) : null;
  if (!at) return { scandt: 'N/A', scantime: '' };
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = at.getHours() % 12 || 12;
  return { scandt: dayText(at), scantime: `${two(hours)}:${two(at.getMinutes())}:${two(at.getSeconds())}` };
}

/**
 * Whether two major or minor values are the same beacon number: a number equals a text that reads as
 * that number (7 matches "7" and "07"); two texts only when they are the same text.
 */
export function sameBeaconNumber(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return readsAs(b, a);
  if (typeof a === 'string' && typeof b === 'number') return readsAs(a, b);
  return false;
}

function readsAs(text: string, n: number): boolean {
  // An empty text is no number, although Number('') is 0
  return text.trim() !== '' && Number(text) === n;
}

/** Whether an in/out entry stands for the row or sighting: same `name`, same major and minor number. */
export function isInoutMatch(entry: unknown, probe: Pick<ScanRow, 'name' | 'major' | 'minor'>): entry is InoutEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const e = entry as Partial<InoutEntry>;
  return e.name === probe.name && sameBeaconNumber(e.major, probe.major) && sameBeaconNumber(e.minor, probe.minor);
}

/** The first in/out entry that matches, if any. */
export function findInout(
  entries: readonly unknown[],
  probe: Pick<ScanRow, 'name' | 'major' | 'minor'>,
): InoutEntry | undefined {
  return entries.find((entry): entry is InoutEntry => isInoutMatch(entry, probe));
}

/** The service's fields that a scan page's start changes. */
export interface ScanPageOffers {
  isPatrolling(): boolean;
  shownotfound: WritableSignal<boolean>;
  notfound: WritableSignal<boolean>;
  scanunknown: WritableSignal<boolean>;
}

/**
 * When a scan page is created outside `PATROLLING` mode the account offers neither toggle: the
 * service's `shownotfound`, `notfound` and `scanunknown` go off until the settings load again.
 */
export function closeOffersOutsidePatrolling(service: ScanPageOffers): void {
  if (service.isPatrolling()) return;
  service.shownotfound.set(false);
  service.notfound.set(false);
  service.scanunknown.set(false);
}

/** The service's part in the in/out steps at a scan page's start. */
export interface InoutSource {
  blescan(): string;
  inoutbeacons: WritableSignal<InoutEntry[]> | WritableSignal<unknown[]>;
  checkInoutBeacons(): Promise<InoutEntry[]>;
}

/**
 * The in/out steps at a scan page's start: empty the service's in/out list, read it anew, keep it in
 * the service, and re-sort the list when the account does not scan. Resolves when done.
 */
export async function loadInout(service: InoutSource, list: ScanList): Promise<void> {
  service.inoutbeacons.set([]);
  const entries = await service.checkInoutBeacons();
  service.inoutbeacons.set(entries);
  if (service.blescan() !== 'Y') list.sortBeacons();
}

/**
 * Keeps a page's scan list on the checkpoint list for as long as the page lives: every replacement of
 * `validBeacons` rebuilds its rows. Call it where `inject` works (a page's constructor).
 */
export function followCheckpointList(
  service: { validBeacons: Signal<readonly Checkpoint[]> },
  list: () => ScanList,
): void {
  effect(() => {
    const checkpoints = service.validBeacons();
    untracked(() => list().followCheckpoints(checkpoints));
  });
}
