/*
 * Plays beacons to the scan pages through the simulator at window.radioSim and checks what the
 * guard sees and what the phone keeps. Each test signs in, opens a scan page, puts beacons in
 * range and polls the rows until they settle, then reads the log from IndexedDB. The two guard
 * tests expect one found record per checkpoint, while the sensor account must leave the log empty.
 * That last test also writes an in/out entry before it opens the scan page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, openFromMenu, openLogin, submitLogin } from './app';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

const app = useApp();
const patience = { timeout: 15_000, interval: 100 };

/**
 * The account chooses the mode under test: demo.guard for patrols, demo.sensor for sensors. Both
 * are expected to list 12 locations.
 */
async function signIn(page: Page, user: string): Promise<void> {
  await openLogin(page, app.url('/login'));
  await submitLogin(page, user, demo.password);
  await page.waitForURL(url => url.pathname === '/tagged-beacons');
  await expectLocationsTitle(page, 12);
}

/** Opens a scan page from the side menu and waits for the simulator's test controls. */
async function openScanPage(page: Page, entry: string, path: string): Promise<void> {
  await openFromMenu(page, entry, path);
  // The tests slice beacons() right after this, so returning before all 12 are loaded could give
  // them too few.
  await page.waitForFunction(() => !!window.radioSim && window.radioSim.beacons().length >= 12);
}

/** The rows as shown: name line and status class. */
async function shownRows(page: Page, selector: string) {
  // evaluateAll does not wait for elements: with no rows yet it returns an empty list, which is
  // why callers poll this function.
  return page.locator(`${selector} app-scan-list .row`).evaluateAll(rows =>
    rows.map(row => ({
      name: (row.querySelector('.name')?.textContent ?? '').trim(),
      status: row.getAttribute('data-status') ?? '',
    })),
  );
}

/** The card numbers of the summary, by heading. */
async function cards(page: Page, selector: string): Promise<Record<string, string>> {
  // Values stay text, so a count is compared as '12', not 12. Two cards with the same heading
  // would fall together, the later one winning.
  return page
    .locator(`${selector} app-scan-list .card`)
    .evaluateAll(cards =>
      Object.fromEntries(
        cards.map(card => [
          (card.querySelector('dt')?.textContent ?? '').trim(),
          (card.querySelector('dd')?.textContent ?? '').trim(),
        ]),
      ),
    );
}

