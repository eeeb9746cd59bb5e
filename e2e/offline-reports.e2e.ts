import { describe, expect, it } from 'vitest';
import {
  expectLocationsTitle,
  expectToast,
  fetchPicture,
  fillCheckin,
  fillIncident,
  openPage,
  outboxItems,
  shownCheckpointNames,
  signInAtGate,
  storedReports,
  waitForToastsToLeave,
  waitUntilKeptForOffline,
} from './app';
import { demo, pathOf, storedCheckpoints, useApp } from './harness';

const app = useApp();
const patience = { timeout: 15_000, interval: 100 };

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e];

describe('a shift without network', () => {
  it('starts offline after one visit, keeps a check-in and an incident with photos, and sends each once when online', async () => {
    const { page } = app;
    // Pages that ask the server on opening, and the phone's failed posts, show in the console as failed loads
    app.allowConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to load resource|Cannot connect|no network/i);

    // One visit online, with the guard signed in at the Main Gate
    await signInAtGate(page, app.url('/login'), demo.guard, demo.password);
    const names = storedCheckpoints(app.server.dbFile, demo.guard).map(checkpoint => checkpoint.NAME);
    expect(names).toHaveLength(12);
    await expectLocationsTitle(page, 12);
    await waitUntilKeptForOffline(page);

    // The app starts again with no network
    await app.context.setOffline(true);
    await page.reload();
    // Chromium 150 leaves navigator.onLine true in a page loaded under offline emulation; going through
    // online again gives the new page the offline state and its event, as a phone losing the network would
    if (await page.evaluate(() => navigator.onLine)) {
      await app.context.setOffline(false);
      await app.context.setOffline(true);
    }
    expect(pathOf(page)).toBe('/tagged-beacons');
    await expectLocationsTitle(page, 12);
    expect(await shownCheckpointNames(page)).toEqual(names);

    await fillCheckin(page, 'Check-in at the gate, started offline');
    await page.locator('app-checkin .save ion-button').click();
    await expectToast(page, 'Saved on this phone. It will be sent when you are online.');
    await expect
      .poll(() => page.locator('app-checkin app-pending-uploads').innerText(), patience)
      .toMatch(/^You are offline\. 1 report waits on this phone\.\s+1 report in the outbox$/);
    // The next toast seen is the incident's own
    await waitForToastsToLeave(page);

    await fillIncident(page, 'Incident at the dock, started offline');
    await page.locator('app-increport .save ion-button').click();
    await expectToast(page, 'Saved on this phone. It will be sent when you are online.');
    await expect.poll(() => page.locator('app-increport img.picture').count(), patience).toBe(0);

    await openPage(page, 'Outbox', '/outbox');
    await expect
      .poll(() => outboxItems(page), patience)
      .toEqual([
        { title: 'Check-in: Main Gate', state: 'Waiting to be sent' },
        { title: 'Incident report: no location', state: 'Waiting to be sent' },
      ]);
    await expect
      .poll(() => page.locator('app-outbox app-pending-uploads').innerText(), patience)
      .toMatch(/^You are offline\. 2 reports wait on this phone\.\s+2 reports in the outbox$/);
    expect(storedReports(app.server.dbFile, 'checkins', 'Check-in at the gate, started offline')).toEqual([]);
    expect(storedReports(app.server.dbFile, 'incidents', 'Incident at the dock, started offline')).toEqual([]);

    // The network comes back
    await app.context.setOffline(false);
    await expect.poll(() => page.locator('app-outbox li.item').count(), patience).toBe(0);
    await expect(page.locator('app-outbox .empty').innerText()).resolves.toBe(
      'Nothing waits on this phone: every report has been sent.',
    );
    await expect.poll(() => page.locator('app-outbox app-pending-uploads').innerText(), patience).toBe('');

    const checkins = storedReports(app.server.dbFile, 'checkins', 'Check-in at the gate, started offline');
    const incidents = storedReports(app.server.dbFile, 'incidents', 'Incident at the dock, started offline');
    expect(checkins).toHaveLength(1);
    expect(incidents).toHaveLength(1);
    for (const report of [...checkins, ...incidents]) {
      expect(report.img_path).toMatch(/^\S+$/);
      const picture = await fetchPicture(page, report.img_path!);
      expect(picture.status).toBe(200);
      expect([JPEG, PNG]).toContainEqual(picture.head);
    }
  });
});
