/*
 * Checks that a photo stays with the request it was taken for, even when browser history leads
 * back to an entry that once delivered one. Each test has the picture page hand over a photo, then
 * moves through Back and Forward, and the check-in test also reloads. After that the forms must
 * show no leftover photo and the picture page must offer nothing to take. The proof differs by
 * form: check-in and tagging refuse to save without a picture, while an incident is saved and its
 * database row is inspected.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectLocationsTitle,
  expectToast,
  openFromMenu,
  openLogin,
  submitLogin,
  takePhoto,
  waitForToastsToLeave,
} from './app';
import { countRequests, demo, pathOf, useApp } from './harness';

const app = useApp();
const patience = { timeout: 15_000, interval: 100 };

/** The demo company's Main Gate, where the phone stands. */
const GATE = { latitude: 51.45412, longitude: -2.59731 };

async function signIn(page: Page): Promise<void> {
  // Granted before the app is opened, so no permission prompt, which a test could not answer,
  // stands between the page and the position or camera.
  await app.context.grantPermissions(['geolocation', 'camera'], { origin: app.url('/') });
  await app.context.setGeolocation({ ...GATE, accuracy: 5 });
  await openLogin(page, app.url('/login'));
  await submitLogin(page, demo.guard, demo.password);
  await page.waitForURL(url => url.pathname === '/tagged-beacons');
  await expectLocationsTitle(page, 12);
}

/** The browser's Back or Forward button, or a reload; waits until `path` shows with no picture page left. */
async function travel(page: Page, step: 'goBack' | 'goForward' | 'reload', path: string): Promise<void> {
  await page[step]();
  await page.waitForURL(url => url.pathname === path);
  // The URL can change while the page being left is still in the document, where its elements
  // could be matched by mistake. When the picture page is itself the destination, waiting for it
  // to go would time out.
  if (path !== '/android-home') await page.locator('app-android-home').waitFor({ state: 'detached' });
}

/** The picture page as reached through history: empty, offering only "Back". */
async function expectEmptyPicturePage(page: Page): Promise<void> {
  await page.locator('app-android-home .camera-choice.empty').waitFor();
  const footer = await page.locator('app-android-home ion-footer ion-button').allTextContents();
  // The exact list matters: any further button, such as one for taking a photo, would mean a
  // request is still open.
  expect(footer.map(text => text.trim())).toEqual(['Back']);
}

function storedIncidents(): { remarks: string; img_path: string | null }[] {
  // Opened afresh for each call, so a poll sees rows written since the last one.
  const db = new Database(app.server.dbFile, { readonly: true, fileMustExist: true });
  try {
    // Ordered by id, so incidents added by a test come after the ones already there and can be cut
    // off with slice().
    return db.prepare('SELECT remarks, img_path FROM incidents ORDER BY id').all() as {
      remarks: string;
      img_path: string | null;
    }[];
  } finally {
    db.close();
  }
}

/**
 * Ends on the picture page's hand-back; callers still wait for the photo to appear in their own
 * form.
 */
async function pictureFromTile(page: Page, host: string): Promise<void> {
  await page.locator(`${host} .camera-tile`).click();
  await page.waitForURL(url => url.pathname === '/android-home');
  await takePhoto(page, false);
}

