/*
 * Checks how tour runs and exceptions become table cells, how a picked day becomes a time range,
 * and how the page turns its choices into requests. The first groups call the pure functions on
 * one shared run that starts at 22:00 UTC. The page tests open the component with the list of
 * tours answered, then take the runs and exceptions requests from the HTTP testing controller,
 * answer them and read the rendered rows. Expected times are written out as text, so they depend
 * on the UTC zone of the tests.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { openConsolePage, settle } from '../console-testing';
import { RunCheckpoint, TourException, TourRun, stateText } from './run-texts';
import { TourRunsPage, dayRange, exceptionCells, runRows } from './tour-runs';

const MINUTE = 60_000;
/** 22:00 UTC on Monday 6 January 2025 (the tests run in UTC). */
const START = Date.UTC(2025, 0, 6, 22, 0);

/**
 * Builds a checkpoint that is due at 23:00 and not visited; change is spread last, so its fields
 * win. Position counts from 0 while the rows number from 1, and position 1 gets checkpointId 13,
 * the id the exceptions below use.
 */
const stop = (position: number, name: string, change: Partial<RunCheckpoint> = {}): RunCheckpoint => ({
  checkpointId: 12 + position,
  name,
  position,
  status: 'due',
  dueBy: START + 60 * MINUTE,
  visitedAt: null,
  guard: null,
  source: null,
  outOfOrder: false,
  ...change,
});

const GUARD = { userId: 31, name: 'Demo Guard' };

/**
 * One run with an on-time, a missed and a late checkpoint. It ends at 23:00 with grace until
 * 23:15, and Dock is visited at 23:02, past its due time but within the grace.
 */
const RUN: TourRun = {
  tourId: 7,
  tourName: 'Night round',
  start: START,
  end: START + 60 * MINUTE,
  graceEnd: START + 75 * MINUTE,
  state: 'partial',
  late: true,
  checkpoints: [
    stop(0, 'Main Gate', {
      status: 'on-time',
      dueBy: START + 10 * MINUTE,
      visitedAt: START + 4 * MINUTE + 5000,
      guard: GUARD,
      source: 'scan',
    }),
    stop(1, 'Roof Access', { status: 'missed' }),
    stop(2, 'Dock', {
      status: 'late',
      visitedAt: START + 62 * MINUTE,
      guard: GUARD,
      source: 'checkin',
    }),
  ],
};

describe('run rows', () => {
  it('lists each run, then its checkpoints with status, due by, visit, guard and order', () => {
    // A run's own row comes first and shares the six columns with its checkpoints. It says 2 of 3
    // because a late visit counts as visited and a missed one does not.
    expect(runRows([RUN]).map(row => row.cells)).toEqual([
      ['Night round 22:00–23:00', 'Partial, late', 'Late until 23:15', '2 of 3 visited', '', ''],
      ['1. Main Gate', 'On time', '22:10', '22:04:05', 'Demo Guard', ''],
      ['2. Roof Access', 'Missed', '23:00', '', '', ''],
      ['3. Dock', 'Late', '23:00', '23:02:00', 'Demo Guard', ''],
    ]);
  });

  it.each<[string, Partial<RunCheckpoint>, string[]]>([
    ['still due', { status: 'due' }, ['1. Gate', 'Due', '23:00', '', '', '']],
    [
      'visited out of order',
      { status: 'on-time', visitedAt: START + 30 * MINUTE, guard: GUARD, outOfOrder: true },
      ['1. Gate', 'On time', '23:00', '22:30:00', 'Demo Guard', 'Out of order'],
    ],
  ])('shows a checkpoint %s', (_what, change, cells) => {
    // A single checkpoint leaves exactly two rows, the run's and its own, which the next line
    // takes apart.
    const run: TourRun = { ...RUN, state: 'in-progress', late: false, checkpoints: [stop(0, 'Gate', change)] };
    const [header, row] = runRows([run]);
    expect(row!.cells).toEqual(cells);
    // The run says it too when one of its checkpoints is out of order
    expect(header!.cells[5]).toBe(change.outOfOrder ? 'Out of order' : '');
  });

  it('puts the checkpoints in the order of the tour whatever the order of the answer', () => {
    // Copied first because reverse works in place and would change the shared RUN for the other
    // tests. The rows must follow position, not the order of the array.
    const run = { ...RUN, checkpoints: [...RUN.checkpoints].reverse() };
    expect(runRows([run]).map(row => row.cells[0])).toEqual([
      'Night round 22:00–23:00',
      '1. Main Gate',
      '2. Roof Access',
      '3. Dock',
    ]);
  });

  it.each<[TourRun['state'], boolean, string]>([
    ['upcoming', false, 'Upcoming'],
    ['in-progress', false, 'In progress'],
    ['in-progress', true, 'In progress, late'],
    ['complete', false, 'Complete'],
    ['complete', true, 'Complete, late'],
    ['partial', false, 'Partial'],
    ['missed', false, 'Missed'],
  ])('says the state %s (late: %s) as "%s"', (state, late, text) => {
    // The word late is added to whichever state the run has; it does not replace the state.
    expect(stateText({ state, late })).toBe(text);
  });

  it('shows a missed and a late checkpoint of the exceptions', () => {
    const item: TourException = {
      tourId: 7,
      tourName: 'Night round',
      runStart: START,
      checkpointId: 13,
      name: 'Roof Access',
      status: 'missed',
      dueBy: START + 60 * MINUTE,
      visitedAt: null,
      guard: null,
    };
    expect(exceptionCells(item)).toEqual(['6 Jan, 22:00', 'Night round', 'Roof Access', 'Missed', '23:00', '', '']);
    // The first three cells do not depend on the visit, so only those from the status on are
    // compared. 61 minutes after 22:00 gives 23:01:00.
    expect(exceptionCells({ ...item, status: 'late', visitedAt: START + 61 * MINUTE, guard: GUARD }).slice(3)).toEqual([
      'Late',
      '23:00',
      '23:01:00',
      'Demo Guard',
    ]);
  });
});

