/*
 * Checks webhooks from the rules for their addresses to the sealing of their secrets. Some groups
 * call innerAddress and outcomeOf directly; the others go through the console's endpoints on a
 * started server, where start supplies a key if the database needs one and puts retries an hour
 * off. A webhook's plain secret is seen in the answers to adding and rotating, and is then looked
 * for in lists, table rows and the audit log. The last group calls startServer itself, because
 * there the key setting is what is tested, and some of its tests open one directory with two
 * servers in turn.
 */
import { statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsError } from '../src/plugins/external/settings.ts';
import { innerAddress } from '../src/webhooks/addresses.ts';
import { outcomeOf } from '../src/webhooks/dispatcher.ts';
import { ADMIN, addHarbour, get, GUARD, signedIn, signIn, SUPERVISOR, write, type Signed } from './console-helpers.ts';
import { closeServers, DIALECT, sharedDir, startServer, type StartOptions, type TestServer } from './helpers.ts';

afterEach(closeServers);

/**
 * 32 bytes in base64. OTHER_KEY has the same form and length, so a server that refuses it does so
 * because it does not fit the stored secrets, not because it is malformed.
 */
const KEY = Buffer.alloc(32, 7).toString('base64');
const OTHER_KEY = Buffer.alloc(32, 9).toString('base64');
/**
 * PostgreSQL servers take no webhooks without this setting, while SQLite servers make a key file
 * of their own, so the key is passed for PostgreSQL alone.
 */
const KEYED: Record<string, string> = DIALECT === 'postgres' ? { SECRETS_KEY: KEY } : {};
// Far off: these tests look at what is stored and sent back, not at deliveries
const start = (options: StartOptions = {}) =>
  startServer({ ...options, env: { WEBHOOK_RETRY_MS: '3600000', ...KEYED, ...options.env } });

/**
 * Names under .example are reserved and do not resolve, yet this one is accepted, so saving cannot
 * depend on a DNS lookup.
 */
const HOOK = 'https://hooks.example/tolvane';
/**
 * Returns the whole response, as some callers look at a refusal and others take the webhook and
 * its secret from the body.
 */
const add = (server: TestServer, signed: Signed, body: unknown) => write(server, 'POST', 'webhooks', signed, body);

/** The harbour company with its supervisor made an admin, signed in. */
async function harbourAdmin(server: TestServer): Promise<Signed> {
  await addHarbour(server);
  // Must come after addHarbour, which brings the user, and before the sign-in, so the session is
  // an admin's from the start.
  await server.query("UPDATE users SET console_admin = 1 WHERE email = 'night@harbour.test'");
  const answer = await signIn(server, 'night@harbour.test', 'harbour-pw');
  return { cookie: String(answer.headers['set-cookie']).split(';', 1)[0]!, csrf: answer.json.csrfToken };
}

