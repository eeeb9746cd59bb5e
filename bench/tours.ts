/**
 * A month of tours on both engines, as the console asks for it: a company of 200 checkpoints and 40
 * guards with 10 tours of 20 checkpoints (four rounds a day each, four guards each) and 100,000 scan
 * records over 30 days (every round walked, some late, some in part; the rest sightings between
 * rounds). The server runs in its own process with its finalizer off, so every request evaluates the
 * runs from the records. Times, each in rounds of at least 10 s:
 *
 * - the month's runs (`GET /console/api/tours/runs`, 30 days), evaluated from the records;
 * - the month's activity report as a PDF (`GET /console/api/reports/activity.pdf`).
 *
 * Part of `npm run bench`; alone:
 *
 *   npx tsx bench/tours.ts [--records 100000 --seconds 10]
 */
import { Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import postgres from 'postgres';
import { connectPostgres, migratePostgres } from '../server/src/lib/postgres.ts';
import { hashPassword } from '../server/src/plugins/app/password-manager.ts';
import { dayOf } from '../server/src/reports/activity.ts';
import { findPostgresBin, POSTGRES_HINT, startPgCluster } from '../server/test/pg-cluster.ts';
import { copyRows } from './engines.ts';
import { fillDatabase } from './fill-database.ts';
import { loadAverage, percentile, reportRun, type Figure } from './figures.ts';
import { startServer, type Server } from './server-process.ts';
import { wireRequest } from './wire.ts';

export interface TourBenchOptions {
  /**
   * Total to write, rounds and sightings together; the rounds are written first, so a small number
   * leaves the later days without records.
   */
  records: number;
  /** Round length of each case (at least 10 s). */
  seconds: number;
}

export const TOUR_DEFAULTS: TourBenchOptions = { records: 100_000, seconds: 10 };

/**
 * Used for spans of elapsed time. Calendar steps go through setDate instead, since a local day
 * with a clock change does not last 24 hours.
 */
const DAY_MS = 86_400_000;
const MINUTE = 60_000;
const CHECKPOINTS = 200;
const GUARDS = 40;
const TOURS = 10;
/**
 * Keep TOURS * PER_TOUR within CHECKPOINTS (10 * 20 = 200) and GUARDS divisible by TOURS, because
 * ids are worked out from these numbers and no two tours share a checkpoint or a guard.
 */
const PER_TOUR = 20;
const STARTS = ['00:00', '06:00', '12:00', '18:00'];
const ADMIN = 'admin@patrol.test';
const PASSWORD = 'bench-password';
/** What a browser asks for. */
const BROWSER_ENCODING = 'gzip, deflate, br, zstd';

/** Local midnight `days` before today's. */
const midnight = (days: number) => {
  const d = new Date();
  // Cutting to midnight first and then stepping by calendar days lands on local midnight even
  // across a month end or a clock change.
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - days);
  return d;
};

