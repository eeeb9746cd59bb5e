/*
 * Creates a guard's scan, check-in and incident through the phone's HTTP endpoints, then reads
 * them in the browser as a supervisor and reviews the incident. The phone's posts share one helper
 * and one device id, and the login goes first. The incident's number, answered when it is saved,
 * is kept until the end, where the audit entry in the server's database has to name it. Pictures
 * count as shown only once the browser has decoded them.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../server/src/lib/png';
import { openSignIn, signIn } from './console';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

/** A desktop browser: the console's first screen size. */
const app = useApp({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });

/**
 * The login and the posts after it carry this one device id, and the last cell of the scan's row
 * has to show it.
 */
const PHONE = '7c0e2b9d-4a1f-4e3b-8d6a-2f5e9c1b0a47';
/** A picture a browser can decode: 24 x 16, a stripe per half. */
const PICTURE = encodePng(24, 16, x => (x < 12 ? [200, 30, 30] : [30, 30, 200]));

/**
 * Values stay unknown because the endpoints differ in their keys: the login and the scan upload
 * answer `STATUS`, the save chain `status`. Each caller reads the key it needs.
 */
type Answer = Record<string, unknown>;

/** A post of the phone: a form, to the Cloud API or the Image store. */
async function phonePost(path: string, fields: Record<string, string>): Promise<Answer> {
  const form = new FormData();
  // The defaults are spread before the caller's fields, so a caller's value wins where both have
  // the same key.
  for (const [key, value] of Object.entries({ compnm: 'Demo Security', appmode: 'PATROLLING', '&': '1', ...fields })) {
    form.append(key, value);
  }
  // No content type is set by hand: fetch derives the multipart header, with its boundary, from
  // the FormData.
  const answer = await fetch(app.url(path), { method: 'POST', body: form });
  // Covers the transport only. Whether the server accepted the data is in the JSON, which the
  // callers check.
  expect(answer.status).toBe(200);
  return (await answer.json()) as Answer;
}

/**
 * Saves an entry as the phone's save chain does (the record, its picture to the Image store, the
 * picture's address onto the entry); answers its number.
 */
async function saveWithPicture(kind: 'checkin' | 'incident', record: object): Promise<number> {
  // The kinds differ in their two endpoints and in the picture's folder: check-ins share
  // `Checkin`, while an incident's folder is named by the guard's email.
  const [save, update, folder] =
    kind === 'checkin'
      ? ['save_checkin.php', 'update_checkin.php', 'Checkin']
      : ['save_incidence_2.php', 'update_incidence.php', demo.guard];
  const saved = await phonePost(`/tvanev4/api/${save}`, { data: JSON.stringify(record), usr: demo.guard, uuid: PHONE });
  // The second argument prints the whole answer when the check fails, as the bare status would not
  // tell the reason.
  expect(saved['status'], JSON.stringify(saved)).toBe('success');
  // The number exists only after this first post, and both later posts depend on it: entry 7 has
  // its picture stored as `7.jpg` and is then updated by `entrysno` 7.
  const id = saved['entry_sno'] as number;
  const stored = await phonePost('/pellum_cloud_image/upload.php', {
    foldera: 'tol_vane',
    folderb: 'Demo Security',
    folderc: folder,
    imagename: `${id}.jpg`,
    ext: 'jpg',
    image: PICTURE.toString('base64'),
    usr: demo.guard,
    uuid: PHONE,
  });
  expect(stored['status'], JSON.stringify(stored)).toBe('Success');
  // The picture's address is taken from the store's answer and not put together here, so the store
  // must have answered before the entry can be updated.
  const fields = { url: String(stored['url']), data: '{}', entrysno: String(id), luser: demo.guard, uuid: PHONE };
  expect((await phonePost(`/tvanev4/api/${update}`, fields))['status']).toBe('success');
  return id;
}

/** Whether the image has loaded and decoded (a picture the page's policy refused has no size). */
const decoded = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate(img => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);

