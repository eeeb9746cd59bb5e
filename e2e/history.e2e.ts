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

/** A device of our own for the entries this file stores through the API, beside the app's. */
const SEEDING_DEVICE = '6d1f7c2a-58b3-4e0f-9a47-3c2b8e5d9f10';

async function api(endpoint: string, fields: Record<string, string>): Promise<unknown> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const answer = await fetch(app.url(`/tvanev4/api/${endpoint}`), { method: 'POST', body: form });
  expect(answer.status, `${endpoint} answered ${answer.status}`).toBe(200);
  return answer.json();
}

/** The address of a photo the server stores for the guard's recent check-ins. */
async function storedPhoto(): Promise<string> {
  const lately = new Date();
  lately.setDate(lately.getDate() - 3);
  const fields = { fdt: shown(lately), tdt: shown(new Date()), user: demo.guard, uuid: SEEDING_DEVICE };
  const entries = (await api('view_checkin.php', fields)) as { IMG_PATH1?: string }[];
  const photo = entries.find(entry => entry.IMG_PATH1)?.IMG_PATH1;
  expect(photo).toMatch(/^https?:\/\//);
  return photo!;
}

interface LongEntry {
  history: HistoryPage;
  save: string;
  attach: string;
  record: Record<string, unknown>;
  /** The window's lines, label and text; a RegExp where the server decides the text. */
  lines: [string, string | RegExp][];
  /** The heights of the row's cut boxes in pixels, by selector: whole lines of 18 px. */
  cut: Record<string, number>;
}

const LONG_REMARK =
  'Night round at the loading bay: the side door was found open at the change of shift. ' +
  'Checked the bay, the stores and the yard with a torch, nobody inside, nothing missing. ' +
  'Closed and locked the door again, tested the handle twice and left a note for the day shift. ' +
  'The latch sticks in the cold and should be looked at before the weekend.';
const LONG_PLACE = 'Loading bay door three, north side of the warehouse, by the yellow bollards beside the ramp';

const LONG_CHECKIN: LongEntry = {
  history: CHECKINS,
  save: 'save_checkin.php',
  attach: 'update_checkin.php',
  record: {
    NAME: 'Main Gate',
    LAT: '51.45412',
    LONG: '-2.59731',
    CUR_LAT: 51.4542,
    CUR_LONG: -2.5973,
    ACCURACY: 6,
    DIFF: 10,
    REMARKS: LONG_REMARK,
  },
  lines: [
    ['Name', 'Main Gate'],
    ['Remarks', LONG_REMARK],
    ['Position', '51.4542, -2.5973'],
  ],
  cut: { '.remarks-text': 4 * 18 },
};

const LONG_INCIDENT: LongEntry = {
  history: INCIDENTS,
  save: 'save_incidence_2.php',
  attach: 'update_incidence.php',
  record: { LOCNAME: LONG_PLACE, REMARKS: LONG_REMARK + ' ' + LONG_REMARK },
  lines: [
    ['Sno', '1'],
    ['Location', LONG_PLACE],
    ['Name', /\S/],
    ['Date', /\S/],
    ['Remarks', LONG_REMARK + ' ' + LONG_REMARK],
  ],
  cut: { '.place': 2 * 18, '.remarks-text': 6 * 18 },
};

/** Stores the entry as the demo guard through the real API, with a stored photo attached. */
async function storeAsGuard(entry: LongEntry): Promise<void> {
  await api('login.php', { email: demo.guard, pwd: demo.password, uuid: SEEDING_DEVICE });
  const device = { usr: demo.guard, uuid: SEEDING_DEVICE };
  const saved = (await api(entry.save, { data: JSON.stringify(entry.record), ...device })) as { entry_sno?: number };
  expect(saved).toMatchObject({ status: 'success' });
  const attached = await api(entry.attach, {
    url: await storedPhoto(),
    data: JSON.stringify(entry.record),
    entrysno: String(saved.entry_sno),
    luser: demo.guard,
    uuid: SEEDING_DEVICE,
  });
  expect(attached).toMatchObject({ status: 'success' });
}

/**
 * Every line of text in the shown rows that is partly visible, and every cut box (line-clamp) whose
 * height is not a whole number of its line heights. Lines count as visible within the boxes that clip
 * them, up to the row.
 */
async function halfCutLines(host: Locator): Promise<string[]> {
  return host.locator('.row').evaluateAll(rows => {
    const faults: string[] = [];
    for (const row of rows) {
      const where = `row ${row.getAttribute('aria-rowindex')}`;
      for (const box of row.querySelectorAll<HTMLElement>('*')) {
        const style = getComputedStyle(box);
        if (style.webkitLineClamp === 'none' || style.webkitLineClamp === '') continue;
        const lines = box.getBoundingClientRect().height / parseFloat(style.lineHeight);
        if (Math.abs(lines - Math.round(lines)) > 0.01)
          faults.push(`${where}: a cut box ${lines.toFixed(2)} lines high`);
      }
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        if (!text.textContent?.trim()) continue;
        let top = -Infinity;
        let bottom = Infinity;
        for (let clip = text.parentElement; clip; clip = clip === row ? null : clip.parentElement) {
          const style = getComputedStyle(clip);
          if (style.overflowY === 'visible') continue;
          const rect = clip.getBoundingClientRect();
          top = Math.max(top, rect.top + parseFloat(style.borderTopWidth));
          bottom = Math.min(bottom, rect.bottom - parseFloat(style.borderBottomWidth));
        }
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const line of range.getClientRects()) {
          const visible = Math.min(line.bottom, bottom) - Math.max(line.top, top);
          if (visible > 0.5 && visible < line.height - 0.5) {
            faults.push(
              `${where}: "${text.textContent.trim().slice(0, 30)}…" shows ${visible.toFixed(1)} of ${line.height} px`,
            );
          }
        }
      }
    }
    return faults;
  });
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

    // Two photos one after the other, the popover closed with its close line in between: each shows
    // its own row's photo, loaded (read once drawn: the image of the one before may still be there
    // for a frame)
    const popover = page.locator('ion-popover.picture-popover');
    const sources = await Promise.all(
      [2, 3].map(index => host.locator(`.row[aria-rowindex="${index}"] app-history-thumbnail img`).getAttribute('src')),
    );
    expect(new Set(sources).size).toBe(2);
    for (const [n, index] of [2, 3].entries()) {
      await host.locator(`.row[aria-rowindex="${index}"] app-history-thumbnail button`).click();
      const picture = popover.locator('img.picture');
      await expect
        .poll(
          () =>
            picture.evaluate(img => {
              const image = img as HTMLImageElement;
              return image.complete && image.naturalWidth > 0 ? image.getAttribute('src') : null;
            }),
          patience,
        )
        .toBe(sources[n]);
      if (index === 2) await expectNoSeriousA11yViolations(page);
      await popover.getByRole('button', { name: 'Close' }).click();
      await popover.waitFor({ state: 'hidden' });
    }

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

  it.each([
    ['check-in', LONG_CHECKIN],
    ['incident', LONG_INCIDENT],
  ])('a long %s is cut after whole lines in its row and opens whole with its photo', async (_kind, entry) => {
    const { page } = app;
    await storeAsGuard(entry);
    const host = await signInAndOpen(page, entry.history);
    // Newest first: what was just stored is the first row
    const row = host.locator('.row[aria-rowindex="2"]');
    await expect.poll(() => row.locator('.remarks').innerText(), patience).toContain('Night round at the loading bay');
    expect(await halfCutLines(host)).toEqual([]);
    for (const [selector, height] of Object.entries(entry.cut)) {
      const box = row.locator(selector);
      expect((await box.boundingBox())!.height, selector).toBeCloseTo(height, 1);
      // The text is longer than the box: the row cannot show all of it
      expect(await box.evaluate(el => el.scrollHeight > el.clientHeight), selector).toBe(true);
    }

    const entryWindow = page.locator('ion-modal.entry-window');
    const lines = async () =>
      entryWindow
        .locator('.field')
        .evaluateAll(fields =>
          fields.map(field => [
            field.querySelector('dt')!.textContent!.trim(),
            field.querySelector('dd')!.textContent!,
          ]),
        );
    const openAndCheck = async () => {
      await expect.poll(() => entryWindow.locator('ion-title').innerText(), patience).not.toBe('');
      const shownLines = await lines();
      expect(shownLines.map(([label]) => label)).toEqual(entry.lines.map(([label]) => label));
      entry.lines.forEach(([label, value], i) =>
        typeof value === 'string'
          ? expect(shownLines[i][1], label).toBe(value)
          : expect(shownLines[i][1], label).toMatch(value),
      );
      await expect
        .poll(
          () => entryWindow.locator('img.picture').evaluate(img => (img as HTMLImageElement).naturalWidth),
          patience,
        )
        .toBeGreaterThan(0);
    };
    const close = async () => {
      await entryWindow.getByRole('button', { name: 'Close' }).click();
      await entryWindow.waitFor({ state: 'hidden' });
    };

    // A tap on the remarks, which are no button of their own, opens the entry
    const remarks = (await row.locator('.remarks').boundingBox())!;
    const rowBox = (await row.boundingBox())!;
    await row.click({ position: { x: remarks.x - rowBox.x + remarks.width / 2, y: remarks.y - rowBox.y + 20 } });
    await openAndCheck();
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, `${entry.history.host}-entry`);
    await close();

    // The row's button is reached from the keyboard and named after its entry
    const opener = row.locator('button.opener');
    expect(await opener.getAttribute('aria-label')).toMatch(/^Details of \S/);
    await opener.focus();
    await page.keyboard.press('Enter');
    await openAndCheck();
    await close();

    // The photo keeps its own window
    await row.locator('app-history-thumbnail button').click();
    const picture = entry.history === CHECKINS ? 'ion-modal.picture-window' : 'ion-popover.picture-popover';
    await expect
      .poll(
        () => page.locator(`${picture} img.picture`).evaluate(img => (img as HTMLImageElement).naturalWidth),
        patience,
      )
      .toBeGreaterThan(0);
    expect(await entryWindow.isVisible()).toBe(false);
  });
});
