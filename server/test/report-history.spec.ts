/*
 * Checks the two history endpoints, view_checkin.php and view_incidence.php, from the dates they
 * accept down to the bytes they answer. setUp starts a server with signed-in users of two
 * companies; entries go in with chosen times through the save code, through HTTP or as plain SQL,
 * and are read back with a form post. Many cases share one server and keep apart by using
 * different days, while cases that change accounts start their own. The time zone is a setting of
 * the whole process, so a case that switches it has to put it back. Later blocks cover answers
 * kept in memory, stored answer objects, query plans and reads during the start-up fill.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCompany, createUser } from '../src/lib/accounts.ts';
import { upsertCheckpoints } from '../src/lib/checkpoints.ts';
import { fieldReportStore } from '../src/lib/field-reports.ts';
import type { Account } from '../src/plugins/app/device-sessions.ts';
import { dayText, fillViewSql, viewSql } from '../src/lib/report-history.ts';
import { postgresViewSql } from '../src/stores/report-history.ts';
import { connectPostgres } from '../src/lib/postgres.ts';
import { migrate, readMigrations, type Db } from '../src/plugins/app/db.ts';
import { hashPassword } from '../src/plugins/app/password-manager.ts';
import {
  appForm,
  closeServers,
  DEVICE,
  DIALECT,
  login,
  OTHER_DEVICE,
  fromOutside,
  postApi,
  queryOn,
  rows,
  sharedDir,
  startServer,
  testDatabase,
  type Answer,
  type Fields,
  type SendOptions,
  type TestServer,
} from './helpers.ts';

// A zone off UTC by a half hour, with daylight saving: day bounds taken in UTC, or as 24 hours from
// midnight, land on the wrong entries.
const ZONE = 'Australia/Adelaide';
/**
 * Holds undefined when TZ was not set before the run, which afterAll tells apart from a value to
 * restore.
 */
let savedZone: string | undefined;
// Stands ahead of the hook that fills the shared server, because the times made by local() there
// depend on the zone.
beforeAll(() => {
  savedZone = process.env['TZ'];
  process.env['TZ'] = ZONE;
});
afterAll(async () => {
  await closeServers();
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedZone;
});

const GUARD = 'guard@demo.test';
const QR = 'qr@demo.test';
const SUPERVISOR = 'supervisor@demo.test';
const HARBOUR = 'night@harbour.test';
const HARBOUR_PASSWORD = 'harbour-pw';
const NOT_SIGNED_IN = { STATUS: 'error', MESSAGE: 'This device is not signed in. Please log in again.' };
/**
 * as const keeps the two names as literal types, from which Endpoint is derived; a mistyped
 * endpoint then fails to compile.
 */
const ENDPOINTS = ['view_checkin.php', 'view_incidence.php'] as const;
type Endpoint = (typeof ENDPOINTS)[number];

/** Local time in the test zone. */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

/**
 * The functions are bound to the one server made by the same setUp call, so two setups can live
 * side by side without mixing their entries.
 */
interface Setup {
  server: TestServer;
  /** Stores a check-in (at Main Gate, or Pier 4 for the harbour) and an incident by `user` at `at`. */
  add(user: string, at: number, remarks: string): Promise<{ checkin: number; incident: number }>;
  /** The signed-in account of `user` on DEVICE. */
  account(user: string): Promise<Account>;
  /**
   * Expects status 200 and answers the parsed JSON. The user is GUARD unless given, and extra is
   * laid over the standard fields, so it can replace ctg or add fields that the endpoint should
   * ignore.
   */
  view(endpoint: Endpoint, fdt: string, tdt: string, extra?: Record<string, string>, user?: string): Promise<unknown>;
  /** The whole HTTP answer of a view, sent with `options` (headers). */
  answer(endpoint: Endpoint, fdt: string, tdt: string, user?: string, options?: SendOptions): Promise<Answer>;
}

/**
 * The demo company plus "Harbour Watch" (one supervisor, one tagged checkpoint), everybody signed in
 * on DEVICE; entries go in through the save code with chosen times.
 */
async function setUp(env: Record<string, string> = {}): Promise<Setup> {
  const server = await startServer({ env });
  const harbour = await rows.company(server, 'Harbour Watch', 2002);
  await rows.user(server, harbour, HARBOUR, HARBOUR_PASSWORD, 'SUPERVISOR');
  await rows.checkpoint(server, harbour, 'H1', 'Pier 4', ['50.9', '-1.4']);
  // The sign-ins are needed before any entry is added, because account() finds a user through the
  // session on DEVICE.
  for (const user of [GUARD, QR, SUPERVISOR]) expect((await login(server, user)).json.STATUS).toBe('success');
  expect((await login(server, HARBOUR, HARBOUR_PASSWORD)).json.STATUS).toBe('success');

  const store = server.app.stores.fieldReports;
  // Asks for the account on each call and does not hold on to one from setUp. The exclamation mark
  // relies on the user having signed in on DEVICE.
  const account = async (user: string) => (await server.app.deviceSessions.lookup(user, DEVICE))!;
  return {
    server,
    account,
    // Both kinds of entry get the same time and remarks, which lets one list of expected remarks
    // serve both endpoints. The harbour user needs a place of its own, as Pier 4 is the checkpoint
    // set up for that company.
    async add(user, at, remarks) {
      const who = await account(user);
      const place = user === HARBOUR ? { NAME: 'Pier 4', CUR_LAT: 50.9001, CUR_LONG: -1.4 } : GATE;
      const checkin = await store.saveCheckin(who, { ...place, REMARKS: remarks }, at);
      const incident = await store.saveIncident(who, { LOCNAME: place.NAME, REMARKS: remarks }, at);
      // A refused save comes back as an object with an error and does not throw. Throwing here
      // stops a case at the entry that failed, not later at a list that is too short.
      if ('error' in checkin || 'error' in incident) throw new Error('refused');
      return { checkin: checkin.id, incident: incident.id };
    },
    async view(endpoint, fdt, tdt, extra = {}, user = GUARD) {
      const fields: Fields = appForm({ fdt, tdt, ctg: '', user, uuid: DEVICE, ...extra });
      const answer = await postApi(server, endpoint, fields);
      expect(answer.status).toBe(200);
      return answer.json;
    },
    // Passes the answer on with its headers and without a status check, for cases that look at
    // more than the JSON.
    answer(endpoint, fdt, tdt, user = GUARD, options = {}) {
      return postApi(server, endpoint, appForm({ fdt, tdt, ctg: '', user, uuid: DEVICE }), options);
    },
  };
}

/**
 * The current position lies about nine metres north of the tagged one: 51.4542 against 51.45412
 * degrees. The two differ so that a test can tell which of them an answer shows.
 */
const GATE = { NAME: 'Main Gate', LAT: '51.45412', LONG: '-2.59731', CUR_LAT: 51.4542, CUR_LONG: -2.5973 };

type Entry = Record<string, string>;
/**
 * The remarks serve as labels: a list of them shows which entries came back and in what order.
 */
