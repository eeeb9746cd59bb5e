/*
 * Pins the exact response text that phones get from the API: each case starts its own server,
 * sends one or more requests and compares the last answer as raw text, not as parsed JSON. The
 * expected texts are templates, and expectText turns each into an anchored pattern in which only
 * entry numbers, picture tokens, the year and the server's address may vary. Most cases first go
 * through signedIn, so the guard already has a session when the tested request is sent; the
 * refusal cases then send a different device or faulty fields. The afterEach hook closes the
 * servers, so no session or stored record carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/plugins/app/password-manager.ts';
import {
  appForm,
  closeServers,
  DEVICE,
  login,
  multipart,
  OTHER_DEVICE,
  postApi,
  send,
  startServer,
  type Answer,
  type TestServer,
} from './helpers.ts';

// Whatever writes these answers (JSON.stringify, or a serializer built from a response schema, which
// orders, converts and drops fields by the schema), each must stay byte for byte what phones already
// receive: field order, numbers as numbers, texts as texts, nothing added or dropped.

afterEach(closeServers);

const GUARD = 'guard@demo.test';
/**
 * Only the opening bytes are those of a JPEG file; the rest is plain text. The upload cases
 * therefore depend on how a picture begins, not on one that can be decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
/**
 * LAT and LONG are texts while CUR_LAT and CUR_LONG are numbers, so one record sends coordinates
 * to the server in both JSON forms.
 */
const GATE_CHECKIN = { NAME: 'Main Gate', LAT: '51.45412', LONG: '-2.59731', CUR_LAT: 51.4542, CUR_LONG: -2.5973 };
const INCIDENT = { LOCNAME: 'Loading Dock', REMARKS: 'Broken lock' };

/**
 * The two refusals differ only in the letter case of their field names. Which one an endpoint
 * sends is part of what phones rely on: logout.php, saveScanlog.php and saveLocData.php use upper
 * case, while save_checkin.php, update_incidence.php and upload.php use lower case.
 */
const NOT_SIGNED_IN_UPPER = '{"STATUS":"error","MESSAGE":"This device is not signed in. Please log in again."}';
const NOT_SIGNED_IN_LOWER = '{"status":"error","message":"This device is not signed in. Please log in again."}';

/**
 * Puts a backslash before each character that has a meaning in a pattern ("$&" is the matched
 * character), so "1.jpg" becomes "1\.jpg". The signs "<" and ">" are left alone, which is why the
 * placeholders are still recognizable afterwards.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Checks the whole answer text against `template`, where `<n>` stands for an entry number (a bare
 * JSON number), `<token>` for a picture's token, `<year>` for the demo data's year and `<origin>` for
 * the server's own address.
 */
function expectText(server: TestServer, answer: Answer, template: string): void {
  // Escaping has to come before the placeholders are filled in; the other way round, the brackets
  // and braces of "[0-9a-f]{32}" would themselves be escaped and match only literally. The address
  // loses its trailing slash because the templates write "<origin>/images/...", with a slash of
  // their own.
  const pattern = escapeRegExp(template)
    .replaceAll('<n>', '[1-9][0-9]*')
    .replaceAll('<token>', '[0-9a-f]{32}')
    .replaceAll('<year>', '[0-9]{4}')
    .replaceAll('<origin>', escapeRegExp(server.url.replace(/\/$/, '')));
  // The anchors make the pattern cover the whole text, so a field added at the end or a trailing
  // line break fails the test.
  expect(answer.text).toMatch(new RegExp(`^${pattern}$`));
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  // Content-Length counts bytes, hence the comparison with the body and not with the text: "Ø" and
  // "😀" take more bytes in UTF-8 than they add to a string's length.
  expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
}

/**
 * The check on the login makes a failed sign-in show up here, and not later as a puzzling "not
 * signed in" answer to the request under test.
 */
async function signedIn(): Promise<TestServer> {
  const server = await startServer();
  expect((await login(server, GUARD)).json.STATUS).toBe('success');
  return server;
}

/** Saves an entry of the guard and answers its number. */
async function saveEntry(server: TestServer, endpoint: string, record: object): Promise<number> {
  const answer = await postApi(server, endpoint, appForm({ data: JSON.stringify(record), usr: GUARD, uuid: DEVICE }));
  // The answer text is given as the failure message, so a refused entry shows the server's own
  // reason.
  expect(answer.json.status, answer.text).toBe('success');
  return answer.json.entry_sno as number;
}

/**
 * The defaults describe an upload that is accepted. The fields passed in are spread last, so a
 * case replaces just the one it is about, such as folderc with "../x", and a refusal can be put
 * down to that field.
 */
