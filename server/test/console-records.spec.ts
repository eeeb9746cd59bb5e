/*
 * Checks the console's view of what guards record: lists of scans, check-ins and incidents with
 * their filters and pages, the pictures, the review of incidents and the filter choices. Most
 * tests insert rows straight into the tables at chosen times and read them back through the
 * console, by default over March of 2020. The upload and picture tests take the longer way: a
 * phone login, then the phones' own endpoints, then the console. Entries of a second company are
 * added where a test has to show that they stay out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appForm,
  closeServers,
  DEMO_PASSWORD,
  DEVICE,
  login,
  multipart,
  postApi,
  rows,
  send,
  startServer,
  type TestServer,
} from './helpers.ts';
import { ADMIN, api, GUARD, signedIn as signedInAs, SUPERVISOR, type Signed } from './console-helpers.ts';

afterEach(closeServers);

const QR = 'qr@demo.test';
/**
 * The tests that run once for each kind take their cases from here, and the type below is derived
 * from it. A new kind needs its own branch in add, whose last branch stores whatever is neither a
 * scan nor a check-in as an incident.
 */
const KINDS = ['scans', 'checkins', 'incidents'] as const;
type Kind = (typeof KINDS)[number];

// A month long before the demo's five weeks of history, so only the test's own entries are in it
const MARCH = { from: '2020-03-01T00:00:00.000Z', to: '2020-04-01T00:00:00.000Z' };
/**
 * Months count from 0 in Date.UTC, so 2 is March: at(5, 9) is 2020-03-05T09:00:00.000Z. Without an
 * hour the time is noon, well away from the edges of a day.
 */
const at = (day: number, hour = 12, minute = 0) => Date.UTC(2020, 2, day, hour, minute);

/**
 * Signs in a supervisor unless told otherwise. The helper it wraps defaults to the admin, so a
 * test moved between the two spec files changes its role.
 */
const signedIn = (server: TestServer, email = SUPERVISOR, password = DEMO_PASSWORD) =>
  signedInAs(server, email, password);

/** A page of a kind's list; `query` over March of 2020. */
function list(server: TestServer, kind: Kind, signed: Signed, query: Record<string, string | number> = {}) {
  // The query is spread after MARCH, so a test can replace from or to, even with an empty text. {
  // limit: 3 } gives the March range plus limit=3. URLSearchParams takes care of characters such
  // as the @ in a guard's email.
  const params = new URLSearchParams(
    Object.entries({ ...MARCH, ...query }).map(([k, v]): [string, string] => [k, String(v)]),
  );
  return api(server, `records/${kind}?${params}`, { headers: { cookie: signed.cookie } });
}

/**
 * Leaving csrf out sends the session's own token. Null is the way to send none, since undefined
 * would bring the default back.
 */
function review(server: TestServer, signed: Signed, id: number, body: unknown, csrf: string | null = signed.csrf) {
  const headers: Record<string, string> = { cookie: signed.cookie, 'content-type': 'application/json' };
  if (csrf !== null) headers['x-csrf-token'] = csrf;
  return api(server, `records/incidents/${id}/review`, { method: 'PUT', headers, body: JSON.stringify(body) });
}

/** Every entry of a list, page by page; answers the ids in order and how many pages it took. */
async function walk(server: TestServer, kind: Kind, signed: Signed, query: Record<string, string | number> = {}) {
  const ids: number[] = [];
  // Null asks for the first page. After that it holds the position the last answer gave, which is
  // handed back unchanged.
  let after: string | null = null;
  let pages = 0;
  do {
    // The filters go along with each page and not only with the first one.
    const answer = await list(server, kind, signed, { ...query, ...(after ? { after } : {}) });
    // The answer's text is the failure message, so a refused page shows the server's reason and
    // not just a status.
    expect(answer.status, answer.text).toBe(200);
    ids.push(...answer.json.records.map((r: { id: number }) => r.id));
    after = answer.json.next;
    // The count is also the brake: a list whose next position never runs out stops after 100
    // pages, and the comparison fails instead of the test hanging.
    pages += 1;
  } while (after && pages < 100);
  return { ids, pages };
}

