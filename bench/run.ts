/**
 * Benchmark of the reference server: starts it as a child process (temp database, demo data, no
 * logging), signs the demo guard in once, then loads three routes with autocannon and prints the
 * figures against their goals. Also prints the size of the app's initial scripts when it is built.
 *
 *   npm run bench [-- --duration 10 --connections 50 --rounds 5 --warmup 2]
 */
import autocannon, { type Result } from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { initialBundle } from './bundle-size.ts';
import { printFigures, type Figure, type OfflineMeasure } from './figures.ts';

const ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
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
  },
});
const DURATION = Number(args.duration);
const CONNECTIONS = Number(args.connections);
const WARMUP = Number(args.warmup);
const ROUNDS = Math.max(1, Math.round(Number(args.rounds)));

interface Server {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO: '1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', chunk => (output += chunk));
  child.stderr!.on('data', chunk => (output += chunk));
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
    if (match) return { url: match[1]!, child, stop };
    if (child.exitCode !== null) break;
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`The server did not start:\n${output}`);
}

/** The body and content type a browser's FormData produces for these fields. */
async function formBody(fields: [string, string][]): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const response = new Response(form);
  return { body: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get('content-type')! };
}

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