function upload(server: TestServer, fields: Record<string, string>) {
  const form = {
    foldera: 'tol_vane',
    folderb: 'Demo Security',
    folderc: 'locations',
    imagename: 'Main Gate.jpg',
    ext: 'jpg',
    image: JPEG.toString('base64'),
    usr: GUARD,
    uuid: DEVICE,
    ...fields,
  };
  // The body and the content type must come from the same multipart call, because the header names
  // the boundary that separates the parts of this very body.
  return multipart(appForm(form)).then(({ body, contentType }) =>
    send(new URL('pellum_cloud_image/upload.php', server.url).href, {
      method: 'POST',
      body,
      headers: { 'content-type': contentType },
    }),
  );
}

describe('login.php answers', () => {
  it('the demo guard with the account record in its order and types', async () => {
    const server = await startServer();
    expectText(
      server,
      await login(server, GUARD),
      '{"STATUS":"success","MESSAGE":"Login successful","DATA":[{"NOTIFYTIME":30,"RECORDTOSYNC":50,' +
        '"SAVEUNKNOWN":true,"RGCODE":1001,"COMPANY":"Demo Security","APPMODE":"PATROLLING","SHOWNOTFOUND":true,' +
        '"BLESCAN":"Y","VERIFYSMS":false,"LIVEMONITOR":false,"LOCALIP":"/tvanev4/api/","AUTOSYNCMIN":15,' +
        '"NEXTSAVESEC":60,"SCANTYPE":"","TEMP_MINOR_START":900,"PL_USR":"G001","PL_STR":"DEMO","PL_COMPNM":"Demo Security","PL_YR":"<year>",' +
        '"CTG":"GUARD"}]}',
    );
  });

  // Zero and false must come through as they are, not be replaced by defaults such as the 30 and
  // 50 of the demo account. The company number 900719925474099 is still below the largest integer
  // a JavaScript number holds exactly, so no digit may change, and 2147483647 is the largest
  // signed 32-bit value.
  it('an account of other settings, with texts that need escaping and numbers of every size', async () => {
    const server = await startServer();
    const company = await server.stores.accounts.createCompany('Nord "Wacht" \\ Øst\u2028', 900719925474099);
    // COMPANY in the answer comes from the company, PL_COMPNM from the account, so the two names
    // differ here to show a mix-up. The password is hashed at the cost this server is configured
    // with.
    await server.stores.accounts.createUser(
      company.id,
      'ops@nord.test',
      await hashPassword('nord-secret', server.settings.SCRYPT_COST),
      {
        mode: 'SENSORINOUT',
        ctg: 'SUPERVISOR',
        scantype: 'QR',
        blescan: 'N',
        autosyncmin: 0,
        nextsavesec: 3600,
        notifytime: 0,
        recordtosync: 2147483647,
        tempMinorStart: 0,
        shownotfound: false,
        saveunknown: false,
        verifysms: true,
        livemonitor: true,
        localip: 'http://10.0.0.7:8080/',
        plUsr: 'N\t1',
        plStr: '<script>',
        plCompnm: '😀 Nord',
        plYr: '2025',
      },
    );
    // The quote, the backslash and the tab must arrive escaped, whereas U+2028, "<script>" and the
    // emoji must arrive as they are, just as JSON.stringify writes them. A serializer that also
    // escapes for HTML would fail here.
    expectText(
      server,
      await login(server, 'ops@nord.test', 'nord-secret'),
      '{"STATUS":"success","MESSAGE":"Login successful","DATA":[{"NOTIFYTIME":0,"RECORDTOSYNC":2147483647,' +
        '"SAVEUNKNOWN":false,"RGCODE":900719925474099,"COMPANY":"Nord \\"Wacht\\" \\\\ Øst\u2028",' +
        '"APPMODE":"SENSORINOUT","SHOWNOTFOUND":false,"BLESCAN":"N","VERIFYSMS":true,"LIVEMONITOR":true,' +
        '"LOCALIP":"http://10.0.0.7:8080/","AUTOSYNCMIN":0,"NEXTSAVESEC":3600,"SCANTYPE":"QR","TEMP_MINOR_START":0,' +
        '"PL_USR":"N\\t1","PL_STR":"<script>","PL_COMPNM":"😀 Nord","PL_YR":"2025","CTG":"SUPERVISOR"}]}',
    );
  });

  // A wrong password is still a 200 with the error in the body; only the malformed request gets a
  // 400. The device text "null" is answered like a missing uuid.
  it.each([
    ['a wrong password', 'demo12345', DEVICE, 200, '{"STATUS":"error","MESSAGE":"Invalid user name or password."}'],
    ['no device', 'demo1234', 'null', 400, '{"STATUS":"error","MESSAGE":"Missing field: uuid"}'],
  ])('%s', async (_what, pwd, uuid, status, text) => {
    const server = await startServer();
    const answer = await login(server, GUARD, pwd, uuid);
    expect(answer.status).toBe(status);
    expectText(server, answer, text);
  });

  it('a throttled attempt with its wait', async () => {
    const server = await startServer();
    // Five failures in a row bring on the wait. The sixth attempt uses the right password and is
    // refused all the same, so the throttle is applied whatever the password.
    for (let i = 0; i < 5; i++) await login(server, GUARD, 'wrong');
    expectText(
      server,
      await login(server, GUARD),
      '{"STATUS":"error","MESSAGE":"Too many failed login attempts. Try again in 1 second."}',
    );
  });
});

