/**
 * The console board's read on both engines, as every open board asks for it every 5 s: a company of
 * 10,000 checkpoints (beacon 100..109 / 0..999) and a million scan records over 30 days from two
 * guards, each checkpoint seen. Times the store's whole read (checkpoints with their newest sighting,
 * active guards, the day's entries), one at a time, after a warm-up. Alone:
 *
 *   npx tsx bench/console-board.ts [--checkpoints 10000 --records 1000000 --reads 20 --warmup 3]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { connectPostgres, migratePostgres } from '../server/src/lib/postgres.ts';
import { openDatabase } from '../server/src/plugins/app/db.ts';
import {
  postgresConsoleBoard,
  sqliteConsoleBoard,
  type ConsoleBoardStore,
} from '../server/src/stores/console-board.ts';
import { findPostgresBin, POSTGRES_HINT, startPgCluster } from '../server/test/pg-cluster.ts';
import { fillDatabase } from './fill-database.ts';
import { loadAverage, percentile, reportRun, type Figure } from './figures.ts';

/**
 * The sizes of one run. The first two shape the data filled into both engines, the last two the
 * reading loop in timeReads.
 */
export interface BoardOptions {
  checkpoints: number;
  records: number;
  reads: number;
  /**
   * Reads made and checked first but left out of the times: with 3 here and 20 reads the loop runs
   * 23 times and keeps the last 20.
   */
  warmup: number;
}

export const BOARD_DEFAULTS: BoardOptions = { checkpoints: 10_000, records: 1_000_000, reads: 20, warmup: 3 };

/** A board read every 5 s per open console: well under that, and quick enough to feel live. */
const MEDIAN_GOAL_MS = 250;
const DAY_MS = 86_400_000;
/**
 * The period the scan records are spread over, ending at the moment the run starts.
 */
const SPAN_MS = 30 * DAY_MS;

/** The checkpoint `i`'s beacon: major 100 and up, minor 0..999. */
const beacon = (i: number) => ({ major: 100 + Math.floor(i / 1000), minor: i % 1000 });

/**
 * Reads company 1's board again and again, waiting for one answer before asking for the next. The
 * times come back in ascending order, since figuresOf hands them to percentile as they are.
 */
async function timeReads(store: ConsoleBoardStore, options: BoardOptions, now: number): Promise<number[]> {
  // The window is fixed once from the run's `now`, so the reads ask for the same thing. With the
  // default records 2,592 ms apart, the active hour holds about 1,389 of them from both guards,
  // and the eight hours of the day so far about 11,111, far more than the limit of 200.
  const window = {
    latest: now + 300_000,
    activeFrom: now - 3_600_000,
    dayStart: now - 8 * 3_600_000,
    dayEnd: now + 16 * 3_600_000,
    limit: 200,
  };
  const times: number[] = [];
  for (let n = 0; n < options.warmup + options.reads; n++) {
    const started = performance.now();
    const board = await store.board(1, window);
    // The clock stops before the check below, so the check costs the figure nothing.
    if (n >= options.warmup) times.push(performance.now() - started);
    // A board that came back short would look fast, so a wrong count ends the run, in the warm-up
    // too.
    if (board.checkpoints.length !== options.checkpoints) throw new Error('the board lost checkpoints');
  }
  return times.sort((a, b) => a - b);
}

/**
 * Expects sorted times. The median is held to the goal; the p95 is shown beside it without one.
 */
function figuresOf(engine: string, times: number[]): Figure[] {
  const median = percentile(times, 50);
  return [
    {
      name: `board read, ${engine}, median`,
      value: `${median.toFixed(1)} ms`,
      goal: `<= ${MEDIAN_GOAL_MS} ms`,
      met: median <= MEDIAN_GOAL_MS,
      load: loadAverage(),
    },
    { name: `board read, ${engine}, p95`, value: `${percentile(times, 95).toFixed(1)} ms`, load: loadAverage() },
  ];
}

/**
 * Fills and times SQLite first, then PostgreSQL with data of the same shape. The SQLite reads are
 * over before the cluster starts, so the two engines do not compete for the machine.
 */