const userId = (server: TestServer, email: string) =>
  server.value<number>('SELECT id FROM users WHERE email = ?', [email]);
/**
 * Looks the company up from the user, so a test names an entry's owner by email alone and the row
 * can't end up with a user and company that don't match.
 */
const companyOf = (server: TestServer, email: string) =>
  server.value<number>('SELECT company_id FROM users WHERE email = ?', [email]);

interface Entry {
  email: string;
  place: string;
  /**
   * Milliseconds since 1970. A check-in or incident stores it as it is, a scan as ISO text in dt.
   */
  at: number;
  /**
   * Used for check-ins and incidents. The insert for scans ignores both this and the picture.
   */
  remarks?: string;
  /**
   * The address as it is stored, which the list may shorten or hide. Left out, it becomes null.
   */
  picture?: string;
}

/** Adds an entry of a kind as the phones' endpoints store it; answers its id. */
async function add(server: TestServer, kind: Kind, entry: Entry): Promise<number> {
  const user = await userId(server, entry.email);
  const company = await companyOf(server, entry.email);
  // Scans carry their time in dt, while received_at is 0 and scandt and scantime are fixed, so a
  // list that went by any of those would not match the tests. The random part of txnid keeps scans
  // by one guard at one moment apart, which the paging test needs with its seven equal times.
  // Check-ins and incidents go by created_at.
  const [row] =
    kind === 'scans'
      ? await server.query<{ id: number }>(
          `INSERT INTO scan_records (company_id, user_id, device_id, txnid, name, scandt, scantime, dt, status, major,
                                     minor, rssi, received_at)
           VALUES (?, ?, 'dev-1', ?, ?, '5-3-2020', '12:0:0', ?, 'found', 100, 7, -61, ?) RETURNING id`,
          [
            company,
            user,
            `${entry.email}-${entry.at}-${Math.random()}`,
            entry.place,
            new Date(entry.at).toISOString(),
            0,
          ],
        )
      : kind === 'checkins'
        ? await server.query<{ id: number }>(
            `INSERT INTO checkins (company_id, user_id, device_id, name, lat, long, cur_lat, cur_long, diff, distance_m,
                                   remarks, data, img_path, created_at)
             VALUES (?, ?, 'dev-1', ?, '51.45412', '-2.59731', 51.4542, -2.5973, '10', 10, ?, '{}', ?, ?) RETURNING id`,
            [company, user, entry.place, entry.remarks ?? '', entry.picture ?? null, entry.at],
          )
        : await server.query<{ id: number }>(
            `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, img_path, created_at)
             VALUES (?, ?, 'dev-1', ?, ?, '{}', ?, ?) RETURNING id`,
            [company, user, entry.place, entry.remarks ?? '', entry.picture ?? null, entry.at],
          );
  return row!.id;
}

/** A second company with a supervisor and a guard (password "harbour-pw"). */
async function addHarbour(server: TestServer) {
  // The id is returned because some tests attach a picture or a checkpoint to this company. The
  // first user is made a supervisor so that it can sign in to the console, and the second one owns
  // the entries.
  const company = await rows.company(server, 'Harbour Watch', 2002);
  await rows.user(server, company, 'night@harbour.test', 'harbour-pw', 'SUPERVISOR');
  await rows.user(server, company, 'dock@harbour.test', 'harbour-pw');
  return company;
}