describe('dayRange', () => {
  it.each<[string, { from: number; to: number } | null]>([
    ['2025-01-06', { from: Date.UTC(2025, 0, 6), to: Date.UTC(2025, 0, 7) }],
    ['2024-12-31', { from: Date.UTC(2024, 11, 31), to: Date.UTC(2025, 0, 1) }],
    ['', null],
    ['6 Jan 2025', null],
  ])('reads %j', (day, range) => {
    // The range ends at the next midnight, so 31 December runs into the new year. Text that is not
    // YYYY-MM-DD, the empty string included, gives null.
    expect(dayRange(day)).toEqual(range);
  });
});

describe('TourRunsPage', () => {
  // Fails a test that leaves a request unanswered, so each one has to take both the runs and the
  // exceptions read, and an extra read does not pass unnoticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const TOURS = {
    tours: [
      { id: 7, name: 'Night round' },
      { id: 9, name: 'Weekend gate' },
    ],
  };
  // Midnight in the local zone, as the page counts days in the browser's zone.
  const today = () => {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    return midnight.getTime();
  };
  // Matches by the start of the URL because the query changes with the day and the tour; the tests
  // check it separately through query.
  const runsRead = (http: HttpTestingController): TestRequest =>
    http.expectOne(r => r.method === 'GET' && r.url.startsWith('console/api/tours/runs?'));
  // The request's URL is relative, and URL needs a base to parse it; the host plays no part in the
  // result. Values come out as strings, hence the String calls in the expectations.
  const query = (request: TestRequest) => Object.fromEntries(new URL(request.request.url, 'http://x/').searchParams);

  // Answers only the list of tours. The runs and exceptions requests stay open, so each test
  // decides what they return.
  const open = async () => {
    const t = await openConsolePage(TourRunsPage, 'supervisor', 'tours', TOURS, 'OK');
    const runs = async () => {
      await t.view();
      // The virtual scroll drops the rows of a shorter list at the next animation frame
      await new Promise(resolve => requestAnimationFrame(resolve));
      const section = (await t.view()).querySelector('section.runs')!;
      // Row 1 is the row of column headings, left out so that an empty table reads as an empty
      // list.
      return [...section.querySelectorAll('[role="row"]:not([aria-rowindex="1"])')].map(row =>
        [...row.querySelectorAll('[role="cell"]')].map(cell => cell.textContent!.trim()),
      );
    };
    const exceptions = async () => {
      const section = (await t.view()).querySelector('section.exceptions')!;
      return [...section.querySelectorAll('[role="row"]:not([aria-rowindex="1"])')].map(row =>
        [...row.querySelectorAll('[role="cell"]')].map(cell => cell.textContent!.trim()),
      );
    };
    // Settles after the event so that the request it causes has been sent before the test looks
    // for it.
    const choose = async (selector: string, value: string, event = 'change') => {
      const input = (await t.view()).querySelector<HTMLInputElement | HTMLSelectElement>(selector)!;
      input.value = value;
      input.dispatchEvent(new Event(event));
      await settle();
    };
    return { ...t, runs, exceptions, choose };
  };

  it("reads today's runs of every tour and the last 7 days' exceptions, and shows them", async () => {
    const t = await open();
    const read = runsRead(t.http);
    // There is no tour key while all tours are shown. The range is 24 hours long, which holds for
    // every day in UTC.
    expect(query(read)).toEqual({ from: String(today()), to: String(today() + 24 * 60 * MINUTE) });
    read.flush({ runs: [RUN] });
    t.http.expectOne({ method: 'GET', url: 'console/api/tours/exceptions?days=7' }).flush({
      items: [
        {
          tourId: 7,
          tourName: 'Night round',
          runStart: START,
          checkpointId: 13,
          name: 'Roof Access',
          status: 'missed',
          dueBy: START + 60 * MINUTE,
          visitedAt: null,
          guard: null,
        },
      ],
    });
    // Two cells are enough here, as the full rows are checked above without the page.
    expect((await t.runs()).map(row => row.slice(0, 2))).toEqual([
      ['Night round 22:00–23:00', 'Partial, late'],
      ['1. Main Gate', 'On time'],
      ['2. Roof Access', 'Missed'],
      ['3. Dock', 'Late'],
    ]);
    expect(await t.exceptions()).toEqual([['6 Jan, 22:00', 'Night round', 'Roof Access', 'Missed', '23:00', '', '']]);
    const options = [...(await t.view()).querySelectorAll('section.runs option')].map(o => o.textContent!.trim());
    expect(options).toEqual(['All tours', 'Night round', 'Weekend gate']);
  });

  it('reads again for a picked day, a picked tour and a picked number of days', async () => {
    const t = await open();
    runsRead(t.http).flush({ runs: [] });
    t.http.expectOne('console/api/tours/exceptions?days=7').flush({ items: [] });
    expect((await t.view()).querySelector('section.runs [role="status"]')!.textContent!.trim()).toBe(
      'No runs on this day.',
    );

    await t.choose('input[type="date"]', '2025-01-06');
    const day = runsRead(t.http);
    // Picking a day reads the runs alone; a second exceptions request would be left open and fail
    // the check after the test.
    expect(query(day)).toEqual({ from: String(Date.UTC(2025, 0, 6)), to: String(Date.UTC(2025, 0, 7)) });
    day.flush({ runs: [RUN] });
    await t.choose('section.runs select', '9');
    const tour = runsRead(t.http);
    // The picked day is kept when the tour changes, and the tour's id joins the query.
    expect(query(tour)).toEqual({ from: String(Date.UTC(2025, 0, 6)), to: String(Date.UTC(2025, 0, 7)), tour: '9' });
    tour.flush({ runs: [] });
    expect(await t.runs()).toEqual([]);

    await t.choose('section.exceptions select', '31');
    t.http.expectOne('console/api/tours/exceptions?days=31').flush({ items: [] });
    expect((await t.view()).querySelector('section.exceptions .count')!.textContent!.trim()).toBe(
      'None missed or late.',
    );
  });

  it("shows the server's reason when the runs cannot be read", async () => {
    const t = await open();
    // The message in the error body is what the page shows, word for word, rather than a text made
    // from the status.
    runsRead(t.http).flush({ error: 'The range is at most 31 days' }, { status: 400, statusText: 'Bad Request' });
    t.http.expectOne('console/api/tours/exceptions?days=7').flush({ items: [] });
    expect((await t.view()).querySelector('section.runs [role="alert"]')!.textContent!.trim()).toBe(
      'The range is at most 31 days',
    );
  });
});
