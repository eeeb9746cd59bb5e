import type { TransactionSql } from 'postgres';
import type { Pg } from '../lib/postgres.ts';
import type { Db } from '../plugins/app/db.ts';
import type { TourRun } from '../tours/types.ts';
import { indexVisits, type Visit, type VisitIndex } from '../tours/evaluate.ts';
import type { ScheduledRun } from '../tours/schedule.ts';
import { numbered } from './accounts.ts';

/** A checkpoint of a tour and its optional on-time window (minutes after the start; null: the whole round). */
export interface TourCheckpoint {
  checkpointId: number;
  toleranceMin: number | null;
}

/** A tour as the console writes it. */
export interface TourInput {
  name: string;
  active: boolean;
  checkpoints: TourCheckpoint[];
  /** ISO weekdays, sorted. */
  days: number[];
  /** Local "HH:MM", sorted. */
  starts: string[];
  durationMin: number;
  graceMin: number;
  /** User ids; empty: anyone of the company. */
  guards: number[];
}

export interface Tour extends TourInput {
  id: number;
}

/** A tour as evaluation reads it: with its checkpoints' names and when it was made. */
export interface PlannedTour extends Omit<Tour, 'checkpoints'> {
  createdAt: number;
  checkpoints: (TourCheckpoint & { name: string })[];
}

/** A company's tours, and which checkpoints of theirs each beacon ("major:minor") is. */
export interface TourPlan {
  tours: PlannedTour[];
  beacons: Map<string, number[]>;
}

/** A write's outcome: the stored tour, or the field at fault (409 for a taken name, else 400). */
export type TourWrite = { tour: Tour } | { refused: string; field: string; status: 400 | 409 };

/** A stored run result and what has been announced of it. */
export interface StoredRun {
  run: TourRun;
  missedAnnouncedAt: number | null;
  lateAnnouncedAt: number | null;
}

/** A run to evaluate and store. */
export interface RunTarget {
  tour: PlannedTour;
  run: ScheduledRun;
}

/** A run whose announcement this call took on (noted in its row): to be handed on after the commit. */
export interface RunClaim {
  run: TourRun;
  kind: 'missed' | 'late';
}

/** Work on a company's stored runs, done under its lock so that servers running it together neither repeat nor lose a write. */
export interface Settling {
  /** The stored runs it reads: those that start in [from, to], or those whose window holds one of the times. */
  stored: { from: number; to: number } | { times: readonly number[] };
  /** The runs to evaluate and store (none: nothing more is read or written). */
  pick(plan: TourPlan, stored: StoredRun[]): RunTarget[];
  /** A final run's result from the visits of the picked runs' span. */
  judge(target: RunTarget, visits: VisitIndex): TourRun;
  now: number;
}

/** A company's tours and their runs' stored results. */
export interface TourStore {
  /** The company's tours by name. */
  list(companyId: number): Promise<Tour[]>;
  get(companyId: number, id: number): Promise<Tour | undefined>;
  create(companyId: number, input: TourInput, at: number): Promise<TourWrite>;
  /** Undefined when the company has no such tour. */
  update(companyId: number, id: number, input: TourInput, at: number): Promise<TourWrite | undefined>;
  /** The deleted tour (its stored runs go with it), or undefined. */
  remove(companyId: number, id: number): Promise<Tour | undefined>;
  /** The company's tours (or the one) for evaluation. */
  plan(companyId: number, tourId?: number): Promise<TourPlan>;
  /**
   * The visits of the plan's checkpoints in [from, to]: one read of the scan records (by the phone's
   * time, matched to checkpoints by beacon as the board matches them) and one of the check-ins.
   */
  visits(companyId: number, plan: TourPlan, from: number, to: number): Promise<VisitIndex>;
  /** Stored results of runs that start in [from, to), optionally of one tour. */
  storedRuns(companyId: number, from: number, to: number, tourId?: number): Promise<TourRun[]>;
  /** The companies with an active tour. */
  companies(): Promise<number[]>;
  /** Does `work` under the company's lock and stores its results; answers the announcements it took on. */
  settle(companyId: number, work: Settling): Promise<RunClaim[]>;
}

