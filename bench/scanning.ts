/**
 * App-side scanning figures, on the app's own modules run under Node:
 *  - one ranging report of 50 sightings matched against 2,000 checkpoints, with the scan list update
 *    (`RangingSession.onReport`, real session and list, a stand-in only for the app-wide service);
 *  - a burst of 200 sightings into a scan log of 10,000 records against one sighting into the same
 *    log (`ScanRecordStore` over the app's `IdbAsyncStore`, on fake-indexeddb).
 * Runs within `npm run bench`; alone:
 *
 *   npx tsx bench/scanning.ts [--reports 200 --warmup 20 --rounds 20 --burst 200 --records 10000]
 */
import { computed, signal } from '@angular/core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { percentile, reportRun, type Figure } from './figures.ts';

export interface ScanningOptions {
  /** Measured ranging reports. */
  reports: number;
  /** Ranging reports before measuring. */
  warmup: number;
  /** Measured rounds of each scan log case, taken in turn. */
  rounds: number;
  /** Sightings in one burst. */
  burst: number;
  /** Records already in the scan log. */
  records: number;
}

export const SCANNING_DEFAULTS: ScanningOptions = { reports: 200, warmup: 20, rounds: 20, burst: 200, records: 10_000 };

const CHECKPOINTS = 2000;
const REPORT_SIGHTINGS = 50;
const STRANGERS = 3;
const REGION_UUID = 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1';
/** The app's default: a masked minor at or above it is a temporary beacon, never its checkpoint. */
const TEMP_MINOR = 900;
const START = new Date(2024, 2, 5, 9, 7, 5).getTime();

// The app's modules are loaded by computed address: tsc (server settings) must not type-check the
// app's sources, which follow the app's own compiler settings. Hence the structural types below.
const appModule = (rel: string) => new URL(`../src/app/${rel}`, import.meta.url).href;

interface RadioSighting {
  uuid: string;
  major: number;
  minor: number;
  proximity: number | string;
  rssi: number;
  accuracy: number;
  tx: number;
}

interface Region {
  identifier: string;
  uuid: string;
}

interface Row {
  status: string;
}

interface Session {
  readonly list: { beacons(): readonly Row[]; fcnt(): number; nfcnt(): number; ucnt(): number };
  onRegionState(state: string): void;
  onReport(beacons: readonly RadioSighting[]): void;
}

interface LogRecord {
  txnid: string;
  [field: string]: unknown;
}

interface AsyncStore {
  open(): Promise<void>;
  getItem<T = unknown>(key: string): Promise<T | undefined>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
}

interface StoreContext {
  now(): Date;
  checkpoints(): Checkpoint[];
  nextsavesec(): number;
  saveCheckpointCache(): void;
  upload(records: unknown[]): Promise<unknown>;
  notify(message: string): void;
}

interface Store {
  insert(sighting: LogRecord, build: boolean, upload: boolean): void;
  read(): Promise<LogRecord[]>;
  removeSent(records: readonly LogRecord[]): Promise<number>;
}

interface Checkpoint {
  SNO: string;
  NAME: string;
  MAJOR: string;
  MINOR: string;
  [field: string]: unknown;
}

interface Modules {
  session: { RangingSession: new (gvar: unknown, radio: unknown) => Session };
  store: {
    ScanRecordStore: new (store: AsyncStore, ctx: StoreContext, retryMs?: number) => Store;
    SCAN_LOG_KEY: string;
  };
  idb: { IdbAsyncStore: new () => AsyncStore };
  texts: {
    dayText(at: Date): string;
    timeText(at: Date, withMs: boolean): string;
    txnidText(usr: string, at: Date, major: number, minor: number, withMs: boolean): string;
    timeAgoText(stamp: string, now: Date): string;
  };
  account: { modeFlags(appmode: string): { isPatrolling: boolean; isInout: boolean } };
}

async function loadModules(): Promise<Modules> {
  const load = async <T>(rel: string) => (await import(appModule(rel))) as T;
  return {
    session: await load('pages/ranging-scan/ranging-session.ts'),
    store: await load('core/scan-record-store.ts'),
    idb: await load('platform/web/idb-async-store.ts'),
    texts: await load('core/texts.ts'),
    account: await load('core/account-settings.ts'),
  };
}

