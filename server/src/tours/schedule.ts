// When a tour's runs start: its weekdays and local "HH:MM" start times read in one time zone.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** What the schedule of a tour is made of. */
export interface TourSchedule {
  /** ISO weekdays, 1 (Monday) .. 7 (Sunday). */
  days: readonly number[];
  /** Local start times "HH:MM" (24 h). */
  starts: readonly string[];
  durationMin: number;
  graceMin: number;
}

/** One scheduled run: start, end of the round, end of the grace period (milliseconds since 1970). */
export interface ScheduledRun {
  start: number;
  end: number;
  graceEnd: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  return format;
}

/** The wall-clock time of `ms` in `zone`, written as if it were UTC (so its difference to `ms` is the offset). */
function wallClock(ms: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatterOf(zone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(
    parts['year']!,
    parts['month']! - 1,
    parts['day']!,
    parts['hour']!,
    parts['minute']!,
    parts['second']!,
  );
}

/** The instants whose wall-clock time in `zone` is exactly `wall` (none in a gap, two in an overlap). */
function instantsOf(wall: number, zone: string): number[] {
  // Offsets a day either side: a zone changes at most once in between.
  const offsets = new Set([wallClock(wall - DAY, zone) - (wall - DAY), wallClock(wall + DAY, zone) - (wall + DAY)]);
  const found: number[] = [];
  for (const offset of offsets) {
    const instant = wall - offset;
    if (wallClock(instant, zone) === wall) found.push(instant);
  }
  return found.sort((a, b) => a - b);
}

/**
 * The instant of a local date and time in `zone`. A time that the clocks skip that day gives the
 * first minute after it that exists; a time they pass twice gives the first.
 */
export function localInstant(year: number, month: number, day: number, minutes: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day) + minutes * MINUTE;
  for (let later = 0; later <= 24 * 60; later++) {
    const [first] = instantsOf(wall + later * MINUTE, zone);
    if (first !== undefined) return first;
  }
  throw new RangeError(`No local time near ${new Date(wall).toISOString()} in ${zone}`);
}

/** "HH:MM" as minutes of the day, or undefined for a text that is no such time. */
export function startMinutes(text: string): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/**
 * Every run of `tour` that starts in [from, to), in start order. A run belongs to the local day it
 * starts on, in `zone`; it ends `durationMin` later (into the next day if need be) and its grace
 * period `graceMin` after that.
 */
export function scheduledRuns(tour: TourSchedule, from: number, to: number, zone: string): ScheduledRun[] {
  if (!(from < to)) return [];
  const days = new Set(tour.days);
  const minutes = tour.starts.map(startMinutes).filter((m): m is number => m !== undefined);
  const runs: ScheduledRun[] = [];
  // Two starts in one skipped hour land on one minute: one run
  const taken = new Set<number>();
  // A day before and after: a start moved out of a gap, or a zone far from UTC, stays in reach.
  const first = wallClock(from, zone) - DAY;
  const last = wallClock(to, zone) + DAY;
  for (let date = first - (first % DAY); date <= last; date += DAY) {
    const d = new Date(date);
    const weekday = ((d.getUTCDay() + 6) % 7) + 1;
    if (!days.has(weekday)) continue;
    for (const m of minutes) {
      const start = localInstant(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), m, zone);
      if (start < from || start >= to || taken.has(start)) continue;
      taken.add(start);
      const end = start + tour.durationMin * MINUTE;
      runs.push({ start, end, graceEnd: end + tour.graceMin * MINUTE });
    }
  }
  return runs.sort((a, b) => a.start - b.start);
}
