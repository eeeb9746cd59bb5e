/*
 * Checks that pages which need the checkpoints still have them after the app is loaded anew. Each
 * test signs in, keeps the names shown in the checkpoint list as the expected value, opens another
 * page from the menu and reloads there. The names then have to turn up without a visit to the
 * checkpoint list, in the radio simulator and scan rows or in the check-in page's choices.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, openFromMenu, openLogin, shownCheckpointNames, submitLogin } from './app';
import { demo, useApp } from './harness';

const app = useApp();
const patience = { timeout: 15_000, interval: 100 };

/** Signs the demo guard in; the app opens the checkpoint list, which loads the list. Returns its names. */
async function signIn(page: Page): Promise<string[]> {
  await openLogin(page, app.url('/login'));
  await submitLogin(page, demo.guard, demo.password);
  await page.waitForURL(url => url.pathname === '/tagged-beacons');
  await expectLocationsTitle(page, 12);
  return shownCheckpointNames(page);
}

/** The names of the simulator's checkpoint beacons, once it has any. */
async function simulatedNames(page: Page): Promise<string[]> {
  // The `undefined` fills the slot for the page function's argument, so that `patience` arrives as
  // the options.
  await page.waitForFunction(() => (window.radioSim?.beacons().length ?? 0) > 0, undefined, patience);
  return page.evaluate(() => window.radioSim!.beacons().map(b => b.name ?? ''));
}

describe('after a restart', () => {
  it('a scan page has the checkpoints at once: the simulator lists them and scanning finds them', async () => {
    const { page } = app;
    const names = await signIn(page);
    await openFromMenu(page, 'Beacon scan', '/beacon-scan');
    expect(await simulatedNames(page)).toEqual(names);

    // The reload discards everything the page held in memory, while the address stays on the scan
    // page.
    await page.reload();
    await page.locator('app-scan app-scan-list').waitFor();
    expect(await simulatedNames(page)).toEqual(names);
    // What comes back from the page is a serialized copy, so the beacon is addressed by its major
    // and minor in the next call.
    const gate = await page.evaluate(() => window.radioSim!.beacons()[0]);
    await page.evaluate(b => {
      window.radioSim!.setInRange(b.major, b.minor, true);
      window.radioSim!.setRegion('inside');
    }, gate);
    const rows = page.locator('app-scan app-scan-list .row');
    // All 12 checkpoints are listed although one beacon is in range; the next check expects only
    // that one to be marked found.
    await expect.poll(() => rows.count(), patience).toBe(12);
    await expect
      .poll(() => page.locator('app-scan app-scan-list .row[data-status="found"] .name').allInnerTexts(), patience)
      .toEqual([expect.stringContaining(names[0])]);
  });

  it('the check-in page offers the checkpoints in its Location list', async () => {
    const { page } = app;
    const names = await signIn(page);
    await openFromMenu(page, 'Check in', '/checkin');
    await page.reload();
    await page.locator('app-checkin app-checkpoint-field ion-input').click();
    const choices = page.locator('ion-popover ion-item ion-label');
    // `allInnerTexts` returns at once with what is there, so it is polled until the popover is
    // filled. The order has to match the checkpoint list too.
    await expect.poll(async () => (await choices.allInnerTexts()).map(text => text.trim()), patience).toEqual(names);
  });
});
