/*
 * Drives the console's HTTP API from outside and then checks both the answer and the rows it
 * leaves in the database. Each test starts a server of its own, signs in to get a cookie and a
 * CSRF token, and passes that pair to later reads and writes. Phone logins and phone requests go
 * to the same server, which shows how a console write reaches bound devices. Expected times are
 * exact, so they hold only while the server's clock stands still between calls to
 * `server.clock.advance`. The last block runs the admin command on the running server's database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.ts';
import {
  ADMIN,
  addHarbour,
  api,
  get,
  GUARD,
  NOT_SIGNED_IN,
  phoneRequest,
  signedIn,
  signIn,
  signOut,
  START,
  SUPERVISOR,
  write,
} from './console-client.ts';
import { closeServers, DEMO_PASSWORD, DEVICE, login, OTHER_DEVICE, startServer, type TestServer } from './helpers.ts';

// Vitest runs this after a failing test as well, which is why no test closes its server itself.
afterEach(closeServers);

const MINUTE = 60_000;

describe('console sign-in', () => {
  // Behind a balancer that ends HTTPS, only a trusted forwarded scheme marks the cookie Secure.
  it.each([
    ['no balancer, plain HTTP', 'off', undefined, false],
    ['an untrusted peer claiming HTTPS', 'off', 'https', false],
    ['a trusted balancer forwarding HTTPS', '127.0.0.1', 'https', true],
    ['a trusted balancer forwarding HTTP', '127.0.0.1', 'http', false],
  ])('marks the cookie Secure only over HTTPS: %s', async (_case, trust, proto, secure) => {
    const server = await startServer({ env: { TRUST_PROXY: trust } });
    // Posts by hand because the rows differ in `x-forwarded-proto`. An undefined scheme leaves the
    // header out altogether rather than sending it empty.
    const answer = await api(server, 'session', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(proto ? { 'x-forwarded-proto': proto } : {}) },
      body: JSON.stringify({ email: ADMIN, password: DEMO_PASSWORD }),
    });
    expect(answer.status).toBe(200);
    // Splitting first compares whole attributes, so the word counts only when it stands alone and
    // not as part of another value.
    expect(String(answer.headers['set-cookie']).split('; ').includes('Secure')).toBe(secure);
  });

  it.each([
    [ADMIN, { email: ADMIN, displayName: 'Demo Admin', company: 'Demo Security', role: 'admin' }],
    [SUPERVISOR, { email: SUPERVISOR, displayName: 'Site Supervisor', company: 'Demo Security', role: 'supervisor' }],
  ])('signs %s in with an httpOnly, SameSite=Strict cookie for the console only', async (email, who) => {
    const server = await startServer();
    const answer = await signIn(server, email);
    expect(answer.status).toBe(200);
    // The token differs for each session, so only its shape can be checked here. Everything else
    // in the body must match exactly.
    expect(answer.json).toEqual({ ...who, csrfToken: expect.stringMatching(/^[\w-]{43}$/) });
    const cookie = String(answer.headers['set-cookie']);
    expect(cookie).toMatch(/^tolvane_console=[\w-]{43}; /);
    // Sorted, so the order of the attributes does not matter. As the list must be complete, it
    // also shows that there is no Max-Age or Expires: the browser drops the cookie when its own
    // session ends. The path keeps it off requests outside /console/api.
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/console/api', 'SameSite=Strict']);
    // The body carries the CSRF token, so no cache may keep a copy of it.
    expect(answer.headers['cache-control']).toBe('no-store');
    // The table holds the token's hash, never the token
    const token = cookie.split(';', 1)[0]!.split('=')[1]!;
    const rows = await server.query<{ id: string }>('SELECT id FROM console_sessions');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.id).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]!.id).not.toContain(token);

    // Acts as a page reload: the cookie alone, cut down to name=value without its attributes,
    // brings back the same user and the same CSRF token. Reading needs no CSRF token, hence the
    // empty one.
    const again = await get(server, 'session', { cookie: cookie.split(';', 1)[0]!, csrf: '' });
    expect(again.status).toBe(200);
    expect(again.json).toEqual(answer.json);
  });

  // An unknown name and a wrong password get the same status and text, so the answer does not tell
  // which names exist. The guard learns that the account has no console access only with the right
  // password; with a wrong one it gets the plain 401. Names are matched by exact case.
  it.each([
    ['a wrong password', GUARD, 'not-it', 401, 'Wrong email or password.'],
    ['an unknown user', 'nobody@demo.test', DEMO_PASSWORD, 401, 'Wrong email or password.'],
    ['the name in another case', 'Admin@demo.test', DEMO_PASSWORD, 401, 'Wrong email or password.'],
    ['a guard (right password)', GUARD, DEMO_PASSWORD, 403, 'This account cannot sign in to the console.'],
  ])('refuses %s without a session', async (_what, email, password, status, error) => {
    const server = await startServer();
    const answer = await signIn(server, email, password);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error });
    expect(answer.headers['set-cookie']).toBeUndefined();
    // A refusal must leave no row behind, even where the password was right.
    expect(await server.query('SELECT id FROM console_sessions')).toEqual([]);
  });

  it('refuses a disabled supervisor as it refuses a wrong password', async () => {
    const server = await startServer();
    // Only the flag changes and the password stays right, so the refusal can come from nothing but
    // the flag.
    await server.query('UPDATE users SET disabled = 1 WHERE email = ?', [SUPERVISOR]);
    const answer = await signIn(server, SUPERVISOR);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'Wrong email or password.' });
  });

  // The last two rows carry valid credentials and fail on their content type alone. An HTML form
  // on another site can post these two types without a preflight, but it cannot post JSON that
  // way.
  it.each([
    ['no password', JSON.stringify({ email: ADMIN }), 'application/json', 400, /password/],
    ['an empty email', JSON.stringify({ email: '', password: 'x' }), 'application/json', 400, /email/],
    ['an object for the email', JSON.stringify({ email: { a: 1 }, password: 'x' }), 'application/json', 400, /email/],
    ['broken JSON', '{"email":', 'application/json', 400, /JSON/i],
    ['a form post', `email=${ADMIN}&password=${DEMO_PASSWORD}`, 'application/x-www-form-urlencoded', 415, /json/i],
    ['a text body', JSON.stringify({ email: ADMIN, password: DEMO_PASSWORD }), 'text/plain', 415, /json/i],
  ])('answers %s with a clear 4xx', async (_what, body, type, status, message) => {
    const server = await startServer();
    const answer = await api(server, 'session', { method: 'POST', headers: { 'content-type': type }, body });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(message);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('answers an unknown console address with a JSON 404, not the app', async () => {
    const server = await startServer();
    const answer = await get(server, 'nothing-here');
    expect(answer.status).toBe(404);
    // Nobody has signed in on this server, yet the answer is 404 and not 401: an unknown address
    // is reported as such before a session is asked for.
    expect(answer.json).toEqual({ error: 'Unknown console endpoint: GET /console/api/nothing-here' });
  });

  it('waits out the login throttle, also for the right password, and says how long', async () => {
    const server = await startServer();
    // The attempts run one after another, so each failure is counted before the next begins. All
    // five still get a plain 401; the sixth attempt is the first to be held back, although its
    // password is right.
    for (let i = 0; i < 5; i++) expect((await signIn(server, ADMIN, 'wrong')).status).toBe(401);
    const held = await signIn(server, ADMIN);
    expect(held.status).toBe(429);
    // The wait appears three times, in the text, in `waitSeconds` and in the Retry-After header,
    // and they must agree.
    expect(held.json).toEqual({ error: 'Too many failed sign-ins. Try again in 1 second.', waitSeconds: 1 });
    expect(held.headers['retry-after']).toBe('1');
    // Exactly the announced second is enough: the hold is over at 1000 ms, not one tick later.
    server.clock.advance(1000);
    expect((await signIn(server, ADMIN)).status).toBe(200);
  });
});

describe('console session', () => {
  it.each([
    ['no cookie', undefined],
    ['a made-up token', 'tolvane_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('is refused with %s', async (_what, cookie) => {
    const server = await startServer();
    // Puts a live session in the table, so the refusal below is about the cookie sent and not
    // about an empty table.
    await signedIn(server);
    const answer = await api(server, 'people', { headers: cookie ? { cookie } : {} });
    expect(answer.status).toBe(401);
    expect(answer.json.error).toMatch(/sign/i);
  });

  it.each([
    ['no CSRF token', null],
    ['a wrong CSRF token', 'x'.repeat(43)],
    ['the token of the same length, one character off', 'flip'],
  ])('refuses a sign-out with %s and keeps the session', async (_what, csrf) => {
    const server = await startServer();
    const signed = await signedIn(server);
    // The real token is known only at run time, so 'flip' is a marker for building a near miss.
    // The first character becomes 'B' if it was 'A' and 'A' otherwise, so it surely differs while
    // the length stays the same.
    const sent = csrf === 'flip' ? (signed.csrf[0] === 'A' ? 'B' : 'A') + signed.csrf.slice(1) : csrf;
    const answer = await signOut(server, signed, sent);
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: 'Missing or wrong CSRF token' });
    // The refused request must have had no effect, so the session still has to answer afterwards.
    expect((await get(server, 'session', signed)).status).toBe(200);
  });

  it("refuses another session's CSRF token", async () => {
    const server = await startServer();
    const mine = await signedIn(server, ADMIN);
    const theirs = await signedIn(server, SUPERVISOR);
    // The token sent is valid, but for the other session. It must match the session the cookie
    // names, not just any open one.
    expect((await signOut(server, mine, theirs.csrf)).status).toBe(403);
  });

  it('signs out: the cookie is cleared, the session row is gone, the cookie no longer works', async () => {
    const server = await startServer();
    const signed = await signedIn(server);
    // The same user in a second browser. If sign-out ended sessions by user rather than by
    // session, the check on `other` below would fail.
    const other = await signedIn(server, ADMIN);
    const answer = await signOut(server, signed);
    expect(answer.status).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(String(answer.headers['set-cookie'])).toMatch(/^tolvane_console=; .*Max-Age=0/);
    // Sends the old cookie anyway, as a browser that kept it would. The session has to end on the
    // server too, not just in the browser.
    expect((await get(server, 'session', signed)).status).toBe(401);
    // Only that browser's session ends
    expect((await get(server, 'session', other)).status).toBe(200);
    expect(await server.query('SELECT user_id FROM console_sessions')).toHaveLength(1);
  });

  it('is replaced by a sign-in sent with its cookie', async () => {
    const server = await startServer();
    const first = await signedIn(server, SUPERVISOR);
    // Sends the supervisor's cookie along with the admin's credentials, as when someone signs in
    // again in the same browser.
    const again = await api(server, 'session', {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: first.cookie },
      body: JSON.stringify({ email: ADMIN, password: DEMO_PASSWORD }),
    });
    expect(again.json.role).toBe('admin');
    expect((await get(server, 'session', first)).status).toBe(401);
    // One row, not two: the old session is removed by the new sign-in instead of lying there until
    // it times out.
    expect(await server.query('SELECT user_id FROM console_sessions')).toHaveLength(1);
  });

  it('ends after 30 minutes without a request, and not before', async () => {
    const server = await startServer();
    const signed = await signedIn(server);
    // The limit is 1,800,000 ms and this step stops at 1,799,999. The request that follows
    // restarts the idle time, which is why a second step of the same length also passes, almost an
    // hour after sign-in. The third step is the full 30 minutes and ends the session.
    server.clock.advance(30 * MINUTE - 1);
    expect((await get(server, 'session', signed)).status).toBe(200);
    server.clock.advance(30 * MINUTE - 1);
    expect((await get(server, 'session', signed)).status).toBe(200);
    server.clock.advance(30 * MINUTE);
    const ended = await get(server, 'session', signed);
    expect(ended.status).toBe(401);
    expect(ended.json).toEqual({ error: 'Your session has ended: sign in again' });
    expect(String(ended.headers['set-cookie'])).toMatch(/Max-Age=0/);
    // The request that finds the session expired also deletes its row, just as it clears the
    // cookie.
    expect(await server.query('SELECT id FROM console_sessions')).toEqual([]);
  });

  it('ends 12 hours after sign-in however busy it is', async () => {
    const server = await startServer();
    const signed = await signedIn(server);
    // Steps of 20 minutes stay below the idle limit of 30, so only the total age can end the
    // session. The loop makes 35 steps and stops at 700 minutes; the step after it reaches 720,
    // exactly 12 hours, where the session is already over.
    for (let elapsed = 0; elapsed < 12 * 60 * MINUTE - 20 * MINUTE; elapsed += 20 * MINUTE) {
      server.clock.advance(20 * MINUTE);
      expect((await get(server, 'people', signed)).status).toBe(200);
    }
    server.clock.advance(20 * MINUTE);
    expect((await get(server, 'people', signed)).status).toBe(401);
  });

  it('takes its time-outs from CONSOLE_IDLE_MS and CONSOLE_SESSION_MS', async () => {
    const server = await startServer({ env: { CONSOLE_IDLE_MS: '1000', CONSOLE_SESSION_MS: '5000' } });
    const idle = await signedIn(server);
    // Reaching the idle limit exactly is enough to end the session, as with the default of 30
    // minutes.
    server.clock.advance(1000);
    expect((await get(server, 'session', idle)).status).toBe(401);
    const busy = await signedIn(server);
    // Each gap is 1 ms short of the idle limit, so every request keeps the session going. After
    // four rounds it is 3996 ms old, still below the limit of 5000.
    for (let i = 0; i < 4; i++) {
      server.clock.advance(999);
      expect((await get(server, 'session', busy)).status).toBe(200);
    }
    server.clock.advance(1004);
    expect((await get(server, 'session', busy)).status).toBe(401);
  });

  it.each([
    ['disabled', 'UPDATE users SET disabled = 1 WHERE email = ?'],
    ['made a guard', "UPDATE users SET ctg = 'GUARD' WHERE email = ?"],
  ])('ends when its user is %s', async (_what, change) => {
    const server = await startServer();
    const signed = await signedIn(server, SUPERVISOR);
    // Written straight to the table, with no console call that could end the session. The next
    // request must therefore look at the user as it is now, not as it was at sign-in.
    await server.query(change, [SUPERVISOR]);
    expect((await get(server, 'people', signed)).status).toBe(401);
    expect(await server.query('SELECT id FROM console_sessions')).toEqual([]);
  });
});

describe('console people', () => {
  it.each([ADMIN, SUPERVISOR])('lists the company of %s with mode and options, no password', async email => {
    const server = await startServer();
    // Adds a second company, without which a list that ignored the company would pass as well.
    await addHarbour(server);
    const answer = await get(server, 'people', await signedIn(server, email));
    expect(answer.status).toBe(200);
    const people = answer.json.people as Record<string, unknown>[];
    // The list comes back ordered by email, which the index used for the guard just below depends
    // on.
    expect(people.map(p => p['email'])).toEqual([
      'admin@demo.test',
      'guard@demo.test',
      'qr@demo.test',
      'sensor@demo.test',
      'supervisor@demo.test',
    ]);
    // The whole object is compared, so a field added to the answer fails here until it is listed.
    // `plYr` is held against the real current year, not against the server's test clock.
    expect(people[1]).toEqual({
      email: 'guard@demo.test',
      displayName: 'Demo Guard',
      mode: 'PATROLLING',
      ctg: 'GUARD',
      role: null,
      disabled: false,
      scantype: '',
      blescan: 'Y',
      autosyncmin: 15,
      nextsavesec: 60,
      notifytime: 30,
      recordtosync: 50,
      tempMinorStart: 900,
      shownotfound: true,
      saveunknown: true,
      verifysms: false,
      livemonitor: false,
      localip: '/tvanev4/api/',
      plUsr: 'G001',
      plStr: 'DEMO',
      plCompnm: 'Demo Security',
      plYr: String(new Date().getFullYear()),
    });
    expect(people.map(p => [p['email'], p['role'], p['mode'], p['scantype']])).toEqual([
      ['admin@demo.test', 'admin', 'PATROLLING', ''],
      ['guard@demo.test', null, 'PATROLLING', ''],
      ['qr@demo.test', null, 'PATROLLING', 'QR'],
      ['sensor@demo.test', null, 'SENSORINOUT', ''],
      ['supervisor@demo.test', 'supervisor', 'PATROLLING', ''],
    ]);
    // Searches the raw text rather than chosen fields, so a hash or a name from the other company
    // is found wherever it turns up. Stored hashes begin with "scrypt".
    expect(answer.text).not.toMatch(/scrypt|password|harbour/i);
  });

  it("shows another company's supervisor only that company", async () => {
    const server = await startServer();
    await addHarbour(server);
    const answer = await signIn(server, 'night@harbour.test', 'harbour-pw');
    expect(answer.json).toMatchObject({ company: 'Harbour Watch', role: 'supervisor' });
    const cookie = String(answer.headers['set-cookie']).split(';', 1)[0]!;
    const people = await get(server, 'people', { cookie, csrf: '' });
    expect(people.json.people.map((p: { email: string }) => p.email)).toEqual(['night@harbour.test']);
  });
});

describe('console audit log', () => {
  it('records sign-ins, refusals and sign-outs of the company, newest first, for its admins only', async () => {
    const server = await startServer();
    await addHarbour(server);
    // The clock moves one second between the steps, so the entries have distinct times and newest
    // first has just one right order.
    await signIn(server, GUARD);
    server.clock.advance(1000);
    await signIn(server, SUPERVISOR, 'wrong');
    server.clock.advance(1000);
    const supervisor = await signedIn(server, SUPERVISOR);
    server.clock.advance(1000);
    expect((await signOut(server, supervisor)).status).toBe(204);
    // Falls in the same second as the supervisor's sign-out. It belongs to the other company, so
    // the list below must go from 4000 to 3000 without it.
    await signIn(server, 'night@harbour.test', 'harbour-pw');
    server.clock.advance(1000);
    const admin = await signedIn(server, ADMIN);

    // The moment the server's clock starts from, before any advance; `Date.UTC` counts months from
    // 0. The guard's refused sign-in carries exactly this time.
    const start = Date.UTC(2025, 0, 6, 8, 0, 0);
    const answer = await get(server, 'audit', admin);
    expect(answer.status).toBe(200);
    expect(answer.json.entries).toEqual([
      { at: start + 4000, user: ADMIN, action: 'sign-in', details: {} },
      { at: start + 3000, user: SUPERVISOR, action: 'sign-out', details: {} },
      { at: start + 2000, user: SUPERVISOR, action: 'sign-in', details: {} },
      { at: start + 1000, user: SUPERVISOR, action: 'sign-in refused', details: { reason: 'wrong password' } },
      { at: start, user: GUARD, action: 'sign-in refused', details: { reason: 'not a console account' } },
    ]);
    expect((await get(server, 'audit?limit=2', admin)).json.entries).toHaveLength(2);

    // Comes last because this sign-in adds an entry of its own, which would upset the exact list
    // above.
    const denied = await get(server, 'audit', await signedIn(server, SUPERVISOR));
    expect(denied.status).toBe(403);
    expect(denied.json).toEqual({ error: 'Only for admins' });
  });

  // A limit outside the range is refused, not pulled to the nearest allowed value, and a text does
  // not fall back to a default.
  it.each(['0', '1001', 'many'])('refuses limit=%s', async limit => {
    const server = await startServer();
    const answer = await get(server, `audit?limit=${limit}`, await signedIn(server));
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(/limit/);
  });
});

describe('console devices', () => {
  /** The guard on two phones, the QR patrol on one, the harbour's supervisor on one. */
  async function bound(server: TestServer) {
    // Logging in from a phone is what creates the binding. The order matters: the guard's first
    // phone is bound at START and the others a minute later, and the times expected in the tests
    // below rest on that.
    await addHarbour(server);
    expect((await login(server, GUARD)).json.STATUS).toBe('success');
    server.clock.advance(60_000);
    expect((await login(server, GUARD, DEMO_PASSWORD, OTHER_DEVICE)).json.STATUS).toBe('success');
    expect((await login(server, 'qr@demo.test')).json.STATUS).toBe('success');
    expect((await login(server, 'night@harbour.test', 'harbour-pw')).json.STATUS).toBe('success');
  }
  // Needs both email and device, because the same DEVICE is bound to the guard, the QR patrol and
  // the harbour's supervisor. If there is no such row, reading `id` throws and the test fails at
  // once.
  const idOf = async (server: TestServer, email: string, device: string) =>
    (
      await server.query<{ id: number }>(
        'SELECT s.id FROM device_sessions s JOIN users u ON u.id = s.user_id WHERE u.email = ? AND s.device_id = ?',
        [email, device],
      )
    )[0]!.id;

  it.each([ADMIN, SUPERVISOR])("lists the company's bindings with first and last use for %s", async email => {
    const server = await startServer();
    await bound(server);
    const answer = await get(server, 'devices', await signedIn(server, email));
    expect(answer.status).toBe(200);
    // Each phone has logged in once and done nothing since, so first and last use are equal. The
    // harbour's binding is missing although it has the same device id as two of these.
    expect(answer.json.devices).toEqual([
      {
        id: await idOf(server, GUARD, DEVICE),
        email: GUARD,
        displayName: 'Demo Guard',
        deviceId: DEVICE,
        firstUsedAt: START,
        lastUsedAt: START,
      },
      {
        id: await idOf(server, GUARD, OTHER_DEVICE),
        email: GUARD,
        displayName: 'Demo Guard',
        deviceId: OTHER_DEVICE,
        firstUsedAt: START + 60_000,
        lastUsedAt: START + 60_000,
      },
      {
        id: await idOf(server, 'qr@demo.test', DEVICE),
        email: 'qr@demo.test',
        displayName: 'QR Patrol',
        deviceId: DEVICE,
        firstUsedAt: START + 60_000,
        lastUsedAt: START + 60_000,
      },
    ]);
    expect(answer.text).not.toMatch(/harbour/i);
  });

  it('revokes one binding: that phone is refused at its next request, the other phone goes on', async () => {
    const server = await startServer();
    await bound(server);
    // Looked up once, so a cached answer would still let it in
    expect((await phoneRequest(server, GUARD)).json.STATUS).toBe('success');
    const admin = await signedIn(server);
    // Has to be read before the revoke, as the row is gone afterwards and the lookup would throw.
    const id = await idOf(server, GUARD, DEVICE);
    const answer = await write(server, 'DELETE', `devices/${id}`, admin);
    expect(answer.status).toBe(204);
    expect((await phoneRequest(server, GUARD)).json).toEqual(NOT_SIGNED_IN);
    expect((await phoneRequest(server, GUARD, OTHER_DEVICE)).json.STATUS).toBe('success');
    expect((await get(server, 'devices', admin)).json.devices.map((d: { id: number }) => d.id)).not.toContain(id);
    // The clock last moved in `bound`, by one minute, hence the time. The entry names the user and
    // the device instead of the row's id, so it still makes sense once the row is gone.
    expect((await get(server, 'audit?limit=1', admin)).json.entries).toEqual([
      { at: START + 60_000, user: ADMIN, action: 'device revoked', details: { email: GUARD, device: DEVICE } },
    ]);
    // Gone is gone: a second revoke finds nothing
    expect((await write(server, 'DELETE', `devices/${id}`, admin)).status).toBe(404);
  });

  // The target is a function because ids exist only after `bound` has run inside the test. 'own'
  // stands for the token of the session signed in there. Another company's binding gets the same
  // 404 wording as an id that does not exist, so the answer does not show that there is one.
  it.each<[string, string, (server: TestServer) => Promise<string>, string | null, number, RegExp]>([
    ['a supervisor', SUPERVISOR, server => idOf(server, GUARD, DEVICE).then(String), 'own', 403, /admins/],
    ['no CSRF token', ADMIN, server => idOf(server, GUARD, DEVICE).then(String), null, 403, /CSRF/],
    ['a wrong CSRF token', ADMIN, server => idOf(server, GUARD, DEVICE).then(String), 'x'.repeat(43), 403, /CSRF/],
    [
      "another company's binding",
      ADMIN,
      server => idOf(server, 'night@harbour.test', DEVICE).then(String),
      'own',
      404,
      /^No device binding \d+$/,
    ],
    ['an unknown id', ADMIN, async () => '999999', 'own', 404, /^No device binding 999999$/],
    ['an id that is not a number', ADMIN, async () => 'abc', 'own', 400, /^Invalid id/],
    ['id 0', ADMIN, async () => '0', 'own', 400, /^Invalid id/],
  ])('refuses a revoke by %s and changes nothing', async (_what, email, target, csrf, status, message) => {
    const server = await startServer();
    await bound(server);
    const signed = await signedIn(server, email);
    const before = await server.query('SELECT * FROM device_sessions ORDER BY id');
    // The DELETE has no body; `undefined` only holds its place so that the CSRF token can follow.
    const answer = await write(
      server,
      'DELETE',
      `devices/${await target(server)}`,
      signed,
      undefined,
      csrf === 'own' ? signed.csrf : csrf,
    );
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(message);
    // Compared before the phone makes its request, so nothing that request might store can blur
    // the result.
    expect(await server.query('SELECT * FROM device_sessions ORDER BY id')).toEqual(before);
    expect((await phoneRequest(server, 'night@harbour.test')).json.STATUS).toBe('success');
    expect(await server.query("SELECT action FROM audit_log WHERE action = 'device revoked'")).toEqual([]);
  });
});

