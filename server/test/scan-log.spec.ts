/*
 * Checks how uploaded scan records are stored, at two levels: through saveScanlog.php on a running
 * server, and directly on the scan log store. Records built by sighting are posted as JSON in a
 * form field, then SQL reads of scan_records and scan_quarantine show what was kept. Through the
 * endpoint a login on the same device must come first, and that login decides the company and user
 * of the rows. The tests rely on three rules: an upload is one transaction, a resent record counts
 * as a duplicate, and a bad element beside good ones is set aside with its reason.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompany, createUser } from '../src/lib/accounts.ts';
import { sqliteScanLog } from '../src/stores/scan-log.ts';
import { migrate, readMigrations } from '../src/plugins/app/db.ts';
import { createStores } from '../src/stores/index.ts';
import { hashPassword } from '../src/plugins/app/password-manager.ts';
import {
  appForm,
  closeServers,
  DIALECT,
  DEVICE,
  login,
  OTHER_DEVICE,
  postApi,
  queryOn,
  rows,
  send,
  testDatabase,
  startServer,
  type TestServer,
} from './helpers.ts';

afterEach(closeServers);

const GUARD = 'guard@demo.test';
const HARBOUR_GUARD = 'night@harbour.test';
const NOT_SIGNED_IN = { STATUS: 'error', MESSAGE: 'This device is not signed in. Please log in again.' };
const NOT_A_LIST = 'data must be a JSON list of scan records';

/** A scan record as the app uploads it (JSON turns `dt` into ISO text and NaN into null). */
function sighting(n: number, user = GUARD, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The minor number is also the end of the txnid, so different n give different transaction ids:
  // sighting(4) ends in '9:7:442 100 904'. With large n the scantime is no real clock time, which
  // does not matter because it is stored as text, while Date.UTC carries surplus seconds into
  // minutes.
  const minor = 900 + n;
  return {
    uuid: '6E2A9C1B-4F7D-4B8E-9A31-2C5D7E8F0A14',
    name: `Checkpoint ${n}`,
    major: 100,
    minor,
    proximity: 2,
    rssi: -67,
    accuracy: 1.25,
    tx: -59,
    status: 'found',
    scandt: '5-3-2024',
    scantime: `9:7:${n}`,
    txnid: `${user} 5-3-2024 9:7:${n}42 100 ${minor}`,
    dttime: `5-3-2024 9:7:${n}`,
    dt: new Date(Date.UTC(2024, 2, 5, 3, 37, n, 42)),
    remarks:
      `savesec=60;index=${n};dt=Tue Mar 05 2024 09:07:0${n} GMT+0530 (India Standard Time);` +
      `lastsave=Tue Mar 05 2024 09:05:5${n} GMT+0530 (India Standard Time);diff=70.${n};`,
    ...extra,
  };
}

/**
 * The entries of fields are spread last, so they replace the guard's default email, uuid or
 * rgcode. The common values go to appForm separately.
 */
function upload(
  server: TestServer,
  data: unknown,
  fields: Record<string, string> = {},
  common: { compnm?: string } = {},
) {
  // Text is passed through untouched so that broken JSON can be sent; other values are serialised,
  // which turns dates into ISO text and NaN into null.
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return postApi(
    server,
    'saveScanlog.php',
    appForm({ rgcode: '1001', email: GUARD, uuid: DEVICE, data: text, ...fields }, common),
  );
}

const readTable = (server: Pick<TestServer, 'query'>, sql: string, ...params: unknown[]) => server.query(sql, params);

/**
 * Ordering by id gives the order of insertion, which lets tests compare the result with the order
 * of the upload.
 */
const storedTxnids = async (server: Pick<TestServer, 'query'>) =>
  (await readTable(server, 'SELECT txnid FROM scan_records ORDER BY id')).map(row => row['txnid']);
/**
 * Reads both tables, so a test that expects nothing stored also notices a leftover quarantine row.
 */
const counts = async (server: Pick<TestServer, 'query'>) => ({
  records: (await readTable(server, 'SELECT count(*) AS n FROM scan_records'))[0]!['n'],
  quarantined: (await readTable(server, 'SELECT count(*) AS n FROM scan_quarantine'))[0]!['n'],
});
/**
 * The email must belong to an existing user: for an unknown one the first row is undefined, which
 * the cast hides from the type checker.
 */