const remarksOf = (answer: unknown) => (answer as { REMARKS: string }[]).map(entry => entry.REMARKS);

// Read-only cases share one server: sign-ins cost a password hash each. Each case reads its own days.
let shared: Setup;
beforeAll(async () => {
  shared = await setUp();
  // Around two day changes; the 7th of April 2024 is 25 hours long in Adelaide.
  await shared.add(GUARD, local(2024, 3, 4, 23, 59, 59, 999), 'last ms of 4 Mar');
  // Midnight belongs to the day it begins, so this entry and the one a millisecond earlier must
  // fall on different days.
  await shared.add(GUARD, local(2024, 3, 5), 'first ms of 5 Mar');
  await shared.add(GUARD, local(2024, 3, 5, 12), 'noon 5 Mar');
  await shared.add(GUARD, local(2024, 3, 6, 23, 59, 59, 999), 'last ms of 6 Mar');
  await shared.add(GUARD, local(2024, 3, 7), 'first ms of 7 Mar');
  // The clocks go back an hour that day, so 24 hours after its midnight it is 23:00. An entry at
  // 23:30 is found only if the day ends at the next midnight.
  await shared.add(GUARD, local(2024, 4, 7, 23, 30), 'late on 7 Apr');
  await shared.add(GUARD, local(2024, 2, 29, 8), 'leap day');
  // Out of order, two at one moment.
  await shared.add(GUARD, local(2024, 5, 1, 9), 'morning');
  await shared.add(GUARD, local(2024, 5, 2, 9), 'next day');
  await shared.add(GUARD, local(2024, 5, 1, 18), 'evening');
  // Saved after the other evening entry with the very same time, so its number is the higher one
  // and alone decides their order.
  await shared.add(GUARD, local(2024, 5, 1, 18), 'evening, second');
  // One each on 3 June.
  await shared.add(GUARD, local(2024, 6, 3, 8), 'guard');
  await shared.add(QR, local(2024, 6, 3, 9), 'qr');
  await shared.add(SUPERVISOR, local(2024, 6, 3, 10), 'supervisor');
  // The newest entry of the day, so it would head the demo supervisor's list if companies were
  // mixed.
  await shared.add(HARBOUR, local(2024, 6, 3, 11), 'harbour');
}, 30_000);

describe.each(ENDPOINTS)('%s dates', endpoint => {
  // The expected lists run from newest to oldest. Month names are read in any case, a day may have
  // one digit, and blanks around the date do not matter.
  it.each([
    ['both bounds whole', '05-MAR-2024', '06-MAR-2024', ['last ms of 6 Mar', 'noon 5 Mar', 'first ms of 5 Mar']],
    ['one day', '05-MAR-2024', '05-MAR-2024', ['noon 5 Mar', 'first ms of 5 Mar']],
    ['the day before', '04-MAR-2024', '04-MAR-2024', ['last ms of 4 Mar']],
    ['the day after', '07-MAR-2024', '07-MAR-2024', ['first ms of 7 Mar']],
    ['lower-case months', '05-mar-2024', '06-mar-2024', ['last ms of 6 Mar', 'noon 5 Mar', 'first ms of 5 Mar']],
    ['mixed case, one-digit day, blanks', ' 5-Mar-2024', '5-mAR-2024 ', ['noon 5 Mar', 'first ms of 5 Mar']],
    ['a 25-hour day', '07-APR-2024', '07-APR-2024', ['late on 7 Apr']],
    ['the day after a 25-hour day', '08-APR-2024', '08-APR-2024', []],
    [
      'a range over both',
      '01-MAR-2024',
      '30-APR-2024',
      ['late on 7 Apr', 'first ms of 7 Mar', 'last ms of 6 Mar', 'noon 5 Mar', 'first ms of 5 Mar', 'last ms of 4 Mar'],
    ],
    ['a range with none', '01-JAN-2023', '31-DEC-2023', []],
  ])('%s: %s to %s', async (_what, fdt, tdt, expected) => {
    expect(remarksOf(await shared.view(endpoint, fdt, tdt))).toEqual(expected);
  });

  // A date that cannot be read gives an empty list with status 200, not an error. In most rows the
  // other bound is good and entries lie near it, so a lenient reading would show: 31-FEB-2024
  // rolled over to 2 March would bring up the four entries from 4 to 6 March.
  it.each([
    ['empty', '', '06-MAR-2024'],
    ['the text null', 'null', '06-MAR-2024'],
    ['the picker form', '2024-03-05', '06-MAR-2024'],
    ['a picker value with a time', '2024-03-05T10:00:00', '06-MAR-2024'],
    ['slashes', '05/03/2024', '06-MAR-2024'],
    ['a two-digit year', '05-MAR-24', '06-MAR-2024'],
    ['a full month name', '05-MARCH-2024', '06-MAR-2024'],
    ['an unknown month', '05-MRZ-2024', '06-MAR-2024'],
    ['day 0', '00-MAR-2024', '06-MAR-2024'],
    ['31 February', '31-FEB-2024', '06-MAR-2024'],
    ['29 February of a common year', '29-FEB-2023', '06-MAR-2024'],
    ['a time after the day', '05-MAR-2024 10:00', '06-MAR-2024'],
    ['SQL in the text', "05-MAR-2024' OR '1'='1", '06-MAR-2024'],
    ['a bad To date', '05-MAR-2024', '32-MAR-2024'],
    ['an empty To date', '05-MAR-2024', ''],
    ['a long text', 'x'.repeat(100_000), '06-MAR-2024'],
    ['From after To', '06-MAR-2024', '05-MAR-2024'],
    ['From a year after To', '05-MAR-2025', '05-MAR-2024'],
  ])('answers [] for %s', async (_what, fdt, tdt) => {
    expect(await shared.view(endpoint, fdt, tdt)).toEqual([]);
  });

  it('reads 29 February of a leap year', async () => {
    expect(remarksOf(await shared.view(endpoint, '29-FEB-2024', '29-FEB-2024'))).toEqual(['leap day']);
  });

  it('lists the newest first, entries of the same moment by their number', async () => {
    // They were saved as morning, next day, evening, evening second. Sorting by number alone would
    // put both evenings ahead of the next day, so the time has to come first and the number
    // second.
    expect(remarksOf(await shared.view(endpoint, '01-MAY-2024', '02-MAY-2024'))).toEqual([
      'next day',
      'evening, second',
      'evening',
      'morning',
    ]);
  });
});

