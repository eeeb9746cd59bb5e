/*
 * Drives the console's people endpoints: adding a user, editing one, resetting a password and
 * disabling an account. A change is checked from several sides: the console's own answer, what a
 * phone login then answers, and the rows in users, audit_log or console_sessions. Refusals are
 * checked the other way round, by showing that the user rows are as they were or that the new one
 * is absent. Each test starts its own server and signs in before it writes, since a write takes
 * the cookie and CSRF token of a signed-in session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.ts';
import {
  addHarbour,
  ADMIN,
  get,
  GUARD,
  NOT_SIGNED_IN,
  phoneRequest,
  signedIn,
  START,
  SUPERVISOR,
  write,
  type Signed,
} from './console-helpers.ts';
import { closeServers, DEMO_PASSWORD, login, OTHER_DEVICE, startServer, type TestServer } from './helpers.ts';

// The tests don't stop their servers themselves. Vitest runs this hook after a failed test too, so
// a broken expectation doesn't skip the cleanup.
afterEach(closeServers);

/**
 * Must differ from the emails startServer and addHarbour already create, or the adds below would
 * be answered with 409 instead of 201.
 */
const NEW = 'night.guard@demo.test';
/**
 * Has 11 characters, above the minimum of 8 that the refusal table further down probes with a
 * password of 7.
 */
const NEW_PASSWORD = 'patrol-at-9';

/** A user with every option away from its default. */
const FULL = {
  email: NEW,
  password: NEW_PASSWORD,
  displayName: 'Night Guard',
  mode: 'SENSORINOUT',
  ctg: 'SUPERVISOR',
  scantype: 'QR',
  blescan: 'N',
  autosyncmin: 0,
  nextsavesec: 120,
  notifytime: 45,
  recordtosync: 10,
  tempMinorStart: 500,
  shownotfound: false,
  saveunknown: false,
  verifysms: true,
  livemonitor: true,
  localip: '192.168.1.20/api/',
  plUsr: 'N07',
  plStr: 'NIGHT',
  plCompnm: 'Demo Night',
  plYr: '2031',
};

/** The account record of a login answer, or the answer when it is not a success. */
async function loginRecord(server: TestServer, email: string, password: string) {
  // A failed login comes back whole, so the caller's comparison shows in its diff what the server
  // said.
  const answer = (await login(server, email, password)).json;
  return answer.STATUS === 'success' ? answer.DATA[0] : answer;
}

/**
 * The fixed order lets two snapshots be compared as arrays, and selecting all columns makes a
 * changed hash or flag show up as well as an added row.
 */
const users = (server: TestServer) => server.query('SELECT * FROM users ORDER BY email');
/**
 * Signing in comes before the request under test, so actions starting with "sign-" are left out.
 * What remains was written by the request itself, and an empty list means it logged nothing.
 */
const writes = (server: TestServer) =>
  server.query("SELECT action, details FROM audit_log WHERE action NOT LIKE 'sign-%' ORDER BY id");

