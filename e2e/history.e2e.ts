import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, openFromMenu, openLogin, submitLogin } from './app';
import { countRequests, demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

const app = useApp();
const patience = { timeout: 15_000, interval: 100 };

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
/** A day as the history pages show it (05-MAR-2024); the browser runs on this machine's clock and zone. */
const shown = (date: Date) =>
  `${String(date.getDate()).padStart(2, '0')}-${MONTHS[date.getMonth()]}-${date.getFullYear()}`;

interface HistoryPage {
  host: string;
  menu: string;
  path: string;
  endpoint: string;
  title: string;
  empty: string;
  /** The name cell's first line in each row. */
  name: string;
}

const CHECKINS: HistoryPage = {
  host: 'app-viewcheckin',
  menu: 'Check-in history',
  path: '/checkin-history',
  endpoint: '/view_checkin.php',
  title: 'View Check-in',
  empty: 'No check-ins between these dates.',
  name: '.party',
};
const INCIDENTS: HistoryPage = {
  host: 'app-incview',
  menu: 'Incident history',
  path: '/incident-history',
  endpoint: '/view_incidence.php',
  title: 'View Incidents',
  empty: 'No incidents between these dates.',
  name: '.place',
};

async function signInAndOpen(page: Page, history: HistoryPage): Promise<Locator> {
  await openLogin(page, app.url('/login'));
  await submitLogin(page, demo.guard, demo.password);
  await page.waitForURL(url => url.pathname === '/tagged-beacons');
  await expectLocationsTitle(page, 12);
  const firstLoad = page.waitForResponse(response => response.url().endsWith(history.endpoint));
  await openFromMenu(page, history.menu, history.path);
  await firstLoad;
  const host = page.locator(history.host);
  const title = page.locator(`${history.host} > ion-header ion-title`);
  await expect.poll(async () => (await title.innerText()).trim(), patience).toBe(history.title);
  return host;
}

/** How many entries the table holds (the header row is one of the counted rows). */
async function entryCount(host: Locator): Promise<number> {
  return Number(await host.locator('[role="table"]').getAttribute('aria-rowcount')) - 1;
}

async function refresh(page: Page, host: Locator): Promise<void> {
  const answered = page.waitForResponse(response => /\/view_(checkin|incidence)\.php$/.test(response.url()));
  await host.getByRole('button', { name: 'Refresh' }).click();
  await answered;
}

/** Picks the first day of the previous month in the From popover. */
async function pickFirstOfLastMonth(page: Page, host: Locator): Promise<Date> {
  const today = new Date();
  const first = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  await host.locator('#trigger-calendar').click();
  const picker = page.locator('ion-popover ion-datetime');
  const month = first.toLocaleString('en-US', { month: 'long', year: 'numeric' });
  await picker.getByRole('button', { name: 'Previous month' }).click();
  // Days of a month can be picked once the calendar has moved to it
  await expect.poll(() => picker.locator('.calendar-month-year').innerText(), patience).toContain(month);
  await picker
    .locator(
      `button[data-day="${first.getDate()}"][data-month="${first.getMonth() + 1}"][data-year="${first.getFullYear()}"]`,
    )
    .click();
  await picker.waitFor({ state: 'detached' });
  return first;
}

async function typeDate(host: Locator, id: string, text: string): Promise<void> {
  await host.locator(`#${id}`).fill(text);
}

/** The rows' first lines as shown now (only the rows near the screen exist). */
async function shownNames(host: Locator, name: string): Promise<string[]> {
  return (await host.locator(`.row ${name}`).allInnerTexts()).map(text => text.trim());
}

/** Scrolls the list to its end, where the last entry is shown. */
async function scrollToTheEnd(host: Locator, count: number): Promise<void> {
  await host.locator('.scroller').evaluate(scroller => scroller.scrollTo(0, scroller.scrollHeight));
  await expect.poll(() => host.locator(`.row[aria-rowindex="${count + 1}"]`).isVisible(), patience).toBe(true);
}

describe('history pages', () => {
  it('check-in history: seeded entries, a picked range, an empty range, a photo and a map window', async () => {
    const { page } = app;
    const host = await signInAndOpen(page, CHECKINS);
    const today = shown(new Date());
    expect(await host.locator('#trigger-calendar').inputValue()).toBe(today);
    expect(await host.locator('#trigger-calendar1').inputValue()).toBe(today);

    // A picked date shows at once; only the refresh button loads
    const loads = countRequests(page, /\/view_checkin\.php$/);
    const first = await pickFirstOfLastMonth(page, host);
    expect(await host.locator('#trigger-calendar').inputValue()).toBe(shown(first));
    expect(loads.count()).toBe(0);
    await refresh(page, host);
    expect(loads.count()).toBe(1);
    await expect.poll(() => entryCount(host), patience).toBeGreaterThan(100);
    const count = await entryCount(host);
    const names = await shownNames(host, CHECKINS.name);
    expect(names.length).toBeGreaterThan(3);
    expect(names.every(name => name !== '')).toBe(true);
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'checkin-history');

    // The photo of the first entry, served by the Image store
    await host.locator('.scroller').evaluate(scroller => scroller.scrollTo(0, 0));
    const firstRow = host.locator('.row[aria-rowindex="2"]');
    const party = (await firstRow.locator('.party').innerText()).trim();
    await firstRow.locator('app-history-thumbnail button').click();
    const pictureWindow = page.locator('ion-modal.picture-window');
    await expect.poll(async () => (await pictureWindow.locator('ion-title').innerText()).trim(), patience).toBe(party);
    await expect
      .poll(
        () => pictureWindow.locator('img.picture').evaluate(img => (img as HTMLImageElement).naturalWidth),
        patience,
      )
      .toBeGreaterThan(0);
    await pictureWindow.getByRole('button', { name: 'Close' }).click();
    await pictureWindow.waitFor({ state: 'hidden' });

    // No maps key in tests: the window says so and gives the position as text
    const located = host.locator('.row button.glyph.located').first();
    const mapName = (await located.getAttribute('aria-label'))!.replace(/^Map of /, '');
    await located.click();
    const mapWindow = page.locator('ion-modal.map-window');
    await expect.poll(async () => (await mapWindow.locator('ion-title').innerText()).trim(), patience).toBe(mapName);
    await expect
      .poll(() => mapWindow.locator('.map-unavailable .unavailable').innerText(), patience)
      .toBe('Map unavailable');
    expect(await mapWindow.locator('.map-unavailable .position').innerText()).toMatch(/^-?\d+(\.\d+)?, -?\d+(\.\d+)?$/);
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'checkin-history-map');
    await mapWindow.getByRole('button', { name: 'Close' }).click();
    await mapWindow.waitFor({ state: 'hidden' });

    // Only the rows near the screen exist, at the end of the list as at its start
    await scrollToTheEnd(host, count);
    expect(await host.locator('.row').count()).toBeLessThan(60);

    // A range without check-ins empties the list and says so
    await typeDate(host, 'trigger-calendar', '01-JAN-2001');
    await typeDate(host, 'trigger-calendar1', '31-JAN-2001');
    await refresh(page, host);
    await expect.poll(() => host.locator('.empty').innerText(), patience).toBe(CHECKINS.empty);
    expect(await host.locator('.row').count()).toBe(0);
  });

  it('incident history: seeded entries, a picked range, the date row in view while scrolling, a photo', async () => {
    const { page } = app;
    const host = await signInAndOpen(page, INCIDENTS);
    const today = shown(new Date());
    expect(await host.locator('#trigger-calendar1').inputValue()).toBe(today);

    const first = await pickFirstOfLastMonth(page, host);
    expect(await host.locator('#trigger-calendar').inputValue()).toBe(shown(first));
    await refresh(page, host);
    await expect.poll(() => entryCount(host), patience).toBeGreaterThan(3);
    const count = await entryCount(host);
    expect((await host.locator('.row[aria-rowindex="2"] .sno').innerText()).trim()).toBe('1');
    expect(await host.locator('.row[aria-rowindex="2"] .by').innerText()).toMatch(/^Name: \S+/);
    expect(await host.locator('.row[aria-rowindex="2"] .when').innerText()).toMatch(/^Date: \S+/);
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'incident-history');

    // Two photos one after the other, the popover closed with its close line in between
    const popover = page.locator('ion-popover.picture-popover');
    const photos: string[] = [];
    for (const index of [2, 3]) {
      await host.locator(`.row[aria-rowindex="${index}"] app-history-thumbnail button`).click();
      const picture = popover.locator('img.picture');
      await expect
        .poll(() => picture.evaluate(img => (img as HTMLImageElement).naturalWidth), patience)
        .toBeGreaterThan(0);
      photos.push((await picture.getAttribute('src'))!);
      if (index === 2) await expectNoSeriousA11yViolations(page);
      await popover.getByRole('button', { name: 'Close' }).click();
      await popover.waitFor({ state: 'hidden' });
    }
    const sources = await Promise.all(
      [2, 3].map(index => host.locator(`.row[aria-rowindex="${index}"] app-history-thumbnail img`).getAttribute('src')),
    );
    expect(photos).toEqual(sources);

    const field = host.locator('#trigger-calendar');
    const before = await field.boundingBox();
    await scrollToTheEnd(host, count);
    expect(await field.boundingBox()).toEqual(before);
    expect(before!.y).toBeLessThan(200);

    await typeDate(host, 'trigger-calendar', '01-JAN-2001');
    await typeDate(host, 'trigger-calendar1', '31-JAN-2001');
    await refresh(page, host);
    await expect.poll(() => host.locator('.empty').innerText(), patience).toBe(INCIDENTS.empty);
  });
});
