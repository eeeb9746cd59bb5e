/*
 * Plays an admin adding a guard and changing its options on a desktop page, then logs in as that
 * guard in a second browser context set up as a phone. The form helpers look up controls inside
 * the person form, so a matching label elsewhere on the page is not picked up. The order of the
 * steps matters: the edit comes before the guard's first login, so the phone's localStorage has to
 * hold the edited options and not those first saved.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, openLogin, submitLogin } from './app';
import { navigation, openSignIn, peopleRows, signIn } from './console';
import { expectNoSeriousA11yViolations, phone, saveScreenshot, storedCheckpoints, useApp } from './harness';

/** A desktop browser: the console's first screen size. */
const app = useApp({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });

const ADMIN = 'admin@demo.test';
const NEW = 'night.guard@demo.test';
const NEW_PASSWORD = 'patrol-at-9';

/**
 * A locator is resolved anew on each use, so this one serves the add form, its absence after
 * saving and the edit form alike.
 */
const form = (page: Page) => page.locator('form.person-form');
/** An input of the form, by its label. */
const field = (page: Page, label: string) => form(page).getByLabel(label, { exact: true });

/** Picks an option of one of the form's selects (a popover on a desktop). */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await form(page).locator('ion-select', { hasText: label }).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option }).click();
  // Waits until the popover has left the page; while it is there it could cover the next click or
  // be matched by a later lookup.
  await popover.waitFor({ state: 'detached' });
}

describe('console people', () => {
  it('lets the admin add a guard and edit its options; the guard logs in on the phone and gets them', async () => {
    const { page } = app;
    await openSignIn(app, page);
    await signIn(page, ADMIN);
    await page.waitForURL(url => url.pathname === '/console/board');
    await navigation(page).getByText('People').click();
    await page.waitForURL(url => url.pathname === '/console/people');
    await peopleRows(page);

    await page.getByRole('button', { name: 'Add user' }).click();
    await form(page).waitFor();
    expect(await form(page).locator('h2').innerText()).toBe('Add a user');
    await field(page, 'Email').fill(NEW);
    await field(page, 'Name').fill('Night Guard');
    await field(page, 'Password').fill(NEW_PASSWORD);
    // Differs from NEW_PASSWORD in its last character only, so the form has to refuse the pair.
    await field(page, 'Repeat the password').fill('patrol-at-8');
    await form(page).getByRole('button', { name: 'Add this user' }).click();
    // Said next to the field, and nothing sent
    await expect
      .poll(() => form(page).locator('[data-field="again"] .error-text').innerText())
      .toBe('The two passwords differ.');
    await form(page).locator('h2').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'console-person-form');
    await expectNoSeriousA11yViolations(page);

    // Only the repeated password is typed again: the other entries have to survive the refusal,
    // which the row checked below confirms for email and name.
    await field(page, 'Repeat the password').fill(NEW_PASSWORD);
    await form(page).getByRole('switch', { name: 'Verify by SMS' }).click();
    await form(page).getByRole('button', { name: 'Add this user' }).click();
    await expect
      .poll(() => page.getByRole('status').first().innerText())
      .toBe(`Added ${NEW}. The user can log in on the phone now.`);
    await expect.poll(() => form(page).count()).toBe(0);
    // The email in cell 1 finds the row wherever the table places it. The sync interval was left
    // alone on the form, so `15 min` is its default.
    const added = (await peopleRows(page)).find(row => row[1] === NEW);
    expect(added?.slice(0, 7)).toEqual(['Night Guard', NEW, 'Guard', 'Patrolling', 'Beacons', 'Yes', '15 min']);

    // Edited before the first login: the phone gets the options at its next login
    await page.getByRole('button', { name: `Edit ${NEW}` }).click();
    await form(page).waitFor();
    expect(await form(page).locator('.note').innerText()).toBe('Changes reach the user’s phone at its next login.');
    await field(page, 'Auto sync (minutes)').fill('5');
    await choose(page, 'Scans', 'QR codes');
    await expectNoSeriousA11yViolations(page);
    await form(page).getByRole('button', { name: 'Save changes' }).click();
    await expect
      .poll(() => page.getByRole('status').first().innerText())
      .toBe(`Saved ${NEW}. The phone gets the changes at its next login.`);
    await expect
      .poll(async () => (await peopleRows(page)).find(row => row[1] === NEW)?.slice(4, 7))
      .toEqual(['QR codes', 'Yes', '5 min']);

    // The guard on a phone
    const context = await app.browser.newContext(phone);
    try {
      const guard = await context.newPage();
      await openLogin(guard, app.url('/login'));
      await submitLogin(guard, NEW, NEW_PASSWORD);
      await guard.waitForURL(url => url.pathname === '/tagged-beacons');
      await expectLocationsTitle(guard, storedCheckpoints(app.server.dbFile, NEW).length);
      // Runs in the page, where localStorage lives. The result keeps the order of the keys, so
      // `scantype` lines up with `QR` and `autosyncmin` with `5`; stored values are strings, hence
      // `'5'` and `'true'`.
      const stored = await guard.evaluate(() =>
        ['NU_EMAIL', 'appmode', 'scantype', 'autosyncmin', 'verifysms', 'ctg'].map(key => localStorage.getItem(key)),
      );
      expect(stored).toEqual([NEW, 'PATROLLING', 'QR', '5', 'true', 'GUARD']);
    } finally {
      // Closes the phone's context even when a check above fails; the browser it came from is
      // shared and stays open.
      await context.close();
    }
  });
});