/** Fills the SQLite file; answers the number of scan records written. */
async function fill(file: string, records: number, from: Date): Promise<number> {
  // Hashed before the fill because the callback below runs synchronously and cannot await.
  const hash = await hashPassword(PASSWORD);
  let written = 0;
  fillDatabase(file, db => {
    const now = Date.now();
    db.prepare('INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, ?, 7001, 0)').run('Patrol Company');
    db.prepare(
      `INSERT INTO users (id, company_id, email, display_name, password_hash, ctg, console_admin, created_at)
       VALUES (1, 1, ?, 'Bench Admin', ?, 'SUPERVISOR', 1, 0)`,
    ).run(ADMIN, hash);
    const user = db.prepare(
      `INSERT INTO users (id, company_id, email, display_name, password_hash, created_at) VALUES (?, 1, ?, ?, 'x', 0)`,
    );
    // Guards take ids 2 to 41, as the console admin holds id 1.
    for (let g = 0; g < GUARDS; g++) user.run(g + 2, `guard${g}@patrol.test`, `Guard ${g + 1}`);
    const checkpoint = db.prepare(
      `INSERT INTO checkpoints (id, company_id, sno, name, major, minor) VALUES (?, 1, ?, ?, '100', ?)`,
    );
    for (let c = 1; c <= CHECKPOINTS; c++) checkpoint.run(c, String(c), `Checkpoint ${c}`, String(c));
    const tour = db.prepare(
      `INSERT INTO tours (id, company_id, name, days, starts, duration_min, grace_min, created_at, updated_at)
       VALUES (?, 1, ?, 127, ?, 60, 15, ?, ?)`,
    );
    const point = db.prepare(
      'INSERT INTO tour_checkpoints (tour_id, company_id, position, checkpoint_id, tolerance_min) VALUES (?, 1, ?, ?, ?)',
    );
    const guard = db.prepare('INSERT INTO tour_guards (tour_id, company_id, user_id) VALUES (?, 1, ?)');
    // One day before the first round, so the tours are older than all the records they are
    // evaluated from.
    const created = from.getTime() - DAY_MS;
    for (let t = 1; t <= TOURS; t++) {
      tour.run(t, `Round ${t}`, STARTS.join(','), created, created);
      // Tour t owns a block of 20 consecutive checkpoints: tour 1 has 1 to 20, tour 2 has 21 to
      // 40. Only the first position sets its own tolerance; the others store null.
      for (let p = 0; p < PER_TOUR; p++) point.run(t, p, (t - 1) * PER_TOUR + p + 1, p === 0 ? 10 : null);
      // Four consecutive guards for each tour: tour 1 gets users 2 to 5, tour 10 gets 38 to 41.
      // The walker chosen further down relies on the same formula.
      for (let g = 0; g < GUARDS / TOURS; g++) guard.run(t, 2 + (t - 1) * (GUARDS / TOURS) + g);
    }
    const record = db.prepare(`INSERT INTO scan_records (company_id, user_id, device_id, txnid, name, major, minor,
                                 scandt, scantime, dt, status, received_at)
                               VALUES (1, ?, 'bench', ?, ?, 100, ?, '', '', ?, 'found', ?)`);
    // A fixed seed gives the same sequence of draws on each run, so runs with equal options differ
    // in their dates but not in the pattern of late and partial rounds.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Writes one record unless its moment lies in the future or the requested number is reached.
    // It draws no random numbers itself, so a skipped record does not shift the sequence.
    const put = (userId: number, checkpointId: number, moment: number) => {
      const at = Math.round(moment);
      if (at > now || written >= records) return;
      // The running count makes each txnid unique within the fill.
      record.run(userId, `r${written}`, `Checkpoint ${checkpointId}`, checkpointId, new Date(at).toISOString(), at);
      written++;
    };
    db.transaction(() => {
      // The rounds: each walked by one of its guards, a checkpoint every 2.5 minutes; one in ten late,
      // one in twenty stopped half way
      for (let day = 0; day < 30; day++) {
        // At most 10 tours * 4 starts * 30 days * 20 checkpoints = 24,000 records come from
        // rounds; with the default of 100,000, the rest are sightings.
        for (const start of STARTS) {
          const [h, m] = start.split(':').map(Number);
          const begin = new Date(from.getTime());
          // The day is added before the hour is set, both in local time, so a round starts at its
          // wall-clock time on either side of a clock change.
          begin.setDate(begin.getDate() + day);
          begin.setHours(h!, m!, 0, 0);
          for (let t = 1; t <= TOURS; t++) {
            const walker = 2 + (t - 1) * (GUARDS / TOURS) + Math.floor(random() * (GUARDS / TOURS));
            // At 2.5 minutes the twentieth checkpoint is reached after 19 * 2.5 = 47.5 minutes,
            // inside the 60-minute duration; at 3.4 it is reached after 64.6, so the last two
            // scans fall past the hour.
            const pace = random() < 0.1 ? 3.4 : 2.5;
            const stop = random() < 0.05 ? PER_TOUR / 2 : PER_TOUR;
            for (let p = 0; p < stop; p++) put(walker, (t - 1) * PER_TOUR + p + 1, begin.getTime() + p * pace * MINUTE);
          }
        }
      }
      // Sightings between rounds, to the number asked
      const span = Math.min(now, from.getTime() + 30 * DAY_MS) - from.getTime();
      // This ends only because the span stops at now: a moment past it would be dropped by put
      // without raising the count.
      while (written < records) {
        put(
          2 + Math.floor(random() * GUARDS),
          1 + Math.floor(random() * CHECKPOINTS),
          from.getTime() + random() * span,
        );
      }
    })();
  });
  return written;
}

