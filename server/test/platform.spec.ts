import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, readMigrations } from '../src/plugins/app/db.ts';
import { cacheControlFor } from '../src/plugins/external/static-files.ts';
import { appForm, closeServers, DEVICE, login, multipart, postApi, send, startServer } from './helpers.ts';

afterEach(closeServers);

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-platform-'));
  temps.push(dir);
  return dir;
}

const noStack = (text: string) => expect(text).not.toMatch(/\bat .+:\d+:\d+|node_modules|\.ts:\d/);

describe('database', () => {
  it('migrates once: a second start on the same file applies nothing and keeps the data', async () => {
    const dir = tempDir();
    const first = await startServer({ dir });
    const versions = () => first.app.db.prepare('SELECT version, name FROM schema_version').all();
    const expected = readMigrations().map(m => ({ version: m.version, name: m.name }));
    expect(versions()).toEqual(expected);
    await login(first, 'guard@demo.test');
    await first.close();

    const second = await startServer({ dir });
    const db = second.app.db;
    expect(db.prepare('SELECT version, name FROM schema_version').all()).toEqual(expected);
    expect(db.prepare('SELECT count(*) FROM companies').pluck().get()).toBe(1);
    expect(db.prepare('SELECT count(*) FROM checkpoints').pluck().get()).toBe(12);
    // The device bound before the restart is still signed in.
    const answer = await postApi(second, 'locations.php', appForm({ devid: 'guard@demo.test', uuid: DEVICE }));
    expect(answer.json.STATUS).toBe('success');
  });

  it.each([
    ['journal_mode', 'wal'],
    ['synchronous', 2], // FULL
    ['foreign_keys', 1],
  ])('runs with %s = %s', async (pragma, value) => {
    const server = await startServer();
    expect(server.app.db.pragma(pragma, { simple: true })).toBe(value);
  });

  it('applies each migration in its own transaction, leaving a failed one undone', () => {
    const db = new Database(path.join(tempDir(), 'm.sqlite'));
    try {
      const good = { version: 1, name: '001-good.sql', sql: 'CREATE TABLE a (x INTEGER);' };
      const bad = {
        version: 2,
        name: '002-bad.sql',
        sql: 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);',
      };
      expect(() => migrate(db, [good, bad])).toThrow(/nowhere/);
      const tables = () =>
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
      expect(tables()).toEqual(['a', 'schema_version']);
      expect(db.prepare('SELECT version FROM schema_version').pluck().all()).toEqual([1]);

      const fixed = { ...bad, sql: 'CREATE TABLE b (x INTEGER);' };
      expect(migrate(db, [good, fixed])).toEqual([2]);
      expect(migrate(db, [good, fixed])).toEqual([]);
      expect(tables()).toEqual(['a', 'b', 'schema_version']);
    } finally {
      db.close();
    }
  });

  it.each([
    ['a badly named file', ['1_initial.sql'], /must look like 001-what\.sql/],
    ['two files with one number', ['001-a.sql', '001-b.sql'], /share number 1/],
  ])('refuses %s in the migrations folder', (_what, files, message) => {
    const dir = tempDir();
    for (const file of files) writeFileSync(path.join(dir, file), 'SELECT 1;');
    expect(() => readMigrations(dir)).toThrow(message);
  });
});

describe('error answers', () => {
  const api = (name: string) => `tvanev4/api/${name}`;

  it.each<[string, () => Promise<{ body: Buffer | string; contentType: string }>, RegExp]>([
    [
      'no boundary',
      async () => ({ body: '--x--', contentType: 'multipart/form-data' }),
      /^Malformed form: the content type has no boundary$/,
    ],
    [
      'a truncated body',
      async () => {
        const { body, contentType } = await multipart(appForm({ email: 'a', pwd: 'b', uuid: DEVICE }));
        return { body: body.subarray(0, body.length - 30), contentType };
      },
      /^Malformed form: truncated body$/,
    ],
    [
      'too many fields',
      async () => multipart(Array.from({ length: 101 }, (_, i): [string, string] => [`f${i}`, 'x'])),
      /^Too many form fields/,
    ],
    [
      'a JSON body',
      async () => ({ body: '{"email":"a","pwd":"b","uuid":"c"}', contentType: 'application/json' }),
      /^Send the fields as multipart\/form-data/,
    ],
    ['no body', async () => ({ body: '', contentType: '' }), /^Expected form fields/],
  ])('answers a login post with %s by 400 JSON', async (_what, make, message) => {
    const server = await startServer();
    const { body, contentType } = await make();
    const answer = await send(new URL(api('login.php'), server.url).href, {
      method: 'POST',
      body,
      headers: contentType ? { 'content-type': contentType } : {},
    });
    expect([400, 415]).toContain(answer.status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: expect.stringMatching(message) });
    noStack(answer.text);
  });

  it('answers a body over the limit by 413 JSON', async () => {
    const server = await startServer({ form: { bodyLimit: 1024 } });
    const answer = await postApi(server, 'login.php', appForm({ email: 'a', pwd: 'x'.repeat(2000), uuid: DEVICE }));
    expect(answer.status).toBe(413);
    expect(answer.json.STATUS).toBe('error');
  });

  it.each([
    ['POST', api('saveInout.php'), 404, 'Unknown endpoint: saveInout.php'],
    ['POST', 'pellum_cloud_image/delete.php', 404, 'Unknown endpoint: delete.php'],
    ['GET', 'pellum_cloud_image/upload.php', 405, 'upload.php accepts POST only'],
    ['GET', api('nothing.php?x=1'), 404, 'Unknown endpoint: nothing.php'],
    ['GET', api('login.php'), 405, 'login.php accepts POST only'],
    ['POST', 'somewhere', 404, 'Not found: POST /somewhere'],
    ['GET', 'missing.js', 404, 'Not found: GET /missing.js'],
    ['GET', 'tvanev4/api/%E0%A4%A', 400, "'/tvanev4/api/%E0%A4%A' is not a valid url component"],
  ])('answers %s /%s with %i JSON', async (method, target, status, message) => {
    const server = await startServer();
    const answer = await send(new URL(target, server.url).href, { method });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: message });
  });

  it('answers a failure inside the server with a generic 500 JSON', async () => {
    const server = await startServer();
    await login(server, 'guard@demo.test');
    server.app.db.close();
    const answer = await postApi(server, 'locations.php', appForm({ devid: 'guard@demo.test', uuid: DEVICE }));
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: 'Internal server error' });
  });

  it('answers the health check', async () => {
    const server = await startServer();
    const answer = await send(new URL('healthz', server.url).href);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true });
  });
});

