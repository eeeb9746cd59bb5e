/*
 * Sends HTTP requests to the console's checkpoint API and compares the answers with what a phone
 * gets from locations.php on the same database. Each test starts its own server, signs in for a
 * cookie and CSRF token, and passes them to the request helpers. Tests that follow a change to the
 * phone read its list first, write through the console, then read the list again. Refusal tests
 * set a second company beside the demo one where isolation matters, and compare a snapshot of
 * stored rows taken before and after the request. The CSV tests run the same checks on whole
 * files, up to exporting one company and importing the result into another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ADMIN,
  addHarbour,
  api,
  get,
  GUARD,
  phoneRequest,
  signedIn,
  signIn,
  START,
  SUPERVISOR,
  write,
  type Signed,
} from './console-helpers.ts';
import { closeServers, login, sharedDir, startServer, type TestServer } from './helpers.ts';

// The tests start servers without stopping them, some of them two, so the cleanup is registered
// once here and also runs after a failed test.
afterEach(closeServers);

/**
 * Must equal the email that `addHarbour` inserts, otherwise the UPDATE in `harbourWithAdmin`
 * matches no row and the user stays without admin rights.
 */
const HARBOUR_ADMIN = 'night@harbour.test';

/** A checkpoint as every answer gives it: all seventeen fields, each a text. */
function full(fields: Record<string, string>) {
  // `fields` is spread last so that given values replace the defaults. The result has no SITE,
  // because phones do not get that field; a test of a console answer has to add it.
  return {
    SNO: '',
    NAME: '',
    MAJOR: '',
    MINOR: '',
    UUID: '',
    MACADD: '',
    REMARKS: '',
    URL: '',
    IMG: '',
    IMGTOPTEXT: '',
    IMGBOTTOMTEXT: '',
    TAGIMAGE: '',
    SENSORTYPE: 'GENERAL',
    APPROVEOUT: '',
    MLAT: '',
    MLONG: '',
    OFFIMAGEURL: '',
    ...fields,
  };
}

/**
 * The address is in lower case here, while the add test expects it back as C4:7D:2E:20:00:07. The
 * pair 200/7 and the SNO are not used by the demo checkpoints, so a POST of this object is
 * accepted.
 */
const GATE = { SNO: 'G-1', NAME: 'Loading Gate', MAJOR: '200', MINOR: '7', MACADD: 'c4:7d:2e:20:00:07' };

/** The harbour company of `addHarbour` with its supervisor made an admin and two checkpoints. */
async function harbourWithAdmin(server: TestServer): Promise<Signed> {
  // The order matters: the user must exist before the UPDATE can find it by email, and the company
  // before the INSERT below can select its id.
  await addHarbour(server);
  await server.query('UPDATE users SET console_admin = 1 WHERE email = ?', [HARBOUR_ADMIN]);
  // H1 is the checkpoint that tests ask for as another company's. Its beacon 900/1 does not
  // collide with the demo rows imported into this company later, and sort_order 1 is why it comes
  // first in those lists.
  await server.query(
    `INSERT INTO checkpoints (company_id, sno, name, major, minor, sort_order)
     SELECT id, 'H1', 'Quay', '900', '1', 1 FROM companies WHERE name = 'Harbour Watch'`,
  );
  // The part of Set-Cookie before the first `;` is the name=value pair a client sends back;
  // attributes after it do not belong in a Cookie request header.
  const answer = await signIn(server, HARBOUR_ADMIN, 'harbour-pw');
  return { cookie: String(answer.headers['set-cookie']).split(';', 1)[0]!, csrf: answer.json.csrfToken };
}

