/*
 * Checks what surrounds the endpoints' own work: database migrations and their checksums, error
 * answers, static files with caching and compression, and security headers. Tests of the running
 * server call startServer, often with an APP_DIR built in a temporary folder, send a request and
 * look at status, headers and body; others call migrate, cacheControlFor or configuredOrigins
 * directly. The checkpoint list is asked for only after a login with the same device. Hooks after
 * each test close the servers and remove the temporary folders gathered in a shared list.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS_DIR, readMigrations } from '../src/plugins/app/db.ts';
import securityHeaders, { configuredOrigins } from '../src/plugins/external/security-headers.ts';
import settingsPlugin, { loadSettings } from '../src/plugins/external/settings.ts';
import { cacheControlFor } from '../src/plugins/external/static-files.ts';
import {
  appForm,
  closeServers,
  DEVICE,
  DIALECT,
  login,
  multipart,
  postApi,
  send,
  startServer,
  type Answer,
  type TestServer,
} from './helpers.ts';

afterEach(closeServers);

const temps: string[] = [];
afterEach(() => {
  // Taking the paths out with splice(0) leaves the list empty for the next test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-platform-'));
  temps.push(dir);
  return dir;
}

/**
 * Fails on three traces of a stack: a frame such as "at run (/srv/db.ts:10:5)", the word
 * node_modules, and a .ts file name followed by a line number.
 */
const noStack = (text: string) => expect(text).not.toMatch(/\bat .+:\d+:\d+|node_modules|\.ts:\d/);

describe('database', () => {
  it('migrates once: a second start on the same file applies nothing and keeps the data', async () => {
    // Both starts are given this one dir, so that the second finds what the first left behind.
    const dir = tempDir();
    const first = await startServer({ dir });
    const versions = (server: TestServer) => server.query('SELECT version, name FROM schema_version ORDER BY version');
    // The expected rows come from the migration files themselves, so adding a migration needs no
    // change here.
    const expected = readMigrations().map(m => ({ version: m.version, name: m.name }));
    expect(await versions(first)).toEqual(expected);
    await login(first, 'guard@demo.test');
    await first.close();

    const second = await startServer({ dir });
    expect(await versions(second)).toEqual(expected);
    // These counts also show that the demo data is not added a second time: one company and twelve
    // checkpoints, as after a single start.
    expect(await second.value('SELECT count(*) FROM companies')).toBe(1);
    expect(await second.value('SELECT count(*) FROM checkpoints')).toBe(12);
    // The device bound before the restart is still signed in.
    const answer = await postApi(second, 'locations.php', appForm({ devid: 'guard@demo.test', uuid: DEVICE }));
    expect(answer.json.STATUS).toBe('success');
  });
});

describe.skipIf(DIALECT !== 'sqlite')('the SQLite file', () => {
  it.each([
    ['journal_mode', 'wal'],
    ['synchronous', 2], // FULL
    ['foreign_keys', 1],
  ])('runs with %s = %s', async (pragma, value) => {
    const server = await startServer();
    // synchronous and foreign_keys belong to a connection and not to the file, so the server's own
    // connection is asked. With simple the bare value comes back instead of a list of rows.
    expect(server.app.db.pragma(pragma, { simple: true })).toBe(value);
  });
});

