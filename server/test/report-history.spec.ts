import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompany, createUser } from '../src/lib/accounts.ts';
import { upsertCheckpoints } from '../src/lib/checkpoints.ts';
import { fieldReportStore } from '../src/lib/field-reports.ts';
import { dayText, MAX_ENTRIES, viewSql } from '../src/lib/report-history.ts';
import { hashPassword } from '../src/plugins/app/password-manager.ts';
import {
  appForm,
  closeServers,
  DEVICE,
  login,
  OTHER_DEVICE,
  postApi,
  startServer,
  type Fields,
  type TestServer,
} from './helpers.ts';

// A zone off UTC by a half hour, with daylight saving: day bounds taken in UTC, or as 24 hours from
// midnight, land on the wrong entries.
const ZONE = 'Australia/Adelaide';
let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env['TZ'];
  process.env['TZ'] = ZONE;
});
afterAll(async () => {
  await closeServers();
  if (savedZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedZone;
});

const GUARD = 'guard@demo.test';
const QR = 'qr@demo.test';
const SUPERVISOR = 'supervisor@demo.test';
const HARBOUR = 'night@harbour.test';
const HARBOUR_PASSWORD = 'harbour-pw';
const NOT_SIGNED_IN = { STATUS: 'error', MESSAGE: 'This device is not signed in. Please log in again.' };
const ENDPOINTS = ['view_checkin.php', 'view_incidence.php'] as const;
type Endpoint = (typeof ENDPOINTS)[number];

/** Local time in the test zone. */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

interface Setup {
  server: TestServer;
  /** Stores a check-in (at Main Gate, or Pier 4 for the harbour) and an incident by `user` at `at`. */
  add(user: string, at: number, remarks: string): { checkin: number; incident: number };
  view(endpoint: Endpoint, fdt: string, tdt: string, extra?: Record<string, string>, user?: string): Promise<unknown>;
}

/**
 * The demo company plus "Harbour Watch" (one supervisor, one tagged checkpoint), everybody signed in
 * on DEVICE; entries go in through the save code with chosen times.
 */
async function setUp(): Promise<Setup> {
  const server = await startServer();
  const db = server.app.db;
  const harbour = createCompany(db, 'Harbour Watch', 2002);
  createUser(db, harbour.id, HARBOUR, await hashPassword(HARBOUR_PASSWORD), { ctg: 'SUPERVISOR' });
  upsertCheckpoints(db, harbour.id, [{ SNO: 'H1', NAME: 'Pier 4', MLAT: '50.9', MLONG: '-1.4' }]);
  for (const user of [GUARD, QR, SUPERVISOR]) expect((await login(server, user)).json.STATUS).toBe('success');
  expect((await login(server, HARBOUR, HARBOUR_PASSWORD)).json.STATUS).toBe('success');

  const store = fieldReportStore(db);
  return {
    server,
    add(user, at, remarks) {
      const account = server.app.deviceSessions.lookup(user, DEVICE)!;
      const place = user === HARBOUR ? { NAME: 'Pier 4', CUR_LAT: 50.9001, CUR_LONG: -1.4 } : GATE;
      const checkin = store.saveCheckin(account, { ...place, REMARKS: remarks }, at);
      if ('error' in checkin) throw new Error(checkin.error);
      const incident = store.saveIncident(account, { LOCNAME: place.NAME, REMARKS: remarks }, at);
      return { checkin: checkin.id, incident: incident.id };
    },
    async view(endpoint, fdt, tdt, extra = {}, user = GUARD) {
      const fields: Fields = appForm({ fdt, tdt, ctg: '', user, uuid: DEVICE, ...extra });
      const answer = await postApi(server, endpoint, fields);
      expect(answer.status).toBe(200);
      return answer.json;
    },
  };
}

const GATE = { NAME: 'Main Gate', LAT: '51.45412', LONG: '-2.59731', CUR_LAT: 51.4542, CUR_LONG: -2.5973 };

type Entry = Record<string, string>;
const remarksOf = (answer: unknown) => (answer as { REMARKS: string }[]).map(entry => entry.REMARKS);

// Read-only cases share one server: sign-ins cost a password hash each. Each case reads its own days.
let shared: Setup;
beforeAll(async () => {
  shared = await setUp();
  // Around two day changes; the 7th of April 2024 is 25 hours long in Adelaide.
  shared.add(GUARD, local(2024, 3, 4, 23, 59, 59, 999), 'last ms of 4 Mar');
  shared.add(GUARD, local(2024, 3, 5), 'first ms of 5 Mar');
  shared.add(GUARD, local(2024, 3, 5, 12), 'noon 5 Mar');
  shared.add(GUARD, local(2024, 3, 6, 23, 59, 59, 999), 'last ms of 6 Mar');
  shared.add(GUARD, local(2024, 3, 7), 'first ms of 7 Mar');
  shared.add(GUARD, local(2024, 4, 7, 23, 30), 'late on 7 Apr');
  shared.add(GUARD, local(2024, 2, 29, 8), 'leap day');
  // Out of order, two at one moment.
  shared.add(GUARD, local(2024, 5, 1, 9), 'morning');
  shared.add(GUARD, local(2024, 5, 2, 9), 'next day');
  shared.add(GUARD, local(2024, 5, 1, 18), 'evening');
  shared.add(GUARD, local(2024, 5, 1, 18), 'evening, second');
  // One each on 3 June.
  shared.add(GUARD, local(2024, 6, 3, 8), 'guard');
  shared.add(QR, local(2024, 6, 3, 9), 'qr');
  shared.add(SUPERVISOR, local(2024, 6, 3, 10), 'supervisor');
  shared.add(HARBOUR, local(2024, 6, 3, 11), 'harbour');
}, 30_000);

describe.each(ENDPOINTS)('%s dates', endpoint => {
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
    expect(remarksOf(await shared.view(endpoint, '01-MAY-2024', '02-MAY-2024'))).toEqual([
      'next day',
      'evening, second',
      'evening',
      'morning',
    ]);
  });
});

