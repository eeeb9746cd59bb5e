/**
 * History views: the time of a view_checkin.php / view_incidence.php post that reads a range out of
 * a year of 100,000 entries of one company (beside as many of another company), for one day, one
 * month and one year, a supervisor's and a guard's, each uncompressed and as a phone's web view asks
 * for it (gzip, deflate over plain HTTP; gzip, deflate, br over HTTPS), timed to the last byte on the
 * wire (the phone's own unpacking is not the server's time). Three servers, each in its own process
 * with its own copy of the database, are measured in the same run, their requests taken in turn: the
 * baseline commit's ("before"), today's with HISTORY_CACHE_MB=0 ("fresh": every answer read and
 * compressed again, as after a new entry), and today's as it runs ("kept"). Then the month under 50
 * connections, in rounds of at least 10 s. Alone:
 *
 *   npx tsx bench/report-history.ts [--entries 100000 --requests 100 --warmup 10 --rounds 2 --seconds 10]
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createCompany, createUser } from '../server/src/lib/accounts.ts';
import { dayText } from '../server/src/lib/report-history.ts';
import { readMigrations } from '../server/src/plugins/app/db.ts';
import { fillDatabase } from './fill-database.ts';
import { loadAverage, percentile, reportRun, type Figure } from './figures.ts';
import { loadInRounds, type LoadTarget } from './rounds.ts';
import { checkoutBaseline, formBody, startServer, type Baseline, type Server } from './server-process.ts';

export interface HistoryOptions {
  /** Check-ins and as many incidents of the measured company (and again of another one). */
  entries: number;
  /** Measured requests per case. */
  requests: number;
  /** Requests per case before measuring. */
  warmup: number;
  /** Rounds of the month under 50 connections, each at least 10 s per target. */
  rounds: number;
  seconds: number;
}

export const HISTORY_DEFAULTS: HistoryOptions = { entries: 100_000, requests: 100, warmup: 10, rounds: 2, seconds: 10 };
const CONNECTIONS = 50;

const GUARDS = 40;
/** The device every bench user is signed in on. */
export const DEVICE = '7c3e1f2a-9b8d-4e6f-a5c4-b3d2e1f0a9b8';
export const SUPERVISOR = 'supervisor@bench.test';
export const GUARD = 'guard0@bench.test';
const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;

/** Fills a migrated database: per company GUARDS guards and a supervisor, `entries` of each kind over the past year. */
export function buildHistory(file: string, entries: number, now: number, migrationsDir?: string): number {
  return fillDatabase(
    file,
    db => {
      const checkin = db.prepare(
        `INSERT INTO checkins (company_id, user_id, device_id, checkpoint_id, name, lat, long, cur_lat, cur_long,
                             accuracy, diff, distance_m, remarks, data, img_path, created_at)
       VALUES (?, ?, ?, NULL, ?, '51.45412', '-2.59731', ?, ?, 8, '20', 20, ?, ?, ?, ?)`,
      );
      const incident = db.prepare(
        `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, img_path, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const session = db.prepare(
        'INSERT INTO device_sessions (user_id, device_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      );
      db.transaction(() => {
        for (const [c, name] of ['Bench Security', 'Other Security'].entries()) {
          const company = createCompany(db, name, 6000 + c);
          const users = Array.from({ length: GUARDS }, (_, u) =>
            createUser(db, company.id, `guard${u}@${c === 0 ? 'bench' : 'other'}.test`, 'not-a-hash', {
              displayName: `Guard ${u}`,
            }),
          );
          const supervisor = createUser(db, company.id, c === 0 ? SUPERVISOR : 'supervisor@other.test', 'not-a-hash', {
            ctg: 'SUPERVISOR',
          });
          if (c === 0) for (const id of [supervisor, users[0]!]) session.run(id, DEVICE, now, now);
          const folder = name.replace(/ /g, '_');
          for (let i = 0; i < entries; i++) {
            const user = users[i % GUARDS]!;
            // Even over the year, newest last; a few seconds of scatter so times are not evenly spaced.
            const at = now - YEAR_MS + Math.floor(((i + 0.5) / entries) * YEAR_MS) - (i % 7) * 1000;
            const place = `Checkpoint ${(i % 12) + 1}`;
            const remarks = `Round ${i}: all quiet`;
            const lat = 51.45412 + (i % 9) * 0.0001;
            const data = JSON.stringify({ NAME: place, CUR_LAT: lat, CUR_LONG: -2.59731, REMARKS: remarks });
            const picture = `http://127.0.0.1/images/${folder}/Checkin/${i + 1}.jpg`;
            checkin.run(company.id, user, DEVICE, place, lat, -2.59731, remarks, data, picture, at);
            const report = JSON.stringify({ LOCNAME: place, REMARKS: remarks });
            incident.run(company.id, user, DEVICE, place, remarks, report, picture.replace('Checkin', 'incidents'), at);
          }
        }
        // No picture files exist: the first start's move of old picture addresses has nothing to do.
        db.prepare('UPDATE picture_moves SET moved_at = ? WHERE version = 8').run(now);
      })();
    },
    readMigrations(migrationsDir),
  );
}

