/*
 * Checks what locations.php answers to a phone: the company's checkpoints and, for a sensor-mode
 * account, its users. `signedIn` logs an account in and hands back `list`, which sends a fresh
 * request on each call, so a test can ask before and after a change. Changes are made through the
 * server's own connection or through a separate one, and the next answer must show them either
 * way. The compression test asks for the same data in several encodings and decodes the raw body
 * itself, to prove that the encoded forms never fall behind the plain answer.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/plugins/app/password-manager.ts';
import {
  appForm,
  closeServers,
  DEVICE,
  fromOutside,
  login,
  ownConnection,
  postApi,
  startServer,
  type OtherConnection,
  type TestServer,
} from './helpers.ts';

afterEach(closeServers);

const GUARD = 'guard@demo.test';

/**
 * Starts a server unless one is passed in. Tests that prepare companies first, or sign in two
 * accounts, pass theirs so that both sides use the same data.
 */
async function signedIn(email = GUARD, password?: string, server?: TestServer) {
  server ??= await startServer();
  const answer = await login(server, email, password);
  expect(answer.json.STATUS).toBe('success');
  const list = async () => (await postApi(server, 'locations.php', appForm({ devid: email, uuid: DEVICE }))).json;
  return { server, list };
}

/** The id of the demo company. */
async function demoId({ stores }: OtherConnection): Promise<number> {
  return (await stores.accounts.findCompany('Demo Security'))!.id;
}