async function signIn(server: Server): Promise<string> {
  const answer = await fetch(`${server.url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ADMIN, password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`console sign-in: HTTP ${answer.status} ${await answer.text()}`);
  // Keeps just the name=value pair, which is what a Cookie header takes, and drops attributes such
  // as Path.
  return answer.headers.get('set-cookie')!.split(';', 1)[0]!;
}

/** Times `path` again and again for at least `seconds` (at least twice); the times, ascending. */
async function timed(server: Server, cookie: string, urlPath: string, seconds: number, check: (body: Buffer) => void) {
  // One kept-alive socket: reads follow one another, and later ones do not pay for a new
  // connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    wireRequest(`${server.url}/console/api/${urlPath}`, {
      agent,
      headers: { cookie, 'accept-encoding': BROWSER_ENCODING },
    });
  // This read is left out of the times. It checks the status and content, and takes the cost of
  // connecting and of any first-time work.
  const first = await get();
  if (first.status !== 200) throw new Error(`${urlPath}: HTTP ${first.status} ${first.body.subarray(0, 200)}`);
  check(first.body);
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  // The clock is read before each request, so the last one may finish after the deadline and still
  // counts. The minimum of two covers a read longer than the whole round.
  while (times.length < 2 || performance.now() < until) times.push((await get()).ms);
  agent.destroy();
  return times.sort((a, b) => a - b);
}

async function caseFigures(engine: string, server: Server, from: Date, options: TourBenchOptions): Promise<Figure[]> {
  const cookie = await signIn(server);
  const to = new Date(from.getTime());
  // Thirty calendar days on is today's midnight, so the range ends where today begins.
  to.setDate(to.getDate() + 30);
  const runs = await timed(
    server,
    cookie,
    `tours/runs?from=${from.getTime()}&to=${to.getTime()}`,
    options.seconds,
    () => {},
  );
  const last = new Date(to.getTime());
  // The report is asked for by day rather than by moment, so its last day is the one before that
  // closing midnight, which is yesterday.
  last.setDate(last.getDate() - 1);
  let pages = 0;
  const pdf = await timed(
    server,
    cookie,
    `reports/activity.pdf?from=${dayOf(from.getTime())}&to=${dayOf(last.getTime())}`,
    options.seconds,
    body => {
      if (!body.subarray(0, 5).equals(Buffer.from('%PDF-'))) throw new Error('the report is no PDF');
      // The word boundary keeps the /Type /Pages tree nodes out of the count. Decoding as latin1
      // maps each byte to one character, so binary streams cannot break the match. The count is
      // set during timed's first read, before the label below uses it.
      pages = (body.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
    },
  );
  // Relies on the ascending order timed returns: the last entry is the maximum.
  const ms = (times: number[]) =>
    `${percentile(times, 50).toFixed(0)} ms median, ${times.at(-1)!.toFixed(0)} ms max (${times.length} reads)`;
  return [
    {
      name: `tours: a month of runs evaluated (${TOURS * STARTS.length * 30} runs), ${engine}`,
      value: ms(runs),
      load: loadAverage(),
    },
    {
      name: `tours: the month's activity report, PDF (${pages} pages), ${engine}`,
      value: ms(pdf),
      load: loadAverage(),
    },
  ];
}

/**
 * Fills one SQLite file, measures it, then copies the same rows into PostgreSQL, so both engines
 * answer for identical data. Each server or cluster is stopped in its own finally, innermost
 * first, before the work folder is removed.
 */
export async function tourFigures(options: TourBenchOptions = TOUR_DEFAULTS): Promise<Figure[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-tours-'));
  const figures: Figure[] = [];
  const from = midnight(30);
  // These override startServer's own settings, so DEMO '0' replaces its '1' and the server holds
  // only the filled data.
  const base = { DEMO: '0', APP_DIR: path.join(work, 'no-app'), TOUR_CHECK_MS: '0' };
  try {
    const file = path.join(work, 'tours.sqlite');
    const written = await fill(file, options.records, from);
    console.log(`Tours: ${written.toLocaleString('en')} scan records over 30 days...`);
    const sqlite = await startServer({ ...base, DB_FILE: file, IMAGE_DIR: path.join(work, 'images') });
    try {
      figures.push(...(await caseFigures('SQLite', sqlite, from, options)));
    } finally {
      await sqlite.stop();
    }

    const bin = findPostgresBin();
    // Without PostgreSQL the SQLite figures still count; the outer finally removes the folder on
    // this return too.
    if (!bin) {
      console.log(POSTGRES_HINT);
      return figures;
    }
    const cluster = await startPgCluster(bin, { durable: true });
    try {
      // A short-lived connection to the cluster's default database, needed because the tours
      // database must exist before anything can connect to it.
      const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
      await admin.unsafe('CREATE DATABASE tours');
      await admin.end();
      // Swaps only the database name at the end of the address, so this depends on cluster.url
      // ending in /postgres.
      const url = cluster.url.replace(/\/postgres$/, '/tours');
      const sql = connectPostgres(url, { max: 4 });
      try {
        // The tables must exist before the rows are copied in.
        await migratePostgres(sql);
        await copyRows(file, sql);
        // Refreshes the planner's statistics after the bulk copy; otherwise the first queries
        // could be planned as if the tables were still empty.
        await sql`ANALYZE`;
      } finally {
        await sql.end();
      }
      const pg = await startServer({ ...base, DATABASE_URL: url, IMAGE_DIR: path.join(work, 'images-pg') });
      try {
        figures.push(...(await caseFigures('PostgreSQL', pg, from, options)));
      } finally {
        await pg.stop();
      }
    } finally {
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
      records: { type: 'string', default: String(TOUR_DEFAULTS.records) },
      seconds: { type: 'string', default: String(TOUR_DEFAULTS.seconds) },
    },
  });
  // The ten-second floor is applied here, for the command line; a direct caller of tourFigures has
  // its seconds used as given.
  const options: TourBenchOptions = {
    records: Math.max(0, Number(values.records)),
    seconds: Math.max(10, Number(values.seconds)),
  };
  reportRun('tours', options, await tourFigures(options));
  return 0;
}

// Importing this module for tourFigures must not start a run, so main is called only when this is
// the script Node was given.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = await main();