const MINUTE = 60_000;
const LONGEST_RUN_MS = 2 * 1440 * MINUTE;
/** The advisory lock class of a company's run results ("tour"). */
export const TOUR_LOCK = 0x746f7572;

// ---- rows and their shapes, shared by both engines

interface TourRow {
  id: number;
  name: string;
  active: number;
  days: number;
  starts: string;
  duration_min: number;
  grace_min: number;
  created_at: number;
}

interface PointRow {
  tour_id: number;
  checkpoint_id: number;
  tolerance_min: number | null;
  name: string;
}

interface GuardRow {
  tour_id: number;
  user_id: number;
}

interface RunRow {
  result: string;
  missed_announced_at: number | null;
  late_announced_at: number | null;
}

const daysOf = (bits: number) => [1, 2, 3, 4, 5, 6, 7].filter(d => bits & (1 << (d - 1)));
const bitsOf = (days: readonly number[]) => days.reduce((bits, d) => bits | (1 << (d - 1)), 0);

function toTours(tours: TourRow[], points: PointRow[], guards: GuardRow[]): PlannedTour[] {
  const byId = new Map<number, PlannedTour>();
  const list = tours.map(row => {
    const tour: PlannedTour = {
      id: row.id,
      name: row.name,
      active: row.active === 1,
      checkpoints: [],
      days: daysOf(row.days),
      starts: row.starts.split(','),
      durationMin: row.duration_min,
      graceMin: row.grace_min,
      guards: [],
      createdAt: row.created_at,
    };
    byId.set(row.id, tour);
    return tour;
  });
  for (const p of points) {
    byId
      .get(p.tour_id)
      ?.checkpoints.push({ checkpointId: p.checkpoint_id, toleranceMin: p.tolerance_min, name: p.name });
  }
  for (const g of guards) byId.get(g.tour_id)?.guards.push(g.user_id);
  return list;
}

/** The tour as the API shows it. */
function shown(tour: PlannedTour): Tour {
  const { id, name, active, days, starts, durationMin, graceMin, guards } = tour;
  const checkpoints = tour.checkpoints.map(c => ({ checkpointId: c.checkpointId, toleranceMin: c.toleranceMin }));
  return { id, name, active, checkpoints, days, starts, durationMin, graceMin, guards };
}

/** A checkpoint's MAJOR or MINOR as the number a record carries, when its text is that number's decimal. */
function beaconNumber(text: string): number | undefined {
  return /^(0|-?[1-9][0-9]{0,15})$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
}

function beaconsOf(rows: { id: number; major: string; minor: string }[]): Map<string, number[]> {
  const beacons = new Map<string, number[]>();
  for (const row of rows) {
    const major = beaconNumber(row.major);
    const minor = beaconNumber(row.minor);
    if (major === undefined || minor === undefined) continue;
    const key = `${major}:${minor}`;
    const ids = beacons.get(key);
    if (ids) ids.push(row.id);
    else beacons.set(key, [row.id]);
  }
  return beacons;
}

// The phone writes ISO 8601 UTC, with or without milliseconds; other texts are no scan time.
const SCAN_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;
const iso = (ms: number) => new Date(ms).toISOString();