describe('console records', () => {
  it("shows a guard's scan records, check-in and incident with their pictures, and the supervisor reviews the incident", async () => {
    const { page } = app;
    expect(
      (await phonePost('/tvanev4/api/login.php', { email: demo.guard, pwd: demo.password, uuid: PHONE }))['STATUS'],
    ).toBe('success');
    // One instant serves both as the record's time and as part of `txnid`, which gives each run an
    // id of its own.
    const dt = new Date().toISOString();
    // These values come back in the table: major 100, minor 7 and rssi -58 are shown as `100 / 7,
    // -58 dBm`.
    const scan = { uuid: 'F7826DA6-4FA2-4E98-8024-BC5B71E0893E', name: 'Server Room', major: 100, minor: 7, rssi: -58 };
    // `scandt` and `scantime` hold a fixed day long past, while `dt` is now. The record still has
    // to lead the list of the last seven days, so its place there cannot come from the first two.
    const record = { ...scan, status: 'found', scandt: '1-1-2025', scantime: '9:0:0', txnid: `e2e-${dt}`, dt };
    const upload = await phonePost('/tvanev4/api/saveScanlog.php', {
      email: demo.guard,
      uuid: PHONE,
      data: JSON.stringify([record]),
    });
    expect(upload['STATUS']).toBe('success');
    // Server Room has no tagged position yet: a check-in from anywhere is taken
    await saveWithPicture('checkin', { NAME: 'Server Room', CUR_LAT: 51.5, CUR_LONG: -2.6, REMARKS: 'Racks checked' });
    // Only the incident's number is kept, for the audit check at the end.
    const incident = await saveWithPicture('incident', { LOCNAME: 'Server Room', REMARKS: 'Door left unlocked' });

    await openSignIn(app, page);
    await signIn(page, demo.supervisor);
    await page.waitForURL(url => url.pathname === '/console/board');
    await page.getByRole('navigation', { name: 'Console' }).getByText('Records').click();
    await page.waitForURL(url => url.pathname === '/console/records');

    // Scan records of the last seven days, newest first: the phone's upload leads
    const table = page.getByRole('table', { name: 'Scan records' });
    const firstRow = table.locator('.row').first();
    // Polled because the rows can arrive after the URL has changed. The first cell depends on the
    // time of the run, so any string passes there.
    await expect
      .poll(() => firstRow.locator('[role="cell"]').allInnerTexts())
      .toEqual([expect.any(String), 'Demo Guard', 'Server Room', 'found', '100 / 7, -58 dBm', PHONE]);
    await expectNoSeriousA11yViolations(page);

    // Check-ins of the checkpoint: ours with its picture, which the page may load
    await page.getByRole('button', { name: 'Check-ins' }).click();
    await page.getByLabel('Checkpoint').selectOption('Server Room');
    const checkins = page.getByRole('table', { name: 'Check-ins' });
    const checkin = checkins.locator('.row', { hasText: 'Racks checked' });
    await checkin.waitFor();
    // The check-in sent coordinates, but the checkpoint has no position to compare them with, and
    // the cell has to say so.
    expect(await checkin.locator('[role="cell"]').nth(4).innerText()).toBe('Not measured');
    await expect.poll(() => decoded(page, '.row:has-text("Racks checked") .thumbnail img')).toBe(true);
    await checkin.locator('.thumbnail').click();
    const window = page.getByRole('dialog');
    await expect.poll(() => decoded(page, '[role="dialog"] img')).toBe(true);
    // 24 is the width PICTURE was encoded with, so the dialog has to show the uploaded picture at
    // its own size.
    expect(await window.locator('img').evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(24);
    await saveScreenshot(page, 'console-records-picture');
    await expectNoSeriousA11yViolations(page);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next click, which goes to a button on the page behind
    // it.
    await window.waitFor({ state: 'detached' });

    // The incident, reviewed with a note
    await page.getByRole('button', { name: 'Incidents' }).click();
    const incidents = page.getByRole('table', { name: 'Incidents' });
    // Found by its remark and looked up again on each use, so it still points at the incident
    // after the review has changed the row.
    const row = incidents.locator('.row', { hasText: 'Door left unlocked' });
    await row.waitFor();
    await expect.poll(() => decoded(page, '.row:has-text("Door left unlocked") .thumbnail img')).toBe(true);
    await row.getByRole('button', { name: /^Review the incident at Server Room/ }).click();
    await page.getByLabel('Note').fill('Door locked by the night shift');
    await page.getByRole('button', { name: 'Mark reviewed' }).click();
    await expect
      .poll(() => page.getByRole('status').first().innerText())
      .toBe('The incident at Server Room is marked reviewed.');
    // The reviewer and the note are fixed, and `.+` leaves room for the time between them.
    await expect
      .poll(() => row.locator('.reviewed').innerText())
      .toMatch(/^Reviewed by Site Supervisor, .+: Door locked by the night shift$/);
    await saveScreenshot(page, 'console-records-incidents');
    await expectNoSeriousA11yViolations(page);

    // After a reload the review comes from the server, and the audit log has it
    await page.reload();
    await page.getByRole('button', { name: 'Incidents' }).click();
    await expect
      .poll(() => page.locator('.row', { hasText: 'Door left unlocked' }).locator('.reviewed').innerText())
      .toMatch(/Door locked by the night shift$/);
    // Opened for reading only, and a wrong path fails at once where it would otherwise create an
    // empty database.
    const db = new Database(app.server.dbFile, { readonly: true, fileMustExist: true });
    try {
      const audit = db.prepare("SELECT actor, details FROM audit_log WHERE action = 'incident reviewed'").all() as {
        actor: string;
        details: string;
      }[];
      // `details` is stored as JSON text and is parsed before comparing. Equality of the whole
      // array also proves that one review wrote exactly one entry, with the number the save
      // answered.
      expect(audit.map(entry => ({ ...entry, details: JSON.parse(entry.details) }))).toEqual([
        { actor: demo.supervisor, details: { incident, note: 'Door locked by the night shift' } },
      ]);
    } finally {
      db.close();
    }
  });
});
