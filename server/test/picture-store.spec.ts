/*
 * Checks that picture bytes behave the same whether they are kept in a folder or in the database,
 * and that picture records give out the tokens the bytes are stored under. setUp builds a migrated
 * database with one company, a temporary folder and a store; a picture's token is then claimed
 * from the records before any bytes are put, because put and get take the record together with its
 * token. Temporary folders collect in one shared list that is emptied after each test. The
 * remaining suites cover two connections to one database, who owns the entry behind a picture, and
 * the values PICTURES accepts.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type Database } from '../src/plugins/app/db.ts';
import { loadSettings } from '../src/plugins/external/settings.ts';
import { createStores } from '../src/stores/index.ts';
import { pictureBytesFor, type PictureBytes, type StoredPicture } from '../src/stores/picture-bytes.ts';
import type { PictureStore } from '../src/stores/pictures.ts';
import type { Account } from '../src/plugins/app/device-sessions.ts';
import { DIALECT, queryOn, testDatabase } from './helpers.ts';
import { scratchDatabase } from './pg-database.ts';

/**
 * Only the leading bytes are real image signatures; the rest is plain text. That is enough for get
 * to answer image/jpeg or image/png, so these buffers would not do for a test that decodes the
 * picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('first picture')]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('second')]);

const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so the next test does not try
  // to remove them again; force ignores a folder that is already gone.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const tempFolder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-pictures-'));
  folders.push(dir);
  return dir;
};

/** Every path under a folder. */
const listing = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();

/** A migrated database of this run's engine with one company and two of its users; answers their ids. */
async function withCompany(database: Database) {
  const run = (text: string, params: unknown[] = []) => queryOn(database, text, params);
  // The company goes in before the users, whose rows name it by company_id.
  await run(`INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'North', 1001, 0)`);
  // Both users belong to company 1, so the ownership cases below can tell a colleague's entry from
  // a user's own without a difference in company.
  await run(`INSERT INTO users (id, company_id, email, password_hash, created_at)
             VALUES (1, 1, 'ann@north.test', 'x', 0), (2, 1, 'bob@north.test', 'x', 0)`);
  return run;
}

/** The port on `database` as PICTURES names it, the folder under a new temporary one. */
const portOf = (where: 'folder' | 'database', database: Database) => pictureBytesFor(where, tempFolder(), database);

/** What a store holds: the files under its folder, or the rows of the bytes table. */
async function holding(where: 'folder' | 'database', database: Database, root: string) {
  // Compared before and after a refused put. The folder side shows new or vanished paths only,
  // while the database side also shows changed bytes through their sha256.
  if (where === 'folder') return listing(root);
  return queryOn(database, 'SELECT token, sha256 FROM picture_bytes ORDER BY token');
}

interface Setup {
  store: PictureBytes;
  records: PictureStore;
  database: Database;
  root: string;
  /** The picture `name` of the folder, with its token claimed. */
  picture(folder: string, name: string): Promise<StoredPicture>;
}

async function setUp(where: 'folder' | 'database'): Promise<Setup> {
  const database = await testDatabase();
  await withCompany(database);
  // The folder is made for the database store too, so that a test can show it stays empty.
  const root = tempFolder();
  const store = pictureBytesFor(where, root, database);
  const { pictures: records } = createStores(database);
  return {
    store,
    records,
    database,
    root,
    async picture(folder, name) {
      const record = { companyId: 1, folder, name };
      // claim gives the token already held when the same folder and name are asked again, so
      // calling picture twice yields two equal entries rather than two pictures.
      return { ...record, token: await records.claim(record) };
    },
  };
}

