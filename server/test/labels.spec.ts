/*
 * Checks the PDF of checkpoint labels from the console and the codes printed on it. `labels`
 * fetches the PDF with a console cookie, while `phoneList` fetches the same company's checkpoints
 * as a guard's phone sees them, so the tests can hold print and phone against each other.
 * `firstLabelCode` draws the page and scans it, which proves that the printed code is readable and
 * not merely present. `otherCompany` adds a second company beside the demo one, so that labels or
 * codes crossing between companies would show. The last group calls `labelCode` directly, without
 * a server.
 */
import { createCanvas } from '@napi-rs/canvas';
import jsQRModule from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { labelCode } from '../src/lib/checkpoint-labels.ts';
import {
  appForm,
  closeServers,
  DEMO_PASSWORD,
  login,
  postApi,
  rows,
  send,
  startServer,
  type Answer,
  type TestServer,
} from './helpers.ts';
import { signedIn } from './console-helpers.ts';
import { openPdf, readPdf } from './pdf-reader.ts';

afterEach(closeServers);

const LABELS = 'console/api/checkpoints/labels.pdf';

/** A console session's cookie. */
const signIn = async (server: TestServer, email: string, password = DEMO_PASSWORD) =>
  (await signedIn(server, email, password)).cookie;

/**
 * Without a cookie the request carries no cookie header, which is the "no session" case below.
 */
const labels = (server: TestServer, cookie?: string): Promise<Answer> =>
  send(new URL(LABELS, server.url).href, { headers: cookie ? { cookie } : {} });

// A CommonJS module: its default export is the module object under Node's rules, the function under Vite's
const jsQR = (typeof jsQRModule === 'function' ? jsQRModule : jsQRModule.default) as typeof jsQRModule.default;

/** A second company with an admin (console) and a guard, and `count` checkpoints named "Bay n". */
async function otherCompany(server: TestServer, count: number) {
  const companyId = await rows.company(server, 'North Yard Ltd', 2002);
  const admin = await rows.user(server, companyId, 'boss@north.test', 'north-pass-1');
  await server.query('UPDATE users SET console_admin = 1 WHERE id = ?', [admin]);
  await rows.user(server, companyId, 'walker@north.test', 'north-pass-1');
  // SNOs start at "1" here as they do in the demo company, so both companies own an SNO 1 whose
  // codes can be compared.
  for (let n = 1; n <= count; n++) await rows.checkpoint(server, companyId, String(n), `Bay ${n}`);
  return { admin: 'boss@north.test', guard: 'walker@north.test', password: 'north-pass-1' };
}

/** The checkpoints a guard's phone gets from locations.php. */
async function phoneList(server: TestServer, email: string, password = DEMO_PASSWORD) {
  // The login is checked first, so a wrong account fails here and not later as a missing DATA.
  expect((await login(server, email, password)).json.STATUS).toBe('success');
  const answer = await postApi(
    server,
    'locations.php',
    appForm({ devid: email, uuid: '3f9c2a71-5b4e-4d8a-9c1f-7e6d5b4a3c21' }),
  );
  return answer.json.DATA as { SNO: string; NAME: string; QRCODE: string }[];
}

describe('checkpoint labels PDF', () => {
  it.each(['admin@demo.test', 'supervisor@demo.test'])('%s gets the own company’s labels', async email => {
    const server = await startServer();
    // The second company has to exist before the PDF is made, otherwise the two `not.toContain`
    // checks below could not fail.
    await otherCompany(server, 2);
    const answer = await labels(server, await signIn(server, email));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="checkpoint-labels.pdf"');
    const pdf = await readPdf(answer.body);
    // The demo's twelve checkpoints fill one page
    expect(pdf.pages).toBe(1);
    expect(pdf.text[0]).toContain('Demo Security');
    expect(pdf.text[0]).toContain('Page 1 of 1');
    for (const name of ['Main Gate', 'Server Room', 'Roof Access', 'SNO 12']) expect(pdf.text[0]).toContain(name);
    expect(pdf.text[0]).not.toContain('Bay 1');
    expect(pdf.text[0]).not.toContain('North Yard');
  });

  it('puts twelve labels on a page, numbers the pages and heads each with the company', async () => {
    const server = await startServer();
    // 25 labels at twelve a page make 12 + 12 + 1, so the third page holds a single label.
    const north = await otherCompany(server, 25);
    const pdf = await readPdf((await labels(server, await signIn(server, north.admin, north.password))).body);
    expect(pdf.pages).toBe(3);
    // A page without the numbering yields undefined here, so it fails the comparison instead of
    // being passed over.
    expect(pdf.text.map(page => /Page \d of \d/.exec(page)?.[0])).toEqual([
      'Page 1 of 3',
      'Page 2 of 3',
      'Page 3 of 3',
    ]);
    for (const page of pdf.text) expect(page).toContain('North Yard Ltd');
    expect(pdf.text[0]).toContain('Bay 12');
    expect(pdf.text[0]).not.toContain('Bay 13');
    expect(pdf.text[2]).toContain('Bay 25');
    expect(pdf.text.join(' ')).not.toContain('Main Gate');
  });

  it.each([
    ['no session', undefined, 401],
    ['a made-up cookie', 'tolvane_console=not-a-session', 401],
  ])('refuses %s', async (_, cookie, status) => {
    const server = await startServer();
    const answer = await labels(server, cookie);
    expect(answer.status).toBe(status);
    // A refusal is JSON with an error text, although the address ends in .pdf.
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json.error).toEqual(expect.any(String));
  });
});