/** The guard's phone: logged in, and its list read once (so a stale cached list would show). */
async function phone(server: TestServer) {
  // The login has to come before the first list request, because locations.php needs a bound
  // device.
  expect((await login(server, GUARD)).json.STATUS).toBe('success');
  // Less the label code, which only phones get (its own tests check it)
  const list = async () =>
    ((await phoneRequest(server, GUARD)).json.DATA as Record<string, string>[]).map(fields => {
      // The label code is taken off before comparing, so a row can be matched exactly with `full`
      // or `phoneCopy`. Its prefix is still checked on every row of every read.
      const { QRCODE, ...rest } = fields;
      expect(QRCODE).toMatch(/^TVQR1\//);
      return rest;
    });
  // Call `phone` before adding or deleting anything, since it insists on the twelve demo
  // checkpoints. The returned function makes a new request at each call, so a test calls it again
  // after a write.
  expect(await list()).toHaveLength(12);
  return list;
}

/** A console checkpoint as phones get it: without its site. */
function phoneCopy(checkpoint: Record<string, string>) {
  // `any(String)` accepts an empty text but not a missing value, so this also checks that the
  // console answer did carry SITE before it is dropped.
  const { SITE, ...sent } = checkpoint;
  expect(SITE).toEqual(expect.any(String));
  return sent;
}

/**
 * Keeps the order of the rows, so comparing the result with an array checks the list order as well
 * as the content.
 */
const snos = (rows: Record<string, string>[]) => rows.map(r => r['SNO']);
/**
 * The demo SNOs as texts, '1' to '12', in list order. SNO n therefore sits at index n - 1, which
 * is why tests read `listed[4]` for checkpoint 5.
 */
const TWELVE = Array.from({ length: 12 }, (_, i) => String(i + 1));

/** The checkpoints table and the audit log beyond sign-ins: what a refused write must leave alone. */
const everything = async (server: TestServer) => [
  await server.query('SELECT * FROM checkpoints ORDER BY id'),
  await server.query("SELECT action FROM audit_log WHERE action NOT LIKE 'sign-%'"),
  await server.value('SELECT rev FROM companies WHERE id = (SELECT min(id) FROM companies)'),
];

describe('console checkpoints: reading', () => {
  it.each([ADMIN, SUPERVISOR])("lists the company's checkpoints in list order for %s, whole or a page", async email => {
    const server = await startServer();
    // Puts Quay into the same database. Without a second company, the total of 12 and the search
    // for its name below would say nothing about separation.
    await harbourWithAdmin(server);
    const signed = await signedIn(server, email);
    const whole = await get(server, 'checkpoints', signed);
    expect(whole.status).toBe(200);
    expect(whole.json.total).toBe(12);
    expect(snos(whole.json.checkpoints)).toEqual(TWELVE);
    // Index 7 is SNO 8. The console form has the seventeen phone fields plus SITE, and empty
    // values come as '' and not as null or a missing key.
    expect(whole.json.checkpoints[7]).toEqual({
      SNO: '8',
      NAME: 'Fire Exit North',
      MAJOR: '100',
      MINOR: '8',
      UUID: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1',
      MACADD: 'C4:7D:2E:10:00:08',
      REMARKS: 'C4:7D:2E:10:00:08',
      URL: '',
      IMG: '',
      IMGTOPTEXT: 'Fire Exit North',
      IMGBOTTOMTEXT: 'Demo Security',
      TAGIMAGE: 'N',
      SENSORTYPE: 'GENERAL',
      APPROVEOUT: 'N',
      MLAT: '',
      MLONG: '',
      OFFIMAGEURL: '',
      SITE: '',
    });
    // Searches the raw answer text, so the other company's checkpoint would be noticed in whatever
    // field it turned up.
    expect(whole.text).not.toMatch(/Quay/);
    // Five rows are asked for from position 10, but just SNO 11 and 12 remain. `total` stays 12:
    // it counts the whole list, not the page.
    const page = await get(server, 'checkpoints?offset=10&limit=5', signed);
    expect(page.json).toEqual({ total: 12, checkpoints: whole.json.checkpoints.slice(10) });
    // An offset without a limit gives the rest of the list, here the single row at index 11.
    expect((await get(server, 'checkpoints?offset=11', signed)).json).toEqual({
      total: 12,
      checkpoints: whole.json.checkpoints.slice(11),
    });
    // An offset beyond the end is no error but an empty page, still with the full total.
    expect((await get(server, 'checkpoints?offset=50', signed)).json).toEqual({ total: 12, checkpoints: [] });
    expect((await get(server, 'checkpoints/8', signed)).json).toEqual(whole.json.checkpoints[7]);
  });

  // Columns: case, path, whether a session is sent, status, error text. H1 exists in the other
  // company, yet gets the same 404 wording as 99, which exists nowhere. The limit is refused at 0
  // and at 10001; 10000 is accepted in the large-list test below.
  it.each([
    ['no session', 'checkpoints', false, 401, /sign/i],
    ["another company's checkpoint", 'checkpoints/H1', true, 404, /^No checkpoint with SNO "H1"$/],
    ['an unknown checkpoint', 'checkpoints/99', true, 404, /^No checkpoint with SNO "99"$/],
    ['limit 0', 'checkpoints?limit=0', true, 400, /^Invalid limit/],
    ['limit 10001', 'checkpoints?limit=10001', true, 400, /^Invalid limit/],
    ['a negative offset', 'checkpoints?offset=-1', true, 400, /^Invalid offset/],
  ])('refuses a read with %s', async (_what, path, withSession, status, message) => {
    const server = await startServer();
    // Needed for the H1 case: the 404 has to come from the company boundary and not from an empty
    // search.
    await harbourWithAdmin(server);
    const answer = await get(server, path, withSession ? await signedIn(server, SUPERVISOR) : undefined);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(message);
  });

  // About 5 s on PostgreSQL: every written row bumps the company's revision in its own update
  it('lists, pages, exports and imports 10,000 checkpoints', { timeout: 60_000 }, async () => {
    const server = await startServer();
    // The recursive query counts i from 1 to 10000 and makes one row of each. `'' || i` turns the
    // number into text for the minor, and sort_order 100 + i places the bays behind the twelve
    // demo checkpoints in ascending order.
    await server.query(
      `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000)
       INSERT INTO checkpoints (company_id, sno, name, major, minor, sort_order)
       SELECT c.id, 'B' || i, 'Bay ' || i, '300', '' || i, 100 + i FROM n, companies c WHERE c.name = 'Demo Security'`,
    );
    const signed = await signedIn(server, SUPERVISOR);
    // Without a limit the answer is not cut at 10,000, the most a limit may ask for: 12 + 10,000
    // rows come back at once.
    const whole = await get(server, 'checkpoints', signed);
    expect(whole.json.total).toBe(10_012);
    expect(whole.json.checkpoints).toHaveLength(10_012);
    expect(whole.json.checkpoints[10_011]).toMatchObject({ SNO: 'B10000', NAME: 'Bay 10000', MINOR: '10000' });
    // Skipping 10,000 rows passes the 12 demo checkpoints and B1 to B9988. The page starts at
    // B9989 and holds the 12 rows up to B10000, fewer than the limit.
    const page = await get(server, 'checkpoints?offset=10000&limit=10000', signed);
    expect(snos(page.json.checkpoints)).toEqual(['B9989', ...Array.from({ length: 11 }, (_, i) => `B${9990 + i}`)]);
    const csv = await get(server, 'checkpoints.csv', signed);
    // 10,014 pieces are the header, 10,012 rows and the empty text after the final line break.
    expect(csv.text.split('\r\n')).toHaveLength(10_014);
    const harbour = await harbourWithAdmin(server);
    const imported = await write(server, 'POST', 'checkpoints/import', harbour, { csv: csv.text });
    // The demo beacons are accepted although the demo company still holds them: a beacon has to be
    // unique within one company, not across the database.
    expect(imported.json).toEqual({ added: 10_012, updated: 0, refused: [] });
    // The harbour list is H1 followed by the imported rows in file order, 10,013 in all. Offset
    // 10012 leaves the last one, which must equal the last row of the source list.
    expect((await get(server, 'checkpoints?offset=10012', harbour)).json).toEqual({
      total: 10_013,
      checkpoints: [whole.json.checkpoints[10_011]],
    });
  });
});

describe('console checkpoints: writing', () => {
  it('adds a checkpoint that the next locations.php of a phone lists (without its site), and audits it', async () => {
    const server = await startServer();
    const list = await phone(server);
    const admin = await signedIn(server);
    // The spaces around MLAT and SITE are trimmed in the answer, while the final zero of 51.50070
    // stays, because positions are handled as texts and not as numbers.
    const answer = await write(server, 'POST', 'checkpoints', admin, {
      ...GATE,
      REMARKS: 'By the ramp',
      MLAT: ' 51.50070 ',
      MLONG: '-0.12460',
      SITE: ' Riverside Depot ',
    });
    expect(answer.status).toBe(201);
    // Fields left out of the POST are expected as '' and SENSORTYPE as GENERAL, the defaults of
    // `full`.
    const added = full({
      ...GATE,
      MACADD: 'C4:7D:2E:20:00:07',
      REMARKS: 'By the ramp',
      MLAT: '51.50070',
      MLONG: '-0.12460',
    });
    expect(answer.json).toEqual({ ...added, SITE: 'Riverside Depot' });
    // A second read by the same phone, after the write. The new checkpoint has to stand at the
    // end, at index 12.
    const listed = await list();
    expect(snos(listed)).toEqual([...TWELVE, 'G-1']);
    expect(listed[12]).toEqual(added);
    // `limit=1` gives the newest audit entry, so the request must come straight after the write it
    // checks.
    expect((await get(server, 'audit?limit=1', admin)).json.entries).toEqual([
      { at: START, user: ADMIN, action: 'checkpoint added', details: { sno: 'G-1', name: 'Loading Gate' } },
    ]);
  });

  it('edits name, remarks, beacon and position; the phone gets the change; the audit names the fields', async () => {
    const server = await startServer();
    const list = await phone(server);
    const admin = await signedIn(server);
    // Read before the edit, so that `after` can be built from it: the seven sent fields are
    // replaced and the rest, SITE included, must come back as they were.
    const before = (await get(server, 'checkpoints/5', admin)).json;
    const answer = await write(server, 'PUT', 'checkpoints/5', admin, {
      NAME: 'Car Park Level 2',
      REMARKS: 'Stairwell B',
      MAJOR: '101',
      MINOR: '55',
      MACADD: 'AA:BB:CC:DD:EE:01',
      MLAT: '-33.86880',
      MLONG: '151.20930',
    });
    expect(answer.status).toBe(200);
    const after = {
      ...before,
      NAME: 'Car Park Level 2',
      REMARKS: 'Stairwell B',
      MAJOR: '101',
      MINOR: '55',
      MACADD: 'AA:BB:CC:DD:EE:01',
      MLAT: '-33.86880',
      MLONG: '151.20930',
    };
    expect(answer.json).toEqual(after);
    const listed = await list();
    // Same place in the list, the other fields kept
    expect(snos(listed)).toEqual(TWELVE);
    expect(listed[4]).toEqual(phoneCopy(after));
    // `changed` follows the field order of a checkpoint, not of the request: REMARKS was sent
    // second but is listed after MACADD.
    expect((await get(server, 'audit?limit=1', admin)).json.entries[0]).toEqual({
      at: START,
      user: ADMIN,
      action: 'checkpoint changed',
      details: {
        sno: '5',
        name: 'Car Park Level 2',
        changed: ['NAME', 'MAJOR', 'MINOR', 'MACADD', 'REMARKS', 'MLAT', 'MLONG'],
      },
    });
    // Clearing the position and the beacon: the checkpoint is then found by nothing but its name
    const cleared = await write(server, 'PUT', 'checkpoints/5', admin, {
      NAME: 'Car Park Level 2',
      MAJOR: '',
      MINOR: '',
      MLAT: '',
      MLONG: '',
    });
    // An empty text clears a field, and a field missing from the body keeps its value, which is
    // why MACADD is still there. MAJOR and MINOR are cleared together, since clearing one of them
    // is refused.
    expect(cleared.json).toMatchObject({ MAJOR: '', MINOR: '', MLAT: '', MLONG: '', MACADD: 'AA:BB:CC:DD:EE:01' });
    expect((await list())[4]).toEqual(phoneCopy(cleared.json));
  });

  it('deletes a checkpoint: gone from the phone and the console, audited, a second delete finds nothing', async () => {
    const server = await startServer();
    const list = await phone(server);
    const admin = await signedIn(server);
    expect((await write(server, 'DELETE', 'checkpoints/4', admin)).status).toBe(204);
    expect(snos(await list())).toEqual(TWELVE.filter(s => s !== '4'));
    expect(snos((await get(server, 'checkpoints', admin)).json.checkpoints)).not.toContain('4');
    // The entry carries the name as well as the SNO, as the row can no longer be looked up once it
    // is deleted.
    expect((await get(server, 'audit?limit=1', admin)).json.entries).toEqual([
      { at: START, user: ADMIN, action: 'checkpoint deleted', details: { sno: '4', name: 'Loading Dock' } },
    ]);
    // Deleting is not silently repeatable: the second request gets a 404 that names SNO as the
    // field at fault, where the first got 204.
    const again = await write(server, 'DELETE', 'checkpoints/4', admin);
    expect(again.status).toBe(404);
    expect(again.json).toEqual({ error: 'No checkpoint with SNO "4"', field: 'SNO' });
  });

  it('takes any SNO in the address, written as the app encodes it', async () => {
    const server = await startServer();
    const admin = await signedIn(server);
    // Each of these characters can break a path: `/` splits it, `?` and `#` end it, `%` starts an
    // escape, and the space and `ä` need encoding.
    const sno = 'Yard/North 1 ä?#%';
    // `/` becomes %2F and `%` becomes %25. The server has to split the path before decoding, and
    // decode once, or the SNO would fall into two segments or change.
    const path = `checkpoints/${encodeURIComponent(sno)}`;
    expect((await write(server, 'POST', 'checkpoints', admin, { SNO: sno, NAME: 'Yard' })).status).toBe(201);
    expect((await get(server, path, admin)).json).toMatchObject({ SNO: sno, NAME: 'Yard' });
    expect((await write(server, 'PUT', path, admin, { NAME: 'Yard North' })).json).toMatchObject({ SNO: sno });
    expect((await write(server, 'DELETE', path, admin)).status).toBe(204);
    expect((await get(server, path, admin)).status).toBe(404);
  });

  it('reaches a phone served by another instance on the same database', async () => {
    // Both servers get the same directory and so the same data, but they are separate instances
    // with nothing else passed between them here.
    const dir = await sharedDir();
    // Within this test `console` is the server that takes the writes, and hides the global of that
    // name.
    const console = await startServer({ dir });
    const phones = await startServer({ dir });
    const list = await phone(phones);
    const admin = await signedIn(console);
    await write(console, 'PUT', 'checkpoints/2', admin, { NAME: 'Lobby East' });
    // `phone` already made the second instance read its list. The new name can appear just if that
    // instance notices a change written by the other one.
    expect((await list())[1]!.NAME).toBe('Lobby East');
    await write(console, 'DELETE', 'checkpoints/3', admin);
    await write(console, 'POST', 'checkpoints', admin, GATE);
    expect(snos(await list())).toEqual([...TWELVE.filter(s => s !== '3'), 'G-1']);
  });

  // Columns: case, user, method, path, body, status, error text, and the `field` the answer names,
  // with undefined where it names none. Rights give 403, a checkpoint outside the company 404, a
  // clash with stored data 409 and bad input 400. For half a beacon, `field` is the empty half:
  // MAJOR 5 without a minor names MINOR, while clearing MAJOR on checkpoint 1, which keeps its
  // minor, names MAJOR. Address clashes ignore letter case, so c4:7d:2e:10:00:0a meets checkpoint
  // 10.
  it.each<[string, string, string, string, unknown, number, RegExp, string | undefined]>([
    ['a supervisor adding', SUPERVISOR, 'POST', 'checkpoints', GATE, 403, /^Only for admins$/, undefined],
    ['a supervisor editing', SUPERVISOR, 'PUT', 'checkpoints/1', { NAME: 'x' }, 403, /admins/, undefined],
    ['a supervisor deleting', SUPERVISOR, 'DELETE', 'checkpoints/1', undefined, 403, /admins/, undefined],
    ["another company's checkpoint edited", ADMIN, 'PUT', 'checkpoints/H1', { NAME: 'x' }, 404, /H1/, 'SNO'],
    ["another company's checkpoint deleted", ADMIN, 'DELETE', 'checkpoints/H1', undefined, 404, /H1/, 'SNO'],
    ['an unknown checkpoint edited', ADMIN, 'PUT', 'checkpoints/77', { NAME: 'x' }, 404, /^No checkpoint/, 'SNO'],
    ['an SNO that exists', ADMIN, 'POST', 'checkpoints', { SNO: '1', NAME: 'x' }, 409, /"1" exists/, 'SNO'],
    ['no NAME', ADMIN, 'POST', 'checkpoints', { SNO: 'N1' }, 400, /NAME/, undefined],
    ['a blank NAME', ADMIN, 'POST', 'checkpoints', { SNO: 'N1', NAME: ' ' }, 400, /^NAME is empty$/, 'NAME'],
    ['a blank SNO', ADMIN, 'POST', 'checkpoints', { SNO: '  ', NAME: 'x' }, 400, /^SNO is empty$/, 'SNO'],
    [
      'a long NAME',
      ADMIN,
      'POST',
      'checkpoints',
      { SNO: 'N1', NAME: 'x'.repeat(201) },
      400,
      /^Invalid NAME/,
      undefined,
    ],
    [
      'an unknown field',
      ADMIN,
      'POST',
      'checkpoints',
      { ...GATE, COLOUR: 'red' },
      400,
      /^Unknown field "COLOUR"/,
      'COLOUR',
    ],
    ['a SNO in an edit', ADMIN, 'PUT', 'checkpoints/1', { SNO: '9', NAME: 'x' }, 400, /^SNO cannot change/, 'SNO'],
    ['a number for NAME', ADMIN, 'PUT', 'checkpoints/1', { NAME: { a: 1 } }, 400, /^Invalid NAME/, undefined],
    [
      'a latitude of 91',
      ADMIN,
      'PUT',
      'checkpoints/1',
      { NAME: 'x', MLAT: '91' },
      400,
      /^MLAT must be a number/,
      'MLAT',
    ],
    ['a longitude in words', ADMIN, 'PUT', 'checkpoints/1', { NAME: 'x', MLONG: 'east' }, 400, /^MLONG/, 'MLONG'],
    [
      'a major of 07',
      ADMIN,
      'PUT',
      'checkpoints/1',
      { NAME: 'x', MAJOR: '07' },
      400,
      /^MAJOR must be a whole/,
      'MAJOR',
    ],
    ['a minor of 70000', ADMIN, 'PUT', 'checkpoints/1', { NAME: 'x', MINOR: '70000' }, 400, /^MINOR must/, 'MINOR'],
    ['a major without minor', ADMIN, 'POST', 'checkpoints', { SNO: 'N1', NAME: 'x', MAJOR: '5' }, 400, /both/, 'MINOR'],
    ['a major cleared alone', ADMIN, 'PUT', 'checkpoints/1', { NAME: 'x', MAJOR: '' }, 400, /both/, 'MAJOR'],
    ['a bad address', ADMIN, 'PUT', 'checkpoints/1', { NAME: 'x', MACADD: 'C4:7D' }, 400, /^MACADD must/, 'MACADD'],
    [
      'a bad sensor type',
      ADMIN,
      'PUT',
      'checkpoints/1',
      { NAME: 'x', SENSORTYPE: 'TRUCK' },
      400,
      /^SENSORTYPE/,
      'SENSORTYPE',
    ],
    [
      "another checkpoint's major and minor",
      ADMIN,
      'PUT',
      'checkpoints/1',
      { NAME: 'x', MAJOR: '100', MINOR: '2' },
      409,
      /^MAJOR 100 and MINOR 2 are the beacon of checkpoint 2 \(Guard House\)$/,
      'MAJOR',
    ],
    [
      "another checkpoint's address in other letters",
      ADMIN,
      'POST',
      'checkpoints',
      { SNO: 'N1', NAME: 'x', MACADD: 'c4:7d:2e:10:00:0a' },
      409,
      /^MACADD C4:7D:2E:10:00:0A is the beacon address of checkpoint 10 /,
      'MACADD',
    ],
  ])('refuses %s and changes nothing', async (_what, email, method, path, body, status, message, field) => {
    const server = await startServer();
    await harbourWithAdmin(server);
    const signed = await signedIn(server, email);
    // Taken after the setup and the sign-in, so what differs later comes from the refused request.
    const before = await everything(server);
    const answer = await write(server, method, path, signed, body);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(message);
    // With undefined expected, this checks that the answer names no field.
    expect(answer.json.field).toBe(field);
    // Compares rows, audit actions and the revision of the company with the lowest id, so a write
    // that was refused halfway, or refused but audited, would show.
    expect(await everything(server)).toEqual(before);
  });

  it('refuses a write without the CSRF token', async () => {
    const server = await startServer();
    const admin = await signedIn(server);
    // The final null leaves out the token header while the valid admin cookie is still sent, so
    // the 403 is due to the missing token alone.
    const answer = await write(server, 'DELETE', 'checkpoints/1', admin, undefined, null);
    expect(answer.status).toBe(403);
    expect((await get(server, 'checkpoints/1', admin)).status).toBe(200);
  });

  it("keeps a checkpoint's own beacon on an edit, and lets another checkpoint take a beacon once it is freed", async () => {
    const server = await startServer();
    const admin = await signedIn(server);
    // The pair 100/2 already belongs to checkpoint 2. The search for a clash has to leave out the
    // edited checkpoint, or saving a form with its beacon unchanged would give 409.
    expect(
      (await write(server, 'PUT', 'checkpoints/2', admin, { NAME: 'Lobby', MAJOR: '100', MINOR: '2' })).status,
    ).toBe(200);
    // Frees the pair. While checkpoint 2 holds it, the next request would be refused, as the table
    // above expects.
    expect((await write(server, 'PUT', 'checkpoints/2', admin, { NAME: 'Lobby', MAJOR: '', MINOR: '' })).status).toBe(
      200,
    );
    expect(
      (await write(server, 'PUT', 'checkpoints/1', admin, { NAME: 'Gate', MAJOR: '100', MINOR: '2' })).status,
    ).toBe(200);
  });
});

describe('console checkpoints: CSV', () => {
  // The file travels as one text in the `csv` field of a JSON body, so its line breaks and quotes
  // are escaped by JSON and not altered.
  const importCsv = (server: TestServer, signed: Signed, csv: string) =>
    write(server, 'POST', 'checkpoints/import', signed, { csv });

  it('stores the good lines and reports each refused one with its line and reason', async () => {
    const server = await startServer();
    const list = await phone(server);
    const admin = await signedIn(server);
    const csv = [
      'SNO,NAME,MAJOR,MINOR,MACADD,MLAT,MLONG',
      'N1,North Fence,300,1,,51.5,-0.1',
      'N2,Bad Spot,300,2,,95,0',
      'N3,Short Row,300,3',
      '"N4","Gate, ""old""",100,1,,,',
      'N5,Same Beacon As N1,300,1,,,',
      '',
      '1,Main Gate Renamed,100,1,C4:7D:2E:10:00:01,,',
      'N6,Address Taken,300,6,C4:7D:2E:10:00:02,,',
      'N7,Odd Major,0300,7,,,',
      'N8,,300,8,,,',
    ].join('\r\n');
    const answer = await importCsv(server, admin, csv);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      added: 1,
      updated: 1,
      refused: [
        { line: 3, reason: 'MLAT must be a number from -90 to 90, got "95"' },
        { line: 4, reason: '4 fields where the header has 7' },
        { line: 5, reason: 'MAJOR 100 and MINOR 1 are the beacon of checkpoint 1 (Main Gate)' },
        { line: 6, reason: 'MAJOR 300 and MINOR 1 are the beacon of checkpoint N1 (North Fence)' },
        { line: 9, reason: 'MACADD C4:7D:2E:10:00:02 is the beacon address of checkpoint 2 (Guard House)' },
        { line: 10, reason: 'MAJOR must be a whole number from 0 to 65535, got "0300"' },
        { line: 11, reason: 'NAME is empty' },
      ],
    });
    const listed = await list();
    expect(snos(listed)).toEqual([...TWELVE, 'N1']);
    expect(listed[0]!.NAME).toBe('Main Gate Renamed');
    expect(listed[12]).toEqual(
      full({ SNO: 'N1', NAME: 'North Fence', MAJOR: '300', MINOR: '1', MLAT: '51.5', MLONG: '-0.1' }),
    );
    // One audit entry covers the whole import and holds counts, not one entry for each checkpoint.
    expect((await get(server, 'audit?limit=1', admin)).json.entries).toEqual([
      { at: START, user: ADMIN, action: 'checkpoints imported', details: { added: 1, updated: 1, refused: 7 } },
    ]);
  });

  // Without SORT, checkpoint 2 keeps its place and the new N1 goes to the end. With SORT, N1 at 0
  // moves before checkpoint 1 and checkpoint 2 at 100 moves behind 12, giving N1, 1, 3 to 12, 2.
  it.each([
    ['without SORT', 'SNO,NAME,REMARKS\nN1,First,a\n2,Lobby Two,b\nN1,First Again,c\n', [...TWELVE, 'N1']],
    [
      'with SORT',
      'SNO,NAME,REMARKS,SORT\nN1,First,a,0\n2,Lobby Two,b,100\nN1,First Again,c,0\n',
      ['N1', '1', ...TWELVE.slice(2), '2'],
    ],
  ])('applies the lines of one SNO in turn, %s', async (_what, csv, order) => {
    const server = await startServer();
    const list = await phone(server);
    const admin = await signedIn(server);
    // N1 occurs twice: its first line adds it and its second updates it. With the line for
    // checkpoint 2, that makes 1 added and 2 updated.
    expect((await importCsv(server, admin, csv)).json).toEqual({ added: 1, updated: 2, refused: [] });
    const listed = await list();
    expect(snos(listed)).toEqual(order);
    expect(listed.find(c => c['SNO'] === 'N1')).toMatchObject({ NAME: 'First Again', REMARKS: 'c' });
    // The file has no MAJOR column, so the stored 100 stays; a missing column is not treated as an
    // empty value.
    expect(listed.find(c => c['SNO'] === '2')).toMatchObject({ NAME: 'Lobby Two', REMARKS: 'b', MAJOR: '100' });
  });

  it.each([
    ['an unknown column', 'SNO,NAME,COLOUR\n1,a,red\n', /^line 1: unknown column "COLOUR"/],
    ['no NAME column', 'SNO,MAJOR\n1,2\n', /^line 1: the header has no NAME column/],
    ['an unclosed quote', 'SNO,NAME\nX1,"a\nX2,b\n', /^line 2: a quoted field is not closed/],
    ['an empty file', '', /^line 1: the file is empty/],
  ])('refuses a file with %s as a whole', async (_what, csv, message) => {
    const server = await startServer();
    const admin = await signedIn(server);
    const before = await everything(server);
    const answer = await importCsv(server, admin, csv);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(message);
    expect(answer.json.error).toMatch(/nothing was imported$/);
    // Good lines before the error must not be stored either, such as those ahead of an unclosed
    // quote.
    expect(await everything(server)).toEqual(before);
  });

  // The supervisor sends a well-formed file, so the 403 is about the role. The two 400 cases are
  // sent by an admin and differ in the body: no `csv` at all, or one that is not a text.
  it.each([
    ['a supervisor', SUPERVISOR, { csv: 'SNO,NAME\nX,y\n' }, 403],
    ['no csv field', ADMIN, { text: 'SNO,NAME\nX,y\n' }, 400],
    ['a number for csv', ADMIN, { csv: 5 }, 400],
  ])('refuses an import by %s', async (_what, email, body, status) => {
    const server = await startServer();
    const signed = await signedIn(server, email);
    const before = await everything(server);
    expect((await write(server, 'POST', 'checkpoints/import', signed, body)).status).toBe(status);
    expect(await everything(server)).toEqual(before);
  });

  it('refuses a CSV sent as a file rather than JSON', async () => {
    const server = await startServer();
    const admin = await signedIn(server);
    // Calls `api` directly because `write` would label the body as JSON. Cookie and token are
    // valid, which leaves the content type as the reason for the 415.
    const answer = await api(server, 'checkpoints/import', {
      method: 'POST',
      headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'text/csv' },
      body: 'SNO,NAME\nX,y\n',
    });
    expect(answer.status).toBe(415);
  });

  it('exports every field; the export imported into another company gives the same list', async () => {
    const server = await startServer();
    const admin = await signedIn(server);
    // Texts that need quoting, and a line break inside a field
    await write(server, 'PUT', 'checkpoints/6', admin, {
      NAME: 'Dock "A", west',
      REMARKS: 'Ring twice\nthen wait',
      SITE: 'Dockside',
    });
    // A text a spreadsheet would take for a formula is written as text, and imports as it was
    await write(server, 'PUT', 'checkpoints/7', admin, { NAME: 'Server Room', REMARKS: '=HYPERLINK("http://x.test")' });
    const csv = await get(server, 'checkpoints.csv', admin);
    expect(csv.status).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="checkpoints.csv"');
    // Rows end in \r\n, whereas the break inside the remarks is a bare \n, so this split keeps
    // checkpoint 6 in one piece. With the header at index 0, `lines[n]` is checkpoint n.
    const lines = csv.text.split('\r\n');
    // The text starts with a byte order mark, which spreadsheets use to recognise UTF-8. The
    // import has to skip it, or the first column would not be read as SNO.
    expect(lines[0]).toBe(
      '\uFEFFSNO,NAME,MAJOR,MINOR,UUID,MACADD,REMARKS,URL,IMG,IMGTOPTEXT,IMGBOTTOMTEXT,TAGIMAGE,SENSORTYPE,APPROVEOUT,MLAT,MLONG,OFFIMAGEURL,SITE',
    );
    // A field with a comma or quote is wrapped in quotes and its inner quotes are doubled: Dock
    // "A", west becomes "Dock ""A"", west".
    expect(lines[6]).toMatch(/^6,"Dock ""A"", west",100,6,/);
    expect(lines[6]).toMatch(/,Dockside$/);
    expect(csv.text).toContain('"Ring twice\nthen wait"');
    // The apostrophe before `=` makes a spreadsheet show the text instead of calculating it. The
    // import takes it off again, as the comparison of the two lists below requires.
    expect(lines[7]).toContain(`,"'=HYPERLINK(""http://x.test"")",`);
    expect(lines[1]).toContain(',51.45412,-2.59731,');

    const harbour = await harbourWithAdmin(server);
    const imported = await importCsv(server, harbour, csv.text);
    expect(imported.json).toEqual({ added: 12, updated: 0, refused: [] });
    const mine = (await get(server, 'checkpoints', admin)).json.checkpoints;
    const theirs = (await get(server, 'checkpoints', harbour)).json.checkpoints;
    // `slice(1)` drops H1, which was there before the import. The rest must match field by field,
    // including SITE, the line break and the remark without its apostrophe.
    expect(theirs.slice(1)).toEqual(mine);
    // Into the same company: every line updates its checkpoint, nothing changes
    expect((await importCsv(server, admin, csv.text)).json).toEqual({ added: 0, updated: 12, refused: [] });
    // Each line meets its own beacon in the table, so an update by import, like an edit, must not
    // count that as a clash.
    expect((await get(server, 'checkpoints', admin)).json.checkpoints).toEqual(mine);
  });
});
