/*
 * Judges one fixed run of a three-checkpoint tour from lists of visits and a moment to judge at,
 * and compares the verdict with the expected one. Visits are built by small helpers as offsets in
 * minutes from the start of the run, then passed with the tour to evaluateRun. The first group of
 * tests looks at single checkpoints through statusOf, the second at the state of the whole run and
 * the order of its visits. Nothing reads the real clock, so each boundary can be tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { evaluateRun, type Visit } from '../src/tours/evaluate.ts';
import type { PlannedTour } from '../src/stores/tours.ts';

const MINUTE = 60_000;
/**
 * Date.UTC counts months from 0, so this is 6 January 2025, 21:00 UTC.
 */
const START = Date.UTC(2025, 0, 6, 21, 0);
/** 60 minutes for the round, 15 of grace. */
const RUN = { start: START, end: START + 60 * MINUTE, graceEnd: START + 75 * MINUTE };
/**
 * One minute past the grace period the run is closed, so a checkpoint without a visit is missed
 * and no longer due.
 */
const AFTER = RUN.graceEnd + MINUTE;
/**
 * Negative minutes lie before the start, and adding 1 to the result steps one millisecond over a
 * boundary: at(10) + 1 is just outside a tolerance of 10 minutes.
 */
const at = (minutes: number) => START + minutes * MINUTE;

const GATE = 11;
const DOCK = 12;
const ROOF = 13;

/**
 * An empty guard list restricts nobody: the visits of anyone count. With ids in the list, visits
 * by other guards are ignored.
 */
function tourOf(guards: number[] = []): PlannedTour {
  return {
    id: 7,
    name: 'Night round',
    active: true,
    // The gate is on time within 10 minutes of the start, the others within the round
    checkpoints: [
      { checkpointId: GATE, toleranceMin: 10, name: 'Main Gate' },
      { checkpointId: DOCK, toleranceMin: null, name: 'Loading Dock' },
      { checkpointId: ROOF, toleranceMin: null, name: 'Roof Access' },
    ],
    days: [1],
    starts: ['22:00'],
    durationMin: 60,
    graceMin: 15,
    guards,
    createdAt: 0,
  };
}

const ANN = { userId: 31, name: 'Ann' };
const BOB = { userId: 32, name: 'Bob' };
const scan = (checkpointId: number, time: number, guard = ANN): Visit => ({
  checkpointId,
  at: time,
  source: 'scan',
  guard,
});
const checkin = (checkpointId: number, time: number, guard = ANN): Visit => ({
  checkpointId,
  at: time,
  source: 'checkin',
  guard,
});

/**
 * The non-null assertion holds as long as the id is one of the three checkpoints in tourOf.
 * Judging at AFTER by default gives final results; pass an earlier time to see a run that is still
 * open.
 */
const statusOf = (visits: Visit[], id = GATE, guards: number[] = [], now = AFTER) =>
  evaluateRun(tourOf(guards), RUN, visits, now).checkpoints.find(c => c.checkpointId === id)!;

describe('a checkpoint of a run', () => {
  // Each limit is inclusive. The gate is on time up to at(10) and late from one millisecond later;
  // the dock, without a tolerance, is on time up to at(60), late up to at(75) and missed after
  // that. Visits before the start are dropped, so at(-5) followed by at(30) is late. The earliest
  // remaining visit decides, whatever the order of the list: 20 then 5 gives 5.
  it.each([
    ['visited at the start', [scan(GATE, at(0))], GATE, 'on-time', at(0)],
    ['visited at the end of its tolerance', [scan(GATE, at(10))], GATE, 'on-time', at(10)],
    ['visited just after its tolerance', [scan(GATE, at(10) + 1)], GATE, 'late', at(10) + 1],
    ['without a tolerance, visited at the end of the round', [scan(DOCK, at(60))], DOCK, 'on-time', at(60)],
    ['without a tolerance, visited after the round', [scan(DOCK, at(60) + 1)], DOCK, 'late', at(60) + 1],
    ['visited at the end of the grace period', [scan(DOCK, at(75))], DOCK, 'late', at(75)],
    ['visited after the grace period', [scan(DOCK, at(75) + 1)], DOCK, 'missed', null],
    ['visited only before the start', [scan(GATE, at(0) - 1)], GATE, 'missed', null],
    ['visited before the start and then late', [scan(GATE, at(-5)), scan(GATE, at(30))], GATE, 'late', at(30)],
    ['visited twice: the first counts', [scan(GATE, at(20)), scan(GATE, at(5))], GATE, 'on-time', at(5)],
    ['checked in at', [checkin(DOCK, at(40))], DOCK, 'on-time', at(40)],
    ['visited at another checkpoint only', [scan(DOCK, at(5))], GATE, 'missed', null],
  ])('%s', (_what, visits, id, status, visitedAt) => {
    expect(statusOf(visits, id)).toMatchObject({ status, visitedAt });
  });

  it('says when it was due, who visited it and how', () => {
    // The position counts from 0 in the order of the tour. The due time is the start plus the
    // tolerance, here 10 minutes, or the end of the round for a checkpoint without one.
    expect(statusOf([checkin(GATE, at(3), BOB)])).toEqual({
      checkpointId: GATE,
      name: 'Main Gate',
      position: 0,
      status: 'on-time',
      dueBy: at(10),
      visitedAt: at(3),
      guard: BOB,
      source: 'checkin',
      outOfOrder: false,
    });
    expect(statusOf([], DOCK)).toMatchObject({ position: 1, dueBy: at(60), guard: null, source: null });
  });

  // Guards are filtered before the first visit is picked: with only 31 on the tour, the scan by 32
  // at minute 2 is skipped and the one by 31 at minute 12 counts, which is past the tolerance of
  // 10.
  it.each([
    ['a guard of the tour counts', [31], [scan(GATE, at(2), ANN)], 'on-time', at(2)],
    ['a guard not on the tour is ignored', [31], [scan(GATE, at(2), BOB)], 'missed', null],
    [
      'the first visit by a guard of the tour counts',
      [31],
      [scan(GATE, at(2), BOB), scan(GATE, at(12), ANN)],
      'late',
      at(12),
    ],
    ['anyone counts when the tour names nobody', [], [scan(GATE, at(2), BOB)], 'on-time', at(2)],
  ])('%s', (_what, guards, visits, status, visitedAt) => {
    expect(statusOf(visits, GATE, guards)).toMatchObject({ status, visitedAt });
  });

  // The gate was due at minute 10, yet without a visit it stays due until the grace period ends,
  // since it could still be visited late. The last millisecond of grace, at(75), is still open.
  it.each([
    ['before the run', at(-1), 'due'],
    ['during the round', at(30), 'due'],
    ['during the grace period', at(75), 'due'],
    ['after the grace period', at(75) + 1, 'missed'],
  ])('not visited yet is due while the run is open: %s', (_what, now, status) => {
    expect(statusOf([], GATE, [], now).status).toBe(status);
  });
});

