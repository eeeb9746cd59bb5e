/*
 * Logs the guard out through the menu and compares both sides of the account: the device sessions
 * in the server's database and the keys in the phone's local storage. The database is read
 * directly, so the check does not rely on what the app shows. The device id read after the first
 * login is the thread through the test: it is bound, then unbound but still on the phone, then
 * bound again by the second login.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, openLogin, submitLogin, userField } from './app';
import { demo, pathOf, useApp } from './harness';

const app = useApp();

/** The devices the user is bound to on the server. */
function boundDevices(email: string): string[] {
  // Each call opens the file anew and read-only, so the test cannot change the server's data, and
  // a wrong path throws instead of creating an empty database.
  const db = new Database(app.server.dbFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT s.device_id FROM device_sessions s JOIN users u ON u.id = s.user_id WHERE u.email = ? ORDER BY s.id',
      )
      .pluck()
      .all(email) as string[];
  } finally {
    // The query runs synchronously, so its rows are complete before the connection closes, and it
    // closes even when the query throws.
    db.close();
  }
}

async function signIn(page: Page): Promise<void> {
  await openLogin(page, app.url('/login'));
  await submitLogin(page, demo.guard, demo.password);
  await page.waitForURL(url => url.pathname === '/tagged-beacons');
  await expectLocationsTitle(page, 12);
}

async function menuEntries(page: Page): Promise<string[]> {
  // The menu button may exist on more than one page in the DOM, so only a visible one is clicked.
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  // allInnerTexts does not wait and would return an empty list if read too early.
  await page.locator('ion-menu ion-item').first().waitFor();
  return (await page.locator('ion-menu ion-item ion-label').allInnerTexts()).map(text => text.trim());
}

describe('log out', () => {
  it('ends the account on the phone and the server; Back does not return into it; a new login works', async () => {
    const page = app.page;
    await signIn(page);
    const device = await page.evaluate(() => localStorage.getItem('tvUuid'));
    // Exactly one session, and it carries the id this phone stores.
    expect(boundDevices(demo.guard)).toEqual([device]);

    const entries = await menuEntries(page);
    expect(entries).toContain('Log out');
    expect(entries).not.toContain('Log in');
    await page.locator('ion-menu ion-item', { hasText: 'Log out' }).click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Log out?');
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(
      'guard@demo.test will be logged out of this phone.',
    );
    // The menu entry has the same text, so the search stays inside the alert.
    await alert.getByRole('button', { name: 'Log out' }).click();

    await page.waitForURL(url => url.pathname === '/login');
    await userField(page).waitFor();
    // Read once without polling: the session must be gone by the time the login page shows.
    expect(boundDevices(demo.guard)).toEqual([]);
    const kept = await page.evaluate(() => ({
      user: localStorage.getItem('NU_EMAIL'),
      company: localStorage.getItem('company'),
      cache: localStorage.getItem('validbeacons'),
      device: localStorage.getItem('tvUuid'),
    }));
    // The account's keys are gone but the device id stays, which lets the last check expect the
    // same id.
    expect(kept).toEqual({ user: null, company: null, cache: null, device });

    // History still holds the account's pages: each one sends back to the login page
    await page.goBack();
    await userField(page).waitFor();
    expect(pathOf(page)).toBe('/login');
    // Polled because the old page may leave the DOM a little after the address changes.
    await expect.poll(() => page.locator('app-tagged-beacons').count()).toBe(0);

    await submitLogin(page, demo.guard, demo.password);
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
    await expectLocationsTitle(page, 12);
    // The second login must leave one row, not add another for the same phone.
    expect(boundDevices(demo.guard)).toEqual([device]);
  });
});
