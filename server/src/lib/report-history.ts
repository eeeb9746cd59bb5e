import type { Statement } from 'better-sqlite3';
import type { Db } from '../plugins/app/db.ts';
import type { Account } from '../plugins/app/device-sessions.ts';
import type { ReportTable } from './field-reports.ts';
import { historyCache, type CachedAnswer } from './history-cache.ts';
import { dayPieces, daySpans, type SpanText } from './history-days.ts';
import { realText } from './real-text.ts';

/** Month abbreviations of the DD-MMM-YYYY day texts the history pages send. */
export const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;

/**
 * Entries answered at most, newest first. A phone cannot show more in any useful way, and the cap
 * bounds what one answer costs, however long the range.
 */
export const MAX_ENTRIES = 10_000;

/**
 * The local midnight that starts the day of a DD-MMM-YYYY text (month in any case, day in one or two
 * digits), or undefined when the text is no such day (31-FEB-2024 included).
 */
export function dayStart(text: string, days = 0): number | undefined {
  const match = /^(\d{1,2})-([A-Za-z]{3})-(\d{4})$/.exec(text.trim());
  if (!match) return undefined;
  const day = Number(match[1]);
  const month = (MONTHS as readonly string[]).indexOf(match[2]!.toUpperCase());
  const year = Number(match[3]);
  if (month < 0) return undefined;
  // setFullYear, because the Date constructor reads years below 100 as 19xx.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return undefined;
  if (days !== 0) date.setDate(day + days);
  return date.getTime();
}

/**
 * The half-open span [from, to) of server-clock milliseconds that covers both days whole, or
 * undefined for a text that is no day or a From day after the To day.
 */