describe.each(ENDPOINTS)('%s scope', endpoint => {
  // Four users each have one entry on 3 June, at 8, 9, 10 and 11 o'clock. What a user sees follows
  // from the account; a posted ctg, company name or other user field neither widens nor narrows
  // it.
  it.each([
    ['a guard sees its own', GUARD, {}, ['guard']],
    ['another guard sees its own', QR, {}, ['qr']],
    ['a supervisor sees the whole company', SUPERVISOR, {}, ['supervisor', 'qr', 'guard']],
    ['a supervisor of another company sees only that one', HARBOUR, {}, ['harbour']],
    ['a guard posting a supervisor ctg still sees its own', GUARD, { ctg: 'SUPERVISOR' }, ['guard']],
    [
      'a supervisor posting a guard ctg still sees the company',
      SUPERVISOR,
      { ctg: 'GUARD' },
      ['supervisor', 'qr', 'guard'],
    ],
    ['a guard naming a supervisor in other user fields', GUARD, { email: SUPERVISOR, devid: SUPERVISOR }, ['guard']],
    ['the posted company name is not read', GUARD, { compnm: 'Harbour Watch', rgcode: '2002' }, ['guard']],
  ])('%s', async (_what, user, extra, expected) => {
    expect(remarksOf(await shared.view(endpoint, '03-JUN-2024', '03-JUN-2024', extra, user))).toEqual(expected);
  });

  it('follows a scope changed on the account', async () => {
    // Has a server of its own because it changes the guard's account, which the other cases on the
    // shared server rely on.
    const setup = await setUp();
    await setup.add(GUARD, local(2024, 6, 3, 8), 'guard');
    await setup.add(QR, local(2024, 6, 3, 9), 'qr');
    expect(remarksOf(await setup.view(endpoint, '03-JUN-2024', '03-JUN-2024'))).toEqual(['guard']);
    // Written straight to the table, and no one signs in again afterwards, so the next view has to
    // notice the change by itself.
    await setup.server.query("UPDATE users SET ctg = 'SUPERVISOR' WHERE email = ?", [GUARD]);
    expect(remarksOf(await setup.view(endpoint, '03-JUN-2024', '03-JUN-2024'))).toEqual(['qr', 'guard']);
  });

  // Each row spoils the pair of user and device in one way, starting with a known user on the
  // wrong device. The text null is what a page may post for a missing value.
  it.each([
    ['a device the user has not signed in on', GUARD, OTHER_DEVICE],
    ['a user who never signed in', 'sensor@demo.test', DEVICE],
    ['no user', '', DEVICE],
    ['the text null as user', 'null', DEVICE],
  ])('answers "not signed in" to %s', async (_what, user, uuid) => {
    const answer = await postApi(
      shared.server,
      endpoint,
      appForm({ fdt: '03-JUN-2024', tdt: '03-JUN-2024', ctg: '', user, uuid }),
    );
    expect(answer.json).toEqual(NOT_SIGNED_IN);
  });
});

describe('the entries', () => {
  const PICTURE = 'http://pictures.example/images/Demo_Security/Checkin/1.jpg';

  it('carry what the history pages read, from the saves through HTTP', async () => {
    const setup = shared;
    // The data URL in IMAGE_PATH is part of the save only. The picture that the history shows is
    // the address attached by the update request further down.
    const record = { ...GATE, REMARKS: 'Gate locked', IMAGE_PATH: 'data:image/jpeg;base64,/9j/4A==', ACCURACY: 8 };
    const saved = await postApi(
      setup.server,
      'save_checkin.php',
      appForm({ data: JSON.stringify(record), usr: GUARD, uuid: DEVICE }),
    );
    // The number from the save is the link between the steps: it is posted back as entrysno to
    // attach the picture and then looked up as SNO, which the views give as text.
    const id = String(saved.json.entry_sno);
    const update = appForm({ url: PICTURE, data: '{}', entrysno: id, luser: GUARD, uuid: DEVICE });
    expect((await postApi(setup.server, 'update_checkin.php', update)).json.status).toBe('success');
    const incident = { LOCNAME: 'Loading Dock', REMARKS: 'Broken lock', IMAGE_PATH: 'data:image/jpeg;base64,/9j/4A==' };
    const reported = await postApi(
      setup.server,
      'save_incidence_2.php',
      appForm({ data: JSON.stringify(incident), usr: GUARD, uuid: DEVICE }),
    );
    const incidentId = String(reported.json.entry_sno);
    const incidentPicture = 'https://pictures.example/images/Demo_Security/guard_demo.test/9.jpg';
    const attach = appForm({ url: incidentPicture, data: '{}', entrysno: incidentId, luser: GUARD, uuid: DEVICE });
    expect((await postApi(setup.server, 'update_incidence.php', attach)).json.status).toBe('success');

    // The saves use the server's clock: today, read back as the pages name days.
    const today = dayText(Date.now());
    // The minute of the save is not known here, so the day is matched exactly and the time just by
    // its form, two digits on each side of the colon.
    const entered = expect.stringMatching(new RegExp(`^${today} \\d\\d:\\d\\d$`));

    const checkins = (await setup.view('view_checkin.php', today, today)) as Record<string, string>[];
    // toEqual also fails on an extra key, so this fixes the whole set of fields. The latitude is
    // the current position 51.4542, not the tagged 51.45412.
    expect(checkins.find(entry => entry['SNO'] === id)).toEqual({
      SNO: id,
      PARTY: 'Main Gate',
      REMARKS: 'Gate locked',
      LATITUDE: '51.4542',
      LONGITUDE: '-2.5973',
      IMG_PATH1: PICTURE,
    });
    const incidents = (await setup.view('view_incidence.php', today, today)) as Record<string, string>[];
    // ENTUSR is the display name of the account, not the address used for signing in.
    expect(incidents.find(entry => entry['SNO'] === incidentId)).toEqual({
      SNO: incidentId,
      LOCATION: 'Loading Dock',
      IMAGE_PATH: incidentPicture,
      REMARKS: 'Broken lock',
      ENTUSR: 'Demo Guard',
      ENTDT: entered,
    });
  });

  it('name the entering user by login name when it has no display name', async () => {
    const setup = await setUp();
    // An empty display name counts as none, so the view has to fall back to the login name.
    await setup.server.query("UPDATE users SET display_name = '' WHERE email = ?", [GUARD]);
    await setup.add(GUARD, local(2024, 7, 1, 9), 'no picture yet');
    const [incident] = (await setup.view('view_incidence.php', '01-JUL-2024', '01-JUL-2024')) as Entry[];
    // An entry without a picture has an empty text in the picture field, not null and not a
    // missing key.
    expect(incident).toMatchObject({ ENTUSR: GUARD, IMAGE_PATH: '', REMARKS: 'no picture yet' });
    const [checkin] = (await setup.view('view_checkin.php', '01-JUL-2024', '01-JUL-2024')) as Entry[];
    expect(checkin).toMatchObject({ IMG_PATH1: '', REMARKS: 'no picture yet' });
  });

  it('show the time of entry in the server zone, across its changes', async () => {
    // Seconds are cut off, not rounded: 09:07:59.999 shows as 09:07. For a time that comes twice,
    // local() gives the earlier one, so adding 3,600,000 ms reaches the second 02:30, which shows
    // the same text. On 5 October one minute after 01:59 is 03:00.
    const times: [at: number, shown: string][] = [
      [local(2025, 1, 5, 9, 7, 59, 999), '05-JAN-2025 09:07'],
      // The hour from 2:00 comes twice on 6 April 2025 and is skipped on 5 October 2025.
      [local(2025, 4, 6, 1, 59), '06-APR-2025 01:59'],
      [local(2025, 4, 6, 2, 30), '06-APR-2025 02:30'],
      [local(2025, 4, 6, 2, 30) + 3_600_000, '06-APR-2025 02:30'],
      [local(2025, 4, 6, 3, 0), '06-APR-2025 03:00'],
      [local(2025, 10, 5, 1, 59), '05-OCT-2025 01:59'],
      [local(2025, 10, 5, 1, 59) + 60_000, '05-OCT-2025 03:00'],
      [local(2025, 12, 31, 23, 59, 59), '31-DEC-2025 23:59'],
    ];
    // The text expected for the time is saved as the remark, so each entry carries its own answer.
    for (const [at, shown] of times) await shared.add(GUARD, at, shown);
    const answer = (await shared.view('view_incidence.php', '01-JAN-2025', '31-DEC-2025')) as Entry[];
    // The table runs from oldest to newest, hence the reverse to match the answer.
    expect(answer.map(entry => [entry['ENTDT'], entry['REMARKS']])).toEqual(
      times.map(([, shown]) => [shown, shown]).reverse(),
    );
  });

  it('follow the zone in force in entries another writer left without a stored object', async () => {
    // London and UTC agree in winter, so a year's range has the same bounds in both; July does not.
    const [guard] = await shared.server.query<{ id: number; company_id: number }>(
      'SELECT id, company_id FROM users WHERE email = ?',
      [GUARD],
    );
    // Goes around the save code and gives no view_json, so the answer object has to be built when
    // the entry is read.
    await shared.server.query(
      `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, created_at)
       VALUES (?, ?, ?, 'Dock', 'written bare', '{}', ?)`,
      [guard!.company_id, guard!.id, DEVICE, Date.UTC(2021, 6, 1, 12)],
    );
    const shown = [];
    try {
      // Noon UTC on 1 July is 13:00 in London during summer time and 12:00 in UTC. The same row
      // must show both in turn, so a text built for one zone must not be reused for the other.
      for (const zone of ['Europe/London', 'UTC']) {
        process.env['TZ'] = zone;
        const [entry] = (await shared.view('view_incidence.php', '01-JAN-2021', '31-DEC-2021')) as Entry[];
        shown.push(entry!['ENTDT']);
      }
    } finally {
      // In a finally block because the later cases would otherwise compute their days in the wrong
      // zone after a failure here.
      process.env['TZ'] = ZONE;
    }
    expect(shown).toEqual(['01-JUL-2021 13:00', '01-JUL-2021 12:00']);
  });

  it('stop at the newest 10,000 of a longer range', async () => {
    // Entries 0 to 10,000 at one a minute run from 00:30 on 1 January to 23:10 on 7 January, well
    // inside the month that is asked for.
    const start = local(2022, 1, 1, 0, 30);
    // In one transaction on SQLite: a commit per save would wait for the disk 20,000 times.
    if (DIALECT === 'sqlite') await shared.server.query('BEGIN');
    // The bound is inclusive, which makes 10,001 entries, one more than the limit.
    for (let i = 0; i <= 10_000; i++) await shared.add(GUARD, start + i * 60_000, `minute ${i}`);
    if (DIALECT === 'sqlite') await shared.server.query('COMMIT');
    for (const endpoint of ENDPOINTS) {
      const answer = remarksOf(await shared.view(endpoint, '01-JAN-2022', '31-JAN-2022'));
      expect(answer, endpoint).toHaveLength(10_000);
      // The entry dropped is the oldest, minute 0; cutting from the other end would lose minute
      // 10000.
      expect([answer[0], answer.at(-1)], endpoint).toEqual(['minute 10000', 'minute 1']);
    }
    // 20,002 saves, each its own round trip on PostgreSQL.
  }, 60_000);
});

