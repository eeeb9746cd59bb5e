/**
 * Benchmark of the reference server: starts it as a child process (temp database, demo data, no
 * logging), signs the demo guard in once, then loads three routes with autocannon and prints the
 * figures against their goals. Also prints the size of the app's initial scripts when it is built,
 * the scan log upload figures (bench/scan-log.ts), the history view figures (bench/report-history.ts)
 * and the outbox drain figures (bench/outbox.ts), each of which also runs alone.
 *
 *   npm run bench [-- --duration 10 --connections 50 --rounds 5 --warmup 2 --skip-scan-log --skip-history
 *                   --skip-outbox]
 */
import autocannon, { type Result } from 'autocannon';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { initialBundle } from './bundle-size.ts';
import { printFigures, type Figure, type OfflineMeasure } from './figures.ts';
import { outboxFigures } from './outbox.ts';
import { historyFigures } from './report-history.ts';
import { scanLogFigures } from './scan-log.ts';
import { scanningFigures } from './scanning.ts';
import { formBody, ROOT, startServer, type Server } from './server-process.ts';

// APP_DIR, as for the server, may name another build.
const BUILT_APP = process.env['APP_DIR']
  ? path.resolve(process.env['APP_DIR'])
  : path.join(ROOT, 'dist', 'tolvane-guard', 'browser');
const DEVICE = '0b5e7c1d-2f3a-4b6c-8d9e-a1b2c3d4e5f6';

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    warmup: { type: 'string', default: '2' },
    rounds: { type: 'string', default: '5' },
    'skip-scan-log': { type: 'boolean', default: false },
    'skip-history': { type: 'boolean', default: false },
    'skip-outbox': { type: 'boolean', default: false },
  },
});
const DURATION = Number(args.duration);
const CONNECTIONS = Number(args.connections);
const WARMUP = Number(args.warmup);
const ROUNDS = Math.max(1, Math.round(Number(args.rounds)));

const common = (): [string, string][] => [
  ['compnm', 'Demo Security'],
  ['appmode', 'PATROLLING'],
  ['&', String(Date.now())],
];

interface Target {
  name: string;
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
}

async function load(target: Target, duration: number): Promise<Result> {
  return autocannon({
    url: target.url,
    method: target.method ?? 'GET',
    headers: target.headers,
    // A text: worker threads cannot take a Buffer (the form is ASCII here).
    body: target.body?.toString(),
    connections: CONNECTIONS,
    duration,
    // Two client threads, so the client is not what limits the fastest route.
    workers: 2,
  });
}

/** Measures that run without the server; a later step appends its own. */
const offline: OfflineMeasure[] = [() => initialBundle(BUILT_APP)];
// Its own servers and databases; the loaded server above sits idle meanwhile.
if (!args['skip-scan-log']) offline.push(() => scanLogFigures());
offline.push(async () => (await import('./phone-profile.ts')).phoneProfileFigures());
if (!args['skip-history']) offline.push(() => historyFigures());
if (!args['skip-outbox']) offline.push(() => outboxFigures());
// The app's own scanning modules under Node (bench/scanning.ts, which also runs alone).
offline.push(() => scanningFigures());

async function main(): Promise<number> {
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-'));
  let server: Server | undefined;
  try {
    // The static figure is for the app's small config.json; without a build, a stand-in folder.
    let appDir = BUILT_APP;
    const staticPath = '/config.json';
    if (!existsSync(path.join(appDir, 'config.json'))) {
      appDir = path.join(work, 'app');
      mkdirSync(appDir);
      writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
      writeFileSync(path.join(appDir, 'config.json'), '{"apiBase":"/tvanev4/api/"}\n');
    }
    server = await startServer({
      DB_FILE: path.join(work, 'bench.sqlite'),
      IMAGE_DIR: path.join(work, 'images'),
      APP_DIR: appDir,
    });
    const api = `${server.url}/tvanev4/api/`;

    const signIn = await formBody([...common(), ['email', 'guard@demo.test'], ['pwd', 'demo1234'], ['uuid', DEVICE]]);
    const login = await fetch(api + 'login.php', {
      method: 'POST',
      body: signIn.body,
      headers: { 'content-type': signIn.contentType },
    });
    const loginAnswer = (await login.json()) as { STATUS?: string };
    if (loginAnswer.STATUS !== 'success') throw new Error(`login failed: ${JSON.stringify(loginAnswer)}`);

    const list = await formBody([...common(), ['devid', 'guard@demo.test'], ['uuid', DEVICE]]);
    const listTarget: Target = {
      name: 'locations.php',
      url: api + 'locations.php',
      method: 'POST',
      headers: { 'content-type': list.contentType },
      body: list.body,
    };
    const check = (await (
      await fetch(listTarget.url, { method: 'POST', body: list.body, headers: listTarget.headers })
    ).json()) as { STATUS?: string; DATA?: unknown[] };
    if (check.STATUS !== 'success' || check.DATA?.length !== 12) {
      throw new Error(`locations.php did not answer the 12 demo checkpoints: ${JSON.stringify(check).slice(0, 200)}`);
    }

    const targets: Target[] = [
      listTarget,
      { name: 'GET /healthz (bare JSON)', url: `${server.url}/healthz` },
      { name: `GET ${staticPath} (static)`, url: server.url + staticPath },
    ];
    // The time of each route is split into rounds taken in turn, so a load change on the machine
    // during the run touches every route alike and the ratio stays fair.
    const roundSeconds = DURATION / ROUNDS;
    console.log(
      `Loading each route for ${DURATION} s (${ROUNDS} rounds of ${roundSeconds} s, taken in turn) ` +
        `with ${CONNECTIONS} connections, after ${WARMUP} s of warm-up...`,
    );
    const rounds = new Map<Target, Result[]>(targets.map(t => [t, []]));
    for (const target of targets) if (WARMUP > 0) await load(target, WARMUP);
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of targets) {
        const result = await load(target, roundSeconds);
        if (result.errors || result.timeouts || result.non2xx) {
          throw new Error(
            `${target.name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`,
          );
        }
        rounds.get(target)!.push(result);
      }
    }

    const summary = new Map<Target, { rate: number; p99: number }>();
    for (const target of targets) {
      const list = rounds.get(target)!;
      const rate = list.reduce((sum, r) => sum + r.requests.average, 0) / list.length;
      // The worst round's p99: a conservative figure, as rounds cannot be merged exactly.
      const p99 = Math.max(...list.map(r => r.latency.p99));
      summary.set(target, { rate, p99 });
      console.log(`  ${target.name}: ${list.map(r => Math.round(r.requests.average)).join(', ')} req/s`);
    }

    const figures: Figure[] = [];
    for (const target of targets) {
      const { rate, p99 } = summary.get(target)!;
      figures.push({ name: `${target.name} req/s`, value: String(Math.round(rate)) });
      figures.push({
        name: `${target.name} p99`,
        value: `${p99} ms`,
        ...(target === listTarget ? { goal: '< 20 ms', met: p99 < 20 } : {}),
      });
    }
    const ratio = summary.get(listTarget)!.rate / summary.get(targets[1]!)!.rate;
    figures.push({ name: 'locations / bare ratio', value: ratio.toFixed(2), goal: '>= 0.4', met: ratio >= 0.4 });
    for (const measure of offline) figures.push(...(await measure()));

    console.log('');
    printFigures(figures);
    mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
    const file = path.join(ROOT, 'bench', 'results', `server-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify({ duration: DURATION, connections: CONNECTIONS, figures }, null, 2) + '\n');
    console.log(`\nSaved to ${path.relative(ROOT, file)}`);
    return 0;
  } finally {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
