import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompany, createUser } from '../src/lib/accounts.ts';
import { hashPassword } from '../src/plugins/app/password-manager.ts';
import {
  closeServers,
  DEVICE,
  login,
  multipart,
  OTHER_DEVICE,
  send,
  startServer,
  type Fields,
  type TestServer,
} from './helpers.ts';

afterEach(closeServers);

const GUARD = 'guard@demo.test';
const COMPANY = 'Demo Security';
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
const NOT_SIGNED_IN = 'This device is not signed in. Please log in again.';
const BAD_NAME = (field: string) =>
  `${field} must be a plain name (letters, digits, ".", "_", "-"; no slashes, no leading dot).`;

interface Upload {
  foldera: string;
  folderb: string;
  folderc: string;
  imagename: string;
  ext: string;
  image: string;
  usr: string;
  uuid: string;
}

function uploadFields(over: Partial<Upload> = {}): Fields {
  const fields: Upload = {
    foldera: 'tol_vane',
    folderb: COMPANY,
    folderc: 'Checkin',
    imagename: '12.jpg',
    ext: 'jpg',
    image: JPEG.toString('base64'),
    usr: GUARD,
    uuid: DEVICE,
    ...over,
  };
  return [['compnm', COMPANY], ['appmode', 'PATROLLING'], ['&', '1'], ...Object.entries(fields)];
}

async function upload(server: TestServer, over: Partial<Upload> = {}) {
  const { body, contentType } = await multipart(uploadFields(over));
  return send(new URL('pellum_cloud_image/upload.php', server.url).href, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
  });
}

/** Every path under the server's temporary folder (database, pictures and anything else). */
const listing = (server: TestServer) => readdirSync(server.dir, { recursive: true }).map(String).sort();

async function signedIn(): Promise<TestServer> {
  const server = await startServer();
  expect((await login(server, GUARD)).json.STATUS).toBe('success');
  return server;
}

/** Adds a company with one user, signed in on DEVICE; answers the user name. */
async function addCompany(server: TestServer, company: string, user: string): Promise<string> {
  const { id } = createCompany(server.app.db, company);
  createUser(server.app.db, id, user, await hashPassword('other-pw'));
  expect((await login(server, user, 'other-pw')).json.STATUS).toBe('success');
  return user;
}

describe('Image store upload', () => {
  it.each([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a PNG named .jpg', PNG, 'image/png'],
  ])('stores %s and serves it back with the type of its bytes', async (_what, bytes, type) => {
    const server = await signedIn();
    const answer = await upload(server, { image: bytes.toString('base64') });
    expect(answer.json).toEqual({ status: 'Success', url: `${server.url}images/1/Checkin/12.jpg` });
    expect(readFileSync(path.join(server.settings.IMAGE_DIR, '1', 'Checkin', '12.jpg'))).toEqual(bytes);
    const picture = await send(answer.json.url);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe(type);
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    expect(picture.body).toEqual(bytes);
  });

  it('stores an incident picture in the folder of the user name, made safe', async () => {
    const server = await signedIn();
    const answer = await upload(server, { folderc: GUARD, imagename: '7.jpg' });
    expect(answer.json.url).toBe(`${server.url}images/1/guard_demo.test/7.jpg`);
    expect((await send(answer.json.url)).body).toEqual(JPEG);
  });

  const oversize = Buffer.concat([JPEG, Buffer.alloc(8 * 1024 * 1024)]).toString('base64');
  it.each<[string, Partial<Upload>, string]>([
    ['a name that climbs up', { imagename: '../x' }, BAD_NAME('imagename')],
    ['the parent folder as name', { imagename: '..' }, BAD_NAME('imagename')],
    ['an absolute name', { imagename: '/etc/x' }, BAD_NAME('imagename')],
    ['a name with a slash', { imagename: 'a/b.jpg' }, BAD_NAME('imagename')],
    ['a name with a backslash', { imagename: 'a\\b.jpg' }, BAD_NAME('imagename')],
    ['a hidden name', { imagename: '.htaccess' }, BAD_NAME('imagename')],
    ['a folder that climbs up', { folderc: '../../etc' }, BAD_NAME('folderc')],
    ['the parent folder', { folderc: '..' }, BAD_NAME('folderc')],
    ['another company', { folderb: 'Harbour Guards' }, "Pictures go into your own company's folder only."],
    ['a climb out of the company', { folderb: '../Demo Security' }, "Pictures go into your own company's folder only."],
    [
      'bytes that are not a picture',
      { image: Buffer.from('GIF89a....').toString('base64') },
      'image must be the Base64 text of a JPEG or PNG picture.',
    ],
    ['text that is not Base64', { image: '/9j/<script>' }, 'image must be the Base64 text of a JPEG or PNG picture.'],
    ['no picture at all', { image: '' }, 'image must be the Base64 text of a JPEG or PNG picture.'],
    ['a picture over 8 MiB', { image: oversize }, 'The picture is larger than 8 MiB.'],
    ['a device the user has not signed in on', { uuid: OTHER_DEVICE }, NOT_SIGNED_IN],
    ['a user who has not signed in', { usr: 'qr@demo.test' }, NOT_SIGNED_IN],
  ])('refuses %s and writes nothing', async (_what, over, message) => {
    const server = await signedIn();
    const before = listing(server);
    const answer = await upload(server, over);
    expect(answer.json).toEqual({ status: 'error', message });
    expect(listing(server)).toEqual(before);
  });

  it.each([
    ['a check-in', { folderc: 'Checkin', imagename: '12.jpg' }],
    ['an incident', { folderc: GUARD, imagename: '7.jpg' }],
  ])('answers a picture of %s sent again after a lost answer as the first time', async (_what, entry) => {
    const server = await signedIn();
    const first = await upload(server, entry);
    expect(first.json.status).toBe('Success');
    const before = listing(server);
    const again = await upload(server, entry);
    expect(again.json).toEqual({ status: 'Success', url: first.json.url });
    expect(listing(server)).toEqual(before);
    expect((await send(first.json.url)).body).toEqual(JPEG);
  });

  it('refuses a second picture under a stored name and keeps the first', async () => {
    const server = await signedIn();
    expect((await upload(server)).json.status).toBe('Success');
    const before = listing(server);
    const answer = await upload(server, { image: PNG.toString('base64') });
    expect(answer.json).toEqual({ status: 'error', message: 'This picture is already stored.' });
    expect(listing(server)).toEqual(before);
    expect(readFileSync(path.join(server.settings.IMAGE_DIR, '1', 'Checkin', '12.jpg'))).toEqual(JPEG);
  });

  it('stores and serves a name of 110 characters', async () => {
    const server = await signedIn();
    const imagename = `${'n'.repeat(106)}.jpg`;
    const answer = await upload(server, { folderc: 'locations', imagename });
    expect(answer.json.status, answer.text).toBe('Success');
    expect(answer.json.url.endsWith(`/${imagename}`)).toBe(true);
    const picture = await send(answer.json.url);
    expect([picture.status, picture.body]).toEqual([200, JPEG]);
  });

  it("replaces a checkpoint's picture when the checkpoint is tagged again", async () => {
    const server = await signedIn();
    const tag = { folderc: 'locations', imagename: 'Main Gate.jpg' };
    expect((await upload(server, tag)).json.status).toBe('Success');
    const before = listing(server);
    const answer = await upload(server, { ...tag, image: PNG.toString('base64') });
    expect(answer.json).toEqual({
      status: 'Success',
      url: `${server.url}images/1/locations/Main_Gate.jpg`,
    });
    expect(listing(server)).toEqual(before);
    const picture = await send(answer.json.url);
    expect([picture.headers['content-type'], picture.body]).toEqual(['image/png', PNG]);
  });
});