describe('Cloud API answers of a signed-in device', () => {
  it.each<[string, (server: TestServer) => Promise<Answer>, string]>([
    [
      'logout.php',
      server => postApi(server, 'logout.php', appForm({ email: GUARD, uuid: DEVICE })),
      '{"STATUS":"success","MESSAGE":"Logged out"}',
    ],
    [
      'saveScanlog.php with a stored, a repeated and an unreadable record',
      async server => {
        // Four records go out in the second post, nested one list deeper than in the first. t-1 is
        // already stored, t-2 and t-3 are new, and 7 is no record at all. The message's 3 saved
        // records include the repeated one, while STORED counts only the 2 new ones.
        const record = { txnid: 't-1', name: 'Main Gate', scandt: '5-3-2024', scantime: '9:7:1', major: 100 };
        const form = (data: unknown) => appForm({ email: GUARD, uuid: DEVICE, data: JSON.stringify(data) });
        await postApi(server, 'saveScanlog.php', form([record]));
        return postApi(
          server,
          'saveScanlog.php',
          form([[record, { ...record, txnid: 't-2' }, { ...record, txnid: 't-3' }, 7]]),
        );
      },
      '{"STATUS":"success","MESSAGE":"3 scan records saved (1 already stored); 1 unreadable record set aside",' +
        '"STORED":2,"DUPLICATES":1,"QUARANTINED":1}',
    ],
    [
      'saveScanlog.php with data that is not JSON',
      server => postApi(server, 'saveScanlog.php', appForm({ email: GUARD, uuid: DEVICE, data: '[{' })),
      '{"STATUS":"error","MESSAGE":"data is not JSON: it must be a JSON list of scan records"}',
    ],
    [
      'saveLocData.php with a known and an unknown checkpoint',
      async server => {
        // Checkpoint numbers are given out by the server, so the test looks up the gate's SNO by
        // name. This endpoint takes the user name as devid, not as email.
        const list = await postApi(server, 'locations.php', appForm({ devid: GUARD, uuid: DEVICE }));
        const gate = (list.json.DATA as { SNO: string; NAME: string }[]).find(c => c.NAME === 'Main Gate')!;
        const tags = [
          { SNO: gate.SNO, MLAT: 51.45413, MLONG: -2.59732 },
          { SNO: 'nowhere', MLAT: 1, MLONG: 1 },
        ];
        // One unknown checkpoint does not fail the list: the known one is saved and the other
        // merely counted. STATUS is "SUCCESS" in capitals here, unlike the "success" of the other
        // endpoints.
        return postApi(server, 'saveLocData.php', appForm({ email: GUARD, uuid: DEVICE, data: JSON.stringify(tags) }));
      },
      '{"STATUS":"SUCCESS","MESSAGE":"1 checkpoint location saved (1 unknown checkpoint ignored)","SAVED":1,"UNKNOWN":1}',
    ],
    [
      'saveLocData.php with data that is no list',
      server => postApi(server, 'saveLocData.php', appForm({ email: GUARD, uuid: DEVICE, data: '{}' })),
      '{"STATUS":"error","MESSAGE":"data must be a JSON list of checkpoints"}',
    ],
    [
      'save_checkin.php',
      server =>
        postApi(server, 'save_checkin.php', appForm({ data: JSON.stringify(GATE_CHECKIN), usr: GUARD, uuid: DEVICE })),
      '{"status":"success","message":"Check-in saved","entry_sno":<n>}',
    ],
    [
      'save_checkin.php with a bad client key',
      server =>
        postApi(
          server,
          'save_checkin.php',
          appForm({ data: JSON.stringify(GATE_CHECKIN), usr: GUARD, uuid: DEVICE, clientkey: 'no' }),
        ),
      '{"status":"error","message":"clientkey must be 8 to 64 letters, digits or \\"-\\"."}',
    ],
    [
      'save_incidence_2.php',
      server =>
        postApi(server, 'save_incidence_2.php', appForm({ data: JSON.stringify(INCIDENT), usr: GUARD, uuid: DEVICE })),
      '{"status":"success","message":"Incident saved","entry_sno":<n>}',
    ],
    [
      'update_checkin.php',
      async server => {
        // A picture can be attached only to an existing entry of the same user, so the check-in is
        // saved first. Its number goes out as form text but must come back as a bare JSON number.
        const entry = await saveEntry(server, 'save_checkin.php', GATE_CHECKIN);
        const url = 'https://pictures.example/checkin.jpg';
        const form = { url, data: '{}', entrysno: String(entry), luser: GUARD, uuid: DEVICE };
        return postApi(server, 'update_checkin.php', appForm(form));
      },
      '{"status":"success","message":"Picture attached","entry_sno":<n>}',
    ],
    [
      'update_incidence.php for an entry that is not the caller’s',
      server =>
        postApi(
          server,
          'update_incidence.php',
          appForm({ url: 'https://p.example/1.jpg', data: '{}', entrysno: '999999', luser: GUARD, uuid: DEVICE }),
        ),
      '{"status":"error","message":"No entry of yours has this number."}',
    ],
    [
      'upload.php of a checkpoint picture',
      server => upload(server, {}),
      '{"status":"Success","url":"<origin>/images/<token>/Main_Gate.jpg"}',
    ],
    [
      'upload.php into another company',
      server => upload(server, { folderb: 'Other Company' }),
      `{"status":"error","message":"Pictures go into your own company's folder only."}`,
    ],
    [
      'upload.php into a colleague’s folder',
      server => upload(server, { folderc: 'qr@demo.test' }),
      '{"status":"error","message":"folderc must be \\"Checkin\\", \\"locations\\" or your own user name."}',
    ],
    [
      'upload.php with a folder name that is no plain name',
      server => upload(server, { folderc: '../x' }),
      '{"status":"error","message":"folderc must be a plain name (letters, digits, \\".\\", \\"_\\", \\"-\\"; ' +
        'no slashes, no leading dot)."}',
    ],
  ])('%s', async (_what, ask, text) => {
    const server = await signedIn();
    const answer = await ask(server);
    // Refusals in this table are 200 as well: phones learn of the failure from the body, not from
    // the HTTP status.
    expect(answer.status).toBe(200);
    expectText(server, answer, text);
  });
});

