/*
 * Drives sign-in, the device check and logout through the endpoints of running test servers. A
 * test starts its own server, logs in with `login`, which binds the user to a device id, and then
 * asks `locations.php` through `locations` whether that pair is let in. Account changes are made
 * through the stores, either on the server's connection or on a second one, to see that the server
 * notices them. The throttling tests send requests together and hold the password checks, or move
 * the server's clock by hand instead of waiting. `closeServers` runs after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/plugins/app/password-manager.ts';
import {
  appForm,
  closeServers,
  DEMO_PASSWORD,
  DEVICE,
  login,
  fromOutside,
  otherConnection,
  ownConnection,
  OTHER_DEVICE,
  postApi,
  startServer,
  type Answer,
  type TestServer,
} from './helpers.ts';

afterEach(closeServers);

const GUARD = 'guard@demo.test';
/**
 * Compared whole, in one test even as text, so that an unknown name, a wrong password and a
 * disabled user can't be told apart by the answer.
 */
const INVALID = { STATUS: 'error', MESSAGE: 'Invalid user name or password.' };
const NOT_SIGNED_IN = { STATUS: 'error', MESSAGE: 'This device is not signed in. Please log in again.' };

const ACCOUNT_KEYS = [
  'NOTIFYTIME',
  'RECORDTOSYNC',
  'SAVEUNKNOWN',
  'RGCODE',
  'COMPANY',
  'APPMODE',
  'SHOWNOTFOUND',
  'BLESCAN',
  'VERIFYSMS',
  'LIVEMONITOR',
  'LOCALIP',
  'AUTOSYNCMIN',
  'NEXTSAVESEC',
  'SCANTYPE',
  'TEMP_MINOR_START',
  'PL_USR',
  'PL_STR',
  'PL_COMPNM',
  'PL_YR',
  'CTG',
];

/**
 * The probe for a signed-in pair: it succeeds for a bound user and device and otherwise answers
 * `NOT_SIGNED_IN`. `extra` adds further form fields or replaces the two given ones.
 */
function locations(server: TestServer, devid: string, uuid = DEVICE, extra: Record<string, string> = {}) {
  return postApi(server, 'locations.php', appForm({ devid, uuid, ...extra }));
}

/** Adds "Harbour Watch" with one guard and two checkpoints through a second connection to the database. */
async function seedHarbour(server: TestServer) {
  const hash = await hashPassword('harbour-pw', server.settings.SCRYPT_COST);
  await fromOutside(server, async ({ stores: { accounts, checkpoints } }) => {
    const company = await accounts.createCompany('Harbour Watch', 2002);
    await accounts.createUser(company.id, 'night@harbour.test', hash, { ctg: 'SUPERVISOR' });
    await checkpoints.upsert(company.id, [
      { SNO: 'H1', NAME: 'Pier 4' },
      { SNO: 'H2', NAME: 'Crane Yard', SENSORTYPE: 'VEHICLE' },
    ]);
  });
}

