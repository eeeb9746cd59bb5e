import type { Statement } from 'better-sqlite3';
import type { Db } from '../plugins/app/db.ts';
import type { Account } from '../plugins/app/device-sessions.ts';
import type { ReportTable } from './field-reports.ts';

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

/**
 * Server-clock times as the pages show them, e.g. 05-MAR-2024 14:03 (local time), for the many
 * entries of one answer. Zone offsets change only on 15-minute UTC boundaries, so each such slot
 * asks the zone once; `reset` between answers makes a change of the process's zone count.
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

// The demo seed stores picture addresses under our own root ("/images/..."), which only the
// answering host can complete; the origin is a parameter.
const PICTURE = "CASE WHEN substr(r.img_path, 1, 1) = '/' THEN @origin || r.img_path ELSE coalesce(r.img_path, '') END";
const WHO = "CASE u.display_name WHEN '' THEN u.email ELSE u.display_name END";

/**
 * Each entry's fields as JSON built by SQLite: one text per row, so a month of a big company costs no
 * object per value. Every value is a text, as the app's other lists are. A check-in carries only what
 * its page reads: every field more costs about a tenth of a month's answer.
 */
const KINDS: Record<ReportTable, { entry: string; join: string }> = {
  checkins: {
    entry: `json_object('SNO', CAST(r.id AS TEXT), 'PARTY', r.name, 'REMARKS', r.remarks,
      'LATITUDE', CAST(r.cur_lat AS TEXT), 'LONGITUDE', CAST(r.cur_long AS TEXT), 'IMG_PATH1', ${PICTURE})`,
    join: '',
  },
  incidents: {
    entry: `json_object('SNO', CAST(r.id AS TEXT), 'LOCATION', r.locname, 'IMAGE_PATH', ${PICTURE},
      'REMARKS', r.remarks, 'ENTUSR', ${WHO}, 'ENTDT', history_entry_time(r.created_at))`,
    join: 'JOIN users u ON u.id = r.user_id',
  },
};

/** The SQL of one view; table and scope pick from fixed texts, every value is a parameter. */
export function viewSql(table: ReportTable, scope: ViewScope): string {
  // A guard's query must walk the user's index, not the company's: the unary plus keeps the
  // company test (a second guard) out of the index choice.
  const where = scope === 'company' ? 'r.company_id = @company' : 'r.user_id = @user AND +r.company_id = @company';
  const { entry, join } = KINDS[table];
  return `SELECT ${entry}
            FROM ${table} r ${join}
           WHERE ${where} AND r.created_at >= @from AND r.created_at < @to
           ORDER BY r.created_at DESC, r.id DESC
           LIMIT @limit`;
}

/** The history views, prepared once on `db`. */
export function reportHistory(db: Db) {
  const times = entryTimes();
  db.function('history_entry_time', (ms: unknown) => times.format(Number(ms)));
  const statements = new Map<string, Statement>();
  for (const table of ['checkins', 'incidents'] as const) {
    for (const scope of ['company', 'own'] as const) {
      statements.set(`${table} ${scope}`, db.prepare(viewSql(table, scope)).pluck());
    }
  }

  return {
    /**
     * The JSON text of the entries of `table` the account may see in the span, newest first (a
     * moment's entries by falling number), at most `limit`.
     */
    entries(table: ReportTable, account: Account, range: DayRange, origin: string, limit = MAX_ENTRIES): string {
      const scope = scopeOf(account);
      times.reset();
      const params = { company: account.companyId, from: range.from, to: range.to, origin, limit };
      const statement = statements.get(`${table} ${scope}`)!;
      const rows = statement.all(scope === 'own' ? { ...params, user: account.userId } : params) as string[];
      return `[${rows.join(',')}]`;
    },
  };
}
