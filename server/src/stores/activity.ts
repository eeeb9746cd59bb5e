import type { Db } from '../plugins/app/db.ts';
import type { Pg } from '../lib/postgres.ts';
import { numbered } from './accounts.ts';

/** A checkpoint as a report places entries: its id, SNO, name and site. */
export interface PlaceRow {
  id: number;
  sno: string;
  name: string;
  site: string;
}

/** Who made an entry. */
interface ByGuard {
  id: number;
  userId: number;
  email: string;
  /** The display name, else the login name. */
  guard: string;
}

export interface ScanRow extends ByGuard {
  /** The phone's time text as uploaded (ISO 8601 UTC when it is a time). */
  dt: string;
  name: string;
  sno: string | null;
  status: string | null;
}

export interface CheckinRow extends ByGuard {
  at: number;
  name: string;
  checkpointId: number | null;
  remarks: string;
  /** Metres to the checkpoint's tagged position; null when there was none to measure from. */
  distance: number | null;
  picture: string | null;
}

export interface IncidentRow extends ByGuard {
  at: number;
  location: string;
  remarks: string;
  picture: string | null;
}

/**
 * Which entries a report for one site may hold: those naming one of its checkpoints by name, SNO or
 * id. The report settles each entry's checkpoint itself; this only keeps the read short.
 */
export interface PlaceFilter {
  names: string[];
  snos: string[];
  ids: number[];
}

/** Entries of [from, to): scan records by the phone's time, check-ins and incidents by the server's. */
export interface ActivityRange {
  companyId: number;
  from: number;
  to: number;
  places?: PlaceFilter;
}

/** Where a picture of the company lies (its token's record). */
export interface PictureRow {
  token: string;
  folder: string;
  name: string;
}

/** What the activity reports read: one statement per kind of entry, oldest first. */
export interface ActivityStore {
  company(companyId: number): Promise<string | undefined>;
  places(companyId: number): Promise<PlaceRow[]>;
  scans(range: ActivityRange): Promise<ScanRow[]>;
  checkins(range: ActivityRange): Promise<CheckinRow[]>;
  incidents(range: ActivityRange): Promise<IncidentRow[]>;
  /** The records of those of `tokens` that name pictures of the company. */
  pictures(companyId: number, tokens: string[]): Promise<PictureRow[]>;
}

type Dialect = 'sqlite' | 'postgres';

const GUARD = `e.id, e.user_id AS "userId", u.email, CASE u.display_name WHEN '' THEN u.email ELSE u.display_name END AS guard`;

/** A test of a column against a list parameter; the list is null when the report is for every site. */
function inList(dialect: Dialect, column: string, type: 'text' | 'bigint'): string {
  return dialect === 'sqlite'
    ? `${column} IN (SELECT value FROM json_each(?))`
    : `${column} = ANY(CAST(? AS ${type}[]))`;
}

const PLACES = `SELECT id, sno, name, site FROM checkpoints WHERE company_id = ? ORDER BY sort_order, id`;
const COMPANY = `SELECT name FROM companies WHERE id = ?`;

// The time as the indexes hold it: PostgreSQL's by the first 32 characters of a scan record's text
const scansSql = (dialect: Dialect) => {
  const dt = dialect === 'sqlite' ? 'e.dt' : 'left(e.dt, 32)';
  return `SELECT ${GUARD}, e.dt, e.name, e.sno, e.status
    FROM scan_records e JOIN users u ON u.id = e.user_id
   WHERE e.company_id = ? AND ${dt} >= ? AND ${dt} < ?
     AND (? = 0 OR ${inList(dialect, 'e.name', 'text')} OR ${inList(dialect, 'e.sno', 'text')})
   ORDER BY ${dt}, e.id`;
};

