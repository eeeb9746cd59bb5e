/*
 * Downloads yesterday's activity report in both formats as a supervisor and checks the saved
 * bytes, not just what the page says. One date string, worked out in the browser, ties the checks
 * together: the form's preset range, both file names, the PDF's heading and the date of each CSV
 * row.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../server/src/lib/csv';
import { readPdf } from '../server/test/pdf-reader';
import { navigation, openSignIn, signIn } from './console';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

/** A desktop browser: the console's first screen size. */
const app = useApp({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });

/** Clicks a download button and answers the saved file's bytes. */
async function downloaded(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait begins before the click and is awaited after it; a download that starts at once would
  // otherwise be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const file = await download;
  // `path()` resolves when the download has finished, so the file is complete when it is read.
  return { name: file.suggestedFilename(), bytes: readFileSync((await file.path())!) };
}

describe('console reports', () => {
  it("downloads yesterday's activity of the demo company as a PDF and as CSV", async () => {
    const { page } = app;
    await openSignIn(app, page);
    await signIn(page, demo.supervisor);
    await page.waitForURL(url => url.pathname === '/console/board');
    await navigation(page).getByText('Reports').click();
    await page.waitForURL(url => url.pathname === '/console/reports');
    // Runs in the page, so the day follows the browser's clock and time zone. `setDate` also
    // crosses a month's start: on 1 March, day 0 becomes the last day of February. Months count
    // from 0, hence the `+ 1`.
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await page.getByLabel('From').inputValue()).toBe(yesterday);
    expect(await page.getByLabel('To').inputValue()).toBe(yesterday);
    // The site list is read only once the select is enabled; before that its options might not be
    // complete.
    await expect.poll(() => page.getByLabel('Site').isEnabled()).toBe(true);
    expect(await page.getByLabel('Site').locator('option').allInnerTexts()).toEqual(['All sites']);
    await saveScreenshot(page, 'console-reports');
    await expectNoSeriousA11yViolations(page);

    const pdf = await downloaded(page, 'Download PDF');
    expect(pdf.name).toBe(`activity-${yesterday}.pdf`);
    await expect.poll(() => page.getByRole('status').innerText()).toBe(`activity-${yesterday}.pdf is downloaded.`);
    const read = await readPdf(pdf.bytes);
    // With several pages, the footer check below looks at a later page than the heading check: a
    // report of three has to end with `Page 3 of 3`.
    expect(read.pages).toBeGreaterThan(1);
    expect(read.text[0]).toContain('Demo Security');
    expect(read.text[0]).toContain(`Activity report · ${yesterday} · All sites`);
    expect(read.text.at(-1)).toContain(`Page ${read.pages} of ${read.pages}`);
    // The demo's check-ins and incidents carry their pictures
    expect(pdf.bytes.toString('latin1')).toContain('/Subtype /Image');

    const csv = await downloaded(page, 'Download CSV');
    expect(csv.name).toBe(`activity-${yesterday}.csv`);
    // The first record holds the column names and the rest are events, so `row[3]` below is the
    // kind and `row[8]` the picture.
    const [header, ...events] = parseCsv(csv.bytes.toString('utf8')).map(record => record.cells);
    expect(header).toEqual(['Date', 'Time', 'Guard', 'Kind', 'Site', 'Checkpoint', 'Status', 'Remark', 'Picture']);
    expect(events.length).toBeGreaterThan(0);
    // The distinct dates must be yesterday alone, so a single event of a neighbouring day fails
    // the check.
    expect(new Set(events.map(row => row[0]))).toEqual(new Set([yesterday]));
    expect(events.some(row => row[3] === 'check-in' && /\/images\/[0-9a-f]{32}\//.test(row[8]!))).toBe(true);
  });
});