export async function boardFigures(options: BoardOptions = BOARD_DEFAULTS): Promise<Figure[]> {
  const now = Date.now();
  const from = now - SPAN_MS;
  // Milliseconds between two records: 2,592,000,000 / 1,000,000 = 2,592 by default, which puts the
  // last record 2,592 ms before `now`. The step may be a fraction for other counts.
  const step = SPAN_MS / options.records;
  const work = mkdtempSync(path.join(tmpdir(), 'bench-board-'));
  const figures: Figure[] = [];
  try {
    const file = path.join(work, 'board.sqlite');
    const seconds = fillDatabase(file, db => {
      db.exec("INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'Large Site', 1, 0)");
      // The ids are written out because the records below name users 1 and 2 and timeReads asks
      // for company 1.
      db.exec(`INSERT INTO users (id, company_id, email, password_hash, created_at)
               VALUES (1, 1, 'one@large.test', 'x', 0), (2, 1, 'two@large.test', 'x', 0)`);
      const checkpoint = db.prepare(
        'INSERT INTO checkpoints (company_id, sno, name, major, minor) VALUES (1, ?, ?, ?, ?)',
      );
      const record = db.prepare(`INSERT INTO scan_records (company_id, user_id, device_id, txnid, name, major, minor,
                                   scandt, scantime, dt, received_at) VALUES (1, ?, 'bench', ?, 'n', ?, ?, '', '', ?, 0)`);
      // One transaction around both loops: outside one, SQLite commits after every insert, which
      // would make a million rows very slow to fill.
      db.transaction(() => {
        for (let i = 0; i < options.checkpoints; i++) {
          const { major, minor } = beacon(i);
          // The beacon goes in as text here but as numbers in the scan records; the PostgreSQL
          // fill makes the same split with its ::text casts.
          checkpoint.run(String(i + 1), `Checkpoint ${i + 1}`, String(major), String(minor));
        }
        // The first pass over the checkpoints takes the oldest records, by default the first 7.2
        // hours of the 30 days. With fewer records than checkpoints, some would stay unseen.
        for (let i = 0; i < options.records; i++) {
          // Every checkpoint first, then at random
          const { major, minor } = beacon(
            i < options.checkpoints ? i : Math.floor(Math.random() * options.checkpoints),
          );
          // Odd and even entries alternate between the two guards, and the index in the txnid
          // keeps it unique.
          record.run(1 + (i % 2), `r${i}`, major, minor, new Date(from + i * step).toISOString());
        }
      })();
    });
    console.log(`SQLite filled in ${seconds.toFixed(1)} s`);
    const db = openDatabase(file);
    try {
      figures.push(...figuresOf('SQLite', await timeReads(sqliteConsoleBoard(db), options, now)));
    } finally {
      db.close();
    }

    const bin = findPostgresBin();
    // Without PostgreSQL the SQLite figures still count; the outer finally removes the work
    // directory on this return as well.
    if (!bin) {
      console.log(POSTGRES_HINT);
      return figures;
    }
    const cluster = await startPgCluster(bin, { durable: true });
    const sql = connectPostgres(cluster.url, { max: 4 });
    try {
      await migratePostgres(sql);
      await sql`INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'Large Site', 1, 0)`;
      await sql`INSERT INTO users (id, company_id, email, password_hash, created_at)
                VALUES (1, 1, 'one@large.test', 'x', 0), (2, 1, 'two@large.test', 'x', 0)`;
      // Dividing integers drops the remainder, so this gives the same beacons as beacon(): i =
      // 2345 becomes '102' and '345'.
      await sql`INSERT INTO checkpoints (company_id, sno, name, major, minor)
                SELECT 1, (i + 1)::text, 'Checkpoint ' || (i + 1), (100 + i / 1000)::text, (i % 1000)::text
                  FROM generate_series(0, ${options.checkpoints - 1}) i`;
      // The checkpoint c is drawn in the inner SELECT so that major and minor come from one draw;
      // calling random() for each would pair halves of different beacons. The float8 cast lets a
      // fractional step through, and the to_char pattern writes the same text as toISOString does
      // for SQLite.
      await sql`INSERT INTO scan_records (company_id, user_id, device_id, txnid, name, major, minor, scandt, scantime,
                                          dt, received_at)
                SELECT 1, 1 + i % 2, 'bench', 'r' || i, 'n', 100 + c / 1000, c % 1000, '', '',
                       to_char(to_timestamp((${from} + i * ${step}::float8) / 1000) AT TIME ZONE 'UTC',
                               'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 0
                  FROM (SELECT i, CASE WHEN i < ${options.checkpoints} THEN i
                                       ELSE floor(random() * ${options.checkpoints})::int END AS c
                          FROM generate_series(0, ${options.records - 1}) i) g`;
      // Gives the planner statistics on the rows just loaded; without them it would plan the timed
      // reads from rough guesses.
      await sql`ANALYZE`;
      figures.push(...figuresOf('PostgreSQL', await timeReads(postgresConsoleBoard(sql), options, now)));
    } finally {
      // Connections close before the cluster stops, waiting at most 5 seconds for queries still
      // running.
      await sql.end({ timeout: 5 });
      await cluster.stop();
    }
    return figures;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      checkpoints: { type: 'string', default: String(BOARD_DEFAULTS.checkpoints) },
      records: { type: 'string', default: String(BOARD_DEFAULTS.records) },
      reads: { type: 'string', default: String(BOARD_DEFAULTS.reads) },
      warmup: { type: 'string', default: String(BOARD_DEFAULTS.warmup) },
    },
  });
  // Arguments arrive as text. At least one checkpoint and one timed read are kept, while 0 records
  // or 0 warm-up reads are allowed.
  const options: BoardOptions = {
    checkpoints: Math.max(1, Number(values.checkpoints)),
    records: Math.max(0, Number(values.records)),
    reads: Math.max(1, Number(values.reads)),
    warmup: Math.max(0, Number(values.warmup)),
  };
  reportRun('console-board', options, await boardFigures(options));
  return 0;
}

// Importing boardFigures from another module must not start a run. The first test keeps
// path.resolve from getting undefined, and setting exitCode rather than calling exit lets pending
// output finish.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = await main();