/** A repeatable random sequence, so every run sees the same reports. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const sortedCopy = (values: number[]) => [...values].sort((a, b) => a - b);

/** Keeps values by reference, as the app's store after the phone's write; no write cost of its own. */
class MemoryStore implements AsyncStore {
  private readonly values = new Map<string, unknown>();
  async open() {}
  async getItem<T>(key: string) {
    return this.values.get(key) as T | undefined;
  }
  async setItem(key: string, value: unknown) {
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
}

/** A radio whose requests succeed at once; reports are handed to the session directly. */
class FakeRadio {
  private readonly answer = () => Promise.resolve();
  requestAlwaysAuthorization = this.answer;
  setDelegate = () => undefined;
  beaconRegion = (identifier: string, uuid: string): Region => ({ identifier, uuid });
  startMonitoringForRegion = this.answer;
  stopMonitoringForRegion = this.answer;
  startRangingBeaconsInRegion = this.answer;
  stopRangingBeaconsInRegion = this.answer;
  isBluetoothEnabled = async () => true;
  enableBluetooth = this.answer;
}

/**
 * Stands in for the app-wide service (which needs Ionic and Angular's injector) with the members the
 * ranging session and the scan list call, made as the service makes them from the same texts and
 * with a real scan log store.
 */
function serviceStandIn(m: Modules, checkpoints: Checkpoint[], clock: () => Date, store: AsyncStore) {
  const storage = new Map<string, string>();
  let cacheWriteQueued = false;
  const gvar = {
    usr: signal('guard1@demo.test'),
    appmode: signal('PATROLLING'),
    blescan: signal('Y'),
    shownotfound: signal(true),
    nextsavesec: signal(60),
    tempMinor: signal(TEMP_MINOR),
    validBeacons: signal(checkpoints),
    inoutbeacons: signal<unknown[]>([]),
    isPatrolling: computed((): boolean => m.account.modeFlags(gvar.appmode()).isPatrolling),
    isInout: computed((): boolean => m.account.modeFlags(gvar.appmode()).isInout),
    // Like the service: one cache write of the whole checkpoint list per scan event
    saveCheckpointsSoon(): void {
      if (cacheWriteQueued) return;
      cacheWriteQueued = true;
      queueMicrotask(() => {
        cacheWriteQueued = false;
        storage.set('checkpoints', JSON.stringify(gvar.validBeacons()));
      });
    },
    scanLog: undefined as unknown as Store,
    idbinsert(sighting: LogRecord, build: boolean, upload: boolean): void {
      gvar.scanLog.insert(sighting, build, upload);
    },
    dateformat: () => m.texts.dayText(clock()),
    timeformat: (withMs: boolean) => m.texts.timeText(clock(), withMs),
    txnid: (major: number, minor: number, withMs: boolean) =>
      m.texts.txnidText(gvar.usr(), clock(), major, minor, withMs),
    gettimeago: (text: string) => m.texts.timeAgoText(text, clock()),
  };
  gvar.scanLog = new m.store.ScanRecordStore(store, {
    now: clock,
    checkpoints: () => gvar.validBeacons(),
    nextsavesec: () => gvar.nextsavesec(),
    saveCheckpointCache: () => gvar.saveCheckpointsSoon(),
    upload: async () => ({ STATUS: 'failed' }),
    notify: message => console.warn(`  store notice: ${message}`),
  });
  return gvar;
}

/** Times `onReport` alone, and apart from it the report with the work it leaves for right after. */
async function rangingFigures(m: Modules, o: ScanningOptions): Promise<Figure[]> {
  const checkpoints: Checkpoint[] = Array.from({ length: CHECKPOINTS }, (_, i) => ({
    SNO: String(i + 1),
    NAME: `Checkpoint ${i + 1}`,
    MAJOR: '100',
    MINOR: String(i + 1),
    UUID: REGION_UUID,
    URL: '',
    IMG: `cp${i + 1}.jpg`,
    IMGTOPTEXT: '',
    IMGBOTTOMTEXT: '',
    TAGIMAGE: 'N',
    SENSORTYPE: '',
    APPROVEOUT: 'N',
  }));
  let now = START;
  const clock = () => new Date(now);
  const gvar = serviceStandIn(m, checkpoints, clock, new MemoryStore());
  const session = new m.session.RangingSession(gvar, new FakeRadio());
  session.onRegionState('CLRegionStateInside');
  await gvar.scanLog.read();
  if (session.list.beacons().length !== CHECKPOINTS) {
    throw new Error(`the list holds ${session.list.beacons().length} rows, not ${CHECKPOINTS}`);
  }

  // Minors are masked to ten bits and those from the threshold up are temporary beacons: only
  // checkpoints 1..899 can be reported as themselves. Strangers match nothing (a full search).
  const next = random(20240305);
  const sighting = (major: number, minor: number): RadioSighting => ({
    uuid: REGION_UUID,
    major,
    minor,
    proximity: 2,
    rssi: -50 - Math.floor(next() * 40),
    accuracy: Math.round(next() * 500) / 100,
    tx: -59,
  });
  const report = () => {
    const beacons: RadioSighting[] = [];
    for (let i = 0; i < REPORT_SIGHTINGS - STRANGERS; i++) beacons.push(sighting(100, 1 + Math.floor(next() * 899)));
    for (let i = 0; i < STRANGERS; i++) beacons.push(sighting(200, 1 + Math.floor(next() * 899)));
    return beacons;
  };

  console.log(
    `Ranging report: ${o.reports} reports of ${REPORT_SIGHTINGS} sightings (${STRANGERS} strangers) against ` +
      `${CHECKPOINTS} checkpoints, after ${o.warmup} of warm-up...`,
  );
  const alone: number[] = [];
  const withFollowUp: number[] = [];
  let stored = 0;
  for (let k = 0; k < o.warmup + o.reports; k++) {
    const beacons = report();
    const started = performance.now();
    session.onReport(beacons);
    const reported = performance.now();
    // The log change and the checkpoint cache write run right after the report, in microtasks
    stored = (await gvar.scanLog.read()).length;
    const settled = performance.now();
    if (k >= o.warmup) {
      alone.push(reported - started);
      withFollowUp.push(settled - started);
    }
    // Past the re-save guard (60 s), so every report stores its checkpoints' records again
    now += 61_000;
  }
  const found = session.list.fcnt();
  const expected = o.warmup + o.reports;
  if (found === 0 || stored < expected) throw new Error(`reports found ${found} checkpoints, stored ${stored}`);

  const sorted = sortedCopy(alone);
  const median = percentile(sorted, 50);
  const follow = sortedCopy(withFollowUp);
  return [
    {
      name: `ranging report (${REPORT_SIGHTINGS} sightings, ${CHECKPOINTS} checkpoints) median`,
      value: ms(median),
      goal: '< 4 ms',
      met: median < 4,
    },
    { name: 'ranging report p99', value: ms(percentile(sorted, 99)) },
    {
      name: `ranging report + store follow-up (memory store, log to ${stored}) median`,
      value: ms(percentile(follow, 50)),
    },
    { name: 'ranging report + store follow-up p99', value: ms(percentile(follow, 99)) },
  ];
}

/** One insert against a burst, each awaited until the log is written, on a log kept at `records`. */
async function burstFigures(m: Modules, o: ScanningOptions): Promise<Figure[]> {
  // Sets the global indexedDB; by a computed name, as this entry declares no types under NodeNext
  const fakeIdb = 'fake-indexeddb/auto';
  await import(fakeIdb);
  const idb = new m.idb.IdbAsyncStore();
  await idb.open();
  await idb.removeItem(m.store.SCAN_LOG_KEY);
  let writes = 0;
  // The real store, only counted: how many writes a burst costs
  const counted: AsyncStore = {
    open: () => idb.open(),
    getItem: key => idb.getItem(key),
    setItem: (key, value) => {
      writes++;
      return idb.setItem(key, value);
    },
    removeItem: key => idb.removeItem(key),
  };
  let now = START;
  const store = new m.store.ScanRecordStore(counted, {
    now: () => new Date(now),
    // No checkpoint list: the re-save guard holds back no sighting
    checkpoints: () => [],
    nextsavesec: () => 60,
    saveCheckpointCache: () => undefined,
    upload: async () => ({ STATUS: 'failed' }),
    notify: message => console.warn(`  store notice: ${message}`),
  });

  let seq = 0;
  const sighting = (): LogRecord => {
    const s = seq++;
    const at = new Date(START + s * 1000);
    const minor = (s % 899) + 1;
    const scandt = m.texts.dayText(at);
    const scantime = m.texts.timeText(at, false);
    return {
      uuid: REGION_UUID,
      name: `Checkpoint ${minor}`,
      major: 100,
      minor,
      proximity: 2,
      rssi: -60 - (s % 30),
      accuracy: 1.25,
      tx: -59,
      status: 'found',
      scandt,
      scantime,
      txnid: m.texts.txnidText('guard1@demo.test', at, 100, minor, true) + ` #${s}`,
      dttime: `${scandt} ${scantime}`,
    };
  };

  console.log(`Scan log: filling a log of ${o.records.toLocaleString('en')} records...`);
  const filling = performance.now();
  for (let i = 0; i < o.records; i++) {
    const record = sighting();
    store.insert({ ...record, dt: new Date(now), remarks: 'savesec=60;index=-1;' }, false, false);
  }
  const filled = (await store.read()).length;
  if (filled !== o.records) throw new Error(`the log holds ${filled} records after the fill, not ${o.records}`);
  console.log(`  filled in ${((performance.now() - filling) / 1000).toFixed(1)} s (${writes} write)`);

  const cases = [
    { label: 'one', count: 1, times: [] as number[], writes: [] as number[] },
    { label: 'burst', count: o.burst, times: [] as number[], writes: [] as number[] },
  ];
  const warmup = 3;
  console.log(`  ${o.rounds} rounds of one sighting and of ${o.burst}, taken in turn, after ${warmup} of warm-up...`);
  for (let k = 0; k < warmup + o.rounds; k++) {
    const order = k % 2 === 0 ? cases : [...cases].reverse();
    for (const c of order) {
      const batch = Array.from({ length: c.count }, sighting);
      now += 61_000;
      const writesBefore = writes;
      const started = performance.now();
      for (const record of batch) store.insert(record, true, false);
      const log = await store.read();
      const elapsed = performance.now() - started;
      if (log.length !== o.records + c.count) throw new Error(`${c.label}: the log holds ${log.length} records`);
      if (k >= warmup) {
        c.times.push(elapsed);
        c.writes.push(writes - writesBefore);
      }
      // Back to the prefilled size, untimed, so every round writes the same log
      await store.removeSent(log.slice(o.records));
    }
  }

  const [one, burst] = cases.map(c => ({ ...c, median: percentile(sortedCopy(c.times), 50) }));
  const ratio = burst!.median / one!.median;
  const size = o.records.toLocaleString('en');
  const maxWrites = (c: { writes: number[] }) => Math.max(...c.writes);
  return [
    { name: `scan log: 1 sighting into ${size} records median`, value: ms(one!.median) },
    { name: `scan log: burst of ${o.burst} into ${size} records median`, value: ms(burst!.median) },
    { name: `scan log: writes per 1 / per burst of ${o.burst}`, value: `${maxWrites(one!)} / ${maxWrites(burst!)}` },
    {
      name: `scan log burst / one ratio (median)`,
      value: ratio.toFixed(2),
      goal: '<= 5 (a burst is written once)',
      met: ratio <= 5,
    },
  ];
}

/** Both measures; a measure that cannot run gives one figure that says why, and the rest go on. */
export async function scanningFigures(options: Partial<ScanningOptions> = {}): Promise<Figure[]> {
  const o = { ...SCANNING_DEFAULTS, ...options };
  const m = await loadModules();
  const figures: Figure[] = [];
  for (const [name, goal, measure] of [
    ['ranging report median', '< 4 ms', rangingFigures],
    ['scan log burst / one ratio (median)', '<= 5', burstFigures],
  ] as const) {
    try {
      figures.push(...(await measure(m, o)));
    } catch (error) {
      console.error(`  ${name}:`, error);
      figures.push({
        name,
        value: `failed: ${error instanceof Error ? error.message : String(error)}`,
        goal,
        met: false,
      });
    }
  }
  return figures;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: Object.fromEntries(
      Object.entries(SCANNING_DEFAULTS).map(([key, value]) => [key, { type: 'string', default: String(value) }]),
    ) as { [K in keyof ScanningOptions]: { type: 'string'; default: string } },
  });
  const options: ScanningOptions = {
    reports: Math.max(1, Number(values.reports)),
    warmup: Math.max(0, Number(values.warmup)),
    rounds: Math.max(1, Number(values.rounds)),
    burst: Math.max(1, Number(values.burst)),
    records: Math.max(0, Number(values.records)),
  };
  reportRun('scanning', options, await scanningFigures(options));
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = await main();
