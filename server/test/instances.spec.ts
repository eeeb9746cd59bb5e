/*
 * Checks how a server behaves depending on the way it is run: several instances starting on one
 * new database, a proxy in front, and the time zone of its process. Logins are the main probe.
 * Failed ones are counted per client address, so whether a later login succeeds or has to wait
 * reveals which address the server believed. Where a full server cannot show the point, a bare
 * Fastify built with the same options or a separate process takes its place.
 */
import Fastify from 'fastify';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverOptions } from '../src/app.ts';
import { loadSettings, processTimeZone } from '../src/plugins/external/settings.ts';
import { REPO_ROOT } from '../src/plugins/external/settings.ts';
import { closeServers, DEMO_PASSWORD, DEVICE, login, sharedDir, startServer, type TestServer } from './helpers.ts';

afterEach(closeServers);

const INVALID = { STATUS: 'error', MESSAGE: 'Invalid user name or password.' };
const WAIT_1S = { STATUS: 'error', MESSAGE: 'Too many failed login attempts. Try again in 1 second.' };

describe('instances starting together on one new database', () => {
  it('seed the demo data once, and every instance serves it', async () => {
    // The three starts overlap on purpose: they run under Promise.all, so each may find the
    // database still empty.
    const dir = await sharedDir();
    // Each its own picture folder: the database is what is shared here
    const instances = await Promise.all(
      [1, 2, 3].map(n => startServer({ dir, env: { IMAGE_DIR: path.join(dir, `images-${n}`) } })),
    );
    // Which instance wins the seeding is not fixed, so the flags are sorted; false sorts before
    // true.
    expect(instances.map(server => server.app.demo?.seeded).sort()).toEqual([false, false, true]);
    const first = instances[0]!;
    expect(await first.value('SELECT count(*) FROM companies')).toBe(1);
    expect(await first.value('SELECT count(*) FROM users')).toBe(5);
    expect(await first.value('SELECT count(*) FROM checkpoints')).toBe(12);
    // One history, not three: no check-in time of a user is there twice
    const repeated = await first.value(
      'SELECT count(*) FROM (SELECT user_id, created_at FROM checkins GROUP BY user_id, created_at HAVING count(*) > 1) t',
    );
    expect(repeated).toBe(0);
    expect(await first.value('SELECT count(*) FROM checkins')).toBeGreaterThan(0);
    for (const server of instances) {
      expect(server.app.demo?.passwordWorks).toBe(true);
      expect((await login(server, 'guard@demo.test')).json.STATUS).toBe('success');
    }
  });
});

