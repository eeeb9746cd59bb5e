/**
 * SQLite and PostgreSQL side by side: the same data in both (filled once into a SQLite file, then
 * copied row for row into a PostgreSQL database of a cluster started here, durable as a production
 * one is), one server process on each, and the same requests sent to both in turn, one at a time,
 * answers asked for as a phone's web view asks (`gzip, deflate`):
 *
 * - a scan log upload of 100 records (new ones every time);
 * - a supervisor's month of check-ins read again and again (the answer kept), and the month of
 *   incidents read first after a new incident;
 * - locations.php of a company of 2,000 checkpoints, cached and on a miss after a tag.
 *
 * Both servers must answer the history months byte for byte alike. Part of `npm run bench`; alone:
 *
 *   npx tsx bench/engines.ts [--entries 100000 --requests 100 --warmup 10 --seconds 10]
 */
import Database from 'better-sqlite3';
import { Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gunzipSync } from 'node:zlib';
import postgres from 'postgres';
import { connectPostgres, migratePostgres, type Pg } from '../server/src/lib/postgres.ts';
import { dayText } from '../server/src/lib/report-history.ts';
import { findPostgresBin, POSTGRES_HINT, startPgCluster } from '../server/test/pg-cluster.ts';
import { addCompany, missFigures, PHONE_ENCODING } from './checkpoint-list.ts';
import { loadAverage, percentile, reportRun, type Figure } from './figures.ts';
import { buildHistory, DEVICE, GUARD, SUPERVISOR } from './report-history.ts';
import { formBody, startServer, type Server } from './server-process.ts';
import { wireRequest } from './wire.ts';

export interface EngineOptions {
  /** Check-ins and incidents per company over the past year (100,000: a supervisor's month is about 8,200). */
  entries: number;
  /** Timed requests per case and engine. */
  requests: number;
  warmup: number;
  /** Round length of the locations.php reads (at least 10 s). */
  seconds: number;
}

export const ENGINE_DEFAULTS: EngineOptions = { entries: 100_000, requests: 100, warmup: 10, seconds: 10 };

const LARGE_DEVICE = '2d4f6a8c-1e3b-4d5f-8a7c-9e1b3d5f7a9c';
const DAY_MS = 86_400_000;
const UPLOAD_GOAL_MS = 10;
const MONTH_GOAL_MS = 20;

/** Tables whose rows the copy skips: the schema's own bookkeeping. */
const NOT_COPIED = new Set(['schema_version']);

/**
 * Copies every row of the SQLite file into the migrated PostgreSQL database, table by table in the
 * order they were made (parents first), then moves each identity past the copied ids.
 */
export async function copyRows(file: string, sql: Pg): Promise<number> {
  const db = new Database(file, { readonly: true });
  let copied = 0;
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      if (NOT_COPIED.has(table)) continue;
      const columns = (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]).slice();
      // A statement holds at most 65,535 parameters.
      const batch = Math.max(1, Math.floor(60_000 / columns.length));
      let rows: Record<string, unknown>[] = [];
      const flush = async () => {
        if (rows.length === 0) return;
        await sql`INSERT INTO ${sql(table)} ${sql(rows as never, columns)} ON CONFLICT DO NOTHING`;
        copied += rows.length;
        rows = [];
      };
      for (const row of db.prepare(`SELECT * FROM "${table}"`).iterate() as Iterable<Record<string, unknown>>) {
        rows.push(row);
        if (rows.length >= batch) await flush();
      }
      await flush();
      // Identity columns only (a console session's id is a text).
      if (columns.includes('id')) {
        const [sequence] = await sql<{ name: string | null }[]>`SELECT pg_get_serial_sequence(${table}, 'id') AS name`;
        if (sequence?.name) {
          await sql`SELECT setval(${sequence.name}, GREATEST((SELECT max(id) FROM ${sql(table)}), 1))`;
        }
      }
    }
  } finally {
    db.close();
  }
  return copied;
}

interface Engine {
  label: 'SQLite' | 'PostgreSQL';
  server: Server;
  agent: Agent;
}

const common = (now = Date.now()): [string, string][] => [
  ['compnm', 'Bench Security'],
  ['appmode', 'PATROLLING'],
  ['&', String(now)],
];

