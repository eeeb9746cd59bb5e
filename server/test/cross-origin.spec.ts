/*
 * Checks which web origins may read the server's answers, first through real requests with an
 * Origin header and then through the parsing of APP_ORIGINS alone. The setting decides whether an
 * answer names the caller's origin in `access-control-allow-origin`; without that header a browser
 * keeps the answer from the page. Preflights are covered as well, and so are the Vary headers that
 * keep caches from mixing up answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/plugins/external/settings.ts';
import { appForm, closeServers, DEVICE, postApi, send, startServer, type Fields } from './helpers.ts';

afterEach(closeServers);

const SHELL = 'https://localhost';
const loginFields = appForm({ email: 'guard@demo.test', pwd: 'demo1234', uuid: DEVICE });

describe('app copies served from another origin', () => {
  // With no setting, the shell's origin is allowed. The port is part of an origin, so the same
  // host on 8443 is a different one.
  it.each<[string, Record<string, string>, string, string | undefined]>([
    ['the Android shell, by default', {}, SHELL, SHELL],
    ['a site that is not listed', {}, 'https://evil.example', undefined],
    ['the shell on another port', {}, 'https://localhost:8443', undefined],
    ['the shell when turned off', { APP_ORIGINS: 'none' }, SHELL, undefined],
    [
      'a listed origin',
      { APP_ORIGINS: 'https://app.example.com:8443, https://localhost' },
      'https://app.example.com:8443',
      'https://app.example.com:8443',
    ],
  ])('%s: a login post from it is readable only where allowed', async (_what, env, origin, allowed) => {
    const server = await startServer({ env });
    const answer = await postApi(server, 'login.php', loginFields, { headers: { origin } });
    expect(answer.status).toBe(200);
    // The login succeeds even for an unlisted origin: the rule limits who may read the answer, not
    // what the server does.
    expect(answer.json.STATUS).toBe('success');
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    // Nothing rides on cookies: a browser must never send any along
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
    // A cache between must not hand one origin's answer to another
    if (env['APP_ORIGINS'] !== 'none') expect(String(answer.headers['vary'])).toMatch(/origin/i);
  });

  const compressed: [string, string, Fields][] = [
    ['the checkpoint list', 'locations.php', appForm({ devid: 'guard@demo.test', uuid: DEVICE })],
    [
      'a history view',
      'view_checkin.php',
      appForm({ fdt: '01-Jan-2025', tdt: '06-Jan-2025', ctg: '', user: 'guard@demo.test', uuid: DEVICE }),
    ],
  ];
  it.each(compressed)('%s, compressed, varies on both the origin and the encoding', async (_what, endpoint, fields) => {
    const server = await startServer();
    await postApi(server, 'login.php', loginFields);
    const answer = await postApi(server, endpoint, fields, { headers: { origin: SHELL, 'accept-encoding': 'gzip' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(SHELL);
    // Split into whole names in lower case, so order, case and spacing do not matter. Compression
    // must add its own entry without replacing the one for the origin.
    const vary = String(answer.headers['vary'])
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  it('answers the shell’s preflight for a post with the methods and headers it may use', async () => {
    const server = await startServer();
    const answer = await send(new URL('tvanev4/api/saveScanlog.php', server.url).href, {
      method: 'OPTIONS',
      headers: {
        origin: SHELL,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // The browser sends the real post only after this answer, and may reuse it for 600 seconds.
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': SHELL,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'content-type',
      'access-control-max-age': '600',
    });
  });

  it('a preflight from an unlisted site gets no permission', async () => {
    const server = await startServer();
    const answer = await send(new URL('pellum_cloud_image/upload.php', server.url).href, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // The missing header is the refusal; the status does not matter to this check.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Browsers send origins in lower case and without a trailing slash, so the setting is brought to
  // that form before comparing.
  it.each([
    ['https://localhost', ['https://localhost']],
    ['HTTPS://LocalHost/', ['https://localhost']],
    ['capacitor://localhost, http://10.0.0.5:8100', ['capacitor://localhost', 'http://10.0.0.5:8100']],
    ['none', []],
  ])('APP_ORIGINS=%s is read as %j', (text, origins) => {
    expect(loadSettings({ APP_ORIGINS: text }).APP_ORIGINS).toEqual(origins);
  });

  // In turn: a path, no scheme, a scheme that is not accepted, no host, and a wildcard. One bad
  // entry stops the settings from loading.
  it.each(['https://localhost/app', 'localhost', 'ftp://files.example', 'https://', '*'])(
    'APP_ORIGINS=%s is refused',
    text => {
      expect(() => loadSettings({ APP_ORIGINS: text })).toThrow(/APP_ORIGINS must list origins/);
    },
  );
});