describe('login.php', () => {
  it('answers the demo guard with every account setting', async () => {
    const server = await startServer();
    const answer = await login(server, GUARD);
    expect(answer.status).toBe(200);
    expect(answer.json.STATUS).toBe('success');
    expect(answer.json.MESSAGE).toBe('Login successful');
    expect(answer.json.DATA).toHaveLength(1);
    const account = answer.json.DATA[0];
    // Both sides are sorted, so the order of the keys is free, while a missing or an additional
    // key fails.
    expect(Object.keys(account).sort()).toEqual([...ACCOUNT_KEYS].sort());
    expect(account).toMatchObject({
      COMPANY: 'Demo Security',
      RGCODE: 1001,
      APPMODE: 'PATROLLING',
      SCANTYPE: '',
      AUTOSYNCMIN: 15,
      NEXTSAVESEC: 60,
      BLESCAN: 'Y',
      SHOWNOTFOUND: true,
      SAVEUNKNOWN: true,
      CTG: 'GUARD',
      LOCALIP: '/tvanev4/api/',
      TEMP_MINOR_START: 900,
    });
    // The app stores String(value): numbers and flags must read back as such.
    for (const key of ['NOTIFYTIME', 'RECORDTOSYNC', 'RGCODE', 'AUTOSYNCMIN', 'NEXTSAVESEC', 'TEMP_MINOR_START']) {
      expect(Number.isFinite(Number(String(account[key]))), key).toBe(true);
    }
    for (const key of ['SAVEUNKNOWN', 'SHOWNOTFOUND', 'VERIFYSMS', 'LIVEMONITOR']) {
      expect(['true', 'false'], key).toContain(String(account[key]));
    }
  });

  it.each([
    ['qr@demo.test', { APPMODE: 'PATROLLING', SCANTYPE: 'QR', CTG: 'GUARD' }],
    ['sensor@demo.test', { APPMODE: 'SENSORINOUT', CTG: 'GUARD' }],
    ['supervisor@demo.test', { APPMODE: 'PATROLLING', CTG: 'SUPERVISOR' }],
  ])('answers %s with its own settings', async (email, expected) => {
    const server = await startServer();
    const answer = await login(server, email);
    expect(answer.json.STATUS).toBe('success');
    expect(answer.json.DATA[0]).toMatchObject({ COMPANY: 'Demo Security', ...expected });
  });

  it('uses the demo user name and password of the settings', async () => {
    const server = await startServer({ env: { DEMO_USER: 'patrol@site.test', DEMO_PASSWORD: 'other-secret' } });
    expect((await login(server, 'patrol@site.test', 'other-secret')).json.STATUS).toBe('success');
    // `DEMO_USER` replaces the guard's name: the usual name fails even with the new password. The
    // line after shows that the usual password no longer opens another demo name.
    expect((await login(server, GUARD, 'other-secret')).json).toEqual(INVALID);
    expect((await login(server, 'qr@demo.test', DEMO_PASSWORD)).json).toEqual(INVALID);
  });

  it('seeds nothing with DEMO off', async () => {
    const server = await startServer({ env: { DEMO: 'off' } });
    expect((await login(server, GUARD)).json).toEqual(INVALID);
  });

  it.each([
    ['an unknown user', 'nobody@demo.test', DEMO_PASSWORD],
    ['a wrong password', GUARD, 'demo12345'],
    ['the name in another case', 'Guard@demo.test', DEMO_PASSWORD],
    ['the name with a trailing blank', `${GUARD} `, DEMO_PASSWORD],
    ['a name of blanks', '   ', DEMO_PASSWORD],
    ['an empty password', GUARD, ''],
  ])('gives the one invalid-login answer for %s', async (_what, email, pwd) => {
    const server = await startServer();
    const answer = await login(server, email, pwd);
    expect(answer.status).toBe(200);
    // The text is compared, not the parsed object, so key order and spacing count as well. An
    // empty password is treated as a wrong one and gets status 200, whereas a form without `pwd`
    // gets 400.
    expect(answer.text).toBe(JSON.stringify(INVALID));
  });

  it('refuses a disabled user with the invalid-login answer', async () => {
    const server = await startServer();
    await server.stores.accounts.setDisabled(GUARD, true);
    expect((await login(server, GUARD)).json).toEqual(INVALID);
  });

  it.each([
    ['email', /^Missing field: email$/],
    ['pwd', /^Missing field: pwd$/],
    ['uuid', /^Missing field: uuid$/],
  ])('answers 400 when %s is left out', async (missing, message) => {
    const server = await startServer();
    // `appForm` yields name and value pairs, so filtering drops the field from the form instead of
    // sending it empty.
    const fields = appForm({ email: GUARD, pwd: DEMO_PASSWORD, uuid: DEVICE }).filter(([name]) => name !== missing);
    const answer = await postApi(server, 'login.php', fields);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: expect.stringMatching(message) });
  });

  it.each([
    ['the text "null"', 'null'],
    ['an empty text', ''],
  ])('answers 400 for a device id that is %s', async (_what, uuid) => {
    const server = await startServer();
    const answer = await login(server, GUARD, DEMO_PASSWORD, uuid);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: 'Missing field: uuid' });
  });

  it('answers 400 for a field over its length', async () => {
    const server = await startServer();
    const answer = await login(server, 'x'.repeat(255));
    expect(answer.status).toBe(400);
    expect(answer.json.MESSAGE).toBe('Field too long: email (at most 254 characters)');
  });

  it('takes the company from the user record, whatever compnm claims', async () => {
    const server = await startServer();
    await seedHarbour(server);
    // The form claims the demo company, but the harbour user belongs to another. Were the claim
    // believed, the answers below would name Demo Security and list its checkpoints.
    const fields = appForm(
      { email: 'night@harbour.test', pwd: 'harbour-pw', uuid: DEVICE },
      { compnm: 'Demo Security', appmode: 'PATROLLING' },
    );
    const answer = await postApi(server, 'login.php', fields);
    expect(answer.json.DATA[0]).toMatchObject({ COMPANY: 'Harbour Watch', RGCODE: 2002, CTG: 'SUPERVISOR' });

    const list = await locations(server, 'night@harbour.test', DEVICE, {});
    const claimed = await postApi(
      server,
      'locations.php',
      appForm({ devid: 'night@harbour.test', uuid: DEVICE }, { compnm: 'Demo Security' }),
    );
    for (const reply of [list, claimed]) {
      expect(reply.json.DATA.map((c: { NAME: string }) => c.NAME)).toEqual(['Pier 4', 'Crane Yard']);
    }
  });
});

