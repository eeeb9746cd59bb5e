/*
 * Sends picture uploads over HTTP to servers started for each test and checks what is accepted,
 * refused, replaced and served back. Tests sign users in first and save entries through the Cloud
 * API, because a check-in or incident picture is taken only under the number of an entry of its
 * sender. `upload` starts from a form the server accepts, so a case names just the fields it
 * changes. `stored` takes a snapshot of paths and records; comparing one from before a call with
 * one from after shows whether the call wrote anything. The upload rules run once with pictures
 * kept in the folder and once in the database.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/plugins/app/password-manager.ts';
import {
  closeServers,
  DEVICE,
  appForm,
  login,
  multipart,
  OTHER_DEVICE,
  postApi,
  send,
  startServer,
  type Fields,
  type TestServer,
} from './helpers.ts';

// Tests that start a server here mostly have no closing step of their own and count on this hook.
// The leftovers test also closes its servers itself, because it restarts on the same folder and
// then deletes it.
afterEach(closeServers);

const GUARD = 'guard@demo.test';
const QR = 'qr@demo.test';
const COMPANY = 'Demo Security';
/**
 * Just the leading bytes are those of a real picture; the rest is plain text. The whole is 13
 * bytes, so its Base64 text is 20 characters and ends in "==", which the padding cases below build
 * on.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
/**
 * Refusals are compared with these texts in full, so rewording one on the server has to be done
 * here too.
 */
const NOT_SIGNED_IN = 'This device is not signed in. Please log in again.';
const NOT_YOUR_FOLDER = 'folderc must be "Checkin", "locations" or your own user name.';
const NOT_YOURS = 'No entry of yours has this number.';
const BAD_NAME = (field: string) =>
  `${field} must be a plain name (letters, digits, ".", "_", "-"; no slashes, no leading dot).`;

/**
 * The form fields a test may override. The three other fields of the form are fixed in
 * `uploadFields`.
 */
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

// A checkpoint's picture by default: any user of the company may send one
function uploadFields(over: Partial<Upload> = {}): Fields {
  // `over` is spread last, so its values win over the defaults. An overridden field keeps its
  // place in the form, since assigning to an existing key does not move it.
  const fields: Upload = {
    foldera: 'tol_vane',
    folderb: COMPANY,
    folderc: 'locations',
    imagename: 'Main Gate.jpg',
    ext: 'jpg',
    image: JPEG.toString('base64'),
    usr: GUARD,
    uuid: DEVICE,
    ...over,
  };
  // A list of pairs instead of an object keeps the order in which the fields are sent. One of them
  // is really named "&".
  return [['compnm', COMPANY], ['appmode', 'PATROLLING'], ['&', '1'], ...Object.entries(fields)];
}

async function upload(server: TestServer, over: Partial<Upload> = {}) {
  // The content type has to come from the same call as the body: it carries the boundary that
  // separates the parts of this very body.
  const { body, contentType } = await multipart(uploadFields(over));
  return send(new URL('pellum_cloud_image/upload.php', server.url).href, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
  });
}

/** Every path under the server's temporary folder (database, pictures and anything else). */
const listing = (server: TestServer) => readdirSync(server.dir, { recursive: true }).map(String).sort();

/** What the server keeps of pictures: every path under its folder, the records, and the bytes kept in the database. */
async function stored(server: TestServer) {
  // Paths and rows are sorted so that two snapshots compare equal whatever order the disk or the
  // database returns them in. `files` holds names without contents, so a file rewritten in place
  // does not show here; tests that care about the bytes fetch the picture as well. For bytes in
  // the database the hash stands in for the content.
  return {
    files: listing(server),
    records: await server.query('SELECT company_id, folder, name, token FROM pictures ORDER BY token'),
    bytes: await server.query('SELECT token, sha256 FROM picture_bytes ORDER BY token'),
  };
}

/** Where the pictures' bytes are kept (PICTURES). */
type Where = 'folder' | 'database';
const PLACES: Where[] = ['folder', 'database'];