const userId = async (server: TestServer, email: string) =>
  (await readTable(server, 'SELECT id, company_id FROM users WHERE email = ?', email))[0] as {
    id: number;
    company_id: number;
  };

/** Makes the database refuse a scan record named "boom", on either engine. */
async function failOnBoom(on: Pick<TestServer, 'query'>) {
  if (DIALECT === 'sqlite') {
    // SQLite can test the name in the trigger's WHEN clause, and ABORT makes the insert statement
    // fail with the message 'boom'.
    await on.query(`CREATE TRIGGER fail_on_boom BEFORE INSERT ON scan_records WHEN NEW.name = 'boom'
                    BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    return;
  }
  // PostgreSQL needs the function to exist before the trigger that calls it. RETURN NEW lets other
  // records through; a BEFORE trigger that returned null would silently skip the row.
  await on.query(`CREATE FUNCTION fail_on_boom() RETURNS trigger LANGUAGE plpgsql AS $$
                  BEGIN IF NEW.name = 'boom' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$`);
  await on.query(`CREATE TRIGGER fail_on_boom BEFORE INSERT ON scan_records
                  FOR EACH ROW EXECUTE FUNCTION fail_on_boom()`);
}

/**
 * Checks the login at once, so a failed sign-in shows up here and not as a puzzling refusal in a
 * later upload.
 */
async function signedIn(): Promise<TestServer> {
  const server = await startServer();
  expect((await login(server, GUARD)).json.STATUS).toBe('success');
  return server;
}

describe('saveScanlog.php storing', () => {
  const log = [sighting(1), sighting(2), sighting(3)];
  // The same three records in the two accepted shapes: a plain list, and a list that holds lists
  // of records.
  const forms = { flat: log, nested: [log] };

  it.each([
    ['flat', 'nested'],
    ['nested', 'flat'],
  ] as const)('stores a log sent %s, then %s, once', async (first, second) => {
    const server = await signedIn();
    const a = await upload(server, forms[first]);
    expect(a.status).toBe(200);
    expect(a.json).toEqual({
      STATUS: 'success',
      MESSAGE: '3 scan records saved',
      STORED: 3,
      DUPLICATES: 0,
      QUARANTINED: 0,
    });
    // The second upload has the other shape but the same content. The message counts stored and
    // duplicate records together, so it still says 3 saved, with the 3 duplicates in brackets.
    const b = await upload(server, forms[second]);
    expect(b.json).toEqual({
      STATUS: 'success',
      MESSAGE: '3 scan records saved (3 already stored)',
      STORED: 0,
      DUPLICATES: 3,
      QUARANTINED: 0,
    });
    expect(await storedTxnids(server)).toEqual(log.map(r => r['txnid']));
  });

  it('counts a record repeated inside one upload as already stored', async () => {
    const server = await signedIn();
    // Flattened, the upload is 1, 2, 1, 2. The third repeats a record of its own inner list and
    // the fourth one from the list before, so duplicates are found across inner lists too.
    const answer = await upload(server, [[sighting(1), sighting(2), sighting(1)], [sighting(2)]]);
    expect(answer.json).toMatchObject({ STORED: 2, DUPLICATES: 2, MESSAGE: '4 scan records saved (2 already stored)' });
    expect(await storedTxnids(server)).toEqual([sighting(1)['txnid'], sighting(2)['txnid']]);
  });

  // An empty upload is a success with zero counts, unlike a list of numbers, which is refused.
  it.each([
    ['an empty list', '[]'],
    ['a list holding an empty list', '[[]]'],
  ])('accepts %s and stores nothing', async (_what, data) => {
    const server = await signedIn();
    expect((await upload(server, data)).json).toEqual({
      STATUS: 'success',
      MESSAGE: '0 scan records saved',
      STORED: 0,
      DUPLICATES: 0,
      QUARANTINED: 0,
    });
    expect(await counts(server)).toEqual({ records: 0, quarantined: 0 });
  });

  it.each([
    [
      'every field as sent',
      sighting(4, GUARD, { sno: '7' }),
      {
        txnid: `${GUARD} 5-3-2024 9:7:442 100 904`,
        uuid: '6E2A9C1B-4F7D-4B8E-9A31-2C5D7E8F0A14',
        name: 'Checkpoint 4',
        major: 100,
        minor: 904,
        proximity: 2,
        rssi: -67,
        accuracy: 1.25,
        tx: -59,
        status: 'found',
        scandt: '5-3-2024',
        scantime: '9:7:4',
        dttime: '5-3-2024 9:7:4',
        sno: '7',
        dt: '2024-03-05T03:37:04.042Z',
        remarks:
          'savesec=60;index=4;dt=Tue Mar 05 2024 09:07:04 GMT+0530 (India Standard Time);' +
          'lastsave=Tue Mar 05 2024 09:05:54 GMT+0530 (India Standard Time);diff=70.4;',
      },
    ],
    [
      'unreadable numbers and absent optional fields as NULL',
      { txnid: 'g 1-1-2025 0:0:0 0 0', name: 'UNKNOWN', scandt: '1-1-2025', scantime: '0:0:0', rssi: NaN, tx: NaN },
      {
        txnid: 'g 1-1-2025 0:0:0 0 0',
        uuid: null,
        name: 'UNKNOWN',
        major: null,
        minor: null,
        proximity: null,
        rssi: null,
        accuracy: null,
        tx: null,
        status: null,
        scandt: '1-1-2025',
        scantime: '0:0:0',
        dttime: null,
        sno: null,
        dt: null,
        remarks: null,
      },
    ],
  ])('stores %s', async (_what, record, row) => {
    const server = await signedIn();
    // In the second case rssi and tx are NaN and reach the server as null, while major and others
    // are absent altogether; both end up as NULL.
    await upload(server, [record]);
    const guard = await userId(server, GUARD);
    const [stored] = await readTable(server, 'SELECT * FROM scan_records');
    // The row number and the time of receipt are not part of the record, so they are checked
    // loosely. All remaining columns are compared exactly, and a column missing from the expected
    // row would fail the test.
    const { id, received_at, ...rest } = stored!;
    expect(typeof id).toBe('number');
    expect(received_at).toBeGreaterThan(Date.UTC(2024, 0, 1));
    expect(rest).toEqual({ company_id: guard.company_id, user_id: guard.id, device_id: DEVICE, ...row });
  });

  it('stores nothing of an upload that fails halfway: one transaction per upload', async () => {
    const server = await signedIn();
    await failOnBoom(server);
    // A good record and an unreadable one come before the failing one, so both tables would have
    // something to roll back.
    const answer = await upload(server, [sighting(1), {}, sighting(2, GUARD, { name: 'boom' }), sighting(3)]);
    expect(answer.status).toBe(500);
    expect(await counts(server)).toEqual({ records: 0, quarantined: 0 });
  });

  it('answers after the commit: another connection sees every record of the answer', async () => {
    const server = await signedIn();
    const records = Array.from({ length: 200 }, (_, i) => sighting(i));
    const answer = await upload(server, [records]);
    // The count is read right after the answer arrives, with no wait, so an answer sent ahead of
    // the commit could be caught here.
    expect(answer.json.STORED).toBe(200);
    expect((await counts(server)).records).toBe(200);
  });

  it.each(['multipart', 'url-encoded'])('takes a log of 5000 records (about 2.5 MB) in one %s upload', async form => {
    const server = await signedIn();
    const data = JSON.stringify(Array.from({ length: 5000 }, (_, i) => sighting(i)));
    // Guards the test itself: if sighting ever produced shorter records, the upload would no
    // longer be as large as the title says.
    expect(data.length).toBeGreaterThan(2_400_000);
    // The multipart case goes through the usual helper. The url-encoded one builds its own body
    // and content type, because encoding makes quotes and braces longer and so the body larger
    // than the data.
    const answer =
      form === 'multipart'
        ? await upload(server, data)
        : await send(new URL('tvanev4/api/saveScanlog.php', server.url).href, {
            method: 'POST',
            body: new URLSearchParams({ email: GUARD, uuid: DEVICE, data }).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ STATUS: 'success', STORED: 5000 });
    expect((await counts(server)).records).toBe(5000);
  });

  it('answers a body over 16 MiB by 413 and stores nothing', async () => {
    const server = await signedIn();
    // The repeated piece is 4 characters long, so 4 * 1024 * 1024 copies make exactly 16 MiB, and
    // the brackets and last element push the data 5 bytes over.
    const answer = await upload(server, `[${'"x",'.repeat(4 * 1024 * 1024)}"x"]`);
    expect(answer.status).toBe(413);
    expect(answer.json.STATUS).toBe('error');
    expect(await counts(server)).toEqual({ records: 0, quarantined: 0 });
  });
});

describe('saveScanlog.php refusing', () => {
  // These faults concern data as a whole, so the upload is refused and not even quarantined. The
  // last row has 50000 repeated elements plus one more, 50001 in all, just past the limit.
  it.each([
    ['not JSON', '[{"txnid":', 'data is not JSON: it must be a JSON list of scan records'],
    ['an empty text', '', 'data is not JSON: it must be a JSON list of scan records'],
    ['one record, not in a list', JSON.stringify(sighting(1)), NOT_A_LIST],
    ['a text', '"scan log"', NOT_A_LIST],
    ['null', 'null', NOT_A_LIST],
    ['a list of numbers', '[1, 2, 3]', NOT_A_LIST],
    ['lists of numbers', '[[1, 2], [3]]', NOT_A_LIST],
    ['records nested two levels deep', JSON.stringify([[[sighting(1)]]]), NOT_A_LIST],
    ['more than 50000 elements', `[${'{},'.repeat(50_000)}{}]`, 'Too many scan records in one upload (at most 50000)'],
  ])('refuses data that is %s and stores nothing of it', async (_what, data, message) => {
    const server = await signedIn();
    const answer = await upload(server, data);
    // A refusal of the content is still answered by 200; the failure is told by STATUS in the
    // body.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: message });
    expect(await counts(server)).toEqual({ records: 0, quarantined: 0 });
  });

  it('answers 400 when data is left out', async () => {
    const server = await signedIn();
    // Built by hand because upload always adds a data field. A missing field is answered by 400,
    // whereas an empty one gets the 200 refusal tested above.
    const fields = appForm({ rgcode: '1001', email: GUARD, uuid: DEVICE });
    const answer = await postApi(server, 'saveScanlog.php', fields);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: 'Missing field: data' });
  });

  it('keeps the good records and quarantines each bad element with its reason', async () => {
    const server = await signedIn();
    // Builds a new record on each call, so deleting a field cannot affect another case.
    const without = (n: number, field: string) => {
      const record = sighting(n);
      delete record[field];
      return record;
    };
    const noTxnid = without(10, 'txnid');
    const noName = without(11, 'name');
    // Pairs of an element and the reason expected for it. An inner list counts as a bad element
    // here because the outer list also holds records, a text of 513 characters is one over the
    // limit, and several faults in one record are joined by semicolons in a single reason.
    const bad: [unknown, string][] = [
      [42, 'not a JSON object'],
      [null, 'not a JSON object'],
      [[sighting(12)], 'not a JSON object'],
      [noTxnid, 'txnid is missing'],
      [sighting(13, GUARD, { txnid: '' }), 'txnid is empty'],
      [sighting(13, GUARD, { txnid: '   ' }), 'txnid is empty'],
      [sighting(13, GUARD, { txnid: 17 }), 'txnid must be a text'],
      [sighting(13, GUARD, { txnid: 'x'.repeat(513) }), 'txnid is longer than 512 characters'],
      [noName, 'name is missing'],
      [sighting(14, GUARD, { scandt: 5 }), 'scandt must be a text'],
      [sighting(15, GUARD, { scantime: null }), 'scantime must be a text'],
      [sighting(16, GUARD, { major: 1.5 }), 'major must be a whole number or null'],
      [sighting(17, GUARD, { minor: '950' }), 'minor must be a whole number or null'],
      [sighting(18, GUARD, { rssi: '-67' }), 'rssi must be a number or null'],
      [sighting(19, GUARD, { sno: 5 }), 'sno must be a text or null'],
      [sighting(20, GUARD, { remarks: { trace: 1 } }), 'remarks must be a text or null'],
      [
        { ...noName, major: 'x', dt: false },
        'name is missing; major must be a whole number or null; dt must be a text or null',
      ],
    ];
    // Good records stand at both ends, so the second is reached only if the bad elements in
    // between do not stop the upload.
    const answer = await upload(server, [sighting(1), ...bad.map(([element]) => element), sighting(2)]);
    expect(answer.json).toEqual({
      STATUS: 'success',
      MESSAGE: `2 scan records saved; ${bad.length} unreadable records set aside`,
      STORED: 2,
      DUPLICATES: 0,
      QUARANTINED: bad.length,
    });
    expect(await storedTxnids(server)).toEqual([sighting(1)['txnid'], sighting(2)['txnid']]);
    const guard = await userId(server, GUARD);
    const quarantined = await readTable(
      server,
      'SELECT company_id, user_id, device_id, raw_json, reason FROM scan_quarantine ORDER BY id',
    );
    // The raw JSON must equal the serialised element exactly, key order included, and the rows
    // must follow the order of the list. Company, user and device are kept as well, so a
    // quarantined element can be traced to its sender.
    expect(quarantined).toEqual(
      bad.map(([element, reason]) => ({
        company_id: guard.company_id,
        user_id: guard.id,
        device_id: DEVICE,
        raw_json: JSON.stringify(element),
        reason,
      })),
    );
  });

  it('names one quarantined element in the singular', async () => {
    const server = await signedIn();
    const answer = await upload(server, [sighting(1), {}]);
    expect(answer.json.MESSAGE).toBe('1 scan record saved; 1 unreadable record set aside');
  });
});

describe('saveScanlog.php identity', () => {
  // The identity is the pair of email and uuid, and both must match a login. All five cases get
  // the same answer, so it does not tell an unknown user from one who is not signed in. The last
  // case shows that devid cannot stand in for email.
  it.each([
    ['no login on any device', false, { email: GUARD }],
    ['a login on another device only', true, { uuid: OTHER_DEVICE }],
    ['an unknown user', true, { email: 'nobody@demo.test' }],
    ['an empty user', true, { email: '' }],
    ['the user only in devid (email names another user)', true, { devid: GUARD, email: 'qr@demo.test' }],
  ])('refuses %s with the sign-in answer and stores nothing', async (_what, loggedIn, fields) => {
    const server = await startServer();
    // Starts from a plain server instead of signedIn because the first case needs one where nobody
    // has logged in.
    if (loggedIn) await login(server, GUARD);
    const answer = await upload(server, [sighting(1)], fields);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(NOT_SIGNED_IN);
    expect(await counts(server)).toEqual({ records: 0, quarantined: 0 });
  });

  it("stores another company's upload under its own company, whatever the form claims", async () => {
    const server = await signedIn();
    // The company is created first because the user row needs its id.
    await rows.user(server, await rows.company(server, 'Harbour Watch', 2002), HARBOUR_GUARD, 'harbour-pw');
    expect((await login(server, HARBOUR_GUARD, 'harbour-pw', OTHER_DEVICE)).json.STATUS).toBe('success');

    const log = [sighting(1), sighting(2)];
    expect((await upload(server, log)).json.STORED).toBe(2);
    // The same transaction ids, posted with the first company's name and code.
    const answer = await upload(
      server,
      [log],
      { email: HARBOUR_GUARD, uuid: OTHER_DEVICE, rgcode: '1001' },
      { compnm: 'Demo Security' },
    );
    // Nothing counts as a duplicate although the txnids are already stored, since the first copies
    // belong to another company's user.
    expect(answer.json).toMatchObject({ STATUS: 'success', STORED: 2, DUPLICATES: 0 });

    const demo = await userId(server, GUARD);
    const harbour = await userId(server, HARBOUR_GUARD);
    expect(harbour.company_id).not.toBe(demo.company_id);
    const stored = await readTable(
      server,
      'SELECT company_id, user_id, device_id, txnid FROM scan_records ORDER BY id',
    );
    // The company comes from the signed-in user: the second pair carries the harbour company's id
    // although the form gave the demo company's name and code.
    expect(stored).toEqual([
      ...log.map(r => ({ company_id: demo.company_id, user_id: demo.id, device_id: DEVICE, txnid: r['txnid'] })),
      ...log.map(r => ({
        company_id: harbour.company_id,
        user_id: harbour.id,
        device_id: OTHER_DEVICE,
        txnid: r['txnid'],
      })),
    ]);
  });
});

// The phone writes milliseconds without padding, so 9:07:05.042 and 9:07:54.002 of one beacon give one txnid.
const SHARED_TXNID = 'guard@demo.test 5-3-2024 9:7:542 100 905';
/**
 * The txnid runs the seconds and milliseconds together: 5 followed by 42 reads 542. The override
 * equals what sighting(5) would build anyway and is spelled out to show the clash.
 */
const early = sighting(5, GUARD, { txnid: SHARED_TXNID, dt: '2024-03-05T03:37:05.042Z' });
/**
 * Here 54 followed by 2 reads 542 again. Only scantime, dttime and dt differ from the early
 * record, so these fields have to tell the two apart.
 */
const late = sighting(5, GUARD, {
  txnid: SHARED_TXNID,
  scantime: '9:7:54',
  dttime: '5-3-2024 9:7:54',
  dt: '2024-03-05T03:37:54.002Z',
});
// A record with every optional field left out, and ones that differ from it by one empty or zero value.
const bare = { txnid: SHARED_TXNID, name: 'UNKNOWN', scandt: '5-3-2024', scantime: '9:7:5' };
/**
 * Four variants, each with one field set to an empty text or zero. They must stay distinct from
 * the bare record, so a comparison that treats NULL like '' or 0 would lose some of them.
 */
const nearBare = [{ uuid: '' }, { dt: '' }, { major: 0 }, { minor: 0 }].map(field => ({ ...bare, ...field }));

/** The stored columns that tell the records of these tests apart, as the record would give them. */
const identity = (record: Record<string, unknown>) => {
  // The round trip through JSON mimics the upload, so a Date becomes the same ISO text that the
  // server receives.
  const sent = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
  // Uses ?? so that absent fields become null, as the database returns them, while '' and 0 are
  // kept as they are.
  return Object.fromEntries(
    ['txnid', 'uuid', 'scantime', 'major', 'minor', 'dt'].map(field => [field, sent[field] ?? null]),
  );
};
const storedIdentities = (server: TestServer) =>
  readTable(server, 'SELECT txnid, uuid, scantime, major, minor, dt FROM scan_records ORDER BY id');

describe('saveScanlog.php record identity', () => {
  // Each row gives the uploads in order, the message with its stored and duplicate counts for each
  // upload, and the records expected in the table in order of insertion. In the fourth row early,
  // late, early arrive as one upload: two are stored, the third is a duplicate, and the message
  // counts 3.
  it.each([
    [
      'an upload sent again after its answer was lost is stored once',
      [[early, late], [[early, late]]],
      [
        ['2 scan records saved', 2, 0],
        ['2 scan records saved (2 already stored)', 0, 2],
      ],
      [early, late],
    ],
    [
      'two records with one txnid, uploaded apart, are both stored',
      [[early], [[late]]],
      [
        ['1 scan record saved', 1, 0],
        ['1 scan record saved', 1, 0],
      ],
      [early, late],
    ],
    [
      'two records with one txnid in one upload are both stored',
      [[late, early]],
      [['2 scan records saved', 2, 0]],
      [late, early],
    ],
    [
      'a record repeated inside one upload is stored once',
      [[[early], [late, early]]],
      [['3 scan records saved (1 already stored)', 2, 1]],
      [early, late],
    ],
    [
      'fields left out match when sent again, and differ from empty or zero values',
      [[bare, ...nearBare], [[...nearBare, bare]]],
      [
        ['5 scan records saved', 5, 0],
        ['5 scan records saved (5 already stored)', 0, 5],
      ],
      [bare, ...nearBare],
    ],
  ] as [string, unknown[], [string, number, number][], Record<string, unknown>[]][])(
    '%s',
    async (_what, uploads, answers, rows) => {
      const server = await signedIn();
      const got = [];
      // The uploads run one after another, since the expected duplicates depend on the earlier
      // ones being stored already.
      for (const data of uploads) got.push((await upload(server, data)).json);
      expect(got).toEqual(
        answers.map(([MESSAGE, STORED, DUPLICATES]) => ({
          STATUS: 'success',
          MESSAGE,
          STORED,
          DUPLICATES,
          QUARANTINED: 0,
        })),
      );
      expect(await storedIdentities(server)).toEqual(rows.map(identity));
    },
  );

  it.each([
    ['a guard of another company', HARBOUR_GUARD, 'harbour-pw'],
    ['another guard of the same company', 'qr@demo.test', 'demo1234'],
  ])('keeps the records of %s apart, even with the same txnid', async (_who, email, password) => {
    const server = await signedIn();
    // The other guard can log in without being created here; the harbour guard needs a company and
    // a user first.
    if (email === HARBOUR_GUARD) {
      await rows.user(server, await rows.company(server, 'Harbour Watch', 2002), HARBOUR_GUARD, password);
    }
    expect((await login(server, email, password, OTHER_DEVICE)).json.STATUS).toBe('success');
    expect((await upload(server, [early])).json.STORED).toBe(1);
    // The early record is already stored for the first guard, yet both records count as new, so
    // the user is part of what identifies a record, not just the company.
    const answer = await upload(server, [early, late], { email, uuid: OTHER_DEVICE });
    expect(answer.json).toMatchObject({ STATUS: 'success', STORED: 2, DUPLICATES: 0 });
    // Sent again by its own guard, each is already stored.
    expect((await upload(server, [late, early], { email, uuid: OTHER_DEVICE })).json).toMatchObject({
      STORED: 0,
      DUPLICATES: 2,
    });
    const guard = await userId(server, GUARD);
    const other = await userId(server, email);
    // One row for the first guard and two for the other; the repeated upload in between added
    // none.
    expect(await readTable(server, 'SELECT user_id, scantime FROM scan_records ORDER BY id')).toEqual([
      { user_id: guard.id, scantime: '9:7:5' },
      { user_id: other.id, scantime: '9:7:5' },
      { user_id: other.id, scantime: '9:7:54' },
    ]);
  });
});

// Skipped on the other engine because the test prepares a SQLite file by hand and then starts the
// server on it.
describe.skipIf(DIALECT !== 'sqlite')('saveScanlog.php on a SQLite file from before the record identity', () => {
  it('keeps the records stored before the upgrade, each still counted as already stored when sent again', async () => {
    // Stored when (company, txnid) was the identity, so each has a txnid of its own.
    const old = [early, sighting(6), { ...bare, txnid: 'guard@demo.test 5-3-2024 9:7:0 0 0' }];
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-scan-identity-'));
    // Stops at version 5 to build the older schema. The check that follows makes sure the filter
    // really gave versions 1 to 5, as the test would prove little on a newer or empty schema.
    const before = readMigrations().filter(m => m.version <= 5);
    expect(before.map(m => m.version)).toEqual([1, 2, 3, 4, 5]);
    const db = new Database(path.join(dir, 'test.sqlite'));
    try {
      // The tables must exist before the company and the user can be created in them.
      migrate(db, before);
      const company = createCompany(db, 'Demo Security', 1001);
      const user = createUser(db, company.id, GUARD, await hashPassword('demo1234'));
      const who = { companyId: company.id, userId: user, deviceId: DEVICE };
      // The store takes parsed JSON, so the records make the same round trip as in a real upload
      // and dates become text.
      const sent = JSON.parse(JSON.stringify(old)) as unknown[];
      expect(await sqliteScanLog(db).save(who, sent, Date.UTC(2024, 2, 5))).toEqual({
        stored: 3,
        duplicates: 0,
        quarantined: 0,
      });
    } finally {
      // Closes this connection even when a check fails, and before the server opens the same
      // directory.
      db.close();
    }
    // Limited to the first three ids because the upload below adds rows of its own.
    const oldRows = (server: TestServer) => readTable(server, 'SELECT * FROM scan_records WHERE id <= 3 ORDER BY id');
    const server = await startServer({ dir, env: { DEMO: 'off' } });
    const kept = await readTable(server, 'SELECT * FROM scan_records ORDER BY id');
    // Row numbers must survive the upgrade, so a migration that rebuilds the table has to carry
    // the ids over.
    expect(kept.map(r => r['id'])).toEqual([1, 2, 3]);
    expect((await login(server, GUARD)).json.STATUS).toBe('success');
    // Late and the bare record share the txnid of an old row but differ in other fields, so they
    // are stored as new. The three old records are recognised in a different order, which gives 2
    // stored and 3 duplicates.
    const answer = await upload(server, [old[2], old[1], late, old[0], bare]);
    expect(answer.json).toMatchObject({ STATUS: 'success', STORED: 2, DUPLICATES: 3 });
    // Compares whole rows, so a resent record must not change an old one, not even its time of
    // receipt.
    expect(await oldRows(server)).toEqual(kept);
    expect(await storedIdentities(server)).toEqual([...old, late, bare].map(identity));
  });
});

describe('the scan log store', () => {
  /** A company with one user, the store on it, and `query` on its database. */
  async function store() {
    const database = await testDatabase();
    const on: Pick<TestServer, 'query'> = { query: (text, params) => queryOn(database, text, params) };
    const companyId = await rows.company(on, 'North', 1001);
    // The user is inserted directly with a dummy password hash, because the store is called with
    // an identity and no login takes place.
    const [user] = await on.query<{ id: number }>(
      "INSERT INTO users (company_id, email, password_hash, created_at) VALUES (?, 'ann@north.test', 'x', 0) RETURNING id",
      [companyId],
    );
    const who = { companyId, userId: user!.id, deviceId: DEVICE };
    return { scanLog: createStores(database).scanLog, on, who };
  }

  it('stores each record once when uploads of it are sent at once', async () => {
    const { scanLog, on, who } = await store();
    const log = Array.from({ length: 40 }, (_, i) => sighting(i));
    const sent = JSON.parse(JSON.stringify(log)) as unknown[];
    // Four phones' retries overlapping: each holds half of the log, shifted.
    const parts = [sent.slice(0, 20), sent.slice(10, 30), sent.slice(20, 40), sent];
    // All four saves are started before any is awaited. Together they carry 20 + 20 + 20 + 40 =
    // 100 records, of which 40 are distinct, so the other 60 must be counted as duplicates
    // whichever save wins.
    const results = await Promise.all(parts.map(part => scanLog.save(who, part, 1_000)));
    expect(results.reduce((n, r) => n + r.stored, 0)).toBe(40);
    expect(results.reduce((n, r) => n + r.duplicates, 0)).toBe(100 - 40);
    // Sorted on both sides, since the order in which overlapping saves insert their rows is not
    // fixed.
    expect((await storedTxnids(on)).sort()).toEqual(log.map(r => r['txnid']).sort());
  });

  it('stores an upload of the most elements allowed, each record once', async () => {
    const { scanLog, on, who } = await store();
    // 25000 records sent twice make 50000 elements, exactly the number that the endpoint still
    // accepts.
    const sent = JSON.parse(JSON.stringify(Array.from({ length: 25_000 }, (_, i) => sighting(i)))) as unknown[];
    // Every record twice: the second of each conflicts with the first inside the one statement.
    expect(await scanLog.save(who, [...sent, ...sent], 1_000)).toEqual({
      stored: 25_000,
      duplicates: 25_000,
      quarantined: 0,
    });
    expect(await counts(on)).toEqual({ records: 25_000, quarantined: 0 });
  });

  it('stores nothing of an upload whose insert fails, quarantine included', async () => {
    const { scanLog, on, who } = await store();
    await failOnBoom(on);
    // The empty object would go to quarantine, so the rollback is tested on both tables and not
    // just on the records.
    const sent = JSON.parse(JSON.stringify([sighting(1), {}, sighting(2, GUARD, { name: 'boom' }), sighting(3)]));
    // The database error has to reach the caller; a store that swallowed it and returned counts
    // would report records that were rolled back.
    await expect(scanLog.save(who, sent, 1_000)).rejects.toThrow('boom');
    expect(await counts(on)).toEqual({ records: 0, quarantined: 0 });
  });

  it('keeps the list order in row numbers, records and quarantine alike', async () => {
    const { scanLog, on, who } = await store();
    // Good and bad elements alternate, and the records are not in ascending order, so sorting or
    // regrouping them within their table would be noticed.
    const sent = JSON.parse(JSON.stringify([sighting(3), 'x', sighting(1), 7, sighting(2)])) as unknown[];
    expect(await scanLog.save(who, sent, 1_000)).toEqual({ stored: 3, duplicates: 0, quarantined: 2 });
    expect(await storedTxnids(on)).toEqual([3, 1, 2].map(n => sighting(n)['txnid']));
    // Unreadable elements are kept as JSON text, so the string x is stored with its quotes and
    // differs from a bare word.
    expect(await on.query('SELECT raw_json FROM scan_quarantine ORDER BY id')).toEqual([
      { raw_json: '"x"' },
      { raw_json: '7' },
    ]);
  });
});