/** Resolves `reached(n)` once `tick` has been called n times. */
function counter() {
  let count = 0;
  const waiting: [number, () => void][] = [];
  return {
    tick() {
      count++;
      // Entries stay in `waiting` after they are resolved; resolving a promise a second time does
      // nothing, so they need not be removed.
      for (const [n, resolve] of waiting) if (count >= n) resolve();
    },
    // A count that is already reached resolves at once; if it were queued, there might be no
    // further tick and the caller would hang.
    reached: (n: number) => new Promise<void>(resolve => (count >= n ? resolve() : waiting.push([n, resolve]))),
  };
}

/**
 * Holds every password check of the server until `release`, so that requests sent together are all
 * in flight at once; the checks themselves are the real ones. `progress` ticks when a check starts.
 */
function holdPasswordChecks(server: TestServer, progress: { tick(): void }) {
  const { passwords } = server.app;
  let release!: () => void;
  // The executor runs at once, so `release` is set before the function goes on; the `!` above
  // relies on that.
  const released = new Promise<void>(resolve => (release = resolve));
  // The real methods are taken before the spies replace them. Looked up later, `verify` would be
  // the spy and would call itself without end.
  const verify = passwords.verify.bind(passwords);
  const verifyUnknown = passwords.verifyUnknown.bind(passwords);
  const checks = { count: 0, release };
  const held = async () => {
    // Counted and ticked before the wait, so a test can see that a check has begun while its
    // outcome is still open.
    checks.count++;
    progress.tick();
    await released;
  };
  vi.spyOn(passwords, 'verify').mockImplementation(async (pwd, stored) => (await held(), verify(pwd, stored)));
  // `verifyUnknown` takes no stored hash. Holding it as well lets a run with user names that have
  // no account count its checks in the same way.
  vi.spyOn(passwords, 'verifyUnknown').mockImplementation(async pwd => (await held(), verifyUnknown(pwd)));
  return checks;
}