describe('console records: who may read', () => {
  it.each(KINDS)('%s: 401 without a session, the same page for an admin and a supervisor', async kind => {
    const server = await startServer();
    await add(server, kind, { email: GUARD, place: 'Main Gate', at: at(5) });
    // Calls the address directly, because list sends the cookie of a session.
    const none = await api(server, `records/${kind}?from=${MARCH.from}&to=${MARCH.to}`);
    expect(none.status).toBe(401);
    expect(none.json).toEqual({ error: 'Not signed in' });
    // Promise.all keeps the order of its input, so the first page is the admin's and the second
    // the supervisor's, whichever finishes first.
    const pages = await Promise.all(
      [ADMIN, SUPERVISOR].map(async email => (await list(server, kind, await signedIn(server, email))).json),
    );
    expect(pages[0].records).toHaveLength(1);
    expect(pages[1]).toEqual(pages[0]);
  });

  it.each(KINDS)("%s: never another company's entries, nor its guard as a filter", async kind => {
    const server = await startServer();
    await addHarbour(server);
    // Both entries have the same place and time, so nothing but the company can tell them apart.
    const ours = await add(server, kind, { email: GUARD, place: 'Main Gate', at: at(5) });
    await add(server, kind, { email: 'dock@harbour.test', place: 'Main Gate', at: at(5) });
    const demo = await signedIn(server);
    const harbour = await signedIn(server, 'night@harbour.test', 'harbour-pw');
    expect((await list(server, kind, demo)).json.records.map((r: { id: number }) => r.id)).toEqual([ours]);
    const theirs = (await list(server, kind, harbour)).json.records;
    expect(theirs.map((r: { email: string }) => r.email)).toEqual(['dock@harbour.test']);
    // One guard exists in the other company and one exists nowhere. Both get the same wording, so
    // the filter can't be used to find out who works elsewhere.
    for (const guard of ['dock@harbour.test', 'nobody@demo.test']) {
      const answer = await list(server, kind, demo, { guard });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: `Unknown guard: ${guard}` });
    }
  });
});

