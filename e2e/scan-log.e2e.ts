/*
 * Follows scan records from the phone's IndexedDB to the server's SQLite file, matching them by
 * transaction id. Both tests first patrol past two simulated beacons until two records are stored
 * on the phone. One then uploads them by hand from the scan log; the other moves the page's clock
 * forward until auto sync does it. Success means that the ids are gone from the phone and present
 * on the server.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, expectToast, openFromMenu, openLogin, submitLogin } from './app';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

const app = useApp();
const patience = { timeout: 15_000, interval: 100 };

/** The transaction ids of the scan log on the phone (IndexedDB). */
function phoneTxnids(page: Page): Promise<string[]> {
  // The function runs inside the page, where the app's database lives. IndexedDB answers through
  // events, so they are wrapped in a promise, which `evaluate` awaits.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Without a version number the database opens at the version it has, so the app must have
        // created it before this is called.
        const open = indexedDB.open('tolvane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('store').objectStore('store').get('beacon');
          get.onsuccess = () => {
            // The whole log is one array under the key 'beacon'; a key that was never written
            // gives undefined and so counts as an empty log.
            resolve(((get.result ?? []) as { txnid: string }[]).map(r => r.txnid));
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** The transaction ids the server stored, straight from its SQLite file. */
function serverTxnids(): string[] {
  const db = new Database(app.server.dbFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT txnid FROM scan_records ORDER BY id').all() as { txnid: string }[]).map(r => r.txnid);
  } finally {
    db.close();
  }
}

/** Signs the demo guard in, patrols until two checkpoints are stored, and leaves them out of range. */
async function patrolTwoCheckpoints(page: Page, runClock?: (ms: number) => Promise<void>): Promise<string[]> {
  await openLogin(page, app.url('/login'));
  await submitLogin(page, demo.guard, demo.password);
  await page.waitForURL(url => url.pathname === '/tagged-beacons');
  await expectLocationsTitle(page, 12);
  await openFromMenu(page, 'Beacon scan', '/beacon-scan');
  await page.waitForFunction(() => (window.radioSim?.beacons().length ?? 0) >= 12);
  await page.evaluate(() => {
    const [a, b] = window.radioSim!.beacons();
    window.radioSim!.setInRange(a.major, a.minor, true);
    window.radioSim!.setInRange(b.major, b.minor, true);
    window.radioSim!.setRegion('inside');
  });
  // Under an installed clock this moves the page 3 seconds on and fires the timers due in that
  // time. Without `runClock` the polling below simply waits in real time.
  if (runClock) await runClock(3000);
  await expect.poll(() => phoneTxnids(page), patience).toHaveLength(2);
  await page.evaluate(() => window.radioSim!.setRegion('outside'));
  return phoneTxnids(page);
}

describe('scan log', () => {
  it('shows the stored records and uploads them by hand: gone from the phone, stored on the server', async () => {
    const { page } = app;
    const txnids = await patrolTwoCheckpoints(page);
    // The scan page's pending-upload line leads to the scan log
    await page.getByRole('link', { name: '2 scan records waiting for upload' }).click();
    await page.waitForURL(url => url.pathname === '/scan-log');
    await expect
      .poll(async () => (await page.locator('app-scanlog ion-title').innerText()).trim(), patience)
      .toBe('Scan Log (2)');
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'scan-log');

    await page.locator('app-scanlog ion-button', { hasText: 'Upload' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expectToast(page, 'Uploaded successfully');
    await expect
      .poll(async () => (await page.locator('app-scanlog ion-title').innerText()).trim(), patience)
      .toBe('Scan Log (0)');
    expect(await phoneTxnids(page)).toEqual([]);
    // A subset check, because the database may also hold records from other tests that use this
    // server.
    expect(serverTxnids()).toEqual(expect.arrayContaining(txnids));
  });

  it('auto sync uploads the records by itself once its period has passed', async () => {
    const { page } = app;
    // Must come before the login page opens, so that the timer armed at login belongs to the
    // controlled clock.
    await page.clock.install();
    const txnids = await patrolTwoCheckpoints(page, ms => page.clock.runFor(ms));
    // Shows that the first record has not been uploaded yet. Naming both ids would prove less: the
    // negated check would pass as soon as either was missing.
    expect(serverTxnids()).not.toEqual(expect.arrayContaining([txnids[0]]));
    // The demo guard syncs every 15 minutes; the chain armed at login fires then
    await page.clock.runFor(15 * 60_000 + 1000);
    // The clock only fires the timer; the upload it starts is a real request and needs real time
    // to finish.
    await expect.poll(() => phoneTxnids(page), patience).toEqual([]);
    expect(serverTxnids()).toEqual(expect.arrayContaining(txnids));
  });
});