describe('password hashes at login', () => {
  // "correct horse" hashed at N = 16384, r = 8, p = 1, the cost before it was raised
  const OLD_HASH = 'scrypt$16384$8$1$dG9sdmFuZS1vbGQtc2FsdA==$gRUXlGa4/haH1s860aym+0qdsqkPa/6y0vwc4B7mQ6o=';

  // The stored form lists N, r and p after `scrypt`. Going from p = 1 to 5 costs more and is
  // written back at login; N = 1024 costs less than 16384, so the old hash stays.
  it.each([
    ['hashes it again at a higher cost in force', { SCRYPT_COST: '16384,8,5' }, /^scrypt\$16384\$8\$5\$/],
    ['keeps it under a lower cost in force', { SCRYPT_COST: '1024,8,1' }, /^scrypt\$16384\$8\$1\$/],
  ])('lets a user with an old hash in and %s', async (_what, env, after) => {
    // With the demo data off, the user added below is the single row, which lets `stored` read the
    // table without a condition.
    const server = await startServer({ env: { DEMO: 'off', ...env } });
    const company = await server.stores.accounts.createCompany('Harbour Watch', 2002);
    await server.stores.accounts.createUser(company.id, 'night@harbour.test', OLD_HASH);
    const stored = () => server.value<string>('SELECT password_hash FROM users');

    expect((await login(server, 'night@harbour.test', 'correct horse')).json.STATUS).toBe('success');
    expect(await stored()).toMatch(after);
    // Replacing a password ends the user's bindings, as a test further down shows. Writing the
    // hash again at login must not do that, or the pair that has just signed in would be refused
    // here.
    expect((await locations(server, 'night@harbour.test')).json.STATUS).toBe('success');
    expect((await login(server, 'night@harbour.test', 'correct horse', OTHER_DEVICE)).json.STATUS).toBe('success');
    expect((await login(server, 'night@harbour.test', 'correct horsE')).json).toEqual(INVALID);
  });
});

