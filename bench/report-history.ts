/**
 * History views: the time of a view_checkin.php / view_incidence.php post that reads a range out of
 * a year of 100,000 entries of one company (beside as many of another company), for one day, one
 * month and one year. The database is a temp file served by its own server process; requests to the
 * ranges are taken in turn, so a load change on the machine touches all alike. Alone:
 *
 *   npx tsx bench/report-history.ts [--entries 100000 --requests 200 --warmup 20]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createCompany, createUser } from '../server/src/lib/accounts.ts';
import { dayText } from '../server/src/lib/report-history.ts';
import { fillDatabase } from './fill-database.ts';
import { percentile, reportRun, type Figure } from './figures.ts';
import { formBody, startServer, type Server } from './server-process.ts';

export interface HistoryOptions {
  /** Check-ins and as many incidents of the measured company (and again of another one). */
  entries: number;
  /** Measured requests per case. */
  requests: number;
  /** Requests per case before measuring. */
  warmup: number;
}

export const HISTORY_DEFAULTS: HistoryOptions = { entries: 100_000, requests: 200, warmup: 20 };

const GUARDS = 40;
const DEVICE = '7c3e1f2a-9b8d-4e6f-a5c4-b3d2e1f0a9b8';
const SUPERVISOR = 'supervisor@bench.test';
const GUARD = 'guard0@bench.test';
const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;

/** Fills a migrated database: per company GUARDS guards and a supervisor, `entries` of each kind over the past year. */
function buildHistory(file: string, entries: number, now: number): number {
  return fillDatabase(file, db => {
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
    })();
  });
}