describe('a run', () => {
  // One visit to each checkpoint, each within its own limit. The list is only read, so the cases
  // can share it.
  const all = [scan(GATE, at(1)), scan(DOCK, at(20)), scan(ROOF, at(40))];
  // The clock comes before the visits: a full list still gives upcoming before the start and in
  // progress up to the end of the grace period. The late flag is separate from the state: a gate
  // visit at minute 11 leaves the run complete but late, and a roof visit at minute 70 makes a
  // partial run late. A visit at minute 90 falls outside the run and counts for nothing.
  it.each([
    ['upcoming before its start', all, at(0) - 1, 'upcoming', false],
    ['in progress from its start', [], at(0), 'in-progress', false],
    ['in progress to the end of its grace', all, at(75), 'in-progress', false],
    ['complete with every checkpoint on time', all, AFTER, 'complete', false],
    [
      'complete and late with one late',
      [scan(GATE, at(11)), scan(DOCK, at(20)), scan(ROOF, at(40))],
      AFTER,
      'complete',
      true,
    ],
    ['partial with some missed', [scan(GATE, at(1)), scan(ROOF, at(70))], AFTER, 'partial', true],
    ['missed with none visited', [scan(GATE, at(90))], AFTER, 'missed', false],
  ])('is %s', (_what, visits, now, state, late) => {
    const run = evaluateRun(tourOf(), RUN, visits, now);
    expect({ state: run.state, late: run.late }).toEqual({ state, late });
  });

  it('names its tour and times', () => {
    expect(evaluateRun(tourOf(), RUN, all, AFTER)).toMatchObject({
      tourId: 7,
      tourName: 'Night round',
      start: RUN.start,
      end: RUN.end,
      graceEnd: RUN.graceEnd,
    });
  });

  // A checkpoint is out of order when it was visited before one that stands earlier in the tour.
  // With the gate at 9, the dock at 2 and the roof at 3, both dock and roof are flagged because
  // each precedes the gate, although they are in order between themselves. Equal times are not
  // flagged, and a missed checkpoint is left out of the comparison.
  it.each([
    ['visited in order', [scan(GATE, at(1)), scan(DOCK, at(2)), scan(ROOF, at(3))], [false, false, false]],
    ['the second before the first', [scan(GATE, at(5)), scan(DOCK, at(2)), scan(ROOF, at(9))], [false, true, false]],
    ['the last before both', [scan(GATE, at(5)), scan(DOCK, at(6)), scan(ROOF, at(1))], [false, false, true]],
    ['a missed checkpoint between does not count', [scan(GATE, at(1)), scan(ROOF, at(3))], [false, false, false]],
    ['the first visited last', [scan(GATE, at(9)), scan(DOCK, at(2)), scan(ROOF, at(3))], [false, true, true]],
    ['at the same time', [scan(GATE, at(2)), scan(DOCK, at(2))], [false, false, false]],
  ])('notes out-of-order visits: %s', (_what, visits, expected) => {
    const run = evaluateRun(tourOf(), RUN, visits, AFTER);
    expect(run.checkpoints.map(c => c.outOfOrder)).toEqual(expected);
  });
});