describe('console records: filters and pages', () => {
  it('answers each kind with its fields, newest first', async () => {
    const server = await startServer();
    // The older scan is added first, so the newer one has to come out on top and can be checked as
    // the first record.
    await add(server, 'scans', { email: GUARD, place: 'Main Gate', at: at(5, 9) });
    const scan = await add(server, 'scans', { email: QR, place: 'Loading Dock', at: at(6, 9) });
    const checkin = await add(server, 'checkins', { email: GUARD, place: 'Main Gate', at: at(5), remarks: 'Quiet' });
    const incident = await add(server, 'incidents', {
      email: QR,
      place: 'Car Park',
      at: at(7),
      remarks: 'Broken lock',
    });
    const signed = await signedIn(server);
    const scans = (await list(server, 'scans', signed)).json;
    expect(scans.next).toBeNull();
    expect(scans.records).toHaveLength(2);
    // The time shown comes from dt: the row's scandt says 5-3-2020 and its received_at is 0, yet
    // the answer gives 6 March at 09:00. Proximity and accuracy are null because the insert
    // doesn't set them.
    expect(scans.records[0]).toEqual({
      id: scan,
      at: at(6, 9),
      dt: '2020-03-06T09:00:00.000Z',
      email: QR,
      guard: 'QR Patrol',
      checkpoint: 'Loading Dock',
      status: 'found',
      major: 100,
      minor: 7,
      rssi: -61,
      proximity: null,
      accuracy: null,
      device: 'dev-1',
    });
    // The row holds two pairs of coordinates. The answer gives cur_lat and cur_long, 51.4542 and
    // -2.5973, and not the lat and long of 51.45412 and -2.59731.
    expect((await list(server, 'checkins', signed)).json.records).toEqual([
      {
        id: checkin,
        at: at(5),
        email: GUARD,
        guard: 'Demo Guard',
        checkpoint: 'Main Gate',
        remarks: 'Quiet',
        latitude: 51.4542,
        longitude: -2.5973,
        accuracy: null,
        distance: 10,
        picture: null,
      },
    ]);
    // An incident nobody has reviewed has a null review, not an empty one.
    expect((await list(server, 'incidents', signed)).json.records).toEqual([
      {
        id: incident,
        at: at(7),
        email: QR,
        guard: 'QR Patrol',
        checkpoint: 'Car Park',
        remarks: 'Broken lock',
        picture: null,
        review: null,
      },
    ]);
  });

  it.each(KINDS)('%s: by guard, by checkpoint, both, and the range ends at to', async kind => {
    const server = await startServer();
    // Two guards at two places give each filter something to keep and something to drop. The last
    // two entries test the edges of March: one lies a minute before it starts (2020 has a 29
    // February), the other exactly on its end.
    const ids = {
      guardGate: await add(server, kind, { email: GUARD, place: 'Main Gate', at: at(3) }),
      guardDock: await add(server, kind, { email: GUARD, place: 'Loading Dock', at: at(4) }),
      qrGate: await add(server, kind, { email: QR, place: 'Main Gate', at: at(5) }),
      qrDock: await add(server, kind, { email: QR, place: 'Loading Dock', at: at(6) }),
      before: await add(server, kind, { email: GUARD, place: 'Main Gate', at: Date.UTC(2020, 1, 29, 23, 59) }),
      atTheEnd: await add(server, kind, { email: GUARD, place: 'Main Gate', at: Date.UTC(2020, 3, 1) }),
    };
    const signed = await signedIn(server);
    // Goes through all pages, so the results don't depend on how many records a page holds by
    // default.
    const idsOf = async (query: Record<string, string>) => (await walk(server, kind, signed, query)).ids;
    expect(await idsOf({})).toEqual([ids.qrDock, ids.qrGate, ids.guardDock, ids.guardGate]);
    expect(await idsOf({ guard: GUARD })).toEqual([ids.guardDock, ids.guardGate]);
    expect(await idsOf({ checkpoint: 'Main Gate' })).toEqual([ids.qrGate, ids.guardGate]);
    expect(await idsOf({ guard: QR, checkpoint: 'Loading Dock' })).toEqual([ids.qrDock]);
    // The checkpoint has to match exactly, capitals included.
    expect(await idsOf({ checkpoint: 'main gate' })).toEqual([]);
    // The bounds themselves: from is in, to is out
    expect(await idsOf({ from: '2020-02-29T23:59:00.000Z', to: '2020-03-04T12:00:00.000Z' })).toEqual([
      ids.guardGate,
      ids.before,
    ]);
    // A range of one millisecond is enough to find the entry that the March range leaves out: what
    // lies on to in one range belongs to the range that starts there, so neighbouring ranges
    // neither miss nor repeat it.
    expect(await idsOf({ from: '2020-04-01T00:00:00.000Z', to: '2020-04-01T00:00:00.001Z' })).toEqual([ids.atTheEnd]);
  });

  it.each(KINDS)('%s: pages of equal times go on without gaps or repeats', async kind => {
    const server = await startServer();
    const added: { id: number; at: number }[] = [];
    // Seven entries at one moment between others, inserted out of time order
    for (const time of [at(9), at(2), at(5), at(5), at(5), at(5), at(5), at(5), at(5), at(1), at(7)]) {
      // Each insert is awaited before the next, so the ids follow the order of adding and not the
      // order of the times.
      added.push({ id: await add(server, kind, { email: GUARD, place: 'Main Gate', at: time }), at: time });
    }
    // Newest first, and among equal times the higher id first: 9 March, 7 March, the seven of 5
    // March from the last added to the first, then 2 and 1 March. Without the id as second key the
    // order of the seven would be open, and a page that starts among them could skip or repeat
    // some.
    const expected = added.sort((a, b) => b.at - a.at || b.id - a.id).map(entry => entry.id);
    const signed = await signedIn(server);
    // The 11 entries take 11, 4, 3 and 1 pages. With a limit of 3 the first page holds 9 March, 7
    // March and one of the seven, so the cut falls among equal times. With 11 the single page is
    // exactly full and must not announce an empty one after it.
    for (const limit of [1, 3, 4, 11]) {
      const { ids, pages } = await walk(server, kind, signed, { limit });
      expect(ids, `limit ${limit}`).toEqual(expected);
      expect(pages, `limit ${limit}`).toBe(Math.ceil(11 / limit));
    }
    // Filtered pages go on the same way
    expect((await walk(server, kind, signed, { limit: 2, guard: GUARD, checkpoint: 'Main Gate' })).ids).toEqual(
      expected,
    );
  });

  it('lists what a phone uploaded through the Cloud API, by the time the phone stored it', async () => {
    const server = await startServer();
    expect((await login(server, GUARD)).json.STATUS).toBe('success');
    // Both records get the same scantime of 9:0:0 and differ in dt by five minutes. The Loading
    // Dock coming first below therefore shows that the list goes by dt.
    const record = (name: string, dt: string, txnid: string) => ({
      uuid: 'F7826DA6-4FA2-4E98-8024-BC5B71E0893E',
      name,
      major: 100,
      minor: 1,
      proximity: 1,
      rssi: -60,
      accuracy: 0.5,
      tx: -59,
      status: 'found',
      scandt: '5-3-2020',
      scantime: '9:0:0',
      txnid,
      dttime: '5-3-2020 9:0:0',
      dt,
      remarks: '',
    });
    const data = JSON.stringify([
      record('Main Gate', '2020-03-05T09:00:00.000Z', 'a'),
      record('Loading Dock', '2020-03-05T09:05:00.000Z', 'b'),
    ]);
    // The phone sends its records as one JSON text inside a form field, so a single upload has to
    // give two rows in the list.
    const upload = await postApi(server, 'saveScanlog.php', appForm({ email: GUARD, uuid: DEVICE, data }));
    expect(upload.json.STATUS).toBe('success');
    const page = (await list(server, 'scans', await signedIn(server))).json;
    expect(page.records.map((r: { checkpoint: string; device: string }) => [r.checkpoint, r.device])).toEqual([
      ['Loading Dock', DEVICE],
      ['Main Gate', DEVICE],
    ]);
  });

  // Each case replaces or adds one value of a valid March query. 31 February has to be refused and
  // not carried over into March. The last position is well formed, the two numbers [5, 3] in
  // base64url, and still doesn't fit the list of scans.
  it.each<[string, Record<string, string | number>, string]>([
    ['no from', { from: '' }, 'Invalid from: must NOT have fewer than 1 characters'],
    ['a day without a time', { from: '2020-03-01' }, 'Invalid from: must be a date and time with its zone'],
    ['a time without a zone', { to: '2020-03-01T00:00:00' }, 'Invalid to: must be a date and time with its zone'],
    ['no such day', { from: '2020-02-31T00:00:00Z' }, 'Invalid from: must be a date and time with its zone'],
    ['from after to', { from: '2020-04-02T00:00:00Z' }, 'from must be before to'],
    ['from equal to to', { from: MARCH.to }, 'from must be before to'],
    ['a page of none', { limit: 0 }, 'Invalid limit: must be >= 1'],
    ['a page too long', { limit: 501 }, 'Invalid limit: must be <= 500'],
    ['a made-up position', { after: 'not-a-position' }, 'Invalid after: not a position in this list'],
    [
      "a check-in's position for scan records",
      { after: Buffer.from(JSON.stringify([5, 3])).toString('base64url') },
      'Invalid after: not a position in this list',
    ],
  ])('refuses %s with a 400 naming it', async (_case, query, message) => {
    const server = await startServer();
    // The query is sent by a signed-in session, so the 400 is about the query and not about
    // access.
    const answer = await list(server, 'scans', await signedIn(server), query);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(message);
  });

  // Builds the address by hand, since list fills in both ends of the range.
  it('refuses a range without from or to', async () => {
    const server = await startServer();
    const signed = await signedIn(server);
    const answer = await api(server, `records/checkins?from=${MARCH.from}`, { headers: { cookie: signed.cookie } });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe("Invalid body: must have required property 'to'");
  });
});

