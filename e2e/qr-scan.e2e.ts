/*
 * Runs the QR patrol through a real browser, from the label's code to the record in the server's
 * database. The setup signs in over the API, keeps the first checkpoint's name and code in
 * `label`, and draws that code into a video file that Chromium plays as its camera. The first test
 * then scans, uploads and reads the stored row back with SQL. The others check that a guard is
 * turned away from the scan page and that the console delivers the labels as a PDF. `label` is
 * empty until the setup has run, so it may be read only inside a test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import QRCode from 'qrcode';
import { afterAll, describe, expect, it } from 'vitest';
import { expectLocationsTitle, openLogin, submitLogin } from './app';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp, type RunningServer } from './harness';

const patience = { timeout: 15_000, interval: 100 };
/**
 * A fresh folder for each run. Chromium takes its camera picture from a file in it, so it is
 * deleted only after the tests.
 */
const videoDir = mkdtempSync(join(tmpdir(), 'guard-e2e-video-'));
afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

/** The first checkpoint's label code, as a phone of the QR patrol gets it with the list. */
let label = { name: '', code: '' };

/**
 * Sends the fields as a multipart form, the encoding fetch picks for a FormData body. The answer's
 * type is only asserted, so a caller that depends on success has to check STATUS itself.
 */
async function post(server: RunningServer, endpoint: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const answer = await fetch(`${server.url}/tvanev4/api/${endpoint}`, { method: 'POST', body: form });
  return (await answer.json()) as { STATUS: string; DATA: { NAME: string; QRCODE: string }[] };
}

/**
 * A 4:2:0 y4m video of one frame that shows `text` as a QR code, black on white, in the middle: the
 * picture Chromium's fake camera plays in a loop.
 */
function qrVideo(text: string, file: string): void {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Whole pixels per module, so that all modules come out equally wide. The 8 extra modules are
  // the quiet zone of 4 on either side that a QR reader needs. A code of 29 modules gets floor(360
  // / 37) = 9 pixels each, so side is 261, left 189 and top 109.
  const scale = Math.floor(360 / (modules.size + 8));
  const side = modules.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // One brightness byte per pixel, row by row. 235 is white and 16 is black in video range, so the
  // picture starts as a white sheet and only dark modules are written.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Maps each pixel back to its module; `get` takes the row first, then the column. With 9
      // pixels per module, x = 20 falls in column 2.
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  // No colour: both chroma planes at their middle value
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // The stream header ends at its newline, and each frame starts with its own FRAME line. The
  // sizes must agree with the planes below: 307,200 bytes of luma, then 153,600 of chroma. F10:1
  // means ten frames a second.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]));
}

/**
 * The camera file is a launch flag, so the label must be fetched and drawn before Chromium starts.
 * The server is already answering at this point.
 */
const app = useApp(undefined, {
  browserArgs: async server => {
    const device = '6b1f0c2e-9a34-4d7e-8f21-3c5d7e9a1b42';
    // Checked here so that a refused login shows up as such, and not later as a missing checkpoint
    // list. Both calls carry the same device id.
    expect((await post(server, 'login.php', { email: demo.qr, pwd: demo.password, uuid: device })).STATUS).toBe(
      'success',
    );
    const [first] = (await post(server, 'locations.php', { devid: demo.qr, uuid: device })).DATA;
    label = { name: first!.NAME, code: first!.QRCODE };
    const file = join(videoDir, 'label.y4m');
    qrVideo(label.code, file);
    return [`--use-file-for-fake-video-capture=${file}`];
  },
});

/**
 * Reads the QR patrol's rows in the order they were inserted. The file is opened read-only and
 * must exist, so a wrong path throws instead of yielding a new, empty database.
 */
function storedRecords(dbFile: string): { name: string; major: number; minor: number; status: string }[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT r.name, r.major, r.minor, r.status FROM scan_records r JOIN users u ON u.id = r.user_id
          WHERE u.email = ? ORDER BY r.id`,
      )
      .all(demo.qr) as { name: string; major: number; minor: number; status: string }[];
  } finally {
    db.close();
  }
}

describe('QR patrol', () => {
  it('scans a printed label with the camera, and the upload brings the record to the server', async () => {
    const { page } = app;
    expect(label.code).toMatch(/^TVQR1\/1001\/1\//);
    await openLogin(page, app.url('/login'));
    await submitLogin(page, demo.qr, demo.password);
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
    await expectLocationsTitle(page, 12);
    await page.locator('app-tagged-beacons ion-button', { hasText: 'Scan QR code' }).click();
    await page.waitForURL(url => url.pathname === '/qr-scan');

    const notice = page.locator('app-qr-scan .notice');
    await expect
      .poll(() => notice.textContent(), patience)
      .toMatch(new RegExp(`^${label.name} scanned at \\d+:\\d+:\\d+$`));
    await expect
      .poll(() => page.getByRole('link', { name: '1 scan record waiting for upload' }).count(), patience)
      .toBe(1);
    // At a phone's width the preview, the notice and the list fit side to side
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBe(0);
    await saveScreenshot(page, 'qr-scan');
    await expectNoSeriousA11yViolations(page);

    await page.getByRole('link', { name: '1 scan record waiting for upload' }).click();
    await page.waitForURL(url => url.pathname === '/scan-log');
    await page.locator('app-scanlog ion-button', { hasText: 'Upload' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    // The upload runs on after the click, hence the polling. The comparison is with the whole
    // list, so a second row from the looping picture would not match.
    await expect
      .poll(() => storedRecords(app.server.dbFile), patience)
      .toEqual([{ name: label.name, major: 100, minor: 1, status: 'found' }]);
  });

  it('keeps the QR scan page to QR patrols', async () => {
    const { page } = app;
    await openLogin(page, app.url('/login'));
    await submitLogin(page, demo.guard, demo.password);
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
    await expectLocationsTitle(page, 12);
    // `count` does not wait, so this check comes after the title with the 12 locations: by then
    // the page has loaded its list.
    expect(await page.locator('app-tagged-beacons ion-button', { hasText: 'Scan QR code' }).count()).toBe(0);
    // Loads the address directly, which tests the route itself and not just the hidden button.
    await page.goto(app.url('/qr-scan'));
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
    expect(await page.locator('app-qr-scan').count()).toBe(0);
  });

  it('offers the labels to print in the console, as a PDF', async () => {
    // The console gets a context of its own, with a desktop-sized window and downloads allowed; it
    // is closed even when a step fails.
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.goto(app.url('/console/sign-in'));
      await page.getByLabel('Email').fill('admin@demo.test');
      await page.getByLabel('Password').fill(demo.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForURL(url => url.pathname === '/console/board');
      await page.locator('app-console-shell ion-item', { hasText: 'QR labels' }).click();
      await page.waitForURL(url => url.pathname === '/console/labels');
      await expectNoSeriousA11yViolations(page);
      // The wait for the download is set up together with the click, so a download that starts at
      // once is not missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download labels (PDF)' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('checkpoint-labels.pdf');
      const bytes = readFileSync((await download.path())!);
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    } finally {
      await context.close();
    }
  });
});
