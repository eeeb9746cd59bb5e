/*
 * Posts JSON with thousands of nested levels to the four endpoints that take a data field and
 * expects an ordinary answer each time. The deep texts are put together as strings, because a
 * value that deep could not go through JSON.stringify. Each case starts a server through signedIn,
 * sends its text with post, and compares the exact answer or the rows left in the tables. Scan
 * records are judged one by one, so good ones are stored beside a deep one, while a check-in, an
 * incident or a checkpoint list is refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appForm, closeServers, DEVICE, login, postApi, startServer, type TestServer } from './helpers.ts';

afterEach(closeServers);

const GUARD = 'guard@demo.test';
/** 10 KB of brackets: lists nested 5,000 deep, more than JSON.stringify can write back. */
const DEEP = '['.repeat(5000) + ']'.repeat(5000);
const DEEP_OBJECT = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);

/** The JSON text of `value` with the string "@deep@" replaced by the deep lists. */
const withDeep = (value: unknown) => JSON.stringify(value).replace('"@deep@"', DEEP);

/**
 * Every part that tells records apart comes from n: sighting(2) has minor 902, scantime 9:7:2 and
 * a txnid ending in "9:7:242 100 902". Different n therefore never count as duplicates of each
 * other.
 */
function sighting(n: number, extra: Record<string, unknown> = {}) {
  return {
    txnid: `${GUARD} 5-3-2024 9:7:${n}42 100 ${900 + n}`,
    name: `Checkpoint ${n}`,
    scandt: '5-3-2024',
    scantime: `9:7:${n}`,
    major: 100,
    minor: 900 + n,
    ...extra,
  };
}

// Main Gate of the demo company is tagged at 51.45412, -2.59731.
const checkin = (extra: Record<string, unknown> = {}) => ({
  NAME: 'Main Gate',
  CUR_LAT: 51.45412,
  CUR_LONG: -2.59731,
  REMARKS: 'All quiet',
  ...extra,
});

async function count(server: TestServer, table: string): Promise<number> {
  const [row] = await server.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  return row!.n;
}

/**
 * The tables are emptied after the start because a new server already holds demo check-ins and
 * incidents, and the counts below must begin at 0.
 */
async function signedIn(): Promise<TestServer> {
  const server = await startServer();
  for (const table of ['checkins', 'incidents']) await server.query(`DELETE FROM ${table}`);
  expect((await login(server, GUARD)).json.STATUS).toBe('success');
  return server;
}

const post = (server: TestServer, endpoint: string, user: string, data: string) =>
  postApi(server, endpoint, appForm({ rgcode: '1001', [user]: GUARD, uuid: DEVICE, data }));

/**
 * Fits the three mixed cases below, which each send sighting 1 and sighting 3 with one deep item
 * beside them.
 */
const SCAN_SAVED = {
  STATUS: 'success',
  MESSAGE: '2 scan records saved; 1 unreadable record set aside',
  STORED: 2,
  DUPLICATES: 0,
  QUARANTINED: 1,
};
/**
 * These keys are lower case, while the scan and checkpoint endpoints answer STATUS and MESSAGE.
 * toEqual compares keys exactly, so the two styles cannot be swapped.
 */
const CHECKIN_REFUSED = {
  status: 'error',
  message: 'data must be the JSON text of a check-in record at most 32 levels deep',
};
const INCIDENT_REFUSED = {
  status: 'error',
  message: 'data must be the JSON text of an incident record at most 32 levels deep',
};
/**
 * The deep entry comes second but has SNO 1. The expected "Entry 2" thus shows that the message
 * counts places in the list and does not quote SNO.
 */
const deepTags = withDeep([
  { SNO: '2', MLAT: 10, MLONG: 10 },
  { SNO: '1', MLAT: 1, MLONG: 1, NOTE: '@deep@' },
]);
/**
 * Here the records sit one list further in. The closing "]]" is replaced by a comma, the deep
 * object and "]]" again, which makes the object the third item of the inner list.
 */
const autoSync = JSON.stringify([[sighting(1), sighting(3)]]).replace(/\]\]$/, `,${DEEP_OBJECT}]]`);

