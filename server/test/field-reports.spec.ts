/*
 * Tests saving check-ins and incidents and attaching pictures to them, first through the endpoints
 * of a running server and at the end directly on the store. A typical case empties the tables and
 * logs in through signedIn, posts a record, then reads the table by SQL, because the answer alone
 * does not show what was stored. A picture address follows in a second call that must carry the
 * entry number the save answered. The last two groups repeat a save under one client key, one
 * after another over HTTP and then at the same moment in the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/plugins/app/db.ts';
import type { Account } from '../src/plugins/app/device-sessions.ts';
import { createStores } from '../src/stores/index.ts';
import {
  appForm,
  closeServers,
  DEVICE,
  login,
  OTHER_DEVICE,
  postApi,
  queryOn,
  rows,
  startServer,
  testDatabase,
  type TestServer,
} from './helpers.ts';

afterEach(closeServers);

const GUARD = 'guard@demo.test';
const SUPERVISOR = 'supervisor@demo.test';
const NOT_SIGNED_IN = { status: 'error', message: 'This device is not signed in. Please log in again.' };
// Main Gate of the demo company is tagged at 51.45412, -2.59731; Server Room has no position.
const GATE = { NAME: 'Main Gate', LAT: '51.45412', LONG: '-2.59731' };
/**
 * Travels inside the saved record as IMAGE_PATH. The cases below expect that no "data:" text
 * reaches the stored row.
 */
const PICTURE = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
/** Degrees of latitude per metre on a meridian. */
const DEG_PER_M = 1 / 111_195;

/**
 * The phone stands straight north of Main Gate on the same longitude, so the distance depends on
 * latitude alone: 20 m adds 20 / 111195, about 0.00018 degrees. extra is spread last and can
 * override any field, the position included.
 */
function checkin(extra: Record<string, unknown> = {}, metresNorth = 20): Record<string, unknown> {
  return {
    ...GATE,
    CUR_LAT: 51.45412 + metresNorth * DEG_PER_M,
    CUR_LONG: -2.59731,
    IMAGE_PATH: PICTURE,
    DIFF: metresNorth,
    REMARKS: 'All quiet',
    ACCURACY: 8,
    ...extra,
  };
}

const readTable = (server: TestServer, sql: string, ...params: unknown[]) => server.query(sql, params);

async function signedIn(...users: string[]): Promise<TestServer> {
  const server = await startServer();
  // These cases count and number entries from an empty table: the demo history goes.
  for (const table of ['checkins', 'incidents']) await server.query(`DELETE FROM ${table}`);
  // Called without names it signs in the guard. All logins here use the default device of the
  // helper, which the cases with OTHER_DEVICE rely on.
  for (const user of users.length ? users : [GUARD]) expect((await login(server, user)).json.STATUS).toBe('success');
  return server;
}

const saveCheckin = (server: TestServer, record: unknown, usr = GUARD, uuid = DEVICE) =>
  postApi(server, 'save_checkin.php', appForm({ data: JSON.stringify(record), usr, uuid }));

/**
 * The update endpoints take the user from luser, where the saves take usr. entrysno is text, as
 * form fields are, so callers turn the saved number into a string first.
 */
function updateForm(url: string, entrysno: string, record: unknown, luser: string, uuid = DEVICE) {
  return appForm({
    url,
    data: JSON.stringify(record),
    entrysno,
    pl_usr: '',
    pl_str: 'DEMO',
    pl_compnm: 'Demo Security',
    pl_yr: '2025',
    luser,
    uuid,
  });
}