describe('console adds a user', () => {
  it('adds one to the admin’s company that logs in on the phone with the password and options given', async () => {
    const server = await startServer();
    // With a second company present, the RGCODE and COMPANY in the login answer below show that
    // the user joined the admin's company and not the other one.
    await addHarbour(server);
    const admin = await signedIn(server);
    const answer = await write(server, 'POST', 'people', admin, FULL);
    expect(answer.status).toBe(201);
    // What is left after taking out email and password serves twice: as the expected console
    // answer and as the expected audit details. The password belongs in neither.
    const { email, password, ...options } = FULL;
    // The role follows from ctg: SUPERVISOR gives "supervisor" here, while GUARD gives null in the
    // next test.
    expect(answer.json).toEqual({ email, ...options, role: 'supervisor', disabled: false });
    expect(answer.text).not.toContain(password);

    // The exact comparison covers zero and false values too: AUTOSYNCMIN must arrive as 0, so a
    // fallback that takes 0 for missing and answers the default 15 would fail here. The display
    // name is not part of what the phone gets.
    expect(await loginRecord(server, NEW, NEW_PASSWORD)).toEqual({
      NOTIFYTIME: 45,
      RECORDTOSYNC: 10,
      SAVEUNKNOWN: false,
      RGCODE: 1001,
      COMPANY: 'Demo Security',
      APPMODE: 'SENSORINOUT',
      SHOWNOTFOUND: false,
      BLESCAN: 'N',
      VERIFYSMS: true,
      LIVEMONITOR: true,
      LOCALIP: '192.168.1.20/api/',
      AUTOSYNCMIN: 0,
      NEXTSAVESEC: 120,
      SCANTYPE: 'QR',
      TEMP_MINOR_START: 500,
      PL_USR: 'N07',
      PL_STR: 'NIGHT',
      PL_COMPNM: 'Demo Night',
      PL_YR: '2031',
      CTG: 'SUPERVISOR',
    });
    const listed = (await get(server, 'people', admin)).json.people.map((p: { email: string }) => p.email);
    expect(listed).toContain(NEW);
    // One entry is asked for and the newest is expected, ahead of the sign-in. Its time is START
    // because this test doesn't advance the clock.
    const entries = (await get(server, 'audit?limit=1', admin)).json.entries;
    expect(entries).toEqual([{ at: START, user: ADMIN, action: 'user added', details: { email: NEW, options } }]);
    // Searches the details of all audit rows, not just the newest one.
    expect(JSON.stringify(await server.query('SELECT details FROM audit_log'))).not.toContain(NEW_PASSWORD);
    const [row] = await server.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE email = ?', [
      NEW,
    ]);
    // The prefix shows that a scrypt hash was stored and not the plain password. That the hash
    // belongs to this password is shown by the login above.
    expect(row!.password_hash).toMatch(/^scrypt\$/);
  });

  it('gives a user added with only a name and password the defaults, which the people answer offers', async () => {
    const server = await startServer();
    const admin = await signedIn(server);
    // Written out once and compared with three sources that have to agree: the defaults offered by
    // the people answer, the user added through the console, and a row inserted by SQL without
    // options. Changing a default means changing it in all of them.
    const defaults = {
      displayName: '',
      mode: 'PATROLLING',
      ctg: 'GUARD',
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
      plUsr: '',
      plStr: '',
      plCompnm: '',
      plYr: '',
    };
    expect((await get(server, 'people', admin)).json.defaults).toEqual(defaults);
    const answer = await write(server, 'POST', 'people', admin, { email: NEW, password: NEW_PASSWORD });
    expect(answer.status).toBe(201);
    expect(answer.json).toEqual({ email: NEW, ...defaults, role: null, disabled: false });
    // A row written without options (an older one) reads the same: the table's defaults agree
    await server.query(
      `INSERT INTO users (company_id, email, password_hash, created_at)
       SELECT company_id, 'plain@demo.test', password_hash, 0 FROM users WHERE email = ?`,
      [GUARD],
    );
    // The insert copies company_id from the guard's row, which is what puts the new user on this
    // admin's list.
    const plain = (await get(server, 'people', admin)).json.people.find(
      (p: { email: string }) => p.email === 'plain@demo.test',
    );
    expect(plain).toEqual({ email: 'plain@demo.test', ...defaults, role: null, disabled: false });
    expect(await loginRecord(server, NEW, NEW_PASSWORD)).toMatchObject({
      APPMODE: 'PATROLLING',
      CTG: 'GUARD',
      AUTOSYNCMIN: 15,
      NEXTSAVESEC: 60,
      SHOWNOTFOUND: true,
      SCANTYPE: '',
    });
  });

  // Emails are unique over all companies, not within one: the second case is refused although the
  // admin's own company has nobody of that name.
  it.each([
    ['a user of the same company', GUARD],
    ["another company's user", 'night@harbour.test'],
  ])('refuses the email of %s with a 409', async (_what, email) => {
    const server = await startServer();
    await addHarbour(server);
    const admin = await signedIn(server);
    // Has to come after addHarbour, whose users would otherwise count as a change.
    const before = await users(server);
    const answer = await write(server, 'POST', 'people', admin, { email, password: NEW_PASSWORD });
    expect(answer.status).toBe(409);
    expect(answer.json).toEqual({ error: `User "${email}" already exists` });
    expect(await users(server)).toEqual(before);
    expect(await writes(server)).toEqual([]);
  });

  // Each case changes one field of a valid add, so the refusal can be put down to that field.
  // Lengths sit one past their limit (101 for 100, 201 for 200, 7 for a minimum of 8), and 2 ** 53
  // is one more than the largest safe integer. Text such as '15' or 'true' is refused, not
  // converted.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unknown mode', { mode: 'WALKING' }, /^Invalid mode: must be one of PATROLLING, SENSORINOUT$/],
    ['an unknown category', { ctg: 'BOSS' }, /^Invalid ctg: must be one of GUARD, SUPERVISOR$/],
    ['an unknown scan type', { scantype: 'NFC' }, /^Invalid scantype: must be one of "", QR$/],
    ['a BLE scan other than Y or N', { blescan: 'yes' }, /^Invalid blescan: must be one of Y, N$/],
    ['a negative auto sync', { autosyncmin: -1 }, /^Invalid autosyncmin: must be a whole number of 0 or more$/],
    ['a fraction of a second', { nextsavesec: 1.5 }, /^Invalid nextsavesec: must be a whole number/],
    ['a word for a count', { recordtosync: 'many' }, /^Invalid recordtosync: must be a whole number/],
    ['digits in a text for a count', { autosyncmin: '15' }, /^Invalid autosyncmin: must be a whole number/],
    ['null for a count', { notifytime: null }, /^Invalid notifytime: must be a whole number/],
    ['a count past the safe integers', { tempMinorStart: 2 ** 53 }, /^Invalid tempMinorStart: /],
    ['a word for a flag', { shownotfound: 'maybe' }, /^Invalid shownotfound: must be true or false$/],
    ['"true" for a flag', { verifysms: 'true' }, /^Invalid verifysms: must be true or false$/],
    ['a display name of 101 characters', { displayName: 'x'.repeat(101) }, /^Invalid displayName: .*at most 100/],
    ['a LOCALIP of 201 characters', { localip: 'x'.repeat(201) }, /^Invalid localip: .*at most 200/],
    ['an object for a text', { plUsr: { a: 1 } }, /^Invalid plUsr: must be a text/],
    ['a number for a text', { plYr: 2031 }, /^Invalid plYr: must be a text/],
    ['an empty email', { email: '' }, /^Invalid email: /],
    ['an email with a blank', { email: 'night guard@demo.test' }, /^Invalid email: must not hold blanks/],
    ['an email ending in a newline', { email: `${NEW}\n` }, /^Invalid email: must not hold blanks/],
    ['a password of 7 characters', { password: '1234567' }, /^Invalid password: must NOT have fewer than 8/],
    ['no password', { password: undefined }, /password/],
    ['a field the console does not offer', { consoleAdmin: true }, /^Invalid body: unknown field consoleAdmin$/],
    ['another company', { companyId: 2 }, /^Invalid body: unknown field companyId$/],
  ])('refuses %s with a 400 naming the field, adding nobody', async (_what, change, message) => {
    const server = await startServer();
    const admin = await signedIn(server);
    const before = await users(server);
    // The change is spread last so that it replaces the valid value. For the case without a
    // password it overwrites NEW_PASSWORD with undefined.
    const answer = await write(server, 'POST', 'people', admin, { email: NEW, password: NEW_PASSWORD, ...change });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(message);
    expect(await users(server)).toEqual(before);
    expect(await writes(server)).toEqual([]);
  });
});

