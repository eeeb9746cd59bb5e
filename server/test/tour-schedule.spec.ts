/*
 * Checks how a tour's weekdays and local start times turn into exact instants, above all on the
 * days the clocks change. The first group feeds single local times to localInstant; the second
 * asks scheduledRuns for the runs in a range and compares their starts, ends and grace ends.
 * Inputs are local to a named zone while expected values are written in UTC, so the offset in
 * force can be read off each pair. Berlin is one hour ahead of UTC in winter and two in summer.
 */
import { describe, expect, it } from 'vitest';
import { localInstant, scheduledRuns } from '../src/tours/schedule.ts';

const BERLIN = 'Europe/Berlin';
const MINUTE = 60_000;
const utc = (text: string) => Date.parse(text);

describe('local start times become instants in the zone', () => {
  // A skipped local time moves forward to the first minute that exists: 02:30 on 30 March becomes
  // 03:00 summer time, which is 01:00 UTC, and so do 02:00 and 03:00 itself. A repeated time means
  // its first pass, still on summer time: 02:30 on 26 October is 00:30 UTC and not 01:30.
  it.each([
    ['a winter day', [2025, 1, 6], '22:00', BERLIN, '2025-01-06T21:00:00Z'],
    ['a summer day', [2025, 7, 7], '22:00', BERLIN, '2025-07-07T20:00:00Z'],
    ['midnight', [2025, 1, 6], '00:00', BERLIN, '2025-01-05T23:00:00Z'],
    ['the minute before the clocks go forward', [2025, 3, 30], '01:59', BERLIN, '2025-03-30T00:59:00Z'],
    [
      'the first skipped minute: the first that exists after it',
      [2025, 3, 30],
      '02:00',
      BERLIN,
      '2025-03-30T01:00:00Z',
    ],
    ['a time the clocks skip: the first minute after it', [2025, 3, 30], '02:30', BERLIN, '2025-03-30T01:00:00Z'],
    ['the first minute after the skip', [2025, 3, 30], '03:00', BERLIN, '2025-03-30T01:00:00Z'],
    ['the minute after that', [2025, 3, 30], '03:01', BERLIN, '2025-03-30T01:01:00Z'],
    ['a time passed twice: the first', [2025, 10, 26], '02:30', BERLIN, '2025-10-26T00:30:00Z'],
    ['the first of the repeated hour', [2025, 10, 26], '02:00', BERLIN, '2025-10-26T00:00:00Z'],
    ['the hour after the repeat', [2025, 10, 26], '03:00', BERLIN, '2025-10-26T02:00:00Z'],
    ['before the repeat', [2025, 10, 26], '01:59', BERLIN, '2025-10-25T23:59:00Z'],
    ['a skipped time in New York', [2025, 3, 9], '02:30', 'America/New_York', '2025-03-09T07:00:00Z'],
    ['a repeated time in New York', [2025, 11, 2], '01:30', 'America/New_York', '2025-11-02T05:30:00Z'],
    ['UTC', [2025, 3, 30], '02:30', 'UTC', '2025-03-30T02:30:00Z'],
    ['a zone east of UTC by hours and a half', [2025, 1, 6], '08:00', 'Asia/Kolkata', '2025-01-06T02:30:00Z'],
  ])('%s', (_what, [year, month, day], time, zone, expected) => {
    // The time is passed as minutes since local midnight: '22:00' gives 22 * 60 + 0 = 1320.
    const [h, m] = time.split(':').map(Number);
    expect(new Date(localInstant(year!, month!, day!, h! * 60 + m!, zone)).toISOString()).toBe(
      new Date(utc(expected)).toISOString(),
    );
  });
});

/**
 * Holds just the fields that decide the schedule. Weekdays run from 1 for Monday to 7 for Sunday,
 * unlike getDay() in JavaScript, where Sunday is 0.
 */
const tour = (days: number[], starts: string[], durationMin = 60, graceMin = 0) => ({
  days,
  starts,
  durationMin,
  graceMin,
});
const iso = (runs: { start: number }[]) => runs.map(r => new Date(r.start).toISOString());