describe('webhook addresses', () => {
  // The odd spellings must be read as the address they stand for: 2130706433 is 127 × 16,777,216 +
  // 1, which is 127.0.0.1. Plain http goes by that literal address, so localhost is refused
  // although it usually leads to the same machine.
  it.each([
    ['another scheme', 'ftp://hooks.example/in', 'The address must start with https://'],
    ['a script', 'javascript:alert(1)', 'The address must start with https://'],
    ['not a URL', 'hooks.example/in', 'The address is not a URL'],
    ['plain http to a public host', 'http://hooks.example/in', 'Plain http:// is only for 127.0.0.1: use https://'],
    ['plain http to localhost', 'http://localhost:8080/in', 'Plain http:// is only for 127.0.0.1: use https://'],
    ['a user name and password', 'https://me:pw@hooks.example/in', 'The address may not hold a user name or password'],
    ['a user name', 'https://me@hooks.example/in', 'The address may not hold a user name or password'],
    ['a private address', 'https://10.1.2.3/in', "The address is a private address of the server's network"],
    [
      'a link-local address',
      'https://169.254.169.254/latest',
      "The address is a link-local address of the server's network",
    ],
    ['IPv6 loopback', 'https://[::1]:8443/in', "The address is a loopback address of the server's network"],
    [
      'IPv4 written as IPv6',
      'https://[::ffff:192.168.1.1]/in',
      "The address is a private address of the server's network",
    ],
    [
      'loopback written as one number',
      'https://2130706433/in',
      "The address is a loopback address of the server's network",
    ],
  ])('refuses %s at save time', async (_what, address, message) => {
    const server = await start();
    const admin = await signedIn(server);
    const answer = await add(server, admin, { address, events: ['run.missed'] });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: message });
    // An empty event list is valid, which gives a webhook to edit. The same bad address is then
    // tried through PUT, so that an edit cannot bring in what adding refuses.
    const edit = await add(server, admin, { address: HOOK, events: [] });
    expect(edit.status).toBe(201);
    const changed = await write(server, 'PUT', `webhooks/${edit.json.webhook.id}`, admin, { address });
    expect(changed.json).toEqual({ error: message });
    // One webhook with its first address: the refused POST stored nothing and the refused PUT
    // changed nothing.
    expect((await get(server, 'webhooks', admin)).json.webhooks.map((w: { address: string }) => w.address)).toEqual([
      HOOK,
    ]);
  });

  it.each([
    ['https to a public host', 'https://hooks.example:8443/in?team=7'],
    ['plain http to 127.0.0.1', 'http://127.0.0.1:9000/hook'],
    ['https to a public address', 'https://203.0.113.9/in'],
  ])('takes %s', async (_what, address) => {
    const server = await start();
    const admin = await signedIn(server);
    const answer = await add(server, admin, { address, events: ['incident.reported'] });
    expect(answer.status, answer.text).toBe(201);
    expect(answer.json.webhook).toMatchObject({ address, events: ['incident.reported'], active: true });
  });

  it.each([
    ['a field it does not know', { address: HOOK, events: [], secret: 'mine' }],
    ['an event it does not know', { address: HOOK, events: ['run.started'] }],
    ['an event twice', { address: HOOK, events: ['run.late', 'run.late'] }],
    ['no address', { events: ['run.late'] }],
    ['an address over 2048 characters', { address: `https://hooks.example/${'a'.repeat(2030)}`, events: [] }],
  ])('refuses a body with %s', async (_what, body) => {
    const server = await start();
    const answer = await add(server, await signedIn(server), body);
    expect(answer.status).toBe(400);
    // Refusals of the body's form begin this way, unlike the address messages above, so this also
    // shows which check answered.
    expect(answer.json.error).toMatch(/^Invalid /);
  });

  it.each<[string, string, string | undefined]>([
    ['10.0.0.1', 'IPv4 private', 'a private address'],
    ['172.31.255.255', 'the top of 172.16/12', 'a private address'],
    ['172.32.0.1', 'just past 172.16/12', undefined],
    ['192.168.0.10', 'a home network', 'a private address'],
    ['100.64.0.1', 'carrier-grade NAT', 'a private address'],
    ['127.0.0.53', 'loopback', 'a loopback address'],
    ['0.0.0.0', 'this host', 'a private address'],
    ['169.254.10.1', 'link-local', 'a link-local address'],
    ['fe80::1', 'IPv6 link-local', 'a link-local address'],
    ['fd12:3456::1', 'IPv6 unique local', 'a private address'],
    ['::ffff:127.0.0.1', 'loopback written as IPv6', 'a loopback address'],
    ['::ffff:7f00:1', 'loopback mapped, in hex', 'a loopback address'],
    ['::ffff:808:808', 'a public address mapped, in hex', undefined],
    ['64:ff9b::a00:1', '10.0.0.1 through NAT64', 'a private address'],
    ['2002:c0a8:101::1', '192.168.1.1 through 6to4', 'a private address'],
    ['::127.0.0.1', 'loopback in the old compatible form', 'a loopback address'],
    ['8.8.8.8', 'public IPv4', undefined],
    ['2001:4860:4860::8888', 'public IPv6', undefined],
  ])('at delivery time %s (%s) is %s', (ip, _what, expected) => {
    // Gets the bare IP, with no URL parser to tidy the spelling first, so innerAddress has to
    // understand each of these forms itself.
    expect(innerAddress(ip)).toBe(expected);
  });
});