describe('JSON nested thousands of levels deep', () => {
  it.each([
    [
      'saveScanlog.php',
      'a record with a deep field',
      withDeep([sighting(1), sighting(2, { remarks: '@deep@' }), sighting(3)]),
      SCAN_SAVED,
    ],
    ['saveScanlog.php', 'a deep list beside good records', withDeep([sighting(1), '@deep@', sighting(3)]), SCAN_SAVED],
    ['saveScanlog.php', 'a deep record inside the auto sync list', autoSync, SCAN_SAVED],
    [
      'saveScanlog.php',
      'deep lists as the whole data',
      DEEP,
      { STATUS: 'error', MESSAGE: 'data must be a JSON list of scan records' },
    ],
    ['save_checkin.php', 'a check-in with a deep field', withDeep(checkin({ NOTE: '@deep@' })), CHECKIN_REFUSED],
    ['save_checkin.php', 'a deep object as the whole data', DEEP_OBJECT, CHECKIN_REFUSED],
    [
      'save_incidence_2.php',
      'an incident with a deep field',
      withDeep({ LOCNAME: 'Dock', REMARKS: '@deep@' }),
      INCIDENT_REFUSED,
    ],
    ['save_incidence_2.php', 'a deep object as the whole data', DEEP_OBJECT, INCIDENT_REFUSED],
    [
      'saveLocData.php',
      'a checkpoint with a deep field',
      deepTags,
      { STATUS: 'error', MESSAGE: 'Entry 2 nests deeper than 32 levels' },
    ],
    [
      'saveLocData.php',
      'deep lists as the whole data',
      DEEP,
      { STATUS: 'error', MESSAGE: 'Entry 1 nests deeper than 32 levels' },
    ],
  ])('%s: %s is answered as bad input, never a failure', async (endpoint, _what, data, expected) => {
    const server = await signedIn();
    // The first two endpoints read the user from the field email, the others from usr. An endpoint
    // missing from this small table falls through to usr.
    const user = { 'saveScanlog.php': 'email', 'saveLocData.php': 'email' }[endpoint] ?? 'usr';
    const answer = await post(server, endpoint, user, data);
    // Refused data still answers HTTP 200; the error is told in the body alone.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(expected);
  });

  it('stores the good scan records and sets the deep one aside with its reason and a readable text', async () => {
    const server = await signedIn();
    await post(server, 'saveScanlog.php', 'email', withDeep([sighting(1), sighting(2, { remarks: '@deep@' })]));
    const records = await server.query('SELECT txnid FROM scan_records');
    const quarantined = await server.query<{ raw_json: string; reason: string }>(
      'SELECT raw_json, reason FROM scan_quarantine',
    );
    expect(records).toEqual([{ txnid: sighting(1).txnid }]);
    expect(quarantined).toHaveLength(1);
    expect(quarantined[0]!.reason).toBe('nests deeper than 32 levels');
    // Kept down to the limit, the rest cut off; the database can still read it
    const kept = JSON.parse(quarantined[0]!.raw_json);
    expect(kept).toMatchObject({ txnid: sighting(2).txnid, name: 'Checkpoint 2' });
    let level = kept.remarks;
    // The record is level 1 and its remarks list level 2. Stepping inwards for i = 2 to 32 makes
    // 31 steps and ends at level 33, the first one past the limit, where the mark for the cut
    // stands.
    for (let i = 2; i <= 32; i++) level = level[0];
    expect(level).toBe('…');
  });

  it.each([
    ['save_checkin.php', 'checkins', withDeep(checkin({ NOTE: '@deep@' })), checkin()],
    ['save_incidence_2.php', 'incidents', withDeep({ LOCNAME: 'Dock', REMARKS: '@deep@' }), { LOCNAME: 'Dock' }],
  ])('%s stores nothing of a deep record and the next good one as usual', async (endpoint, table, deep, good) => {
    const server = await signedIn();
    await post(server, endpoint, 'usr', deep);
    expect(await count(server, table)).toBe(0);
    // Sent to the same server as the deep record, so this also shows that the refusal left nothing
    // behind that blocks a later save.
    expect((await post(server, endpoint, 'usr', JSON.stringify(good))).json.status).toBe('success');
    expect(await count(server, table)).toBe(1);
  });

  it('takes a record nested exactly 32 levels deep', async () => {
    const server = await signedIn();
    // Level 1 is the record, 2 to 32 the lists of remarks: within the limit, so kept as the record it is
    const deepest = '['.repeat(31) + ']'.repeat(31);
    // withDeep first puts in the 5,000 levels, then the replace swaps them for 31 lists. Together
    // with the record itself that makes exactly 32.
    const answer = await post(
      server,
      'saveScanlog.php',
      'email',
      withDeep([sighting(1), sighting(2, { remarks: '@deep@' })]).replace(DEEP, deepest),
    );
    expect(answer.json).toMatchObject({ STORED: 1, QUARANTINED: 1 });
    const [row] = await server.query('SELECT raw_json, reason FROM scan_quarantine');
    // The record is still set aside, but for the type of remarks and no longer for its depth, and
    // its text is kept whole without a cut.
    expect(row).toEqual({
      raw_json: JSON.stringify(sighting(2, { remarks: JSON.parse(deepest) })),
      reason: 'remarks must be a text or null',
    });
  });
});