/** Saves a check-in at Main Gate (or an incident) of `usr` through the Cloud API; answers "<number>.jpg". */
async function saveEntry(server: TestServer, kind: 'checkin' | 'incident', usr = GUARD): Promise<string> {
  // The two endpoints name the place differently: NAME for a check-in, LOCNAME for an incident.
  const [endpoint, record] =
    kind === 'checkin'
      ? ['save_checkin.php', { NAME: 'Main Gate', CUR_LAT: 51.4542, CUR_LONG: -2.5973, REMARKS: 'All quiet' }]
      : ['save_incidence_2.php', { LOCNAME: 'Loading Dock', REMARKS: 'Broken lock' }];
  // The record travels as JSON text inside one form field. The entry is sent from DEVICE, so `usr`
  // must have signed in on DEVICE before.
  const answer = await postApi(server, endpoint, appForm({ data: JSON.stringify(record), usr, uuid: DEVICE }));
  expect(answer.json.status, answer.text).toBe('success');
  return `${answer.json.entry_sno}.jpg`;
}

/** The demo with the guard and the QR patrol signed in, and a check-in and an incident of the guard. */
async function signedInWith(where: Where) {
  const server = await startServer({ env: { PICTURES: where } });
  // Logins come before the entries below, which are saved in the guard's name from the same
  // device. The QR patrol is signed in too, so that a refused upload of that user is refused for
  // the picture and not for a missing login.
  for (const user of [GUARD, QR]) expect((await login(server, user)).json.STATUS).toBe('success');
  return { server, checkin: await saveEntry(server, 'checkin'), incident: await saveEntry(server, 'incident') };
}

/**
 * For the suites further down that do not depend on the storage place. The first suite shadows it
 * with a version of its own.
 */
const signedIn = () => signedInWith('folder');

/** Adds a company with one user, signed in on DEVICE; answers the user name. */
async function addCompany(server: TestServer, company: string, user: string): Promise<string> {
  // The new company gets the highest rgcode plus one, worked out inside the insert. This needs at
  // least one company in the table, because max() over no rows is null; the demo company provides
  // it.
  const [{ id }] = await server.query<{ id: number }>(
    `INSERT INTO companies (name, rgcode, created_at) SELECT ?, max(rgcode) + 1, 0 FROM companies RETURNING id`,
    [company],
  );
  // The password is hashed with the server's own function, so that the login below can verify it.
  // That login has to pass 'other-pw' explicitly.
  await server.query('INSERT INTO users (company_id, email, password_hash, created_at) VALUES (?, ?, ?, 0)', [
    id,
    user,
    await hashPassword('other-pw'),
  ]);
  expect((await login(server, user, 'other-pw')).json.STATUS).toBe('success');
  return user;
}

