/*
 * Drives the console's Checkpoints page as an admin: the add form with its refusals, editing, CSV
 * import and export, and deletion. openCheckpoints begins both tests, and drawnRows, field and
 * errorOf read the table and the form for them. The first test also logs a guard in on a phone to
 * see the added checkpoint arrive there. Both delete the checkpoint they added, because the
 * expected counts start from 12.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, openLogin, shownTable, submitLogin } from './app';
import { confirm, navigation, openSignIn, signIn } from './console';
import { demo, expectNoSeriousA11yViolations, phone, saveScreenshot, useApp } from './harness';

/** A desktop browser: the console's first screen size. */
const app = useApp({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });

const ADMIN = 'admin@demo.test';

/** Signs the demo admin in and opens Checkpoints from the navigation. */
async function openCheckpoints(page: Page): Promise<void> {
  await openSignIn(app, page);
  await signIn(page, ADMIN);
  await page.waitForURL(url => url.pathname === '/console/board');
  await navigation(page).getByText('Checkpoints').click();
  await page.waitForURL(url => url.pathname === '/console/checkpoints');
  // drawnRows does not wait by itself, so the page counts as open only once a row is drawn.
  await table(page).locator('.row').first().waitFor();
}

const table = (page: Page) => page.getByRole('table', { name: 'Checkpoints' });

/** The rows the table has drawn, each cell's text (the name cell: name and remarks). */
function drawnRows(page: Page): Promise<string[][]> {
  // Leaves out the actions cell. A cell with spans becomes their trimmed texts joined by a space,
  // so the name "Main Gate" and its remark read as "Main Gate C4:7D:2E:10:00:01"; a cell without
  // spans gives its whole text.
  return table(page)
    .locator('.row')
    .evaluateAll(rows =>
      rows.map(row =>
        [...row.querySelectorAll('[role="cell"]:not(.actions)')].map(cell =>
          [...(cell.querySelector('span') ? cell.querySelectorAll('span') : [cell])]
            .map(part => part.textContent!.trim())
            .join(' '),
        ),
      ),
    );
}

/**
 * Exact, because a label is otherwise matched as a part of longer ones, and kept to the form so
 * that nothing else on the page answers to "Name".
 */
const field = (page: Page, label: string) => page.locator('form.checkpoint').getByLabel(label, { exact: true });
const errorOf = (page: Page, label: string) => page.locator(`form.checkpoint ion-input[label="${label}"] .error-text`);