describe('locations.php', () => {
  it('answers the demo checkpoints in list order, every field a text', async () => {
    const { list } = await signedIn();
    const answer = await list();
    // The exact key list also proves that a guard's answer has no USERLIST.
    expect(Object.keys(answer)).toEqual(['STATUS', 'DATA']);
    expect(answer.STATUS).toBe('success');
    expect(answer.DATA).toHaveLength(12);
    // The order is numeric: sorted as text, "10" would come before "2".
    expect(answer.DATA.map((c: { SNO: string }) => c.SNO)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    for (const checkpoint of answer.DATA) {
      // Comparing arrays pins the order of the fields as well as their names, so a field added,
      // dropped or moved fails here.
      expect(Object.keys(checkpoint)).toEqual([
        'SNO',
        'NAME',
        'MAJOR',
        'MINOR',
        'UUID',
        'MACADD',
        'REMARKS',
        'URL',
        'IMG',
        'IMGTOPTEXT',
        'IMGBOTTOMTEXT',
        'TAGIMAGE',
        'SENSORTYPE',
        'APPROVEOUT',
        'MLAT',
        'MLONG',
        'OFFIMAGEURL',
        'QRCODE',
      ]);
      // Numbers such as MAJOR arrive as text, "100", and a missing value as an empty text, not as
      // null.
      for (const value of Object.values(checkpoint)) expect(typeof value).toBe('string');
      expect(['VEHICLE', 'VISITOR', 'GENERAL']).toContain(checkpoint.SENSORTYPE);
      expect(checkpoint.REMARKS).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    }
    expect(answer.DATA[0]).toMatchObject({ NAME: 'Main Gate', MAJOR: '100', MINOR: '1', OFFIMAGEURL: '' });
    // An empty MLAT marks a checkpoint without a position. The demo list must contain both kinds,
    // hence more than 0 and fewer than 12.
    const tagged = answer.DATA.filter((c: { MLAT: string }) => c.MLAT !== '');
    expect(tagged.length).toBeGreaterThan(0);
    expect(tagged.length).toBeLessThan(12);
    // Each checkpoint has a MACADD of its own, while all twelve share one UUID.
    expect(new Set(answer.DATA.map((c: { MACADD: string }) => c.MACADD)).size).toBe(12);
    expect(new Set(answer.DATA.map((c: { UUID: string }) => c.UUID)).size).toBe(1);
  });

  it('answers an empty list for a company without checkpoints', async () => {
    const server = await startServer();
    const hash = await hashPassword('pw-empty');
    await fromOutside(server, async ({ stores: { accounts } }) => {
      const company = await accounts.createCompany('Empty Co');
      await accounts.createUser(company.id, 'lone@empty.test', hash);
    });
    const { list } = await signedIn('lone@empty.test', 'pw-empty', server);
    // No checkpoints is a success with an empty array, not an error and not a missing DATA.
    expect(await list()).toEqual({ STATUS: 'success', DATA: [] });
  });

  it.each([
    [GUARD, false],
    ['qr@demo.test', false],
    ['supervisor@demo.test', false],
    ['sensor@demo.test', true],
  ])('adds USERLIST for %s: %s', async (email, withUsers) => {
    const { list } = await signedIn(email);
    const answer = await list();
    expect(answer.DATA).toHaveLength(12);
    if (!withUsers) {
      // The key itself must be absent; an empty USERLIST would fail.
      expect(answer).not.toHaveProperty('USERLIST');
      return;
    }
    // Both sides are sorted because the order of the users is not part of what this test fixes.
    expect(answer.USERLIST.map((u: { NAME: string }) => u.NAME).sort()).toEqual(
      ['Demo Admin', 'Demo Guard', 'Gate Sensor Desk', 'QR Patrol', 'Site Supervisor'].sort(),
    );
    // The exact keys keep any further user column out of the answer, and the next check looks for
    // password hashes in the text as a whole.
    for (const user of answer.USERLIST) expect(Object.keys(user).sort()).toEqual(['CTG', 'EMAIL', 'NAME']);
    expect(JSON.stringify(answer.USERLIST)).not.toMatch(/scrypt|password/i);
  });

  it.each([
    [
      "the server's own connection",
      <T>(server: TestServer, change: (c: OtherConnection) => Promise<T>) => change(ownConnection(server)),
    ],
    ['another connection (the admin command)', fromOutside],
  ])('reflects checkpoint changes made through %s at once', async (_what, through) => {
    const { server, list } = await signedIn();
    // Asking once before the change gives the server an answer it could keep, so a stale one would
    // show up afterwards.
    expect((await list()).DATA).toHaveLength(12);
    // SNO 3 exists and is updated, while SNO 13 is new, so the count goes from 12 to 13 and not to
    // 14. SORT 0 brings SNO 3 to the front of the list.
    await through(server, async connection =>
      connection.stores.checkpoints.upsert(await demoId(connection), [
        { SNO: '3', NAME: 'Reception Desk', SORT: 0 },
        { SNO: '13', NAME: 'Bike Shed', MLAT: '51.45', MLONG: '-2.59' },
      ]),
    );
    const after = await list();
    expect(after.DATA).toHaveLength(13);
    // The upsert names no SENSORTYPE: SNO 3 still answers VISITOR, and the new SNO 13 gets
    // GENERAL.
    expect(after.DATA[0]).toMatchObject({ SNO: '3', NAME: 'Reception Desk', SENSORTYPE: 'VISITOR' });
    expect(after.DATA[12]).toMatchObject({ SNO: '13', NAME: 'Bike Shed', SENSORTYPE: 'GENERAL', MLAT: '51.45' });

    // This delete is a plain statement that goes past the checkpoint store, and the list must
    // notice it all the same.
    await through(server, connection => connection.query("DELETE FROM checkpoints WHERE sno = '13'"));
    expect((await list()).DATA).toHaveLength(12);
  });

  it('reflects a new user in the USERLIST of a sensor-mode account', async () => {
    const { server, list } = await signedIn('sensor@demo.test');
    expect((await list()).USERLIST).toHaveLength(5);
    const hash = await hashPassword('pw');
    await fromOutside(server, async connection =>
      connection.stores.accounts.createUser(await demoId(connection), 'late@demo.test', hash, {
        displayName: 'Late Shift',
      }),
    );
    expect((await list()).USERLIST.map((u: { NAME: string }) => u.NAME)).toContain('Late Shift');
  });

  it('keeps each company to its own checkpoints', async () => {
    const server = await startServer();
    const hash = await hashPassword('pw-other');
    // The new company uses SNO 1, which the demo company has too, so an upsert or a list that
    // ignored the company would mix up the two rows.
    await fromOutside(server, async ({ stores: { accounts, checkpoints } }) => {
      const company = await accounts.createCompany('Other Co');
      await accounts.createUser(company.id, 'o@other.test', hash);
      await checkpoints.upsert(company.id, [{ SNO: '1', NAME: 'Other Gate' }]);
    });
    const demo = await signedIn(GUARD, undefined, server);
    const other = await signedIn('o@other.test', 'pw-other', server);
    expect((await other.list()).DATA.map((c: { NAME: string }) => c.NAME)).toEqual(['Other Gate']);
    expect((await demo.list()).DATA).toHaveLength(12);
  });

  it.each<[string, string, string | undefined]>([
    [GUARD, 'gzip, deflate', 'gzip'],
    [GUARD, 'gzip, deflate, br', 'br'],
    [GUARD, 'identity', undefined],
    ['sensor@demo.test', 'gzip, deflate', 'gzip'],
    ['sensor@demo.test', 'br;q=1, gzip;q=0.5', 'br'],
  ])('%s asking with %s gets the same answer in %s, also right after a change', async (email, accept, coding) => {
    const { server, list } = await signedIn(email);
    // Each call checks the headers as well as the body. Vary tells caches to keep the encodings
    // apart, so that a client asking for gzip is not handed a stored br body.
    const ask = async () => {
      const answer = await postApi(server, 'locations.php', appForm({ devid: email, uuid: DEVICE }), {
        headers: { 'accept-encoding': accept },
      });
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(String(answer.headers['vary'])).toMatch(/accept-encoding/i);
      const body =
        coding === 'br' ? brotliDecompressSync(answer.body) : coding === 'gzip' ? gunzipSync(answer.body) : answer.body;
      return JSON.parse(body.toString('utf8'));
    };
    // The second request is answered from the kept forms
    for (let i = 0; i < 2; i++) expect(await ask()).toEqual(await list());
    // The change comes after the encoded forms were used, so a compressed body that was not
    // renewed would still list 12 checkpoints.
    await fromOutside(server, async connection =>
      connection.stores.checkpoints.upsert(await demoId(connection), [{ SNO: '13', NAME: 'Bike Shed' }]),
    );
    const after = await ask();
    expect(after.DATA).toHaveLength(13);
    expect(after).toEqual(await list());
  });

  it('answers 400 without devid', async () => {
    const server = await startServer();
    const answer = await postApi(server, 'locations.php', appForm({ uuid: DEVICE }));
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: 'Missing field: devid' });
  });
});