describe('migrations', () => {
  it('applies each migration in its own transaction, leaving a failed one undone', () => {
    const db = new Database(path.join(tempDir(), 'm.sqlite'));
    try {
      const good = { version: 1, name: '001-good.sql', sql: 'CREATE TABLE a (x INTEGER);' };
      // The first statement succeeds and the second fails, so without a rollback table b would be
      // left behind.
      const bad = {
        version: 2,
        name: '002-bad.sql',
        sql: 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);',
      };
      expect(() => migrate(db, [good, bad])).toThrow(/nowhere/);
      const tables = () =>
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
      // Table b is gone while table a and its recorded version stay, because the good migration
      // was committed on its own before the bad one began.
      expect(tables()).toEqual(['a', 'schema_version']);
      expect(db.prepare('SELECT version FROM schema_version').pluck().all()).toEqual([1]);

      // Version 2 may come back with other SQL because its failed run recorded nothing, so there
      // is no checksum for it to disagree with.
      const fixed = { ...bad, sql: 'CREATE TABLE b (x INTEGER);' };
      // migrate answers the versions applied by this call: [2] now, since 1 is already recorded,
      // and an empty list when it is repeated.
      expect(migrate(db, [good, fixed])).toEqual([2]);
      expect(migrate(db, [good, fixed])).toEqual([]);
      expect(tables()).toEqual(['a', 'b', 'schema_version']);
    } finally {
      db.close();
    }
  });

  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  const checksums = (db: Database.Database) =>
    db.prepare('SELECT version, checksum FROM schema_version ORDER BY version').all();

  it('records the SHA-256 of each migration file it applies', () => {
    const db = new Database(':memory:');
    try {
      // Called without a list, migrate takes the files in MIGRATIONS_DIR, the same folder that is
      // read again below.
      migrate(db);
      const files = readdirSync(MIGRATIONS_DIR).filter(f => f.endsWith('.sql'));
      expect(checksums(db)).toEqual(
        files.sort().map(f => ({
          version: Number(f.slice(0, 3)),
          checksum: sha256(readFileSync(path.join(MIGRATIONS_DIR, f), 'utf8')),
        })),
      );
    } finally {
      db.close();
    }
  });

  // The served SQLite file, opened beside the server (postgres-migrations.spec.ts checks PostgreSQL's)
  it.skipIf(DIALECT !== 'sqlite').each([
    ['a comment added', (text: string) => text + '\n-- tidied\n'],
    ['one character changed', (text: string) => text.replace('rev INTEGER', 'rev REAL')],
  ])('refuses to start when an applied migration has %s, and applies nothing more', async (_what, edit) => {
    const dir = tempDir();
    const first = await startServer({ dir });
    // The server is closed first, leaving the file to the connection opened here.
    await first.close();
    const db = new Database(path.join(dir, 'test.sqlite'));
    try {
      const migrations = readMigrations();
      // Only migration 1 is edited. Should 'rev INTEGER' ever disappear from its text, replace
      // would return it unchanged and the expected error would not come.
      const edited = migrations.map(m => (m.version === 1 ? { ...m, sql: edit(m.sql) } : m));
      // A new migration waits behind the edited one. That its table does not exist afterwards
      // shows that the checksums are compared before anything is applied.
      const added = { version: 99, name: '099-extra.sql', sql: 'CREATE TABLE extra (x INTEGER);' };
      expect(() => migrate(db, [...edited, added])).toThrow(
        /Migration 001-initial\.sql was changed after it was applied/,
      );
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'extra'").pluck().get()).toBe(0);
      // The refusal leaves the recorded checksum as it was; it still belongs to the unedited text.
      expect(checksums(db)[0]).toEqual({ version: 1, checksum: sha256(migrations[0]!.sql) });
    } finally {
      db.close();
    }
  });

  // A SQLite file from before checksums were kept (PostgreSQL's schema_version always had them)
  it.skipIf(DIALECT !== 'sqlite')(
    'takes a database migrated before checksums were kept, records them, and from then on refuses an edit',
    async () => {
      const dir = tempDir();
      const file = path.join(dir, 'test.sqlite');
      // What the runner wrote before: no checksum column.
      const old = new Database(file);
      // Three columns and no checksum, which is what the start further down has to cope with.
      old.exec(
        'CREATE TABLE schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT',
      );
      for (const m of readMigrations()) {
        old.exec(m.sql);
        // VALUES without column names fits only this three-column table; the 0 stands in
        // applied_at.
        old.prepare('INSERT INTO schema_version VALUES (?, ?, 0)').run(m.version, m.name);
      }
      old.close();

      const server = await startServer({ dir });
      const answer = await login(server, 'guard@demo.test');
      expect(answer.json.STATUS).toBe('success');
      // The start filled in a checksum for every migration already listed, taken from the files as
      // they are now.
      expect(checksums(server.app.db)).toEqual(
        readMigrations().map(m => ({ version: m.version, checksum: sha256(m.sql) })),
      );
      // An empty list means the old rows count as applied; running their SQL again would meet
      // tables that already exist.
      expect(migrate(server.app.db)).toEqual([]);
      // One added space is enough, as the checksum covers the whole text and not its meaning.
      const edited = readMigrations().map(m => (m.version === 2 ? { ...m, sql: m.sql + ' ' } : m));
      expect(() => migrate(server.app.db, edited)).toThrow(/002-scan-log\.sql was changed/);
    },
  );

  it.each([
    ['a badly named file', ['1_initial.sql'], /must look like 001-what\.sql/],
    ['two files with one number', ['001-a.sql', '001-b.sql'], /share number 1/],
  ])('refuses %s in the migrations folder', (_what, files, message) => {
    const dir = tempDir();
    // Each file holds valid SQL, so the refusal can come only from the names.
    for (const file of files) writeFileSync(path.join(dir, file), 'SELECT 1;');
    expect(() => readMigrations(dir)).toThrow(message);
  });
});

