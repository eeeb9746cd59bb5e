/*
 * Follows a guard's scan from the phone to the supervisor's or admin's board, which has to show it
 * within 10 seconds. Both tests sign in to the console, read the board before the scan, let
 * patrolOnPhone do the phone's part, then poll the same row until it names the guard. The second
 * test first creates the guard and the checkpoint through the console's forms. It leaves them in
 * place, while the first test counts on 12 checkpoints and a Main Gate nobody has seen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { navigation, openSignIn, patrolOnPhone, signIn } from './console';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

/** A desktop browser for the console; the guard's phone gets a context of its own. */
const app = useApp({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
/**
 * For waits outside the 10-second promise; the polls for a fresh scan carry their own limit of
 * 10_000.
 */
const patience = { timeout: 15_000, interval: 100 };

/** The checkpoint rows the board draws: name, last seen by, when, how long ago, position. */
async function boardRows(page: Page): Promise<string[][]> {
  // evaluateAll does not wait and gives an empty list when nothing matches, so the first row is
  // awaited before the cells are read.
  const table = page.getByRole('table', { name: 'Checkpoints and their last sighting' });
  await table.locator('.grid-row').first().waitFor();
  return table
    .locator('.grid-row')
    .evaluateAll(rows =>
      rows.map(row => [...row.querySelectorAll('[role="cell"]')].map(cell => cell.textContent!.trim())),
    );
}

describe('console board', () => {
  it("opens after sign-in and shows a guard's scan within 10 seconds, without a reload", async () => {
    const { page } = app;
    await openSignIn(app, page);
    await signIn(page, demo.supervisor);
    await page.waitForURL(url => url.pathname === '/console/board');

    // Gone after a reload
    await page.evaluate(() => Object.assign(window, { boardStayed: true }));
    const before = await boardRows(page);
    // Taken before the scan, so that the guard's name in the same row later can only come from a
    // sighting made during this test.
    expect(before).toHaveLength(12);
    expect(before[0]).toEqual(['Main Gate', 'Never seen', '', '', '51.45412, -2.59731']);
    // No maps key in the test build: the table is the list, positions in words
    expect(await page.locator('app-console-board .map').count()).toBe(0);
    await expectNoSeriousA11yViolations(page);

    expect(await patrolOnPhone(app, { email: demo.guard, password: demo.password, checkpoints: 12 })).toBe('Main Gate');

    // The board reads the server by itself every few seconds
    await expect
      .poll(async () => (await boardRows(page))[0]!.slice(1, 4).join(' | '), { timeout: 10_000, interval: 250 })
      .toMatch(/^Demo Guard \(guard@demo\.test\) \| .+ \| just now$/);
    const guards = page.getByRole('region', { name: 'Active guards' });
    await expect
      .poll(() => guards.locator('tbody tr td').first().innerText(), patience)
      .toBe('Demo Guard (guard@demo.test)');
    // The marker set on window before the scan is still there, so the row changed within the same
    // page load.
    expect(await page.evaluate(() => 'boardStayed' in window)).toBe(true);
    await saveScreenshot(page, 'console-board');
    await expectNoSeriousA11yViolations(page);
  });

  it('an admin adds a guard and a checkpoint; the guard scans it on the phone and the board shows it within 10 seconds', async () => {
    const { page } = app;
    await openSignIn(app, page);
    await signIn(page, 'admin@demo.test');
    await page.waitForURL(url => url.pathname === '/console/board');

    // The guard, in People
    await navigation(page).getByText('People').click();
    await page.waitForURL(url => url.pathname === '/console/people');
    await page.getByRole('button', { name: 'Add user' }).click();
    const person = page.locator('form.person-form');
    await person.getByLabel('Email', { exact: true }).fill('north.guard@demo.test');
    await person.getByLabel('Name', { exact: true }).fill('North Guard');
    await person.getByLabel('Password', { exact: true }).fill('fence-at-night');
    await person.getByLabel('Repeat the password', { exact: true }).fill('fence-at-night');
    await person.getByRole('button', { name: 'Add this user' }).click();
    await expect
      .poll(() => page.getByRole('status').first().innerText())
      .toBe('Added north.guard@demo.test. The user can log in on the phone now.');

    // The checkpoint, in Checkpoints
    await navigation(page).getByText('Checkpoints').click();
    await page.waitForURL(url => url.pathname === '/console/checkpoints');
    await page.getByRole('button', { name: 'Add checkpoint' }).click();
    const checkpoint = page.locator('form.checkpoint');
    await checkpoint.getByLabel('SNO', { exact: true }).fill('N-1');
    await checkpoint.getByLabel('Name', { exact: true }).fill('North Fence');
    await checkpoint.getByLabel('Major', { exact: true }).fill('300');
    await checkpoint.getByLabel('Minor', { exact: true }).fill('9');
    await checkpoint.getByRole('button', { name: 'Add checkpoint' }).click();
    // The message is awaited before leaving for the board, so the page is not left while the
    // checkpoint is still being saved.
    await expect.poll(() => page.getByRole('status').first().innerText()).toBe('Checkpoint N-1 North Fence is added.');

    await navigation(page).getByText('Board').click();
    await page.waitForURL(url => url.pathname === '/console/board');
    // Looks the row up by name, so its place in the table does not matter. It gives undefined
    // until the row is drawn, and the optional chaining below turns that into another try instead
    // of an error.
    const north = async () => (await boardRows(page)).find(row => row[0] === 'North Fence');
    await expect.poll(async () => (await north())?.[1], patience).toBe('Never seen');

    // The new guard's list holds the 12 checkpoints from before plus the new one, hence 13. The
    // beacon numbers must equal the Major and Minor typed into the form, or the scan would not
    // belong to North Fence.
    const scanned = await patrolOnPhone(app, {
      email: 'north.guard@demo.test',
      password: 'fence-at-night',
      checkpoints: 13,
      beacon: { major: 300, minor: 9 },
    });
    expect(scanned).toBe('North Fence');

    await expect
      .poll(async () => (await north())?.slice(1, 4).join(' | '), { timeout: 10_000, interval: 250 })
      .toMatch(/^North Guard \(north\.guard@demo\.test\) \| .+ \| just now$/);
  });
});
