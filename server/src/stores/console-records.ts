import type { Db } from '../plugins/app/db.ts';
import type { Pg } from '../lib/postgres.ts';

/** The three kinds of entry the console lists. */
export type RecordKind = 'scans' | 'checkins' | 'incidents';

/** Where a page goes on from: the (time, id) of the last entry of the page before. */
export type RecordCursor = [time: string | number, id: number];

/** One page to read: the company's entries of [from, to), newest first, optionally one guard's or checkpoint's. */
export interface RecordQuery {
  companyId: number;
  /** Milliseconds since 1970, half-open. */
  from: number;
  to: number;
  userId?: number;
  /** A checkpoint's name (a check-in's checkpoint, an incident's location). */
  checkpoint?: string;
  after?: RecordCursor;
  limit: number;
}

interface Common {
  id: number;
  /** Milliseconds since 1970; a scan record's is the phone's time, null when its text is no time. */
  at: number | null;
  email: string;
  /** The guard's display name now, else the login name. */
  guard: string;
  checkpoint: string;
}

export interface ScanRecordRow extends Common {
  /** The phone's time text as uploaded. */
  dt: string;
  status: string | null;
  major: number | null;
  minor: number | null;
  rssi: number | null;
  proximity: number | null;
  accuracy: number | null;
  device: string;
}

export interface CheckinRow extends Common {
  remarks: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Metres to the checkpoint's tagged position; null when it had none to measure from. */
  distance: number | null;
  /** The picture's stored address, as the phone gave it. */
  picture: string | null;
}

export interface Review {
  by: string;
  at: number;
  note: string;
}

export interface IncidentRow extends Common {
  remarks: string;
  picture: string | null;
  review: Review | null;
}

export interface RecordRows {
  scans: ScanRecordRow;
  checkins: CheckinRow;
  incidents: IncidentRow;
}

/** A page of entries, and where the next one starts (undefined: this was the last). */
export interface RecordPage<K extends RecordKind> {
  rows: RecordRows[K][];
  next?: RecordCursor;
}

/** The console's scan log and history of a company, a page at a time, and incident reviews. */
export interface ConsoleRecordStore {
  page<K extends RecordKind>(kind: K, query: RecordQuery): Promise<RecordPage<K>>;
  /**
   * Marks an incident of the company reviewed (replacing an earlier review); undefined, and nothing
   * written, when the company has no such incident.
   */
  review(
    companyId: number,
    incidentId: number,
    reviewer: { userId: number; name: string },
    at: number,
    note: string,
  ): Promise<Review | undefined>;
  /** Which of `tokens` name pictures of the company. */
  companyPictures(companyId: number, tokens: string[]): Promise<Set<string>>;
  /** The company's users and checkpoint names, for the filters. */
  choices(companyId: number): Promise<{ guards: { email: string; guard: string }[]; checkpoints: string[] }>;
}

type Dialect = 'sqlite' | 'postgres';

interface Source {
  table: string;
  /** The ordering time; PostgreSQL's indexes hold a scan record's text by its first 32 characters. */
  time: Record<Dialect, string>;
  place: string;
  columns: string;
  join: string;
}

const SOURCES: Record<RecordKind, Source> = {
  scans: {
    table: 'scan_records',
    time: { sqlite: 'e.dt', postgres: 'left(e.dt, 32)' },
    place: 'name',
    columns: 'e.dt, e.status, e.major, e.minor, e.rssi, e.proximity, e.accuracy, e.device_id',
    join: '',
  },
  checkins: {
    table: 'checkins',
    time: { sqlite: 'e.created_at', postgres: 'e.created_at' },
    place: 'name',
    columns: `e.remarks, e.cur_lat, e.cur_long, e.accuracy, e.distance_m, e.position_checked, e.img_path`,
    join: '',
  },
  incidents: {
    table: 'incidents',
    time: { sqlite: 'e.created_at', postgres: 'e.created_at' },
    place: 'locname',
    columns: 'e.remarks, e.img_path, r.reviewer, r.reviewed_at, r.note',
    join: 'LEFT JOIN incident_reviews r ON r.incident_id = e.id',
  },
};

/** Which filters a statement has: each combination is a statement of its own, so each gets its index. */
const variantOf = (query: RecordQuery) => `${query.userId !== undefined ? 'g' : ''}${query.checkpoint ? 'c' : ''}`;

