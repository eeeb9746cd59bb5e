/*
 * Checks the texts both ways: dates written as day, time and transaction-id texts, and stamps and
 * long dates read back. The dates are built from local parts and `now` is passed in, so the
 * results do not hang on the clock of the machine. The time-ago cases write a stamp with the same
 * functions that are tested first, then let `timeAgoText` parse it.
 */
import { dayText, longDateText, parseLongDate, parseStamp, timeAgoText, timeText, txnidText } from './texts';

/**
 * Takes the month as 1 to 12, while Date counts from 0.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
const stampOf = (date: Date) => `${dayText(date)} ${timeText(date, false)}`;

describe('day and time texts', () => {
  it.each([
    [at(2024, 3, 5, 9, 7, 5, 42), '5-3-2024', '9:7:5', '9:7:542'],
    [at(2025, 1, 1, 0, 0, 0, 0), '1-1-2025', '0:0:0', '0:0:00'],
    [at(2024, 12, 31, 23, 59, 59, 999), '31-12-2024', '23:59:59', '23:59:59999'],
    [at(2024, 3, 5, 10, 0, 0, 7), '5-3-2024', '10:0:0', '10:0:07'],
  ])('%s gives %s, %s and %s', (date, day, time, timeMs) => {
    expect(dayText(date)).toBe(day);
    expect(timeText(date, false)).toBe(time);
    expect(timeText(date, true)).toBe(timeMs);
  });

  it('makes a transaction id from user, day, time with milliseconds, major and minor', () => {
    expect(txnidText('guard1', at(2024, 3, 5, 9, 7, 5, 42), 12, 950, true)).toBe('guard1 5-3-2024 9:7:542 12 950');
    expect(txnidText('guard1', at(2024, 3, 5, 9, 7, 5, 42), 12, 950, false)).toBe('guard1 5-3-2024 9:7:5 12 950');
  });
});

describe('time-ago text', () => {
  const now = at(2024, 6, 15, 12, 0, 0);
  // Stamps hold whole seconds and `now` has no milliseconds, so the difference is exactly `m`
  // minutes.
  const minutesAgo = (m: number) => stampOf(new Date(now.getTime() - m * 60000));

  // The rows sit on both sides of each change of unit. For 3000 minutes, h is 50 and d is 2, and
  // 50 % 24 leaves 2 hours: "2 days 2 hrs ago".
  it.each([
    [0, 'just now'],
    [1, 'a min ago'],
    [2, '2 mins ago'],
    [59, '59 mins ago'],
    [60, '1 hr ago'],
    [61, '1 hr 1 mins ago'],
    [119, '1 hr 59 mins ago'],
    [120, '2 hrs ago'],
    [150, '2 hrs 30 mins ago'],
    [1439, '23 hrs 59 mins ago'],
    [1440, 'a day ago'],
    [2879, 'a day ago'],
    [2880, '2 days ago'],
    [3000, '2 days 2 hrs ago'],
    [7 * 1440, '1 weeks ago'],
    [10 * 1440, '1 weeks 3 days ago'],
    [28 * 1440, '0 months 28 days ago'],
    [30 * 1440, '1 months ago'],
    [45 * 1440, '1 months 15 days ago'],
    [360 * 1440, '0 years ago'],
    [365 * 1440, '1 years ago'],
    [400 * 1440, '1 years 1 months ago'],
    [-5, 'just now'],
  ])('%i minutes ago reads "%s"', (m, text) => {
    expect(timeAgoText(minutesAgo(m), now)).toBe(text);
  });

  it('cuts partial minutes toward zero', () => {
    // 11:58:01 is 119 seconds back, which is 1.98 minutes and is cut to 1.
    expect(timeAgoText('15-6-2024 11:58:01', now)).toBe('a min ago');
    expect(timeAgoText('15-6-2024 11:59:00', now)).toBe('a min ago');
    expect(timeAgoText('15-6-2024 11:59:01', now)).toBe('just now');
  });

  it('reads stamps across midnight and with a milliseconds tail', () => {
    expect(timeAgoText('14-6-2024 23:59:0', at(2024, 6, 15, 0, 4, 0))).toBe('5 mins ago');
    // Of "5042" only the first two digits count as seconds, so the stamp reads 10:59:50, 60 whole
    // minutes back.
    expect(timeAgoText('15-6-2024 10:59:5042', now)).toBe('1 hr ago');
  });

  // 31-2-2024 has the right form but rolls over into March, which is refused; the others fail the
  // pattern itself.
  it.each(['', 'yesterday', '31-2-2024 10:00:00', '5-3-24 10:00:00', '5-3-2024'])('gives "" for %j', text => {
    expect(timeAgoText(text, now)).toBe('');
    expect(parseStamp(text)).toBeNull();
  });
});

describe('long date text', () => {
  it('reads back to the whole second', () => {
    const when = at(2024, 3, 5, 9, 7, 5, 742);
    const text = longDateText(when);
    // Offset and zone name are left open so that the test passes in any time zone.
    expect(text).toMatch(/^Tue Mar 05 2024 09:07:05 GMT[+-]\d{4} \(.+\)$/);
    expect(parseLongDate(text)).toEqual(at(2024, 3, 5, 9, 7, 5, 0));
  });
});