describe('the runs of a tour in a range', () => {
  // Days and start times are given out of order on purpose, so the sorted result can't simply
  // mirror the input. Days 1, 3 and 5 with two starts each make six runs.
  it('lists the chosen weekdays at each start time, in start order', () => {
    // Monday 6 January 2025 00:00 Berlin to the next Monday
    const runs = scheduledRuns(
      tour([5, 1, 3], ['20:00', '08:00']),
      utc('2025-01-05T23:00:00Z'),
      utc('2025-01-12T23:00:00Z'),
      BERLIN,
    );
    expect(iso(runs)).toEqual([
      '2025-01-06T07:00:00.000Z',
      '2025-01-06T19:00:00.000Z',
      '2025-01-08T07:00:00.000Z',
      '2025-01-08T19:00:00.000Z',
      '2025-01-10T07:00:00.000Z',
      '2025-01-10T19:00:00.000Z',
    ]);
  });

  // The range includes its start and excludes its end, so neighbouring ranges neither share a run
  // nor lose one. In winter 08:00 in Berlin is 07:00 UTC, the instant each case puts at an edge.
  it.each([
    ['a start at the range start counts', '2025-01-06T07:00:00Z', '2025-01-06T07:00:01Z', ['2025-01-06T07:00:00.000Z']],
    ['a start at the range end does not', '2025-01-06T06:00:00Z', '2025-01-06T07:00:00Z', []],
    ['an empty range has none', '2025-01-06T07:00:00Z', '2025-01-06T07:00:00Z', []],
  ])('%s', (_what, from, to, expected) => {
    expect(iso(scheduledRuns(tour([1], ['08:00']), utc(from), utc(to), BERLIN))).toEqual(expected);
  });

  it('gives a run that starts late on its day its end on the next, and the grace after that', () => {
    // Only the start has to lie in the range. 22:00 in Berlin is 21:00 UTC, and 180 minutes later
    // the run ends exactly at the range end, with its grace period beyond it.
    const [run] = scheduledRuns(
      tour([1], ['22:00'], 180, 15),
      utc('2025-01-06T00:00:00Z'),
      utc('2025-01-07T00:00:00Z'),
      BERLIN,
    );
    expect(run).toEqual({
      start: utc('2025-01-06T21:00:00Z'),
      end: utc('2025-01-07T00:00:00Z'),
      graceEnd: utc('2025-01-07T00:15:00Z'),
    });
  });

  it('belongs a run to the day it starts on: a Monday tour has no run on Tuesday morning', () => {
    // The range is Tuesday in Berlin. Monday's 22:00 run is still under way when it begins but
    // started before it, and the 02:00 start belongs to Monday morning, so neither is listed.
    const runs = scheduledRuns(
      tour([1], ['22:00', '02:00'], 180),
      utc('2025-01-06T23:00:00Z'),
      utc('2025-01-07T23:00:00Z'),
      BERLIN,
    );
    expect(iso(runs)).toEqual([]);
  });

  it('keeps each day of a week with a change of the clocks at its local time', () => {
    // Saturday 29 March to Monday 31 March 2025, Berlin goes to summer time on Sunday at 02:00
    const runs = scheduledRuns(
      tour([6, 7, 1], ['01:30', '02:30', '12:00']),
      utc('2025-03-28T23:00:00Z'),
      utc('2025-03-31T22:00:00Z'),
      BERLIN,
    );
    // The same local time shifts in UTC over the weekend: 12:00 is 11:00 UTC on Saturday and 10:00
    // UTC from Sunday on. Monday's 01:30 falls on Sunday in UTC, at 23:30.
    expect(iso(runs)).toEqual([
      '2025-03-29T00:30:00.000Z',
      '2025-03-29T01:30:00.000Z',
      '2025-03-29T11:00:00.000Z',
      '2025-03-30T00:30:00.000Z',
      // 02:30 does not exist that day: 03:00 summer time
      '2025-03-30T01:00:00.000Z',
      '2025-03-30T10:00:00.000Z',
      '2025-03-30T23:30:00.000Z',
      '2025-03-31T00:30:00.000Z',
      '2025-03-31T10:00:00.000Z',
    ]);
  });

  // Both 02:15 and 02:45 land on 03:00 summer time, 01:00 UTC. Without merging, the guard would
  // owe two identical rounds at once.
  it('makes one run of two starts that the skipped hour moves to the same minute', () => {
    const runs = scheduledRuns(
      tour([7], ['02:15', '02:45']),
      utc('2025-03-29T23:00:00Z'),
      utc('2025-03-30T22:00:00Z'),
      BERLIN,
    );
    expect(iso(runs)).toEqual(['2025-03-30T01:00:00.000Z']);
  });

  it('times a round that spans the change in real minutes', () => {
    const [run] = scheduledRuns(
      tour([6], ['23:00'], 240),
      utc('2025-03-29T00:00:00Z'),
      utc('2025-03-30T00:00:00Z'),
      BERLIN,
    );
    // From 23:00 on Saturday, 22:00 UTC, 240 real minutes lead to 02:00 UTC. The local clock then
    // shows 04:00, five hours on, because one hour was skipped.
    expect(run!.end - run!.start).toBe(240 * MINUTE);
    expect(new Date(run!.end).toISOString()).toBe('2025-03-30T02:00:00.000Z');
  });

  it('runs once at a repeated time on the day the clocks go back', () => {
    // The range covers the whole local Sunday, 25 hours long, so both passes of 02:30 lie in it,
    // at 00:30 and 01:30 UTC. Only the first gives a run.
    const runs = scheduledRuns(tour([7], ['02:30']), utc('2025-10-25T22:00:00Z'), utc('2025-10-26T23:00:00Z'), BERLIN);
    expect(iso(runs)).toEqual(['2025-10-26T00:30:00.000Z']);
  });
});