describe('a picture reaches only the request that asked for it', () => {
  it('a saved check-in does not hand its photo to the next one through Back, Forward or a reload', async () => {
    const page = app.page;
    await signIn(page);
    await openFromMenu(page, 'Check in', '/checkin');
    await page.locator('app-checkin app-checkpoint-field ion-input').click();
    await page.locator('ion-popover ion-item', { hasText: 'Main Gate' }).click();
    await page.locator('ion-popover').waitFor({ state: 'hidden' });
    // The phone stands on the gate's own coordinates, so the distance comes to 0. Waiting for it
    // makes sure the position has been worked out before the form is left for the picture page.
    await expect.poll(() => page.locator('app-checkin .status').innerText(), patience).toBe('Inside (0 mtr)');
    await pictureFromTile(page, 'app-checkin');
    await page.locator('app-checkin .thumbnail img').waitFor();
    await page.locator('app-checkin .save ion-button').click();
    await expectToast(page, 'Synced Successfully');
    // The form has been cleared after the save, so a thumbnail seen later could only have come
    // back through history.
    await expect.poll(() => page.locator('app-checkin .thumbnail').count(), patience).toBe(0);

    // The hand-back added a history entry of its own: form, picture page, form. One step back
    // therefore lands on the picture page, and one forward on the entry that delivered the photo.
    await travel(page, 'goBack', '/android-home');
    await expectEmptyPicturePage(page);
    await travel(page, 'goForward', '/checkin');
    await waitForToastsToLeave(page);
    await page.locator('app-checkin .save ion-button').click();
    // The refusal is the proof: had the old photo been handed over again, the check-in would have
    // been saved.
    await expectToast(page, 'Please Add Image');
    expect(await page.locator('app-checkin .thumbnail').count()).toBe(0);

    // The restored entry still holds the hand-back's state
    await travel(page, 'reload', '/checkin');
    await page.locator('app-checkin .save ion-button').waitFor();
    // The same message was shown before the reload, so an old toast must not be able to satisfy
    // the next check.
    await waitForToastsToLeave(page);
    await page.locator('app-checkin .save ion-button').click();
    await expectToast(page, 'Please Add Image');
  });

  it('an incident saved with a photo leaves the next one without it after Back and Forward', async () => {
    const page = app.page;
    // The demo company comes with incidents of its own
    const before = storedIncidents().length;
    await signIn(page);
    await openFromMenu(page, 'Incident report', '/increport');
    await pictureFromTile(page, 'app-increport');
    await page.locator('app-increport img.picture').waitFor();
    await page.locator('app-increport app-remarks-field textarea').fill('Broken window');
    await page.locator('app-increport .save ion-button').click();
    await expectToast(page, 'Synced Successfully');
    await expect.poll(() => page.locator('app-increport img.picture').count(), patience).toBe(0);

    await travel(page, 'goBack', '/android-home');
    await expectEmptyPicturePage(page);
    await travel(page, 'goForward', '/increport');
    // An incident may be saved without a photo, so no refusal would reveal a leak here. The second
    // report is saved for real and its row examined below.
    await page.locator('app-increport app-remarks-field textarea').fill('Door left open');
    await waitForToastsToLeave(page);
    await page.locator('app-increport .save ion-button').click();
    // The wording differs from the first save, which carried a photo and reported 'Synced
    // Successfully'.
    await expectToast(page, 'Saved Successfully');
    await expect
      .poll(
        () =>
          storedIncidents()
            .slice(before)
            .map(row => row.remarks),
        patience,
      )
      .toEqual(['Broken window', 'Door left open']);
    // Skips the incidents that were there before the test; the poll above has made sure that
    // exactly two follow.
    const [first, second] = storedIncidents().slice(before);
    expect(first.img_path).toMatch(/^http/);
    // A photo carried over from the first report would leave a path here instead of null.
    expect(second.img_path).toBeNull();

    // The picture page reached through history returns to the report, still handing nothing over
    await travel(page, 'goBack', '/android-home');
    await page.locator('app-android-home ion-footer ion-button', { hasText: 'Back' }).click();
    await page.waitForURL(url => url.pathname === '/increport');
    await page.locator('app-android-home').waitFor({ state: 'detached' });
    expect(await page.locator('app-increport img.picture').count()).toBe(0);
  });

  it("on the tagging page one checkpoint never gets another's photo", async () => {
    const page = app.page;
    const A = 'Server Room';
    const B = 'Fire Exit North';
    await signIn(page);
    await openFromMenu(page, /Tag locations/, '/showlocation');
    const field = (what: 'Latitude' | 'Longitude', name: string) =>
      page.getByRole('spinbutton', { name: `${what} of ${name}` });
    const thumbnail = (name: string) => page.getByRole('button', { name: `View picture of ${name}` });
    // Both checkpoints get a position, so the missing photo is the one thing left for the save to
    // object to on B.
    for (const name of [A, B]) {
      await field('Latitude', name).fill(String(GATE.latitude));
      await field('Longitude', name).fill(String(GATE.longitude));
    }

    await page.getByRole('button', { name: `Take picture of ${A}` }).click();
    await page.waitForURL(url => url.pathname === '/android-home');
    await takePhoto(page, false);
    // A's photo has to be back on the page before B asks, or there would be no earlier hand-back
    // to confuse it with.
    await thumbnail(A).waitFor();

    // B asks, and Back from the picture page restores the entry of A's hand-back
    await page.getByRole('button', { name: `Take picture of ${B}` }).click();
    await page.waitForURL(url => url.pathname === '/android-home');
    // B's request is open at this point, and it is left without a photo being taken.
    await page.locator('app-android-home .camera-choice').waitFor();
    await travel(page, 'goBack', '/showlocation');
    // Going forward reaches the same picture page again, but B's request ended when the page was
    // left, so it must come up empty.
    await travel(page, 'goForward', '/android-home');
    await expectEmptyPicturePage(page);
    await travel(page, 'goBack', '/showlocation');
    expect(await thumbnail(B).count()).toBe(0);

    // Counting starts before Save is pressed, so an upload set off by the click cannot be missed.
    const uploads = countRequests(page, /\/pellum_cloud_image\/upload\.php/);
    await page.locator('app-showlocation ion-button.save').click();
    await expectToast(page, `Please add Image for Location -${B}`);
    // B's missing photo stops the whole save: A has a position and a photo, yet nothing of A's is
    // uploaded either.
    expect(uploads.count()).toBe(0);
    expect(await thumbnail(B).count()).toBe(0);
    // A's photo is still held in the page as JPEG data, so the refused save has neither dropped it
    // nor moved it to B.
    await expect(thumbnail(A).locator('img').getAttribute('src')).resolves.toMatch(/^data:image\/jpeg;base64,/);
    expect(pathOf(page)).toBe('/showlocation');
  });
});
