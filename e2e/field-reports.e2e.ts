/*
 * Drives the app's field reports as a demo guard on a phone-sized page: taking a picture, checking
 * in near or far from a checkpoint, and reporting an incident. Each test signs in with a faked
 * position, fills in the form through the helpers here, then checks both what the page says and
 * what reached the server's SQLite file. The tests share one server and database, so they look at
 * the newest row or compare counts taken before and after, never absolute totals. The toasts set
 * the pace: the database is read only once the app has announced its result.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, expectToast, openFromMenu, openLogin, submitLogin, takePhoto } from './app';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

/**
 * Registers the hooks for this file. The page and context behind `app` are replaced for each test
 * and its getters throw outside one, so read `app.page` inside a test and don't keep it at module
 * level.
 */
const app = useApp();
const patience = { timeout: 15_000, interval: 100 };

/** Where the demo company's Main Gate is tagged. */
const GATE = { latitude: 51.45412, longitude: -2.59731 };

/**
 * The columns both kinds of report have in common, in the shape `storedReports` selects them.
 */
interface StoredReport {
  name: string;
  remarks: string;
  img_path: string | null;
}

/**
 * Opens a fresh read-only connection on each call, beside the running server's own. Ordering by id
 * puts the latest insert last, which is what lets callers take `.at(-1)` as the report just sent.
 */
function storedReports(table: 'checkins' | 'incidents'): StoredReport[] {
  const db = new Database(app.server.dbFile, { readonly: true, fileMustExist: true });
  try {
    // Incidents keep the checkpoint's name in `locname`; the alias gives both tables the same row
    // shape. Column and table names can't be bound as SQL parameters, so they are put into the
    // text, limited by the parameter's union type.
    const name = table === 'checkins' ? 'name' : 'locname AS name';
    return db.prepare(`SELECT ${name}, remarks, img_path FROM ${table} ORDER BY id`).all() as StoredReport[];
  } finally {
    db.close();
  }
}

/** Signs the demo guard in with the phone standing `northMetres` north of the Main Gate. */
async function signInNearGate(page: Page, northMetres: number): Promise<void> {
  // Permissions and position belong to the context, which is new for each test, so they are set
  // every time, and before the app loads.
  await app.context.grantPermissions(['geolocation', 'camera'], { origin: app.url('/') });
  // One degree of latitude is taken as 111,120 m: 30 m gives 0.00027°, so latitude 51.45439, and
  // 500 m gives 0.0045°. Only latitude moves, because the length of a degree of longitude varies
  // with latitude.
  await app.context.setGeolocation({
    latitude: GATE.latitude + northMetres / 111_120,
    longitude: GATE.longitude,
    accuracy: 5,
  });
  await openLogin(page, app.url('/login'));
  await submitLogin(page, demo.guard, demo.password);
  await page.waitForURL(url => url.pathname === '/tagged-beacons');
  await expectLocationsTitle(page, 12);
}

/** From the asking page `host`: opens the picture page, takes a photo, crops it or not, and comes back. */
async function takePicture(page: Page, host: string, crop: boolean): Promise<void> {
  await page.locator(`${host} .camera-tile`).click();
  await page.waitForURL(url => url.pathname === '/android-home');
  await takePhoto(page, crop);
}

/**
 * `name` matches as a substring, ignoring case, so it must fit a single item of the list: the
 * click fails on several matches. The wait for the popover to go keeps it from covering the next
 * control pressed.
 */
async function chooseCheckpoint(page: Page, host: string, name: string): Promise<void> {
  await page.locator(`${host} app-checkpoint-field ion-input`).click();
  await page.locator('ion-popover ion-item', { hasText: name }).click();
  await page.locator('ion-popover').waitFor({ state: 'hidden' });
}

/**
 * Fetches from inside the page, so the browser's own rules for loading the address apply. The
 * first three bytes come back as a plain number array, enough to tell the picture format apart
 * from the declared content type.
 */
async function fetchPicture(page: Page, address: string): Promise<{ status: number; type: string; head: number[] }> {
  return page.evaluate(async url => {
    const answer = await fetch(url);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    return { status: answer.status, type: answer.headers.get('content-type') ?? '', head: [...bytes.slice(0, 3)] };
  }, address);
}

