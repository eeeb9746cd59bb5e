/**
 * Static files as a phone asks for them: index.html and the main chunk (the largest script index.html
 * loads at start) of a real build, offered `gzip, deflate, br` (a web view over HTTPS) and
 * `gzip, deflate` (over plain HTTP), from today's server (the build's precompressed copies) and the
 * baseline commit's (compressing on every request), both serving the same built folder in this run,
 * in rounds taken in turn. Part of `npm run bench`; alone:
 *
 *   npx tsx bench/static-files.ts [--connections 50 --seconds 10 --rounds 2 --warmup 2 --threads 2]
 *
 * The client is Node's own HTTP client in worker threads: autocannon's parser reads about 100 MB/s
 * per worker, below what either server sends of a 600 KiB script, so it would measure itself.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { loadAverage, percentile, type Figure } from './figures.ts';
import { MIN_ROUND_SECONDS, type RoundsOptions } from './rounds.ts';
import { ROOT } from './server-process.ts';
import { runAlone, sideBySide } from './side-by-side.ts';

export interface StaticOptions extends RoundsOptions {
  /** Client threads sharing the connections. */
  threads: number;
}

export const STATIC_DEFAULTS: StaticOptions = { connections: 50, seconds: 10, rounds: 2, warmup: 2, threads: 2 };

/** The build both servers serve; APP_DIR names another, as for the server. */
const BUILT_APP = process.env['APP_DIR']
  ? path.resolve(process.env['APP_DIR'])
  : path.join(ROOT, 'dist', 'tolvane-guard', 'browser');

const PHONE = [
  { name: 'brotli', header: 'gzip, deflate, br', encoding: 'br' },
  { name: 'gzip', header: 'gzip, deflate', encoding: 'gzip' },
] as const;

/** Today's rate over the baseline's, for the main chunk. */
const RATE_GOAL = 20;
/** Bytes on the wire saved against the baseline, for the main chunk in brotli. */
const BYTES_GOAL = 0.15;

/** The largest script that index.html loads at start (its module script and module preloads). */
export function mainChunk(appDir: string): string {
  const html = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
    m => m[1]!,
  );
  if (names.length === 0) throw new Error('index.html loads no script');
  return names.sort((a, b) => statSync(path.join(appDir, b)).size - statSync(path.join(appDir, a)).size)[0]!;
}

interface Target {
  name: string;
  server: 'baseline' | 'today';
  url: string;
  header: string;
}

interface Round {
  answers: number;
  /** All bytes read off the sockets: status lines, headers and bodies. */
  wireBytes: number;
  latencies: number[];
  failures: number;
  seconds: number;
}

