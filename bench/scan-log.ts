/**
 * Scan log uploads: the time of one saveScanlog.php post of 100 records into a log that already holds
 * a million rows, against the same post into an empty log. Each log is a temp database served by its
 * own server process; uploads alternate between the two, so a load change on the machine touches
 * both alike. Part of `npm run bench`; alone:
 *
 *   npx tsx bench/scan-log.ts [--rows 1000000 --uploads 50 --batch 100 --warmup 5]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createCompany, createUser } from '../server/src/lib/accounts.ts';
import { fillDatabase } from './fill-database.ts';
import { percentile, reportRun, type Figure } from './figures.ts';
import { formBody, startServer, type Server } from './server-process.ts';

export interface ScanLogOptions {
  /** Rows already in the big log. */
  rows: number;
  /** Measured uploads into each log. */
  uploads: number;
  /** Records per upload. */
  batch: number;
  /** Uploads into each log before measuring. */
  warmup: number;
}

export const SCAN_LOG_DEFAULTS: ScanLogOptions = { rows: 1_000_000, uploads: 50, batch: 100, warmup: 5 };

const COMPANIES = 10;
const USERS_PER_COMPANY = 20;
const DEVICE = '5d0c9b8a-7e6f-4a1b-9c2d-3e4f5a6b7c8d';
const userName = (company: number, user: number) => `guard${user}@site${company}.test`;
/** The uploading guard: one of the prefilled log's users, so new keys land among old ones. */
const UPLOADER = userName(0, 0);

const START = Date.UTC(2024, 0, 1);
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
const dayTexts = new Map<number, [day: string, iso: string]>();

/** A scan record as the app uploads it, the `s`-th second after the start (its txnid is unique per s). */
function sighting(user: string, s: number) {
  const dayIndex = Math.floor(s / 86_400);
  let texts = dayTexts.get(dayIndex);
  if (!texts) {
    const d = new Date(START + dayIndex * 86_400_000);
    texts = [`${d.getUTCDate()}-${d.getUTCMonth() + 1}-${d.getUTCFullYear()}`, d.toISOString().slice(0, 10)];
    dayTexts.set(dayIndex, texts);
  }
  const [day, iso] = texts;
  const h = Math.floor(s / 3600) % 24;
  const m = Math.floor(s / 60) % 60;
  const sec = s % 60;
  const ms = s % 1000;
  const time = `${h}:${m}:${sec}`;
  const minor = (s % 12) + 1;
  const dt = `${iso}T${pad2(h)}:${pad2(m)}:${pad2(sec)}.${String(ms).padStart(3, '0')}Z`;
  return {
    uuid: '6E2A9C1B-4F7D-4B8E-9A31-2C5D7E8F0A14',
    name: `Checkpoint ${minor}`,
    major: 100,
    minor,
    proximity: 2,
    rssi: -60 - (s % 30),
    accuracy: 1.25,
    tx: -59,
    status: 'found',
    scandt: day,
    scantime: time,
    txnid: `${user} ${day} ${time}${ms} 100 ${minor}`,
    dttime: `${day} ${time}`,
    dt,
    remarks: `savesec=60;index=${minor - 1};dt=Mon Jan 01 2024 ${pad2(h)}:${pad2(m)}:${pad2(sec)} GMT+0000 (UTC);lastsave=;`,
  };
}

/**
 * A migrated database with companies, users and the uploader signed in on DEVICE, and `rows` scan
 * records spread over every user. Built without journal or sync, its secondary indexes dropped for the
 * fill and rebuilt from the migration's own definitions; the server then opens it as usual (WAL).
 */
