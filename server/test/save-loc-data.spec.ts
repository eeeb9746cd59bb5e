/*
 * Posts checkpoint lists to saveLocData.php on a running test server and reads the outcome back
 * through locations.php. The guard has to be signed in before either call, so the tests begin with
 * signedIn and pass its server on to save and locations. Accepted uploads are checked field by
 * field, refused ones by comparing the whole list before and after. Data of a second company is
 * written and read directly through the stores, because the guard's own requests are not the way
 * to see it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appForm,
  closeServers,
  DEVICE,
  fromOutside,
  login,
  OTHER_DEVICE,
  postApi,
  startServer,
  type TestServer,
} from './helpers.ts';

afterEach(closeServers);

const GUARD = 'guard@demo.test';
const PICTURE = 'https://pictures.example/images/Demo_Security/locations/Server_Room.jpg?1736150400000';

/**
 * A string goes out unchanged, which lets a test send malformed JSON such as '{'; anything else is
 * serialised first.
 */
const save = (server: TestServer, data: unknown, uuid = DEVICE) =>
  postApi(
    server,
    'saveLocData.php',
    appForm({ rgcode: '1001', email: GUARD, uuid, data: typeof data === 'string' ? data : JSON.stringify(data) }),
  );
/**
 * Reads as the guard on DEVICE, so that device must be signed in even when the upload under test
 * comes from another one.
 */
const locations = async (server: TestServer) =>
  (await postApi(server, 'locations.php', appForm({ devid: GUARD, uuid: DEVICE }))).json.DATA as Record<
    string,
    string
  >[];

async function signedIn(): Promise<TestServer> {
  const server = await startServer();
  expect((await login(server, GUARD)).json.STATUS).toBe('success');
  return server;
}

describe('saveLocData.php', () => {
  it('stores positions and pictures of the company checkpoints and answers them in locations.php', async () => {
    const server = await signedIn();
    const before = await locations(server);
    const room = before.find(c => c.NAME === 'Server Room')!;
    const gate = before.find(c => c.NAME === 'Main Gate')!;
    // A checkpoint of another company with the same SNO must stay as it is.
    const other = await fromOutside(server, async ({ stores: { accounts, checkpoints } }) => {
      const company = await accounts.createCompany('Harbour Guards');
      await checkpoints.upsert(company.id, [{ SNO: room.SNO, NAME: 'Quay' }]);
      return company;
    });

    // Coordinates are accepted as numbers and as text. The SNO 999 matches nothing and is counted
    // as unknown without failing the other two entries, hence SAVED 2 and UNKNOWN 1.
    const answer = await save(server, [
      { ...room, MLAT: 51.4543, MLONG: -2.5966, OFFIMAGEURL: PICTURE, modified: true },
      { ...gate, MLAT: '51.45413', MLONG: '-2.59732', OFFIMAGEURL: '', modified: true, disabled: true },
      { SNO: '999', NAME: 'Nowhere', MLAT: 1, MLONG: 1 },
    ]);
    expect(answer.json).toEqual({
      STATUS: 'SUCCESS',
      MESSAGE: '2 checkpoint locations saved (1 unknown checkpoint ignored)',
      SAVED: 2,
      UNKNOWN: 1,
    });
    const after = await locations(server);
    // Positions come back as text whichever way they were sent: the number 51.4543 is answered as
    // '51.4543'.
    expect(after.find(c => c.SNO === room.SNO)).toMatchObject({
      MLAT: '51.4543',
      MLONG: '-2.5966',
      OFFIMAGEURL: PICTURE,
    });
    expect(after.find(c => c.SNO === gate.SNO)).toMatchObject({ MLAT: '51.45413', MLONG: '-2.59732', OFFIMAGEURL: '' });
    // Quay has the same SNO as the server room, so a save matched on SNO alone would have filled
    // in its position.
    const quay = await fromOutside(server, ({ stores }) => stores.checkpoints.list(other.id));
    expect(quay[0]).toMatchObject({ NAME: 'Quay', MLAT: '', OFFIMAGEURL: '' });
  });

  // Entry numbers in the messages count from 1, and the test puts a good entry in front, so the
  // faulty one is entry 2. Messages about values name the SNO instead.
  it.each([
    ['not JSON', '{', 'data must be a JSON list of checkpoints'],
    ['an object', { SNO: '1' }, 'data must be a JSON list of checkpoints'],
    ['an entry that is not a checkpoint', [7], 'Entry 2 is not a checkpoint'],
    ['an entry without SNO', [{ MLAT: 1, MLONG: 1 }], 'Entry 2 has no SNO'],
    [
      'a latitude out of range',
      [{ SNO: '1', MLAT: 91, MLONG: 1 }],
      'Checkpoint 1: MLAT and MLONG must be a position in degrees',
    ],
    ['no longitude', [{ SNO: '1', MLAT: 1, MLONG: '' }], 'Checkpoint 1: MLAT and MLONG must be a position in degrees'],
    [
      'a picture data URL',
      [{ SNO: '1', MLAT: 1, MLONG: 1, OFFIMAGEURL: 'data:image/jpeg;base64,/9j/' }],
      'Checkpoint 1: OFFIMAGEURL must be the address of a stored picture',
    ],
  ])('refuses %s and changes nothing', async (_what, data, message) => {
    const server = await signedIn();
    const before = await locations(server);
    // A good entry first: the upload is all or nothing.
    const list = Array.isArray(data) ? [{ SNO: '2', MLAT: 10, MLONG: 10 }, ...data] : data;
    expect((await save(server, list)).json).toEqual({ STATUS: 'error', MESSAGE: message });
    // SNO 2 was valid and came first, so a save that wrote entries as it checked them would show
    // up here.
    expect(await locations(server)).toEqual(before);
  });

  it('refuses a device its user has not signed in on', async () => {
    const server = await signedIn();
    const answer = await save(server, [{ SNO: '1', MLAT: 1, MLONG: 1 }], OTHER_DEVICE);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: 'This device is not signed in. Please log in again.' });
  });
});