/** The scan log as the phone holds it in IndexedDB. */
async function storedLog(page: Page): Promise<{ name: string; major: number; minor: number; status: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version number, an existing database keeps the version the app gave it
        // and no upgrade runs.
        const open = indexedDB.open('tolvane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('store').objectStore('store').get('beacon');
          get.onsuccess = () => {
            // A log never written reads as undefined and becomes an empty list, so callers can
            // compare it with []. The connection is closed because an open one would block a later
            // upgrade of the database.
            resolve(get.result ?? []);
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

describe('patrol scanning', () => {
  it('ranging: checkpoints in range show as found, a stranger as unknown, one record each', async () => {
    const { page } = app;
    await signIn(page, demo.guard);
    await openScanPage(page, 'Beacon scan', '/beacon-scan');
    const beacons = await page.evaluate(() => window.radioSim!.beacons().slice(0, 3));
    await page.evaluate(list => {
      const sim = window.radioSim!;
      for (const b of list) sim.setInRange(b.major, b.minor, true);
      sim.setRegion('inside');
    }, beacons);
    const names = beacons.map(b => b.name);
    // The order of the rows is not under test, so both sides are sorted; names is copied first
    // because sort() changes the array in place.
    await expect
      .poll(
        async () =>
          (await shownRows(page, 'app-scan'))
            .filter(r => r.status === 'found')
            .map(r => r.name)
            .sort(),
        patience,
      )
      .toEqual([...names].sort());
    // Of 12 checkpoints 3 are in range, which leaves 12 - 3 = 9 not found. Other cards may be
    // present without failing the match.
    expect(await cards(page, 'app-scan')).toMatchObject({ Total: '12', Found: '3', 'Not found': '9' });
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'ranging-scan');

    await page.locator('ion-toggle', { hasText: 'Scan unknown sensors' }).click();
    await page.evaluate(() => window.radioSim!.addStranger({ major: 4242, minor: 7 }));
    await expect
      .poll(async () => (await shownRows(page, 'app-scan')).filter(r => r.status === 'unknown').length, patience)
      .toBe(1);

    // Several ranging reports arrive within the re-save interval: still one record per checkpoint
    await page.waitForTimeout(2500);
    const log = await storedLog(page);
    const found = log.filter(r => r.status === 'found');
    // Comparing whole lists also catches duplicates: a checkpoint stored twice would make four
    // names out of three.
    expect(found.map(r => r.name).sort()).toEqual([...names].sort());
    // The stranger must be logged, but how many records it gets is left open.
    expect(log.filter(r => r.status === 'unknown').length).toBeGreaterThanOrEqual(1);
  });

  it('BLE: checkpoints whose device address is seen show as found and are stored once', async () => {
    const { page } = app;
    await signIn(page, demo.guard);
    await openScanPage(page, 'BLE scan', '/ble-scan');
    // These two are marked by device address, unlike the ranging test, which uses major and minor.
    const beacons = await page.evaluate(() => window.radioSim!.beacons().slice(3, 5));
    await page.evaluate(list => {
      for (const b of list) window.radioSim!.setInRangeByAddress(b.address, true);
    }, beacons);
    await expect
      .poll(async () => (await shownRows(page, 'app-folder')).filter(r => r.status === 'found').length, patience)
      .toBe(2);
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'ble-scan');
    await page.waitForTimeout(2500);
    const log = await storedLog(page);
    // The log is not filtered by status here, so any record beyond the two checkpoints fails, a
    // repeat included.
    expect(log.map(r => r.name).sort()).toEqual(beacons.map(b => b.name).sort());
  });

  it('sensor mode: sensors show as available or, when taken in, occupied; nothing is stored', async () => {
    const { page } = app;
    await signIn(page, demo.sensor);
    // The app keeps its checkpoint list in localStorage as JSON text. The first entry stays free
    // and the second is made the occupied one.
    const checkpoints = await page.evaluate(() => JSON.parse(localStorage.getItem('validbeacons') ?? '[]'));
    const [free, taken] = checkpoints as { NAME: string; MAJOR: string; MINOR: string }[];
    // The in/out list names the sensors that were taken in and not yet released
    await page.evaluate(
      entry =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tolvane');
          open.onsuccess = () => {
            const tx = open.result.transaction('store', 'readwrite');
            // Replaces whatever list was stored under this key with the single entry.
            tx.objectStore('store').put([entry], 'inout');
            // Waits for the transaction rather than for put() alone, so the entry is committed
            // before the scan page opens.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
      { name: taken.NAME, major: taken.MAJOR, minor: taken.MINOR, sensortype: 'VEHICLE', sno: 1, outsno: 0, tout: '' },
    );
    await openScanPage(page, 'Beacon scan', '/beacon-scan');
    await page.evaluate(
      ([a, b]) => {
        const sim = window.radioSim!;
        // The stored checkpoints hold major and minor as text, while the simulator is given
        // numbers.
        sim.setInRange(Number(a.MAJOR), Number(a.MINOR), true);
        sim.setInRange(Number(b.MAJOR), Number(b.MINOR), true);
        sim.setRegion('inside');
      },
      [free, taken],
    );
    // Both sensors are in radio range, so only the in/out entry can set them apart: the taken one
    // reads 'notfound', which this mode shows as occupied. Pairs are sorted by their text, name
    // first.
    await expect
      .poll(async () => (await shownRows(page, 'app-scan')).map(r => [r.name, r.status]).sort(), patience)
      .toEqual(
        [
          [free.NAME, 'found'],
          [taken.NAME, 'notfound'],
        ].sort(),
      );
    // The legend's line breaks and runs of spaces are reduced to single spaces before the
    // comparison.
    expect((await page.locator('app-scan app-scan-list .legend').innerText()).replace(/\s+/g, ' ')).toContain(
      'Available / Occupied 1 / 1',
    );
    expect(await storedLog(page)).toEqual([]);
  });
});