describe('save_checkin.php', () => {
  it('stores a check-in near its checkpoint without the picture data URL', async () => {
    const server = await signedIn();
    const answer = await saveCheckin(server, checkin());
    expect(answer.json).toEqual({ status: 'success', message: 'Check-in saved', entry_sno: expect.any(Number) });
    const rows = await readTable(server, 'SELECT * FROM checkins');
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    // lat and diff are expected as text, even though checkin() sends DIFF as a number, while
    // accuracy stays a number. img_path is null until update_checkin.php supplies an address.
    expect(row).toMatchObject({
      id: answer.json.entry_sno,
      device_id: DEVICE,
      name: 'Main Gate',
      lat: '51.45412',
      remarks: 'All quiet',
      accuracy: 8,
      diff: '20',
      img_path: null,
    });
    // With 0 digits toBeCloseTo accepts less than half a metre of difference, which leaves room
    // for the rounding in DEG_PER_M.
    expect(row['distance_m']).toBeCloseTo(20, 0);
    // The first check looks for the field, the second for the picture text under any other name.
    expect(JSON.parse(row['data'] as string)).not.toHaveProperty('IMAGE_PATH');
    expect(row['data']).not.toContain('data:');
  });

  it.each([
    ['100 m (the edge the phone allows)', 100, true],
    ['110 m', 110, false],
    ['500 m', 500, false],
  ])('at %s from the checkpoint: stored %s', async (_what, metres, stored) => {
    const server = await signedIn();
    const answer = await saveCheckin(server, checkin({}, metres));
    // The refusal must quote the distance in whole metres, so the message also proves that the
    // server measured 110 or 500 m itself.
    if (stored) {
      expect(answer.json.status).toBe('success');
    } else {
      expect(answer.json).toEqual({
        status: 'error',
        message: `You are ${metres} m from Main Gate; a check-in must be within 100 m.`,
      });
    }
    expect((await readTable(server, 'SELECT count(*) AS n FROM checkins'))[0]!['n']).toBe(stored ? 1 : 0);
  });

  it('uses the stored position, not the one the phone copied', async () => {
    const server = await signedIn();
    // DIFF 0 claims that the phone stands at the checkpoint, but its position is 500 m north of
    // the stored one. A server that went by the phone's DIFF would save this.
    const answer = await saveCheckin(server, checkin({ LAT: '52', LONG: '-3', DIFF: 0 }, 500));
    expect(answer.json.status).toBe('error');
  });

  it.each([
    ['not JSON', '{', 'data must be the JSON text of a check-in record'],
    ['a list', '[]', 'data must be the JSON text of a check-in record'],
    ['no checkpoint', JSON.stringify(checkin({ NAME: '' })), 'The check-in names no checkpoint.'],
    [
      'no position',
      JSON.stringify(checkin({ CUR_LAT: '', CUR_LONG: '' })),
      'The check-in carries no current position.',
    ],
    ['a position out of range', JSON.stringify(checkin({ CUR_LAT: 91 })), 'The check-in carries no current position.'],
    ['an unknown checkpoint', JSON.stringify(checkin({ NAME: 'Moon Base' })), 'Unknown checkpoint: Moon Base'],
  ])('refuses %s and stores nothing', async (_what, data, message) => {
    const server = await signedIn();
    // Posted directly, because saveCheckin would run the text through JSON.stringify and turn the
    // broken "{" into a valid JSON string.
    const answer = await postApi(server, 'save_checkin.php', appForm({ data, usr: GUARD, uuid: DEVICE }));
    expect(answer.json).toEqual({ status: 'error', message });
    expect((await readTable(server, 'SELECT count(*) AS n FROM checkins'))[0]!['n']).toBe(0);
  });

  // The stored position of Main Gate is set to each case; the phone stands 20 m (near) or 500 m (far) north.
  it.each([
    ['never tagged (empty)', 'stored unchecked', '', '', 20],
    ['tagged with blanks', 'stored unchecked', '  ', ' ', 500],
    ['stored as "undefined"', 'stored unchecked', 'undefined', 'undefined', 500],
    ['a text that is no number', 'stored unchecked', 'abc', '-2.59731', 500],
    ['only half a position', 'stored unchecked', '51.45412', '', 500],
    ['tagged, the phone near', 'stored checked', '51.45412', '-2.59731', 20],
    ['tagged, the phone far', 'refused', '51.45412', '-2.59731', 500],
  ])('a checkpoint position %s: %s', async (_what, outcome, mlat, mlong, metresNorth) => {
    const server = await signedIn();
    // Changed after the login, so the save has to go by the position held at that time and not by
    // one remembered from signing in.
    await server.query("UPDATE checkpoints SET mlat = ?, mlong = ? WHERE name = 'Main Gate'", [mlat, mlong]);
    // The phone copies whatever the list held; the server goes by its own stored position
    const answer = await saveCheckin(server, checkin({ LAT: mlat, LONG: mlong, DIFF: '' }, metresNorth));
    const rows = await readTable(server, 'SELECT name, position_checked, distance_m, view_json FROM checkins');
    if (outcome === 'refused') {
      expect(answer.json).toEqual({
        status: 'error',
        message: 'You are 500 m from Main Gate; a check-in must be within 100 m.',
      });
      expect(rows).toEqual([]);
      // A refused check-in leaves no row, and the remaining expectations all need one.
      return;
    }
    expect(answer.json).toEqual({ status: 'success', message: 'Check-in saved', entry_sno: expect.any(Number) });
    expect(rows).toHaveLength(1);
    // With fewer than two usable coordinates there is nothing to measure against. Such a check-in
    // is stored even from 500 m away, and position_checked 0 records that no distance was tested.
    expect(rows[0]).toMatchObject({ name: 'Main Gate', position_checked: outcome === 'stored checked' ? 1 : 0 });
    if (outcome === 'stored checked') expect(rows[0]!['distance_m']).toBeCloseTo(20, 0);
    // The history answer keeps its fields either way
    expect(Object.keys(JSON.parse(rows[0]!['view_json'] as string))).toEqual([
      'SNO',
      'PARTY',
      'REMARKS',
      'LATITUDE',
      'LONGITUDE',
      'IMG_PATH1',
    ]);
  });

  it('refuses a device its user has not signed in on', async () => {
    const server = await signedIn();
    // The guard is signed in, but on DEVICE. A sign-in counts for the user and the device
    // together, so the same user on OTHER_DEVICE is refused.
    expect((await saveCheckin(server, checkin(), GUARD, OTHER_DEVICE)).json).toEqual(NOT_SIGNED_IN);
    expect((await readTable(server, 'SELECT count(*) AS n FROM checkins'))[0]!['n']).toBe(0);
  });
});

