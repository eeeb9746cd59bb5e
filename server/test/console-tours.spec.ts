/*
 * Drives the console's tour endpoints on a started server and checks both the answers and the rows
 * left in the database. The write tests begin with setUp, which signs in an admin and builds a
 * valid tour body from looked-up ids; a test then sends that body or a variation of it. Refusal
 * tests compare snapshots from everything before and after the request, so a half-done write is
 * caught as well as a wrong status. Later groups cover the separation of two companies, the limits
 * of the run queries, and runs judged from the seeded history.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN, addHarbour, api, get, signedIn, signIn, SUPERVISOR, write, type Signed } from './console-helpers.ts';
import { closeServers, startServer, type TestServer } from './helpers.ts';

// Registered at file level, so it follows the tests of each describe block here. Tests start their
// own servers and leave the closing to this hook, which also runs when an assertion throws
// halfway.
afterEach(closeServers);

/**
 * The UPDATE that makes this user an admin matches on this address. One that matches no row would
 * change nothing and raise no error, and the failure would show up later as a refused request.
 */
const HARBOUR = 'night@harbour.test';

/** The demo company's checkpoint ids by SNO, and its users' ids by e-mail. */
async function demoIds(server: TestServer) {
  // The subquery keeps to one company because the lookup below goes by SNO alone and takes the
  // first match.
  const points = await server.query<{ sno: string; id: number }>(
    "SELECT sno, id FROM checkpoints WHERE company_id = (SELECT id FROM companies WHERE name = 'Demo Security')",
  );
  // Read across companies and just once: users added afterwards, such as those of addHarbour, are
  // not found through these ids.
  const users = await server.query<{ email: string; id: number }>('SELECT email, id FROM users');
  return {
    // The exclamation mark only quiets the type checker. An SNO that is not in the list makes find
    // return undefined, and reading its id throws here instead of sending an undefined id to the
    // server.
    point: (sno: string) => points.find(p => p.sno === sno)!.id,
    user: (email: string) => users.find(u => u.email === email)!.id,
  };
}

/**
 * Starts a server, signs in an admin and returns a body that POST tours accepts as it stands. No
 * tour is stored yet: a test that needs one posts the body first. Ids are looked up rather than
 * written down because the database assigns them.
 */
async function setUp() {
  const server = await startServer();
  const ids = await demoIds(server);
  const admin = await signedIn(server, ADMIN);
  // Days and starts are out of order here, so a test can tell a sorted answer from an echo of the
  // request. The tolerance of 10 and the null cover a checkpoint with its own limit and one
  // without.
  const tour = {
    name: 'Night round',
    active: true,
    checkpoints: [
      { checkpointId: ids.point('4'), toleranceMin: 10 },
      { checkpointId: ids.point('1'), toleranceMin: null },
    ],
    days: [5, 1, 3],
    starts: ['22:00', '02:00'],
    durationMin: 60,
    graceMin: 15,
    guards: [ids.user('guard@demo.test')],
  };
  return { server, ids, admin, tour };
}

/** A copy of `object` without the fields named. */
const without = (object: object, ...names: string[]) =>
  Object.fromEntries(Object.entries(object).filter(([name]) => !names.includes(name)));

/**
 * Relies on the log being listed newest first, so that one entry is the write just made. Sign-ins
 * are logged too: call this before anyone else signs in, or it returns that entry instead.
 */
const auditOf = async (server: TestServer, admin: Signed) =>
  (await get(server, 'audit?limit=1', admin)).json.entries[0] as Record<string, unknown>;

/** The stored tours and their parts, and the audit log beyond sign-ins: what a refused write leaves alone. */
const everything = async (server: TestServer) => [
  await server.query('SELECT * FROM tours ORDER BY id'),
  await server.query('SELECT * FROM tour_checkpoints ORDER BY tour_id, position'),
  await server.query('SELECT * FROM tour_guards ORDER BY tour_id, user_id'),
  await server.query("SELECT action FROM audit_log WHERE action NOT LIKE 'sign-%'"),
];

