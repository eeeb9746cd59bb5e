/**
 * The outbox draining against the real server: 50 reports (check-ins and incidents, each with a
 * 300 KB photo) kept by the app's `Outbox` over its `IdbAsyncStore` (fake-indexeddb under Node),
 * sent through save, Image store and update, against the same 50 reports posted online one by one
 * through the same three posts without the outbox. Rounds of each, taken in turn, each at least
 * `--round` seconds of repeated drains; prints the time of one drain of 50, the ratio and the load
 * average. Part of `npm run bench`; alone:
 *
 *   npx tsx bench/outbox.ts [--reports 50 --kb 300 --rounds 3 --round 10]
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { percentile, reportRun, type Figure } from './figures.ts';
import { startServer, type Server } from './server-process.ts';

export interface OutboxOptions {
  /** Reports in one drain. */
  reports: number;
  /** Size of each photo in KB. */
  kb: number;
  /** Rounds of each way, taken in turn. */
  rounds: number;
  /** Least length of one round, in seconds. */
  round: number;
}

export const OUTBOX_DEFAULTS: OutboxOptions = { reports: 50, kb: 300, rounds: 3, round: 10 };

const DEVICE = '7c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const USER = 'guard@demo.test';
const COMPANY = 'Demo Security';

// The app's modules are loaded by computed address (see bench/scanning.ts); hence these structural types.
const appModule = (rel: string) => new URL(`../src/app/${rel}`, import.meta.url).href;

type Reply = { answered: true; answer: unknown; failure?: string } | { answered: false };
type Kind = 'checkin' | 'incident';
interface Transport {
  save(kind: Kind, data: string, clientKey: string): Promise<Reply>;
  upload(kind: Kind | 'tag', name: string, dataUrl: string): Promise<Reply>;
  update(kind: Kind, url: string, data: string, entrySno: string): Promise<Reply>;
  saveLocations(rows: readonly unknown[]): Promise<Reply>;
}
interface AsyncStore {
  open(): Promise<void>;
  getItem<T = unknown>(key: string): Promise<T | undefined>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
}
interface Outbox {
  add(item: { kind: Kind; key: string; record: { IMAGE_PATH: string } }): Promise<void>;
  drain(): Promise<void>;
  count(): number;
  items(): readonly { refused?: string }[];
}
interface Modules {
  outbox: {
    Outbox: new (
      ctx: {
        store: AsyncStore;
        transport: Transport;
        user(): string;
        online(): boolean;
        now(): number;
        notify(message: string): void;
        locationsSaved(): void;
      },
      retryMs?: number,
    ) => Outbox;
  };
  idb: { IdbAsyncStore: new () => AsyncStore };
}

const ENDPOINTS = {
  checkin: { save: 'save_checkin.php', update: 'update_checkin.php', folder: 'Checkin' },
  incident: { save: 'save_incidence_2.php', update: 'update_incidence.php', folder: USER },
} as const;

/** The app's form posts: the common fields, then the endpoint's in the app's order. */
function transportTo(server: Server): Transport {
  const post = async (address: string, fields: [string, string][]): Promise<Reply> => {
    const form = new FormData();
    for (const [name, value] of [
      ['compnm', COMPANY],
      ['appmode', 'PATROLLING'],
      ['&', String(Date.now())],
      ...fields,
    ]) {
      form.append(name, value);
    }
    const response = await fetch(address, { method: 'POST', body: form });
    return { answered: true, answer: await response.json() };
  };
  const api = `${server.url}/tvanev4/api/`;
  return {
    save: (kind, data, clientKey) =>
      post(api + ENDPOINTS[kind].save, [
        ['data', data],
        ['usr', USER],
        ['uuid', DEVICE],
        ['clientkey', clientKey],
      ]),
    upload: (kind, name, dataUrl) =>
      post(`${server.url}/pellum_cloud_image/upload.php`, [
        ['foldera', 'tol_vane'],
        ['folderb', COMPANY],
        ['folderc', kind === 'tag' ? 'locations' : ENDPOINTS[kind].folder],
        ['imagename', `${name}.jpg`],
        ['ext', 'jpg'],
        ['image', dataUrl.slice(dataUrl.indexOf(',') + 1)],
        ['usr', USER],
        ['uuid', DEVICE],
      ]),
    update: (kind, url, data, entrySno) =>
      post(api + ENDPOINTS[kind].update, [
        ['url', url],
        ['data', data],
        ['entrysno', entrySno],
        ['pl_usr', 'G001'],
        ['pl_str', 'DEMO'],
        ['pl_compnm', COMPANY],
        ['pl_yr', '2024'],
        ['luser', USER],
        ['uuid', DEVICE],
      ]),
    saveLocations: () => Promise.reject(new Error('no location saves in this bench')),
  };
}

/** A report as a page makes it, with a photo of `kb` KB that reads as a JPEG. */
function report(i: number, kb: number): { kind: Kind; key: string; record: { IMAGE_PATH: string } } {
  const bytes = randomBytes(kb * 1024);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const picture = `data:image/jpeg;base64,${bytes.toString('base64')}`;
  const kind: Kind = i % 2 === 0 ? 'checkin' : 'incident';
  const record =
    kind === 'checkin'
      ? {
          NAME: 'Main Gate',
          LAT: '51.45412',
          LONG: '-2.59731',
          CUR_LAT: 51.45413,
          CUR_LONG: -2.59731,
          IMAGE_PATH: picture,
          DIFF: 0,
          REMARKS: `bench ${i}`,
          ACCURACY: 5,
        }
      : { LOCNAME: 'Loading Dock', REMARKS: `bench ${i}`, IMAGE_PATH: picture };
  return { kind, key: randomUUID(), record };
}

