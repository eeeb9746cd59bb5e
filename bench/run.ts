/**
 * The benchmarks, with every figure printed against its goal in one table at the end (and saved in
 * bench/results). The app is built first when its sources changed.
 *
 * Server: our server as a child process (temp database, demo data, no logging) and, in a process of
 * its own, the anchor: a bare Fastify route answering the same JSON as our /healthz
 * (bench/bare-server.ts). Both are loaded with autocannon in rounds of at least 10 s taken in turn,
 * answers asked for as a phone's web view does (`accept-encoding: gzip, deflate`): locations.php of
 * the demo company (12 checkpoints) and of a company of 2,000, both answered from the server's cache
 * under load, and the anchor. Then locations.php on a cache miss, one request at a time, each read
 * after a tag written through the API (bench/checkpoint-list.ts says how). The app's initial scripts
 * are fetched from the server as a phone gets them (bench/bundle-size.ts).
 *
 * Then, each with its own server and database: the scan log uploads (bench/scan-log.ts), the history
 * views (bench/report-history.ts), the console board's read (bench/console-board.ts), a month of tours
 * and its activity report (bench/tours.ts), the outbox drain (bench/outbox.ts), the scanning modules under Node
 * (bench/scanning.ts) and Lighthouse on every main page (bench/lighthouse.ts); each also runs alone.
 *
 *   npm run bench [-- --seconds 10 --rounds 3 --connections 50 --warmup 2 --large 2000
 *                   --skip-scan-log --skip-history --skip-outbox --skip-lighthouse --skip-phone --skip-engines --skip-console
 *                   --skip-tours
 *                   --pages /login,/tagged-beacons --runs 3 --form-factors mobile,desktop --splash without,with]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { appBuild } from './app-build.ts';
import { startBareServer } from './bare-server.ts';
import { initialBundle } from './bundle-size.ts';
import { addCompany, missFigures, PHONE_ENCODING, type ListReader } from './checkpoint-list.ts';
import { loadAverage, printFigures, type Figure, type OfflineMeasure } from './figures.ts';
import { lighthouseBench, lighthouseOptionsFrom, LIGHTHOUSE_ARGS } from './lighthouse.ts';
import { imageUploadFigures } from './image-upload.ts';
import { outboxFigures } from './outbox.ts';
import { historyFigures } from './report-history.ts';
import { loadInRounds, ROUNDS_ARGS, type LoadTarget } from './rounds.ts';
import { scanLogFigures } from './scan-log.ts';
import { scanningFigures } from './scanning.ts';
import { staticFileFigures } from './static-files.ts';
import { formBody, ROOT, startServer, type Server } from './server-process.ts';

const DEVICE = '0b5e7c1d-2f3a-4b6c-8d9e-a1b2c3d4e5f6';
const LARGE_DEVICE = '7a1c3e5f-9b2d-4c6e-8f0a-1b3d5f7a9c2e';

const { values: args } = parseArgs({
  options: {
    ...ROUNDS_ARGS,
    large: { type: 'string', default: '2000' },
    'skip-scan-log': { type: 'boolean', default: false },
    'skip-history': { type: 'boolean', default: false },
    'skip-outbox': { type: 'boolean', default: false },
    'skip-lighthouse': { type: 'boolean', default: false },
    'skip-phone': { type: 'boolean', default: false },
    'skip-engines': { type: 'boolean', default: false },
    'skip-console': { type: 'boolean', default: false },
    'skip-tours': { type: 'boolean', default: false },
    ...LIGHTHOUSE_ARGS,
  },
});
const SECONDS = Number(args.seconds);
const ROUNDS = Math.max(1, Math.round(Number(args.rounds)));
const CONNECTIONS = Number(args.connections);
const WARMUP = Number(args.warmup);
const LARGE = Math.max(1, Math.round(Number(args.large)));

const appDir = appBuild();

/** Measures that run after the loaded servers have stopped, each with its own; a later step appends its own. */
const offline: OfflineMeasure[] = [];
if (!args['skip-scan-log']) offline.push(() => scanLogFigures());
// Today's server beside the baseline commit's, in the same run.
offline.push(() => imageUploadFigures());
offline.push(() => staticFileFigures());
// The app in Chromium with the CPU slowed 4x, for small and large companies.
if (!args['skip-phone']) offline.push(async () => (await import('./phone-profile.ts')).phoneProfileFigures());
if (!args['skip-history']) offline.push(() => historyFigures());
// SQLite beside PostgreSQL on the same rows (bench/engines.ts, which also runs alone).
if (!args['skip-engines']) offline.push(async () => (await import('./engines.ts')).engineFigures());
// The console board's read of 10,000 checkpoints over a million records, on both engines.
if (!args['skip-console']) offline.push(async () => (await import('./console-board.ts')).boardFigures());
// A month of tours for 40 guards and 200 checkpoints, evaluated and reported, on both engines.
if (!args['skip-tours']) offline.push(async () => (await import('./tours.ts')).tourFigures());
if (!args['skip-outbox']) offline.push(() => outboxFigures());
// The app's own scanning modules under Node (bench/scanning.ts, which also runs alone).
offline.push(() => scanningFigures());
// Last: the longest, and the one a busy machine moves most.
if (!args['skip-lighthouse']) offline.push(() => lighthouseBench(appDir, lighthouseOptionsFrom(args)));