describe('retry schedule', () => {
  // The waits are 30 seconds, 2 minutes, 10 minutes, 1 hour and 6 hours. A webhook that keeps
  // failing is thus tried over about 7 hours and 12 minutes, not counting the time the attempts
  // take.
  it.each([
    [1, 30_000],
    [2, 120_000],
    [3, 600_000],
    [4, 3_600_000],
    [5, 21_600_000],
  ])('after failed attempt %i the next comes %i ms later', (attempts, wait) => {
    // The count includes the attempt that has just ended, and 1,000,000 is the present time: after
    // the first failure the next attempt is due at 1,030,000.
    const outcome = outcomeOf({ status: 500 }, attempts, 1_000_000, 30_000);
    expect(outcome).toMatchObject({ state: 'pending', attempts, nextAttemptAt: 1_000_000 + wait, lastStatus: 500 });
  });

  // The sixth attempt is the last, so a failure ends as failed instead of pending, while a success
  // still counts as delivered. A network error has no HTTP status, so lastStatus is null and the
  // error text is kept.
  it.each([
    ['a 500', { status: 500 }, 'failed', 500, 'HTTP 500'],
    ['a network error', { error: 'ECONNRESET: socket hang up' }, 'failed', null, 'ECONNRESET: socket hang up'],
    ['a 200', { status: 200 }, 'delivered', 200, null],
    ['a 299', { status: 299 }, 'delivered', 299, null],
  ] as const)('the sixth attempt ending with %s leaves it %s', (_what, result, state, status, error) => {
    expect(outcomeOf(result, 6, 5, 30_000)).toMatchObject({ state, attempts: 6, lastStatus: status, lastError: error });
  });

  // Success is 200 to 299: 199 falls just below, and a redirect counts as a failure like any other
  // status outside that range.
  it.each([
    [{ status: 301 }, 'HTTP 301'],
    [{ status: 404 }, 'HTTP 404'],
    [{ status: 199 }, 'HTTP 199'],
  ])('%j is a failed attempt', (result, error) => {
    expect(outcomeOf(result, 1, 0, 30_000)).toMatchObject({ state: 'pending', lastError: error });
  });
});