describe('console checkpoints', () => {
  it('an admin adds a checkpoint in the console; a guard logging in on the phone then lists it', async () => {
    const { page } = app;
    await openCheckpoints(page);
    const rows = await drawnRows(page);
    expect(rows[0]).toEqual([
      '1',
      'Main Gate C4:7D:2E:10:00:01',
      '100 / 1',
      'C4:7D:2E:10:00:01',
      '51.45412, -2.59731',
      'Vehicle',
    ]);
    expect(await page.locator('p.count:not([role])').innerText()).toBe('12 checkpoints');
    await saveScreenshot(page, 'console-checkpoints');
    await expectNoSeriousA11yViolations(page);

    await page.getByRole('button', { name: 'Add checkpoint' }).click();
    await field(page, 'SNO').fill('G-1');
    await field(page, 'Name').fill('Loading Gate');
    await field(page, 'Remarks').fill('By the ramp');
    // As a number, 200 would be in range; it is the leading zero that has to be refused. Minor
    // stays empty and the latitude is one degree too high, so a single press has three fields to
    // complain about.
    await field(page, 'Major').fill('0200');
    await field(page, 'Latitude').fill('91');
    await page.locator('form.checkpoint').getByRole('button', { name: 'Add checkpoint' }).click();
    await expect
      .poll(() => errorOf(page, 'Major').innerText())
      .toBe('A whole number from 0 to 65535, without leading zeros.');
    // Read without polling: once the Major error is shown, the others from the same press are
    // expected to be there too.
    expect(await errorOf(page, 'Minor').innerText()).toBe('Give the minor number too.');
    expect(await errorOf(page, 'Latitude').innerText()).toBe('A latitude from -90 to 90.');
    await expectNoSeriousA11yViolations(page);

    // A beacon another checkpoint has: the server's refusal shows by the field
    await field(page, 'Major').fill('100');
    await field(page, 'Minor').fill('3');
    await field(page, 'Latitude').fill('51.45430');
    await field(page, 'Longitude').fill('-2.59700');
    // Has to come before the press, since the browser logs the 409 answer as a console error of
    // its own.
    app.allowConsoleError(/status of 409/);
    await page.locator('form.checkpoint').getByRole('button', { name: 'Add checkpoint' }).click();
    await expect
      .poll(() => errorOf(page, 'Major').innerText())
      .toBe('MAJOR 100 and MINOR 3 are the beacon of checkpoint 3 (Reception Lobby)');

    // Only the beacon pair changes. The name, remarks and position typed earlier must have
    // survived the refusal, as the phone's row and remark show further down.
    await field(page, 'Major').fill('200');
    await field(page, 'Minor').fill('7');
    await page.locator('form.checkpoint').getByRole('button', { name: 'Add checkpoint' }).click();
    await expect.poll(() => page.getByRole('status').first().innerText()).toBe('Checkpoint G-1 Loading Gate is added.');
    await expect.poll(() => page.locator('p.count:not([role])').innerText()).toBe('13 checkpoints');

    // A context of its own has separate cookies and storage, so the guard's login leaves the
    // admin's session alone.
    const phonePage = await (await app.browser.newContext(phone)).newPage();
    try {
      await openLogin(phonePage, app.url('/login'));
      await submitLogin(phonePage, demo.guard, demo.password);
      await phonePage.waitForURL(url => url.pathname === '/tagged-beacons');
      await expectLocationsTitle(phonePage, 13);
      const shown = await shownTable(phonePage);
      expect(shown.rows.at(-1)).toEqual(['13', 'Loading Gate', 'G-1', '200', '7']);
      expect(shown.remarks.at(-1)).toBe('By the ramp');
    } finally {
      // Runs even when an expectation above fails, and closing the context closes its page too.
      await phonePage.context().close();
    }

    // Deleted again: the other tests of this file use the demo data as seeded
    await page.getByRole('searchbox', { name: 'Find' }).fill('G-1');
    // Waits until the search has narrowed the table to the one row, whose first cell is the SNO.
    await expect.poll(async () => (await drawnRows(page)).map(row => row[0])).toEqual(['G-1']);
    await page.getByRole('button', { name: 'Delete G-1 Loading Gate' }).click();
    await confirm(page, 'Delete');
    await expect
      .poll(() => page.getByRole('status').first().innerText())
      .toBe('Checkpoint G-1 Loading Gate is deleted.');
    // The search still holds "G-1", which now matches nothing among the 12 checkpoints left.
    await expect.poll(() => page.locator('p.count:not([role])').innerText()).toBe('0 of 12 checkpoints');
  });

  it('edits a position typed in, imports a CSV with a report of refused lines, and exports the list', async () => {
    const { page } = app;
    await openCheckpoints(page);
    await page.getByRole('button', { name: 'Edit 7 Server Room' }).click();
    // No maps key in this installation: the position is typed
    expect(await page.getByRole('button', { name: 'Pick on the map' }).count()).toBe(0);
    await field(page, 'Latitude').fill('51.45470');
    await field(page, 'Longitude').fill('-2.59640');
    await page.getByRole('button', { name: 'Save checkpoint' }).click();
    await expect.poll(() => page.getByRole('status').first().innerText()).toBe('Checkpoint 7 Server Room is saved.');
    await expect.poll(async () => (await drawnRows(page))[6]![4]).toBe('51.45470, -2.59640');

    const csv = 'SNO,NAME,MAJOR,MINOR\r\nI-1,Side Door,400,1\r\nI-2,Back Door,100,2\r\nI-3,Bad,4x,1\r\n';
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: 'sites.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await expect
      .poll(() => page.getByRole('status').first().innerText())
      .toBe('sites.csv: 1 added, 0 updated, 2 lines refused.');
    expect(await page.getByRole('region', { name: 'Refused lines' }).locator('li').allInnerTexts()).toEqual([
      'Line 3: MAJOR 100 and MINOR 2 are the beacon of checkpoint 2 (Guard House)',
      'Line 4: MAJOR must be a whole number from 0 to 65535, got "4x"',
    ]);
    await saveScreenshot(page, 'console-checkpoints-import');
    await expectNoSeriousA11yViolations(page);

    // The wait starts before the press, so a download that begins at once is still caught.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const file = await (await download).path();
    const lines = readFileSync(file, 'utf8').split('\r\n');
    // The file starts with a byte order mark, which reading as utf8 keeps as the first character.
    expect(lines[0]).toMatch(/^\uFEFFSNO,NAME,MAJOR,MINOR,UUID,MACADD,REMARKS,/);
    // The header, the 12 demo checkpoints and the imported I-1 make 14.
    expect(lines.filter(line => line !== '')).toHaveLength(14);
    // The file ends with a line break, so the split leaves an empty last element and the last
    // checkpoint is second from the end. With the header at index 0, index 7 below is the seventh
    // checkpoint.
    expect(lines.at(-2)).toMatch(/^I-1,Side Door,400,1,/);
    // OFFIMAGEURL and SITE last, both empty
    expect(lines[7]).toMatch(/^7,Server Room,.*,51\.45470,-2\.59640,,$/);

    // Brings the count back to 12; Server Room keeps the position typed in above.
    await page.getByRole('button', { name: 'Delete I-1 Side Door' }).click();
    await confirm(page, 'Delete');
    await expect.poll(() => page.locator('p.count:not([role])').innerText()).toBe('12 checkpoints');
  });
});