// Each thread keeps its share of the connections busy for the round and reports what it read.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, get } = require('node:http');
const { url, header, connections, seconds } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const sockets = new Set();
const latencies = [];
let failures = 0;
const end = performance.now() + seconds * 1000;
const once = () => new Promise(resolve => {
  const started = performance.now();
  const req = get(url, { agent, headers: { 'accept-encoding': header } }, res => {
    if (res.statusCode !== 200) failures++;
    res.on('data', () => {});
    res.on('end', () => { latencies.push(performance.now() - started); resolve(); });
    res.on('error', () => { failures++; resolve(); });
  });
  req.on('socket', socket => sockets.add(socket));
  req.on('error', () => { failures++; resolve(); });
});
const loop = async () => { while (performance.now() < end) await once(); };
const started = performance.now();
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  const wireBytes = [...sockets].reduce((sum, s) => sum + s.bytesRead, 0);
  agent.destroy();
  parentPort.postMessage({ answers: latencies.length, wireBytes, latencies, failures, seconds: (performance.now() - started) / 1000 });
});
`;

/** Loads one target for `seconds` with `connections` spread over `threads` client threads. */
async function loadFor(target: Target, connections: number, seconds: number, threads: number): Promise<Round> {
  const shares = Array.from({ length: threads }, (_, i) => Math.floor((connections + i) / threads)).filter(n => n > 0);
  const parts = await Promise.all(
    shares.map(
      share =>
        new Promise<Round>((resolve, reject) => {
          const worker = new Worker(CLIENT, {
            eval: true,
            workerData: { url: target.url, header: target.header, connections: share, seconds },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return {
    answers: parts.reduce((sum, p) => sum + p.answers, 0),
    wireBytes: parts.reduce((sum, p) => sum + p.wireBytes, 0),
    latencies: parts.flatMap(p => p.latencies),
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
    seconds: Math.max(...parts.map(p => p.seconds)),
  };
}

/** One answer, with its headers and body as sent. */
function fetchRaw(url: string, header: string): Promise<{ status: number; encoding?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': header } }, res => {
      const chunks: Buffer[] = [];
      res.on('data', chunk => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Fails unless the target answers the file itself, compressed as the phone asked. */
async function checkAnswer(target: Target, file: Buffer, encoding: 'br' | 'gzip'): Promise<void> {
  const answer = await fetchRaw(target.url, target.header);
  const body =
    answer.encoding === 'br'
      ? brotliDecompressSync(answer.body)
      : answer.encoding === 'gzip'
        ? gunzipSync(answer.body)
        : undefined;
  if (answer.status !== 200 || answer.encoding !== encoding || !body?.equals(file)) {
    throw new Error(`${target.name}: answered ${answer.status} ${answer.encoding ?? 'uncompressed'}, not the file`);
  }
}

interface Summary {
  rate: number;
  p50: number;
  p99: number;
  bytesPerAnswer: number;
  load: string;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const shown = (s: Summary) =>
  `${Math.round(s.rate).toLocaleString('en')} req/s (p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms), ` +
  `${kib(s.bytesPerAnswer)} each`;

/** Serves the build from both servers, loads every target in turn and answers the figures. */
export async function staticFileFigures(options: Partial<StaticOptions> = {}): Promise<Figure[]> {
  const { connections, seconds: asked, rounds, warmup, threads } = { ...STATIC_DEFAULTS, ...options };
  const seconds = Math.max(MIN_ROUND_SECONDS, asked);
  if (!existsSync(path.join(BUILT_APP, 'index.html'))) {
    return [{ name: 'static files', value: `no build in ${path.relative(ROOT, BUILT_APP)}: run npm run build` }];
  }
  // The build as `npm run build` leaves it: its compressed copies up to date
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'precompress.mjs'), BUILT_APP], { stdio: 'inherit' });
  const chunk = mainChunk(BUILT_APP);
  const files = [
    { name: 'index.html', path: '/index.html', bytes: readFileSync(path.join(BUILT_APP, 'index.html')) },
    { name: `main chunk ${chunk}`, path: `/${chunk}`, bytes: readFileSync(path.join(BUILT_APP, chunk)) },
  ];
  return sideBySide({ APP_DIR: BUILT_APP }, async ({ today, baseline }) => {
    const before = baseline?.server;
    const targets: Target[] = [];
    for (const file of files) {
      for (const phone of PHONE) {
        for (const [server, which] of [
          [before, 'baseline'],
          [today, 'today'],
        ] as const) {
          if (!server) continue;
          const target = { name: `${file.name}, ${phone.name}, ${which}`, server: which, url: server.url + file.path };
          await checkAnswer({ ...target, header: phone.header }, file.bytes, phone.encoding);
          targets.push({ ...target, header: phone.header });
        }
      }
    }

    console.log(
      `Static files: ${targets.length} targets, ${rounds} rounds of ${seconds} s each, taken in turn, ` +
        `${connections} connections over ${threads} client threads...`,
    );
    for (const target of targets) if (warmup > 0) await loadFor(target, connections, warmup, threads);
    const results = new Map<Target, Round[]>(targets.map(t => [t, []]));
    for (let round = 0; round < rounds; round++) {
      for (const target of targets) {
        const result = await loadFor(target, connections, seconds, threads);
        if (result.failures > 0) throw new Error(`${target.name}: ${result.failures} failed requests`);
        results.get(target)!.push(result);
      }
    }
    const load = loadAverage();
    const summary = (target: Target): Summary => {
      const list = results.get(target)!;
      const worst = (p: number) =>
        Math.max(
          ...list.map(r =>
            percentile(
              [...r.latencies].sort((a, b) => a - b),
              p,
            ),
          ),
        );
      const answers = list.reduce((sum, r) => sum + r.answers, 0);
      return {
        rate: list.reduce((sum, r) => sum + r.answers / r.seconds, 0) / list.length,
        // The worst round's, as rounds cannot be merged exactly
        p50: worst(50),
        p99: worst(99),
        bytesPerAnswer: list.reduce((sum, r) => sum + r.wireBytes, 0) / Math.max(1, answers),
        load,
      };
    };

    const figures: Figure[] = [];
    for (const file of files) {
      for (const phone of PHONE) {
        const find = (which: Target['server']) => targets.find(t => t.name === `${file.name}, ${phone.name}, ${which}`);
        const now = summary(find('today')!);
        const thenTarget = find('baseline');
        const then = thenTarget ? summary(thenTarget) : undefined;
        const label = `GET ${file.name}, ${phone.name} (accept-encoding: ${phone.header})`;
        if (then) figures.push({ name: `${label}, baseline ${baseline!.ref}`, value: shown(then), load });
        figures.push({ name: `${label}, today`, value: shown(now), load });
        if (!then) continue;
        const isChunk = file !== files[0];
        const ratio = now.rate / then.rate;
        figures.push({
          name: `${file.name}, ${phone.name}: req/s today / baseline`,
          value: `${ratio.toFixed(1)}x`,
          ...(isChunk ? { goal: `>= ${RATE_GOAL}x`, met: ratio >= RATE_GOAL } : {}),
          load,
        });
        const saved = 1 - now.bytesPerAnswer / then.bytesPerAnswer;
        figures.push({
          name: `${file.name}, ${phone.name}: bytes on the wire saved`,
          value: `${(saved * 100).toFixed(1)} %`,
          ...(isChunk && phone.encoding === 'br' ? { goal: `>= ${BYTES_GOAL * 100} %`, met: saved >= BYTES_GOAL } : {}),
          load,
        });
      }
    }
    return figures;
  });
}

await runAlone(import.meta.url, 'static-files', STATIC_DEFAULTS, staticFileFigures);