/** The QR code of the label in the first column of the first row, as a camera would read the printed page. */
async function firstLabelCode(bytes: Buffer): Promise<string | undefined> {
  const pdf = await openPdf(bytes);
  const page = await pdf.getPage(1);
  // Scale 2 draws two pixels for each PDF point, which gives the scanner more pixels for each
  // square of the code.
  const viewport = page.getViewport({ scale: 2 });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  // A new canvas is transparent, so it is painted white first, like the paper around a printed
  // code.
  context.fillStyle = 'white';
  context.fillRect(0, 0, canvas.width, canvas.height);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  await page.render({ canvasContext: context as any, viewport }).promise;
  // Twelve labels stand in three columns and four rows, so a third of the width and a quarter of
  // the height hold one label. Cropping matters because jsQR returns one code and could otherwise
  // pick another label's.
  const cell = context.getImageData(0, 0, Math.round(canvas.width / 3), Math.round(canvas.height / 4));
  await pdf.destroy();
  return jsQR(new Uint8ClampedArray(cell.data), cell.width, cell.height)?.data;
}

describe('label codes on the phone’s checkpoint list', () => {
  it('prints the code that the phone gets for the checkpoint', async () => {
    const server = await startServer();
    const [first] = await phoneList(server, 'qr@demo.test');
    const pdf = (await labels(server, await signIn(server, 'admin@demo.test'))).body;
    expect(await firstLabelCode(pdf)).toBe(first!.QRCODE);
  });

  it('gives each checkpoint its company’s signed code, kept across restarts', async () => {
    const server = await startServer();
    const north = await otherCompany(server, 2);
    const demo = await phoneList(server, 'qr@demo.test');
    const other = await phoneList(server, north.guard, north.password);
    // The parts are a fixed prefix, the company code, the SNO and a tag of 22 characters.
    expect(demo[0]!.QRCODE).toMatch(/^TVQR1\/1001\/1\/[\w-]{22}$/);
    expect(other[0]!.QRCODE).toMatch(/^TVQR1\/2002\/1\/[\w-]{22}$/);
    // Same SNO, other company: the tag differs too, not just the company code
    expect(other[0]!.QRCODE.split('/')[3]).not.toBe(demo[0]!.QRCODE.split('/')[3]);
    expect(new Set(demo.map(c => c.QRCODE)).size).toBe(demo.length);

    // The key is read straight from the database as hex, so the expected code is computed apart
    // from the server's answer.
    const key = await server.value<string>(
      'SELECT k.secret FROM checkpoint_label_keys k JOIN companies c ON c.id = k.company_id WHERE c.rgcode = ?',
      [1001],
    );
    expect(demo[0]!.QRCODE).toBe(labelCode(Buffer.from(key!, 'hex'), 1001, '1'));
    // The key signs the company's codes, so it must not reach a phone with the list.
    expect(JSON.stringify(demo)).not.toContain(key!);

    // A second server on the same folder must find the stored key. A new key at each start would
    // change the codes and leave labels on the walls that no longer match.
    const again = await startServer({ dir: server.dir });
    expect((await phoneList(again, 'qr@demo.test')).map(c => c.QRCODE)).toEqual(demo.map(c => c.QRCODE));
  });
});

describe('labelCode', () => {
  const key = Buffer.alloc(32, 7);
  const base = labelCode(key, 1001, '5');
  it.each([
    ['another key', labelCode(Buffer.alloc(32, 8), 1001, '5')],
    ['another company', labelCode(key, 1002, '5')],
    ['another checkpoint', labelCode(key, 1001, '6')],
  ])('differs for %s', (_, other) => {
    // Only the tag is compared. The whole codes for another company or checkpoint would differ by
    // their plain parts even if the tag ignored them.
    expect(other.split('/')[3]).not.toBe(base.split('/')[3]);
  });

  it('keeps an SNO with slashes in one part', () => {
    // Escaping "/" as %2F and the space as %20 keeps the tag at index 3 when a code is split at
    // its slashes.
    expect(labelCode(key, 1001, 'A/7 b').split('/').slice(0, 3)).toEqual(['TVQR1', '1001', 'A%2F7%20b']);
  });
});