describe('console people writes', () => {
  it('disables a user: it cannot log in, its bound phone is refused; enabling lets it log in again', async () => {
    const server = await startServer();
    await login(server, GUARD);
    expect((await phoneRequest(server, GUARD)).json.STATUS).toBe('success');
    const admin = await signedIn(server);
    expect((await write(server, 'PUT', `people/${GUARD}/disabled`, admin, { disabled: true })).status).toBe(204);
    // Disabling takes effect on a phone that is already bound, not just at its next login.
    expect((await phoneRequest(server, GUARD)).json).toEqual(NOT_SIGNED_IN);
    expect((await login(server, GUARD)).json.STATUS).toBe('error');
    const listed = (await get(server, 'people', admin)).json.people.find((p: { email: string }) => p.email === GUARD);
    expect(listed.disabled).toBe(true);

    // Sets the two audit entries a second apart, so that their order is certain.
    server.clock.advance(1000);
    expect((await write(server, 'PUT', `people/${GUARD}/disabled`, admin, { disabled: false })).status).toBe(204);
    expect((await login(server, GUARD)).json.STATUS).toBe('success');
    expect((await get(server, 'audit?limit=2', admin)).json.entries).toEqual([
      { at: START + 1000, user: ADMIN, action: 'user enabled', details: { email: GUARD } },
      { at: START, user: ADMIN, action: 'user disabled', details: { email: GUARD } },
    ]);
  });

  it('ends the console session of a supervisor it disables', async () => {
    const server = await startServer();
    const supervisor = await signedIn(server, SUPERVISOR);
    const admin = await signedIn(server);
    expect((await write(server, 'PUT', `people/${SUPERVISOR}/disabled`, admin, { disabled: true })).status).toBe(204);
    // This session was opened before the user was disabled, so it is not enough to refuse new
    // sign-ins.
    expect((await get(server, 'people', supervisor)).status).toBe(401);
  });

  it('resets a password: the new one logs in, the old one not, every phone of the user logs in again', async () => {
    const server = await startServer();
    await login(server, GUARD);
    await login(server, GUARD, DEMO_PASSWORD, OTHER_DEVICE);
    await login(server, 'qr@demo.test');
    const admin = await signedIn(server);
    const answer = await write(server, 'PUT', `people/${GUARD}/password`, admin, { password: 'new-secret-9' });
    expect(answer.status).toBe(204);
    // Must come before the login with the new password, because that login binds DEVICE again and
    // the guard's phone would then be accepted.
    for (const device of [DEVICE, OTHER_DEVICE]) {
      expect((await phoneRequest(server, GUARD, device)).json).toEqual(NOT_SIGNED_IN);
    }
    // The QR patrol is bound under the same device id as the guard's first phone, so bindings must
    // be dropped by user and not by device.
    expect((await phoneRequest(server, 'qr@demo.test')).json.STATUS).toBe('success');
    expect((await login(server, GUARD)).json.STATUS).toBe('error');
    expect((await login(server, GUARD, 'new-secret-9')).json.STATUS).toBe('success');
    const [row] = await server.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE email = ?', [
      GUARD,
    ]);
    // The prefix shows that a reset stores a hash of the same kind as the others. The new password
    // must appear neither there nor in the audit entry.
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    expect(row!.password_hash).not.toContain('new-secret-9');
    const entries = (await get(server, 'audit?limit=1', admin)).json.entries;
    expect(entries).toEqual([{ at: START, user: ADMIN, action: 'password reset', details: { email: GUARD } }]);
    expect(JSON.stringify(entries)).not.toContain('new-secret-9');
  });

  // The body is typed unknown so that rows can send wrong types or leave fields out. A user of
  // another company is answered like one who does not exist. 'short' has 5 characters where 8 are
  // needed. An admin disabling their own account gets 409: the request is well formed and
  // permitted, but would lock out the person making it.
  it.each<[string, string, string, unknown, string | null, number, RegExp]>([
    ['a supervisor', SUPERVISOR, `${GUARD}/disabled`, { disabled: true }, 'own', 403, /^Only for admins$/],
    ['no CSRF token', ADMIN, `${GUARD}/disabled`, { disabled: true }, null, 403, /CSRF/],
    ['a supervisor resetting', SUPERVISOR, `${GUARD}/password`, { password: 'long-enough' }, 'own', 403, /admins/],
    ['no CSRF token on a reset', ADMIN, `${GUARD}/password`, { password: 'long-enough' }, null, 403, /CSRF/],
    ["another company's user", ADMIN, 'night@harbour.test/disabled', { disabled: true }, 'own', 404, /No user/],
    [
      "another company's password",
      ADMIN,
      'night@harbour.test/password',
      { password: 'long-enough' },
      'own',
      404,
      /No user/,
    ],
    ['an unknown user', ADMIN, 'nobody@demo.test/disabled', { disabled: true }, 'own', 404, /No user named "nobody/],
    ['a text for disabled', ADMIN, `${GUARD}/disabled`, { disabled: 'yes' }, 'own', 400, /^Invalid disabled/],
    ['no disabled field', ADMIN, `${GUARD}/disabled`, {}, 'own', 400, /disabled/],
    [
      'a short password',
      ADMIN,
      `${GUARD}/password`,
      { password: 'short' },
      'own',
      400,
      /^Invalid password: must NOT have fewer than 8 characters$/,
    ],
    ['no password', ADMIN, `${GUARD}/password`, {}, 'own', 400, /password/],
    ['disabling oneself', ADMIN, `${ADMIN}/disabled`, { disabled: true }, 'own', 409, /own account/],
  ])('refuses %s and changes nothing', async (_what, email, path, body, csrf, status, message) => {
    const server = await startServer();
    await addHarbour(server);
    await login(server, GUARD);
    const signed = await signedIn(server, email);
    // Takes in the hash as well, so a password changed in spite of the refusal would show up in
    // the comparison.
    const users = 'SELECT email, disabled, password_hash FROM users ORDER BY email';
    const before = await server.query(users);
    const answer = await write(server, 'PUT', `people/${path}`, signed, body, csrf === 'own' ? signed.csrf : csrf);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(message);
    expect(await server.query(users)).toEqual(before);
    // A refused reset or disable must not drop the guard's binding on the way, which the users
    // table alone would not reveal.
    expect((await phoneRequest(server, GUARD)).json.STATUS).toBe('success');
    // The test's own sign-ins are logged too, so they are left out. Anything that remains would
    // come from the refused write.
    expect(await server.query("SELECT action FROM audit_log WHERE action NOT LIKE 'sign-in%'")).toEqual([]);
  });
});