describe('console tours: who may read and write them', () => {
  // The runs path carries a valid range because from and to are required there; without them the
  // supervisor would get a 400 in place of the 200.
  it.each([
    ['GET', 'tours'],
    ['GET', 'tours/runs?from=0&to=1000'],
    ['GET', 'tours/exceptions'],
    ['GET', 'tours/live'],
  ])('%s %s answers a supervisor and refuses without a session', async (_method, path) => {
    const server = await startServer();
    expect((await get(server, path, await signedIn(server, SUPERVISOR))).status).toBe(200);
    const none = await get(server, path);
    expect(none.status).toBe(401);
    expect(none.json).toEqual({ error: 'Not signed in' });
  });

  it.each([
    ['POST', 'tours'],
    ['PUT', 'tours/1'],
    ['DELETE', 'tours/1'],
  ])('%s %s is for admins only and needs the CSRF token', async (method, path) => {
    const { server, admin, tour } = await setUp();
    const supervisor = await signedIn(server, SUPERVISOR);
    // The body is a valid one, so the refusals below can be put down to the role and the token,
    // not to a bad field.
    const body = method === 'DELETE' ? undefined : tour;
    // One snapshot serves both refusals, since neither may write. The audit part skips sign-ins
    // but would show a tour action logged for a refused request.
    const before = await everything(server);
    const bySupervisor = await write(server, method, path, supervisor, body);
    expect(bySupervisor.status).toBe(403);
    expect(bySupervisor.json).toEqual({ error: 'Only for admins' });
    // The null leaves out the CSRF token while the session stays the admin's, so the role is right
    // and the token is the one thing lacking.
    const withoutToken = await write(server, method, path, admin, body, null);
    expect(withoutToken.status).toBe(403);
    expect(withoutToken.json).toEqual({ error: 'Missing or wrong CSRF token' });
    expect(await everything(server)).toEqual(before);
  });
});