/** 100 new scan records of the bench guard; `n` makes their identities unique. */
function uploadRecords(n: number, engine: string): Record<string, unknown>[] {
  return Array.from({ length: 100 }, (_, i) => {
    const at = new Date(Date.now() - 3_600_000 + i * 1000);
    const day = `${at.getUTCDate()}-${at.getUTCMonth() + 1}-${at.getUTCFullYear()}`;
    const time = `${at.getUTCHours()}:${at.getUTCMinutes()}:${at.getUTCSeconds()}`;
    return {
      uuid: 'F7826DA6-4FA2-4E98-8024-BC5B71E0893E',
      name: `Checkpoint ${(i % 12) + 1}`,
      major: 100,
      minor: (i % 12) + 1,
      proximity: 2,
      rssi: -70 + (i % 9),
      accuracy: 1.5,
      tx: -59,
      status: 'found',
      scandt: day,
      scantime: time,
      txnid: `${GUARD} ${engine} ${n} ${i}`,
      dttime: `${day} ${time}`,
      dt: at.toISOString(),
      remarks: `savesec=60;index=${i};upload=${n}`,
    };
  });
}

async function post(engine: Engine, endpoint: string, fields: [string, string][], accept?: string) {
  const { body, contentType } = await formBody(fields);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (accept) headers['accept-encoding'] = accept;
  const answer = await wireRequest(`${engine.server.url}/tvanev4/api/${endpoint}`, {
    method: 'POST',
    agent: engine.agent,
    headers,
    body,
  }).catch((error: Error) => {
    const exited = engine.server.child.exitCode ?? engine.server.child.signalCode;
    throw new Error(
      `${engine.label} ${endpoint}: ${error.message}${exited === null ? '' : ` (server exited: ${exited})`}`,
    );
  });
  if (answer.status !== 200) throw new Error(`${engine.label} ${endpoint}: HTTP ${answer.status}`);
  return answer;
}

const decoded = (answer: { body: Buffer; encoding: string }) =>
  answer.encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;

const stats = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};
const ms = (n: number) => n.toFixed(1);