describe('webhooks in the console', () => {
  it('shows the secret once, keeps it sealed, and rotates it', async () => {
    const server = await start();
    const admin = await signedIn(server);
    const created = await add(server, admin, { address: HOOK, events: ['run.missed', 'incident.reported'] });
    const { webhook, secret } = created.json;
    // 43 base64url characters are what 32 bytes need without padding: 256 bits at 6 a character is
    // 42.7, rounded up.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9_-]{43}$/);
    const listed = await get(server, 'webhooks', admin);
    // toEqual fails on an extra field that holds a value, so a secret added to the list in
    // whatever form would be noticed, not just the plain text looked for next.
    expect(listed.json).toEqual({
      available: true,
      webhooks: [
        {
          id: webhook.id,
          address: HOOK,
          events: ['run.missed', 'incident.reported'],
          active: true,
          createdAt: expect.any(Number),
        },
      ],
    });
    expect(listed.text).not.toContain(secret);
    // Read from the table, past the API. Cutting off the six characters of whsec_ means that a
    // plain secret stored without its prefix would be found too.
    const stored = String(await server.value('SELECT secret FROM webhooks WHERE id = ?', [webhook.id]));
    expect(stored).not.toContain(secret.slice(6));
    expect(stored).toMatch(/^v1\./);

    const rotated = await write(server, 'POST', `webhooks/${webhook.id}/secret`, admin);
    expect(rotated.status).toBe(200);
    expect(rotated.json.secret).toMatch(/^whsec_/);
    expect(rotated.json.secret).not.toBe(secret);
    // Opens the stored text with the server's own key: the row must hold the new secret, or
    // receivers given it would check signatures against the wrong one.
    expect(
      server.app.webhookSecrets.open(
        (await server.query<{ company_id: number }>('SELECT company_id FROM webhooks'))[0]!.company_id,
        String(await server.value('SELECT secret FROM webhooks WHERE id = ?', [webhook.id])),
      ),
    ).toBe(rotated.json.secret);

    const audit = await get(server, 'audit', admin);
    const actions = audit.json.entries.map((e: { action: string }) => e.action);
    expect(actions).toEqual(expect.arrayContaining(['webhook added', 'webhook secret rotated']));
    // Searches the raw text of the log, so neither the old nor the new secret can hide in a field
    // the test does not name.
    expect(audit.text).not.toContain(secret);
    expect(audit.text).not.toContain(rotated.json.secret);
  });

  it('changes, turns off, sends a test to and deletes a webhook', async () => {
    const server = await start();
    const admin = await signedIn(server);
    const { webhook } = (await add(server, admin, { address: HOOK, events: ['run.late'] })).json;
    // Only the events are sent, and the address and active keep their values. The events come back
    // in a fixed order, run.missed before run.late, not in the order given.
    const changed = await write(server, 'PUT', `webhooks/${webhook.id}`, admin, { events: ['run.late', 'run.missed'] });
    expect(changed.json).toMatchObject({ address: HOOK, events: ['run.missed', 'run.late'], active: true });
    // 202 says the ping was taken on, not that it arrived. Its id leads to the stored delivery
    // checked next.
    const test = await write(server, 'POST', `webhooks/${webhook.id}/test`, admin);
    expect(test.status).toBe(202);
    const [delivery] = (await get(server, `webhooks/${webhook.id}/deliveries`, admin)).json.deliveries;
    expect(delivery).toMatchObject({ id: test.json.delivery, type: 'ping' });
    const off = await write(server, 'PUT', `webhooks/${webhook.id}`, admin, { active: false });
    expect(off.json.active).toBe(false);
    // A webhook that is turned off refuses even a test, with a 409 because the webhook exists but
    // is in the wrong state.
    const refused = await write(server, 'POST', `webhooks/${webhook.id}/test`, admin);
    expect(refused.status).toBe(409);
    expect((await write(server, 'DELETE', `webhooks/${webhook.id}`, admin)).status).toBe(204);
    expect((await get(server, 'webhooks', admin)).json.webhooks).toEqual([]);
    // The ping above left a delivery row, so this count shows that deleting a webhook takes its
    // deliveries along.
    expect(await server.value('SELECT count(*) FROM webhook_deliveries')).toBe(0);
    const audit = (await get(server, 'audit', admin)).json.entries.map((e: { action: string }) => e.action);
    expect(audit).toEqual(expect.arrayContaining(['webhook changed', 'webhook test sent', 'webhook deleted']));
  });

  it.each([
    ['GET', 'webhooks'],
    ['POST', 'webhooks'],
    ['PUT', 'webhooks/1'],
    ['DELETE', 'webhooks/1'],
    ['POST', 'webhooks/1/secret'],
    ['POST', 'webhooks/1/test'],
    ['GET', 'webhooks/1/deliveries'],
  ])('%s %s is for admins only', async (method, path) => {
    const server = await start();
    // Gives the paths with id 1 a webhook to meet, so that the 403 is about the role and not about
    // a missing row.
    await add(server, await signedIn(server), { address: HOOK, events: ['run.late'] });
    const supervisor = await signedIn(server, SUPERVISOR);
    const body = method === 'GET' || method === 'DELETE' ? undefined : { address: HOOK, events: [] };
    const answer =
      method === 'GET' ? await get(server, path, supervisor) : await write(server, method, path, supervisor, body);
    expect(answer.status).toBe(403);
    // Without a session get can try only the GET routes: the deliveries row tests its own path,
    // and the other rows fall back to the list.
    expect((await get(server, path.startsWith('webhooks/1/d') ? path : 'webhooks')).status).toBe(401);
    expect((await signIn(server, GUARD)).status).not.toBe(200);
  });

  it.each([
    ['PUT', 'webhooks/ID', { active: false }],
    ['DELETE', 'webhooks/ID', undefined],
    ['POST', 'webhooks/ID/secret', undefined],
    ['POST', 'webhooks/ID/test', undefined],
    ['GET', 'webhooks/ID/deliveries', undefined],
  ])("%s %s of another company's webhook is not found", async (method, path, body) => {
    const server = await start();
    const demo = await signedIn(server, ADMIN);
    const { webhook } = (await add(server, demo, { address: HOOK, events: ['run.late'] })).json;
    const harbour = await harbourAdmin(server);
    expect((await get(server, 'webhooks', harbour)).json.webhooks).toEqual([]);
    // The id is known only once the webhook has been added, so the table carries ID in its place.
    const url = path.replace('ID', String(webhook.id));
    const answer = method === 'GET' ? await get(server, url, harbour) : await write(server, method, url, harbour, body);
    // The answer is the one for an id that does not exist, not a 403, so it does not tell one
    // company that another has this webhook.
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: `No webhook with id ${webhook.id}` });
    expect((await get(server, 'webhooks', demo)).json.webhooks).toMatchObject([{ id: webhook.id, active: true }]);
    // A refused test must not have queued a ping before the company was checked.
    expect(await server.value('SELECT count(*) FROM webhook_deliveries')).toBe(0);
  });
});