interface Case {
  name: string;
  endpoint: string;
  user: string;
  fdt: string;
  tdt: string;
  /** Sent as the phone's web view does; undefined sends the answer uncompressed. */
  encoding?: string;
  body?: { body: Buffer; contentType: string };
  rows?: number;
  times: number[];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const DAY = 'check-ins, supervisor, one day';
const OLD_DAY = 'check-ins, supervisor, one day a year ago';
const MONTH = 'check-ins, supervisor, one month';
const YEAR = 'check-ins, supervisor, one year';

/** Fills the database, times the cases and answers their figures. */
export async function historyFigures(options: Partial<HistoryOptions> = {}): Promise<Figure[]> {
  const { entries, requests, warmup } = { ...HISTORY_DEFAULTS, ...options };
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-history-bench-'));
  let server: Server | undefined;
  try {
    const now = Date.now();
    console.log(`History views: filling ${entries.toLocaleString('en')} check-ins and incidents per company...`);
    const filled = buildHistory(path.join(work, 'history.sqlite'), entries, now);
    console.log(`  filled in ${filled.toFixed(1)} s`);
    server = await startServer({
      DB_FILE: path.join(work, 'history.sqlite'),
      IMAGE_DIR: path.join(work, 'images'),
      APP_DIR: path.join(work, 'no-app'),
      DEMO: '0',
    });

    // Whole days up to yesterday, so every range is full.
    const yesterday = now - DAY_MS;
    const day = dayText(yesterday);
    const monthAgo = dayText(yesterday - 29 * DAY_MS);
    const yearAgo = dayText(now - YEAR_MS + DAY_MS);
    const view = (name: string, endpoint: string, user: string, fdt: string, tdt: string, encoding?: string): Case => ({
      name,
      endpoint,
      user,
      fdt,
      tdt,
      encoding,
      times: [],
    });
    const cases: Case[] = [
      view(DAY, 'view_checkin.php', SUPERVISOR, day, day),
      view(OLD_DAY, 'view_checkin.php', SUPERVISOR, yearAgo, yearAgo),
      view(MONTH, 'view_checkin.php', SUPERVISOR, monthAgo, day),
      view(YEAR, 'view_checkin.php', SUPERVISOR, yearAgo, day),
      view('incidents, supervisor, one month', 'view_incidence.php', SUPERVISOR, monthAgo, day),
      view('check-ins, guard, one day', 'view_checkin.php', GUARD, day, day),
      view('check-ins, guard, one month', 'view_checkin.php', GUARD, monthAgo, day),
      view('check-ins, guard, one year', 'view_checkin.php', GUARD, yearAgo, day),
      // As the phone's web view asks for it: the answer brotli-compressed.
      view(`${MONTH}, compressed`, 'view_checkin.php', SUPERVISOR, monthAgo, day, 'gzip, deflate, br'),
      // A web view offers brotli over HTTPS only: over plain HTTP it gets gzip.
      view(`${MONTH}, gzip`, 'view_checkin.php', SUPERVISOR, monthAgo, day, 'gzip, deflate'),
    ];
    for (const c of cases) {
      c.body = await formBody([
        ['compnm', 'Bench Security'],
        ['appmode', 'PATROLLING'],
        ['&', String(now)],
        ['fdt', c.fdt],
        ['tdt', c.tdt],
        ['ctg', ''],
        ['user', c.user],
        ['uuid', DEVICE],
      ]);
    }

    console.log(`  ${requests} requests per case, taken in turn, after ${warmup} of warm-up...`);
    for (let k = 0; k < warmup + requests; k++) {
      const order = k % 2 === 0 ? cases : [...cases].reverse();
      for (const c of order) {
        const started = performance.now();
        const response = await fetch(`${server.url}/tvanev4/api/${c.endpoint}`, {
          method: 'POST',
          body: c.body!.body,
          headers: { 'content-type': c.body!.contentType, 'accept-encoding': c.encoding ?? 'identity' },
        });
        // Timed until the whole answer has arrived; reading it is the phone's work.
        const text = await response.text();
        const elapsed = performance.now() - started;
        const answer = JSON.parse(text) as unknown;
        if (!Array.isArray(answer) || answer.length === 0) {
          throw new Error(`${c.name}: answered ${JSON.stringify(answer).slice(0, 200)}`);
        }
        c.rows = answer.length;
        if (k >= warmup) c.times.push(elapsed);
      }
    }

    const figures: Figure[] = [
      {
        name: `history prefill (${entries.toLocaleString('en')} of each kind, two companies)`,
        value: `${filled.toFixed(1)} s`,
      },
    ];
    const medians = new Map<string, number>();
    for (const c of cases) {
      const sorted = [...c.times].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      medians.set(c.name, percentile(sorted, 50));
      const name = `${c.name} (${c.rows!.toLocaleString('en')} rows)`;
      figures.push({ name: `${name} median`, value: ms(medians.get(c.name)!) });
      figures.push({
        name: `${name} p99`,
        value: ms(p99),
        ...(c.name === MONTH ? { goal: '< 20 ms', met: p99 < 20 } : {}),
      });
    }
    // Where a day lies in the table does not matter; what a range costs is its rows.
    const oldNew = medians.get(OLD_DAY)! / medians.get(DAY)!;
    figures.push({
      name: 'day a year ago / yesterday ratio (median)',
      value: oldNew.toFixed(2),
      goal: '<= 1.5 (index bound)',
      met: oldNew <= 1.5,
    });
    const yearDay = medians.get(YEAR)! / medians.get(DAY)!;
    const rows = cases.find(c => c.name === YEAR)!.rows! / cases.find(c => c.name === DAY)!.rows!;
    figures.push({
      name: `one year / one day ratio (median; ${rows.toFixed(1)}x the rows)`,
      value: yearDay.toFixed(2),
    });
    return figures;
  } finally {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      entries: { type: 'string', default: String(HISTORY_DEFAULTS.entries) },
      requests: { type: 'string', default: String(HISTORY_DEFAULTS.requests) },
      warmup: { type: 'string', default: String(HISTORY_DEFAULTS.warmup) },
    },
  });
  const options: HistoryOptions = {
    entries: Math.max(1, Number(values.entries)),
    requests: Math.max(1, Number(values.requests)),
    warmup: Math.max(0, Number(values.warmup)),
  };
  reportRun('history', options, await historyFigures(options));
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = await main();