describe('serving the app', () => {
  const script = 'export const x = 1;\n'.repeat(200);
  const indexHtml = `<!doctype html><html><body><app-root></app-root>${'<!-- pad -->'.repeat(100)}</body></html>`;

  async function withApp() {
    const appDir = path.join(tempDir(), 'browser');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), indexHtml);
    writeFileSync(path.join(appDir, 'main-AB12CD34.js'), script);
    writeFileSync(path.join(appDir, 'config.json'), '{"apiBase":"/tvanev4/api/"}');
    writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(path.join(appDir, '.env'), 'SECRET=1');
    return startServer({ env: { APP_DIR: appDir } });
  }

  it.each([
    ['/', 'text/html', 'no-cache', indexHtml],
    ['/main-AB12CD34.js', 'javascript', 'public, max-age=31536000, immutable', script],
    ['/config.json', 'application/json', 'no-cache', '{"apiBase":"/tvanev4/api/"}'],
    ['/assets/logo.svg', 'image/svg+xml', 'public, max-age=3600', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/tagged-beacons', 'text/html', 'no-cache', indexHtml],
    ['/checkpoints/12/detail', 'text/html', 'no-cache', indexHtml],
  ])('serves %s with its cache header', async (target, type, cacheControl, content) => {
    const server = await withApp();
    const answer = await send(new URL(target, server.url).href);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.text).toBe(content);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses with %s when asked', async (encoding, decode) => {
    const server = await withApp();
    for (const target of ['/main-AB12CD34.js', '/tagged-beacons']) {
      const answer = await send(new URL(target, server.url).href, { headers: { 'accept-encoding': encoding } });
      const original = target.endsWith('.js') ? script : indexHtml;
      expect(answer.headers['content-encoding'], target).toBe(encoding);
      expect(answer.body.length).toBeLessThan(original.length);
      expect(decode(answer.body).toString()).toBe(original);
    }
  });

  it('compresses the checkpoint list when asked', async () => {
    const server = await startServer();
    await login(server, 'guard@demo.test');
    const answer = await postApi(server, 'locations.php', appForm({ devid: 'guard@demo.test', uuid: DEVICE }), {
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(answer.body).toString()).DATA).toHaveLength(12);
  });

  it.each(['/.env', '/missing.css', '/assets/none.png'])('answers %s with 404 JSON', async target => {
    const server = await withApp();
    const answer = await send(new URL(target, server.url).href);
    expect(answer.status).toBe(404);
    expect(answer.json.STATUS).toBe('error');
    expect(answer.text).not.toContain('SECRET');
  });

  it.each(['/', '/tagged-beacons'])('answers %s with 503 while the app is not built', async target => {
    const server = await startServer();
    const answer = await send(new URL(target, server.url).href);
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: 'App not built: run npm run build' });
  });

  it.each([
    ['main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['chunk-ZXIXFLX6.js', 'public, max-age=31536000, immutable'],
    ['styles-ZXFMZQDX.css', 'public, max-age=31536000, immutable'],
    ['main.js', 'public, max-age=3600'],
    ['polyfills-short1.js', 'public, max-age=3600'],
    ['index.html', 'no-cache'],
    ['config.json', 'no-cache'],
    ['favicon.png', 'public, max-age=3600'],
  ])('gives %s the header %s', (file, header) => {
    expect(cacheControlFor(`/srv/app/${file}`)).toBe(header);
  });
});