describe('update_checkin.php', () => {
  // Hides the global URL class inside this group; code added here that needs the class must use
  // another name for the address.
  const URL = 'https://pictures.example/images/Demo_Security/Checkin/1.jpg';

  it('attaches the picture address to the user own check-in', async () => {
    const server = await signedIn();
    const id = String((await saveCheckin(server, checkin())).json.entry_sno);
    const answer = await postApi(server, 'update_checkin.php', updateForm(URL, id, checkin(), GUARD));
    expect(answer.json).toEqual({ status: 'success', message: 'Picture attached', entry_sno: Number(id) });
    expect(await readTable(server, 'SELECT img_path FROM checkins WHERE id = ?', Number(id))).toEqual([
      { img_path: URL },
    ]);
  });

  it.each([
    ['another user entry', 'own', URL, SUPERVISOR, 'No entry of yours has this number.'],
    ['an entry that does not exist', '999', URL, GUARD, 'No entry of yours has this number.'],
    ['an entry number that is not one', 'abc', URL, GUARD, 'entrysno must be the number the save answered.'],
    ['an address that is not http(s)', 'own', 'javascript:alert(1)', GUARD, 'url must be an http(s) address.'],
  ])('refuses %s and changes nothing', async (_what, entry, url, luser, message) => {
    // The supervisor is signed in as well, so the refusal in the first case comes from whose entry
    // it is and not from a missing login.
    const server = await signedIn(GUARD, SUPERVISOR);
    const id = String((await saveCheckin(server, checkin())).json.entry_sno);
    // "own" stands for the number just saved, which is not known when the table of cases is
    // written. Another user's entry and a number that does not exist get the same message.
    const answer = await postApi(
      server,
      'update_checkin.php',
      updateForm(url, entry === 'own' ? id : entry, {}, luser),
    );
    expect(answer.json).toEqual({ status: 'error', message });
    expect(await readTable(server, 'SELECT img_path FROM checkins')).toEqual([{ img_path: null }]);
  });
});