/** The page's chain for one report, online: save, picture, update, each awaited. */
async function sendOnline(transport: Transport, r: ReturnType<typeof report>): Promise<void> {
  const data = JSON.stringify(r.record);
  const saved = await transport.save(r.kind, data, r.key);
  const entry = String((saved as { answer: { entry_sno?: unknown } }).answer.entry_sno ?? '');
  if (entry === '') throw new Error(`save answered ${JSON.stringify(saved)}`);
  const stored = await transport.upload(r.kind, entry, r.record.IMAGE_PATH);
  const url = (stored as { answer: { url?: string } }).answer.url;
  if (!url) throw new Error(`upload answered ${JSON.stringify(stored)}`);
  const updated = await transport.update(r.kind, url, data, entry);
  if ((updated as { answer: { status?: string } }).answer.status !== 'success') {
    throw new Error(`update answered ${JSON.stringify(updated)}`);
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const load = () =>
  loadavg()
    .map(n => n.toFixed(2))
    .join(' ');

export async function outboxFigures(options: Partial<OutboxOptions> = {}): Promise<Figure[]> {
  const o = { ...OUTBOX_DEFAULTS, ...options };
  // Sets the global indexedDB; by a computed name, as this entry declares no types under NodeNext
  const fakeIdb = 'fake-indexeddb/auto';
  await import(fakeIdb);
  const m: Modules = {
    outbox: (await import(appModule('core/outbox.ts'))) as Modules['outbox'],
    idb: (await import(appModule('platform/web/idb-async-store.ts'))) as Modules['idb'],
  };
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-outbox-bench-'));
  let server: Server | undefined;
  try {
    server = await startServer({
      DB_FILE: path.join(work, 'bench.sqlite'),
      IMAGE_DIR: path.join(work, 'images'),
      APP_DIR: path.join(work, 'no-app'),
    });
    const transport = transportTo(server);
    const signIn = new FormData();
    for (const [name, value] of [
      ['compnm', COMPANY],
      ['appmode', 'PATROLLING'],
      ['&', String(Date.now())],
      ['email', USER],
      ['pwd', 'demo1234'],
      ['uuid', DEVICE],
    ]) {
      signIn.append(name, value);
    }
    const login = (await (
      await fetch(`${server.url}/tvanev4/api/login.php`, { method: 'POST', body: signIn })
    ).json()) as { STATUS?: string };
    if (login.STATUS !== 'success') throw new Error(`login failed: ${JSON.stringify(login)}`);

    const store = new m.idb.IdbAsyncStore();
    await store.open();
    let online = false;
    const outbox = new m.outbox.Outbox(
      {
        store,
        transport,
        user: () => USER,
        online: () => online,
        now: () => Date.now(),
        notify: () => undefined,
        locationsSaved: () => undefined,
      },
      60_000,
    );

    /** One drain of a full outbox: the reports kept offline (not timed), then sent. */
    const drainOnce = async (): Promise<number> => {
      online = false;
      for (let i = 0; i < o.reports; i++) await outbox.add(report(i, o.kb));
      online = true;
      const started = performance.now();
      await outbox.drain();
      const elapsed = performance.now() - started;
      if (outbox.count() !== 0) throw new Error(`the outbox kept ${JSON.stringify(outbox.items()).slice(0, 200)}`);
      return elapsed;
    };
    const onlineOnce = async (): Promise<number> => {
      const reports = Array.from({ length: o.reports }, (_, i) => report(i, o.kb));
      const started = performance.now();
      for (const r of reports) await sendOnline(transport, r);
      return performance.now() - started;
    };

    const ways = [
      { name: 'outbox drain', run: drainOnce, times: [] as number[] },
      { name: 'online one by one', run: onlineOnce, times: [] as number[] },
    ];
    console.log(
      `Outbox: ${o.reports} reports with ${o.kb} KB photos, ${o.rounds} rounds of each way of at least ${o.round} s, ` +
        `taken in turn (load average ${load()})...`,
    );
    // One of each first, unmeasured: the server's caches and the store's first open
    for (const way of ways) await way.run();
    for (let round = 0; round < o.rounds; round++) {
      const order = round % 2 === 0 ? ways : [...ways].reverse();
      for (const way of order) {
        const roundStart = performance.now();
        const before = way.times.length;
        while (performance.now() - roundStart < o.round * 1000) way.times.push(await way.run());
        console.log(`  ${way.name}: ${way.times.length - before} runs in ${seconds(performance.now() - roundStart)}`);
      }
    }

    const medians = ways.map(way =>
      percentile(
        [...way.times].sort((a, b) => a - b),
        50,
      ),
    );
    const ratio = medians[0]! / medians[1]!;
    return [
      ...ways.map((way, i) => ({ name: `${o.reports} reports, ${way.name}, median`, value: seconds(medians[i]!) })),
      { name: 'outbox drain / online one by one (median)', value: ratio.toFixed(2) },
      { name: 'load average (1, 5, 15 min) after the outbox bench', value: load() },
    ];
  } finally {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: Object.fromEntries(
      Object.entries(OUTBOX_DEFAULTS).map(([key, value]) => [key, { type: 'string', default: String(value) }]),
    ) as { [K in keyof OutboxOptions]: { type: 'string'; default: string } },
  });
  const options: OutboxOptions = {
    reports: Math.max(1, Number(values.reports)),
    kb: Math.max(1, Number(values.kb)),
    rounds: Math.max(1, Number(values.rounds)),
    round: Math.max(1, Number(values.round)),
  };
  reportRun('outbox', options, await outboxFigures(options));
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = await main();