describe.each(['folder', 'database'] as const)('the picture bytes kept in the %s', where => {
  it("stores an entry's picture once: the same bytes again are answered as stored, others refused", async () => {
    const { store, picture } = await setUp(where);
    const entry = await picture('Checkin', '7.jpg');
    // A claimed token alone is not a picture: until bytes are put, get answers undefined.
    expect(await store.get(entry)).toBeUndefined();
    expect(await store.put(entry, JPEG, false)).toBe('stored');
    // Buffer.from makes a copy, so 'same' has to come from comparing contents and not from meeting
    // the same object again.
    expect(await store.put(entry, Buffer.from(JPEG), false)).toBe('same');
    // With the last argument false, different bytes never overwrite; the read below still gets the
    // JPEG.
    expect(await store.put(entry, PNG, false)).toBe('exists');
    expect(await store.get(entry)).toEqual({ bytes: JPEG, type: 'image/jpeg' });
  });

  it("replaces a checkpoint's picture whole, under the same token", async () => {
    const { store, picture, records } = await setUp(where);
    const gate = await picture('locations', 'Main_Gate.jpg');
    expect(await store.put(gate, JPEG, true)).toBe('stored');
    const again = await picture('locations', 'Main_Gate.jpg');
    expect(again.token).toBe(gate.token);
    // With the last argument true the new bytes take the place of the old and the answer is
    // 'stored', not 'exists'.
    expect(await store.put(again, PNG, true)).toBe('stored');
    // The type follows the bytes: image/png is answered although the name still ends in .jpg.
    expect(await store.get(gate)).toEqual({ bytes: PNG, type: 'image/png' });
    expect(await records.find(gate.token)).toEqual({ companyId: 1, folder: 'locations', name: 'Main_Gate.jpg' });
  });

  it('keeps pictures of one name in two folders, and of two names in one folder, apart', async () => {
    const { store, picture } = await setUp(where);
    // The first two share a name, the first and third share a folder, and the last two share their
    // bytes. All are put before any is read, so one overwriting another would show up in the
    // second loop.
    const stored = [
      [await picture('Checkin', '7.jpg'), JPEG],
      [await picture('ann_north.test', '7.jpg'), PNG],
      [await picture('Checkin', '8.jpg'), PNG],
    ] as const;
    for (const [at, bytes] of stored) expect(await store.put(at, bytes, false)).toBe('stored');
    for (const [at, bytes] of stored) expect((await store.get(at))?.bytes).toEqual(bytes);
  });

  it.each<[string, Partial<StoredPicture>]>([
    ['a name that climbs up', { name: '..' }],
    ['a hidden name', { name: '.upload-0011223344556677.tmp' }],
    ['a name with a slash', { name: 'a/b.jpg' }],
    ['a name of 121 characters', { name: 'n'.repeat(121) }],
    ['a folder that climbs up', { folder: '../..' }],
    ['a token that is no token', { token: '../../../etc' }],
    ['a token in capitals', { token: 'ABCDEF0123456789ABCDEF0123456789' }],
  ])('refuses %s and writes nothing', async (_what, over) => {
    const { store, picture, database, root } = await setUp(where);
    // The override is spread last over a properly claimed entry, so one field is bad in each case
    // and the refusal can only be due to that field.
    const entry = { ...(await picture('Checkin', '7.jpg')), ...over };
    const before = await holding(where, database, root);
    expect(await store.put(entry, JPEG, false)).toBe('refused');
    // Both values of the last argument are tried, since asking to replace must not get round the
    // checks on name, folder and token.
    expect(await store.put(entry, JPEG, true)).toBe('refused');
    expect(await store.get(entry)).toBeUndefined();
    expect(await holding(where, database, root)).toEqual(before);
  });

  it('lets readers see the old or the new picture while it is replaced, never a part', async () => {
    const { store, picture } = await setUp(where);
    const gate = await picture('locations', 'Main_Gate.jpg');
    // The two pictures differ in length, about 2 and 3 MiB, and in fill byte, so a cut-off or
    // mixed read equals neither of them.
    const old = Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024, 1)]);
    const next = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024, 2)]);
    await store.put(gate, old, true);
    // The twelve reads are started here and not awaited, so they overlap with the put begun on the
    // next line.
    const reads = Array.from({ length: 12 }, () => store.get(gate));
    const [replaced, ...seen] = await Promise.all([store.put(gate, next, true), ...reads]);
    expect(replaced).toBe('stored');
    // Either picture is right, as nothing fixes which operation finishes first. A read that
    // answered undefined would fail here as well.
    for (const read of seen) expect(read!.bytes.equals(old) || read!.bytes.equals(next)).toBe(true);
    expect((await store.get(gate))!.bytes.equals(next)).toBe(true);
  });

  it('answers no picture for bytes that are no JPEG or PNG', async () => {
    const { store, picture } = await setUp(where);
    const entry = await picture('Checkin', '7.jpg');
    // put does not look at the kind of bytes; it is get that declines to answer them as a picture.
    expect(await store.put(entry, Buffer.from('<html>'), false)).toBe('stored');
    expect(await store.get(entry)).toBeUndefined();
  });
});

describe('the picture bytes kept in the database', () => {
  it('writes no file under the picture folder', async () => {
    const { store, picture, root } = await setUp('database');
    await store.put(await picture('Checkin', '7.jpg'), JPEG, false);
    await store.put(await picture('locations', 'Gate.jpg'), PNG, true);
    expect(listing(root)).toEqual([]);
  });

  it('serves through a second connection what the first stored, and refuses it other bytes there too', async () => {
    const [first, second] = await twoConnections();
    await withCompany(first);
    const record = { companyId: 1, folder: 'Checkin', name: '7.jpg' };
    // Each port gets a temporary folder of its own, so bytes seen by both can only have travelled
    // through the shared database.
    const [one, two] = [first, second].map(database => ({
      records: createStores(database).pictures,
      store: portOf('database', database),
    }));
    const token = await one!.records.claim(record);
    expect(await one!.store.put({ ...record, token }, JPEG, false)).toBe('stored');
    expect(await two!.records.claim(record)).toBe(token);
    expect(await two!.store.get({ ...record, token })).toEqual({ bytes: JPEG, type: 'image/jpeg' });
    expect(await two!.store.put({ ...record, token }, PNG, false)).toBe('exists');
    expect(await two!.store.put({ ...record, token }, JPEG, false)).toBe('same');
  });
});