/** The JSON of an answer, decoded as its content coding says. */
function decoded(answer: { headers: IncomingHttpHeaders; body: Buffer }): unknown {
  const coding = answer.headers['content-encoding'];
  const body =
    coding === 'br' ? brotliDecompressSync(answer.body) : coding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  // The plain bytes are turned into text just here, after any unpacking, since compressed bytes
  // would not survive the conversion.
  return JSON.parse(body.toString('utf8'));
}

// Answers are kept in memory between requests (unless HISTORY_CACHE_MB is 0): what changes them
// shows in the next answer, compressed or not.
describe.each([
  ['kept', '64'],
  ['not kept', '0'],
])('answers %s in memory', (_what, mib) => {
  let setup: Setup;
  beforeAll(async () => {
    // The size of the memory is given when the server starts, so both variants need a server of
    // their own and cannot use the shared one.
    setup = await setUp({ HISTORY_CACHE_MB: mib });
    // Enough for every answer to be compressed.
    for (let i = 1; i <= 20; i++) await setup.add(GUARD, Date.now() - i * 60_000, `round ${i} of the night`);
  });
  afterAll(() => setup.server.close());

  // Saves through HTTP and so at the server's current time. The entries laid in before are 1 to 20
  // minutes old, which puts this one first in the list.
  const save = async (user: string, remarks: string) => {
    const place = user === HARBOUR ? { NAME: 'Pier 4', CUR_LAT: 50.9001, CUR_LONG: -1.4 } : GATE;
    const saved = await postApi(
      setup.server,
      'save_checkin.php',
      appForm({ data: JSON.stringify({ ...place, REMARKS: remarks }), usr: user, uuid: DEVICE }),
    );
    expect(saved.json.status).toBe('success');
    return String(saved.json.entry_sno);
  };

  // The rows run one after another on the same server. The QR guard's entry is deleted at the end
  // of each, but the harbour's stay and pile up, so that list is compared with the one read at the
  // start of the row.
  it.each([
    ['uncompressed', undefined, undefined],
    ['a web view over HTTP', 'gzip, deflate', 'gzip'],
    ['a web view over HTTPS', 'gzip, deflate, br', 'br'],
  ])('show what changed at once, to %s', async (_who, accept, coding) => {
    const today = dayText(Date.now());
    // Yesterday is in the range because the entries go back 20 minutes and may lie before
    // midnight.
    const yesterday = dayText(Date.now() - 86_400_000);
    // Answers under 1 KiB (the harbour's, the QR guard's) go as they are.
    const view = async (user: string) => {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const answer = await setup.answer('view_checkin.php', yesterday, today, user, { headers });
      // The 20 rounds are the guard's, and the supervisor sees them too, so these two answers are
      // large enough to be compressed.
      const large = user === SUPERVISOR || user === GUARD;
      expect(answer.headers['content-encoding'], user).toBe(large ? coding : undefined);
      expect(String(answer.headers['vary']).toLowerCase().split(', ')).toContain('accept-encoding');
      return decoded(answer) as Entry[];
    };
    // This first read also gives the server an answer to keep. Without it the reads below would be
    // built afresh and could not show a stale one.
    const before = await view(SUPERVISOR);
    expect(before.length).toBeGreaterThanOrEqual(20);
    const harbourBefore = await view(HARBOUR);

    const id = await save(QR, 'a new round');
    const withNew = await view(SUPERVISOR);
    expect(withNew[0]).toMatchObject({ SNO: id, REMARKS: 'a new round', IMG_PATH1: '' });
    // The new entry stands in front and the rest is unchanged.
    expect(withNew.slice(1)).toEqual(before);
    // A guard's own answer is its own: the new entry is not the guard's.
    expect((await view(GUARD)).map(e => e['SNO'])).not.toContain(id);
    expect((await view(QR))[0]).toMatchObject({ SNO: id });

    const picture = 'https://pictures.example/images/3f0c/7.jpg';
    const attach = appForm({ url: picture, data: '{}', entrysno: id, luser: QR, uuid: DEVICE });
    // Attaching a picture changes an entry without changing how many there are, so a kept answer
    // may not be judged by the number of rows.
    expect((await postApi(setup.server, 'update_checkin.php', attach)).json.status).toBe('success');
    expect((await view(SUPERVISOR))[0]).toMatchObject({ SNO: id, IMG_PATH1: picture });

    // Another company's save neither shows here nor changes this answer; its own shows it.
    const harbourId = await save(HARBOUR, 'harbour round');
    expect((await view(SUPERVISOR)).map(e => e['SNO'])).not.toContain(harbourId);
    // The harbour's list grows by exactly its new entry, at the front.
    expect((await view(HARBOUR)).map(e => e['SNO'])).toEqual([harbourId, ...harbourBefore.map(e => e['SNO'])]);

    // Another process's write (the admin command, another server on the same database).
    await fromOutside(setup.server, other => other.query('DELETE FROM checkins WHERE id = ?', [Number(id)]));
    // With the extra entry deleted, the answer must be the one from the start again, although the
    // server did not make that change itself.
    expect(await view(SUPERVISOR)).toEqual(before);
  });

  it('send a compressed answer whole, with its length', async () => {
    const today = dayText(Date.now());
    const answer = await setup.answer('view_checkin.php', today, today, GUARD, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    // The length is that of the compressed body. Together with the missing transfer-encoding it
    // shows that the answer was not sent in chunks.
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(answer.headers['transfer-encoding']).toBeUndefined();
  });
});

describe('the stored answer objects', () => {
  const HARBOUR_NAME = 'Night Watch';
  /** Entries of Harbour Watch's supervisor at Pier 4 on one day; `place` is the incident's location. */
  const ENTRIES = [
    {
      hour: 11,
      min: 5,
      place: 'Pier 4',
      remarks: 'Rope "frayed"\nreplaced',
      picture: '/images/Harbour_Watch/Checkin/1.png',
    },
    { hour: 11, min: 5, place: 'Pier 4', remarks: 'Same moment', picture: null },
    { hour: 23, min: 59, place: 'Gate "east" \\ 東', remarks: '', picture: 'https://pictures.example/2.jpg' },
  ];
  // The seconds are always 30, so the first two entries of a day share the moment 11:05:30 and
  // just their numbers put them in order.
  const at = (day: number, entry: (typeof ENTRIES)[number]) => local(2024, 6, day, entry.hour, entry.min, 30);

  /** The answers the history pages get for ENTRIES stored on 0{day} June under the numbers `ids`. */
  function expected(day: number, ids: number[], origin: string) {
    // Mirrors the rule under test: an address that starts with a slash gets the origin in front,
    // any other stays as it is, and no picture becomes an empty text.
    const picture = (address: string | null) =>
      address === null ? '' : address.startsWith('/') ? origin + address : address;
    // ENTRIES runs from oldest to newest. The numbers are paired with it by position first and the
    // pairs reversed afterwards; reversing the entries alone would give them the wrong numbers.
    const newestFirst = ENTRIES.map((entry, i) => ({ entry, id: ids[i]! })).reverse();
    // The order of the keys matters, because the result is turned into JSON and compared with the
    // answer as text.
    return {
      checkins: newestFirst.map(({ entry, id }) => ({
        SNO: String(id),
        PARTY: 'Pier 4',
        REMARKS: entry.remarks,
        LATITUDE: '50.9001',
        LONGITUDE: '-1.4',
        IMG_PATH1: picture(entry.picture),
      })),
      incidents: newestFirst.map(({ entry, id }) => ({
        SNO: String(id),
        LOCATION: entry.place,
        IMAGE_PATH: picture(entry.picture),
        REMARKS: entry.remarks,
        ENTUSR: HARBOUR_NAME,
        ENTDT: `0${day}-JUN-2024 ${entry.hour}:${String(entry.min).padStart(2, '0')}`,
      })),
    };
  }

  /** Writes ENTRIES on 0{day} June as the save did before answer objects were stored; answers their numbers. */
  function writeBare(db: Db, day: number): { checkins: number[]; incidents: number[] } {
    const ids = { checkins: [] as number[], incidents: [] as number[] };
    for (const entry of ENTRIES) {
      // The statement does not name view_json, so the row is left without an answer object.
      // Company, user and checkpoint are given as 1 because the case creates each of them first in
      // a new database.
      const checkin = db
        .prepare(
          `INSERT INTO checkins (company_id, user_id, device_id, checkpoint_id, name, lat, long, cur_lat, cur_long,
                                 accuracy, diff, distance_m, remarks, data, img_path, created_at)
           VALUES (1, 1, ?, 1, 'Pier 4', '50.9', '-1.4', 50.9001, -1.4, 8, '10', 11, ?, '{}', ?, ?)`,
        )
        .run(DEVICE, entry.remarks, entry.picture, at(day, entry));
      // The driver types lastInsertRowid as number or bigint; the other numbers here are plain, so
      // it is converted.
      ids.checkins.push(Number(checkin.lastInsertRowid));
      const incident = db
        .prepare(
          `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, img_path, created_at)
           VALUES (1, 1, ?, ?, ?, '{}', ?, ?)`,
        )
        .run(DEVICE, entry.place, entry.remarks, entry.picture, at(day, entry));
      ids.incidents.push(Number(incident.lastInsertRowid));
    }
    return ids;
  }

  // The case opens the database file directly, which only works with SQLite. With version 3 the
  // rows are there before the server starts; with undefined they arrive through a second
  // connection while it runs.
  it.skipIf(DIALECT !== 'sqlite').each([
    ['before the update, filled at start', 3],
    ['by another writer while the server runs, built at read', undefined],
  ])('answer entries written without one (%s) as the ones saved now', async (_what, version) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bare-'));
    try {
      const db = new Database(path.join(dir, 'test.sqlite'));
      // Stops at the given version, so that the server has the remaining migrations to run when it
      // starts on this file. With undefined the database is brought fully up to date.
      migrate(
        db,
        readMigrations().filter(m => version === undefined || m.version <= version),
      );
      const harbour = createCompany(db, 'Harbour Watch', 2002);
      createUser(db, harbour.id, HARBOUR, await hashPassword(HARBOUR_PASSWORD), {
        ctg: 'SUPERVISOR',
        displayName: HARBOUR_NAME,
      });
      upsertCheckpoints(db, harbour.id, [{ SNO: 'H1', NAME: 'Pier 4', MLAT: '50.9', MLONG: '-1.4' }]);
      // Rows for the first variant must go in before the server starts, as it is the start that
      // fills them.
      let bare = version === undefined ? undefined : writeBare(db, 3);
      db.close();

      const server = await startServer({ dir });
      if (version !== undefined) {
        const missing =
          'SELECT (SELECT count(*) FROM checkins WHERE view_json IS NULL) + (SELECT count(*) FROM incidents WHERE view_json IS NULL)';
        // No row of either table may be left without its object once startServer has returned.
        expect(server.app.db.prepare(missing).pluck().get()).toBe(0);
      } else {
        // A connection of its own to the file that the server has open, standing in for another
        // process.
        const other = new Database(server.settings.DB_FILE);
        bare = writeBare(other, 3);
        other.close();
      }
      expect((await login(server, HARBOUR, HARBOUR_PASSWORD)).json.STATUS).toBe('success');
      const account = (await server.app.deviceSessions.lookup(HARBOUR, DEVICE))!;
      // A store on the server's own database lets the same entries be saved with chosen times, on
      // 4 June next to the bare ones of 3 June.
      const store = fieldReportStore(server.app.db);
      const saved = { checkins: [] as number[], incidents: [] as number[] };
      for (const entry of ENTRIES) {
        const record = { NAME: 'Pier 4', CUR_LAT: 50.9001, CUR_LONG: -1.4, REMARKS: entry.remarks };
        const checkin = store.saveCheckin(account, record, at(4, entry));
        if ('error' in checkin) throw new Error(checkin.error);
        const incident = store.saveIncident(account, { LOCNAME: entry.place, REMARKS: entry.remarks }, at(4, entry));
        // The picture is attached in a second step, as in real use, so the stored object has to be
        // brought up to date by it.
        if (entry.picture) {
          expect(store.attachPicture('checkins', account, checkin.id, entry.picture, at(4, entry))).toBe(true);
          expect(store.attachPicture('incidents', account, incident.id, entry.picture, at(4, entry))).toBe(true);
        }
        saved.checkins.push(checkin.id);
        saved.incidents.push(incident.id);
      }

      // The server's address ends with a slash and the picture paths begin with one, so the last
      // character is dropped.
      const origin = server.url.slice(0, -1);
      for (const [day, ids] of [
        [3, bare!],
        [4, saved],
      ] as const) {
        // Check-ins and incidents have numbers of their own, so expected() is called once for each
        // list and just the matching half of its result is used.
        const want = expected(day, ids.checkins, origin);
        const wantIncidents = expected(day, ids.incidents, origin);
        const fields = (fdt: string) => appForm({ fdt, tdt: fdt, ctg: '', user: HARBOUR, uuid: DEVICE });
        const checkins = await postApi(server, 'view_checkin.php', fields(`0${day}-JUN-2024`));
        const incidents = await postApi(server, 'view_incidence.php', fields(`0${day}-JUN-2024`));
        // Byte for byte: the same keys in the same order, compact, escaped as JSON.stringify does.
        expect(checkins.text, `checkins of 0${day} June`).toBe(JSON.stringify(want.checkins));
        expect(incidents.text, `incidents of 0${day} June`).toBe(JSON.stringify(wantIncidents.incidents));
      }
      // Closed before the folder is removed, because the database file in it is still open until
      // then.
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Texts that look like the stored picture key stay as they are.
  const LOOKALIKE = ',"IMG_PATH1":"/images/x ,"IMAGE_PATH":"/images/y';
  // Two entries on 1 August: one whose remark looks like a stored picture key and that has no
  // picture, and a minute later one with pictures under our own root. The later one comes first in
  // the answers.
  beforeAll(async () => {
    const store = shared.server.app.stores.fieldReports;
    const account = await shared.account(GUARD);
    const day = local(2024, 8, 1, 10);
    await shared.add(GUARD, day, LOOKALIKE);
    const pictured = await shared.add(GUARD, day + 60_000, 'pictured');
    await store.attachPicture('checkins', account, pictured.checkin, '/images/Demo_Security/Checkin/demo-1.png', day);
    await store.attachPicture(
      'incidents',
      account,
      pictured.incident,
      '/images/Demo_Security/guard_demo.test/demo-2.png',
      day,
    );
  });

  it.each([
    ['the address it was reached at', undefined],
    ['a name and port', 'pictures.example:8443'],
    ['quotes and backslashes', 'odd"host\\name'],
  ])('put the requesting origin in front of pictures under our own root: %s', async (_what, host) => {
    // Without a given host the server's own address is used, with the scheme and the closing slash
    // cut off.
    const origin = `http://${host ?? shared.server.url.slice('http://'.length, -1)}`;
    const options = host === undefined ? {} : { headers: { host } };
    const checkins = (await shared.answer('view_checkin.php', '01-AUG-2024', '01-AUG-2024', GUARD, options)).json;
    // The origin must appear in front of the real picture only. The remark has to come back
    // unchanged, and the third host shows that quotes and backslashes are escaped in the JSON.
    expect(checkins.map((e: Entry) => [e['REMARKS'], e['IMG_PATH1']])).toEqual([
      ['pictured', `${origin}/images/Demo_Security/Checkin/demo-1.png`],
      [LOOKALIKE, ''],
    ]);
    const incidents = (await shared.answer('view_incidence.php', '01-AUG-2024', '01-AUG-2024', GUARD, options)).json;
    expect(incidents.map((e: Entry) => [e['LOCATION'], e['REMARKS'], e['IMAGE_PATH']])).toEqual([
      ['Main Gate', 'pictured', `${origin}/images/Demo_Security/guard_demo.test/demo-2.png`],
      ['Main Gate', LOOKALIKE, ''],
    ]);
  });

  it('name the entering user as the account is named now', async () => {
    const setup = await setUp();
    await setup.add(GUARD, local(2024, 7, 2, 9), 'guard');
    await setup.add(QR, local(2024, 7, 2, 10), 'qr');
    const steps: [change: string, shown: string][] = [
      ["UPDATE users SET display_name = 'Gate Keeper' WHERE email = 'guard@demo.test'", 'Gate Keeper'],
      ["UPDATE users SET display_name = '' WHERE email = 'guard@demo.test'", GUARD],
      ["UPDATE users SET email = 'keeper@demo.test' WHERE email = 'guard@demo.test'", 'keeper@demo.test'],
      ["UPDATE users SET display_name = 'Demo \"Guard\"' WHERE email = 'keeper@demo.test'", 'Demo "Guard"'],
    ];
    for (const [change, shown] of steps) {
      await setup.server.query(change);
      // Read as the supervisor, whose own login name stays the same and who sees both entries. The
      // QR guard's line must not change in any step.
      const answer = await setup.view('view_incidence.php', '02-JUL-2024', '02-JUL-2024', {}, SUPERVISOR);
      expect(
        (answer as Entry[]).map(e => [e['REMARKS'], e['ENTUSR']]),
        change,
      ).toEqual([
        ['qr', 'QR Patrol'],
        ['guard', shown],
      ]);
    }
  });

  it('keep the time of entry as written when the server zone changes later', async () => {
    // 12:00 UTC: 13:00 in London (summer time), 21:30 in Adelaide, on 2 September 2024.
    process.env['TZ'] = 'Europe/London';
    try {
      await shared.add(GUARD, Date.UTC(2024, 8, 2, 12), 'written in London');
    } finally {
      process.env['TZ'] = ZONE;
    }
    // In Adelaide the entry falls on 2 September as well, at 21:30, so the day finds it. The time
    // shown stays that of London, because the text was stored with the entry and not built at this
    // read.
    const [incident] = (await shared.view('view_incidence.php', '02-SEP-2024', '02-SEP-2024')) as Entry[];
    expect(incident).toMatchObject({ REMARKS: 'written in London', ENTDT: '02-SEP-2024 13:00' });
  });

  // The answers are large and built per request: the fastest levels, not the defaults of the rest.
  // gzip answers are joined from pieces of a day each, compressed apart: as large as the whole at
  // level 1 or a little larger, never as small as a slower level makes it.
  const brotliFastest = (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
  // For br the packed bytes can be compared with one pass at quality 1. For gzip just the size can
  // be checked: if the whole packs to 1,000 bytes at level 1, anything from 1,000 to 1,100 passes.
  it.each([
    ['br', brotliDecompressSync, (packed: Buffer, plain: Buffer) => packed.equals(brotliFastest(plain))],
    [
      'gzip',
      gunzipSync,
      (packed: Buffer, plain: Buffer) => {
        const whole = gzipSync(plain, { level: 1 }).length;
        return packed.length >= whole && packed.length <= whole * 1.1;
      },
    ],
  ])(
    'are sent compressed with %s at its fastest level when asked, the same bytes inside',
    async (encoding, decode, atFastest) => {
      // Both rows use the same server and day, so the second one reads 40 entries. That does no
      // harm, as the plain answer is fetched anew for each comparison.
      for (let i = 0; i < 20; i++) await shared.add(GUARD, local(2024, 10, 1, 8, i), `round ${i} of a long night`);
      for (const endpoint of ENDPOINTS) {
        const plain = await shared.answer(endpoint, '01-OCT-2024', '01-OCT-2024');
        expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
        // Answers under 1 KiB go out uncompressed, so a smaller one would make the checks below
        // pointless.
        expect(plain.body.length).toBeGreaterThan(1024);
        const packed = await shared.answer(endpoint, '01-OCT-2024', '01-OCT-2024', GUARD, {
          headers: { 'accept-encoding': encoding },
        });
        expect(packed.headers['content-encoding'], endpoint).toBe(encoding);
        expect(decode(packed.body).equals(plain.body), endpoint).toBe(true);
        expect(atFastest(packed.body, plain.body), endpoint).toBe(true);
      }
    },
  );
});

describe.skipIf(DIALECT !== 'sqlite')('the view queries on SQLite', () => {
  it.each([
    ['checkins', 'company', 'COVERING INDEX checkins_company_view'],
    ['checkins', 'own', 'COVERING INDEX checkins_user_view'],
    ['incidents', 'company', 'COVERING INDEX incidents_company_view'],
    ['incidents', 'own', 'COVERING INDEX incidents_user_view'],
  ] as const)('read %s in %s scope through %s, already in answer order', async (table, scope, index) => {
    const db = shared.server.app.db;
    const sql = viewSql(table, scope);
    // The values just fill the placeholders: EXPLAIN QUERY PLAN describes how the query would run
    // and reads no entries.
    const params = { company: 1, user: 1, from: 0, to: 1, limit: 10 };
    if (scope === 'company') delete (params as Partial<typeof params>).user;
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map(r => r.detail);
    const range = plan.find(step => step.startsWith('SEARCH e '));
    // A covering index holds all the columns the step needs, so the table rows themselves are not
    // fetched.
    expect(range).toContain(`USING ${index} (`);
    // Both time bounds must narrow the index search. SQLite prints > and < for inclusive bounds
    // too, so this says nothing about which ends count.
    expect(range).toContain('created_at>? AND created_at<?');
    // SQLite names a temporary B-tree when it has to sort; without one the rows leave the index in
    // the order of the answer.
    expect(plan.join('\n')).not.toContain('TEMP B-TREE');
  });

  it.each(['checkins', 'incidents'] as const)(
    'fill at start the %s still without an object from their own index',
    table => {
      const db = shared.server.app.db;
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${fillViewSql(table)}`).all() as { detail: string }[]).map(
        r => r.detail,
      );
      // plan is an array here, so this asks for a step with exactly this text, not for a part of
      // one.
      expect(plan).toContain(`SCAN r USING INDEX ${table}_view_pending`);
    },
  );
});

describe.skipIf(DIALECT !== 'postgres')('the view queries on PostgreSQL', () => {
  it.each([
    ['checkins', false, 'checkins_company_view'],
    ['checkins', true, 'checkins_user_view'],
    ['incidents', false, 'incidents_company_view'],
    ['incidents', true, 'incidents_user_view'],
  ] as const)('read %s (a guard’s own: %s) through %s', async (table, own, index) => {
    const database = await testDatabase();
    const run = (text: string, params: unknown[] = []) => queryOn(database, text, params);
    await run(`INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'North', 1, 0), (2, 'South', 2, 0)`);
    await run(`INSERT INTO users (id, company_id, email, password_hash, created_at)
               SELECT n, 1 + n % 2, 'u' || n || '@x.test', 'x', 0 FROM generate_series(1, 40) n`);
    const minute = 60_000;
    // Two companies' 20,000 entries, one a minute (about two weeks), each with its answer object.
    const columns =
      table === 'checkins'
        ? `(company_id, user_id, device_id, name, lat, long, cur_lat, cur_long, diff, distance_m, remarks, data,
            created_at, view_json)
           SELECT 1 + n % 2, 1 + n % 40, 'd', 'Gate', '', '', 0, 0, '', 0, '', '{}', n * ${minute}, '{"SNO":"' || n || '"}'`
        : `(company_id, user_id, device_id, locname, remarks, data, created_at, view_json)
           SELECT 1 + n % 2, 1 + n % 40, 'd', 'Dock', '', '{}', n * ${minute}, '{"SNO":"' || n || '"}'`;
    // Entry n belongs to company 1 + n % 2 and user 1 + n % 40. User 3 thus has entries 2, 42, 82
    // and so on, all with an even n and so in company 1. The range of 1,440 minutes holds 720
    // entries of that company and 36 of that user.
    await run(`INSERT INTO ${table} ${columns} FROM generate_series(1, 20000) n`);
    // Gives the planner current figures for the rows just inserted; without them its choice of
    // index could rest on estimates for an empty table.
    await run(`ANALYZE ${table}`);
    // A day of the first company; a guard's also of its own user.
    const params = [1, 5_000 * minute, 6_440 * minute, 10_000, ...(own ? [3] : [])];
    // Narrows the type so that the PostgreSQL connection can be used below; the block is skipped
    // on other databases.
    if (database.dialect !== 'postgres') throw new Error('PostgreSQL only');
    const [row] = await database.sql.unsafe(`EXPLAIN (FORMAT JSON) ${postgresViewSql(table, own)}`, params);
    // Plan steps are nested, so the whole tree is turned into text and searched at once, whatever
    // the depth.
    const plan = JSON.stringify(row!['QUERY PLAN']);
    // The planner may walk it in order or gather and sort the range's rows: the range comes from this index.
    expect(plan).toContain(`"Index Name":"${index}"`);
    expect(plan).not.toContain('"Node Type":"Seq Scan"');
  });
});

describe.skipIf(DIALECT !== 'postgres')('history reads on PostgreSQL while the start-up fill waits', () => {
  it('answer, building what is missing, while another connection holds the rows the fill must write', async () => {
    // Two servers are started on this folder in turn, and the second has to find the rows left by
    // the first.
    const dir = await sharedDir();
    const first = await startServer({ dir });
    // Entries without their answer objects, as rows copied in from elsewhere are.
    await first.query('UPDATE checkins SET view_json = NULL');
    // count(*) is a bigint in PostgreSQL; the cast makes it an ordinary integer that can be
    // compared with a length.
    const expected = await first.query<{ n: number }>('SELECT count(*)::int AS n FROM checkins');
    await first.close();
    const holder = connectPostgres(first.settings.DATABASE_URL, { max: 1 });
    // BEGIN, the lock and ROLLBACK must go over one and the same connection, so it is reserved and
    // not taken from the pool per statement.
    const held = await holder.reserve();
    let server: TestServer;
    try {
      await held`BEGIN`;
      // FOR UPDATE makes other writers of these rows wait, while plain reads go on. That is why
      // the views can answer while the fill stands still.
      await held`SELECT id FROM checkins FOR UPDATE`;
      // This server's fill of the missing objects now waits for the lock.
      server = await startServer({ dir });
      expect((await login(server, SUPERVISOR)).json.STATUS).toBe('success');
      const answer = await postApi(
        server,
        'view_checkin.php',
        appForm({ fdt: '01-Jan-2000', tdt: dayText(Date.now()), ctg: '', user: SUPERVISOR, uuid: DEVICE }),
      );
      expect(answer.status).toBe(200);
      // A row whose object is still missing must be built at read and not left out, so the number
      // of entries is the full one.
      expect((answer.json as unknown[]).length).toBe(expected[0]!.n);
    } finally {
      // Runs after a failed check as well, since the fill would otherwise go on waiting. The
      // connection is given back before its pool is closed.
      await held`ROLLBACK`;
      held.release();
      await holder.end();
    }
    // Once the lock is gone the fill ends: the objects are stored.
    await vi.waitFor(async () =>
      expect(await server.value('SELECT count(*) FROM checkins WHERE view_json IS NULL')).toBe(0),
    );
  });
});

// A month's answer is kept a day at a time: after any change, the next answer must be the one a
// server that never answered before gives.
describe('a month read again after a change', () => {
  const MONTH = ['01-NOV-2024', '30-NOV-2024'] as const;
  const gzip = { headers: { 'accept-encoding': 'gzip' } };

  // Entries lie on the first and last day of the month and on some between, with empty days in the
  // gaps. ids holds the numbers of the guard's incidents in this order: ids[2] is the second one
  // of 3 November and ids[3] that of 10 November.
  async function filled() {
    const setup = await setUp();
    const ids: number[] = [];
    for (const [day, hour] of [
      [1, 0],
      [3, 9],
      [3, 23],
      [10, 12],
      [15, 6],
      [20, 18],
      [30, 23],
    ] as const) {
      ids.push((await setup.add(GUARD, local(2024, 11, day, hour, 30), `round on ${day} Nov at ${hour}`)).incident);
      // A supervisor's entry a quarter of an hour later makes the company's answers differ from
      // the guard's own.
      await setup.add(SUPERVISOR, local(2024, 11, day, hour, 45), `check on ${day} Nov`);
    }
    return { setup, ids };
  }

  // Gives four bodies in a fixed order, two endpoints for two users each. gzip is unpacked first,
  // so a compressed round and a plain one can be compared directly.
  const answers = async (server: TestServer, options = {}) => {
    const all: Buffer[] = [];
    for (const endpoint of ENDPOINTS) {
      for (const user of [GUARD, SUPERVISOR]) {
        const form = appForm({ fdt: MONTH[0], tdt: MONTH[1], ctg: '', user, uuid: DEVICE });
        const answer = await postApi(server, endpoint, form, options);
        expect(answer.status).toBe(200);
        all.push(answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body);
      }
    }
    return all;
  };

  it.each([
    [
      'a new entry on a day in the middle',
      async (setup: Setup) => void (await setup.add(GUARD, local(2024, 11, 12, 8), 'added later')),
    ],
    [
      'a picture attached to an entry of an earlier day',
      async (setup: Setup, ids: number[]) => {
        const attach = appForm({
          url: 'https://pictures.example/a.jpg',
          data: '{}',
          entrysno: String(ids[3]),
          luser: GUARD,
          uuid: DEVICE,
        });
        expect((await postApi(setup.server, 'update_incidence.php', attach)).json.status).toBe('success');
      },
    ],
    [
      'an entry of an earlier day deleted',
      async (setup: Setup, ids: number[]) =>
        void (await setup.server.query('DELETE FROM incidents WHERE id = ?', [ids[2]])),
    ],
    [
      'the guard renamed',
      async (setup: Setup) =>
        void (await setup.server.query("UPDATE users SET display_name = 'Night Guard' WHERE email = ?", [GUARD])),
    ],
  ])('%s', async (_, change) => {
    const { setup, ids } = await filled();
    // Makes the server build and keep the days of the month before the change, so that there is
    // something that could be stale.
    const before = await answers(setup.server, gzip);
    expect(await answers(setup.server)).toEqual(before);
    await change(setup, ids);
    const after = await answers(setup.server, gzip);
    // Proves that the change reaches at least one of the four answers; otherwise the comparison
    // below would hold even if nothing had been noticed.
    expect(after).not.toEqual(before);
    // The second server starts on the same data after the change, so it has no older answers to
    // reuse. Nobody signs in on it, which works because the sessions lie in the shared database.
    expect(after).toEqual(await answers(await startServer({ dir: setup.server.dir })));
    // The plain answer agrees with the compressed one.
    expect(await answers(setup.server)).toEqual(after);
  });
});
