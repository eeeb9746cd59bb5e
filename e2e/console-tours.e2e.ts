/*
 * Follows one tour from its definition to its run: an admin sets it to start in the current
 * minute, a guard scans its first checkpoint on a phone, and the board and the Runs page have to
 * show the progress. The admin's page is not reloaded, so the board has to pick up the run and the
 * scan by its own polling. The second test opens the tours as a supervisor and checks that they
 * can be read but not changed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { navigation, openSignIn, patrolOnPhone, signIn, tableRows } from './console';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

/** A desktop browser for the console; the guard's phone gets a context of its own. */
const app = useApp({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
/**
 * For checks that wait on the server or on the board's next poll: a try every quarter of a second,
 * for up to 15 seconds.
 */
const patience = { timeout: 15_000, interval: 250 };

/** This minute as "HH:MM" (the server runs in this process's time zone): a run under way when saved counts. */
function thisMinute(): string {
  // The clock is read once, so hour and minute belong to the same instant. Padding turns 9:05 into
  // `09:05`, the form the pages show.
  const now = new Date();
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The drawn rows of a table's frame, cell by cell. */
async function rowsOf(page: Page, region: string): Promise<string[][]> {
  // All rows are read in a single call inside the page, so a redraw cannot mix cells of two
  // states.
  return tableRows(page.getByRole('region', { name: region })).evaluateAll(rows =>
    rows.map(row => [...row.querySelectorAll('[role="cell"]')].map(cell => cell.textContent!.trim())),
  );
}

describe('console tours', () => {
  it('an admin defines a tour starting this minute; a guard scans its first checkpoint; the board and Runs show the run', async () => {
    const { page } = app;
    await openSignIn(app, page);
    await signIn(page, 'admin@demo.test');
    await page.waitForURL(url => url.pathname === '/console/board');

    await navigation(page).getByText('Tours').click();
    await page.waitForURL(url => url.pathname === '/console/tours');
    await page.getByRole('button', { name: 'Add tour' }).click();
    const form = page.locator('form.tour');
    await form.getByLabel('Name', { exact: true }).fill('Gate and roof');
    const find = form.getByRole('searchbox', { name: 'Find' });
    // The order of adding becomes the order of the round: Runs later lists Main Gate as 1 and Roof
    // Access as 2.
    await find.fill('main gate');
    await form.getByRole('button', { name: 'Add Main Gate (1)' }).click();
    await find.fill('roof');
    await form.getByRole('button', { name: 'Add Roof Access (12)' }).click();
    // Leaves room for the steps before the scan, which has to count as `On time` in the Runs
    // table.
    await form.getByRole('textbox', { name: 'Tolerance in minutes of Main Gate (1)' }).fill('20');
    // Read once and kept: the clock moves on during the test, but the tour's row, the board's card
    // and the run are all looked up by this text.
    const start = thisMinute();
    await form.getByRole('textbox', { name: 'Start time 1' }).fill(start);
    await form.getByLabel('Time for the round (min)', { exact: true }).fill('60');
    await form.getByLabel('Grace period (min)', { exact: true }).fill('10');
    await expectNoSeriousA11yViolations(page);
    await form.getByRole('button', { name: 'Add tour' }).click();
    await expect.poll(() => page.getByRole('status').first().innerText()).toBe('Tour Gate and roof is added.');
    await expect
      .poll(
        async () => (await rowsOf(page, 'Tours of the company')).find(row => row[0] === 'Gate and roof')?.slice(0, 6),
        patience,
      )
      .toEqual(['Gate and roof', 'Every day', start, '2', '60 min + 10 grace', 'Anyone']);

    // The board's own poll brings the run, under way since the tour's start, every checkpoint still due
    await navigation(page).getByText('Board').click();
    await page.waitForURL(url => url.pathname === '/console/board');
    // The name goes on with the run's end time; the pattern stops at the dash, so the end need not
    // be worked out here.
    const card = page.getByRole('article', { name: new RegExp(`^Gate and roof, ${start}–`) });
    await expect.poll(() => card.count(), patience).toBe(1);
    // The starting count: the later `1 of 2` can then only come from the guard's scan.
    expect(await card.locator('.done').innerText()).toBe('0 of 2 checkpoints done');

    // Answers the name of the checkpoint it scanned. That has to be one of the tour's two, or the
    // board's count would not move.
    const scanned = await patrolOnPhone(app, { email: demo.guard, password: demo.password, checkpoints: 12 });
    expect(scanned).toBe('Main Gate');

    await expect.poll(() => card.locator('.done').innerText(), patience).toBe('1 of 2 checkpoints done');
    // The visited checkpoint has left the card's list, so exactly one item remains; its due time
    // depends on when the test runs.
    expect(await card.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^Roof Access due by \d\d:\d\d$/),
    ]);
    await expectNoSeriousA11yViolations(page);

    await navigation(page).getByText('Runs').click();
    await page.waitForURL(url => url.pathname === '/console/tour-runs');
    await page.getByRole('combobox', { name: 'Tour' }).selectOption({ label: 'Gate and roof' });
    // The run's row comes first and its checkpoints follow in the same table, so all three are
    // compared together. The scanned checkpoint carries a time and the guard's name, while the one
    // still due leaves both cells empty.
    await expect
      .poll(async () => (await rowsOf(page, 'Runs and their checkpoints')).map(row => row.slice(0, 5)), patience)
      .toEqual([
        [
          expect.stringMatching(new RegExp(`^Gate and roof ${start}–`)),
          'In progress',
          expect.any(String),
          '1 of 2 visited',
          '',
        ],
        ['1. Main Gate', 'On time', expect.any(String), expect.stringMatching(/^\d\d:\d\d:\d\d$/), 'Demo Guard'],
        ['2. Roof Access', 'Due', expect.any(String), '', ''],
      ]);
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'console-tour-runs');

    // A narrow screen: the page still reads, the tables scroll sideways in their frames
    await page.setViewportSize({ width: 390, height: 800 });
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'console-tour-runs-narrow');
  }, 120_000);

  it('a supervisor reads the tours without the buttons to change them', async () => {
    const { page } = app;
    await openSignIn(app, page);
    await signIn(page, demo.supervisor);
    await page.waitForURL(url => url.pathname === '/console/board');
    await navigation(page).getByText('Tours').click();
    await page.waitForURL(url => url.pathname === '/console/tours');
    // Waits for the line with the count, such as `1 tour` or `2 tours`. Without it, the buttons
    // could be missing merely because the page had not loaded yet.
    await page.getByText(/^\d+ tours?$/).waitFor();
    expect(await page.getByRole('button', { name: 'Add tour' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Edit / }).count()).toBe(0);
    await expectNoSeriousA11yViolations(page);
  });
});