describe('console edits a user', () => {
  it('changes the options given; the next login answers them and the audit log says what changed', async () => {
    const server = await startServer();
    const admin = await signedIn(server);
    expect(await loginRecord(server, GUARD, DEMO_PASSWORD)).toMatchObject({ SCANTYPE: '', AUTOSYNCMIN: 15 });
    // Sets the edit one second apart from the sign-in, so the audit time below can be told from
    // START.
    server.clock.advance(1000);
    // Four options are sent, but verifysms already is false for this guard. The audit entry below
    // therefore lists three changes: an option sent with its present value is not recorded as one.
    const answer = await write(server, 'PATCH', `people/${GUARD}`, admin, {
      displayName: 'Day Guard',
      scantype: 'QR',
      autosyncmin: 5,
      verifysms: false,
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ email: GUARD, displayName: 'Day Guard', scantype: 'QR', autosyncmin: 5 });
    // Untouched options stay
    expect(answer.json).toMatchObject({ mode: 'PATROLLING', nextsavesec: 60, plUsr: 'G001' });
    // The same phone login as before the edit now gives the new values, with no further step
    // between. NEXTSAVESEC still being 60 shows that a partial edit leaves the rest of the record
    // alone.
    expect(await loginRecord(server, GUARD, DEMO_PASSWORD)).toMatchObject({
      SCANTYPE: 'QR',
      AUTOSYNCMIN: 5,
      NEXTSAVESEC: 60,
      APPMODE: 'PATROLLING',
    });
    expect((await get(server, 'audit?limit=1', admin)).json.entries).toEqual([
      {
        at: START + 1000,
        user: ADMIN,
        action: 'user edited',
        details: {
          email: GUARD,
          changes: {
            displayName: { from: 'Demo Guard', to: 'Day Guard' },
            scantype: { from: '', to: 'QR' },
            autosyncmin: { from: 15, to: 5 },
          },
        },
      },
    ]);
  });

  // The supervisor must sign in before the edit, because the point is what happens to a session
  // that is already open. Its next request gets 401 and not 403: the session no longer counts as
  // signed in.
  it('takes a supervisor out of the console when it is made a guard', async () => {
    const server = await startServer();
    const supervisor = await signedIn(server, SUPERVISOR);
    const admin = await signedIn(server);
    expect((await write(server, 'PATCH', `people/${SUPERVISOR}`, admin, { ctg: 'GUARD' })).status).toBe(200);
    expect((await get(server, 'people', supervisor)).status).toBe(401);
  });

  // The columns are case, who signs in, whose record is edited, body, CSRF token, status and
  // message. A token isn't known until the test has signed in, so 'own' stands for it and null is
  // passed on as it is. Another company's user gets the same kind of 404 as one that doesn't
  // exist, so the answer doesn't tell them apart.
  it.each<[string, string, string, unknown, string | null, number, RegExp]>([
    ['a supervisor', SUPERVISOR, GUARD, { mode: 'SENSORINOUT' }, 'own', 403, /^Only for admins$/],
    ['no CSRF token', ADMIN, GUARD, { mode: 'SENSORINOUT' }, null, 403, /CSRF/],
    ["another company's user", ADMIN, 'night@harbour.test', { mode: 'SENSORINOUT' }, 'own', 404, /^No user named/],
    ['an unknown user', ADMIN, 'nobody@demo.test', { mode: 'SENSORINOUT' }, 'own', 404, /^No user named "nobody/],
    ['an unknown mode', ADMIN, GUARD, { mode: 'WALKING' }, 'own', 400, /^Invalid mode: /],
    ['a negative count', ADMIN, GUARD, { nextsavesec: -5 }, 'own', 400, /^Invalid nextsavesec: /],
    ['null for a flag', ADMIN, GUARD, { livemonitor: null }, 'own', 400, /^Invalid livemonitor: /],
    ['a new email', ADMIN, GUARD, { email: 'renamed@demo.test' }, 'own', 400, /^Invalid body: unknown field email$/],
    ['a new password', ADMIN, GUARD, { password: 'long-enough' }, 'own', 400, /^Invalid body: unknown field password$/],
    ['making an admin', ADMIN, GUARD, { consoleAdmin: true }, 'own', 400, /^Invalid body: unknown field consoleAdmin$/],
    ['a body without options', ADMIN, GUARD, {}, 'own', 400, /^Invalid body: /],
  ])('refuses %s and changes nothing', async (_what, email, target, body, csrf, status, message) => {
    const server = await startServer();
    await addHarbour(server);
    const signed = await signedIn(server, email);
    const before = await users(server);
    const answer = await write(server, 'PATCH', `people/${target}`, signed, body, csrf === 'own' ? signed.csrf : csrf);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(message);
    expect(await users(server)).toEqual(before);
    expect(await writes(server)).toEqual([]);
  });

  // A supervisor can sign in to the console, so this refusal comes from the role and not from a
  // missing session.
  it('refuses an add by a supervisor', async () => {
    const server = await startServer();
    const supervisor = await signedIn(server, SUPERVISOR);
    const answer = await write(server, 'POST', 'people', supervisor, { email: NEW, password: NEW_PASSWORD });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: 'Only for admins' });
    expect(await server.query('SELECT id FROM users WHERE email = ?', [NEW])).toEqual([]);
  });
});