describe('answers to a device that is not signed in', () => {
  it.each([
    ['logout.php', { email: GUARD }, NOT_SIGNED_IN_UPPER],
    ['saveScanlog.php', { email: GUARD, data: '[]' }, NOT_SIGNED_IN_UPPER],
    ['saveLocData.php', { email: GUARD, data: '[]' }, NOT_SIGNED_IN_UPPER],
    ['save_checkin.php', { usr: GUARD, data: '{}' }, NOT_SIGNED_IN_LOWER],
    [
      'update_incidence.php',
      { url: 'https://p.example/1.jpg', data: '{}', entrysno: '1', luser: GUARD },
      NOT_SIGNED_IN_LOWER,
    ],
  ])('%s', async (endpoint, fields, text) => {
    // The guard does have a session, but on another device than the one the request names. This
    // shows that a sign-in counts for its device and not for the whole account.
    const server = await signedIn();
    const answer = await postApi(server, endpoint, appForm({ ...fields, uuid: OTHER_DEVICE }));
    expect(answer.status).toBe(200);
    expectText(server, answer, text);
  });

  it('upload.php', async () => {
    const server = await signedIn();
    expectText(server, await upload(server, { uuid: OTHER_DEVICE }), NOT_SIGNED_IN_LOWER);
  });
});

describe('refused requests', () => {
  // The uuid of 65 characters is one over the limit of 64. Both refusals are a 400 with upper-case
  // field names, even for save_checkin.php, whose own errors are in lower case.
  it.each([
    ['saveScanlog.php', { email: GUARD, uuid: DEVICE }, '{"STATUS":"error","MESSAGE":"Missing field: data"}'],
    [
      'save_checkin.php',
      { data: '{}', usr: GUARD, uuid: 'u'.repeat(65) },
      '{"STATUS":"error","MESSAGE":"Field too long: uuid (at most 64 characters)"}',
    ],
  ])('%s with a field missing or too long', async (endpoint, fields, text) => {
    const server = await signedIn();
    const answer = await postApi(server, endpoint, appForm(fields));
    expect(answer.status).toBe(400);
    expectText(server, answer, text);
  });
});