/**
 * A page's statement with `@name` parameters. The company test always stays: a guard's id comes from
 * the company's own users, and this keeps it so. On SQLite a unary plus keeps a test out of the index
 * choice, so a guard's page walks the guard's index, not the company's.
 */
function pageSql(dialect: Dialect, kind: RecordKind, variant: string): string {
  const { table, time: times, place, columns, join } = SOURCES[kind];
  const time = times[dialect];
  const lite = dialect === 'sqlite';
  const scope = [variant.includes('g') && lite ? '+e.company_id = @company' : 'e.company_id = @company'];
  if (variant.includes('g')) scope.push('e.user_id = @user');
  if (variant.includes('c')) {
    if (lite) scope.push(`${variant.includes('g') ? '+' : ''}e.${place} = @place`);
    else scope.push(`left(e.${place}, 200) = left(@place, 200)`, `e.${place} = @place`);
  }
  return `SELECT e.id, ${time} AS at, u.email, CASE u.display_name WHEN '' THEN u.email ELSE u.display_name END AS guard,
                 e.${place} AS checkpoint, ${columns}
            FROM ${table} e JOIN users u ON u.id = e.user_id ${join}
           WHERE ${scope.join(' AND ')} AND ${time} >= @from AND (${time}, e.id) < (@at, @id)
           ORDER BY ${time} DESC, e.id DESC
           LIMIT @limit`;
}

/** The statement with `$n` for each `@name` in order of first use, and that order. */
function numberedNames(text: string): { text: string; names: string[] } {
  const names: string[] = [];
  const numbered = text.replace(/@(\w+)/g, (_all, name: string) => {
    if (!names.includes(name)) names.push(name);
    return `$${names.indexOf(name) + 1}`;
  });
  return { text: numbered, names };
}

/** A scan record's times are ISO texts (they sort by time), the others' milliseconds. */
const timeValue = (kind: RecordKind, ms: number) => (kind === 'scans' ? new Date(ms).toISOString() : ms);

function parameters(kind: RecordKind, query: RecordQuery): Record<string, unknown> {
  const [at, id] = query.after ?? [timeValue(kind, query.to), 0];
  return {
    company: query.companyId,
    user: query.userId,
    place: query.checkpoint,
    from: timeValue(kind, query.from),
    at,
    id,
    // One more than shown tells whether there is a next page
    limit: query.limit + 1,
  };
}

// Both engines' rows become answers here, so the two give the same JSON.
interface RowOf {
  id: number;
  at: string | number;
  email: string;
  guard: string;
  checkpoint: string;
  [column: string]: unknown;
}

const common = (row: RowOf) => ({ id: row.id, email: row.email, guard: row.guard, checkpoint: row.checkpoint });

function toRow(kind: RecordKind, row: RowOf): RecordRows[RecordKind] {
  if (kind === 'scans') {
    const parsed = Date.parse(row['dt'] as string);
    return {
      ...common(row),
      at: Number.isNaN(parsed) ? null : parsed,
      dt: row['dt'] as string,
      status: row['status'] as string | null,
      major: row['major'] as number | null,
      minor: row['minor'] as number | null,
      rssi: row['rssi'] as number | null,
      proximity: row['proximity'] as number | null,
      accuracy: row['accuracy'] as number | null,
      device: row['device_id'] as string,
    };
  }
  if (kind === 'checkins') {
    return {
      ...common(row),
      at: row.at as number,
      remarks: row['remarks'] as string,
      latitude: row['cur_lat'] as number,
      longitude: row['cur_long'] as number,
      accuracy: row['accuracy'] as number | null,
      distance: row['position_checked'] === 1 ? (row['distance_m'] as number) : null,
      picture: row['img_path'] as string | null,
    };
  }
  const reviewed = row['reviewer'] !== null && row['reviewer'] !== undefined;
  return {
    ...common(row),
    at: row.at as number,
    remarks: row['remarks'] as string,
    picture: row['img_path'] as string | null,
    review: reviewed
      ? { by: row['reviewer'] as string, at: row['reviewed_at'] as number, note: row['note'] as string }
      : null,
  };
}

function pageOf<K extends RecordKind>(kind: K, rows: RowOf[], limit: number): RecordPage<K> {
  const shown = rows.slice(0, limit);
  const last = shown.at(-1);
  const page: RecordPage<K> = { rows: shown.map(row => toRow(kind, row) as RecordRows[K]) };
  if (rows.length > limit && last) page.next = [last.at, last.id];
  return page;
}