describe.each(ENDPOINTS)('%s scope', endpoint => {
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
    const setup = await setUp();
    setup.add(GUARD, local(2024, 6, 3, 8), 'guard');
    setup.add(QR, local(2024, 6, 3, 9), 'qr');
    expect(remarksOf(await setup.view(endpoint, '03-JUN-2024', '03-JUN-2024'))).toEqual(['guard']);
    setup.server.app.db.prepare("UPDATE users SET ctg = 'SUPERVISOR' WHERE email = ?").run(GUARD);
    expect(remarksOf(await setup.view(endpoint, '03-JUN-2024', '03-JUN-2024'))).toEqual(['qr', 'guard']);
  });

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
    const record = { ...GATE, REMARKS: 'Gate locked', IMAGE_PATH: 'data:image/jpeg;base64,/9j/4A==', ACCURACY: 8 };
    const saved = await postApi(
      setup.server,
      'save_checkin.php',
      appForm({ data: JSON.stringify(record), usr: GUARD, uuid: DEVICE }),
    );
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
    const entered = expect.stringMatching(new RegExp(`^${today} \\d\\d:\\d\\d$`));

    const checkins = (await setup.view('view_checkin.php', today, today)) as Record<string, string>[];
    expect(checkins.find(entry => entry['SNO'] === id)).toEqual({
      SNO: id,
      PARTY: 'Main Gate',
      REMARKS: 'Gate locked',
      LATITUDE: '51.4542',
      LONGITUDE: '-2.5973',
      IMG_PATH1: PICTURE,
    });
    const incidents = (await setup.view('view_incidence.php', today, today)) as Record<string, string>[];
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
    setup.server.app.db.prepare("UPDATE users SET display_name = '' WHERE email = ?").run(GUARD);
    setup.add(GUARD, local(2024, 7, 1, 9), 'no picture yet');
    const [incident] = (await setup.view('view_incidence.php', '01-JUL-2024', '01-JUL-2024')) as Entry[];
    expect(incident).toMatchObject({ ENTUSR: GUARD, IMAGE_PATH: '', REMARKS: 'no picture yet' });
    const [checkin] = (await setup.view('view_checkin.php', '01-JUL-2024', '01-JUL-2024')) as Entry[];
    expect(checkin).toMatchObject({ IMG_PATH1: '', REMARKS: 'no picture yet' });
  });

  it('show the time of entry in the server zone, across its changes', async () => {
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
    for (const [at, shown] of times) shared.add(GUARD, at, shown);
    const answer = (await shared.view('view_incidence.php', '01-JAN-2025', '31-DEC-2025')) as Entry[];
    expect(answer.map(entry => [entry['ENTDT'], entry['REMARKS']])).toEqual(
      times.map(([, shown]) => [shown, shown]).reverse(),
    );
  });

  it('stop at the newest 10,000 of a longer range', async () => {
    const start = local(2022, 1, 1, 0, 30);
    shared.server.app.db.transaction(() => {
      for (let i = 0; i <= MAX_ENTRIES; i++) shared.add(GUARD, start + i * 60_000, `minute ${i}`);
    })();
    for (const endpoint of ENDPOINTS) {
      const answer = remarksOf(await shared.view(endpoint, '01-JAN-2022', '31-JAN-2022'));
      expect(answer, endpoint).toHaveLength(MAX_ENTRIES);
      expect([answer[0], answer.at(-1)], endpoint).toEqual([`minute ${MAX_ENTRIES}`, 'minute 1']);
    }
  });
});

describe('the view queries', () => {
  it.each([
    ['checkins', 'company', 'checkins_company_time'],
    ['checkins', 'own', 'checkins_user_time'],
    ['incidents', 'company', 'incidents_company_time'],
    ['incidents', 'own', 'incidents_user_time'],
  ] as const)('read %s in %s scope through %s, already in answer order', async (table, scope, index) => {
    const db = shared.server.app.db;
    const sql = viewSql(table, scope);
    const params = { company: 1, user: 1, from: 0, to: 1, origin: '', limit: 10 };
    if (scope === 'company') delete (params as Partial<typeof params>).user;
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map(r => r.detail);
    expect(plan.find(step => step.startsWith('SEARCH r '))).toContain(`USING INDEX ${index} (`);
    expect(plan.find(step => step.startsWith('SEARCH r '))).toContain('created_at>? AND created_at<?');
    expect(plan.join('\n')).not.toContain('TEMP B-TREE');
  });
});
