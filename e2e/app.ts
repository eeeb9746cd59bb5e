import type { Page } from 'playwright-core';
import { expect } from 'vitest';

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