describe('console records: pictures', () => {
  /** A JPEG of the guard's check-in and incident, posted as the phone posts them; answers the entries. */
  async function phoneEntries(server: TestServer) {
    // The phone logs in before it posts, with the guard and device that the requests below name.
    expect((await login(server, GUARD)).json.STATUS).toBe('success');
    // Begins with the bytes of a JPEG header and goes on as plain text. That is enough here,
    // because the picture is compared byte for byte and not decoded.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a check-in photo')]);
    const entries: { kind: Kind; id: number; bytes: Buffer }[] = [];
    // Check-ins and incidents take the same three steps and differ in their endpoints, their
    // fields and the picture folder, which for an incident is the guard's email.
    for (const [kind, endpoint, update, folder, record] of [
      [
        'checkins',
        'save_checkin.php',
        'update_checkin.php',
        'Checkin',
        { NAME: 'Main Gate', CUR_LAT: 51.4542, CUR_LONG: -2.5973 },
      ],
      [
        'incidents',
        'save_incidence_2.php',
        'update_incidence.php',
        GUARD,
        { LOCNAME: 'Loading Dock', REMARKS: 'Lock' },
      ],
    ] as const) {
      // The entry is saved first, without its picture, because the id it gets is needed for both
      // steps that follow.
      const saved = await postApi(
        server,
        endpoint,
        appForm({ data: JSON.stringify(record), usr: GUARD, uuid: DEVICE }),
      );
      // This id names the picture file, for example 57.jpg for entry 57, and later tells the
      // update which entry the picture belongs to.
      const id = saved.json.entry_sno as number;
      const { body, contentType } = await multipart([
        ...appForm({ foldera: 'tol_vane', folderb: 'Demo Security', folderc: folder, imagename: `${id}.jpg` }),
        ['ext', 'jpg'],
        ['image', jpeg.toString('base64')],
        ['usr', GUARD],
        ['uuid', DEVICE],
      ]);
      // Second step: the picture goes up by itself, as base64 text in a multipart form, and the
      // answer gives the address it was stored under.
      const stored = await send(new URL('pellum_cloud_image/upload.php', server.url).href, {
        method: 'POST',
        body,
        headers: { 'content-type': contentType },
      });
      expect(stored.json.status, stored.text).toBe('Success');
      // Third step: the address is written to the entry. The upload alone doesn't name the entry
      // in a field of its own, so this is what ties the two together.
      const fields = appForm({ url: stored.json.url, data: '{}', entrysno: String(id), luser: GUARD, uuid: DEVICE });
      expect((await postApi(server, update, fields)).json.status).toBe('success');
      entries.push({ kind, id, bytes: jpeg });
    }
    return entries;
  }

  // The setting decides where the bytes are kept. Address, type and content have to come out the
  // same for both.
  it.each(['folder', 'database'])(
    'shows a phone picture (kept in the %s) at a same-origin address the page can load',
    async where => {
      const server = await startServer({ env: { PICTURES: where } });
      const entries = await phoneEntries(server);
      const signed = await signedIn(server);
      // Entries made through the phone endpoints carry the server's clock, so March of 2020 would
      // miss them. The range begins one day (86,400,000 ms) before that clock and ends far ahead
      // of it.
      const today = { from: new Date(server.clock.ms - 86_400_000).toISOString(), to: '2100-01-01T00:00:00Z' };
      for (const entry of entries) {
        // Newest first and a limit of 1 pick the entry just made, ahead of the guard's demo
        // history.
        const [row] = (await list(server, entry.kind, signed, { ...today, guard: GUARD, limit: 1 })).json.records;
        expect(row.id).toBe(entry.id);
        // The address begins with a slash and names no host, so the browser loads it from the
        // console's own origin. It holds 32 hex digits and the file name made from the entry's id.
        expect(row.picture).toMatch(new RegExp(`^/images/[0-9a-f]{32}/${entry.id}\\.jpg$`));
        // The leading slash is cut off so that the address resolves below server.url. With it, a
        // path in that URL would be dropped.
        const picture = await send(new URL(row.picture.slice(1), server.url).href);
        expect(picture.status).toBe(200);
        expect(picture.headers['content-type']).toBe('image/jpeg');
        expect(picture.body.equals(entry.bytes)).toBe(true);
        // The page's own policy lets it show pictures of its origin
        expect(String(picture.headers['content-security-policy'])).toContain("img-src 'self'");
      }
    },
  );

  it("never shows another company's picture, nor an address that is not one of ours", async () => {
    const server = await startServer();
    const harbour = await addHarbour(server);
    const theirs = 'ab'.repeat(16);
    const ours = 'cd'.repeat(16);
    const demo = await companyOf(server, GUARD);
    // One picture for each company, told apart by token. Both tokens have the 32 hex digits of a
    // real one, so the other company's is turned down for its owner and not for its form.
    await server.query(
      'INSERT INTO pictures (company_id, folder, name, token, created_at) VALUES (?, ?, ?, ?, 0), (?, ?, ?, ?, 0)',
      [harbour, 'Checkin', '1.jpg', theirs, demo, 'Checkin', '2.jpg', ours],
    );
    // Each pair is the address as stored and what the console may show. Of an own picture the path
    // remains, without host and query. Another company's token, a foreign address and a path with
    // .. in it all become null, so the incident is listed without a picture.
    const cases = [
      [`http://elsewhere.test/images/${theirs}/1.jpg`, null],
      [`http://127.0.0.1:8100/images/${ours}/2.jpg?1700000000000`, `/images/${ours}/2.jpg`],
      [`/images/${ours}/2.jpg`, `/images/${ours}/2.jpg`],
      ['https://pictures.example.test/2.jpg', null],
      [`http://127.0.0.1:8100/images/${ours}/../x.jpg`, null],
    ] as const;
    for (const [i, [picture]] of cases.entries()) {
      // Each case gets its own day, from 1 to 5 March, so the list has a fixed order. Newest first
      // is the cases backwards, which the reverse below undoes.
      await add(server, 'incidents', { email: GUARD, place: 'Main Gate', at: at(1 + i), picture });
    }
    const page = (await list(server, 'incidents', await signedIn(server))).json.records;
    expect(page.map((r: { picture: string | null }) => r.picture).reverse()).toEqual(cases.map(([, shown]) => shown));
  });
});