describe('login throttling', () => {
  // Different loopback addresses let one machine play many clients. The largest last part used in
  // these tests is 149, well inside the range of an address.
  const from = (n: number) => `127.0.0.${n}`;
  const WAIT_1S = { STATUS: 'error', MESSAGE: 'Too many failed login attempts. Try again in 1 second.' };

  // The first row keeps the user and varies the address, so the user's count trips; the second
  // does the opposite. `rightFrom` is a fresh address in the first row and the loaded one in the
  // second, so the count under test is what refuses the right password.
  it.each<[string, (i: number) => [string, string], string]>([
    ['one user name from many addresses', i => [GUARD, from(100 + i)], from(99)],
    ['many user names from one address', i => [`nobody${i}@demo.test`, from(98)], from(98)],
  ])(
    'checks at most 5 of 50 wrong passwords sent at once for %s, then refuses the right one',
    async (_what, wrongFrom, rightFrom) => {
      const server = await startServer();
      // Ticks once per request that is either answered or held in its password check.
      const progress = counter();
      const checks = holdPasswordChecks(server, progress);
      const sent = (answer: Promise<Answer>) => answer.then(a => (progress.tick(), a));

      // Nothing is awaited between the requests, so they are in flight together. A count raised
      // only after a finished check would let more than 5 through.
      const wrong = Array.from({ length: 50 }, (_, i) =>
        sent(login(server, wrongFrom(i)[0], 'wrong', DEVICE, wrongFrom(i)[1])),
      );
      // Before the release each request ticks once: 5 on entering their check and 45 on being
      // refused. A held request can't be answered yet, so its second tick comes after `release`.
      await progress.reached(50);
      // No check has failed yet at this point. The right password is refused all the same, so
      // checks under way have to count before their outcome is known.
      const right = sent(login(server, GUARD, DEMO_PASSWORD, DEVICE, rightFrom));
      await progress.reached(51);
      checks.release();

      const texts = (await Promise.all(wrong)).map(answer => answer.text);
      expect(checks.count).toBe(5);
      expect(texts.filter(text => text === JSON.stringify(INVALID))).toHaveLength(5);
      expect(texts.filter(text => text === JSON.stringify(WAIT_1S))).toHaveLength(45);
      expect((await right).json).toEqual(WAIT_1S);
    },
  );

  it('checks at most 5 of 50 wrong passwords sent at once to two instances on one database', async () => {
    const first = await startServer();
    const second = await startServer({ dir: first.dir });
    const instances = [first, second];
    const progress = counter();
    // Both servers tick the same counter: the 50 requests are split between them, 25 each, and the
    // test waits for the sum.
    const checks = instances.map(server => holdPasswordChecks(server, progress));
    const wrong = Array.from({ length: 50 }, (_, i) =>
      login(instances[i % 2]!, GUARD, 'wrong', DEVICE, from(100 + i)).then(a => (progress.tick(), a)),
    );
    await progress.reached(50);
    for (const held of checks) held.release();

    const texts = (await Promise.all(wrong)).map(answer => answer.text);
    // The limit holds for the sum; a count kept inside each instance would let 10 through.
    expect(checks[0]!.count + checks[1]!.count).toBe(5);
    expect(texts.filter(text => text === JSON.stringify(INVALID))).toHaveLength(5);
    expect(texts.filter(text => text === JSON.stringify(WAIT_1S))).toHaveLength(45);
  });

  it('holds a user on every instance once the failures on all of them reach 5', async () => {
    const first = await startServer();
    const second = await startServer({ dir: first.dir });
    for (let i = 0; i < 5; i++) {
      // Failures alternate: 3 on the first and 2 on the second, so neither reaches 5 by itself.
      const server = i % 2 === 0 ? first : second;
      expect((await login(server, GUARD, 'wrong', DEVICE, from(80 + i))).json).toEqual(INVALID);
    }
    for (const server of [first, second]) {
      expect((await login(server, GUARD, DEMO_PASSWORD, DEVICE, from(90))).json).toEqual(WAIT_1S);
    }
    for (const server of [first, second]) server.clock.advance(1000);
    expect((await login(second, GUARD, DEMO_PASSWORD, DEVICE, from(91))).json.STATUS).toBe('success');
    // The success on one instance starts the count anew for all
    expect((await login(first, GUARD, 'wrong', DEVICE, from(92))).json).toEqual(INVALID);
  });

  it('refuses a user after 5 failures from any addresses, until the wait is over', async () => {
    const server = await startServer();
    for (let i = 0; i < 5; i++) {
      expect((await login(server, GUARD, 'wrong', DEVICE, from(10 + i))).json).toEqual(INVALID);
    }
    // Refused without checking: even the right password, from a fresh address.
    const refused = await login(server, GUARD, DEMO_PASSWORD, DEVICE, from(20));
    expect(refused.status).toBe(200);
    expect(refused.json).toEqual({
      STATUS: 'error',
      MESSAGE: 'Too many failed login attempts. Try again in 1 second.',
    });
    // Other users are not held up.
    expect((await login(server, 'qr@demo.test', DEMO_PASSWORD, DEVICE, from(21))).json.STATUS).toBe('success');

    server.clock.advance(1000);
    expect((await login(server, GUARD, DEMO_PASSWORD, DEVICE, from(22))).json.STATUS).toBe('success');
  });

  it('refuses an address after 5 failures for any user names', async () => {
    const server = await startServer();
    for (let i = 0; i < 5; i++) {
      expect((await login(server, `nobody${i}@demo.test`, 'x', DEVICE, from(30))).json).toEqual(INVALID);
    }
    expect((await login(server, GUARD, DEMO_PASSWORD, DEVICE, from(30))).json.MESSAGE).toMatch(
      /^Too many failed login attempts\. Try again in \d+ seconds?\.$/,
    );
    // The guard's own count is still empty: the attempt above was refused because of its address,
    // so the same login from another address gets in.
    expect((await login(server, GUARD, DEMO_PASSWORD, DEVICE, from(31))).json.STATUS).toBe('success');
  });

  it('doubles the wait with each further failure and says how long', async () => {
    const server = await startServer();
    // A new address for each attempt keeps the address counts low, so the waits come from the
    // user's count.
    const fail = async (n: number) => (await login(server, GUARD, 'wrong', DEVICE, from(40 + n))).json;
    for (let i = 0; i < 5; i++) await fail(i);
    server.clock.advance(1000);
    expect(await fail(5)).toEqual(INVALID); // the 6th failure: 2 s
    // Falls inside the wait, so it is refused without adding a failure. Had it counted, the
    // failure after the next advance would be the 8th and the wait 8 s.
    expect((await fail(6)).MESSAGE).toBe('Too many failed login attempts. Try again in 2 seconds.');
    server.clock.advance(2000);
    expect(await fail(7)).toEqual(INVALID); // the 7th: 4 s
    // 2.5 s of the 4 s are left, and the message rounds up to 3.
    server.clock.advance(1500);
    expect((await fail(8)).MESSAGE).toBe('Too many failed login attempts. Try again in 3 seconds.');
  });

  it('starts the count anew after a success', async () => {
    const server = await startServer();
    const attempt = (pwd: string, n: number) => login(server, GUARD, pwd, DEVICE, from(50 + n));
    for (let i = 0; i < 4; i++) await attempt('wrong', i);
    expect((await attempt(DEMO_PASSWORD, 4)).json.STATUS).toBe('success');
    // Without the reset the first of these would be the 5th failure and the second would be
    // refused.
    for (let i = 5; i < 9; i++) expect((await attempt('wrong', i)).json).toEqual(INVALID);
    expect((await attempt(DEMO_PASSWORD, 9)).json.STATUS).toBe('success');
  });

  it('does not count a right password against its address', async () => {
    const server = await startServer();
    const address = from(70);
    for (let i = 0; i < 4; i++)
      expect((await login(server, `nobody${i}@demo.test`, 'x', DEVICE, address)).json).toEqual(INVALID);
    // A success clears the count of its user but leaves that of the address alone. If it counted
    // as a fifth failure, the next login would have to wait; if it cleared the address, the one
    // after that would be checked.
    expect((await login(server, GUARD, DEMO_PASSWORD, DEVICE, address)).json.STATUS).toBe('success');
    // The four failures still count: the fifth is checked, the sixth waits
    expect((await login(server, 'nobody4@demo.test', 'x', DEVICE, address)).json).toEqual(INVALID);
    expect((await login(server, 'nobody5@demo.test', 'x', DEVICE, address)).json).toEqual(WAIT_1S);
  });

  it('forgets failures older than the window', async () => {
    const server = await startServer();
    for (let i = 0; i < 4; i++) await login(server, GUARD, 'wrong', DEVICE, from(60 + i));
    // One millisecond past a window of 15 minutes. Were the four old failures still counted, the
    // next one would be the fifth and the right password after it would have to wait.
    server.clock.advance(15 * 60_000 + 1);
    expect((await login(server, GUARD, 'wrong', DEVICE, from(65))).json).toEqual(INVALID);
    expect((await login(server, GUARD, DEMO_PASSWORD, DEVICE, from(66))).json.STATUS).toBe('success');
  });
});

