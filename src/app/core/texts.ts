/**
 * Day, time, transaction-id and time-ago texts. Pure functions: the moment is always passed in,
 * so callers inject their clock and tests pass fixed dates. All work on the local time zone.
 */

/** Day text: day-month-year without leading zeros, e.g. 5-3-2024. */
export function dayText(at: Date): string {
  return `${at.getDate()}-${at.getMonth() + 1}-${at.getFullYear()}`;
}

/**
 * Time text: hour:minute:second without leading zeros, e.g. 9:7:5. With milliseconds they follow
 * the seconds directly, also without leading zeros (9:7:542 for 09:07:05.042).
 */
export function timeText(at: Date, withMs: boolean): string {
  const base = `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
  return withMs ? base + at.getMilliseconds() : base;
}

/** Transaction id of a beacon sighting: user, day text, time text, major and minor, blank-separated. */
export function txnidText(usr: string, at: Date, major: number, minor: number, withMs: boolean): string {
  return `${usr} ${dayText(at)} ${timeText(at, withMs)} ${major} ${minor}`;
}

// D-M-YYYY H:m:s, one or two digits each; a seconds field that carries milliseconds is cut to its first two digits
const STAMP = /^\s*(\d{1,2})-(\d{1,2})-(\d{4})\s+(\d{1,2}):(\d{1,2}):(\d{1,2})\d*\s*$/;

/** Reads a "D-M-YYYY HH:mm:ss" stamp as a local time; null when it does not read. */
export function parseStamp(text: string): Date | null {
  const m = STAMP.exec(text ?? '');
  if (!m) return null;
  const [day, month, year, hour, minute, second] = m.slice(1).map(Number);
  const at = new Date(year, month - 1, day, hour, minute, second);
  // Reject dates that rolled over, such as 31-2-2024
  if (at.getDate() !== day || at.getMonth() !== month - 1 || hour > 23 || minute > 59 || second > 59) return null;
  return at;
}

/** How long ago a day-and-time stamp was, as a short English text; "" for a stamp that does not read. */
export function timeAgoText(stamp: string, now: Date): string {
  const at = parseStamp(stamp);
  return at ? minutesAgoText(Math.trunc((now.getTime() - at.getTime()) / 60000)) : '';
}

/** The time-ago text of `m` whole minutes ago (below 1, also a time to come: "just now"). */
export function minutesAgoText(m: number): string {
  if (m < 1) return 'just now';
  if (m < 2) return 'a min ago';
  if (m < 60) return `${m} mins ago`;
  if (m === 60) return '1 hr ago';
  if (m < 120) return `1 hr ${m - 60} mins ago`;
  const h = Math.trunc(m / 60);
  const d = Math.trunc(h / 24);
  const w = Math.trunc(d / 7);
  const mo = Math.trunc(d / 30);
  const y = Math.trunc(d / 365);
  const r = m % 60;
  if (h < 24) return r === 0 ? `${h} hrs ago` : `${h} hrs ${r} mins ago`;
  if (d === 1) return 'a day ago';
  if (d < 7) return h % 24 === 0 ? `${d} days ago` : `${d} days ${h % 24} hrs ago`;
  if (w < 4) return d % 7 === 0 ? `${w} weeks ago` : `${w} weeks ${d % 7} days ago`;
  if (mo < 12) return d % 30 === 0 ? `${mo} months ago` : `${mo} months ${d % 30} days ago`;
  return mo % 12 === 0 ? `${y} years ago` : `${y} years ${mo % 12} months ago`;
}

/**
 * Long date text: how single times are stored for later comparison, e.g.
 * "Tue Mar 05 2024 09:07:05 GMT+0100 (Central European Standard Time)". Whole seconds only.
 */
export function longDateText(at: Date): string {
  return at.toString();
}

/** Reads a long date text back; an invalid date when it does not read. */
export function parseLongDate(text: string): Date {
  return new Date(text);
}