const REVIEW = `INSERT INTO incident_reviews (incident_id, user_id, reviewer, reviewed_at, note)
  SELECT id, CAST(@user AS bigint), CAST(@reviewer AS text), CAST(@at AS bigint), CAST(@note AS text)
    FROM incidents WHERE id = @incident AND company_id = @company
  ON CONFLICT (incident_id) DO UPDATE
    SET user_id = excluded.user_id, reviewer = excluded.reviewer, reviewed_at = excluded.reviewed_at, note = excluded.note
  RETURNING reviewer AS "by", reviewed_at AS "at", note`;

const GUARDS = `SELECT email, CASE display_name WHEN '' THEN email ELSE display_name END AS guard
  FROM users WHERE company_id = @company ORDER BY email`;
const CHECKPOINT_NAMES = `SELECT DISTINCT name, sort_order FROM checkpoints WHERE company_id = @company
  ORDER BY sort_order, name`;

const reviewParams = (
  companyId: number,
  incidentId: number,
  userId: number,
  name: string,
  at: number,
  note: string,
) => ({
  user: userId,
  reviewer: name,
  at,
  note,
  incident: incidentId,
  company: companyId,
});

/** The console's records on SQLite. */
export function sqliteConsoleRecords(db: Db): ConsoleRecordStore {
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  const statement = (key: string, text: () => string) => {
    let prepared = statements.get(key);
    if (!prepared) statements.set(key, (prepared = db.prepare(text())));
    return prepared;
  };
  const review = db.prepare(REVIEW);
  const pictures = db
    .prepare('SELECT token FROM pictures WHERE company_id = ? AND token IN (SELECT value FROM json_each(?))')
    .pluck();
  const guards = db.prepare(GUARDS);
  const checkpoints = db.prepare(CHECKPOINT_NAMES);
  return {
    async page(kind, query) {
      const variant = variantOf(query);
      const select = statement(`${kind} ${variant}`, () => pageSql('sqlite', kind, variant));
      const values = Object.fromEntries(
        Object.entries(parameters(kind, query)).filter(([name]) => select.source.includes(`@${name}`)),
      );
      return pageOf(kind, select.all(values) as RowOf[], query.limit);
    },
    async review(companyId, incidentId, reviewer, at, note) {
      return review.get(reviewParams(companyId, incidentId, reviewer.userId, reviewer.name, at, note)) as
        Review | undefined;
    },
    async companyPictures(companyId, tokens) {
      if (tokens.length === 0) return new Set();
      return new Set(pictures.all(companyId, JSON.stringify(tokens)) as string[]);
    },
    async choices(companyId) {
      return {
        guards: guards.all({ company: companyId }) as { email: string; guard: string }[],
        checkpoints: [...new Set((checkpoints.all({ company: companyId }) as { name: string }[]).map(r => r.name))],
      };
    },
  };
}

/** The console's records on PostgreSQL. */
export function postgresConsoleRecords(sql: Pg): ConsoleRecordStore {
  const statements = new Map<string, { text: string; names: string[] }>();
  const run = async <T>(key: string, text: () => string, values: Record<string, unknown>) => {
    let prepared = statements.get(key);
    if (!prepared) statements.set(key, (prepared = numberedNames(text())));
    const rows = await sql.unsafe<T[]>(prepared.text, prepared.names.map(name => values[name]) as never[], {
      prepare: true,
    });
    return [...rows];
  };
  return {
    async page(kind, query) {
      const variant = variantOf(query);
      const rows = await run<RowOf>(
        `${kind} ${variant}`,
        () => pageSql('postgres', kind, variant),
        parameters(kind, query),
      );
      return pageOf(kind, rows, query.limit);
    },
    async review(companyId, incidentId, reviewer, at, note) {
      const params = reviewParams(companyId, incidentId, reviewer.userId, reviewer.name, at, note);
      const [row] = await run<Review>('review', () => REVIEW, params);
      return row;
    },
    async companyPictures(companyId, tokens) {
      if (tokens.length === 0) return new Set();
      const rows = await sql<{ token: string }[]>`
        SELECT token FROM pictures WHERE company_id = ${companyId} AND token = ANY(${tokens}::text[])`;
      return new Set(rows.map(row => row.token));
    },
    async choices(companyId) {
      const guards = await run<{ email: string; guard: string }>('guards', () => GUARDS, { company: companyId });
      const names = await run<{ name: string }>('checkpoints', () => CHECKPOINT_NAMES, { company: companyId });
      return { guards, checkpoints: [...new Set(names.map(row => row.name))] };
    },
  };
}
