import type { Db } from '../plugins/app/db.ts';
import type { Account } from '../plugins/app/device-sessions.ts';
import type { ReportTable } from '../lib/field-reports.ts';
import { revisionCache, type CachedAnswer } from '../lib/history-cache.ts';
import { dayPieces, daySpans } from '../lib/history-days.ts';
import type { Pg } from '../lib/postgres.ts';
import {
  entryTime,
  entryView,
  MAX_ENTRIES,
  ORIGIN_MARKERS,
  reportHistory,
  scopeOf,
  withOrigin,
  type DayRange,
} from '../lib/report-history.ts';

/** The history views. */
export interface HistoryStore {
  /**
   * The JSON text (UTF-8) of the entries of `table` the account may see in the span, newest first
   * (a moment's entries by falling number), at most `limit`, with `origin` in front of the picture
   * addresses under our own root; kept in memory (at most the store's cache size) until an entry of
   * the company and kind is written.
   */
  entries(table: ReportTable, account: Account, range: DayRange, origin: string, limit?: number): Promise<CachedAnswer>;
}

export function sqliteHistory(db: Db, cacheBytes: number): HistoryStore {
  const history = reportHistory(db, cacheBytes);
  return {
    entries: async (table, account, range, origin, limit) => history.entries(table, account, range, origin, limit),
  };
}

/**
 * One view on PostgreSQL: the stored answer objects of the range in answer order (the company's or
 * the user's index, which cannot hold the objects themselves: an index row is at most 2,704 bytes),
 * joined by the database, and how many of them have no stored object yet.
 */
export const postgresViewSql = (table: ReportTable, own: boolean) => `
  SELECT '[' || coalesce(string_agg(v, ',' ORDER BY created_at DESC, id DESC), '') || ']' AS body,
         count(*) FILTER (WHERE v IS NULL)::int AS pending
    FROM (SELECT e.view_json AS v, e.created_at, e.id
            FROM ${table} e
           WHERE ${own ? 'e.user_id = $5 AND e.company_id = $1' : 'e.company_id = $1'}
             AND e.created_at >= $2 AND e.created_at < $3
           ORDER BY e.created_at DESC, e.id DESC
           LIMIT $4) s`;

/**
 * The stored answer objects of each span [lo, hi) (arrays of the same length) joined in answer order,
 * with how many there are and how many have none stored yet.
 */
export const postgresSpansSql = (table: ReportTable, own: boolean) => `
  SELECT coalesce(string_agg(e.view_json, ',' ORDER BY e.created_at DESC, e.id DESC), '') AS body,
         count(e.id)::int AS n, count(e.id) FILTER (WHERE e.view_json IS NULL)::int AS pending
    FROM unnest($2::bigint[], $3::bigint[]) WITH ORDINALITY AS s (lo, hi, i)
    LEFT JOIN ${table} e ON ${own ? 'e.user_id = $4 AND e.company_id = $1' : 'e.company_id = $1'}
                        AND e.created_at >= s.lo AND e.created_at < s.hi
   GROUP BY s.i
   ORDER BY s.i`;

/** What an entry's answer object is built from, over its row `r`. */
const BUILT_FROM: Record<ReportTable, { columns: string; from: string }> = {
  checkins: { columns: 'r.id, r.name, r.remarks, r.cur_lat, r.cur_long, r.img_path', from: 'checkins r' },
  incidents: {
    columns: `r.id, r.locname, r.remarks, r.img_path, r.created_at,
              CASE u.display_name WHEN '' THEN u.email ELSE u.display_name END AS who`,
    from: 'incidents r JOIN users u ON u.id = r.user_id',
  },
};

/** The entries still without a stored answer object, with what it is built from. */
const pendingSql = (table: ReportTable) =>
  `SELECT ${BUILT_FROM[table].columns} FROM ${BUILT_FROM[table].from} WHERE r.view_json IS NULL`;

/** A view's rows one by one, those without a stored object with what it is built from. */
const rowsSql = (table: ReportTable, own: boolean) => `
  SELECT r.view_json, ${BUILT_FROM[table].columns}
    FROM ${BUILT_FROM[table].from}
   WHERE ${own ? 'r.user_id = $5 AND r.company_id = $1' : 'r.company_id = $1'}
     AND r.created_at >= $2 AND r.created_at < $3
   ORDER BY r.created_at DESC, r.id DESC
   LIMIT $4`;

type PendingRow = Parameters<typeof entryView>[1] & { created_at?: number };

/** The answer object of a row without a stored one, as the save builds it (ENTDT in the server's zone now). */
const built = (table: ReportTable, row: PendingRow) =>
  entryView(table, table === 'incidents' ? { ...row, entered: entryTime(row.created_at!) } : row);

/**
 * Gives the entries of `table` without a stored answer object theirs, built as the save builds it
 * (an incident's ENTDT in the server's zone now). Only rows still without one are written, so two
 * instances filling at once write the same texts once.
 */
export async function fillPostgresViews(sql: Pg, table: ReportTable): Promise<number> {
  const rows = await sql.unsafe<PendingRow[]>(pendingSql(table));
  if (rows.length === 0) return 0;
  const views = rows.map(row => built(table, row));
  const result = await sql.unsafe(
    `UPDATE ${table} t SET view_json = v.view
       FROM unnest($1::bigint[], $2::text[]) AS v (id, view)
      WHERE t.id = v.id AND t.view_json IS NULL`,
    [rows.map(row => row.id), views] as never[],
  );
  return result.count;
}