/** Fills both engines, times every case on both in turn and answers the figures. */
export async function engineFigures(options: Partial<EngineOptions> = {}): Promise<Figure[]> {
  const { entries, requests, warmup, seconds } = { ...ENGINE_DEFAULTS, ...options };
  const bin = findPostgresBin();
  if (!bin) {
    return [{ name: 'SQLite beside PostgreSQL', value: `SKIPPED: no PostgreSQL binaries (${POSTGRES_HINT})` }];
  }
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-engines-bench-'));
  const cluster = await startPgCluster(bin, { durable: true });
  const engines: Engine[] = [];
  try {
    const now = Date.now();
    console.log(`Engines: filling ${entries.toLocaleString('en')} check-ins and incidents per company...`);
    const file = path.join(work, 'engines.sqlite');
    buildHistory(file, entries, now);
    const reader = addCompany(file, 2000, LARGE_DEVICE);

    // The SQLite server first: its start gives the filled entries their answer objects, as a
    // database in use has them, and the copy takes the rows as they are then.
    const base = { DEMO: '0', APP_DIR: path.join(work, 'no-app') };
    engines.push({
      label: 'SQLite',
      server: await startServer({ ...base, DB_FILE: file, IMAGE_DIR: path.join(work, 'images-sqlite') }),
      agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    });
    const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
    await admin.unsafe('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/bench');
    const sql = connectPostgres(url, { max: 4 });
    try {
      await migratePostgres(sql);
      const started = performance.now();
      const copied = await copyRows(file, sql);
      await sql`ANALYZE`;
      console.log(
        `  copied ${copied.toLocaleString('en')} rows into PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    } finally {
      await sql.end();
    }

    engines.push({
      label: 'PostgreSQL',
      server: await startServer({ ...base, DATABASE_URL: url, IMAGE_DIR: path.join(work, 'images-pg') }),
      agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    });

    const yesterday = now - DAY_MS;
    const range = (endpoint: string): [string, [string, string][]] => [
      endpoint,
      [
        ...common(now),
        ['fdt', dayText(yesterday - 29 * DAY_MS)],
        ['tdt', dayText(now)],
        ['ctg', ''],
        ['user', SUPERVISOR],
        ['uuid', DEVICE],
      ],
    ];
    const times = {
      upload: new Map(engines.map(e => [e.label, [] as number[]])),
      kept: new Map(engines.map(e => [e.label, [] as number[]])),
      first: new Map(engines.map(e => [e.label, [] as number[]])),
    };
    const answers = new Map<string, Buffer>();
    const sameAnswer = (name: string, engine: Engine, body: Buffer) => {
      const before = answers.get(name);
      if (!before) answers.set(name, body);
      else if (!before.equals(body)) throw new Error(`${engine.label} answers ${name} unlike the other engine`);
    };

    console.log(`  ${requests} requests per case and engine, in turn, after ${warmup} of warm-up...`);
    for (let k = 0; k < warmup + requests; k++) {
      const order = k % 2 === 0 ? engines : [...engines].reverse();
      for (const engine of order) {
        const measured = k >= warmup;
        // Scan log upload.
        const data = JSON.stringify(uploadRecords(k, engine.label));
        const upload = await post(engine, 'saveScanlog.php', [
          ...common(),
          ['rgcode', '6000'],
          ['email', GUARD],
          ['uuid', DEVICE],
          ['data', data],
        ]);
        if (!decoded(upload).toString('utf8').includes('"STORED":100')) {
          throw new Error(`${engine.label} upload: ${decoded(upload).subarray(0, 200).toString('utf8')}`);
        }
        if (measured) times.upload.get(engine.label)!.push(upload.ms);

        // The supervisor's month of check-ins, kept.
        const [checkins, checkinFields] = range('view_checkin.php');
        const kept = await post(engine, checkins, checkinFields, PHONE_ENCODING);
        if (k === 0) sameAnswer('check-ins month', engine, decoded(kept));
        if (measured) times.kept.get(engine.label)!.push(kept.ms);

        // A new incident, then the month of incidents read first.
        await post(engine, 'save_incidence_2.php', [
          ...common(),
          ['data', JSON.stringify({ LOCNAME: 'Checkpoint 3', REMARKS: `Bench incident ${k}` })],
          ['usr', GUARD],
          ['uuid', DEVICE],
        ]);
        const [incidents, incidentFields] = range('view_incidence.php');
        const first = await post(engine, incidents, incidentFields, PHONE_ENCODING);
        if (measured) times.first.get(engine.label)!.push(first.ms);
      }
    }
    const sequentialLoad = loadAverage();
    const rows = (JSON.parse(answers.get('check-ins month')!.toString('utf8')) as unknown[]).length;

    const figures: Figure[] = [];
    const pair = (map: Map<string, number[]>) =>
      engines.map(e => {
        const s = stats(map.get(e.label)!);
        return `${e.label} ${ms(s.p50)}/${ms(s.p99)}`;
      });
    const cases: [name: string, map: Map<string, number[]>, goalMs: number][] = [
      ['scan log upload of 100 records', times.upload, UPLOAD_GOAL_MS],
      [`history: supervisor's month (${rows.toLocaleString('en')} rows), gzip, kept`, times.kept, MONTH_GOAL_MS],
      ["history: supervisor's month of incidents read first after a new one, gzip", times.first, MONTH_GOAL_MS],
    ];
    for (const [name, map, goalMs] of cases) {
      figures.push({
        name: `${name}, SQLite / PostgreSQL`,
        value: `${pair(map).join(' · ')} ms (p50/p99)`,
        goal: `PostgreSQL p99 < ${goalMs} ms`,
        met: stats(map.get('PostgreSQL')!).p99 < goalMs,
        load: sequentialLoad,
      });
    }

    for (const engine of engines) {
      console.log(`  ${engine.label}: locations.php of 2,000 checkpoints, cached and on a miss...`);
      const [result] = await missFigures(`${engine.server.url}/tvanev4/api/`, [reader], { seconds, rounds: 1 });
      figures.push({
        name: `locations.php, 2,000 checkpoints, ${engine.label}: cached / miss after a tag`,
        value: `${ms(result!.cached.p50)}/${ms(result!.cached.p99)} · ${ms(result!.miss.p50)}/${ms(result!.miss.p99)} ms (p50/p99)`,
        load: result!.load,
      });
    }
    return figures;
  } finally {
    for (const engine of engines) {
      engine.agent.destroy();
      await engine.server.stop();
    }
    await cluster.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      entries: { type: 'string', default: String(ENGINE_DEFAULTS.entries) },
      requests: { type: 'string', default: String(ENGINE_DEFAULTS.requests) },
      warmup: { type: 'string', default: String(ENGINE_DEFAULTS.warmup) },
      seconds: { type: 'string', default: String(ENGINE_DEFAULTS.seconds) },
    },
  });
  const options = {
    entries: Number(values.entries),
    requests: Number(values.requests),
    warmup: Number(values.warmup),
    seconds: Number(values.seconds),
  };
  reportRun('engines', options, await engineFigures(options));
}