describe.each(PLACES)('Image store upload, pictures kept in the %s', where => {
  const signedIn = () => signedInWith(where);

  it.each([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a PNG named .jpg', PNG, 'image/png'],
  ])('stores %s and serves it back with the type of its bytes', async (_what, bytes, type) => {
    // The check-in's name ends in .jpg in both cases, so the PNG case shows that the served type
    // follows the bytes and not the extension.
    const { server, checkin } = await signedIn();
    const answer = await upload(server, { folderc: 'Checkin', imagename: checkin, image: bytes.toString('base64') });
    // The port differs from start to start, so the address is matched by pattern.
    expect(answer.json).toEqual({ status: 'Success', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//) });
    const picture = await send(answer.json.url);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe(type);
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    expect(picture.body).toEqual(bytes);
  });

  it('stores an incident picture in the folder of the user name', async () => {
    const { server, incident } = await signedIn();
    const answer = await upload(server, { folderc: GUARD, imagename: incident });
    expect(answer.json.status, answer.text).toBe('Success');
    expect((await send(answer.json.url)).body).toEqual(JPEG);
  });

  // 8 MiB is 8,388,608 bytes; with the 13 bytes of JPEG in front this picture has 8,388,621.
  const oversize = Buffer.concat([JPEG, Buffer.alloc(8 * 1024 * 1024)]).toString('base64');
  // Gives a picture of exactly `size` bytes that still begins like a JPEG. `size` must be at least
  // 13, the length of JPEG, or Buffer.alloc gets a negative length and throws.
  const jpegOf = (size: number) => Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length, 7)]);
  // Its first four characters, "/9j/", are the bytes ff d8 ff. The case with "Ł" replaces the
  // fifth character, so the beginning still reads as a JPEG. "Ł" is U+0141, whose low byte is
  // 0x41, the letter "A": a decoder that drops the high byte would take the text as valid.
  const base64 = JPEG.toString('base64');
  // Each case changes one or two fields of an acceptable upload, so the refusal can be put down to
  // them. `jpegOf(30)` is a multiple of three bytes and needs no padding, which leaves the
  // alphabet as the one difference: its text begins "_9j_" instead of "/9j/".
  it.each<[string, Partial<Upload>, string]>([
    ['a name that climbs up', { imagename: '../x' }, BAD_NAME('imagename')],
    ['the parent folder as name', { imagename: '..' }, BAD_NAME('imagename')],
    ['an absolute name', { imagename: '/etc/x' }, BAD_NAME('imagename')],
    ['a name with a slash', { imagename: 'a/b.jpg' }, BAD_NAME('imagename')],
    ['a name with a backslash', { imagename: 'a\\b.jpg' }, BAD_NAME('imagename')],
    ['a hidden name', { imagename: '.htaccess' }, BAD_NAME('imagename')],
    ['a folder that climbs up', { folderc: '../../etc' }, BAD_NAME('folderc')],
    ['the parent folder', { folderc: '..' }, BAD_NAME('folderc')],
    ['a folder of its own choosing', { folderc: 'misc' }, NOT_YOUR_FOLDER],
    ["another user's folder", { folderc: QR }, NOT_YOUR_FOLDER],
    ['a check-in picture not named by an entry number', { folderc: 'Checkin', imagename: 'gate.jpg' }, NOT_YOURS],
    ['a check-in number that has no entry', { folderc: 'Checkin', imagename: '999999.jpg' }, NOT_YOURS],
    ['an incident number that has no entry', { folderc: GUARD, imagename: '999999.jpg' }, NOT_YOURS],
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
    [
      'a picture one byte over 8 MiB',
      { image: jpegOf(8 * 1024 * 1024 + 1).toString('base64') },
      'The picture is larger than 8 MiB.',
    ],
    [
      'Base64 with a letter past Latin-1 that reads as one of its alphabet',
      { image: base64.slice(0, 4) + 'Ł' + base64.slice(5) },
      'image must be the Base64 text of a JPEG or PNG picture.',
    ],
    [
      'Base64 in the URL-safe alphabet',
      { image: jpegOf(30).toString('base64url') },
      'image must be the Base64 text of a JPEG or PNG picture.',
    ],
    [
      'Base64 with padding inside',
      { image: 'QQ==' + base64 },
      'image must be the Base64 text of a JPEG or PNG picture.',
    ],
    ['a device the user has not signed in on', { uuid: OTHER_DEVICE }, NOT_SIGNED_IN],
    ['a user who has not signed in', { usr: 'sensor@demo.test' }, NOT_SIGNED_IN],
  ])('refuses %s and writes nothing', async (_what, over, message) => {
    const { server } = await signedIn();
    // Taken after signing in, since the logins and entries write to the database themselves.
    const before = await stored(server);
    const answer = await upload(server, over);
    expect(answer.json).toEqual({ status: 'error', message });
    expect(await stored(server)).toEqual(before);
  });

  // Three different checks are at work. All users share the Checkin folder, so the entry's owner
  // decides there. The guard's folder is refused by its name alone. The colleague's own folder
  // passes that check, and then the number turns out not to be the colleague's.
  it.each<[string, 'checkin' | 'incident', string, string]>([
    ["the guard's check-in", 'checkin', 'Checkin', NOT_YOURS],
    ["the guard's incident, in the guard's folder", 'incident', GUARD, NOT_YOUR_FOLDER],
    ["the guard's incident, in the colleague's own folder", 'incident', QR, NOT_YOURS],
  ])(
    'keeps a colleague from taking the picture of %s, before and after it exists',
    async (_what, kind, folderc, message) => {
      const { server } = await signedIn();
      // Entry numbers are handed out in order: the next one is easy to tell
      const next = `${Number((await saveEntry(server, kind)).split('.')[0]) + 1}.jpg`;
      // The colleague sends a PNG and the guard a JPEG, so the picture served at the end tells
      // whose bytes were kept.
      const colleague = { folderc, imagename: next, usr: QR, image: PNG.toString('base64') };
      expect((await upload(server, colleague)).json).toEqual({ status: 'error', message });
      // Confirms the guess: if the newest entry was 7, the colleague has just tried "8.jpg" and
      // this entry really becomes 8. The same upload is then refused again, now that the entry
      // exists.
      expect(await saveEntry(server, kind)).toBe(next);
      expect((await upload(server, colleague)).json).toEqual({ status: 'error', message });
      // The owner's upload still goes through, so the two refused attempts have not taken the
      // name.
      const own = await upload(server, { folderc: kind === 'checkin' ? 'Checkin' : GUARD, imagename: next });
      expect(own.json.status, own.text).toBe('Success');
      expect((await send(own.json.url)).body).toEqual(JPEG);
    },
  );

  // `as const` keeps 'checkin' and 'incident' as literal types, which lets `entries[kind]` below
  // type-check.
  it.each([
    ['a check-in', 'Checkin', 'checkin'],
    ['an incident', GUARD, 'incident'],
  ] as const)(
    'answers a picture of %s sent again after a lost answer as the first time',
    async (_what, folderc, kind) => {
      const entries = await signedIn();
      const { server } = entries;
      const entry = { folderc, imagename: entries[kind] };
      const first = await upload(server, entry);
      expect(first.json.status).toBe('Success');
      const before = await stored(server);
      const again = await upload(server, entry);
      // A client that never saw the first answer gets the same address again, token included, and
      // the snapshot shows no second record or file.
      expect(again.json).toEqual({ status: 'Success', url: first.json.url });
      expect(await stored(server)).toEqual(before);
      expect((await send(first.json.url)).body).toEqual(JPEG);
    },
  );

  it('refuses a second picture under a stored name and keeps the first', async () => {
    const { server, checkin } = await signedIn();
    const entry = { folderc: 'Checkin', imagename: checkin };
    const first = await upload(server, entry);
    expect(first.json.status).toBe('Success');
    const before = await stored(server);
    // Differing bytes are what turns the repeat into a refusal: the same name with the same bytes
    // succeeds in the test above.
    const answer = await upload(server, { ...entry, image: PNG.toString('base64') });
    expect(answer.json).toEqual({ status: 'error', message: 'This picture is already stored.' });
    expect(await stored(server)).toEqual(before);
    // Needed besides the snapshot, which for pictures in the folder lists names and would not show
    // an overwritten file.
    expect((await send(first.json.url)).body).toEqual(JPEG);
  });

  // `write` reshapes the Base64 text before it is sent. 1000 bytes give 1336 characters ending in
  // "==", so the first case has 17 line breaks with 44 characters left after the last, and the
  // second case loses two characters. The third is the largest size accepted; one byte more is
  // refused above.
  it.each([
    ['in lines of 76 characters', jpegOf(1000), (text: string) => text.replace(/.{76}/g, '$&\r\n')],
    ['without its padding', jpegOf(1000), (text: string) => text.replace(/=+$/, '')],
    ['of exactly 8 MiB', jpegOf(8 * 1024 * 1024), (text: string) => text],
  ])('stores a picture sent as Base64 %s', async (_what, picture, write) => {
    const { server } = await signedIn();
    const answer = await upload(server, { image: write(picture.toString('base64')) });
    expect(answer.json.status, answer.text).toBe('Success');
    // Compared as bytes: a deep comparison of megabytes takes far longer than the upload
    expect((await send(answer.json.url)).body.equals(picture)).toBe(true);
  });

  it('stores and serves a name of 110 characters', async () => {
    const { server } = await signedIn();
    // 106 letters and the four characters of ".jpg" make 110.
    const imagename = `${'n'.repeat(106)}.jpg`;
    const answer = await upload(server, { folderc: 'locations', imagename });
    expect(answer.json.status, answer.text).toBe('Success');
    // The name must come back whole at the end of the address, not shortened.
    expect(answer.json.url.endsWith(`/${imagename}`)).toBe(true);
    const picture = await send(answer.json.url);
    expect([picture.status, picture.body]).toEqual([200, JPEG]);
  });

  it("replaces a checkpoint's picture when the checkpoint is tagged again, whoever tags it", async () => {
    const { server } = await signedIn();
    const tag = { folderc: 'locations', imagename: 'Main Gate.jpg' };
    const first = await upload(server, tag);
    expect(first.json.status).toBe('Success');
    const before = await stored(server);
    // Unlike check-in and incident pictures, one in "locations" belongs to no single user, so
    // another user with other bytes replaces it. The address stays the same, and links already
    // handed out show the new picture.
    const answer = await upload(server, { ...tag, usr: QR, image: PNG.toString('base64') });
    expect(answer.json).toEqual({ status: 'Success', url: first.json.url });
    const after = await stored(server);
    // The same places and records; in the database the row's bytes are the new ones
    expect({ ...after, bytes: after.bytes.map(row => row['token']) }).toEqual({
      ...before,
      bytes: before.bytes.map(row => row['token']),
    });
    // The address still ends in .jpg, but the type is now that of the new bytes.
    const picture = await send(answer.json.url);
    expect([picture.headers['content-type'], picture.body]).toEqual(['image/png', PNG]);
  });
});