describe('field reports', () => {
  it('the picture page reads well in each of its states', async () => {
    const page = app.page;
    await signInNearGate(page, 0);
    await page.goto(app.url('/android-home'));
    // Axe judges only the DOM of the moment, so each state (choice, live camera, crop box, cropped
    // result) is waited for before it is checked.
    await page.locator('app-android-home .camera-choice').waitFor();
    await expectNoSeriousA11yViolations(page);
    await page.locator('app-android-home .camera-choice').click();
    await page.getByRole('dialog', { name: 'Camera' }).waitFor();
    await expectNoSeriousA11yViolations(page);
    const shutter = page.getByRole('button', { name: 'Take photo' });
    await expect.poll(() => shutter.isEnabled(), patience).toBe(true);
    await shutter.click();
    await page.locator('app-android-home .cropper-crop-box').waitFor();
    await expectNoSeriousA11yViolations(page);
    await page.locator('app-android-home ion-button', { hasText: 'Crop' }).click();
    await page.locator('app-android-home .cropped img').waitFor();
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'picture-cropped');
    // Opened without an asking page, Done goes to the start
    await page.locator('app-android-home ion-footer ion-button', { hasText: 'Done' }).click();
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
  });

  it('a check-in 30 m from the Main Gate is saved with its cropped picture', async () => {
    const page = app.page;
    await signInNearGate(page, 30);
    await openFromMenu(page, 'Check in', '/checkin');
    await chooseCheckpoint(page, 'app-checkin', 'Main Gate');
    // The text must match exactly, so the offset set at sign-in has to come out as 30 whole metres
    // in the app's own calculation.
    await expect.poll(() => page.locator('app-checkin .status').innerText(), patience).toBe('Inside (30 mtr)');

    await takePicture(page, 'app-checkin', true);
    // A cropped picture comes back as PNG, while the uncropped one in the incident test stays
    // JPEG; the stored content types differ accordingly.
    await expect(page.locator('app-checkin .thumbnail img').getAttribute('src')).resolves.toMatch(
      /^data:image\/png;base64,/,
    );
    await expectNoSeriousA11yViolations(page);
    await page.locator('app-checkin app-remarks-field textarea').fill('Gate locked, all quiet');
    await page.locator('app-checkin .save ion-button').click();
    await expectToast(page, 'Saved Successfully');
    await expectToast(page, 'Synced Successfully');
    await saveScreenshot(page, 'checkin-saved');

    const stored = storedReports('checkins').at(-1)!;
    expect(stored).toMatchObject({ name: 'Main Gate', remarks: 'Gate locked, all quiet' });
    const picture = await fetchPicture(page, stored.img_path!);
    // 0x89 0x50 0x4e opens the PNG signature, so the stored file really is a PNG and not just
    // labelled as one.
    expect(picture).toEqual({ status: 200, type: 'image/png', head: [0x89, 0x50, 0x4e] });
    // The page is empty again for the next check-in
    expect(await page.locator('app-checkin .thumbnail').count()).toBe(0);
  });

  it('a check-in 500 m from the Main Gate is refused and nothing is stored', async () => {
    const page = app.page;
    // Earlier tests and seeded data may already have left rows, so the refusal is proved by an
    // unchanged count.
    const before = storedReports('checkins').length;
    await signInNearGate(page, 500);
    await openFromMenu(page, 'Check in', '/checkin');
    await chooseCheckpoint(page, 'app-checkin', 'Main Gate');
    await expect.poll(() => page.locator('app-checkin .status').innerText(), patience).toBe('500 mtr away');
    await takePicture(page, 'app-checkin', false);
    await page.locator('app-checkin .save ion-button').click();
    await expectToast(page, "you're not inside allowed meter range.");
    expect(storedReports('checkins')).toHaveLength(before);
  });

  it('a check-in at a checkpoint that was never tagged is stored without the distance check', async () => {
    const page = app.page;
    const before = storedReports('checkins').length;
    // Far from every tagged checkpoint: only an untagged one can take this check-in
    await signInNearGate(page, 500);
    await openFromMenu(page, 'Check in', '/checkin');
    await chooseCheckpoint(page, 'app-checkin', 'Server Room');
    await takePicture(page, 'app-checkin', false);
    await page.locator('app-checkin app-remarks-field textarea').fill('Racks checked');
    await page.locator('app-checkin .save ion-button').click();
    await expectToast(page, 'Saved Successfully');
    await expectToast(page, 'Synced Successfully');

    // Queried directly because `storedReports` leaves out `position_checked`, the column that
    // shows whether the distance was checked. The count proves that exactly one row was added.
    const db = new Database(app.server.dbFile, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT name, remarks, position_checked FROM checkins ORDER BY id').all();
      expect(rows).toHaveLength(before + 1);
      expect(rows.at(-1)).toEqual({ name: 'Server Room', remarks: 'Racks checked', position_checked: 0 });
    } finally {
      db.close();
    }
  });

  it('an incident with a picture is stored, its picture served at an address of its own', async () => {
    const page = app.page;
    await signInNearGate(page, 0);
    await openFromMenu(page, 'Incident report', '/increport');
    await takePicture(page, 'app-increport', false);
    await expect(page.locator('app-increport img.picture').getAttribute('src')).resolves.toMatch(
      /^data:image\/jpeg;base64,/,
    );
    await chooseCheckpoint(page, 'app-increport', 'Loading Dock');
    await page.locator('app-increport app-remarks-field textarea').fill('Broken pallet at bay 3');
    await expectNoSeriousA11yViolations(page);
    await page.locator('app-increport .save ion-button').click();
    await expectToast(page, 'Synced Successfully');

    const stored = storedReports('incidents').at(-1)!;
    expect(stored).toMatchObject({ name: 'Loading Dock', remarks: 'Broken pallet at bay 3' });
    // An address that cannot be guessed, named by the entry
    expect(stored.img_path).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/images\/[0-9a-f]{32}\/\d+\.jpg$/);
    const picture = await fetchPicture(page, stored.img_path!);
    // 0xff 0xd8 0xff is how a JPEG file begins.
    expect(picture).toEqual({ status: 200, type: 'image/jpeg', head: [0xff, 0xd8, 0xff] });
    // Polled, since the form may be cleared a moment after the toast appears.
    await expect.poll(() => page.locator('app-increport img.picture').count(), patience).toBe(0);
  });
});
