/**
 * The console's Records pages: the time of one page of 100 (store calls, no HTTP) out of a million
 * scan records and 200,000 check-ins and as many incidents of two companies, for the company, one
 * guard, one checkpoint, and a guard and checkpoint with nothing in common (the slowest: the guard's
 * entries are read to find none). Each walk reads five pages in a row. On SQLite, and on PostgreSQL
 * when its binaries are installed (a scratch cluster). Alone:
 *
 *   npx tsx bench/console-records.ts [--walks 20]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase, migrate } from '../server/src/plugins/app/db.ts';
import { connectPostgres, migratePostgres, type Pg } from '../server/src/lib/postgres.ts';
import {
  postgresConsoleRecords,
  sqliteConsoleRecords,
  type ConsoleRecordStore,
  type RecordQuery,
} from '../server/src/stores/console-records.ts';
import { findPostgresBin, startPgCluster } from '../server/test/pg-cluster.ts';
import { percentile } from './figures.ts';

const { values } = parseArgs({ options: { walks: { type: 'string', default: '20' } } });
/**
 * Timed walks per case; at 20 walks of five pages a case gives up to 100 times.
 */
const WALKS = Number(values.walks);

/**
 * A fixed start, so the filled rows are the same on each run.
 */
const START = Date.UTC(2024, 0, 1);
/**
 * Scans lie 30 s apart and reports 150 s apart, so both series cover 30,000,000 s, about 347 days.
 */
const SCANS = 1_000_000;
const REPORTS = 200_000;

// Users 1-30 belong to the company measured, 31-40 to another; every 40th entry is one user's.
const USERS = `SELECT u, CASE WHEN u <= 30 THEN 1 ELSE 2 END, 'guard' || u || '@site.test', 'x', 0`;
/**
 * Takes the name of an SQL column and answers SQL text, not a value. It repeats the user formula 1
 * + i % 40 and the split in USERS, and the three must change together: entry 34 is user 35's and
 * so company 2's, entry 64 is user 25's and company 1's.
 */
const companyOf = (i: string) => `CASE WHEN 1 + ${i} % 40 <= 30 THEN 1 ELSE 2 END`;

/**
 * Filters laid over the base query. Among the scans the company has 750,000 rows, guard 5 has
 * 25,000 and CP 7 has 15,000 within company 1.
 */
const CASES: [what: string, filter: Partial<RecordQuery>][] = [
  ['company', {}],
  ['guard', { userId: 5 }],
  ['checkpoint', { checkpoint: 'CP 7' }],
  // User 5 sees only entries i = 4 mod 40, which are never at CP 7 (i = 7 mod 50): none
  ['guard and checkpoint, none', { userId: 5, checkpoint: 'CP 7' }],
];

/**
 * Prints one line per kind and case, twelve for an engine, and returns nothing.
 */
async function measure(engine: string, store: ConsoleRecordStore): Promise<void> {
  // 366 days from the start reach past the last entry, so the period itself leaves out no row.
  const base = { companyId: 1, from: START, to: START + 366 * 86_400_000, limit: 100 };
  for (const kind of ['scans', 'checkins', 'incidents'] as const) {
    for (const [what, filter] of CASES) {
      const times: number[] = [];
      // Two extra walks come first as a warm-up; their pages are read but not counted.
      for (let walk = 0; walk < WALKS + 2; walk++) {
        // Set anew for each walk, without a cursor, so each starts again at the first page.
        let query: RecordQuery = { ...base, ...filter };
        for (let page = 0; page < 5; page++) {
          const started = performance.now();
          const { next } = await store.page(kind, query);
          if (walk >= 2) times.push(performance.now() - started);
          // A walk ends early when there is no next page, so a case that finds nothing can give 20
          // times where the others give 100. The count is printed for that reason.
          if (!next) break;
          // The cursor of the page just read is added while the filter stays, so the next read
          // carries on from there.
          query = { ...query, after: next };
        }
      }
      times.sort((a, b) => a - b);
      const ms = (p: number) => percentile(times, p).toFixed(2);
      console.log(`${engine} ${kind} ${what}: median ${ms(50)} ms, p99 ${ms(99)} ms a page (${times.length} pages)`);
    }
  }
}

