/*
 * Follows one weekly tour from uploaded scans and check-ins to judged runs, stored results and
 * announcements. nightRound creates the tour over HTTP, upload delivers records, and the tests
 * read the outcome through the API with runsOf or from the table with storedRun. Time is steered
 * through server.clock or handed to tourFinalizer.step, so the clock has to be set before the call
 * that depends on it. The finalizer stores a run after its grace period, and later uploads can
 * still change that stored result. The last group runs two servers on one database to check that
 * they do not duplicate or lose each other's work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  accountOf,
  ADMIN,
  get,
  MINUTE,
  sighting,
  signedIn,
  SUPERVISOR,
  upload,
  write,
  type Signed,
} from './console-helpers.ts';
import { closeServers, sharedDir, startServer, type TestServer } from './helpers.ts';

afterEach(closeServers);

const GUARD = 'guard@demo.test';
const QR = 'qr@demo.test';
/** The run of the tests: Monday 13 January 2025 at 22:00 in the server's zone (a week after the tour is made). */
const START = new Date(2025, 0, 13, 22, 0).getTime();
/**
 * Minutes from the run's start, negative for before it: at(12) is 22:12 and at(-1) is 21:59.
 */
const at = (minutes: number) => START + minutes * MINUTE;
/** The run's window: 60 minutes of round, 15 of grace. */
const GRACE_END = at(75);
/**
 * One minute past the grace period. GRACE_END itself will not do, because a run still counts as in
 * progress at that exact moment.
 */
const AFTER = at(76);
/**
 * Local midnight to midnight. The run fits inside with its grace period, which ends at 23:15, so
 * the query finds this one run of the weekly tour.
 */
const DAY_OF_RUN = `from=${new Date(2025, 0, 13).getTime()}&to=${new Date(2025, 0, 14).getTime()}`;

async function userId(server: TestServer, email: string) {
  return (await server.value<number>('SELECT id FROM users WHERE email = ?', [email]))!;
}

/** The demo admin adds the night round: Main Gate (on time within 10 minutes), then Loading Dock, for the guard. */
async function nightRound(server: TestServer, admin?: Signed, madeAt = new Date(2025, 0, 7, 12, 0).getTime()) {
  // Made on the Tuesday before: the run of the 13th is its first
  server.clock.ms = madeAt;
  const point = (sno: string) =>
    server.value<number>('SELECT id FROM checkpoints WHERE sno = ? AND company_id = 1', [sno]);
  // The clock was moved first because the moment of creation decides which run is the tour's
  // first. It stays there afterwards, so tests that need a later time must set it again.
  const added = await write(server, 'POST', 'tours', admin ?? (await signedIn(server, ADMIN)), {
    name: 'Night round',
    checkpoints: [
      { checkpointId: await point('1'), toleranceMin: 10 },
      { checkpointId: await point('4'), toleranceMin: null },
    ],
    days: [1],
    starts: ['22:00'],
    durationMin: 60,
    graceMin: 15,
    guards: [await userId(server, GUARD)],
  });
  expect(added.status, added.text).toBe(201);
  return added.json.tour.id as number;
}

/**
 * Signs in on every call, so tests may move the clock by days between calls without running into
 * an expired session.
 */
async function runsOf(server: TestServer, query = DAY_OF_RUN) {
  const answer = await get(server, `tours/runs?${query}`, await signedIn(server, SUPERVISOR));
  expect(answer.status, answer.text).toBe(200);
  return answer.json.runs;
}

const storedRun = async (server: TestServer) => {
  // Takes the first row without naming a run, so it suits only tests that store one run at most;
  // with none stored it gives undefined. The quotes around "lateAt" matter on Postgres, which
  // would otherwise turn the name into small letters.
  const [row] = await server.query<{ state: string; late: number; result: string; missed: unknown; lateAt: unknown }>(
    'SELECT state, late, result, missed_announced_at AS missed, late_announced_at AS "lateAt" FROM tour_runs',
  );
  return row;
};