describe('error answers', () => {
  const api = (name: string) => `tvanev4/api/${name}`;

  // Each case carries a function rather than a finished body, because multipart is asynchronous
  // and has to be awaited inside the test.
  it.each<[string, () => Promise<{ body: Buffer | string; contentType: string }>, RegExp]>([
    [
      'no boundary',
      async () => ({ body: '--x--', contentType: 'multipart/form-data' }),
      /^Malformed form: the content type has no boundary$/,
    ],
    [
      'a truncated body',
      async () => {
        // A multipart body ends with its closing boundary, so dropping the last 30 bytes leaves
        // the form without a complete end.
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
    // When the case gives no content type the header is left out altogether, since an empty header
    // would be a different request.
    const answer = await send(new URL(api('login.php'), server.url).href, {
      method: 'POST',
      body,
      headers: contentType ? { 'content-type': contentType } : {},
    });
    // Malformed forms answer 400, but a body of another type, such as JSON, answers 415. The
    // message pattern of each case tells them apart.
    expect([400, 415]).toContain(answer.status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // toEqual allows no further fields, so a detail added to the error answer would fail here.
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: expect.stringMatching(message) });
    noStack(answer.text);
  });

  it('answers a body over the limit by 413 JSON', async () => {
    const server = await startServer({ form: { bodyLimit: 1024 } });
    // The password alone is 2000 characters, well over the limit of 1024 bytes set for this
    // server.
    const answer = await postApi(server, 'login.php', appForm({ email: 'a', pwd: 'x'.repeat(2000), uuid: DEVICE }));
    expect(answer.status).toBe(413);
    expect(answer.json.STATUS).toBe('error');
  });

  // A known endpoint asked with the wrong method gives 405 and an unknown one 404, and the query
  // is left out of the name in the message. In the last case '%A' lacks its second hex digit, so
  // the path cannot be decoded and the answer is 400.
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
    // The login has to come before the database is closed, so that the request below fails on the
    // database and not for want of a login.
    await login(server, 'guard@demo.test');
    const database = server.app.database;
    // Closes the connection under the running server, in the way each engine requires, so that the
    // next query throws.
    if (database.dialect === 'sqlite') database.db.close();
    else await database.sql.end();
    const answer = await postApi(server, 'locations.php', appForm({ devid: 'guard@demo.test', uuid: DEVICE }));
    expect(answer.status).toBe(500);
    // The text is fixed: nothing of the driver's own error reaches the client.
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
  // Both texts are long and repetitive, 4000 characters for the script, so their compressed form
  // is certain to be shorter.
  const script = 'export const x = 1;\n'.repeat(200);
  const indexHtml = `<!doctype html><html><body><app-root></app-root>${'<!-- pad -->'.repeat(100)}</body></html>`;

  async function withApp() {
    const appDir = path.join(tempDir(), 'browser');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), indexHtml);
    // The eight characters after the dash are what marks the file as hashed and earns it the
    // year-long cache header.
    writeFileSync(path.join(appDir, 'main-AB12CD34.js'), script);
    writeFileSync(path.join(appDir, 'config.json'), '{"apiBase":"/tvanev4/api/"}');
    writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The file really exists in the served folder, so the 404 expected for /.env shows a refusal
    // and not just an absent file.
    writeFileSync(path.join(appDir, '.env'), 'SECRET=1');
    return startServer({ env: { APP_DIR: appDir } });
  }

  // The last two paths match no file and get index.html, which leaves the route to the app in the
  // browser. index.html and config.json are 'no-cache' because their names stay the same when
  // their content changes; a hashed file may be kept for 31536000 seconds, or 365 days.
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
    // One target is a file and the other an app route answered with index.html, so both ways of
    // serving are covered.
    for (const target of ['/main-AB12CD34.js', '/tagged-beacons']) {
      const answer = await send(new URL(target, server.url).href, { headers: { 'accept-encoding': encoding } });
      const original = target.endsWith('.js') ? script : indexHtml;
      // The second argument names the target in a failure, as the loop runs two of them in one
      // test.
      expect(answer.headers['content-encoding'], target).toBe(encoding);
      // The texts are plain ASCII, so their length in characters equals their length in bytes and
      // can be compared with the body.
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
    // The body arrives still compressed, so it is decoded before parsing; twelve is the number of
    // demo checkpoints.
    expect(JSON.parse(brotliDecompressSync(answer.body).toString()).DATA).toHaveLength(12);
  });

  // A path that looks like a file is not answered with index.html as an app route would be;
  // otherwise the browser would receive HTML in place of a stylesheet or picture.
  it.each(['/.env', '/missing.css', '/assets/none.png'])('answers %s with 404 JSON', async target => {
    const server = await withApp();
    const answer = await send(new URL(target, server.url).href);
    expect(answer.status).toBe(404);
    expect(answer.json.STATUS).toBe('error');
    expect(answer.text).not.toContain('SECRET');
  });

  it.each(['/', '/tagged-beacons'])('answers %s with 503 while the app is not built', async target => {
    // No APP_DIR is passed here, so there is no built app to serve.
    const server = await startServer();
    const answer = await send(new URL(target, server.url).href);
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: 'App not built: run npm run build' });
  });

  // A hash is the eight characters before the extension, and these cases mark its limits.
  // 'ZXFMZQDX' counts although it has no digit, 'polyfill' does not although it is eight letters
  // long, and 'short1' has only six characters. A wrong match would matter, since browsers would
  // keep a file for a year that can change under the same name.
  it.each([
    ['main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['chunk-ZXIXFLX6.js', 'public, max-age=31536000, immutable'],
    ['styles-ZXFMZQDX.css', 'public, max-age=31536000, immutable'],
    // The chunk merger's names: a base64url hash, mixed case, "-" and "_" among its characters
    ['chunk-CaVOYJq-.js', 'public, max-age=31536000, immutable'],
    ['chunk-Dk_f9hQ1.js', 'public, max-age=31536000, immutable'],
    ['chunk-BFN2m2l0.js', 'public, max-age=31536000, immutable'],
    ['main.js', 'public, max-age=3600'],
    ['worker-basic.min.js', 'public, max-age=3600'],
    ['vendor-polyfill.js', 'public, max-age=3600'],
    ['polyfills-short1.js', 'public, max-age=3600'],
    ['index.html', 'no-cache'],
    ['config.json', 'no-cache'],
    ['favicon.png', 'public, max-age=3600'],
  ])('gives %s the header %s', (file, header) => {
    expect(cacheControlFor(`/srv/app/${file}`)).toBe(header);
  });
});