function toVisits(
  plan: TourPlan,
  names: { id: number; name: string }[],
  /** major, minor, user id, the phone's time text. */
  scans: [number | null, number | null, number, string][],
  checkins: { checkpoint_id: number; user_id: number; created_at: number }[],
  from: number,
  to: number,
): VisitIndex {
  const guards = new Map(names.map(u => [u.id, { userId: u.id, name: u.name }]));
  const wanted = new Set(plan.tours.flatMap(t => t.checkpoints.map(c => c.checkpointId)));
  const visits: Visit[] = [];
  for (const [major, minor, userId, dt] of scans) {
    const ids = plan.beacons.get(`${major}:${minor}`);
    const guard = guards.get(userId);
    if (!ids || !guard || !SCAN_TIME.test(dt)) continue;
    const at = Date.parse(dt);
    if (at < from || at > to) continue;
    for (const checkpointId of ids)
      if (wanted.has(checkpointId)) visits.push({ checkpointId, at, source: 'scan', guard });
  }
  for (const c of checkins) {
    const guard = guards.get(c.user_id);
    if (guard && wanted.has(c.checkpoint_id)) {
      visits.push({ checkpointId: c.checkpoint_id, at: c.created_at, source: 'checkin', guard });
    }
  }
  return indexVisits(visits);
}

const toStored = (row: RunRow): StoredRun => ({
  run: JSON.parse(row.result) as TourRun,
  missedAnnouncedAt: row.missed_announced_at,
  lateAnnouncedAt: row.late_announced_at,
});

/** The announcements a new result takes on, given what its row had announced. */
function claimsOf(run: TourRun, before: StoredRun | undefined, now: number) {
  const missed = run.state === 'missed' || run.state === 'partial';
  const late = run.state === 'complete' && run.late;
  const missedAt = before?.missedAnnouncedAt ?? (missed ? now : null);
  const lateAt = before?.lateAnnouncedAt ?? (late ? now : null);
  const claims: RunClaim[] = [];
  if (missed && before?.missedAnnouncedAt == null) claims.push({ run, kind: 'missed' });
  if (late && before?.lateAnnouncedAt == null) claims.push({ run, kind: 'late' });
  return { missedAt, lateAt, claims };
}

const keyOf = (tourId: number, start: number) => `${tourId}:${start}`;

// ---- statements, `?` placeholders (numbered for PostgreSQL)

const TOUR_COLUMNS = 'id, name, active, days, starts, duration_min, grace_min, created_at';
const TOURS = `SELECT ${TOUR_COLUMNS} FROM tours WHERE company_id = ? ORDER BY name, id`;
const POINTS = `SELECT p.tour_id, p.checkpoint_id, p.tolerance_min, c.name
  FROM tour_checkpoints p JOIN checkpoints c ON c.id = p.checkpoint_id
  WHERE p.company_id = ? ORDER BY p.tour_id, p.position`;
const GUARDS = 'SELECT tour_id, user_id FROM tour_guards WHERE company_id = ? ORDER BY tour_id, user_id';
const ONE = (sql: string, alias = '') => sql.replace('WHERE ', `WHERE ${alias}tour_id = ? AND `);
const TOUR = `SELECT ${TOUR_COLUMNS} FROM tours WHERE id = ? AND company_id = ?`;
const ONE_POINTS = ONE(POINTS, 'p.');
const ONE_GUARDS = ONE(GUARDS);
const BEACONS = `SELECT id, major, minor FROM checkpoints
  WHERE company_id = ? AND id IN (SELECT checkpoint_id FROM tour_checkpoints WHERE company_id = ?)`;
const NAMES = `SELECT id, CASE display_name WHEN '' THEN email ELSE display_name END AS name FROM users WHERE company_id = ?`;
const CHECKINS = `SELECT checkpoint_id, user_id, created_at FROM checkins
  WHERE company_id = ? AND created_at >= ? AND created_at <= ? AND checkpoint_id IS NOT NULL`;