describe('tour runs judged from uploaded records', () => {
  it('counts the first scan of a tour guard in the window by its scan time, nothing before or after', async () => {
    const server = await startServer();
    const tourId = await nightRound(server);
    // Only the scan at minute 12 counts. Minute -1 is before the window, minute 20 repeats a
    // checkpoint already visited, and the Loading Dock scan comes one second after the grace
    // period.
    await upload(server, GUARD, [
      sighting(GUARD, 1, at(-1)),
      sighting(GUARD, 1, at(12)),
      sighting(GUARD, 1, at(20)),
      sighting(GUARD, 4, at(75) + 1000),
    ]);
    // Not one of the tour's guards
    await upload(server, QR, [sighting(QR, 4, at(5))]);
    server.clock.ms = AFTER;
    const guard = { userId: await userId(server, GUARD), name: 'Demo Guard' };
    // Main Gate is due at 22:10, its start plus 10 minutes of tolerance, so a visit at 22:12 is
    // late. Loading Dock has no tolerance and is due at the end of the round, at(60), not at the
    // end of the grace period. One visited and one missed checkpoint make the run partial.
    expect(await runsOf(server)).toEqual([
      {
        tourId,
        tourName: 'Night round',
        start: START,
        end: at(60),
        graceEnd: GRACE_END,
        state: 'partial',
        late: true,
        checkpoints: [
          {
            checkpointId: expect.any(Number),
            name: 'Main Gate',
            position: 0,
            status: 'late',
            dueBy: at(10),
            visitedAt: at(12),
            guard,
            source: 'scan',
            outOfOrder: false,
          },
          {
            checkpointId: expect.any(Number),
            name: 'Loading Dock',
            position: 1,
            status: 'missed',
            dueBy: at(60),
            visitedAt: null,
            guard: null,
            source: null,
            outOfOrder: false,
          },
        ],
      },
    ]);
  });

  it.each([
    ['a time without milliseconds counts', { dt: new Date(at(4)).toISOString().replace('.000Z', 'Z') }, 'on-time'],
    ['a time that is no ISO text does not', { dt: '13-1-2025 22:04:00' }, 'missed'],
    ['a record without a time does not', { dt: null }, 'missed'],
    ['a record of another beacon does not', { major: 101 }, 'missed'],
  ])('matches records to checkpoints as the board does: %s', async (_what, change, status) => {
    const server = await startServer();
    await nightRound(server);
    // The change is spread last so that it overrides the field of an otherwise matching scan.
    // Unchanged, minute 4 would be on time, so a 'missed' can only come from the changed field.
    await upload(server, GUARD, [{ ...sighting(GUARD, 1, at(4)), ...change }]);
    server.clock.ms = AFTER;
    expect((await runsOf(server))[0].checkpoints[0].status).toBe(status);
  });

  it("matches no record to a checkpoint whose beacon number is written as no record's", async () => {
    const server = await startServer();
    await nightRound(server);
    // As a number '01' would equal 1, but the match goes by the text as written, so a leading zero
    // is enough to lose the scan.
    await server.query("UPDATE checkpoints SET minor = '01' WHERE sno = '1'");
    await upload(server, GUARD, [sighting(GUARD, 1, at(4))]);
    server.clock.ms = AFTER;
    expect((await runsOf(server))[0].checkpoints[0].status).toBe('missed');
  });

  it('has no runs of a tour made inactive, and keeps the results already stored', async () => {
    const server = await startServer();
    const id = await nightRound(server);
    // Stores the missed run while the tour is still active. The time is passed in, so the server's
    // clock stays at the day the tour was made until the change below is saved.
    await server.app.tourFinalizer.step(AFTER);
    const admin = await signedIn(server, ADMIN);
    const [tour] = (await get(server, 'tours', admin)).json.tours.filter((t: { id: number }) => t.id === id);
    // The id goes in the path and is taken out of the body; all other fields are sent back as they
    // were read, so only active changes.
    const body = Object.fromEntries(Object.entries(tour).filter(([name]) => name !== 'id'));
    expect((await write(server, 'PUT', `tours/${id}`, admin, { ...body, active: false })).status).toBe(200);
    server.clock.ms = AFTER;
    expect((await runsOf(server)).map((r: { state: string }) => r.state)).toEqual(['missed']);
    const week = (n: number) => new Date(2025, 0, 13 + 7 * n).getTime();
    // Covers Monday the 20th, a day the schedule would fill. No result is stored for it, so the
    // inactive tour shows nothing there.
    expect(await runsOf(server, `from=${week(1)}&to=${week(2)}`)).toEqual([]);
  });

  it('counts a check-in at a checkpoint as a visit at the check-in time', async () => {
    const server = await startServer();
    await nightRound(server);
    const account = await accountOf(server, GUARD);
    const saved = await server.stores.fieldReports.saveCheckin(
      account,
      { NAME: 'Loading Dock', CUR_LAT: '51.45489', CUR_LONG: '-2.59602', REMARKS: '' },
      at(30),
    );
    // A failed save is reported as a value with an error, not thrown. Without this check a refused
    // check-in would only show up later as a missed checkpoint.
    expect(saved).not.toHaveProperty('error');
    await upload(server, GUARD, [sighting(GUARD, 1, at(3))]);
    server.clock.ms = AFTER;
    const [run] = await runsOf(server);
    // Complete only because both kinds of record are merged: neither the scan nor the check-in
    // covers the two checkpoints alone.
    expect(run.state).toBe('complete');
    expect(run.checkpoints.map((c: { source: string; visitedAt: number }) => [c.source, c.visitedAt])).toEqual([
      ['scan', at(3)],
      ['checkin', at(30)],
    ]);
  });

  it('lists runs in progress with the checkpoints still due, and none before or after', async () => {
    const server = await startServer();
    await nightRound(server);
    // Signed in afresh each time: the clock jumps further than a session lasts
    const live = async () => (await get(server, 'tours/live', await signedIn(server, SUPERVISOR))).json.runs;
    server.clock.ms = at(-1);
    expect(await live()).toEqual([]);
    // Uploaded while the clock still stands at 21:59. The visit is judged by the scan's own time,
    // 22:02, and not by when it arrived.
    await upload(server, GUARD, [sighting(GUARD, 1, at(2))]);
    server.clock.ms = at(5);
    const [run, ...others] = await live();
    expect(others).toEqual([]);
    expect(run).toMatchObject({ start: START, state: 'in-progress' });
    expect(run.checkpoints.map((c: { status: string }) => c.status)).toEqual(['on-time', 'due']);
    // The end of the grace period is inclusive: the run is live at exactly minute 75 and gone one
    // millisecond later.
    server.clock.ms = GRACE_END;
    expect(await live()).toHaveLength(1);
    server.clock.ms = GRACE_END + 1;
    expect(await live()).toEqual([]);
  });

  it('has no runs before the tour was made', async () => {
    const server = await startServer();
    await nightRound(server);
    // The Monday before the test clock's
    expect(
      await runsOf(server, `from=${new Date(2024, 11, 30).getTime()}&to=${new Date(2024, 11, 31).getTime()}`),
    ).toEqual([]);
    // The counterpart to the empty answer above: the same kind of query does find the run of the
    // 13th. The clock has not left the 7th, so a run is listed even before it starts.
    expect(await runsOf(server)).toHaveLength(1);
  });

  it.each([
    ['half way through its round: that run is its first', at(30), [START]],
    ['a moment after its start', at(0) + 14_000, [START]],
    ['after its round, in the grace period: the next run is its first', at(61), []],
  ])('saved %s', async (_, madeAt, starts) => {
    const server = await startServer();
    await nightRound(server, undefined, madeAt);
    // The end of the round decides, not the end of the grace period: saved at minute 30 the tour
    // still gets this run, saved at minute 61 it does not. The query covers the 13th only, so an
    // empty list means the tour begins on a later Monday.
    expect((await runsOf(server)).map((run: { start: number }) => run.start)).toEqual(starts);
  });

  it('lists the missed and late checkpoints of final runs, newest first', async () => {
    const server = await startServer();
    const tourId = await nightRound(server);
    // 7 * 24 * 60 + 1 minutes after the start is 22:01 on the 20th, a scan for the second run. The
    // clock then goes to 22:30 that evening, in the middle of that run.
    await upload(server, GUARD, [sighting(GUARD, 1, at(12)), sighting(GUARD, 1, at(7 * 24 * 60 + 1))]);
    server.clock.ms = at(7 * 24 * 60 + 30);
    const supervisor = await signedIn(server, SUPERVISOR);
    const items = (await get(server, 'tours/exceptions?days=8', supervisor)).json.items;
    const guard = { userId: await userId(server, GUARD), name: 'Demo Guard' };
    // The second Monday's run is still in progress: not listed
    expect(items).toEqual([
      {
        tourId,
        tourName: 'Night round',
        runStart: START,
        checkpointId: expect.any(Number),
        name: 'Main Gate',
        status: 'late',
        dueBy: at(10),
        visitedAt: at(12),
        guard,
      },
      {
        tourId,
        tourName: 'Night round',
        runStart: START,
        checkpointId: expect.any(Number),
        name: 'Loading Dock',
        status: 'missed',
        dueBy: at(60),
        visitedAt: null,
        guard: null,
      },
    ]);
    // One day back from the 20th does not reach the run of the 13th, while the eight days above
    // do.
    expect((await get(server, 'tours/exceptions?days=1', supervisor)).json.items).toEqual([]);
  });
});