/** Two connections to one fresh migrated database of this run's engine. */
async function twoConnections(): Promise<[Database, Database]> {
  if (DIALECT === 'postgres') {
    const { sql, connect } = await scratchDatabase({ migrated: true });
    return [
      { dialect: 'postgres', sql },
      { dialect: 'postgres', sql: connect() },
    ];
  }
  const first = await testDatabase();
  // Narrows the type so that first.db can be used below.
  if (first.dialect !== 'sqlite') throw new Error('expected SQLite');
  // Opens the same database a second time by its file name. This works only for a database in a
  // file: opening ':memory:' twice gives two separate databases.
  const db = openDatabase(first.db.name);
  // The second connection is opened here, so its closing is tied to the end of the running test;
  // twoConnections must therefore be called from within a test.
  onTestFinished(() => void db.close());
  return [first, { dialect: 'sqlite', db }];
}

const account = (userId: number): Account => ({
  userId,
  user: '',
  companyId: 1,
  company: 'North',
  rgcode: 1001,
  mode: 'PATROLLING',
  ctg: 'GUARD',
  companyRev: 0,
  deviceId: 'd',
});

describe('picture records', () => {
  it('give one token to a picture however many claim it at once, and a new token to each picture', async () => {
    const database = await testDatabase();
    await withCompany(database);
    const { pictures } = createStores(database);
    const record = { companyId: 1, folder: 'Checkin', name: '7.jpg' };
    expect(await pictures.tokenOf(record)).toBeUndefined();
    // All eight claims start before any is awaited, so they compete to create the record; a Set of
    // size 1 means that every one of them got the same token.
    const tokens = await Promise.all(Array.from({ length: 8 }, () => pictures.claim(record)));
    expect(new Set(tokens).size).toBe(1);
    // A token is 32 lower-case hex digits, that is 16 bytes, which is why the capitals in other
    // cases are turned away.
    expect(tokens[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(await pictures.tokenOf(record)).toBe(tokens[0]);
    expect(await pictures.find(tokens[0]!)).toEqual(record);
    const other = await pictures.claim({ ...record, name: '8.jpg' });
    expect(other).not.toBe(tokens[0]);
  });

  it.each([
    ['an unknown token', '0123456789abcdef0123456789abcdef'],
    ['a text that is no token', "' OR 1=1 --"],
    ['a token in capitals', 'ABCDEF0123456789ABCDEF0123456789'],
  ])('find nothing for %s', async (_what, token) => {
    const database = await testDatabase();
    await withCompany(database);
    const { pictures } = createStores(database);
    // One record exists, so a lookup that disregarded the token would find it and fail the test.
    await pictures.claim({ companyId: 1, folder: 'Checkin', name: '7.jpg' });
    expect(await pictures.find(token)).toBeUndefined();
  });

  // The columns are table, entry id, asking user and expected answer. User 1 owns check-in 1 and
  // incident 3; the ids differ on purpose, so asking for 3 among the check-ins must answer false
  // even for the owner of incident 3.
  it.each<[string, 'checkins' | 'incidents', number, number, boolean]>([
    ["a user's own check-in", 'checkins', 1, 1, true],
    ["a colleague's check-in", 'checkins', 1, 2, false],
    ["a user's own incident", 'incidents', 3, 1, true],
    ["a colleague's incident", 'incidents', 3, 2, false],
    ['the number of an incident asked as a check-in', 'checkins', 3, 1, false],
    ['a number without an entry', 'incidents', 4, 1, false],
  ])('tell whose entry is its picture: %s', async (_what, table, id, userId, own) => {
    const database = await testDatabase();
    const run = await withCompany(database);
    await run(`INSERT INTO checkins (id, company_id, user_id, device_id, name, lat, long, cur_lat, cur_long, diff,
                                     distance_m, remarks, data, created_at)
               VALUES (1, 1, 1, 'd', 'Gate', '', '', 0, 0, '', 0, '', '{}', 0)`);
    await run(`INSERT INTO incidents (id, company_id, user_id, device_id, locname, remarks, data, created_at)
               VALUES (3, 1, 1, 'd', 'Dock', '', '{}', 0)`);
    expect(await createStores(database).pictures.isOwnEntry(table, account(userId), id)).toBe(own);
  });
});

describe('the PICTURES setting', () => {
  it.each([
    ['unset', undefined, 'folder'],
    ['empty', '', 'folder'],
    ['folder', 'folder', 'folder'],
    ['database', 'database', 'database'],
  ])('reads %s as %s', (_what, value, read) => {
    // An empty text counts as unset, so both end up as 'folder'.
    expect(loadSettings({ PICTURES: value }).PICTURES).toBe(read);
  });

  // The value is matched exactly: capitals, short forms and lists are refused at loading, and the
  // message quotes the value as it was given.
  it.each(['Database', 'db', 's3', 'folder,database'])('refuses %s, naming the setting', value => {
    expect(() => loadSettings({ PICTURES: value })).toThrow(`PICTURES must be "folder" or "database", got "${value}"`);
  });
});