describe('save_incidence_2.php and update_incidence.php', () => {
  const URL = 'https://pictures.example/images/Demo_Security/guard_demo.test/1.jpg';
  // Takes the data as text and not as a record, so that a case can send something that is no JSON
  // at all.
  const saveIncident = (server: TestServer, data: string, usr = GUARD, uuid = DEVICE) =>
    postApi(server, 'save_incidence_2.php', appForm({ data, usr, uuid }));

  it.each([
    ['a full report', { LOCNAME: 'Loading Dock', REMARKS: 'Broken lock', IMAGE_PATH: PICTURE }, 'Loading Dock'],
    ['a report without location or remark', { LOCNAME: '', REMARKS: '', IMAGE_PATH: PICTURE }, ''],
    ['a typed location', { LOCNAME: 'Behind the bins', REMARKS: 'x', IMAGE_PATH: '' }, 'Behind the bins'],
    // A field of the record is no refusal of the server, whatever its name
    ['a report with a field named error', { LOCNAME: 'Gate', REMARKS: 'x', IMAGE_PATH: '', error: 'none' }, 'Gate'],
  ])('stores %s without the picture data URL', async (_what, record, locname) => {
    const server = await signedIn();
    const answer = await saveIncident(server, JSON.stringify(record));
    expect(answer.json).toEqual({ status: 'success', message: 'Incident saved', entry_sno: expect.any(Number) });
    const rows = await readTable(server, 'SELECT * FROM incidents');
    // Empty texts must come back as empty texts: a report with neither location nor remark is
    // still a valid incident.
    expect(rows).toMatchObject([{ id: answer.json.entry_sno, locname, remarks: record.REMARKS, device_id: DEVICE }]);
    expect(rows[0]!['data']).not.toContain('data:');
  });

  it.each([
    ['not JSON', 'nope'],
    ['a list', '[{}]'],
  ])('refuses data that is %s', async (_what, data) => {
    const server = await signedIn();
    expect((await saveIncident(server, data)).json).toEqual({
      status: 'error',
      message: 'data must be the JSON text of an incident record',
    });
    expect((await readTable(server, 'SELECT count(*) AS n FROM incidents'))[0]!['n']).toBe(0);
  });

  it('refuses a device its user has not signed in on', async () => {
    const server = await signedIn();
    expect((await saveIncident(server, '{}', GUARD, OTHER_DEVICE)).json).toEqual(NOT_SIGNED_IN);
  });

  it.each([
    ['the user', GUARD, 'success', URL],
    ['another user', SUPERVISOR, 'error', null],
  ])('attaches the picture when %s updates the entry', async (_who, luser, status, stored) => {
    // The supervisor can read the guard's incidents in the history, but that gives no right to
    // change them: attaching a picture needs the entry to be one's own.
    const server = await signedIn(GUARD, SUPERVISOR);
    const id = String((await saveIncident(server, JSON.stringify({ LOCNAME: 'Gate' }))).json.entry_sno);
    const answer = await postApi(server, 'update_incidence.php', updateForm(URL, id, {}, luser));
    expect(answer.json.status).toBe(status);
    expect(await readTable(server, 'SELECT img_path FROM incidents')).toEqual([{ img_path: stored }]);
  });

  it('does not attach an incident picture to a check-in of the same number', async () => {
    const server = await signedIn();
    // signedIn has emptied the incidents, so this number exists among the check-ins alone. Each
    // update endpoint must search its own table, or the picture would land on an unrelated entry.
    const id = String((await saveCheckin(server, checkin())).json.entry_sno);
    const answer = await postApi(server, 'update_incidence.php', updateForm(URL, id, {}, GUARD));
    expect(answer.json).toEqual({ status: 'error', message: 'No entry of yours has this number.' });
    expect(await readTable(server, 'SELECT img_path FROM checkins')).toEqual([{ img_path: null }]);
  });
});

