/*
 * Checks that a build folder can be compressed ahead of time and that the server then answers from
 * those copies. The disk cases run precompress over a small build in a temporary folder and look
 * at the .br and .gz files beside the originals. The server cases start a server with APP_DIR set
 * to such a folder and compare its answers byte for byte with the files on disk. In between,
 * chooseEncoding is tested alone, from an Accept-Encoding header to the coding picked. Temporary
 * folders are gathered in one list shared by the tests and removed after each of them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { chooseEncoding } from '../src/lib/answer-encoding.ts';
import { closeServers, send, startServer, type Answer } from './helpers.ts';

afterEach(closeServers);

const temps: string[] = [];
afterEach(() => {
  // splice(0) hands back the folders and empties the list in one step, so the next test starts
  // with none. force keeps a folder that is already gone from failing the hook.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-precompressed-'));
  temps.push(dir);
  return dir;
}

// Text that compresses the way a build's does: repeats, but not one line over and over
const text = (what: string, lines: number) =>
  Array.from({ length: lines }, (_, i) => `${what} line ${i}: ${(i * 7919) % 1000}\n`).join('');

/** A small build: the entry page, a hashed script, a picture, the installation settings, a tiny file. */
const BUILD: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><body><app-root></app-root><!--${text('page', 60)}--></body></html>`,
  'main-AB12CD34.js': text('export const x', 400),
  'styles-ZXFMZQDX.css': text('.a { color: red }', 100),
  'assets/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg"><!--${text('art', 60)}--></svg>`,
  'manifest.webmanifest': `{"name":"Tolvane","icons":[],"x":"${text('m', 120).replace(/\n/g, ' ')}"}`,
  'ngsw.json': `{"configVersion":1,"hashTable":{"x":"${text('h', 120).replace(/\n/g, ' ')}"}}`,
  'config.json': `{"apiBase":"/tvanev4/api/","pad":"${'x'.repeat(2000)}"}`,
  'icons/icon-192.png': Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(4000, 1)]),
  'tiny.js': 'export const y = 1;\n',
};

/**
 * The parent is created first because names such as assets/logo.svg lie in folders that do not
 * exist yet. With recursive set, a folder already there is no error, so a build can be written
 * into the same place twice.
 */
function writeBuild(dir: string, files = BUILD): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
}

/**
 * The order matters: files, then copies, then the server, so the copies are in place when it
 * starts. The browser folder itself comes into being through the recursive mkdir in writeBuild.
 */
async function precompressedApp() {
  const appDir = path.join(tempDir(), 'browser');
  writeBuild(appDir);
  await precompress(appDir);
  return { appDir, server: await startServer({ env: { APP_DIR: appDir } }) };
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};
/**
 * A body without a content-encoding comes back as it is. A coding other than br or gzip has no
 * decoder here, so the call throws and the test fails.
 */
const decoded = (answer: Answer) => {
  const encoding = answer.headers['content-encoding'];
  return encoding ? decoders[encoding as string]!(answer.body) : answer.body;
};