async function onSqlite(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-records-'));
  const db = openDatabase(path.join(dir, 'bench.sqlite'));
  try {
    migrate(db);
    // Each recursive n counts up to make the rows inside SQLite, with no round trip per row. Names
    // are not padded, so entry 7 is at 'CP 7' exactly as the filter spells it. Scans store their
    // time as text (entry 1 is 2024-01-01T00:00:30.000Z), reports as milliseconds. ANALYZE comes
    // last so that its statistics cover the filled tables.
    db.exec(`INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'A', 1, 0), (2, 'B', 2, 0);
      WITH RECURSIVE n(u) AS (SELECT 1 UNION ALL SELECT u + 1 FROM n WHERE u < 40)
      INSERT INTO users (id, company_id, email, password_hash, created_at) ${USERS} FROM n;
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${SCANS - 1})
      INSERT INTO scan_records (company_id, user_id, device_id, txnid, name, scandt, scantime, dt, received_at)
      SELECT ${companyOf('i')}, 1 + i % 40, 'd', 't' || i, 'CP ' || (i % 50), '', '',
             strftime('%Y-%m-%dT%H:%M:%fZ', (${START} + i * 30000) / 1000.0, 'unixepoch'), 0 FROM n;
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${REPORTS - 1})
      INSERT INTO checkins (company_id, user_id, device_id, name, lat, long, cur_lat, cur_long, diff, distance_m,
                            remarks, data, created_at)
      SELECT ${companyOf('i')}, 1 + i % 40, 'd', 'CP ' || (i % 50), '', '', 0, 0, '', 0, 'r', '{}',
             ${START} + i * 150000 FROM n;
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${REPORTS - 1})
      INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, created_at)
      SELECT ${companyOf('i')}, 1 + i % 40, 'd', 'CP ' || (i % 50), 'r', '{}', ${START} + i * 150000 FROM n;
      ANALYZE;`);
    await measure('sqlite', sqliteConsoleRecords(db));
  } finally {
    // Closed before its directory is removed, also when a measurement throws.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes the same rows as the SQLite fill, from the same constants and formulas, so the two
 * engines' lines can be compared. The tables must exist already.
 */
async function fillPostgres(sql: Pg): Promise<void> {
  await sql.unsafe(`INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'A', 1, 0), (2, 'B', 2, 0)`);
  await sql.unsafe(`INSERT INTO users (id, company_id, email, password_hash, created_at)
                    ${USERS} FROM generate_series(1, 40) u`);
  // The bigint start of the series matters: as a 32-bit integer, i * 30000 would overflow from
  // entry 71,583 on and fail the insert. For the reports below, i * 150000 would do so from entry
  // 14,317.
  await sql.unsafe(`INSERT INTO scan_records (company_id, user_id, device_id, txnid, name, scandt, scantime, dt, received_at)
    SELECT ${companyOf('i')}, 1 + i % 40, 'd', 't' || i, 'CP ' || (i % 50), '', '',
           to_char(to_timestamp((${START} + i * 30000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 0
      FROM generate_series(0::bigint, ${SCANS - 1}) i`);
  await sql.unsafe(`INSERT INTO checkins (company_id, user_id, device_id, name, lat, long, cur_lat, cur_long, diff,
                                          distance_m, remarks, data, created_at)
    SELECT ${companyOf('i')}, 1 + i % 40, 'd', 'CP ' || (i % 50), '', '', 0, 0, '', 0, 'r', '{}', ${START} + i * 150000
      FROM generate_series(0::bigint, ${REPORTS - 1}) i`);
  await sql.unsafe(`INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, created_at)
    SELECT ${companyOf('i')}, 1 + i % 40, 'd', 'CP ' || (i % 50), 'r', '{}', ${START} + i * 150000
      FROM generate_series(0::bigint, ${REPORTS - 1}) i`);
  await sql.unsafe('ANALYZE');
}

/**
 * A machine without PostgreSQL still gets the SQLite lines; this half then says it was skipped and
 * returns normally.
 */
async function onPostgres(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('postgres: skipped (no PostgreSQL binaries)');
    return;
  }
  const cluster = await startPgCluster(bin);
  const sql = connectPostgres(cluster.url, { max: 2 });
  try {
    await migratePostgres(sql);
    await fillPostgres(sql);
    await measure('postgres', postgresConsoleRecords(sql));
  } finally {
    await sql.end();
    await cluster.stop();
  }
}

// One engine after the other, so neither is timed while the other is filling or reading. An error
// on SQLite ends the run before PostgreSQL starts.
await onSqlite();
await onPostgres();