describe('uploads cut short', () => {
  it('leave no old temporary file after the next start, and nothing else is removed', async () => {
    // The test makes its own folder because two servers have to run on it one after the other,
    // with files placed in between.
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-leftovers-'));
    const first = await startServer({ dir });
    const images = first.settings.IMAGE_DIR;
    // Closed before the files are written, so that it is the next start that finds them.
    await first.close();
    // Where a kill between write and link leaves them, and look-alikes that are not ours
    const leftovers = [path.join(images, '.incoming', '.upload-0123456789abcdef.tmp')];
    // Each of these is as old as the leftover but misses one condition for removal: the first two
    // have other names, and the last has a matching name but lies outside `.incoming`.
    const kept = [
      path.join(images, '.incoming', 'notes.txt'),
      path.join(images, '.incoming', '.upload-XYZ.tmp.jpg'),
      path.join(dir, '.upload-0123456789abcdef.tmp'),
    ];
    // Written just now: another instance on the same folder is storing that upload.
    const inFlight = path.join(images, '.incoming', '.upload-fedcba9876543210.tmp');
    // The modification time is what separates an abandoned upload from a running one: `inFlight`
    // has the same kind of name in the same folder and differs just in being fresh.
    const twoMinutesAgo = new Date(Date.now() - 120_000);
    for (const file of [...leftovers, ...kept, inFlight]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JPEG);
      if (file !== inFlight) utimesSync(file, twoMinutesAgo, twoMinutesAgo);
    }
    const again = await startServer({ dir });
    try {
      expect(leftovers.filter(existsSync)).toEqual([]);
      // Filtering by existence and comparing with the full list fails if even one of them is gone,
      // and shows which.
      expect(kept.filter(existsSync)).toEqual(kept);
      expect(existsSync(inFlight)).toBe(true);
      expect((await login(again, GUARD)).json.STATUS).toBe('success');
      expect((await upload(again)).json.status).toBe('Success');
    } finally {
      // The server is closed before its folder is deleted, also when an expectation above fails.
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('company folders', () => {
  // Both pairs would collide if folder names were made by replacing special characters with "_":
  // "Demo Security" would become "Demo_Security", and both Cyrillic names, six letters each, would
  // become six underscores.
  it.each([
    ['a blank and an underscore', 'Demo Security', 'Demo_Security'],
    ['two non-Latin names of one length', 'Охрана', 'Защита'],
  ])('keep apart two companies whose names differ only in %s', async (_what, first, second) => {
    const server = await startServer();
    // The demo company is there from the start, so just its partner has to be added. Elsewhere
    // `addCompany` creates both.
    const users = [
      first === COMPANY ? GUARD : await addCompany(server, first, 'first@one.test'),
      await addCompany(server, second, 'second@two.test'),
    ];
    // `addCompany` signs its user in; the demo guard has to be signed in here.
    if (users[0] === GUARD) expect((await login(server, GUARD)).json.STATUS).toBe('success');
    const tag = { folderc: 'locations', imagename: 'Main Gate.jpg' };
    const urls: string[] = [];
    for (const [i, usr] of users.entries()) {
      // The companies send different bytes under the same folder and picture name, so a shared
      // place would show up as one company's picture served to the other.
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
  it('are served at an address holding a token of at least 128 bits, a new one for each picture', async () => {
    const { server, checkin, incident } = await signedIn();
    // The third upload reuses the check-in's name in another folder. Two of the three addresses
    // thus end in the same name, and the token alone keeps them apart.
    const urls = [
      (await upload(server, { folderc: 'Checkin', imagename: checkin })).json.url,
      (await upload(server, { folderc: GUARD, imagename: incident })).json.url,
      (await upload(server, { folderc: 'locations', imagename: checkin })).json.url,
    ];
    const tokens = urls.map(url => {
      const match = /^http:\/\/127\.0\.0\.1:\d+\/images\/([0-9a-f]+)\/([^/]+)$/.exec(url);
      expect(match, url).not.toBeNull();
      // A hexadecimal digit carries 4 bits, so 128 bits take at least 32 digits.
      expect(match![1]!.length * 4).toBeGreaterThanOrEqual(128);
      return match![1]!;
    });
    expect(new Set(tokens).size).toBe(3);
    expect(urls.map(url => url.split('/').pop())).toEqual([checkin, incident, checkin]);
  });

  it('answer 404 at the addresses that could be enumerated, and at a wrong token or name', async () => {
    const { server, checkin } = await signedIn();
    const { url } = (await upload(server, { folderc: 'Checkin', imagename: checkin })).json;
    // The address ends in /images/<token>/<name>, which makes the token the second segment from
    // the end.
    const token = url.split('/').at(-2);
    // The unchanged address works, so each 404 below comes from what was altered in it.
    expect((await send(url)).status).toBe(200);
    // The altered addresses use the company's name or number, a wrong name ("12.jpg" becomes
    // "212.jpg"), or a token with its first digit changed but its length kept. The slashes written
    // as %2F are not resolved by URL, so those climbs reach the server as they stand.
    for (const address of [
      `images/Demo_Security/Checkin/${checkin}`,
      `images/1/Checkin/${checkin}`,
      `images/1/Checkin/${token}/${checkin}`,
      `images/${token}/2${checkin}`,
      `images/${token.replace(/^./, (c: string) => (c === '0' ? '1' : '0'))}/${checkin}`,
      `images/${token}/`,
      `images/${token}/..%2F..%2Ftest.sqlite`,
      `images/${token}/.upload-0011223344556677.tmp`,
      'images/..%2F..%2F/Checkin/12.jpg',
    ]) {
      expect((await send(new URL(address, server.url).href)).status, address).toBe(404);
    }
  });
});

describe('pictures kept in the database', () => {
  /** Files under a server's picture folder. */
  const pictureFiles = (server: TestServer) => readdirSync(server.settings.IMAGE_DIR, { recursive: true });

  it('are served, and written once or replaced, through any server on the database, none from its own folder', async () => {
    const first = await startServer({ env: { PICTURES: 'database' } });
    // Same folder and so the same database as the first server, but a picture folder of its own: a
    // picture that the second one serves cannot have come from its disk.
    const second = await startServer({
      dir: first.dir,
      env: { PICTURES: 'database', IMAGE_DIR: path.join(first.dir, 'second-images') },
    });
    // Signing in on the first server is enough for the uploads to the second, because both work on
    // one database.
    expect((await login(first, GUARD)).json.STATUS).toBe('success');
    const checkin = await saveEntry(first, 'checkin');
    const entry = { folderc: 'Checkin', imagename: checkin };
    const tag = { folderc: 'locations', imagename: 'Main Gate.jpg' };
    const [stored, tagged] = [await upload(first, entry), await upload(first, tag)];
    expect([stored.json.status, tagged.json.status]).toEqual(['Success', 'Success']);
    // Asks the given server for the path of an address that the other one may have handed out.
    const at = (server: TestServer, url: string) => send(new URL(new URL(url).pathname, server.url).href);
    expect((await at(second, stored.json.url)).body).toEqual(JPEG);

    // Each server answers with its own host and port but the same path. `slice(1)` drops the
    // leading slash, since `server.url` already ends in one.
    expect((await upload(second, entry)).json).toEqual({
      status: 'Success',
      url: second.url + new URL(stored.json.url).pathname.slice(1),
    });
    expect((await upload(second, { ...entry, image: PNG.toString('base64') })).json).toEqual({
      status: 'error',
      message: 'This picture is already stored.',
    });
    expect((await upload(second, { ...tag, image: PNG.toString('base64') })).json.status).toBe('Success');
    // The replacement went through the second server, so reading it from the first shows that no
    // server holds on to the old bytes.
    for (const server of [first, second]) {
      expect((await at(server, stored.json.url)).body).toEqual(JPEG);
      const picture = await at(server, tagged.json.url);
      expect([picture.headers['content-type'], picture.body]).toEqual(['image/png', PNG]);
      expect(pictureFiles(server)).toEqual([]);
    }
  });

  it("hold the demo history's pictures, served at the addresses its entries show", async () => {
    const server = await startServer({ env: { PICTURES: 'database' } });
    const rows = await server.query<{ img_path: string }>(
      "SELECT DISTINCT img_path FROM checkins WHERE img_path LIKE '/images/%' ORDER BY img_path",
    );
    // Without this, an empty result would skip the loop and the test would pass having checked
    // nothing.
    expect(rows.length).toBeGreaterThan(0);
    for (const { img_path } of rows) {
      const picture = await send(new URL(img_path.slice(1), server.url).href);
      expect([picture.status, picture.headers['content-type']], img_path).toEqual([200, 'image/png']);
    }
    expect(pictureFiles(server)).toEqual([]);
  });
});