describe('console sessions end with the password and with the account', () => {
  // Reads the table itself, so a session row that is left behind shows up even if the server
  // already refuses its cookie.
  const sessionsOf = (server: TestServer, email: string) =>
    server.query('SELECT s.id FROM console_sessions s JOIN users u ON u.id = s.user_id WHERE u.email = ?', [email]);

  // Runs the command inside the test process against the database the server uses, with its output
  // dropped. The check of the exit code makes a failed command stop the test here, not later as a
  // puzzling session that is still open.
  async function adminCommand(server: TestServer, args: string[]) {
    const code = await runAdmin(args, {
      out: () => undefined,
      err: () => undefined,
      stdin: async () => '',
      env: { DB_FILE: server.settings.DB_FILE, DATABASE_URL: server.settings.DATABASE_URL, LOG_LEVEL: 'silent' },
    });
    expect(code).toBe(0);
  }

  // Each case is a function that makes the change, so the console's requests and the admin
  // commands go through the same checks. The commands have no use for the admin's session and
  // leave that argument out.
  it.each<[string, (server: TestServer, admin: Signed) => Promise<void>]>([
    [
      'a reset in the console',
      async (server, admin) => {
        const answer = await write(server, 'PUT', `people/${SUPERVISOR}/password`, admin, { password: 'fresh-pw-1' });
        expect(answer.status).toBe(204);
      },
    ],
    [
      'set-password of the admin command',
      server => adminCommand(server, ['set-password', SUPERVISOR, '--password', 'fresh-pw-1']),
    ],
    [
      'disabling in the console',
      async (server, admin) => {
        const answer = await write(server, 'PUT', `people/${SUPERVISOR}/disabled`, admin, { disabled: true });
        expect(answer.status).toBe(204);
      },
    ],
    ['disable-user of the admin command', server => adminCommand(server, ['disable-user', SUPERVISOR])],
  ])('ends every console session of the user at %s, and no one else’s', async (_what, change) => {
    const server = await startServer();
    // Two sessions of one user, so ending just the latest or the first would not pass. The admin's
    // session is the control that has to survive.
    const first = await signedIn(server, SUPERVISOR);
    const second = await signedIn(server, SUPERVISOR);
    const admin = await signedIn(server);
    await change(server, admin);
    expect(await sessionsOf(server, SUPERVISOR)).toEqual([]);
    for (const signed of [first, second]) expect((await get(server, 'session', signed)).status).toBe(401);
    expect((await get(server, 'session', admin)).status).toBe(200);
  });

  it('keeps the session of an admin resetting its own password and ends its others and its phones', async () => {
    const server = await startServer();
    // The phone signs in with the old password, so this has to come before the reset.
    await login(server, ADMIN, DEMO_PASSWORD, OTHER_DEVICE);
    const elsewhere = await signedIn(server);
    const here = await signedIn(server);
    const answer = await write(server, 'PUT', `people/${ADMIN}/password`, here, { password: 'fresh-pw-1' });
    expect(answer.status).toBe(204);
    // The session that sent the reset stays, while the same admin's other session and phone are
    // signed out. Ending all sessions of the user without this exception would throw the admin out
    // in the middle of its own change.
    expect((await get(server, 'session', here)).status).toBe(200);
    expect((await get(server, 'session', elsewhere)).status).toBe(401);
    expect((await phoneRequest(server, ADMIN, OTHER_DEVICE)).json).toEqual(NOT_SIGNED_IN);
  });
});