describe('console records: incident review', () => {
  it.each([ADMIN, SUPERVISOR])(
    '%s marks an incident reviewed with a note; the list and the audit log show it',
    async email => {
      const server = await startServer();
      const id = await add(server, 'incidents', { email: GUARD, place: 'Car Park', at: at(5) });
      const signed = await signedIn(server, email);
      // Moves the clock a minute past the sign-in, so the time of the review can't be mistaken for
      // that of the session.
      server.clock.advance(60_000);
      // The blanks around the note are there to be trimmed: the answer, the list and the audit log
      // all hold "Lock replaced".
      const answer = await review(server, signed, id, { note: '  Lock replaced  ' });
      expect(answer.status, answer.text).toBe(200);
      // The review shows the reviewer's display name, while the audit log below keeps the email as
      // actor.
      const who = email === ADMIN ? 'Demo Admin' : 'Site Supervisor';
      const done = { by: who, at: server.clock.ms, note: 'Lock replaced' };
      expect(answer.json).toEqual({ review: done });
      expect((await list(server, 'incidents', signed)).json.records[0].review).toEqual(done);
      const audit = await server.query<{ actor: string; action: string; details: string; at: number }>(
        "SELECT actor, action, details, at FROM audit_log WHERE action = 'incident reviewed'",
      );
      // Details are stored as JSON text and parsed before comparing, so the order of the keys
      // doesn't matter.
      expect(audit.map(row => ({ ...row, details: JSON.parse(row.details) }))).toEqual([
        { actor: email, action: 'incident reviewed', details: { incident: id, note: 'Lock replaced' }, at: done.at },
      ]);

      // Reviewed again: the newer review stands, the audit log keeps both
      server.clock.advance(60_000);
      // An empty note is accepted and replaces the earlier text. Leaving the note out altogether
      // is refused, as the table of refusals below shows.
      expect((await review(server, signed, id, { note: '' })).json.review).toEqual({
        by: who,
        at: server.clock.ms,
        note: '',
      });
      expect((await list(server, 'incidents', signed)).json.records[0].review.at).toBe(server.clock.ms);
      expect(await server.value("SELECT count(*) FROM audit_log WHERE action = 'incident reviewed'")).toBe(2);
    },
  );

  it("answers 404 for another company's incident or none, and writes nothing", async () => {
    const server = await startServer();
    await addHarbour(server);
    const theirs = await add(server, 'incidents', { email: 'dock@harbour.test', place: 'Quay', at: at(5) });
    const signed = await signedIn(server);
    // The first id belongs to the other company's incident and the second to none. Both get the
    // same answer apart from the number, so it doesn't reveal which ids are in use elsewhere.
    for (const id of [theirs, theirs + 1000]) {
      const answer = await review(server, signed, id, { note: 'Seen' });
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ error: `No incident ${id}` });
    }
    expect(await server.value('SELECT count(*) FROM incident_reviews')).toBe(0);
    expect(await server.value("SELECT count(*) FROM audit_log WHERE action = 'incident reviewed'")).toBe(0);
  });

  // In the third column null means no token and any text means the session's own. The long note
  // has 2001 characters, one more than allowed.
  it.each<[string, unknown, string | null, number, string]>([
    ['without the CSRF token', { note: 'Seen' }, null, 403, 'Missing or wrong CSRF token'],
    ['without a note', {}, 'ok', 400, "Invalid body: must have required property 'note'"],
    [
      'with a note too long',
      { note: 'x'.repeat(2001) },
      'ok',
      400,
      'Invalid note: must NOT have more than 2000 characters',
    ],
  ])('refuses a review %s', async (_case, body, csrf, status, message) => {
    const server = await startServer();
    // The incident exists and belongs to the reviewer's company, so the refusal must come from the
    // token or the body and not from a 404.
    const id = await add(server, 'incidents', { email: GUARD, place: 'Car Park', at: at(5) });
    const signed = await signedIn(server);
    const answer = await review(server, signed, id, body, csrf === null ? null : signed.csrf);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: message });
    expect(await server.value('SELECT count(*) FROM incident_reviews')).toBe(0);
  });
});

describe('console records: filter choices', () => {
  it("lists the company's users and checkpoints only", async () => {
    const server = await startServer();
    const harbour = await addHarbour(server);
    // Gives the other company a checkpoint of its own, without which the check that "Quay" is
    // missing would prove nothing.
    await rows.checkpoint(server, harbour, 'H1', 'Quay');
    const answer = await api(server, 'records/choices', { headers: { cookie: (await signedIn(server)).cookie } });
    expect(answer.status).toBe(200);
    // The full list in its order is compared, so the two harbour users would fail it without being
    // named.
    expect(answer.json.guards.map((g: { email: string }) => g.email)).toEqual([
      ADMIN,
      GUARD,
      QR,
      'sensor@demo.test',
      SUPERVISOR,
    ]);
    expect(answer.json.guards[1]).toEqual({ email: GUARD, guard: 'Demo Guard' });
    expect(answer.json.checkpoints).toHaveLength(12);
    expect(answer.json.checkpoints[0]).toBe('Main Gate');
    expect(answer.json.checkpoints).not.toContain('Quay');
  });
});