const common = (): [string, string][] => [
  ['compnm', 'Demo Security'],
  ['appmode', 'PATROLLING'],
  ['&', String(Date.now())],
];

const rounds = (n: number) => `${n} round${n === 1 ? '' : 's'}`;
const ms = (value: number) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;

/** The server's figures: locations.php cached under load and on a miss, the anchor, the initial scripts. */
async function serverFigures(): Promise<Figure[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-'));
  let server: Server | undefined;
  let bare: Server | undefined;
  try {
    let served = appDir;
    if (!served) {
      served = path.join(work, 'app');
      mkdirSync(served);
      writeFileSync(path.join(served, 'index.html'), '<!doctype html><title>bench</title>');
    }
    const dbFile = path.join(work, 'bench.sqlite');
    server = await startServer({ DB_FILE: dbFile, IMAGE_DIR: path.join(work, 'images'), APP_DIR: served });
    bare = await startBareServer();
    const api = `${server.url}/tvanev4/api/`;

    const signIn = await formBody([...common(), ['email', 'guard@demo.test'], ['pwd', 'demo1234'], ['uuid', DEVICE]]);
    const login = await fetch(api + 'login.php', {
      method: 'POST',
      body: signIn.body,
      headers: { 'content-type': signIn.contentType },
    });
    const loginAnswer = (await login.json()) as { STATUS?: string };
    if (loginAnswer.STATUS !== 'success') throw new Error(`login failed: ${JSON.stringify(loginAnswer)}`);

    const readers: ListReader[] = [
      { label: 'demo, 12 checkpoints', user: 'guard@demo.test', device: DEVICE, sno: '', checkpoints: 12 },
      { ...addCompany(dbFile, LARGE, LARGE_DEVICE), label: `${LARGE.toLocaleString('en')} checkpoints` },
    ];
    const targets = new Map<LoadTarget, ListReader>();
    for (const reader of readers) {
      const form = await formBody([...common(), ['devid', reader.user], ['uuid', reader.device]]);
      const target: LoadTarget = {
        name: `locations.php, ${reader.label}, cached`,
        url: api + 'locations.php',
        method: 'POST',
        headers: { 'content-type': form.contentType, 'accept-encoding': PHONE_ENCODING },
        body: form.body.toString(),
      };
      const check = (await (
        await fetch(target.url, { method: 'POST', body: form.body, headers: { 'content-type': form.contentType } })
      ).json()) as { STATUS?: string; DATA?: { SNO: string }[] };
      if (check.STATUS !== 'success' || check.DATA?.length !== reader.checkpoints) {
        throw new Error(
          `locations.php did not answer the ${reader.checkpoints} checkpoints: ${JSON.stringify(check).slice(0, 200)}`,
        );
      }
      reader.sno ||= check.DATA[0]!.SNO;
      targets.set(target, reader);
    }
    const anchor: LoadTarget = {
      name: 'bare Fastify route, own process',
      url: `${bare.url}/healthz`,
      headers: { 'accept-encoding': PHONE_ENCODING },
    };

    const figures: Figure[] = await initialBundle(appDir ? server.url : undefined);

    console.log(
      `Loading each route in ${rounds(ROUNDS)} of ${Math.max(10, SECONDS)} s, taken in turn, ` +
        `with ${CONNECTIONS} connections, after ${WARMUP} s of warm-up...`,
    );
    const loaded = await loadInRounds([...targets.keys(), anchor], {
      connections: CONNECTIONS,
      seconds: SECONDS,
      rounds: ROUNDS,
      warmup: WARMUP,
    });
    for (const [target, result] of loaded) {
      console.log(`  ${target.name}: ${result.perRound.map(Math.round).join(', ')} req/s`);
      const demo = targets.get(target)?.checkpoints === 12;
      figures.push(
        { name: `${target.name} req/s`, value: String(Math.round(result.rate)), load: result.load },
        {
          name: `${target.name} p99`,
          value: `${result.p99} ms (${(result.bytesPerAnswer / 1024).toFixed(1)} KiB an answer)`,
          ...(demo ? { goal: '< 20 ms', met: result.p99 < 20 } : {}),
          load: result.load,
        },
      );
    }
    const [demoTarget] = targets.keys();
    const ratio = loaded.get(demoTarget!)!.rate / loaded.get(anchor)!.rate;
    figures.push({
      name: 'locations.php (demo, cached) / bare ratio',
      value: ratio.toFixed(2),
      goal: '>= 0.4',
      met: ratio >= 0.4,
      load: loaded.get(anchor)!.load,
    });

    console.log(`locations.php on a cache miss: ${rounds(ROUNDS)} of ${Math.max(10, SECONDS)} s a reader and kind...`);
    for (const f of await missFigures(api, readers, { seconds: SECONDS, rounds: ROUNDS })) {
      const demo = f.reader.checkpoints === 12;
      const size = `${(f.bytes / 1024).toFixed(1)} KiB ${f.encoding}`;
      figures.push(
        {
          name: `locations.php, ${f.reader.label}, miss after a tag, one at a time`,
          value: `p50 ${ms(f.miss.p50)}, p99 ${ms(f.miss.p99)} (${f.miss.reads} reads, ${size})`,
          ...(demo ? { goal: 'p99 < 20 ms', met: f.miss.p99 < 20 } : {}),
          load: f.load,
        },
        {
          name: `locations.php, ${f.reader.label}, cached, one at a time`,
          value: `p50 ${ms(f.cached.p50)}, p99 ${ms(f.cached.p99)} (${f.cached.reads} reads)`,
          load: f.load,
        },
      );
    }
    return figures;
  } finally {
    await bare?.stop();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const figures = await serverFigures();
  for (const measure of offline) {
    const taken = await measure();
    // A measure that prints no load of its own gets the load at its end.
    const load = loadAverage();
    figures.push(...taken.map(f => ({ load, ...f })));
  }
  console.log('');
  printFigures(figures);
  mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
  const file = path.join(ROOT, 'bench', 'results', `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  const options = { seconds: SECONDS, rounds: ROUNDS, connections: CONNECTIONS, warmup: WARMUP, large: LARGE };
  writeFileSync(file, JSON.stringify({ ...options, figures }, null, 2) + '\n');
  console.log(`\nSaved to ${path.relative(ROOT, file)}`);
  const missed = figures.filter(f => f.met === false).length;
  console.log(missed ? `${missed} goals NOT met` : 'Every goal met');
  return 0;
}

process.exitCode = await main();