const checkinsSql = (dialect: Dialect) => `
  SELECT ${GUARD}, e.created_at AS at, e.name, e.checkpoint_id AS "checkpointId", e.remarks,
         CASE WHEN e.position_checked = 1 THEN e.distance_m END AS distance, e.img_path AS picture
    FROM checkins e JOIN users u ON u.id = e.user_id
   WHERE e.company_id = ? AND e.created_at >= ? AND e.created_at < ?
     AND (? = 0 OR ${inList(dialect, 'e.name', 'text')} OR ${inList(dialect, 'e.checkpoint_id', 'bigint')})
   ORDER BY e.created_at, e.id`;

const incidentsSql = (dialect: Dialect) => `
  SELECT ${GUARD}, e.created_at AS at, e.locname AS location, e.remarks, e.img_path AS picture
    FROM incidents e JOIN users u ON u.id = e.user_id
   WHERE e.company_id = ? AND e.created_at >= ? AND e.created_at < ?
     AND (? = 0 OR ${inList(dialect, 'e.locname', 'text')})
   ORDER BY e.created_at, e.id`;

const PICTURES = (dialect: Dialect) =>
  `SELECT token, folder, name FROM pictures WHERE company_id = ? AND ${inList(dialect, 'token', 'text')}`;

const iso = (ms: number) => new Date(ms).toISOString();

/** The parameters of a statement: the company, the range, whether the site filter is on, its lists. */
function rangeParams(range: ActivityRange, times: 'iso' | 'ms', lists: (keyof PlaceFilter)[], json: boolean) {
  const { companyId, from, to, places } = range;
  const list = (values: unknown[] | undefined) => (json ? JSON.stringify(values ?? []) : (values ?? []));
  return [
    companyId,
    times === 'iso' ? iso(from) : from,
    times === 'iso' ? iso(to) : to,
    places ? 1 : 0,
    ...lists.map(name => list(places?.[name])),
  ];
}

/** The reports' reads on SQLite. */
export function sqliteActivity(db: Db): ActivityStore {
  const company = db.prepare(COMPANY).pluck();
  const places = db.prepare(PLACES);
  const scans = db.prepare(scansSql('sqlite'));
  const checkins = db.prepare(checkinsSql('sqlite'));
  const incidents = db.prepare(incidentsSql('sqlite'));
  const pictures = db.prepare(PICTURES('sqlite'));
  return {
    company: async companyId => company.get(companyId) as string | undefined,
    places: async companyId => places.all(companyId) as PlaceRow[],
    scans: async range => scans.all(...rangeParams(range, 'iso', ['names', 'snos'], true)) as ScanRow[],
    checkins: async range => checkins.all(...rangeParams(range, 'ms', ['names', 'ids'], true)) as CheckinRow[],
    incidents: async range => incidents.all(...rangeParams(range, 'ms', ['names'], true)) as IncidentRow[],
    async pictures(companyId, tokens) {
      if (tokens.length === 0) return [];
      return pictures.all(companyId, JSON.stringify(tokens)) as PictureRow[];
    },
  };
}

/** The reports' reads on PostgreSQL. */
export function postgresActivity(sql: Pg): ActivityStore {
  const run = async <T>(text: string, params: unknown[]): Promise<T[]> => [
    ...(await sql.unsafe<T[]>(text, params as never[], { prepare: true })),
  ];
  const [company, places, scans, checkins, incidents, pictures] = [
    COMPANY,
    PLACES,
    scansSql('postgres'),
    checkinsSql('postgres'),
    incidentsSql('postgres'),
    PICTURES('postgres'),
  ].map(numbered) as [string, string, string, string, string, string];
  return {
    async company(companyId) {
      const [row] = await run<{ name: string }>(company, [companyId]);
      return row?.name;
    },
    places: companyId => run<PlaceRow>(places, [companyId]),
    scans: range => run<ScanRow>(scans, rangeParams(range, 'iso', ['names', 'snos'], false)),
    checkins: range => run<CheckinRow>(checkins, rangeParams(range, 'ms', ['names', 'ids'], false)),
    incidents: range => run<IncidentRow>(incidents, rangeParams(range, 'ms', ['names'], false)),
    async pictures(companyId, tokens) {
      if (tokens.length === 0) return [];
      return run<PictureRow>(pictures, [companyId, tokens]);
    },
  };
}