describe('uploads cut short', () => {
  it('leave no temporary file after the next start, and nothing else is removed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-leftovers-'));
    const first = await startServer({ dir });
    const images = first.settings.IMAGE_DIR;
    await first.close();
    // Where a kill between write and link leaves them, and look-alikes that are not ours
    const leftovers = [path.join(images, '.incoming', '.upload-0123456789abcdef.tmp')];
    const kept = [
      path.join(images, '.incoming', 'notes.txt'),
      path.join(images, '.incoming', '.upload-XYZ.tmp.jpg'),
      path.join(dir, '.upload-0123456789abcdef.tmp'),
    ];
    for (const file of [...leftovers, ...kept]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JPEG);
    }
    const again = await startServer({ dir });
    try {
      expect(leftovers.filter(existsSync)).toEqual([]);
      expect(kept.filter(existsSync)).toEqual(kept);
      expect((await login(again, GUARD)).json.STATUS).toBe('success');
      expect((await upload(again)).json.status).toBe('Success');
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('company folders', () => {
  it.each([
    ['a blank and an underscore', 'Demo Security', 'Demo_Security'],
    ['two non-Latin names of one length', 'Охрана', 'Защита'],
  ])('keep apart two companies whose names differ only in %s', async (_what, first, second) => {
    const server = await startServer();
    const users = [
      first === COMPANY ? GUARD : await addCompany(server, first, 'first@one.test'),
      await addCompany(server, second, 'second@two.test'),
    ];
    if (users[0] === GUARD) expect((await login(server, GUARD)).json.STATUS).toBe('success');
    const tag = { folderc: 'locations', imagename: 'Main Gate.jpg' };
    const urls: string[] = [];
    for (const [i, usr] of users.entries()) {
      const image = (i === 0 ? JPEG : PNG).toString('base64');
      const answer = await upload(server, { ...tag, folderb: [first, second][i]!, usr, image });
      expect(answer.json.status, answer.text).toBe('Success');
      urls.push(answer.json.url);
    }
    expect(urls[0]).not.toBe(urls[1]);
    expect((await send(urls[0]!)).body).toEqual(JPEG);
    expect((await send(urls[1]!)).body).toEqual(PNG);
  });
});

describe('stored pictures', () => {
  it.each([
    ['a name never stored', 'images/Demo_Security/Checkin/99.jpg'],
    ['an encoded climb', 'images/Demo_Security/..%2F..%2F/test.sqlite'],
    ['a climb in the folder', 'images/..%2F..%2F/Checkin/12.jpg'],
    ['a hidden name', 'images/Demo_Security/Checkin/.upload-0.tmp'],
  ])('answers 404 for %s', async (_what, address) => {
    const server = await signedIn();
    expect((await upload(server)).json.status).toBe('Success');
    expect((await send(new URL(address, server.url).href)).status).toBe(404);
  });
});