describe('TRUST_PROXY', () => {
  // Builds the header as a proxy would leave it: the client first, then the hop after it. The
  // `undefined` leaves that parameter of `login` at its default.
  const forwardedLogin = (server: TestServer, user: string, pwd: string, client: string) =>
    login(server, user, pwd, DEVICE, undefined, { 'x-forwarded-for': `${client}, 127.0.0.1` });

  it.each<[string, string, boolean]>([
    ['off (the default)', '', false],
    ['on', 'on', true],
    ['the balancer by address', '127.0.0.1', true],
    ['the balancer in a range', '127.0.0.0/8, ::1', true],
    ['the loopback range by name', 'loopback', true],
    ['another balancer only', '10.0.0.2', false],
  ])('%s: clients named in X-Forwarded-For counted apart: %s', async (_what, setting, apart) => {
    const server = await startServer({ env: setting ? { TRUST_PROXY: setting } : {} });
    // Five different user names fail from one client, so the address is all they have in common.
    // The fifth still gets the ordinary answer; the next attempt has to wait.
    for (let i = 0; i < 5; i++) {
      expect((await forwardedLogin(server, `nobody${i}@demo.test`, 'x', '203.0.113.5')).json).toEqual(INVALID);
    }
    const other = await forwardedLogin(server, 'guard@demo.test', DEMO_PASSWORD, '198.51.100.7');
    // Where the header is ignored, this second client shares the connection's address with the
    // first and is held despite its correct password.
    expect(other.json.STATUS === 'success').toBe(apart);
    if (!apart) expect(other.json).toEqual(WAIT_1S);
    // The client named by the balancer is held either way
    expect((await forwardedLogin(server, 'qr@demo.test', DEMO_PASSWORD, '203.0.113.5')).json).toEqual(WAIT_1S);
  });

  it.each<[string, string, string, { ip: string; protocol: string; host: string }]>([
    ['off', 'off', '127.0.0.1', { ip: '127.0.0.1', protocol: 'http', host: 'inner:8100' }],
    ['on', 'on', '127.0.0.1', { ip: '203.0.113.5', protocol: 'https', host: 'guards.example' }],
    [
      'from a listed balancer',
      '10.0.0.2',
      '10.0.0.2',
      { ip: '203.0.113.5', protocol: 'https', host: 'guards.example' },
    ],
    ['from an unlisted peer', '10.0.0.2', '10.0.0.3', { ip: '10.0.0.3', protocol: 'http', host: 'inner:8100' }],
  ])('%s: the request reads address, scheme and host %j', async (_what, setting, peer, expected) => {
    // `inject` delivers the request without a network connection and lets the test choose the
    // peer's address, which allows peers other than loopback.
    const app = Fastify(serverOptions(loadSettings({ TRUST_PROXY: setting, LOG_LEVEL: 'silent' })));
    app.get('/who', async request => ({ ip: request.ip, protocol: request.protocol, host: request.host }));
    try {
      const answer = await app.inject({
        url: '/who',
        remoteAddress: peer,
        headers: {
          host: 'inner:8100',
          'x-forwarded-for': '203.0.113.5',
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'guards.example',
        },
      });
      expect(answer.json()).toEqual(expected);
    } finally {
      await app.close();
    }
  });

  // A word that is no setting, an octet over 255, a prefix longer than 32 bits, a bare number, and
  // "on" mixed with an address.
  it.each(['sometimes', '10.0.0.300', '10.0.0.0/33', '2', 'on, 10.0.0.2'])('refuses TRUST_PROXY=%s', text => {
    expect(() => loadSettings({ TRUST_PROXY: text })).toThrow(/^TRUST_PROXY must be on, off or addresses/);
  });
});

describe('TIME_ZONE', () => {
  // The expectations are built from the zone the tests run in, so they hold on a machine in any
  // zone.
  const running = processTimeZone();
  // A zone this process is not in, whatever its own
  const elsewhere = running === 'Pacific/Chatham' ? 'America/Santiago' : 'Pacific/Chatham';

  it.each([
    ['unset', ''],
    ["the process's own zone", running],
  ])('starts when it is %s', async (_what, zone) => {
    const server = await startServer({ env: { TIME_ZONE: zone } });
    expect((await login(server, 'guard@demo.test')).json.STATUS).toBe('success');
  });

  it('refuses to start in another zone than the one set, saying how to start it', async () => {
    await expect(startServer({ env: { TIME_ZONE: elsewhere } })).rejects.toThrow(
      `TIME_ZONE is ${elsewhere} but this process runs in ${running}: start it with TZ=${elsewhere}`,
    );
  });

  it('refuses a name that is no time zone', () => {
    expect(() => loadSettings({ TIME_ZONE: 'Mars/Olympus' })).toThrow(
      'TIME_ZONE must be a time zone such as Europe/London or UTC, got "Mars/Olympus"',
    );
  });

  it('stops the server process with exit code 2 and the reason when started in another zone', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-zone-'));
    try {
      // A separate process is needed because TZ applies to a whole process and the exit code is
      // part of what is checked. The settings come after the spread and so override inherited
      // ones. Should the server start after all, the timeout ends it and `status` is null instead
      // of 2.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          TZ: 'UTC',
          TIME_ZONE: 'Europe/London',
          PORT: '0',
          DEMO: 'off',
          DB_FILE: path.join(dir, 'db.sqlite'),
          IMAGE_DIR: path.join(dir, 'images'),
          DATABASE_URL: '',
        },
        encoding: 'utf8',
        timeout: 60_000,
      });
      // Checked before the exit code, so that a failure shows what the process printed.
      expect(run.stderr).toContain(
        'Bad setting: TIME_ZONE is Europe/London but this process runs in UTC: start it with TZ=Europe/London',
      );
      expect(run.status).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