function buildLog(file: string, rows: number): number {
  return fillDatabase(file, db => {
    const users: { id: number; companyId: number; name: string }[] = [];
    for (let c = 0; c < COMPANIES; c++) {
      const company = createCompany(db, `Site ${c}`, 5000 + c);
      for (let u = 0; u < USERS_PER_COMPANY; u++) {
        const name = userName(c, u);
        users.push({ id: createUser(db, company.id, name, 'not-a-hash'), companyId: company.id, name });
      }
    }
    db.prepare('INSERT INTO device_sessions (user_id, device_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
      users[0]!.id,
      DEVICE,
      Date.now(),
      Date.now(),
    );

    if (rows > 0) {
      const indexes = db
        .prepare(
          `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'scan_records' AND sql NOT NULL`,
        )
        .all() as { name: string; sql: string }[];
      for (const index of indexes) db.exec(`DROP INDEX ${index.name}`);
      const insert = db.prepare(
        `INSERT INTO scan_records (company_id, user_id, device_id, txnid, uuid, name, major, minor, proximity, rssi,
           accuracy, tx, status, scandt, scantime, dttime, sno, dt, remarks, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      );
      db.transaction(() => {
        for (let s = 0; s < rows; s++) {
          const user = users[s % users.length]!;
          const r = sighting(user.name, s);
          insert.run(
            user.companyId,
            user.id,
            DEVICE,
            r.txnid,
            r.uuid,
            r.name,
            r.major,
            r.minor,
            r.proximity,
            r.rssi,
            r.accuracy,
            r.tx,
            r.status,
            r.scandt,
            r.scantime,
            r.dttime,
            r.dt,
            r.remarks,
            START + s * 1000,
          );
        }
        for (const index of indexes) db.exec(index.sql);
      })();
    }
  });
}

interface Log {
  label: string;
  server: Server;
  times: number[];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Builds both logs, times the uploads and answers the figures (prefill time, medians, p99s, ratio). */
export async function scanLogFigures(options: Partial<ScanLogOptions> = {}): Promise<Figure[]> {
  const { rows, uploads, batch, warmup } = { ...SCAN_LOG_DEFAULTS, ...options };
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-scanlog-bench-'));
  const logs: Log[] = [];
  try {
    console.log(`Scan log: filling a log of ${rows.toLocaleString('en')} rows...`);
    buildLog(path.join(work, 'empty.sqlite'), 0);
    const prefill = buildLog(path.join(work, 'big.sqlite'), rows);
    console.log(`  filled in ${prefill.toFixed(1)} s`);
    for (const [label, name] of [
      ['empty log', 'empty'],
      [`log of ${rows.toLocaleString('en')} rows`, 'big'],
    ]) {
      const server = await startServer({
        DB_FILE: path.join(work, `${name}.sqlite`),
        IMAGE_DIR: path.join(work, `images-${name}`),
        APP_DIR: path.join(work, 'no-app'),
        DEMO: '0',
      });
      logs.push({ label, server, times: [] });
    }

    // Bodies made beforehand: the timing holds the post and its answer only. New seconds after the
    // prefill's, so every record is new to both logs.
    const bodies: { body: Buffer; contentType: string }[] = [];
    for (let k = 0; k < warmup + uploads; k++) {
      const records = Array.from({ length: batch }, (_, j) => sighting(UPLOADER, rows + k * batch + j));
      bodies.push(
        await formBody([
          ['compnm', 'Site 0'],
          ['appmode', 'PATROLLING'],
          ['&', String(Date.now())],
          ['rgcode', '5000'],
          ['email', UPLOADER],
          ['uuid', DEVICE],
          ['data', JSON.stringify(records)],
        ]),
      );
    }

    console.log(`  ${uploads} uploads of ${batch} records into each log, taken in turn, after ${warmup} of warm-up...`);
    for (let k = 0; k < warmup + uploads; k++) {
      // Turns swap every upload, so neither log always goes first.
      const order = k % 2 === 0 ? logs : [...logs].reverse();
      for (const log of order) {
        const { body, contentType } = bodies[k]!;
        const started = performance.now();
        const response = await fetch(`${log.server.url}/tvanev4/api/saveScanlog.php`, {
          method: 'POST',
          body,
          headers: { 'content-type': contentType },
        });
        const answer = (await response.json()) as { STATUS?: string; STORED?: number };
        const elapsed = performance.now() - started;
        if (answer.STATUS !== 'success' || answer.STORED !== batch) {
          throw new Error(`${log.label}: upload ${k} answered ${JSON.stringify(answer)}`);
        }
        if (k >= warmup) log.times.push(elapsed);
      }
    }

    const figures: Figure[] = [
      { name: `scan log prefill (${rows.toLocaleString('en')} rows)`, value: `${prefill.toFixed(1)} s` },
    ];
    const medians: number[] = [];
    for (const log of logs) {
      const sorted = [...log.times].sort((a, b) => a - b);
      const median = percentile(sorted, 50);
      medians.push(median);
      const name = `saveScanlog.php ${batch} records into ${log.label}`;
      figures.push({ name: `${name} median`, value: ms(median) });
      figures.push({ name: `${name} p99`, value: ms(percentile(sorted, 99)) });
    }
    const ratio = medians[1]! / medians[0]!;
    figures.push({
      name: 'scan upload big / empty ratio (median)',
      value: ratio.toFixed(2),
      goal: '<= 1.5 (into millions as fast as into empty)',
      met: ratio <= 1.5,
    });
    return figures;
  } finally {
    await Promise.all(logs.map(log => log.server.stop()));
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      rows: { type: 'string', default: String(SCAN_LOG_DEFAULTS.rows) },
      uploads: { type: 'string', default: String(SCAN_LOG_DEFAULTS.uploads) },
      batch: { type: 'string', default: String(SCAN_LOG_DEFAULTS.batch) },
      warmup: { type: 'string', default: String(SCAN_LOG_DEFAULTS.warmup) },
    },
  });
  const options: ScanLogOptions = {
    rows: Number(values.rows),
    uploads: Math.max(1, Number(values.uploads)),
    batch: Math.max(1, Number(values.batch)),
    warmup: Math.max(0, Number(values.warmup)),
  };
  reportRun('scan-log', options, await scanLogFigures(options));
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = await main();