/**
 * The history views on PostgreSQL. Answers are kept in this instance at most `cacheBytes`, under the
 * company's revision of the kind (bumped by a trigger on every write of an entry, by any instance),
 * which each request reads first: one indexed row. When it has moved, the answer is made of whole UTC
 * days kept under their own revisions (see `dayPieces`), so that a new entry costs its own day's
 * rows. Entries written without an answer object get it at start, and are built at read time (not
 * kept) until then, as on SQLite.
 */
export function postgresHistory(sql: Pg, cacheBytes: number): HistoryStore {
  const cache = revisionCache(cacheBytes);
  const days = dayPieces(cacheBytes);
  const queries = {
    checkins: {
      company: postgresViewSql('checkins', false),
      own: postgresViewSql('checkins', true),
      rows: { company: rowsSql('checkins', false), own: rowsSql('checkins', true) },
      spans: { company: postgresSpansSql('checkins', false), own: postgresSpansSql('checkins', true) },
    },
    incidents: {
      company: postgresViewSql('incidents', false),
      own: postgresViewSql('incidents', true),
      rows: { company: rowsSql('incidents', false), own: rowsSql('incidents', true) },
      spans: { company: postgresSpansSql('incidents', false), own: postgresSpansSql('incidents', true) },
    },
  };
  // Started now, and not waited for: a long fill (entries copied in from elsewhere) or one held up by
  // a lock would hold every history read back. Until it is done, reads build what is missing (not
  // kept). On a connection of its own: the driver pipelines queries, and those queued behind a fill
  // that waits would wait with it. Cut short (a stop), the next start fills the rest.
  void (async () => {
    const own = await sql.reserve();
    try {
      for (const table of ['checkins', 'incidents'] as const) await fillPostgresViews(own as unknown as Pg, table);
    } finally {
      own.release();
    }
  })().catch(() => {});

  /** The view's JSON, and whether it is all stored objects (else some were built for this moment). */
  async function read(table: ReportTable, account: Account, range: DayRange, limit: number) {
    const own = scopeOf(account) === 'own';
    const params = [account.companyId, range.from, range.to, limit, ...(own ? [account.userId] : [])];
    const scope = own ? 'own' : 'company';
    const [row] = await sql.unsafe<{ body: string; pending: number }[]>(queries[table][scope], params);
    if (row!.pending === 0) return { body: Buffer.from(row!.body), lasting: true };
    // Written by another writer without its object: built now, in the zone in force, and not kept.
    const entries = await sql.unsafe<(PendingRow & { view_json: string | null })[]>(queries[table].rows[scope], params);
    const texts = entries.map(entry => entry.view_json ?? built(table, entry));
    return { body: Buffer.from(`[${texts.join(',')}]`), lasting: false };
  }

  /** The answer from whole days, or undefined when some entry still has no stored object. */
  async function byDays(table: ReportTable, account: Account, range: DayRange, origin: string, limit: number) {
    if (cacheBytes === 0) return undefined;
    const own = scopeOf(account) === 'own';
    const spans = daySpans(range.from, range.to);
    const whole = spans.filter(span => span.day !== undefined).map(span => span.day!);
    const revisions = new Map<number, number>();
    if (whole.length > 0) {
      const rows = await sql<{ day: number; rev: number }[]>`
        SELECT day, rev FROM history_day_revisions
         WHERE company_id = ${account.companyId} AND kind = ${table}
           AND day >= ${whole.at(-1)!} AND day <= ${whole[0]!}`;
      for (const row of rows) revisions.set(row.day, row.rev);
    }
    const group = `${table} ${account.companyId} ${own ? account.userId : ''} ${origin}`;
    const plan = days.plan(group, spans, day => revisions.get(day) ?? 0);
    if (plan.missing.length === 0) return plan.finish([], limit);
    const params = [account.companyId, plan.missing.map(span => span.lo), plan.missing.map(span => span.hi)];
    const rows = await sql.unsafe<{ body: string; n: number; pending: number }[]>(
      queries[table].spans[own ? 'own' : 'company'],
      (own ? [...params, account.userId] : params) as never[],
      { prepare: true },
    );
    if (rows.some(row => row.pending > 0)) return undefined;
    const texts = rows.map(row => ({
      body: withOrigin(Buffer.from(row.body), ORIGIN_MARKERS[table], origin),
      count: row.n,
    }));
    return plan.finish(texts, limit);
  }

  return {
    async entries(table, account, range, origin, limit = MAX_ENTRIES) {
      const [revision] = await sql<{ rev: number }[]>`
        SELECT rev FROM history_revisions WHERE company_id = ${account.companyId} AND kind = ${table}`;
      const user = scopeOf(account) === 'own' ? account.userId : undefined;
      const key = `${range.from} ${range.to} ${limit} ${origin}`;
      return cache.answer(table, account.companyId, user, revision?.rev ?? 0, key, async () => {
        const answer = await byDays(table, account, range, origin, limit);
        if (answer) return { body: answer.body, lasting: true, encoded: encoding => answer.encoded(encoding) };
        const { body, lasting } = await read(table, account, range, limit);
        return { body: withOrigin(body, ORIGIN_MARKERS[table], origin), lasting };
      });
    },
  };
}