describe('stored run results', () => {
  it('stores a run once it is over, and a late upload turns the stored missed run complete', async () => {
    const server = await startServer();
    await nightRound(server);
    server.clock.ms = GRACE_END;
    // At the last moment of the grace period the run is not over, so the step stores nothing and
    // claims nothing.
    expect(await server.app.tourFinalizer.step()).toEqual([]);
    expect(await storedRun(server)).toBeUndefined();
    server.clock.ms = AFTER;
    // A step returns the announcements it has claimed, each with its kind and the judged run. An
    // empty array means there was nothing new to announce.
    const claims = await server.app.tourFinalizer.step();
    expect(claims.map(c => [c.kind, c.run.state])).toEqual([['missed', 'missed']]);
    expect(await storedRun(server)).toMatchObject({ state: 'missed', late: 0 });
    expect((await runsOf(server))[0].state).toBe('missed');

    // The phone was out of reach: its records of the run arrive an hour later
    server.clock.ms = at(140);
    await upload(server, GUARD, [sighting(GUARD, 1, at(2)), sighting(GUARD, 4, at(30))]);
    // No step runs between the upload and this read, so the upload itself must have judged the
    // stored run again.
    const stored = (await storedRun(server))!;
    expect(stored).toMatchObject({ state: 'complete', late: 0 });
    expect(JSON.parse(stored.result).checkpoints.map((c: { status: string }) => c.status)).toEqual([
      'on-time',
      'on-time',
    ]);
    expect((await runsOf(server))[0]).toMatchObject({ state: 'complete', late: false });
    // Nothing left to store or to announce
    expect(await server.app.tourFinalizer.step()).toEqual([]);
  });

  it('keeps a stored result when the records that arrive are outside its window', async () => {
    const server = await startServer();
    await nightRound(server);
    server.clock.ms = AFTER;
    await server.app.tourFinalizer.step();
    const before = await storedRun(server);
    await upload(server, GUARD, [sighting(GUARD, 1, at(-1)), sighting(GUARD, 4, GRACE_END + 1000)]);
    // Compares the whole row, announcement times included. The two scans miss the window by a
    // minute before and a second after.
    expect(await storedRun(server)).toEqual(before);
  });

  it('announces a missed run once and its late completion once, noting both in the row', async () => {
    const server = await startServer();
    await nightRound(server);
    server.clock.ms = AFTER;
    expect((await server.app.tourFinalizer.step()).map(c => c.kind)).toEqual(['missed']);
    expect(await storedRun(server)).toMatchObject({ missed: AFTER, lateAt: null });
    server.clock.ms = at(200);
    await upload(server, GUARD, [sighting(GUARD, 1, at(20)), sighting(GUARD, 4, at(30))]);
    // The run is complete yet late, because Main Gate was due by minute 10 and scanned at minute
    // 20. lateAt holds the time of the upload, at(200), not the time of the scans, and the earlier
    // missed note is kept.
    expect(await storedRun(server)).toMatchObject({ state: 'complete', late: 1, missed: AFTER, lateAt: at(200) });
    // Another record of the same run: nothing new to announce, the notes stay
    await upload(server, GUARD, [sighting(GUARD, 4, at(31))]);
    expect(await storedRun(server)).toMatchObject({ missed: AFTER, lateAt: at(200) });
  });

  it('takes the interval of its timer from TOUR_CHECK_MS, 0 turning it off', async () => {
    const server = await startServer({ env: { TOUR_CHECK_MS: '0' } });
    expect(server.settings.TOUR_CHECK_MS).toBe(0);
    // A value that is no number stops the server from starting, with an error that names the
    // setting, instead of falling back to a default.
    await expect(startServer({ env: { TOUR_CHECK_MS: 'soon' } })).rejects.toThrow(/TOUR_CHECK_MS/);
  });
});