/** How a case is asked for: the accept-encoding header sent (none: uncompressed). */
const ENCODINGS = [
  { name: 'uncompressed', accept: undefined },
  { name: 'gzip', accept: 'gzip, deflate' },
  { name: 'br', accept: 'gzip, deflate, br' },
] as const;
type Encoding = (typeof ENCODINGS)[number];

interface Variant {
  label: string;
  server: Server;
  agent: Agent;
}

interface Case {
  name: string;
  endpoint: string;
  user: string;
  fdt: string;
  tdt: string;
  encoding: Encoding;
  body?: { body: Buffer; contentType: string };
  rows?: number;
  /** Bytes on the wire (the body as sent). */
  bytes?: number;
  /** The decoded answer of the first server: every other one must answer the same bytes. */
  answer?: Buffer;
  times: Map<string, number[]>;
}

const ms = (value: number) => value.toFixed(1);

/** One post, timed until its last byte has arrived, the body as sent (not decoded). */
function post(variant: Variant, c: Case): Promise<{ elapsed: number; raw: Buffer; coding?: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      'content-type': c.body!.contentType,
      'content-length': c.body!.body.length,
    };
    if (c.encoding.accept) headers['accept-encoding'] = c.encoding.accept;
    const started = performance.now();
    const req = request(
      `${variant.server.url}/tvanev4/api/${c.endpoint}`,
      { method: 'POST', headers, agent: variant.agent },
      res => {
        const chunks: Buffer[] = [];
        res.on('data', chunk => chunks.push(chunk));
        res.on('end', () => {
          const elapsed = performance.now() - started;
          if (res.statusCode !== 200) reject(new Error(`${variant.label} ${c.name}: HTTP ${res.statusCode}`));
          else resolve({ elapsed, raw: Buffer.concat(chunks), coding: res.headers['content-encoding'] });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(c.body!.body);
  });
}

function decode(raw: Buffer, coding: string | undefined): Buffer {
  return coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
}

/** Checks an answer (the coding asked for, a non-empty list, the same bytes on every server). */
function check(variant: Variant, c: Case, raw: Buffer, coding: string | undefined): void {
  const answer = decode(raw, coding);
  // Under 1 KiB an answer goes uncompressed.
  const want = c.encoding.accept && answer.length >= 1024 ? c.encoding.name : undefined;
  if (coding !== want) throw new Error(`${variant.label} ${c.name}: sent ${coding ?? 'uncompressed'}`);
  if (!c.answer) {
    const list = JSON.parse(answer.toString('utf8')) as unknown;
    if (!Array.isArray(list) || list.length === 0) throw new Error(`${c.name}: answered ${answer.subarray(0, 200)}`);
    c.answer = answer;
    c.rows = list.length;
    c.bytes = raw.length;
  } else if (!answer.equals(c.answer)) {
    throw new Error(`${variant.label} ${c.name}: the answer differs from the other servers'`);
  }
}

const DAY = 'check-ins, supervisor, one day';
const OLD_DAY = 'check-ins, supervisor, one day a year ago';
const MONTH = 'check-ins, supervisor, one month';
const GUARD_MONTH = 'check-ins, guard, one month';
const GOAL_MS = 20;

/** Fills the database, times the cases on every server and answers their figures. */
export async function historyFigures(options: Partial<HistoryOptions> = {}): Promise<Figure[]> {
  const { entries, requests, warmup, rounds, seconds } = { ...HISTORY_DEFAULTS, ...options };
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-history-bench-'));
  const variants: Variant[] = [];
  let baseline: Baseline | undefined;
  try {
    const now = Date.now();
    baseline = checkoutBaseline();
    console.log(`History views: filling ${entries.toLocaleString('en')} check-ins and incidents per company...`);
    // Filled as the oldest server's schema; today's servers migrate their copies at start.
    const filled = buildHistory(
      path.join(work, 'history.sqlite'),
      entries,
      now,
      baseline && path.join(baseline.root, 'server', 'migrations'),
    );
    console.log(`  filled in ${filled.toFixed(1)} s`);
    const setups: [label: string, env: Record<string, string>, root?: string][] = [
      ...(baseline
        ? [[`before (${baseline.ref})`, {}, baseline.root] as [string, Record<string, string>, string]]
        : []),
      ['fresh', { HISTORY_CACHE_MB: '0' }],
      ['kept', {}],
    ];
    for (const [i, [label, env, root]] of setups.entries()) {
      const file = path.join(work, `history-${i}.sqlite`);
      copyFileSync(path.join(work, 'history.sqlite'), file);
      const started = performance.now();
      const server = await startServer(
        {
          ...env,
          DB_FILE: file,
          IMAGE_DIR: path.join(work, `images-${i}`),
          APP_DIR: path.join(work, 'no-app'),
          DEMO: '0',
        },
        root,
      );
      console.log(`  ${label}: started in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      variants.push({ label, server, agent: new Agent({ keepAlive: true, maxSockets: 1 }) });
    }

    // Whole days up to yesterday, so every range is full.
    const yesterday = now - DAY_MS;
    const day = dayText(yesterday);
    const monthAgo = dayText(yesterday - 29 * DAY_MS);
    const yearAgo = dayText(now - YEAR_MS + DAY_MS);
    const ranges: [name: string, endpoint: string, user: string, fdt: string, tdt: string][] = [
      [DAY, 'view_checkin.php', SUPERVISOR, day, day],
      [OLD_DAY, 'view_checkin.php', SUPERVISOR, yearAgo, yearAgo],
      [MONTH, 'view_checkin.php', SUPERVISOR, monthAgo, day],
      ['check-ins, supervisor, one year', 'view_checkin.php', SUPERVISOR, yearAgo, day],
      ['incidents, supervisor, one month', 'view_incidence.php', SUPERVISOR, monthAgo, day],
      ['check-ins, guard, one day', 'view_checkin.php', GUARD, day, day],
      [GUARD_MONTH, 'view_checkin.php', GUARD, monthAgo, day],
      ['check-ins, guard, one year', 'view_checkin.php', GUARD, yearAgo, day],
    ];
    const cases: Case[] = [];
    for (const [name, endpoint, user, fdt, tdt] of ranges) {
      const body = await formBody([
        ['compnm', 'Bench Security'],
        ['appmode', 'PATROLLING'],
        ['&', String(now)],
        ['fdt', fdt],
        ['tdt', tdt],
        ['ctg', ''],
        ['user', user],
        ['uuid', DEVICE],
      ]);
      for (const encoding of ENCODINGS) {
        cases.push({
          name,
          endpoint,
          user,
          fdt,
          tdt,
          encoding,
          body,
          times: new Map(variants.map(v => [v.label, []])),
        });
      }
    }

    console.log(
      `  ${requests} requests per case and server, taken in turn, after ${warmup} of warm-up, on ${variants.map(v => v.label).join(', ')}...`,
    );
    for (let k = 0; k < warmup + requests; k++) {
      const order = k % 2 === 0 ? cases : [...cases].reverse();
      for (const c of order) {
        for (const variant of k % 2 === 0 ? variants : [...variants].reverse()) {
          const { elapsed, raw, coding } = await post(variant, c);
          if (k === 0 || k === warmup + requests - 1) check(variant, c, raw, coding);
          if (k >= warmup) c.times.get(variant.label)!.push(elapsed);
        }
      }
    }
    const sequentialLoad = loadAverage();

    const figures: Figure[] = [
      {
        name: `history prefill (${entries.toLocaleString('en')} of each kind, two companies)`,
        value: `${filled.toFixed(1)} s`,
      },
    ];
    const stats = (c: Case, label: string) => {
      const sorted = [...c.times.get(label)!].sort((a, b) => a - b);
      return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
    };
    const today = baseline ? variants.slice(1) : variants;
    for (const c of cases) {
      const value = variants.map(v => `${v.label} ${ms(stats(c, v.label).p50)}/${ms(stats(c, v.label).p99)}`);
      const compressedMonth = c.encoding.accept && (c.name === MONTH || c.name === GUARD_MONTH);
      const worst = Math.max(...today.map(v => stats(c, v.label).p99));
      figures.push({
        name: `${c.name} (${c.rows!.toLocaleString('en')} rows), ${c.encoding.name}, ${(c.bytes! / 1024).toFixed(0)} KiB`,
        value: `${value.join(' · ')} ms (p50/p99)`,
        ...(compressedMonth ? { goal: `p99 < ${GOAL_MS} ms, fresh and kept`, met: worst < GOAL_MS } : {}),
        load: sequentialLoad,
      });
    }
    const find = (name: string, encoding: string) => cases.find(c => c.name === name && c.encoding.name === encoding)!;
    if (baseline) {
      for (const encoding of ['gzip', 'br']) {
        for (const name of [MONTH, GUARD_MONTH]) {
          const c = find(name, encoding);
          const before = stats(c, variants[0]!.label).p99;
          figures.push({
            name: `${name}, ${encoding}: p99 before / today`,
            value: today.map(v => `${v.label} ${(before / stats(c, v.label).p99).toFixed(1)}x`).join(' · '),
            load: sequentialLoad,
          });
        }
      }
    }
    // Where a day lies in the table does not matter; what a range costs is its rows.
    for (const v of today) {
      const oldNew = stats(find(OLD_DAY, 'uncompressed'), v.label).p50 / stats(find(DAY, 'uncompressed'), v.label).p50;
      figures.push({
        name: `${v.label}: day a year ago / yesterday ratio (median, uncompressed)`,
        value: oldNew.toFixed(2),
        goal: '<= 1.5 (index bound)',
        met: oldNew <= 1.5,
        load: sequentialLoad,
      });
    }

    // The supervisor's month under load, each server uncompressed and as a web view over HTTP asks.
    const month = find(MONTH, 'uncompressed');
    const loaded = variants.flatMap(v =>
      (['uncompressed', 'gzip'] as const).map((encoding): LoadTarget => ({
        name: `${v.label} ${encoding}`,
        url: `${v.server.url}/tvanev4/api/${month.endpoint}`,
        method: 'POST',
        headers: {
          'content-type': month.body!.contentType,
          ...(encoding === 'gzip' ? { 'accept-encoding': 'gzip, deflate' } : {}),
        },
        body: month.body!.body.toString('utf8'),
      })),
    );
    for (const v of variants) v.agent.destroy();
    console.log(
      `  the month under ${CONNECTIONS} connections: ${rounds} rounds of ${seconds} s per target, in turn...`,
    );
    const results = await loadInRounds(loaded, { connections: CONNECTIONS, seconds, rounds, warmup: 1 });
    const rate = (label: string, encoding: string) =>
      results.get(loaded.find(t => t.name === `${label} ${encoding}`)!)!;
    for (const v of variants) {
      const plain = rate(v.label, 'uncompressed');
      const gzip = rate(v.label, 'gzip');
      figures.push({
        name: `${MONTH}, ${CONNECTIONS} connections, ${v.label}: uncompressed / gzip`,
        value: `${plain.rate.toFixed(0)} / ${gzip.rate.toFixed(0)} req/s, p99 ${plain.p99} / ${gzip.p99} ms`,
        load: gzip.load,
      });
      figures.push({
        name: `${MONTH}, ${CONNECTIONS} connections, ${v.label}: gzip / uncompressed rate`,
        value: `${(gzip.rate / plain.rate).toFixed(2)}x (${(gzip.bytesPerAnswer / 1024).toFixed(0)} KiB an answer)`,
        load: gzip.load,
      });
    }
    if (baseline) {
      const before = rate(variants[0]!.label, 'gzip').rate;
      figures.push({
        name: `${MONTH}, ${CONNECTIONS} connections, gzip rate today / before`,
        value: today.map(v => `${v.label} ${(rate(v.label, 'gzip').rate / before).toFixed(1)}x`).join(' · '),
        load: rate(today.at(-1)!.label, 'gzip').load,
      });
    }
    return figures;
  } finally {
    for (const v of variants) {
      v.agent.destroy();
      await v.server.stop();
    }
    baseline?.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: Object.fromEntries(
      Object.entries(HISTORY_DEFAULTS).map(([name, value]) => [name, { type: 'string', default: String(value) }]),
    ) as Record<keyof HistoryOptions, { type: 'string'; default: string }>,
  });
  const number = (name: keyof HistoryOptions, least: number) => Math.max(least, Number(values[name]));
  const options: HistoryOptions = {
    entries: number('entries', 1),
    requests: number('requests', 1),
    warmup: number('warmup', 0),
    rounds: number('rounds', 1),
    seconds: number('seconds', 10),
  };
  reportRun('history', options, await historyFigures(options));
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = await main();