describe('the device check of the other endpoints', () => {
  it('lets a bound user and device through', async () => {
    const server = await startServer();
    await login(server, GUARD);
    const answer = await locations(server, GUARD);
    expect(answer.json.STATUS).toBe('success');
  });

  it('binds several devices of one user and keeps a device bound across logins', async () => {
    const server = await startServer();
    await login(server, GUARD, DEMO_PASSWORD, DEVICE);
    await login(server, GUARD, DEMO_PASSWORD, OTHER_DEVICE);
    await login(server, GUARD, DEMO_PASSWORD, DEVICE);
    for (const device of [DEVICE, OTHER_DEVICE]) {
      expect((await locations(server, GUARD, device)).json.STATUS).toBe('success');
    }
    // The third login repeats the first pair and must not add a row, hence 2 bindings from 3
    // logins.
    expect(await server.value('SELECT count(*) FROM device_sessions')).toBe(2);
  });

  // `arrange` prepares the state, and the last two values are the user and device asked for
  // afterwards. A binding has to match both exactly: another device, another user or another case
  // of the name is not enough.
  it.each<[string, (server: TestServer) => Promise<unknown>, string, string]>([
    ['no login at all', async () => undefined, GUARD, DEVICE],
    ['a login on another device', server => login(server, GUARD, DEMO_PASSWORD, OTHER_DEVICE), GUARD, DEVICE],
    ['a failed login on this device', server => login(server, GUARD, 'wrong'), GUARD, DEVICE],
    ['another user bound to this device', server => login(server, 'qr@demo.test'), GUARD, DEVICE],
    [
      'a user of another company bound to this device',
      async server => {
        await seedHarbour(server);
        return login(server, 'night@harbour.test', 'harbour-pw');
      },
      GUARD,
      DEVICE,
    ],
    ['a user name in another case', server => login(server, GUARD), 'GUARD@demo.test', DEVICE],
    ['the "null" device id', server => login(server, GUARD), GUARD, 'null'],
    ['the "null" user name', server => login(server, GUARD), 'null', DEVICE],
  ])('answers "not signed in" after %s', async (_what, arrange, devid, uuid) => {
    const server = await startServer();
    await arrange(server);
    const answer = await locations(server, devid, uuid);
    // Unlike `login.php`, this endpoint answers a "null" device id with the ordinary refusal and
    // status 200, not with 400.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(NOT_SIGNED_IN);
  });

  // Both entries offer the same `stores` and `close`. A change through the second connection
  // bypasses the server's own objects, so an answer remembered by the server would show up as
  // stale.
  const connections = [
    ["the server's own connection", ownConnection],
    ['another connection (the admin command)', otherConnection],
  ] as const;

  it.each(connections)('refuses a bound device once its user is disabled through %s', async (_what, connect) => {
    const server = await startServer();
    await login(server, GUARD);
    // Asked before the change as well, so that the server has had the chance to remember this pair
    // as allowed.
    expect((await locations(server, GUARD)).json.STATUS).toBe('success');
    const { stores, close } = connect(server);
    try {
      await stores.accounts.setDisabled(GUARD, true);
      expect((await locations(server, GUARD)).json).toEqual(NOT_SIGNED_IN);
      // Disabling keeps the binding: once the user is enabled again, the device gets in without a
      // new login.
      await stores.accounts.setDisabled(GUARD, false);
      expect((await locations(server, GUARD)).json.STATUS).toBe('success');
      await stores.deviceSessions.unbind((await stores.accounts.loginRow(GUARD))!.id, DEVICE);
      expect((await locations(server, GUARD)).json).toEqual(NOT_SIGNED_IN);
    } finally {
      await close();
    }
  });

  it.each(connections)('ends every binding of a user whose password is replaced through %s', async (_what, connect) => {
    const server = await startServer();
    await login(server, GUARD, DEMO_PASSWORD, DEVICE);
    await login(server, GUARD, DEMO_PASSWORD, OTHER_DEVICE);
    await login(server, 'qr@demo.test', DEMO_PASSWORD, DEVICE);
    for (const device of [DEVICE, OTHER_DEVICE])
      expect((await locations(server, GUARD, device)).json.STATUS).toBe('success');
    const { stores, close } = connect(server);
    try {
      await stores.accounts.setPasswordHash(GUARD, await hashPassword('new secret'));
    } finally {
      await close();
    }
    for (const device of [DEVICE, OTHER_DEVICE])
      expect((await locations(server, GUARD, device)).json).toEqual(NOT_SIGNED_IN);
    // The other user of the same device stays signed in, because a binding belongs to a pair and
    // the new password concerns the guard alone.
    expect((await locations(server, 'qr@demo.test', DEVICE)).json.STATUS).toBe('success');
    expect((await login(server, GUARD, 'new secret')).json.STATUS).toBe('success');
    expect((await locations(server, GUARD, DEVICE)).json.STATUS).toBe('success');
  });

  it('refreshes the last-seen time at most every few minutes', async () => {
    const server = await startServer();
    await login(server, GUARD);
    const seen = () => server.value('SELECT last_seen_at FROM device_sessions');
    const loggedInAt = await seen();
    server.clock.advance(60_000);
    await locations(server, GUARD);
    expect(await seen()).toBe(loggedInAt);
    // One minute after the login the stored time had not moved, so a request does not always
    // write. Now it is 6 minutes, and the next request stores the time of the clock.
    server.clock.advance(5 * 60_000);
    await locations(server, GUARD);
    expect(await seen()).toBe(server.clock.ms);
  });

  it('takes the user from the next named field when devid carries no value', async () => {
    const server = await startServer();
    await login(server, GUARD);
    // The text "null" counts as no value, so the user is read from `email` instead; that user
    // still has to be bound to the device.
    const answer = await locations(server, 'null', DEVICE, { email: GUARD });
    expect(answer.json.STATUS).toBe('success');
  });
});