export function dayRange(fdt: string, tdt: string): { from: number; to: number } | undefined {
  const from = dayStart(fdt);
  // The To day counts whole: the span ends where the next local day starts (23 or 25 hours on a
  // daylight-saving change).
  const to = dayStart(tdt, 1);
  if (from === undefined || to === undefined || from >= to) return undefined;
  return { from, to };
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** The local day of a server-clock time as the pages write days, e.g. 05-MAR-2024. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()}`;
}

/** A server-clock time as the pages show it, e.g. 05-MAR-2024 14:03, in the server's zone now. */
export function entryTime(ms: number): string {
  const d = new Date(ms);
  return `${dayText(ms)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * `entryTime` for the many entries of one statement. Zone offsets change only on 15-minute UTC
 * boundaries, so each such slot asks the zone once; `reset` before each statement makes a change of
 * the process's zone count.
 */
function entryTimes() {
  const SLOT_MS = 15 * 60_000;
  const slots = new Map<number, { start: number; day: string; minutes: number }>();
  const format = (ms: number): string => {
    const slot = Math.floor(ms / SLOT_MS);
    let known = slots.get(slot);
    if (!known) {
      const start = slot * SLOT_MS;
      const d = new Date(start);
      known = { start, day: dayText(start), minutes: d.getHours() * 60 + d.getMinutes() };
      slots.set(slot, known);
    }
    const minutes = known.minutes + Math.floor((ms - known.start) / 60_000);
    return `${known.day} ${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
  };
  return { format, reset: () => slots.clear() };
}

/** Who sees which entries: a supervisor the whole company's, anybody else only their own. */
export type ViewScope = 'company' | 'own';

export function scopeOf(account: Pick<Account, 'ctg'>): ViewScope {
  return account.ctg === 'SUPERVISOR' ? 'company' : 'own';
}

/** Days of a view, as `dayRange` answers them. */
export interface DayRange {
  from: number;
  to: number;
}

/** The key of each kind's picture address; never an entry's first key (see `withOrigin`). */
export const PICTURE_KEY: Record<ReportTable, string> = { checkins: 'IMG_PATH1', incidents: 'IMAGE_PATH' };

const WHO = `(SELECT CASE u.display_name WHEN '' THEN u.email ELSE u.display_name END
               FROM users u WHERE u.id = r.user_id)`;

/**
 * The SQL of an entry's answer object over its row `r`, as stored in `view_json`: JSON built by
 * SQLite, every value a text, as the app's other lists are. A check-in carries only what its page
 * reads: every field more costs about a tenth of a month's answer. A picture under our own root stays
 * relative here. `entered` is the SQL of the incident's ENTDT text; by default the row's time in the
 * server's zone now (`history_entry_time`, registered by `reportHistory`).
 */
export function entryViewSql(table: ReportTable, entered = 'history_entry_time(r.created_at)'): string {
  return table === 'checkins'
    ? `json_object('SNO', CAST(r.id AS TEXT), 'PARTY', r.name, 'REMARKS', r.remarks,
        'LATITUDE', CAST(r.cur_lat AS TEXT), 'LONGITUDE', CAST(r.cur_long AS TEXT),
        'IMG_PATH1', coalesce(r.img_path, ''))`
    : `json_object('SNO', CAST(r.id AS TEXT), 'LOCATION', r.locname, 'IMAGE_PATH', coalesce(r.img_path, ''),
        'REMARKS', r.remarks, 'ENTUSR', ${WHO}, 'ENTDT', ${entered})`;
}

/** The JSON text of an object of texts, keys in order, as SQLite's json_object writes it (no spaces). */
function textMembers(pairs: [key: string, value: string][]): string {
  return pairs.map(([key, value]) => `,${JSON.stringify(key)}:${JSON.stringify(value)}`).join('');
}

/** A check-in's columns that its answer object shows. */
export interface CheckinView {
  name: string;
  remarks: string;
  cur_lat: number;
  cur_long: number;
  img_path: string | null;
}

/** An incident's columns that its answer object shows, and its user's name (`who`). */
export interface IncidentView {
  locname: string;
  remarks: string;
  img_path: string | null;
}

/**
 * The members of a check-in's answer object after its number, and the closing brace: the object of
 * `entryViewSql` is `{"SNO":"<id>"` and these. Written out here for an engine other than SQLite.
 */
export function checkinViewTail(row: CheckinView): string {
  const members = textMembers([
    ['PARTY', row.name],
    ['REMARKS', row.remarks],
    ['LATITUDE', realText(row.cur_lat)],
    ['LONGITUDE', realText(row.cur_long)],
    [PICTURE_KEY.checkins, row.img_path ?? ''],
  ]);
  return `${members}}`;
}

/** The members of an incident's answer object between its number and ENTUSR. */
export function incidentViewMiddle(row: IncidentView): string {
  return textMembers([
    ['LOCATION', row.locname],
    [PICTURE_KEY.incidents, row.img_path ?? ''],
    ['REMARKS', row.remarks],
  ]);
}

/** The members of an incident's answer object from ENTUSR on: its user's name and ENTDT. */
export const incidentViewEnd = (who: string, entered: string) =>
  `${textMembers([
    ['ENTUSR', who],
    ['ENTDT', entered],
  ])}}`;

/** An entry's whole answer object, as `entryViewSql` builds it. */
export function entryView(
  table: ReportTable,
  row: { id: number } & (CheckinView | (IncidentView & { who: string; entered: string })),
): string {
  const head = `{"SNO":"${row.id}"`;
  if (table === 'checkins') return head + checkinViewTail(row as CheckinView);
  const incident = row as IncidentView & { who: string; entered: string };
  return head + incidentViewMiddle(incident) + incidentViewEnd(incident.who, incident.entered);
}

/**
 * The SQL of a view's entries between the parameters `lo` and `hi` (a half-open span), newest first
 * (a moment's by falling number): their time and answer object `v`. A row without a stored object
 * (written before there were any) is built as the save would. Table and scope pick from fixed texts.
 */
function viewRowsSql(table: ReportTable, scope: ViewScope, lo: string, hi: string): string {
  // A guard's query must walk the user's index, not the company's: the unary plus keeps the
  // company test (a second guard) out of the index choice. A supervisor's reads the company's
  // index alone, which holds the stored objects.
  const where = scope === 'company' ? 'e.company_id = @company' : 'e.user_id = @user AND +e.company_id = @company';
  return `SELECT e.created_at, coalesce(e.view_json, (SELECT ${entryViewSql(table)} FROM ${table} r WHERE r.id = e.id)) AS v
            FROM ${table} e
           WHERE ${where} AND e.created_at >= ${lo} AND e.created_at < ${hi}
           ORDER BY e.created_at DESC, e.id DESC`;
}

/**
 * The SQL of one view: the answer objects of the range, joined into one JSON array and read as bytes
 * (no text conversion either way), every value a parameter.
 */
export function viewSql(table: ReportTable, scope: ViewScope): string {
  // group_concat takes the subquery's rows in its order: the index's, newest first.
  return `SELECT CAST('[' || coalesce(group_concat(v, ','), '') || ']' AS BLOB)
            FROM (${viewRowsSql(table, scope, '@from', '@to')} LIMIT @limit)`;
}

/** The SQL of one span's entries [@lo, @hi) of a view, joined with ',' in answer order, and their count. */
export function spanSql(table: ReportTable, scope: ViewScope): string {
  return `SELECT CAST(coalesce(group_concat(v, ','), '') AS BLOB), count(*)
            FROM (${viewRowsSql(table, scope, '@lo', '@hi')})`;
}

/** The SQL of the entries [@lo, @hi) of a view one by one, in answer order: their time and object. */
export const spanRowsSql = (table: ReportTable, scope: ViewScope) => viewRowsSql(table, scope, '@lo', '@hi');

/** Spans read one statement each at most; more are read in one walk and parted here. */
const MAX_SPAN_STATEMENTS = 4;

/**
 * The answer with `origin` in front of every picture address under our own root. The pattern can
 * only be the picture's key: inside a JSON string every quote follows a backslash, so a quote that
 * follows a comma starts a key, and the keys are ours.
 */
export function withOrigin(answer: Buffer, marker: Buffer, origin: string): Buffer {
  let at = answer.indexOf(marker);
  if (at < 0) return answer;
  const prefix = Buffer.from(JSON.stringify(origin).slice(1, -1));
  const parts: Buffer[] = [];
  let from = 0;
  while (at >= 0) {
    const slash = at + marker.length - 1;
    parts.push(answer.subarray(from, slash), prefix);
    from = slash;
    at = answer.indexOf(marker, slash);
  }
  parts.push(answer.subarray(from));
  return Buffer.concat(parts);
}

/** Where an answer's picture addresses under our own root begin (see `withOrigin`). */
export const ORIGIN_MARKERS: Record<ReportTable, Buffer> = {
  checkins: Buffer.from(`,"${PICTURE_KEY.checkins}":"/`),
  incidents: Buffer.from(`,"${PICTURE_KEY.incidents}":"/`),
};

/** Gives the entries of `table` without a stored answer object theirs; walks only those (an index of them). */
export function fillViewSql(table: ReportTable): string {
  return `UPDATE ${table} AS r SET view_json = ${entryViewSql(table)} WHERE r.view_json IS NULL`;
}

/**
 * The history views, prepared once on `db`. Rows without a stored answer object (written before the
 * column existed, or by a writer that left it out) get theirs now, in the server's zone. Answers are
 * kept in memory up to `cacheBytes` (see `historyCache`: a write of the company's entries, here or by
 * another connection, makes the next request read them again).
 */
export function reportHistory(db: Db, cacheBytes = 0) {
  const times = entryTimes();
  // An object built at read time follows the zone in force: such an answer is not kept.
  let builtAtRead = false;
  db.function('history_entry_time', (ms: unknown) => {
    builtAtRead = true;
    return times.format(Number(ms));
  });
  const statements = new Map<string, Statement>();
  const spans = new Map<string, Statement>();
  for (const table of ['checkins', 'incidents'] as const) {
    times.reset();
    db.prepare(fillViewSql(table)).run();
    for (const scope of ['company', 'own'] as const) {
      statements.set(`${table} ${scope}`, db.prepare(viewSql(table, scope)).pluck());
      spans.set(`${table} ${scope}`, db.prepare(spanSql(table, scope)).raw());
      spans.set(`${table} ${scope} rows`, db.prepare(spanRowsSql(table, scope)).raw());
    }
  }
  const cache = historyCache(db, cacheBytes);
  const days = dayPieces(cacheBytes);

  /**
   * The answer from whole UTC days kept since their last write (see `dayPieces`), or undefined when
   * part of it had to be built for this moment (not kept).
   */
  function byDays(table: ReportTable, account: Account, range: DayRange, origin: string, limit: number) {
    // Nothing to keep, or rows that may still be rolled back: the whole range in one statement.
    if (cacheBytes === 0 || db.inTransaction) return undefined;
    const scope = scopeOf(account);
    const group = `${table} ${account.companyId} ${scope === 'own' ? account.userId : ''} ${origin}`;
    const plan = days.plan(group, daySpans(range.from, range.to), day =>
      cache.dayRevision(table, account.companyId, day),
    );
    const params = (lo: number, hi: number) =>
      scope === 'own'
        ? { company: account.companyId, lo, hi, user: account.userId }
        : { company: account.companyId, lo, hi };
    const texts: SpanText[] = [];
    times.reset();
    builtAtRead = false;
    if (plan.missing.length <= MAX_SPAN_STATEMENTS) {
      const statement = spans.get(`${table} ${scope}`)!;
      for (const span of plan.missing) {
        const [body, count] = statement.get(params(span.lo, span.hi)) as [Buffer, number];
        texts.push({ body: withOrigin(body, ORIGIN_MARKERS[table], origin), count });
      }
    } else {
      // Newest first, as the spans are: each row goes to the span it falls in, or to none (kept days).
      const missing = plan.missing;
      const parts: string[][] = missing.map(() => []);
      const rows = spans.get(`${table} ${scope} rows`)!.iterate(params(missing.at(-1)!.lo, missing[0]!.hi));
      let at = 0;
      for (const [time, view] of rows as Iterable<[number, string]>) {
        while (at < missing.length && time < missing[at]!.lo) at++;
        if (at === missing.length) break;
        if (time < missing[at]!.hi) parts[at]!.push(view);
      }
      for (const part of parts) {
        texts.push({
          body: withOrigin(Buffer.from(part.join(',')), ORIGIN_MARKERS[table], origin),
          count: part.length,
        });
      }
    }
    return builtAtRead ? undefined : plan.finish(texts, limit);
  }

  return {
    /**
     * The JSON text (UTF-8) of the entries of `table` the account may see in the span, newest first
     * (a moment's entries by falling number), at most `limit`.
     */
    entries(table: ReportTable, account: Account, range: DayRange, origin: string, limit = MAX_ENTRIES): CachedAnswer {
      const scope = scopeOf(account);
      const user = scope === 'own' ? account.userId : undefined;
      return cache.answer(table, account.companyId, user, `${range.from} ${range.to} ${limit} ${origin}`, () => {
        const joined = byDays(table, account, range, origin, limit);
        if (joined) return { body: joined.body, lasting: true, encoded: encoding => joined.encoded(encoding) };
        times.reset();
        builtAtRead = false;
        const params = { company: account.companyId, from: range.from, to: range.to, limit };
        const statement = statements.get(`${table} ${scope}`)!;
        const answer = statement.get(scope === 'own' ? { ...params, user: account.userId } : params) as Buffer;
        return { body: withOrigin(answer, ORIGIN_MARKERS[table], origin), lasting: !builtAtRead };
      });
    },
  };
}
