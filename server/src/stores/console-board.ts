import type { Db } from '../plugins/app/db.ts';
import type { Pg } from '../lib/postgres.ts';
import { numbered } from './accounts.ts';

/** Who made a sighting or an entry. */
export interface BoardGuard {
  email: string;
  displayName: string;
}

/** A checkpoint with the newest sighting of its beacon (null: never seen). */
export interface BoardCheckpoint {
  sno: string;
  name: string;
  /** The tagged position as stored ('' when not tagged). */
  lat: string;
  long: string;
  lastSeen: (BoardGuard & { at: number }) | null;
}

/** A guard with something in the active window: the newest of each kind there (null: none). */
export interface ActiveGuard extends BoardGuard {
  lastScanAt: number | null;
  lastCheckinAt: number | null;
  lastIncidentAt: number | null;
}

/** A check-in or incident report of the day. */
export interface BoardEntry extends BoardGuard {
  at: number;
  /** The checkpoint of a check-in, the location of an incident. */
  place: string;
  remarks: string;
}

/** The day's entries of one kind, newest first: at most the limit, and how many there are. */
export interface BoardEntries {
  total: number;
  entries: BoardEntry[];
}

export interface Board {
  checkpoints: BoardCheckpoint[];
  guards: ActiveGuard[];
  checkins: BoardEntries;
  incidents: BoardEntries;
}

/** The times a board is read for, server-clock milliseconds. */
export interface BoardWindow {
  /** Times after this are a phone's wrong clock, not sightings (never shown). */
  latest: number;
  /** Activity from this time on makes a guard active. */
  activeFrom: number;
  /** The day's span, [dayStart, dayEnd). */
  dayStart: number;
  dayEnd: number;
  /** Entries of each kind listed at most. */
  limit: number;
}

/** What the console's live board shows of a company, read whole from the database on every call. */
export interface ConsoleBoardStore {
  board(companyId: number, window: BoardWindow): Promise<Board>;
}

interface CheckpointRow {
  sno: string;
  name: string;
  mlat: string;
  mlong: string;
  dt: string | null;
  email: string | null;
  display_name: string | null;
}

interface GuardRow {
  email: string;
  display_name: string;
  scan: string | null;
  checkin: number | null;
  incident: number | null;
}

interface EntryRow {
  at: number;
  email: string;
  display_name: string;
  place: string;
  remarks: string;
  total: number;
}

/** The phone's stored time of a record (ISO 8601 UTC text), or null for a text that is no time. */
function recordTime(dt: string | null): number | null {
  if (dt === null) return null;
  const ms = Date.parse(dt);
  return Number.isFinite(ms) ? ms : null;
}

// Both engines' rows become answers here, so the two give the same JSON.
function toCheckpoint(row: CheckpointRow): BoardCheckpoint {
  const at = recordTime(row.dt);
  return {
    sno: row.sno,
    name: row.name,
    lat: row.mlat,
    long: row.mlong,
    lastSeen: at === null ? null : { email: row.email!, displayName: row.display_name!, at },
  };
}

const latestOf = (guard: ActiveGuard) =>
  Math.max(guard.lastScanAt ?? 0, guard.lastCheckinAt ?? 0, guard.lastIncidentAt ?? 0);

/** Newest activity first, then by name, so the order holds still between two polls. */
function toGuards(rows: GuardRow[]): ActiveGuard[] {
  return rows
    .map(row => ({
      email: row.email,
      displayName: row.display_name,
      lastScanAt: recordTime(row.scan),
      lastCheckinAt: row.checkin,
      lastIncidentAt: row.incident,
    }))
    .sort((a, b) => latestOf(b) - latestOf(a) || (a.email < b.email ? -1 : a.email > b.email ? 1 : 0));
}

function toEntries(rows: EntryRow[]): BoardEntries {
  return {
    total: rows[0]?.total ?? 0,
    entries: rows.map(({ at, email, display_name, place, remarks }) => ({
      at,
      email,
      displayName: display_name,
      place,
      remarks,
    })),
  };
}

/** Scan records carry the phone's time as ISO text, which sorts as the time does. */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The guards with a scan, check-in or incident in the window. `dt` is how the engine's index holds
 * the record time.
 */
const guardsSql = (dt: string, isTime: (dt: string) => string) => `
  SELECT u.email, u.display_name, a.scan, a.checkin, a.incident
    FROM (SELECT user_id, max(scan) AS scan, max(checkin) AS checkin, max(incident) AS incident
            FROM (SELECT user_id, max(${dt}) AS scan, CAST(NULL AS BIGINT) AS checkin, CAST(NULL AS BIGINT) AS incident
                    FROM scan_records WHERE company_id = ? AND ${dt} >= ? AND ${dt} <= ? AND ${isTime(dt)}
                   GROUP BY user_id
                  UNION ALL
                  SELECT user_id, NULL, max(created_at), NULL
                    FROM checkins WHERE company_id = ? AND created_at >= ? AND created_at <= ? GROUP BY user_id
                  UNION ALL
                  SELECT user_id, NULL, NULL, max(created_at)
                    FROM incidents WHERE company_id = ? AND created_at >= ? AND created_at <= ? GROUP BY user_id) k
           GROUP BY user_id) a
    JOIN users u ON u.id = a.user_id`;

const entriesSql = (table: 'checkins' | 'incidents', place: string) => `
  SELECT e.created_at AS at, u.email, u.display_name, e.${place} AS place, e.remarks,
         CAST(count(*) OVER () AS INTEGER) AS total
    FROM ${table} e JOIN users u ON u.id = e.user_id
   WHERE e.company_id = ? AND e.created_at >= ? AND e.created_at < ?
   ORDER BY e.created_at DESC, e.id DESC
   LIMIT ?`;