describe('the secrets key', () => {
  it.runIf(DIALECT === 'sqlite')(
    'on SQLite without SECRETS_KEY is made once into a file only its user reads',
    async () => {
      // Both servers get this directory, so the second finds the database and the key file of the
      // first.
      const dir = await sharedDir();
      const first = await startServer({ dir });
      const admin = await signedIn(first);
      const { secret, webhook } = (await add(first, admin, { address: HOOK, events: [] })).json;
      const file = `${first.settings.DB_FILE}.secrets-key`;
      // The mask drops the file type bits from mode and leaves the permissions: 0o600 is read and
      // write for the owner and nothing for anyone else.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Closed here rather than by the hook, so the second server starts on files that the first
      // has let go.
      await first.close();
      const second = await startServer({ dir });
      const companyId = Number(await second.value('SELECT company_id FROM webhooks'));
      const sealed = String(await second.value('SELECT secret FROM webhooks WHERE id = ?', [webhook.id]));
      // Opening the old secret succeeds only if the second server read the existing key file; a
      // newly made key would not fit.
      expect(second.app.webhookSecrets.open(companyId, sealed)).toBe(secret);
    },
  );

  it.runIf(DIALECT === 'postgres')('on PostgreSQL without SECRETS_KEY no webhook can be added', async () => {
    // Calls startServer directly, because start would supply the key whose absence is tested.
    const server = await startServer();
    const admin = await signedIn(server);
    expect((await get(server, 'webhooks', admin)).json.available).toBe(false);
    const answer = await add(server, admin, { address: HOOK, events: [] });
    expect(answer.status).toBe(409);
    expect(answer.json.error).toBe('Webhooks need SECRETS_KEY: set it on every instance of the server');
  });

  // The row without a key is for PostgreSQL alone: on SQLite the key file in the directory would
  // take its place and the server would start.
  it.each<[string, Record<string, string>, RegExp]>([
    ['another key', { SECRETS_KEY: OTHER_KEY }, /^SECRETS_KEY does not open the webhook secrets stored/],
    ...(DIALECT === 'postgres'
      ? [['no key', {}, /SECRETS_KEY is not set/] as [string, Record<string, string>, RegExp]]
      : []),
  ])('a server started with %s on stored webhooks refuses to start', async (_what, env, message) => {
    const dir = await sharedDir();
    // On SQLite KEYED is empty and this server seals with its key file; on PostgreSQL it uses KEY.
    // OTHER_KEY fits neither. A webhook must be stored, as there is otherwise nothing for the
    // wrong key to fail on.
    const first = await startServer({ dir, env: { ...KEYED } });
    await add(first, await signedIn(first), { address: HOOK, events: [] });
    await first.close();
    // Turns the rejection into a value to inspect. If the server does start, the result is
    // undefined and the next check fails.
    const refusal = await startServer({ dir, env }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(SettingsError);
    expect((refusal as Error).message).toMatch(message);
    // Startup errors tend to end up in logs, so the message may name the setting but not repeat
    // its value.
    expect((refusal as Error).message).not.toContain(OTHER_KEY);
  });
});