describe('a save sent again with its client key', () => {
  const KEY = '6f1d2c3b-4a59-4e87-9c6d-5b4a3f2e1d0c';
  const HARBOUR = 'night@harbour.test';
  // Most cases of this group run once for each of these two, as both endpoints must treat client
  // keys alike. Fields such as CUR_LAT that a case adds make no difference to an incident.
  const kinds = [
    ['save_checkin.php', 'checkins', checkin()],
    ['save_incidence_2.php', 'incidents', { LOCNAME: 'Main Gate', REMARKS: 'Broken lock', IMAGE_PATH: PICTURE }],
  ] as const;

  // An undefined key leaves the field out of the form, while an empty one sends the field without
  // content. The case without a key needs both forms.
  const save = (server: TestServer, endpoint: string, record: unknown, key?: string, usr = GUARD, uuid = DEVICE) =>
    postApi(
      server,
      endpoint,
      appForm({ data: JSON.stringify(record), usr, uuid, ...(key === undefined ? {} : { clientkey: key }) }),
    );

  /** A second company with a guard signed in on the other device, and a checkpoint of the same name. */
  async function withHarbour(server: TestServer) {
    const company = await rows.company(server, 'Harbour Watch', 2002);
    await rows.user(server, company, HARBOUR, 'harbour-pw');
    // No position is given for this Main Gate, unlike the one in store() further down.
    await rows.checkpoint(server, company, 'H1', 'Main Gate');
    expect((await login(server, HARBOUR, 'harbour-pw', OTHER_DEVICE)).json.STATUS).toBe('success');
  }

  it.each(kinds)('%s answers the first entry number and stores one entry', async (endpoint, table, record) => {
    const server = await signedIn();
    const first = await save(server, endpoint, record, KEY);
    expect(first.json).toMatchObject({ status: 'success', entry_sno: expect.any(Number) });
    // The answer was lost; the phone sends the same report again, even after moving away
    const again = await save(server, endpoint, { ...record, CUR_LAT: 52 }, KEY);
    expect(again.json).toEqual(first.json);
    expect(await readTable(server, `SELECT id, client_key FROM ${table}`)).toEqual([
      { id: first.json.entry_sno, client_key: KEY },
    ]);
  });

  it.each(kinds)('%s keeps the same key of another company apart', async (endpoint, table, record) => {
    const server = await signedIn();
    await withHarbour(server);
    const ours = await save(server, endpoint, record, KEY);
    // Latitude 51, longitude 0 is far from the demo company's Main Gate. For the check-in, success
    // thus also shows that the checkpoint was looked up in the sender's own company.
    const theirs = await save(server, endpoint, { ...record, CUR_LAT: 51, CUR_LONG: 0 }, KEY, HARBOUR, OTHER_DEVICE);
    expect(theirs.json.status).toBe('success');
    expect(theirs.json.entry_sno).not.toBe(ours.json.entry_sno);
    // Two rows with one key are right here, because a key has to be unique within a company and
    // not over the whole table.
    expect(await readTable(server, `SELECT count(*) AS n FROM ${table} WHERE client_key = ?`, KEY)).toEqual([{ n: 2 }]);
  });

  it.each(kinds)('%s without a key stores every save, as before', async (endpoint, table, record) => {
    const server = await signedIn();
    const answers = [await save(server, endpoint, record), await save(server, endpoint, record, '')];
    expect(answers.map(a => a.json.status)).toEqual(['success', 'success']);
    expect(answers[0]!.json.entry_sno).not.toBe(answers[1]!.json.entry_sno);
    // The empty key must be stored as null too. Kept as a key, it would make each later save with
    // an empty field look like a repeat of the first.
    expect(await readTable(server, `SELECT client_key FROM ${table}`)).toEqual([
      { client_key: null },
      { client_key: null },
    ]);
  });

  it.each(kinds)('%s refuses the key of another user of the company', async (endpoint, table, record) => {
    const server = await signedIn(GUARD, SUPERVISOR);
    const ours = await save(server, endpoint, record, KEY);
    // The record is the same and the supervisor is signed in, so the owner of the key is the one
    // thing left to refuse. The answer must not pass on the guard's entry number as if the save
    // had worked.
    const answer = await save(server, endpoint, record, KEY, SUPERVISOR);
    expect(answer.json).toEqual({ status: 'error', message: 'This client key belongs to a report of another user.' });
    expect(await readTable(server, `SELECT id FROM ${table}`)).toEqual([{ id: ours.json.entry_sno }]);
  });

  it.each([
    ['too short', 'abc'],
    ['with a slash', '6f1d2c3b/4a59'],
    ['with a blank', '6f1d2c3b 4a59'],
  ])('refuses a key %s and stores nothing', async (_what, key) => {
    const server = await signedIn();
    // The keys with a slash and a blank are 13 characters long, well within 8 to 64, so the
    // forbidden character alone is the reason. The first key has just 3 characters.
    expect((await save(server, 'save_checkin.php', checkin(), key)).json).toEqual({
      status: 'error',
      message: 'clientkey must be 8 to 64 letters, digits or "-".',
    });
    expect(await readTable(server, 'SELECT count(*) AS n FROM checkins')).toEqual([{ n: 0 }]);
  });
});

