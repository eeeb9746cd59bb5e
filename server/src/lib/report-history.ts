import type { Account } from '../plugins/app/device-sessions.ts';
import type { Db } from '../plugins/app/db.ts';
import type { ReportTable } from './field-reports.ts';

/** Month abbreviations of the DD-MMM-YYYY day texts the history pages send. */
export const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;

/**
 * Entries answered at most, newest first. A phone cannot show more in any useful way, and the cap
 * keeps a year's range as cheap as a month's.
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

/** A server-clock time as the pages show it, e.g. 05-MAR-2024 14:03 (local time). */
export function entryTime(ms: number): string {
  const d = new Date(ms);
  const day = `${pad2(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()}`;
  return `${day} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Who sees which entries: a supervisor the whole company's, anybody else only their own. */
export type ViewScope = 'company' | 'own';

export function scopeOf(account: Pick<Account, 'ctg'>): ViewScope {
  return account.ctg === 'SUPERVISOR' ? 'company' : 'own';
}

/** A check-in as view_checkin.php answers it; every value a text. */
export interface CheckinEntry {
  SNO: string;
  PARTY: string;
  REMARKS: string;
  LATITUDE: string;
  LONGITUDE: string;
  IMG_PATH1: string;
  ENTUSR: string;
  ENTDT: string;
}

/** An incident as view_incidence.php answers it; every value a text. */
export interface IncidentEntry {
  SNO: string;
  LOCATION: string;
  IMAGE_PATH: string;
  REMARKS: string;
  ENTUSR: string;
  ENTDT: string;
}

interface Row {
  id: number;
  place: string;
  remarks: string;
  lat: number | null;
  long: number | null;
  img_path: string | null;
  created_at: number;
  entusr: string;
}

/**
 * A stored picture address as the phone can load it: the demo seed stores addresses under our own
 * root ("/images/..."), which only the answering host can complete.
 */
export function pictureAddress(stored: string | null, origin: string): string {
  if (!stored) return '';
  return stored.startsWith('/') ? origin + stored : stored;
}

// The place column and position of each kind; names from this fixed table only.
const KINDS: Record<ReportTable, { place: string; lat: string; long: string }> = {
  checkins: { place: 'r.name', lat: 'r.cur_lat', long: 'r.cur_long' },
  incidents: { place: 'r.locname', lat: 'NULL', long: 'NULL' },
};

function selectSql(table: ReportTable, scope: ViewScope): string {
  const { place, lat, long } = KINDS[table];
  // A guard's query must walk the user's index, not the company's: the unary plus keeps the
  // company test (a second guard) out of the index choice.
  const where = scope === 'company' ? 'r.company_id = ?' : 'r.user_id = ? AND +r.company_id = ?';
  return `SELECT r.id, ${place} AS place, r.remarks, ${lat} AS lat, ${long} AS long, r.img_path, r.created_at,
                 CASE u.display_name WHEN '' THEN u.email ELSE u.display_name END AS entusr
            FROM ${table} r JOIN users u ON u.id = r.user_id
           WHERE ${where} AND r.created_at >= ? AND r.created_at < ?
           ORDER BY r.created_at DESC, r.id DESC
           LIMIT ?`;
}

/** The statements of the history views, prepared once. */
export function reportHistory(db: Db) {
  const statements = {
    checkins: { company: db.prepare(selectSql('checkins', 'company')), own: db.prepare(selectSql('checkins', 'own')) },
    incidents: {
      company: db.prepare(selectSql('incidents', 'company')),
      own: db.prepare(selectSql('incidents', 'own')),
    },
  };

  function rows(table: ReportTable, account: Account, range: { from: number; to: number }, limit: number): Row[] {
    const scope = scopeOf(account);
    const who = scope === 'company' ? [account.companyId] : [account.userId, account.companyId];
    return statements[table][scope].all(...who, range.from, range.to, limit) as Row[];
  }

  return {
    /** The SQL behind a view, for query plan checks. */
    sql: selectSql,

    /** The check-ins the account may see in the span, newest first. */
    checkins(account: Account, range: { from: number; to: number }, origin: string, limit = MAX_ENTRIES) {
      return rows('checkins', account, range, limit).map((r): CheckinEntry => ({
        SNO: String(r.id),
        PARTY: r.place,
        REMARKS: r.remarks,
        LATITUDE: r.lat === null ? '' : String(r.lat),
        LONGITUDE: r.long === null ? '' : String(r.long),
        IMG_PATH1: pictureAddress(r.img_path, origin),
        ENTUSR: r.entusr,
        ENTDT: entryTime(r.created_at),
      }));
    },

    /** The incidents the account may see in the span, newest first. */
    incidents(account: Account, range: { from: number; to: number }, origin: string, limit = MAX_ENTRIES) {
      return rows('incidents', account, range, limit).map((r): IncidentEntry => ({
        SNO: String(r.id),
        LOCATION: r.place,
        IMAGE_PATH: pictureAddress(r.img_path, origin),
        REMARKS: r.remarks,
        ENTUSR: r.entusr,
        ENTDT: entryTime(r.created_at),
      }));
    },
  };
}