/** A built app in a folder of its own, with the given config.json text. */
function appDir(config = '{"apiBase":"/tvanev4/api/","imageStore":"/pellum_cloud_image/upload.php"}'): string {
  const dir = path.join(tempDir(), 'browser');
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body><app-root></app-root></body></html>');
  writeFileSync(path.join(dir, 'main-AB12CD34.js'), 'export const x = 1;\n');
  // The text is written as given, so a test can put the API and the image store on another server
  // and see the policy change.
  writeFileSync(path.join(dir, 'config.json'), config);
  return dir;
}

/**
 * Splitting into a list lets tests compare directives one by one and in order. An absent header
 * turns into the text 'undefined' and so fails the comparison rather than throwing.
 */
const policy = (answer: Answer) => String(answer.headers['content-security-policy']).split(';');

/** A seeded picture as the app shows it. */
async function demoPicture(server: TestServer): Promise<Answer> {
  // The token is not known beforehand, so it is read from the record of the seeded picture.
  const token = await server.value(`SELECT token FROM pictures WHERE folder = 'Checkin' AND name = 'demo-1.png'`);
  return send(new URL(`images/${String(token)}/demo-1.png`, server.url).href);
}

/**
 * The policy for a config.json with relative addresses, which add no further hosts. The order
 * counts, as the list is compared whole and also joined into the exact header. A hash admits one
 * exact script text, so editing an inline script means a new hash here.
 */
