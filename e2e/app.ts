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

/** The checkpoint table as shown. */
export async function shownTable(page: Page): Promise<ShownTable> {
  return page.locator('app-tagged-beacons table').evaluate(table => {
    const text = (element: Element | null) => element?.textContent?.trim() ?? '';
    const rows = [...table.querySelectorAll('tbody tr')];
    return {
      headers: [...table.querySelectorAll('thead th')].map(text),
      rows: rows.map(row =>
        [...row.children].map(cell => (cell.querySelector('.title') ? text(cell.querySelector('.title')) : text(cell))),
      ),
      remarks: rows.map(row => text(row.querySelector('.remarks'))),
    };
  });
}

/** The checkpoint names in table order. */
export async function shownCheckpointNames(page: Page): Promise<string[]> {
  const names = await page.locator('app-tagged-beacons table tbody tr td.name .title').allInnerTexts();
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