const CHECKINS = entriesSql('checkins', 'name');
const INCIDENTS = entriesSql('incidents', 'locname');

function guardParams(companyId: number, w: BoardWindow) {
  return [
    companyId,
    iso(w.activeFrom),
    iso(w.latest),
    companyId,
    w.activeFrom,
    w.latest,
    companyId,
    w.activeFrom,
    w.latest,
  ];
}

// A checkpoint's MAJOR and MINOR are texts, a record's numbers: the phone matches a sighting to the
// checkpoint whose text is the number's decimal, so "07" and "" match no record. Only records whose
// time is ISO UTC text (as the phone writes it, with or without milliseconds) take part: another text
// could sort above every real time and hide them. The tests read the index's own column; no `?` in
// them, which `numbered` would take for a parameter.
const EARLIEST = '1970-01-01T00:00:00.000Z';
const D = '[0-9]';
const SQLITE_STAMP = `${D}${D}${D}${D}-${D}${D}-${D}${D}T${D}${D}:${D}${D}:${D}${D}`;
const sqliteIsTime = (dt: string) => `(${dt} GLOB '${SQLITE_STAMP}Z' OR ${dt} GLOB '${SQLITE_STAMP}.${D}${D}${D}Z')`;
const postgresIsTime = (dt: string) =>
  `${dt} ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{3}){0,1}Z$'`;

/** The board on SQLite: each checkpoint's newest sighting is one descending step into the beacon index. */
export function sqliteConsoleBoard(db: Db): ConsoleBoardStore {
  const sameNumber = (column: string) =>
    `CASE WHEN CAST(CAST(c.${column} AS INTEGER) AS TEXT) = c.${column} THEN CAST(c.${column} AS INTEGER) END`;
  const checkpoints = db.prepare(`
    SELECT c.sno, c.name, c.mlat, c.mlong, r.dt, u.email, u.display_name
      FROM checkpoints c
      LEFT JOIN scan_records r ON r.id = (
        SELECT s.id FROM scan_records s
         WHERE s.company_id = c.company_id AND s.major = ${sameNumber('major')} AND s.minor = ${sameNumber('minor')}
           AND s.dt >= ? AND s.dt <= ? AND ${sqliteIsTime('s.dt')}
         ORDER BY s.dt DESC, s.id DESC LIMIT 1)
      LEFT JOIN users u ON u.id = r.user_id
     WHERE c.company_id = ?
     ORDER BY c.sort_order, c.id`);
  const guards = db.prepare(guardsSql('dt', sqliteIsTime));
  const checkins = db.prepare(CHECKINS);
  const incidents = db.prepare(INCIDENTS);
  // One read transaction: the four parts describe one moment
  const read = db.transaction((companyId: number, w: BoardWindow): Board => {
    const day = [companyId, w.dayStart, w.dayEnd, w.limit];
    return {
      checkpoints: (checkpoints.all(EARLIEST, iso(w.latest), companyId) as CheckpointRow[]).map(toCheckpoint),
      guards: toGuards(guards.all(...guardParams(companyId, w)) as GuardRow[]),
      checkins: toEntries(checkins.all(...day) as EntryRow[]),
      incidents: toEntries(incidents.all(...day) as EntryRow[]),
    };
  });
  return {
    async board(companyId, window) {
      return read(companyId, window);
    },
  };
}

/** The board on PostgreSQL: a lateral step per checkpoint into the beacon index, the parts in parallel. */
export function postgresConsoleBoard(sql: Pg): ConsoleBoardStore {
  // A text that is no decimal of a bigint would fail the cast, so it is tested first
  const sameNumber = (column: string) =>
    `CASE WHEN c.${column} ~ '^(0|-?[1-9][0-9]{0,17})$' THEN c.${column}::bigint END`;
  const CHECKPOINTS = `
    SELECT c.sno, c.name, c.mlat, c.mlong, r.dt, u.email, u.display_name
      FROM checkpoints c
      LEFT JOIN LATERAL (
        SELECT s.dt, s.user_id FROM scan_records s
         WHERE s.company_id = c.company_id AND s.major = ${sameNumber('major')} AND s.minor = ${sameNumber('minor')}
           AND left(s.dt, 32) >= $1 AND left(s.dt, 32) <= $2 AND ${postgresIsTime('left(s.dt, 32)')}
         ORDER BY left(s.dt, 32) DESC, s.id DESC LIMIT 1) r ON true
      LEFT JOIN users u ON u.id = r.user_id
     WHERE c.company_id = $3
     ORDER BY c.sort_order, c.id`;
  const GUARDS = numbered(guardsSql('left(dt, 32)', postgresIsTime));
  const prepare = { prepare: true } as const;
  return {
    async board(companyId, w) {
      const day = [companyId, w.dayStart, w.dayEnd, w.limit];
      const [checkpoints, guards, checkins, incidents] = await Promise.all([
        sql.unsafe<CheckpointRow[]>(CHECKPOINTS, [EARLIEST, iso(w.latest), companyId], prepare),
        sql.unsafe<GuardRow[]>(GUARDS, guardParams(companyId, w), prepare),
        sql.unsafe<EntryRow[]>(numbered(CHECKINS), day, prepare),
        sql.unsafe<EntryRow[]>(numbered(INCIDENTS), day, prepare),
      ]);
      return {
        checkpoints: checkpoints.map(toCheckpoint),
        guards: toGuards([...guards]),
        checkins: toEntries([...checkins]),
        incidents: toEntries([...incidents]),
      };
    },
  };
}