describe('logout.php', () => {
  const QR = 'qr@demo.test';
  const logout = (server: TestServer, email: string, uuid = DEVICE) =>
    postApi(server, 'logout.php', appForm({ email, uuid }));

  it('ends only the binding of the pair that logs out', async () => {
    const server = await startServer();
    await login(server, GUARD, DEMO_PASSWORD, DEVICE);
    await login(server, GUARD, DEMO_PASSWORD, OTHER_DEVICE);
    await login(server, QR, DEMO_PASSWORD, DEVICE);
    // Looked up once before, so a remembered answer would still let the pair in
    expect((await locations(server, GUARD, DEVICE)).json.STATUS).toBe('success');

    expect((await logout(server, GUARD, DEVICE)).json).toEqual({ STATUS: 'success', MESSAGE: 'Logged out' });

    // Removing by user alone would also end the second pair, removing by device alone the third.
    const after: [string, string, unknown][] = [
      [GUARD, DEVICE, 'error'],
      [GUARD, OTHER_DEVICE, 'success'],
      [QR, DEVICE, 'success'],
    ];
    for (const [user, device, status] of after) {
      expect((await locations(server, user, device)).json.STATUS, `${user} on ${device}`).toBe(status);
    }
    expect((await locations(server, GUARD, DEVICE)).json).toEqual(NOT_SIGNED_IN);
  });

  it.each<[string, (server: TestServer) => Promise<unknown>]>([
    ['a pair that never logged in', async () => undefined],
    ['a pair that has logged out already', server => login(server, GUARD).then(() => logout(server, GUARD))],
    ['the user bound on another device only', server => login(server, GUARD, DEMO_PASSWORD, OTHER_DEVICE)],
  ])('answers "not signed in" for %s and leaves other bindings alone', async (_what, arrange) => {
    const server = await startServer();
    // Bound to the same device as the pair under test, so a logout that looks at the device alone
    // would end this binding and change the count.
    await login(server, QR);
    await arrange(server);
    const bindings = () => server.value('SELECT count(*) FROM device_sessions');
    const before = await bindings();
    expect((await logout(server, GUARD)).json).toEqual(NOT_SIGNED_IN);
    expect(await bindings()).toBe(before);
    expect((await locations(server, QR)).json.STATUS).toBe('success');
  });

  it('lets the pair log in again and be served', async () => {
    const server = await startServer();
    await login(server, GUARD);
    await logout(server, GUARD);
    expect((await login(server, GUARD)).json.STATUS).toBe('success');
    expect((await locations(server, GUARD)).json.STATUS).toBe('success');
  });
});