describe('admin command console-admin', () => {
  // Runs the command inside the test process, on the same database as the server. Output and
  // errors go into one list, which keeps their order and lets a test compare all the text at once.
  async function admin(server: TestServer, args: string[]) {
    const lines: string[] = [];
    const code = await runAdmin(args, {
      out: line => lines.push(line),
      err: line => lines.push(line),
      stdin: async () => '',
      env: { DB_FILE: server.settings.DB_FILE, DATABASE_URL: server.settings.DATABASE_URL, LOG_LEVEL: 'silent' },
    });
    return { code, text: lines.join('\n') };
  }

  it('makes a guard an admin who can then sign in, and --revoke takes it back', async () => {
    const server = await startServer();
    expect((await signIn(server, GUARD)).status).toBe(403);
    expect(await admin(server, ['console-admin', GUARD])).toEqual({
      code: 0,
      text: '"guard@demo.test" is now a console admin of its company.',
    });
    // The server was not restarted, so it has to pick up the role that the command wrote to the
    // database behind its back.
    const signed = await signIn(server, GUARD);
    expect(signed.json).toMatchObject({ email: GUARD, role: 'admin' });
    expect(await admin(server, ['console-admin', GUARD, '--revoke'])).toEqual({
      code: 0,
      text: '"guard@demo.test" is no longer a console admin.',
    });
    const cookie = String(signed.headers['set-cookie']).split(';', 1)[0]!;
    // The cookie dates from before the revoke. Losing the role ends the open session with 401
    // instead of leaving it to run out.
    expect((await get(server, 'session', { cookie, csrf: '' })).status).toBe(401);
  });

  it('refuses an unknown user with exit code 1', async () => {
    const server = await startServer();
    // The error comes back as an exit code and a line of text; the call itself does not throw.
    expect(await admin(server, ['console-admin', 'nobody@demo.test'])).toEqual({
      code: 1,
      text: 'console-admin: No user named "nobody@demo.test"',
    });
  });
});