describe('stored run results with two servers on one database', () => {
  // Two servers on the same directory and so on the same data. Their timers are off, so a run is
  // stored only by the steps and uploads the test makes, and no background check can claim it
  // first.
  async function pair() {
    const dir = await sharedDir();
    const a = await startServer({ dir, env: { TOUR_CHECK_MS: '0' } });
    const b = await startServer({ dir, env: { TOUR_CHECK_MS: '0' } });
    return { dir, a, b };
  }

  it('stores and announces a run once when both check at the same moment, and once across a restart', async () => {
    const { dir, a, b } = await pair();
    await nightRound(a);
    // Both steps race for the same run. Which server wins is open, so the claims are joined and
    // must hold exactly one between them. The time is passed in because only the clock of a was
    // set by nightRound.
    const claims = (await Promise.all([a.app.tourFinalizer.step(AFTER), b.app.tourFinalizer.step(AFTER)])).flat();
    expect(claims.map(c => c.kind)).toEqual(['missed']);
    expect(await a.value('SELECT count(*) FROM tour_runs')).toBe(1);
    await a.close();
    const again = await startServer({ dir, env: { TOUR_CHECK_MS: '0' } });
    // The restarted server has no memory of the first step, so only the stored row can tell it
    // that the run was already announced.
    expect(await again.app.tourFinalizer.step(at(90))).toEqual([]);
    expect(await b.app.tourFinalizer.step(at(90))).toEqual([]);
    expect(await again.value('SELECT count(*) FROM tour_runs')).toBe(1);
  });

  it('loses no late record when uploads to both servers re-judge the run at once', async () => {
    const { a, b } = await pair();
    await nightRound(a);
    await a.app.tourFinalizer.step(AFTER);
    a.clock.ms = b.clock.ms = at(120);
    // Each server receives one of the two scans. If either judged the run from its own upload
    // alone and wrote last, the result would be partial; complete shows that the final write took
    // both scans into account.
    await Promise.all([upload(a, GUARD, [sighting(GUARD, 1, at(2))]), upload(b, GUARD, [sighting(GUARD, 4, at(3))])]);
    expect(await storedRun(a)).toMatchObject({ state: 'complete', late: 0 });
  });
});