describe('console tours: writes', () => {
  it('adds a tour with its lists sorted, lists it by name and audits it', async () => {
    const { server, ids, admin, tour } = await setUp();
    const added = await write(server, 'POST', 'tours', admin, tour);
    // The second argument of expect is printed on failure: the response text then gives the
    // server's reason beside the unexpected status.
    expect(added.status, added.text).toBe(201);
    // Days 5, 1, 3 come back as 1, 3, 5 and 22:00 moves behind 02:00. The checkpoints must keep
    // the order sent, SNO 4 before SNO 1, because the order of the round is part of the tour.
    const expected = { ...tour, id: added.json.tour.id, days: [1, 3, 5], starts: ['02:00', '22:00'] };
    expect(added.json).toEqual({ tour: expected });
    // Added second but first by name, so the list check below can tell name order from id order.
    // Its checkpoint leaves out toleranceMin, which is read back as null.
    const early = await write(server, 'POST', 'tours', admin, {
      ...tour,
      name: 'Early round',
      checkpoints: [{ checkpointId: ids.point('2') }],
      guards: [],
    });
    expect(early.status).toBe(201);
    // Checked before the supervisor signs in below, because that sign-in would become the newest
    // entry.
    expect(await auditOf(server, admin)).toMatchObject({
      user: ADMIN,
      action: 'tour added',
      details: { id: early.json.tour.id, name: 'Early round' },
    });
    const list = (await get(server, 'tours', await signedIn(server, SUPERVISOR))).json.tours;
    // Beside the demo's own
    expect(list.map((t: { name: string }) => t.name)).toEqual(['Early round', 'Evening round', 'Night round']);
    expect(list[0]).toMatchObject({ checkpoints: [{ checkpointId: ids.point('2'), toleranceMin: null }], guards: [] });
    // The list gives a tour in the same full form as the answer to its POST, not a summary.
    expect(list[2]).toEqual(expected);
  });

  it('takes the defaults of active, graceMin and guards when they are left out', async () => {
    const { server, admin, tour } = await setUp();
    // The full body has a grace of 15 and one guard, so 0 and an empty list in the answer must
    // come from the defaults. For active the default equals the value left out.
    const added = await write(server, 'POST', 'tours', admin, without(tour, 'active', 'graceMin', 'guards'));
    expect(added.status, added.text).toBe(201);
    expect(added.json.tour).toMatchObject({ active: true, graceMin: 0, guards: [] });
  });

  it('changes a tour whole and audits it; the old checkpoints and guards are gone', async () => {
    const { server, ids, admin, tour } = await setUp();
    const { id } = (await write(server, 'POST', 'tours', admin, tour)).json.tour;
    // One checkpoint takes the place of two, and the guards grow from one to two, so leftovers of
    // the old lists would show in the comparison.
    const change = {
      ...tour,
      name: 'Late round',
      active: false,
      checkpoints: [{ checkpointId: ids.point('12'), toleranceMin: 5 }],
      guards: [ids.user('qr@demo.test'), ids.user('guard@demo.test')],
    };
    const changed = await write(server, 'PUT', `tours/${id}`, admin, change);
    expect(changed.status, changed.text).toBe(200);
    // Guards come back by ascending id, whatever order they were sent in. The comparator is needed
    // because sort without one compares as text and would put 10 before 9.
    const expected = {
      ...change,
      id,
      days: [1, 3, 5],
      starts: ['02:00', '22:00'],
      guards: [ids.user('guard@demo.test'), ids.user('qr@demo.test')].sort((a, b) => a - b),
    };
    expect(changed.json).toEqual({ tour: expected });
    expect((await get(server, 'tours', admin)).json.tours.filter((t: { id: number }) => t.id === id)).toEqual([
      expected,
    ]);
    // Counts in the table itself, since rows left from the two former checkpoints might not show
    // in an answer.
    expect(await server.value('SELECT count(*) FROM tour_checkpoints WHERE tour_id = ?', [id])).toBe(1);
    expect(await auditOf(server, admin)).toMatchObject({ action: 'tour changed', details: { id, name: 'Late round' } });
  });

  it('deletes a tour, audits it, and a second delete finds nothing', async () => {
    const { server, admin, tour } = await setUp();
    const { id } = (await write(server, 'POST', 'tours', admin, tour)).json.tour;
    const deleted = await write(server, 'DELETE', `tours/${id}`, admin);
    expect(deleted.status).toBe(204);
    expect((await get(server, 'tours', admin)).json.tours.map((t: { name: string }) => t.name)).toEqual([
      'Evening round',
    ]);
    // The tour's absence from the list does not prove that its checkpoint rows went with it, so
    // they are counted directly.
    expect(await server.value('SELECT count(*) FROM tour_checkpoints WHERE tour_id = ?', [id])).toBe(0);
    // The entry carries the name as well as the id, because after the delete the id no longer
    // leads to a tour.
    expect(await auditOf(server, admin)).toMatchObject({
      action: 'tour deleted',
      details: { id, name: 'Night round' },
    });
    const again = await write(server, 'DELETE', `tours/${id}`, admin);
    expect(again.status).toBe(404);
    expect(again.json.error).toBe(`No tour ${id}`);
  });

  it.each([
    ['PUT', { name: 'Other' }],
    ['DELETE', undefined],
  ])('answers 404 to %s of a tour that does not exist', async (method, change) => {
    const { server, admin, tour } = await setUp();
    // For DELETE change is undefined and && passes that on, so no body is sent. For PUT the body
    // is complete and valid, which leaves the id as the only thing wrong.
    const answer = await write(server, method, 'tours/999', admin, change && { ...tour, ...change });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'No tour 999', field: 'id' });
  });

  it('refuses a second tour of the same name with 409 and keeps the first', async () => {
    const { server, admin, tour } = await setUp();
    expect((await write(server, 'POST', 'tours', admin, tour)).status).toBe(201);
    const before = await everything(server);
    // Another day does not make it another tour: the name alone decides, and the first tour must
    // keep its days 1, 3 and 5.
    const again = await write(server, 'POST', 'tours', admin, { ...tour, days: [2] });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: 'A tour named "Night round" already exists', field: 'name' });
    expect(await everything(server)).toEqual(before);
  });

  it('refuses to rename a tour to the name of another with 409', async () => {
    const { server, admin, tour } = await setUp();
    await write(server, 'POST', 'tours', admin, tour);
    const { id } = (await write(server, 'POST', 'tours', admin, { ...tour, name: 'Day round' })).json.tour;
    // Sends the Night round's body to the Day round's id. The name check must look at other tours
    // here, yet let a tour keep its own name on an edit.
    const renamed = await write(server, 'PUT', `tours/${id}`, admin, tour);
    expect(renamed.status).toBe(409);
    expect((await get(server, 'tours', admin)).json.tours.map((t: { name: string }) => t.name)).toEqual([
      'Day round',
      'Evening round',
      'Night round',
    ]);
  });

  // Taken from what setUp returns, so a field renamed there becomes a type error in the table
  // below instead of a case that tests nothing.
  type Tour = Awaited<ReturnType<typeof setUp>>['tour'];
  type Ids = Awaited<ReturnType<typeof setUp>>['ids'];
  // Rows hold functions, not bodies, because the table is built when the tests are collected,
  // before a server exists to look up ids. Several values sit one step past a limit: 101
  // characters in a name, 201 checkpoints, 1441 minutes where a day has 1440, and a tolerance of
  // 61 in a round of 60. Days run from 1 to 7, so 0 and 8 are both refused.
  it.each<[string, (tour: Tour, ids: Ids) => unknown, RegExp]>([
    ['an id in the body', t => ({ ...t, id: 4 }), /unknown field id/],
    ['an unknown field', t => ({ ...t, colour: 'red' }), /unknown field colour/],
    ['an unknown field of a checkpoint', t => ({ ...t, checkpoints: [{ checkpointId: 1, note: 'x' }] }), /note/],
    ['no name', t => without(t, 'name'), /name/],
    ['a blank name', t => ({ ...t, name: '   ' }), /name/],
    ['a name too long', t => ({ ...t, name: 'x'.repeat(101) }), /name/],
    ['no checkpoints', t => ({ ...t, checkpoints: [] }), /checkpoints/],
    [
      'more than 200 checkpoints',
      t => ({ ...t, checkpoints: Array.from({ length: 201 }, (_, i) => ({ checkpointId: i + 1 })) }),
      /checkpoints/,
    ],
    [
      'a checkpoint id that is no number',
      t => ({ ...t, checkpoints: [{ checkpointId: 'gate' }] }),
      /checkpoints\/0\/checkpointId/,
    ],
    [
      'a checkpoint twice',
      (t, ids) => ({ ...t, checkpoints: [{ checkpointId: ids.point('1') }, { checkpointId: ids.point('1') }] }),
      /checkpoints\[1\]\.checkpointId/,
    ],
    [
      'a checkpoint of no company',
      t => ({ ...t, checkpoints: [t.checkpoints[0], { checkpointId: 99999 }] }),
      /checkpoints\[1\]\.checkpointId/,
    ],
    ['a tolerance of 0', t => ({ ...t, checkpoints: [{ checkpointId: 1, toleranceMin: 0 }] }), /toleranceMin/],
    [
      'a tolerance longer than the round',
      t => ({ ...t, checkpoints: [{ ...t.checkpoints[0], toleranceMin: 61 }] }),
      /checkpoints\[0\]\.toleranceMin/,
    ],
    ['no days', t => ({ ...t, days: [] }), /days/],
    ['day 0', t => ({ ...t, days: [0] }), /days/],
    ['day 8', t => ({ ...t, days: [8] }), /days/],
    ['a day twice', t => ({ ...t, days: [1, 3, 1] }), /days\[2\]/],
    ['no starts', t => ({ ...t, starts: [] }), /starts/],
    ['a start of 24:00', t => ({ ...t, starts: ['24:00'] }), /starts/],
    ['a start without its leading zero', t => ({ ...t, starts: ['7:00'] }), /starts/],
    ['a start twice', t => ({ ...t, starts: ['22:00', '22:00'] }), /starts\[1\]/],
    [
      '49 starts',
      t => ({
        ...t,
        starts: Array.from(
          { length: 49 },
          (_, i) => `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
        ),
      }),
      /starts/,
    ],
    ['a duration of 0', t => ({ ...t, durationMin: 0 }), /durationMin/],
    ['a duration over a day', t => ({ ...t, durationMin: 1441 }), /durationMin/],
    ['a negative grace', t => ({ ...t, graceMin: -1 }), /graceMin/],
    ['a guard of no company', t => ({ ...t, guards: [99999] }), /guards\[0\]/],
    ['a guard twice', t => ({ ...t, guards: [t.guards[0], t.guards[0]] }), /guards\[1\]/],
  ])('refuses %s with a 400 that names the field, storing nothing', async (_what, change, named) => {
    const { server, ids, admin, tour } = await setUp();
    const before = await everything(server);
    const answer = await write(server, 'POST', 'tours', admin, change(tour, ids));
    expect(answer.status, answer.text).toBe(400);
    // The message and the field are joined so that the pattern matches whichever of them names the
    // culprit. Paths come in two spellings, checkpoints/0/checkpointId and
    // checkpoints[1].checkpointId, both counting from 0. The empty fallback keeps the word
    // undefined out of the text.
    expect(`${answer.json.error} ${answer.json.field ?? ''}`).toMatch(named);
    expect(await everything(server)).toEqual(before);
  });

  it('refuses an edit with a bad field and leaves the tour as it was', async () => {
    const { server, admin, tour } = await setUp();
    const { id } = (await write(server, 'POST', 'tours', admin, tour)).json.tour;
    const before = await everything(server);
    // The first guard is good and the second is not, so the answer must point to index 1. The
    // snapshot then shows that the stored guards were not replaced before the bad one was found.
    const answer = await write(server, 'PUT', `tours/${id}`, admin, { ...tour, guards: [tour.guards[0], 99999] });
    expect(answer.status).toBe(400);
    expect(answer.json.field).toBe('guards[1]');
    expect(await everything(server)).toEqual(before);
  });
});

describe("console tours: one company never sees or changes another company's", () => {
  it('keeps each company to its own tours, checkpoints and guards', async () => {
    const { server, ids, admin, tour } = await setUp();
    const { id } = (await write(server, 'POST', 'tours', admin, tour)).json.tour;
    await addHarbour(server);
    // Done before the sign-in. Without the admin flag the writes below would answer 403 for the
    // role and never reach the company check.
    await server.query('UPDATE users SET console_admin = 1 WHERE email = ?', [HARBOUR]);
    // Gives the second company a checkpoint of its own, so the PUT below has a body that is valid
    // for it and its 404 can be laid to the tour's id.
    await server.query(
      "INSERT INTO checkpoints (company_id, sno, name) SELECT id, 'H1', 'Quay' FROM companies WHERE name = 'Harbour Watch'",
    );
    const quay = await server.value<number>("SELECT id FROM checkpoints WHERE sno = 'H1'");
    const answer = await signIn(server, HARBOUR, 'harbour-pw');
    // Set-Cookie carries attributes after the first semicolon; only the name and value in front of
    // it belong in a Cookie header.
    const harbour = { cookie: String(answer.headers['set-cookie']).split(';', 1)[0]!, csrf: answer.json.csrfToken };

    expect((await get(server, 'tours', harbour)).json.tours).toEqual([]);
    expect(
      (
        await write(server, 'PUT', `tours/${id}`, harbour, {
          ...tour,
          checkpoints: [{ checkpointId: quay }],
          guards: [],
        })
      ).status,
    ).toBe(404);
    expect((await write(server, 'DELETE', `tours/${id}`, harbour)).status).toBe(404);
    // The range is 20 days, within the limit of 31, so the query itself is accepted. A foreign
    // tour gives an empty list here, where the writes above give a 404.
    const runs = await get(server, `tours/runs?from=0&to=${20 * 86_400_000}&tour=${id}`, harbour);
    expect(runs.json).toEqual({ runs: [] });

    // The demo company's checkpoints and guards are no harbour tour's
    const own = { ...tour, name: 'Quay round', guards: [] };
    // The body still holds the demo checkpoints but no guards, so the first checkpoint is what
    // must be named.
    const theirPoint = await write(server, 'POST', 'tours', harbour, own);
    expect(theirPoint.status).toBe(400);
    expect(theirPoint.json.field).toBe('checkpoints[0].checkpointId');
    // With the checkpoint now the company's own, the demo guard is the one foreign id left.
    const theirGuard = await write(server, 'POST', 'tours', harbour, {
      ...own,
      checkpoints: [{ checkpointId: quay }],
      guards: [ids.user('guard@demo.test')],
    });
    expect(theirGuard.status).toBe(400);
    expect(theirGuard.json.field).toBe('guards[0]');
    // Nor the other way round
    const demoWithQuay = await write(server, 'POST', 'tours', admin, {
      ...tour,
      name: 'Mixed',
      checkpoints: [{ checkpointId: quay }],
    });
    expect(demoWithQuay.status).toBe(400);
    // The same body with neither foreign id is accepted, which ties the refusals above to those
    // ids and not to the rest of the tour.
    expect(
      (await write(server, 'POST', 'tours', harbour, { ...own, checkpoints: [{ checkpointId: quay }] })).status,
    ).toBe(201);
    expect((await get(server, 'tours', admin)).json.tours.map((t: { name: string }) => t.name)).toEqual([
      'Evening round',
      'Night round',
    ]);
  });
});

describe('console tours: run queries', () => {
  // A time is either milliseconds or an ISO text with a time of day. From 1 January 00:00:00 to 1
  // February 00:00:01 is 31 days and one second, just over the limit. Equal ends are refused
  // rather than answered with an empty list.
  it.each([
    ['from missing', 'to=1000', /from/],
    ['from that is no time', 'from=yesterday&to=1000', /from/],
    ['a date without a time', 'from=2025-01-06&to=2025-01-07T00:00:00Z', /from/],
    ['to before from', 'from=2000&to=1000', /to/],
    ['to equal to from', 'from=1000&to=1000', /to/],
    ['more than 31 days', 'from=2025-01-01T00:00:00Z&to=2025-02-01T00:00:01Z', /31 days/],
    ['a tour that is no id', 'from=0&to=1000&tour=x', /tour/],
  ])('refuses runs with %s', async (_what, query, named) => {
    const server = await startServer();
    const answer = await get(server, `tours/runs?${query}`, await signedIn(server, SUPERVISOR));
    expect(answer.status, answer.text).toBe(400);
    expect(`${answer.json.error} ${answer.json.field ?? ''}`).toMatch(named);
  });

  it.each([
    ['0', 400],
    ['32', 400],
    ['31', 200],
  ])('takes exceptions of 1 to 31 days: %s', async (days, status) => {
    const server = await startServer();
    expect((await get(server, `tours/exceptions?days=${days}`, await signedIn(server, SUPERVISOR))).status).toBe(
      status,
    );
  });

  it('takes a range of exactly 31 days, in ISO texts or milliseconds', async () => {
    const server = await startServer();
    const supervisor = await signedIn(server, SUPERVISOR);
    // January has 31 days, so this range meets the limit exactly; the table above refuses one
    // second more.
    expect((await get(server, 'tours/runs?from=2025-01-01T00:00:00Z&to=2025-02-01T00:00:00Z', supervisor)).status).toBe(
      200,
    );
    // The end is 2,678,400,000 ms, more than a signed 32-bit integer can hold.
    expect((await get(server, `tours/runs?from=0&to=${31 * 86_400_000}`, supervisor)).status).toBe(200);
    // Sends the cookie and no CSRF token: reading does not need one. A range of a single
    // millisecond is enough.
    expect((await api(server, 'tours/runs?from=0&to=1', { headers: { cookie: supervisor.cookie } })).json).toEqual({
      runs: [],
    });
  });
});

describe('console tours: the demo company', () => {
  it("has an evening round whose past runs are judged from the seeded guards' check-ins", async () => {
    const server = await startServer();
    // The demo history ends at the real time of the seed
    const now = Date.now();
    // Set before the sign-in, so the session and the requests after it run on the same time as the
    // seeded history.
    server.clock.ms = now;
    const supervisor = await signedIn(server, SUPERVISOR);
    const [tour] = (await get(server, 'tours', supervisor)).json.tours;
    expect(tour).toMatchObject({ name: 'Evening round', active: true, starts: ['21:00'], guards: [] });
    expect(tour.checkpoints).toHaveLength(3);
    // Six whole local days, the last ending at yesterday's midnight
    const today = new Date(now);
    // The Date constructor carries days below 1 into the month before: on 3 March, 7 back is day
    // -4, which is 24 February outside a leap year. Going by the calendar also stays on midnight
    // across a clock change, where subtracting 24 hours each would drift.
    const midnight = (back: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - back).getTime();
    // One 21:00 start on each of six days gives six runs. The last began the evening before
    // yesterday, at least 27 hours before now give or take a clock change, so none is still open
    // whatever the hour of the test.
    const runs = (await get(server, `tours/runs?from=${midnight(7)}&to=${midnight(1)}`, supervisor)).json.runs as {
      state: string;
      checkpoints: { name: string; status: string; source: string | null }[];
    }[];
    expect(runs).toHaveLength(6);
    // The seeded guard checks in at one of six checkpoints each evening, now and then one of the round's
    expect(runs.every(run => run.state === 'partial' || run.state === 'missed')).toBe(true);
    const visited = runs.flatMap(run => run.checkpoints.filter(c => c.status === 'on-time'));
    // Needed before the next check, because every is true on an empty list and would pass without
    // a single visit.
    expect(visited.length).toBeGreaterThan(0);
    expect(visited.every(c => c.source === 'checkin')).toBe(true);
  });
});