const SAME_SITE_POLICY = [
  "default-src 'self'",
  "base-uri 'self'",
  "script-src 'self' 'sha256-IDzd80GMnWRuP02ZaRkRxbd48iK0OHZ2LzggOI7k9X4=' https://*.googleapis.com https://*.gstatic.com",
  "script-src-attr 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
  "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
  "img-src 'self' data: blob: https://*.googleapis.com https://*.gstatic.com",
  "font-src 'self' https://fonts.gstatic.com",
  "connect-src 'self' https://*.googleapis.com https://*.gstatic.com",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
];

describe('security headers', () => {
  it.each<[string, (server: TestServer) => Promise<Answer>, number, string]>([
    [
      'API JSON',
      server => postApi(server, 'login.php', appForm({ email: 'guard@demo.test', pwd: 'demo1234', uuid: DEVICE })),
      200,
      'application/json',
    ],
    [
      'an API error',
      ({ url }) => send(new URL('tvanev4/api/nothing.php', url).href, { method: 'POST' }),
      404,
      'application/json',
    ],
    [
      'a bad form',
      ({ url }) =>
        send(new URL('tvanev4/api/login.php', url).href, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        }),
      415,
      'application/json',
    ],
    ['a picture', demoPicture, 200, 'image/png'],
    ['index.html', ({ url }) => send(new URL('', url).href), 200, 'text/html'],
    ['an app route', ({ url }) => send(new URL('checkin', url).href), 200, 'text/html'],
    ['a hashed asset', ({ url }) => send(new URL('main-AB12CD34.js', url).href), 200, 'javascript'],
    ['config.json', ({ url }) => send(new URL('config.json', url).href), 200, 'application/json'],
    ['a missing file', ({ url }) => send(new URL('missing.css', url).href), 404, 'application/json'],
  ])('%s carries the policy and the other headers', async (_what, ask, status, type) => {
    const server = await startServer({ env: { APP_DIR: appDir() } });
    const answer = await ask(server);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain(type);
    // The policy is the same for JSON, pictures, pages and errors alike; no kind of answer goes
    // without it.
    expect(policy(answer)).toEqual(SAME_SITE_POLICY);
    expect(answer.headers).toMatchObject({
      'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cross-origin-opener-policy': 'same-origin',
    });
    // Plain HTTP: nothing pins the browser to HTTPS
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    // Pictures alone may be embedded by pages of another origin; every other answer in the table
    // is kept to its own.
    expect(answer.headers['cross-origin-resource-policy']).toBe(type === 'image/png' ? 'cross-origin' : 'same-origin');
  });

  it("lets the inline scripts of the app's index.html run, by their hashes", async () => {
    // Reads the app's source page and not the small one written by appDir, because the hashes must
    // fit the scripts that are really delivered.
    const html = readFileSync(path.join(import.meta.dirname, '..', '..', 'src', 'index.html'), 'utf8');
    // Only script tags without attributes match, so scripts loaded through src are passed over.
    // The lazy group stops at the first closing tag, which keeps neighbouring scripts apart.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(match => match[1]!);
    // Without this check the loop below would pass with nothing to compare if the pattern stopped
    // matching.
    expect(scripts).not.toEqual([]);
    const server = await startServer({ env: { APP_DIR: appDir() } });
    // The space after script-src keeps the script-src-attr directive from being found instead.
    const scriptSrc = policy(await send(new URL('', server.url).href)).find(d => d.startsWith('script-src '));
    for (const script of scripts) {
      // The browser hashes the exact text between the tags, line breaks and indentation included,
      // so even reformatting a script changes the value.
      expect(scriptSrc).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    }
  });

  // Every byte and the order as helmet's own middleware sent them when it ran for each request.
  const helmetLines = (resourcePolicy: string): [string, string][] => [
    ['content-security-policy', SAME_SITE_POLICY.join(';')],
    ['cross-origin-opener-policy', 'same-origin'],
    ['cross-origin-resource-policy', resourcePolicy],
    ['origin-agent-cluster', '?1'],
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    ['x-content-type-options', 'nosniff'],
    ['x-dns-prefetch-control', 'off'],
    ['x-download-options', 'noopen'],
    ['x-frame-options', 'DENY'],
    ['x-permitted-cross-domain-policies', 'none'],
    ['x-xss-protection', '0'],
    ['permissions-policy', 'camera=(self), geolocation=(self), microphone=()'],
  ];
  // Headers about content, caching and the connection are set aside before the comparison. Any
  // other name not in helmetLines fails the test, so a new ordinary header has to be added to this
  // set.
  const notSecurity = new Set(['vary', 'content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  for (const name of ['cache-control', 'accept-ranges', 'last-modified', 'etag']) notSecurity.add(name);

  it.each<[string, (server: TestServer) => Promise<Answer>, string]>([
    [
      'the cached checkpoint list',
      async server => {
        await login(server, 'guard@demo.test');
        await postApi(server, 'locations.php', appForm({ devid: 'guard@demo.test', uuid: DEVICE }));
        // The list is asked for twice and the second answer is the one checked, so that an answer
        // from the cache is shown to carry the headers too.
        return postApi(server, 'locations.php', appForm({ devid: 'guard@demo.test', uuid: DEVICE }));
      },
      'same-origin',
    ],
    ['the health check', ({ url }) => send(new URL('healthz', url).href), 'same-origin'],
    [
      'an unknown endpoint',
      ({ url }) => send(new URL('tvanev4/api/nothing.php', url).href, { method: 'POST' }),
      'same-origin',
    ],
    ['a picture', demoPicture, 'cross-origin'],
  ])('%s carries exactly the security headers, in order, and no others', async (_what, ask, resourcePolicy) => {
    const server = await startServer({ env: { APP_DIR: appDir() } });
    const answer = await ask(server);
    // Object.entries keeps the order of the headers object, so comparing the two lists checks
    // order as well as names and values.
    const lines = Object.entries(answer.headers).filter(([name]) => !notSecurity.has(name));
    expect(lines).toEqual(helmetLines(resourcePolicy));
    expect(answer.headers['x-powered-by']).toBeUndefined();
  });

  it('keeps the cache header of each kind of file', async () => {
    const server = await startServer({ env: { APP_DIR: appDir() } });
    // An empty target resolves to the server's root, which is index.html.
    const cacheOf = async (target: string) => (await send(new URL(target, server.url).href)).headers['cache-control'];
    expect(await cacheOf('main-AB12CD34.js')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('')).toBe('no-cache');
    expect(await cacheOf('config.json')).toBe('no-cache');
  });

  it('allows the Cloud API and Image store that config.json puts elsewhere, for requests and pictures', async () => {
    const config = JSON.stringify({
      apiBase: 'https://cloud.example.com/tvanev4/api/',
      imageStore: 'https://img.example.net:8443/pellum_cloud_image/upload.php',
    });
    const server = await startServer({ env: { APP_DIR: appDir(config) } });
    await login(server, 'guard@demo.test');
    // An API answer is enough to read the policy from, since it is the same on every kind of
    // answer.
    const answer = await postApi(server, 'locations.php', appForm({ devid: 'guard@demo.test', uuid: DEVICE }));
    const directives = policy(answer);
    expect(directives).toContain(
      "connect-src 'self' https://cloud.example.com https://img.example.net:8443 https://*.googleapis.com https://*.gstatic.com",
    );
    expect(directives).toContain(
      "img-src 'self' data: blob: https://cloud.example.com https://img.example.net:8443 https://*.googleapis.com https://*.gstatic.com",
    );
    // The script directive is unchanged: the configured servers may be asked for data and pictures
    // but may not supply scripts.
    expect(directives).toContain(
      "script-src 'self' 'sha256-IDzd80GMnWRuP02ZaRkRxbd48iK0OHZ2LzggOI7k9X4=' https://*.googleapis.com https://*.gstatic.com",
    );
  });

  // Relative addresses add nothing, two addresses on one server give a single origin, and schemes
  // other than http and https are dropped. Unreadable JSON or no file at all gives an empty list
  // instead of an error.
  it.each<[string, string | undefined, string[]]>([
    ['relative addresses', '{"apiBase":"/tvanev4/api/","imageStore":"/pellum_cloud_image/upload.php"}', []],
    [
      'one server for both',
      '{"apiBase":"http://10.0.0.5:8100/tvanev4/api/","imageStore":"http://10.0.0.5:8100/pellum_cloud_image/upload.php"}',
      ['http://10.0.0.5:8100'],
    ],
    ['a scheme that is not http', '{"apiBase":"javascript:alert(1)","imageStore":"file:///etc/passwd"}', []],
    ['values that are not texts', '{"apiBase":42,"imageStore":null}', []],
    ['a file that is not JSON', '{"apiBase":', []],
    ['no file', undefined, []],
  ])('reads %s from config.json', (_what, text, origins) => {
    const dir = tempDir();
    // undefined stands for no file at all, so nothing is written in that case.
    if (text !== undefined) writeFileSync(path.join(dir, 'config.json'), text);
    expect(configuredOrigins(dir)).toEqual(origins);
  });

  it.each([
    ['https', 'max-age=31536000'],
    ['http', undefined],
  ])('behind a trusted proxy that was reached over %s sends HSTS %s', async (proto, hsts) => {
    // With trustProxy, Fastify takes the protocol from x-forwarded-proto, which lets a plain
    // injected request count as https.
    const fastify = Fastify({ trustProxy: true });
    // APP_DIR points to a folder that does not exist, so no config.json adds origins. DB_FILE is
    // only a setting here: no database plugin is registered below.
    const settings = loadSettings({ APP_DIR: path.join(tempDir(), 'none'), DB_FILE: path.join(tempDir(), 'x.db') });
    await fastify.register(settingsPlugin, { settings });
    await fastify.register(securityHeaders);
    fastify.get('/ping', async () => ({ ok: true }));
    try {
      const answer = await fastify.inject({ url: '/ping', headers: { 'x-forwarded-proto': proto } });
      // HSTS tells browsers to use https alone for 31536000 seconds, or 365 days, so it is sent
      // only when the client really came over https.
      expect(answer.headers['strict-transport-security']).toBe(hsts);
      // The other headers do not depend on the protocol and are present in both cases.
      expect(answer.headers['x-frame-options']).toBe('DENY');
    } finally {
      // This instance was not made by startServer, so the test closes it itself, even when an
      // expectation fails.
      await fastify.close();
    }
  });
});