describe('the field reports store', () => {
  /** A company with two users and a tagged Main Gate, and the store on it. */
  async function store() {
    const database: Database = await testDatabase();
    // The rows helpers need nothing but an object with a query method. Wrapping the database in
    // one lets them fill it without a running server.
    const query: Pick<TestServer, 'query'> = { query: (text, params) => queryOn(database, text, params) };
    const company = await rows.company(query, 'North', 1001);
    const users: number[] = [];
    for (const email of ['ann@north.test', 'bob@north.test']) {
      const [row] = await queryOn<{ id: number }>(
        database,
        "INSERT INTO users (company_id, email, display_name, password_hash, created_at) VALUES (?, ?, 'A', 'x', 0) RETURNING id",
        [company, email],
      );
      users.push(row!.id);
    }
    await rows.checkpoint(query, company, 'A1', 'Main Gate', ['51.45412', '-2.59731']);
    // Builds by hand the account that the store methods take, so no login is needed. ann and bob
    // differ in userId alone; company and device are the same, which leaves ownership as the only
    // thing to tell them apart.
    const account = (userId: number): Account => ({
      userId,
      user: '',
      companyId: company,
      company: 'North',
      rgcode: 1001,
      mode: 'PATROLLING',
      ctg: 'GUARD',
      companyRev: 0,
      deviceId: 'phone',
    });
    return {
      reports: createStores(database).fieldReports,
      query: query.query,
      ann: account(users[0]!),
      bob: account(users[1]!),
    };
  }

  const KEY = 'key-0000-0001';
  // Stands 20 m from the Main Gate created above, so the distance check lets it through.
  const near = checkin();

  it.each([
    ['check-ins', 'checkins'],
    ['incidents', 'incidents'],
  ] as const)('stores %s sent at once with one key once, each answered with its number', async (_what, table) => {
    const { reports, query, ann } = await store();
    const save = () =>
      table === 'checkins'
        ? reports.saveCheckin(ann, near, 1_000, KEY)
        : reports.saveIncident(ann, { LOCNAME: 'Dock' }, 1_000, KEY);
    // All three saves are started before any is awaited. A store that merely looked for the key
    // and then inserted could find nothing three times and store three rows.
    const answers = await Promise.all([save(), save(), save()]);
    const stored = await query(`SELECT id FROM ${table}`);
    expect(stored).toHaveLength(1);
    expect(answers).toEqual([stored[0], stored[0], stored[0]]);
  });

  it('gives a key sent at once by two users of the company to one of them', async () => {
    const { reports, query, ann, bob } = await store();
    const answers = await Promise.all([
      reports.saveIncident(ann, { LOCNAME: 'Dock' }, 1_000, KEY),
      reports.saveIncident(bob, { LOCNAME: 'Dock' }, 1_000, KEY),
    ]);
    // Which of the two saves wins is not fixed, so the stored row is read first and the expected
    // pair of answers is built from its user_id.
    const [first] = await query<{ id: number; user_id: number }>('SELECT id, user_id FROM incidents');
    const refusal = { error: 'This client key belongs to a report of another user.' };
    expect(answers).toEqual(
      first!.user_id === ann.userId ? [{ id: first!.id }, refusal] : [refusal, { id: first!.id }],
    );
  });

  it("attaches a picture to the user's own entry only, changing only the picture in its answer object", async () => {
    const { reports, query, ann, bob } = await store();
    // Contains what looks like an IMG_PATH1 field, once with plain and once with escaped quotes.
    // If the picture were set by replacing text in view_json, the replacement could hit this
    // remark and not the real field.
    const remarks = 'forged ,"IMG_PATH1":"/x" \\",\\"IMG_PATH1\\":\\"';
    // A fixed latitude gives an exact text to compare with later, which the computed one in near
    // would not. It is 0.00008 degrees, about 9 m, north of the checkpoint.
    const saved = await reports.saveCheckin(ann, { ...near, CUR_LAT: 51.4542, REMARKS: remarks }, 1_000);
    // The store returns either an id or an error. This narrows the type for the lines below and
    // shows the reason if the save was refused.
    if (!('id' in saved)) throw new Error(saved.error);
    expect(await reports.attachPicture('checkins', bob, saved.id, 'http://h/bob.jpg', 2_000)).toBe(false);
    // One above the only entry, so it is a number nobody owns.
    expect(await reports.attachPicture('checkins', ann, saved.id + 1, 'http://h/none.jpg', 2_000)).toBe(false);
    expect(await reports.attachPicture('checkins', ann, saved.id, '/images/t/1.jpg', 2_000)).toBe(true);
    // A second picture replaces the first. Its address holds a backslash and a quote, which must
    // be escaped inside view_json for the text to stay valid JSON.
    expect(await reports.attachPicture('checkins', ann, saved.id, 'http://h/a\\"b.jpg', 3_000)).toBe(true);
    const [row] = await query<{ img_path: string; updated_at: number; view_json: string }>(
      'SELECT img_path, updated_at, view_json FROM checkins',
    );
    // The time is that of the last successful call, 3,000.
    expect(row).toMatchObject({ img_path: 'http://h/a\\"b.jpg', updated_at: 3_000 });
    // Parsing the whole object and comparing every field proves that the forged remark came
    // through unchanged and that just the picture differs.
    expect(JSON.parse(row!.view_json)).toEqual({
      SNO: String(saved.id),
      PARTY: 'Main Gate',
      REMARKS: remarks,
      LATITUDE: '51.4542',
      LONGITUDE: '-2.59731',
      IMG_PATH1: 'http://h/a\\"b.jpg',
    });
  });
});