const INSERT_TOUR = `INSERT INTO tours (company_id, name, active, days, starts, duration_min, grace_min, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const UPDATE_TOUR = `UPDATE tours SET name = ?, active = ?, days = ?, starts = ?, duration_min = ?, grace_min = ?, updated_at = ?
  WHERE id = ? AND company_id = ?`;
const INSERT_POINT = `INSERT INTO tour_checkpoints (tour_id, company_id, position, checkpoint_id, tolerance_min)
  VALUES (?, ?, ?, ?, ?)`;
const INSERT_GUARD = 'INSERT INTO tour_guards (tour_id, company_id, user_id) VALUES (?, ?, ?)';
const CLEAR_POINTS = 'DELETE FROM tour_checkpoints WHERE tour_id = ?';
const CLEAR_GUARDS = 'DELETE FROM tour_guards WHERE tour_id = ?';
const REMOVE = 'DELETE FROM tours WHERE id = ? AND company_id = ?';
const STORED_RANGE = `SELECT result, missed_announced_at, late_announced_at FROM tour_runs
  WHERE company_id = ? AND start_at >= ? AND start_at < ?`;
const STORED_ONE = `${STORED_RANGE} AND tour_id = ?`;
const STORED_THROUGH = STORED_RANGE.replace('start_at < ?', 'start_at <= ?');
// A window holds a time when start <= time <= grace end; no run is longer than LONGEST_RUN_MS.
const STORED_TOUCHED = `SELECT result, missed_announced_at, late_announced_at FROM tour_runs
  WHERE company_id = ? AND start_at >= ? AND start_at <= ? AND grace_end >= ?`;
const COMPANIES = 'SELECT DISTINCT company_id FROM tours WHERE active = 1 ORDER BY company_id';
const UPSERT_RUN = `INSERT INTO tour_runs (tour_id, company_id, start_at, grace_end, state, late, result, evaluated_at,
    missed_announced_at, late_announced_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (tour_id, start_at) DO UPDATE SET grace_end = excluded.grace_end, state = excluded.state,
    late = excluded.late, result = excluded.result, evaluated_at = excluded.evaluated_at,
    missed_announced_at = excluded.missed_announced_at, late_announced_at = excluded.late_announced_at`;

/** The stored runs a settling reads, as a statement and its parameters. */
function storedQuery(companyId: number, scope: Settling['stored']): [string, unknown[]] {
  if ('from' in scope) return [STORED_THROUGH, [companyId, scope.from, scope.to]];
  // An upload holds up to 50,000 times: no spread into Math.min
  const low = scope.times.reduce((a, b) => Math.min(a, b));
  const high = scope.times.reduce((a, b) => Math.max(a, b));
  return [STORED_TOUCHED, [companyId, low - LONGEST_RUN_MS, high, low]];
}

/** Of the rows found by `storedQuery`, those that really hold one of the times. */
function storedIn(scope: Settling['stored'], rows: StoredRun[]): StoredRun[] {
  if ('from' in scope) return rows;
  return rows.filter(({ run }) => scope.times.some(t => run.start <= t && t <= run.graceEnd));
}

/** The rows of a result, in UPSERT_RUN order. */
function runRow(companyId: number, run: TourRun, before: StoredRun | undefined, now: number) {
  const { missedAt, lateAt, claims } = claimsOf(run, before, now);
  const row = [
    run.tourId,
    companyId,
    run.start,
    run.graceEnd,
    run.state,
    run.late ? 1 : 0,
    JSON.stringify(run),
    now,
    missedAt,
    lateAt,
  ];
  return { row, claims };
}

/** The picked runs judged: their rows in UPSERT_RUN order, and the announcements they take on. */
function judgeAll(companyId: number, work: Settling, targets: RunTarget[], index: VisitIndex, stored: StoredRun[]) {
  const before = new Map(stored.map(s => [keyOf(s.run.tourId, s.run.start), s]));
  const rows: unknown[][] = [];
  const claims: RunClaim[] = [];
  for (const target of targets) {
    const run = work.judge(target, index);
    const judged = runRow(companyId, run, before.get(keyOf(run.tourId, run.start)), work.now);
    rows.push(judged.row);
    claims.push(...judged.claims);
  }
  return { rows, claims };
}

/** Where the picked runs' visits lie. */
function spanOf(targets: RunTarget[]): [number, number] {
  return targets.reduce<[number, number]>(
    ([from, to], { run }) => [Math.min(from, run.start), Math.max(to, run.graceEnd)],
    [Infinity, -Infinity],
  );
}

function inputRow(input: TourInput) {
  return [
    input.name,
    input.active ? 1 : 0,
    bitsOf(input.days),
    [...input.starts].sort().join(','),
    input.durationMin,
    input.graceMin,
  ];
}

/** Which of the input's checkpoints or guards is no such thing of the company, as the field at fault. */
function unknownField(input: TourInput, checkpoints: Set<number>, users: Set<number>): TourWrite {
  const point = input.checkpoints.findIndex(c => !checkpoints.has(c.checkpointId));
  if (point >= 0) {
    const id = input.checkpoints[point]!.checkpointId;
    return { refused: `No checkpoint ${id} in this company`, field: `checkpoints[${point}].checkpointId`, status: 400 };
  }
  const guard = input.guards.findIndex(g => !users.has(g));
  if (guard >= 0) {
    return { refused: `No user ${input.guards[guard]} in this company`, field: `guards[${guard}]`, status: 400 };
  }
  return { refused: 'The tour could not be stored', field: 'body', status: 400 };
}

const nameTaken = (name: string): TourWrite => ({
  refused: `A tour named "${name}" already exists`,
  field: 'name',
  status: 409,
});

const KNOWN_IDS = `SELECT id FROM checkpoints WHERE company_id = ?`;
const KNOWN_USERS = `SELECT id FROM users WHERE company_id = ?`;

// ---- SQLite

/** Stores a tour's checkpoints and guards on SQLite, in the caller's transaction. */
function fillSqlite(db: Db, companyId: number, id: number, input: TourInput) {
  const point = db.prepare(INSERT_POINT);
  const guard = db.prepare(INSERT_GUARD);
  input.checkpoints.forEach((c, position) => point.run(id, companyId, position, c.checkpointId, c.toleranceMin));
  for (const user of input.guards) guard.run(id, companyId, user);
}

/** Adds a checked tour on SQLite, in the caller's transaction; its id. */
export function addSqliteTour(db: Db, companyId: number, input: TourInput, at: number): number {
  const id = db
    .prepare(INSERT_TOUR)
    .pluck()
    .get(companyId, ...inputRow(input), at, at) as number;
  fillSqlite(db, companyId, id, input);
  return id;
}

export function sqliteTours(db: Db): TourStore {
  const tours = db.prepare(TOURS);
  const points = db.prepare(POINTS);
  const guards = db.prepare(GUARDS);
  const tour = db.prepare(TOUR);
  const onePoints = db.prepare(ONE_POINTS);
  const oneGuards = db.prepare(ONE_GUARDS);
  const beacons = db.prepare(BEACONS);
  const names = db.prepare(NAMES);
  const checkins = db.prepare(CHECKINS);
  const scans = db
    .prepare(`SELECT major, minor, user_id, dt FROM scan_records WHERE company_id = ? AND dt >= ? AND dt <= ?`)
    .raw(true);
  const updateTour = db.prepare(UPDATE_TOUR);
  const clearPoints = db.prepare(CLEAR_POINTS);
  const clearGuards = db.prepare(CLEAR_GUARDS);
  const remove = db.prepare(REMOVE);
  const storedRange = db.prepare(STORED_RANGE);
  const storedOne = db.prepare(STORED_ONE);
  const companies = db.prepare(COMPANIES).pluck();
  const upsertRun = db.prepare(UPSERT_RUN);
  const storedStatements = new Map([STORED_THROUGH, STORED_TOUCHED].map(text => [text, db.prepare(text)]));
  const knownIds = db.prepare(KNOWN_IDS).pluck();
  const knownUsers = db.prepare(KNOWN_USERS).pluck();

  const readOne = (companyId: number, id: number): PlannedTour | undefined => {
    const row = tour.get(id, companyId) as TourRow | undefined;
    if (!row) return undefined;
    return toTours([row], onePoints.all(id, companyId) as PointRow[], oneGuards.all(id, companyId) as GuardRow[])[0];
  };
  const plan = (companyId: number, tourId?: number): TourPlan => {
    const list =
      tourId === undefined
        ? toTours(
            tours.all(companyId) as TourRow[],
            points.all(companyId) as PointRow[],
            guards.all(companyId) as GuardRow[],
          )
        : [readOne(companyId, tourId)].filter((t): t is PlannedTour => t !== undefined);
    const rows = beacons.all(companyId, companyId) as { id: number; major: string; minor: string }[];
    return { tours: list, beacons: beaconsOf(rows) };
  };
  const visits = (companyId: number, p: TourPlan, from: number, to: number) =>
    toVisits(
      p,
      names.all(companyId) as { id: number; name: string }[],
      // A time text without milliseconds sorts after the same second with them: a second's slack
      scans.all(companyId, iso(from - 1000), iso(to + 1000)) as never[],
      checkins.all(companyId, from, to) as never[],
      from,
      to,
    );
  const refusal = (companyId: number, input: TourInput, error: unknown): TourWrite => {
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' && /tours\.name/.test(String(error))) return nameTaken(input.name);
    if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
      const ids = new Set(knownIds.all(companyId) as number[]);
      return unknownField(input, ids, new Set(knownUsers.all(companyId) as number[]));
    }
    throw error;
  };
  const create = db.transaction((companyId: number, input: TourInput, at: number) =>
    addSqliteTour(db, companyId, input, at),
  );
  const update = db.transaction((companyId: number, id: number, input: TourInput, at: number) => {
    if (updateTour.run(...inputRow(input), at, id, companyId).changes === 0) return false;
    clearPoints.run(id);
    clearGuards.run(id);
    fillSqlite(db, companyId, id, input);
    return true;
  });
  const settle = db.transaction((companyId: number, work: Settling): RunClaim[] => {
    const [text, params] = storedQuery(companyId, work.stored);
    const stored = storedIn(work.stored, (storedStatements.get(text)!.all(...params) as RunRow[]).map(toStored));
    if ('times' in work.stored && stored.length === 0) return [];
    const p = plan(companyId);
    const targets = work.pick(p, stored);
    if (targets.length === 0) return [];
    const [from, to] = spanOf(targets);
    const index = visits(companyId, p, from, to);
    const { rows, claims } = judgeAll(companyId, work, targets, index, stored);
    for (const row of rows) upsertRun.run(...row);
    return claims;
  });

  return {
    list: async companyId => plan(companyId).tours.map(shown),
    get: async (companyId, id) => {
      const found = readOne(companyId, id);
      return found && shown(found);
    },
    async create(companyId, input, at) {
      try {
        const id = create(companyId, input, at);
        return { tour: shown(readOne(companyId, id)!) };
      } catch (error) {
        return refusal(companyId, input, error);
      }
    },
    async update(companyId, id, input, at) {
      try {
        if (!update(companyId, id, input, at)) return undefined;
        return { tour: shown(readOne(companyId, id)!) };
      } catch (error) {
        return refusal(companyId, input, error);
      }
    },
    async remove(companyId, id) {
      const found = readOne(companyId, id);
      if (!found || remove.run(id, companyId).changes === 0) return undefined;
      return shown(found);
    },
    plan: async (companyId, tourId) => plan(companyId, tourId),
    visits: async (companyId, p, from, to) => visits(companyId, p, from, to),
    async storedRuns(companyId, from, to, tourId) {
      const rows = (
        tourId === undefined ? storedRange.all(companyId, from, to) : storedOne.all(companyId, from, to, tourId)
      ) as RunRow[];
      return rows.map(row => toStored(row).run);
    },
    companies: async () => companies.all() as number[],
    // Immediate: the write lock is taken before the reads, so a server on the same file waits for it
    settle: async (companyId, work) => settle.immediate(companyId, work),
  };
}

// ---- PostgreSQL

// A time text of the phone is shorter than 32 characters: the index's text is the whole of it
const PG_SCANS = `SELECT major, minor, user_id, left(dt, 32) AS dt FROM scan_records
  WHERE company_id = $1 AND left(dt, 32) >= $2 AND left(dt, 32) <= $3`;

/** Stores a tour's checkpoints and guards on PostgreSQL, in the transaction `tx`. */
async function fillPostgres(tx: TransactionSql, companyId: number, id: number, input: TourInput) {
  if (input.checkpoints.length > 0) {
    await tx`INSERT INTO tour_checkpoints ${tx(
      input.checkpoints.map((c, position) => ({
        tour_id: id,
        company_id: companyId,
        position,
        checkpoint_id: c.checkpointId,
        tolerance_min: c.toleranceMin,
      })),
    )}`;
  }
  if (input.guards.length > 0) {
    await tx`INSERT INTO tour_guards ${tx(input.guards.map(user_id => ({ tour_id: id, company_id: companyId, user_id })))}`;
  }
}

/** Adds a checked tour on PostgreSQL, in the transaction `tx`; its id. */
export async function addPostgresTour(tx: TransactionSql, companyId: number, input: TourInput, at: number) {
  const [row] = await tx.unsafe<{ id: number }[]>(numbered(INSERT_TOUR), [
    companyId,
    ...inputRow(input),
    at,
    at,
  ] as never[]);
  await fillPostgres(tx, companyId, row!.id, input);
  return row!.id;
}

/** The PostgreSQL types of UPSERT_RUN's columns. */
const RUN_TYPES = ['bigint', 'bigint', 'bigint', 'bigint', 'text', 'integer', 'text', 'bigint', 'bigint', 'bigint'];
const PG_UPSERT_RUNS = UPSERT_RUN.replace(
  /VALUES \([?, ]+\)/,
  `SELECT * FROM unnest(${RUN_TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})`,
);

export function postgresTours(sql: Pg): TourStore {
  const prepare = { prepare: true } as const;
  const q = <T>(db: Pg | TransactionSql, text: string, params: unknown[]) =>
    db.unsafe(numbered(text), params as never[], prepare) as unknown as Promise<T[]>;

  const readOne = async (db: Pg | TransactionSql, companyId: number, id: number) => {
    const [row] = await q<TourRow>(db, TOUR, [id, companyId]);
    if (!row) return undefined;
    const [p, g] = await Promise.all([
      q<PointRow>(db, ONE_POINTS, [id, companyId]),
      q<GuardRow>(db, ONE_GUARDS, [id, companyId]),
    ]);
    return toTours([row], p, g)[0];
  };
  const plan = async (db: Pg | TransactionSql, companyId: number, tourId?: number): Promise<TourPlan> => {
    const [list, rows] = await Promise.all([
      tourId === undefined
        ? Promise.all([
            q<TourRow>(db, TOURS, [companyId]),
            q<PointRow>(db, POINTS, [companyId]),
            q<GuardRow>(db, GUARDS, [companyId]),
          ]).then(([t, p, g]) => toTours(t, p, g))
        : readOne(db, companyId, tourId).then(t => (t ? [t] : [])),
      q<{ id: number; major: string; minor: string }>(db, BEACONS, [companyId, companyId]),
    ]);
    return { tours: list, beacons: beaconsOf(rows) };
  };
  const visits = async (db: Pg | TransactionSql, companyId: number, p: TourPlan, from: number, to: number) => {
    const [names, scans, checkins] = await Promise.all([
      q<{ id: number; name: string }>(db, NAMES, [companyId]),
      db.unsafe(PG_SCANS, [companyId, iso(from - 1000), iso(to + 1000)], prepare).values() as unknown as Promise<
        never[]
      >,
      q<never>(db, CHECKINS, [companyId, from, to]),
    ]);
    return toVisits(p, names, scans, checkins, from, to);
  };
  const refusal = async (companyId: number, input: TourInput, error: unknown): Promise<TourWrite> => {
    const { code, constraint_name } = error as { code?: string; constraint_name?: string };
    if (code === '23505' && constraint_name === 'tours_company_id_name_key') return nameTaken(input.name);
    if (code === '23503') {
      const [ids, users] = await Promise.all([
        q<{ id: number }>(sql, KNOWN_IDS, [companyId]),
        q<{ id: number }>(sql, KNOWN_USERS, [companyId]),
      ]);
      return unknownField(input, new Set(ids.map(r => r.id)), new Set(users.map(r => r.id)));
    }
    throw error;
  };

  return {
    list: async companyId => (await plan(sql, companyId)).tours.map(shown),
    async get(companyId, id) {
      const found = await readOne(sql, companyId, id);
      return found && shown(found);
    },
    async create(companyId, input, at) {
      try {
        const tour = await sql.begin(async tx => {
          const id = await addPostgresTour(tx, companyId, input, at);
          return (await readOne(tx, companyId, id))!;
        });
        return { tour: shown(tour) };
      } catch (error) {
        return refusal(companyId, input, error);
      }
    },
    async update(companyId, id, input, at) {
      try {
        const tour = await sql.begin(async tx => {
          const changed = await tx.unsafe(numbered(UPDATE_TOUR), [...inputRow(input), at, id, companyId] as never[]);
          if (changed.count === 0) return undefined;
          await tx.unsafe(numbered(CLEAR_POINTS), [id]);
          await tx.unsafe(numbered(CLEAR_GUARDS), [id]);
          await fillPostgres(tx, companyId, id, input);
          return (await readOne(tx, companyId, id))!;
        });
        return tour && { tour: shown(tour) };
      } catch (error) {
        return refusal(companyId, input, error);
      }
    },
    async remove(companyId, id) {
      return sql.begin(async tx => {
        const found = await readOne(tx, companyId, id);
        if (!found) return undefined;
        await tx.unsafe(numbered(REMOVE), [id, companyId]);
        return shown(found);
      });
    },
    plan: (companyId, tourId) => plan(sql, companyId, tourId),
    visits: (companyId, p, from, to) => visits(sql, companyId, p, from, to),
    async storedRuns(companyId, from, to, tourId) {
      const rows =
        tourId === undefined
          ? await q<RunRow>(sql, STORED_RANGE, [companyId, from, to])
          : await q<RunRow>(sql, STORED_ONE, [companyId, from, to, tourId]);
      return rows.map(row => toStored(row).run);
    },
    companies: async () => (await q<{ company_id: number }>(sql, COMPANIES, [])).map(r => r.company_id),
    settle: (companyId, work) =>
      sql.begin(async tx => {
        // One writer of a company's runs at a time, on every server: each reads what the one before stored
        await tx`SELECT pg_advisory_xact_lock(${TOUR_LOCK}::int, ${companyId % 2147483647}::int)`;
        const [text, params] = storedQuery(companyId, work.stored);
        const stored = storedIn(work.stored, (await q<RunRow>(tx, text, params)).map(toStored));
        if ('times' in work.stored && stored.length === 0) return [];
        const p = await plan(tx, companyId);
        const targets = work.pick(p, stored);
        if (targets.length === 0) return [];
        const [from, to] = spanOf(targets);
        const index = await visits(tx, companyId, p, from, to);
        const { rows, claims } = judgeAll(companyId, work, targets, index, stored);
        // One statement for them all: the first check after a start may store a month of runs
        const columns = RUN_TYPES.map((_, i) => rows.map(row => row[i]));
        await tx.unsafe(PG_UPSERT_RUNS, columns as never[]);
        return claims;
      }),
  };
}