describe('precompressing the build', () => {
  it('writes a brotli and a gzip copy of each compressible file of 1 KiB or more, and of no other', async () => {
    const dir = tempDir();
    writeBuild(dir);
    await precompress(dir);
    const copied = ['index.html', 'main-AB12CD34.js', 'styles-ZXFMZQDX.css', 'assets/logo.svg'];
    for (const name of [...copied, 'manifest.webmanifest', 'ngsw.json']) {
      const original = readFileSync(path.join(dir, name));
      // The copies are judged by what they unpack to, so the compression level may change without
      // breaking this. The name given to expect says which file failed.
      expect(brotliDecompressSync(readFileSync(path.join(dir, `${name}.br`))).equals(original), name).toBe(true);
      expect(gunzipSync(readFileSync(path.join(dir, `${name}.gz`))).equals(original), name).toBe(true);
    }
    // config.json holds over 2,000 bytes of JSON and ngsw.json does get copies, so neither size
    // nor type is what leaves it out. The picture has 4,008 bytes, and tiny.js has 20, under the 1
    // KiB limit.
    for (const name of ['config.json', 'icons/icon-192.png', 'tiny.js']) {
      // statSync throws for a missing file, so a throw here means that there is no copy.
      for (const suffix of ['.br', '.gz']) expect(() => statSync(path.join(dir, name + suffix)), name).toThrow();
    }
  });

  it('leaves copies made from the file as it is, and makes again or removes those of a file changed since', async () => {
    const dir = tempDir();
    writeBuild(dir);
    await precompress(dir);
    const copy = (name: string) => path.join(dir, `${name}.br`);
    // Taken before the second run, to be compared with the same copy after it.
    const kept = statSync(copy('styles-ZXFMZQDX.css'));
    // An edit after the build, and a file that shrank below the size worth compressing
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>new</title><!--${text('new', 80)}-->`);
    // Moves the time of change five seconds ahead, so it differs from the first one even when both
    // writes fall within the resolution of the file system's clock.
    utimesSync(path.join(dir, 'index.html'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    // The script is now 20 bytes long, so its old copies are out of date and new ones are not due.
    writeFileSync(path.join(dir, 'main-AB12CD34.js'), 'export const x = 2;\n');
    await precompress(dir);
    // Writing the copy again in place would move its time of change, and swapping in a new file
    // would normally give another inode, so both are compared.
    expect(statSync(copy('styles-ZXFMZQDX.css')).ino).toBe(kept.ino);
    expect(statSync(copy('styles-ZXFMZQDX.css')).mtimeMs).toBe(kept.mtimeMs);
    expect(brotliDecompressSync(readFileSync(copy('index.html'))).toString()).toBe(
      readFileSync(path.join(dir, 'index.html'), 'utf8'),
    );
    for (const suffix of ['.br', '.gz']) expect(() => statSync(path.join(dir, `main-AB12CD34.js${suffix}`))).toThrow();
  });
});

describe('the encoding a client takes', () => {
  // Of codings with equal weight br wins over gzip, otherwise the higher q does, and q=0 refuses a
  // coding. The star stands for codings not named: in "gzip;q=0.2, *;q=0.5" br gets 0.5 and beats
  // gzip's 0.2. undefined means that the plain file is sent.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br', 'br'],
    ['BR', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['gzip;q=0.2, *;q=0.5', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('from %j is %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  // The second argument lists the codings at hand. With gzip alone there, a client that takes both
  // gets gzip, and one that takes just br gets the plain file.
  it('is one that has a copy', () => {
    expect(chooseEncoding('gzip, deflate, br', ['gzip'])).toBe('gzip');
    expect(chooseEncoding('br', ['gzip'])).toBeUndefined();
  });
});

describe('serving the precompressed build', () => {
  // /tagged-beacons names no file of the build and gets the entry page. Names with a hash may be
  // kept for 31,536,000 seconds, which is 365 days, since new content comes under a new name; the
  // logo has no hash and gets an hour.
  const cases: [target: string, file: string, cacheControl: string][] = [
    ['/', 'index.html', 'no-cache'],
    ['/tagged-beacons', 'index.html', 'no-cache'],
    ['/main-AB12CD34.js', 'main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/styles-ZXFMZQDX.css', 'styles-ZXFMZQDX.css', 'public, max-age=31536000, immutable'],
    ['/assets/logo.svg', 'assets/logo.svg', 'public, max-age=3600'],
    ['/ngsw.json', 'ngsw.json', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
  ];

  it.each(cases)('sends the build copy of %s, as asked, with its headers', async (target, file, cacheControl) => {
    const { appDir, server } = await precompressedApp();
    const url = new URL(target, server.url).href;
    // Asked without an accept-encoding header, this answer is the yardstick for the headers of the
    // compressed ones.
    const plain = await send(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(readFileSync(path.join(appDir, file)))).toBe(true);
    for (const [header, encoding, suffix] of [
      ['gzip, deflate, br', 'br', '.br'],
      ['gzip, deflate', 'gzip', '.gz'],
    ]) {
      const answer = await send(url, { headers: { 'accept-encoding': header! } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The bytes the build wrote, not compressed again on the way
      expect(answer.body.equals(readFileSync(path.join(appDir, file + suffix)))).toBe(true);
      // The length is that of the compressed bytes; the original's length would leave the client
      // waiting for more.
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      // The type has to follow the original name, not the .br or .gz ending of the file that is
      // sent.
      expect(answer.headers['content-type']).toBe(plain.headers['content-type']);
      expect(answer.headers['cache-control']).toBe(cacheControl);
      // Without Vary a shared cache could hand the brotli bytes to a client that cannot read them.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(answer.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
    }
  });

  it.each([
    ['no accept-encoding', undefined],
    ['identity only', 'identity'],
    ['brotli and gzip refused', 'br;q=0, gzip;q=0'],
  ])('sends the plain file to a client that asks with %s', async (_what, header) => {
    const { appDir, server } = await precompressedApp();
    // With no header wanted the field is left out altogether, instead of being passed as
    // undefined.
    const answer = await send(new URL('/main-AB12CD34.js', server.url).href, {
      headers: header === undefined ? {} : { 'accept-encoding': header },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(readFileSync(path.join(appDir, 'main-AB12CD34.js')))).toBe(true);
  });

  it.each([
    ['a file the build left without a copy', 'late.js', () => {}],
    [
      'a file edited since its copy was made',
      'main-AB12CD34.js',
      (appDir: string) => writeFileSync(path.join(appDir, 'main-AB12CD34.js'), text('export const edited', 300)),
    ],
  ])('compresses %s on the fly', async (_what, file, change) => {
    const appDir = path.join(tempDir(), 'browser');
    writeBuild(appDir);
    await precompress(appDir);
    // Written after precompress has run, so it has no copies. The second case writes it too but
    // asks for the script that its change function edits.
    writeFileSync(path.join(appDir, 'late.js'), text('export const late', 300));
    change(appDir);
    const server = await startServer({ env: { APP_DIR: appDir } });
    const answer = await send(new URL(file, server.url).href, { headers: { 'accept-encoding': 'br' } });
    expect(answer.headers['content-encoding']).toBe('br');
    // A stale copy would unpack to the 400 lines of the first script, not to the 300 edited ones
    // now on disk.
    expect(decoded(answer).equals(readFileSync(path.join(appDir, file)))).toBe(true);
  });

  it('answers a repeated request with 304 for its own copy only', async () => {
    const { server } = await precompressedApp();
    const url = new URL('/index.html', server.url).href;
    const first = await send(url, { headers: { 'accept-encoding': 'br' } });
    const etag = first.headers['etag']!;
    const again = await send(url, { headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect([again.status, again.body.length, again.headers['cache-control']]).toEqual([304, 0, 'no-cache']);
    const since = await send(url, {
      headers: { 'accept-encoding': 'br', 'if-modified-since': first.headers['last-modified']! },
    });
    expect(since.status).toBe(304);
    // The tag belongs to the brotli copy. The gzip bytes are another representation, so the same
    // tag must not give a 304 here.
    const gzip = await send(url, { headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    expect(gzip.status).toBe(200);
    expect(gzip.headers['content-encoding']).toBe('gzip');
  });

  it('answers HEAD with the headers of the copy and no body', async () => {
    const { appDir, server } = await precompressedApp();
    const answer = await send(new URL('/main-AB12CD34.js', server.url).href, {
      method: 'HEAD',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    // HEAD has to announce the size that a GET with the same header would send, which is that of
    // the .br file.
    expect(answer.headers['content-length']).toBe(String(statSync(path.join(appDir, 'main-AB12CD34.js.br')).size));
    expect(answer.body.length).toBe(0);
  });

  it('answers a range of the file as before', async () => {
    const { appDir, server } = await precompressedApp();
    const answer = await send(new URL('/main-AB12CD34.js', server.url).href, { headers: { range: 'bytes=10-59' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 10-59/${statSync(path.join(appDir, 'main-AB12CD34.js')).size}`);
    // Both ends of a byte range count, so 10-59 is 50 bytes; subarray leaves its end out, hence
    // 60.
    expect(answer.body.equals(readFileSync(path.join(appDir, 'main-AB12CD34.js')).subarray(10, 60))).toBe(true);
  });

  // Unlike /tagged-beacons, these targets must not fall back to the entry page. The last one adds
  // a slash to the name of a file that exists.
  it.each(['/.hidden.js', '/missing.js', '/index.html/'])('answers %s with 404 even with copies', async target => {
    const { appDir, server } = await precompressedApp();
    // 200 lines are well over 1 KiB, so size is no reason for this file to go without copies.
    writeBuild(appDir, { '.hidden.js': text('secret', 200) });
    await precompress(appDir);
    const answer = await send(new URL(target, server.url).href, { headers: { 'accept-encoding': 'br' } });
    expect(answer.status).toBe(404);
    // Unpacked before the search, since a compressed body would hide the word.
    expect(decoded(answer).toString()).not.toContain('secret');
  });

  it('sends a new build made while the server runs', async () => {
    const { appDir, server } = await precompressedApp();
    const url = new URL('/index.html', server.url).href;
    // Makes the server answer from the first build before the files change under it.
    expect((await send(url, { headers: { 'accept-encoding': 'br' } })).status).toBe(200);
    const page = `<!doctype html><title>next build</title><!--${text('next', 80)}-->`;
    writeFileSync(path.join(appDir, 'index.html'), page);
    await precompress(appDir);
    // The server looks at the folder again at most a second after a request
    const deadline = Date.now() + 4000;
    // Starts empty so that the loop asks at least once. It then asks again every 100 ms until the
    // new page arrives or four seconds are over, and the check below reports whatever came last.
    let body = '';
    while (body !== page && Date.now() < deadline) {
      body = decoded(await send(url, { headers: { 'accept-encoding': 'br' } })).toString();
      if (body !== page) await new Promise(resolve => setTimeout(resolve, 100));
    }
    expect(body).toBe(page);
  });
});
