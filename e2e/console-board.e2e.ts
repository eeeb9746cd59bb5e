import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, expectToast, openFromMenu, openLogin, submitLogin } from './app';
import { demo, expectNoSeriousA11yViolations, phone, saveScreenshot, useApp } from './harness';

/** A desktop browser for the console; the guard's phone gets a context of its own. */
const app = useApp({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
const patience = { timeout: 15_000, interval: 100 };

/** The checkpoint rows the board draws: name, last seen by, when, how long ago, position. */
async function boardRows(page: Page): Promise<string[][]> {
  const table = page.getByRole('table', { name: 'Checkpoints and their last sighting' });
  await table.locator('.grid-row').first().waitFor();
  return table
    .locator('.grid-row')
    .evaluateAll(rows =>
      rows.map(row => [...row.querySelectorAll('[role="cell"]')].map(cell => cell.textContent!.trim())),
    );
}

/** On the guard's phone: logs in, brings the first checkpoint's beacon in range and uploads the scan log by hand. */
async function patrolFirstCheckpoint(guard: Page): Promise<string> {
  await openLogin(guard, app.url('/login'));
  await submitLogin(guard, demo.guard, demo.password);
  await guard.waitForURL(url => url.pathname === '/tagged-beacons');
  await expectLocationsTitle(guard, 12);
  await openFromMenu(guard, 'Beacon scan', '/beacon-scan');
  await guard.waitForFunction(() => (window.radioSim?.beacons().length ?? 0) >= 12);
  const name = await guard.evaluate(() => {
    const [first] = window.radioSim!.beacons();
    window.radioSim!.setInRange(first!.major, first!.minor, true);
    window.radioSim!.setRegion('inside');
    return first!.name!;
  });
  await guard.getByRole('link', { name: '1 scan record waiting for upload' }).click();
  await guard.waitForURL(url => url.pathname === '/scan-log');
  await guard.locator('app-scanlog ion-button', { hasText: 'Upload' }).click();
  await guard.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expectToast(guard, 'Uploaded successfully');
  return name;
}

describe('console board', () => {
  it("opens after sign-in and shows a guard's scan within 10 seconds, without a reload", async () => {
    const { page } = app;
    app.allowConsoleError(/status of 401/);
    await page.goto(app.url('/console'));
    await page.getByLabel('Email').fill(demo.supervisor);
    await page.getByLabel('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(url => url.pathname === '/console/board');

    // Gone after a reload
    await page.evaluate(() => Object.assign(window, { boardStayed: true }));
    const before = await boardRows(page);
    expect(before).toHaveLength(12);
    expect(before[0]).toEqual(['Main Gate', 'Never seen', '', '', '51.45412, -2.59731']);
    // No maps key in the test build: the table is the list, positions in words
    expect(await page.locator('app-console-board .map').count()).toBe(0);
    await expectNoSeriousA11yViolations(page);

    const guardContext = await app.browser.newContext(phone);
    try {
      const checkpoint = await patrolFirstCheckpoint(await guardContext.newPage());
      expect(checkpoint).toBe('Main Gate');
    } finally {
      await guardContext.close();
    }

    // The board reads the server by itself every few seconds
    await expect
      .poll(async () => (await boardRows(page))[0]!.slice(1, 4).join(' | '), { timeout: 10_000, interval: 250 })
      .toMatch(/^Demo Guard \(guard@demo\.test\) \| .+ \| just now$/);
    const guards = page.getByRole('region', { name: 'Active guards' });
    await expect
      .poll(() => guards.locator('tbody tr td').first().innerText(), patience)
      .toBe('Demo Guard (guard@demo.test)');
    expect(await page.evaluate(() => 'boardStayed' in window)).toBe(true);
    await saveScreenshot(page, 'console-board');
    await expectNoSeriousA11yViolations(page);
  });
});
