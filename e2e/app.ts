import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The radio simulator's test controls, on `window` in the e2e build. */
export interface RadioSim {
  setRegion(state: 'inside' | 'outside'): void;
  setInRange(major: number, minor: number, on: boolean): void;
  setInRangeByAddress(address: string, on: boolean): void;
  addStranger(beacon: { major: number; minor: number; uuid?: string; address?: string }): string;
  beacons(): { major: number; minor: number; address: string; name?: string }[];
}

declare global {
  interface Window {
    radioSim?: RadioSim;
  }
}

/** How long the tests wait for the app to show something before giving up. */
const patience = { timeout: 15_000, interval: 100 };

/** The native inputs inside the ion-inputs, found the way a screen reader names them. */
export const userField = (page: Page) => page.getByRole('textbox', { name: 'Username' });
export const passwordField = (page: Page) => page.getByRole('textbox', { name: 'Password' });

export async function openLogin(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await userField(page).waitFor();
}

/** Types the user name and password (an empty one is left untouched) and presses "Login". */
export async function submitLogin(page: Page, user: string, password: string): Promise<void> {
  if (user !== '') await userField(page).fill(user);
  if (password !== '') await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Waits until a toast with exactly this text is shown. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.locator('ion-toast .toast-message').allInnerTexts(), patience)
    .toContainEqual(expect.stringMatching(new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`)));
}

/** Waits until no toast is left on the page, so the next one seen is a new one. */
export async function waitForToastsToLeave(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), patience).toBe(0);
}

/** Waits for an alert, returns its message and closes it with "OK". */
export async function readAndCloseAlert(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor();
  const message = (await alert.locator('.alert-message').innerText()).trim();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return message;
}

/** Waits until the checkpoint list's title reads "Locations (count)". */
export async function expectLocationsTitle(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => (await page.locator('app-tagged-beacons ion-title').innerText()).trim(), patience)
    .toBe(`Locations (${count})`);
}

export interface ShownTable {
  headers: string[];
  /** Each row's cells; the name cell holds the checkpoint name alone. */
  rows: string[][];
  /** The remarks line under each name ('' when none). */
  remarks: string[];
}

/** The checkpoint table as shown (the rows on screen: the virtual scroll leaves the others out). */
export async function shownTable(page: Page): Promise<ShownTable> {
  return page.locator('app-tagged-beacons [role="table"]').evaluate(table => {
    const text = (element: Element | null) => element?.textContent?.trim() ?? '';
    const rows = [...table.querySelectorAll('.row[role="row"]')];
    return {
      headers: [...table.querySelectorAll('[role="columnheader"]')].map(text),
      rows: rows.map(row =>
        [...row.querySelectorAll('[role="cell"]')].map(cell =>
          cell.querySelector('.title') ? text(cell.querySelector('.title')) : text(cell),
        ),
      ),
      remarks: rows.map(row => text(row.querySelector('.remarks'))),
    };
  });
}

/** The checkpoint names in table order. */
export async function shownCheckpointNames(page: Page): Promise<string[]> {
  const names = await page.locator('app-tagged-beacons [role="table"] .row .title').allInnerTexts();
  return names.map(name => name.trim());
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Opens a page from the side menu by its entry's text and waits for its address. */
export async function openFromMenu(page: Page, entry: string | RegExp, path: string): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await page.waitForURL(url => url.pathname === path);
}

/**
 * On the picture page: takes a photo with Chromium's fake camera and waits for the crop tool's box.
 * With `crop`, crops it; then leaves with "Done".
 */
export async function takePhoto(page: Page, crop: boolean): Promise<void> {
  await page.locator('app-android-home .camera-choice').click();
  const shutter = page.getByRole('button', { name: 'Take photo' });
  await expect.poll(() => shutter.isEnabled(), patience).toBe(true);
  await shutter.click();
  // The crop tool draws its box a second after the photo arrives
  await page.locator('app-android-home .cropper-crop-box').waitFor();
  if (crop) {
    await page.locator('app-android-home ion-button', { hasText: 'Crop' }).click();
    await page.locator('app-android-home .cropped img').waitFor();
  }
  await page.locator('app-android-home ion-footer ion-button', { hasText: 'Done' }).click();
  await page.waitForURL(url => url.pathname !== '/android-home');
  // The picture page leaves with an animation; axe would read its fading colours
  await page.locator('app-android-home').waitFor({ state: 'detached' });
}

// The worker registers once the app is stable, at the latest 30 s after the start
const workerPatience = { timeout: 45_000, interval: 250 };

/** Waits until the service worker controls the page and holds every file of the build and config.json. */
export async function waitUntilKeptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), workerPatience).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const state = await (await fetch('/ngsw/state')).text();
          if (!/Driver state: NORMAL/.test(state)) return ['the worker is not ready: ' + state.split('\n')[0]];
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const missing: string[] = [];
          for (const url of [...manifest.assetGroups.flatMap(group => group.urls), '/config.json']) {
            if (!(await caches.match(url))) missing.push(url);
          }
          return missing;
        }),
      workerPatience,
    )
    .toEqual([]);
}

/** Where the demo company's Main Gate is tagged. */
export const GATE = { latitude: 51.45412, longitude: -2.59731 };

/** Lets the app use the camera and places the phone at the Main Gate, then signs the demo guard in. */
export async function signInAtGate(page: Page, loginAddress: string, user: string, password: string): Promise<void> {
  const context = page.context();
  await context.grantPermissions(['geolocation', 'camera'], { origin: new URL(loginAddress).origin });
  await context.setGeolocation({ ...GATE, accuracy: 5 });
  await openLogin(page, loginAddress);
  await submitLogin(page, user, password);
  await page.waitForURL(url => url.pathname === '/tagged-beacons');
}

export interface StoredReport {
  remarks: string;
  img_path: string | null;
  client_key: string | null;
}

/** The stored reports of a table whose remark is `remarks`, read straight from the server's SQLite file. */
export function storedReports(dbFile: string, table: 'checkins' | 'incidents', remarks: string): StoredReport[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(`SELECT remarks, img_path, client_key FROM ${table} WHERE remarks = ? ORDER BY id`)
      .all(remarks) as StoredReport[];
  } finally {
    db.close();
  }
}

/** Fetches a picture from the page and returns the status and the first three bytes. */
export async function fetchPicture(page: Page, address: string): Promise<{ status: number; head: number[] }> {
  return page.evaluate(async url => {
    const answer = await fetch(url);
    return { status: answer.status, head: [...new Uint8Array(await answer.arrayBuffer()).slice(0, 3)] };
  }, address);
}

/**
 * Opens a page from the menu and waits until the menu has closed and the page before has gone, so
 * that the next menu button found is this page's.
 */
export async function openPage(page: Page, entry: string, path: string): Promise<void> {
  await openFromMenu(page, entry, path);
  await expect.poll(() => page.locator('ion-menu.show-menu').count(), patience).toBe(0);
  await expect.poll(() => page.locator('ion-menu-button').filter({ visible: true }).count(), patience).toBe(1);
}

/** Opens the picture page from a report page's camera tile and takes a photo, uncropped. */
export async function takePicture(page: Page, host: string): Promise<void> {
  await page.locator(`${host} .camera-tile`).click();
  await page.waitForURL(url => url.pathname === '/android-home');
  await takePhoto(page, false);
}

/** Fills in a check-in at the Main Gate with a photo; Save is left to the test. */
export async function fillCheckin(page: Page, remarks: string): Promise<void> {
  await openPage(page, 'Check in', '/checkin');
  await page.locator('app-checkin app-checkpoint-field ion-input').click();
  // A report page opened before keeps its own list in the page
  await page.locator('ion-popover ion-item', { hasText: 'Main Gate' }).filter({ visible: true }).click();
  await expect.poll(() => page.locator('ion-popover').filter({ visible: true }).count(), patience).toBe(0);
  await expect.poll(() => page.locator('app-checkin .status').innerText(), patience).toBe('Inside (0 mtr)');
  await takePicture(page, 'app-checkin');
  await page.locator('app-checkin app-remarks-field textarea').fill(remarks);
}

/** Fills in an incident report with a photo; Save is left to the test. */
export async function fillIncident(page: Page, remarks: string): Promise<void> {
  await openPage(page, 'Incident report', '/increport');
  await takePicture(page, 'app-increport');
  await page.locator('app-increport app-remarks-field textarea').fill(remarks);
}

/** The Outbox page's items as shown: each one's title and state. */
export async function outboxItems(page: Page): Promise<{ title: string; state: string }[]> {
  return page.locator('app-outbox li.item').evaluateAll(items =>
    items.map(item => ({
      title: item.querySelector('.title')?.textContent?.trim() ?? '',
      state: item.querySelector('.state')?.textContent?.trim() ?? '',
    })),
  );
}
