/*
 * Takes reports through a lost connection and checks that they wait on the phone, then land in the
 * server's database once, with their pictures. Each test signs in and visits the pages it needs
 * while online, breaks the connection by taking the browser context offline or by aborting one
 * answered request, and presses Save. What the page shows is then compared with rows read straight
 * from the database file. Rows are looked up by their remarks or by checkpoint name, so those
 * texts tie a form to its stored record.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectLocationsTitle,
  expectToast,
  fetchPicture,
  fillCheckin,
  fillIncident,
  GATE,
  openPage,
  outboxItems,
  signInAtGate,
  storedReports,
  takePhoto,
  takePicture,
  waitForToastsToLeave,
} from './app';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

const app = useApp();
const patience = { timeout: 15_000, interval: 100 };

const ON_PHONE = 'Saved on this phone. It will be sent when you are online.';

/**
 * Matches on the remarks alone, so each report needs a text of its own. The database path is read
 * at the call, while a test is running.
 */
const stored = (table: 'checkins' | 'incidents', remarks: string) => storedReports(app.server.dbFile, table, remarks);

/** Signs the demo guard in at the Main Gate and loads the pages the test opens later, while online. */
async function signIn(page: Page): Promise<void> {
  await signInAtGate(page, app.url('/login'), demo.guard, demo.password);
  await expectLocationsTitle(page, 12);
  // Without the service worker a page's code comes from the network the first time it opens
  await openPage(page, 'Outbox', '/outbox');
  await openPage(page, 'Incident report', '/increport');
  await takePicture(page, 'app-increport');
}

describe('the outbox', () => {
  it('keeps a check-in and an incident made offline, and sends each once with its picture when online', async () => {
    const page = app.page;
    // The phone's failed posts show in the console as failed loads
    app.allowConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to load resource/);
    await signIn(page);
    await fillCheckin(page, 'Offline check-in at the gate');

    // The form was filled online; only the save itself meets the missing network.
    await app.context.setOffline(true);
    await page.locator('app-checkin .save ion-button').click();
    await expectToast(page, ON_PHONE);
    // The form empties although nothing was sent, so from here on the photo can only come from
    // what the outbox kept.
    await expect.poll(() => page.locator('app-checkin .thumbnail').count(), patience).toBe(0);
    // The pattern is anchored at both ends, so a count other than 1 or any extra text fails; \s+
    // allows for the line break between the two parts.
    await expect
      .poll(() => page.locator('app-checkin app-pending-uploads').innerText(), patience)
      .toMatch(/^You are offline\. 1 report waits on this phone\.\s+1 report in the outbox$/);

    await fillIncident(page, 'Offline incident at the dock');
    await page.locator('app-increport .save ion-button').click();
    await expect.poll(() => page.locator('app-increport img.picture').count(), patience).toBe(0);

    // Both reports must be listed in the order they were saved. The incident was given no
    // location, which its title states.
    await openPage(page, 'Outbox', '/outbox');
    await expect
      .poll(() => outboxItems(page), patience)
      .toEqual([
        { title: 'Check-in: Main Gate', state: 'Waiting to be sent' },
        { title: 'Incident report: no location', state: 'Waiting to be sent' },
      ]);
    await page.locator('app-outbox li.item .summary').first().click();
    await page.locator('app-outbox .detail img.picture').waitFor();
    // A toast fading out reads as too little contrast
    await waitForToastsToLeave(page);
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'outbox-offline');
    // Proves that nothing reached the server before the network came back; otherwise the single
    // rows counted below would say nothing about the outbox.
    expect(stored('checkins', 'Offline check-in at the gate')).toEqual([]);

    await app.context.setOffline(false);
    // An empty list means that both reports have left the phone, so the database can be read once
    // the toast has shown.
    await expect.poll(() => page.locator('app-outbox li.item').count(), patience).toBe(0);
    await expectToast(page, 'An incident report waiting on this phone was sent.');
    await waitForToastsToLeave(page);
    await expectNoSeriousA11yViolations(page);

    const checkins = stored('checkins', 'Offline check-in at the gate');
    const incidents = stored('incidents', 'Offline incident at the dock');
    expect(checkins).toHaveLength(1);
    expect(incidents).toHaveLength(1);
    for (const report of [...checkins, ...incidents]) {
      // The key is 36 characters of lower-case hex digits and dashes, the length of a UUID in text
      // form.
      expect(report.client_key).toMatch(/^[0-9a-f-]{36}$/);
      // 0xff 0xd8 0xff are the bytes a JPEG starts with, so an error page answered with status 200
      // would not pass as a picture.
      expect(await fetchPicture(page, report.img_path!)).toEqual({ status: 200, head: [0xff, 0xd8, 0xff] });
    }
  });

  it('a check-in whose answer is lost after the server stored it is stored once', async () => {
    const page = app.page;
    // ERR_FAILED is what Chromium logs for a request ended by route.abort() without a reason.
    app.allowConsoleError(/ERR_FAILED|Failed to load resource/);
    await signIn(page);
    await fillCheckin(page, 'Check-in with a lost answer');

    // The server stores the first save; the phone never hears its answer
    let reached = 0;
    await page.route(
      '**/tvanev4/api/save_checkin.php',
      async route => {
        reached++;
        // fetch() carries the request out and waits for the server's answer, so the row exists
        // before abort() makes the page see a network failure. Aborting without it would test a
        // report that never arrived.
        await route.fetch();
        await route.abort();
      },
      { times: 1 },
    );
    await page.locator('app-checkin .save ion-button').click();
    // Both toasts follow from one press of Save: the failed post puts the check-in in the outbox,
    // and it is sent again without further input.
    await expectToast(page, ON_PHONE);
    await expectToast(page, 'A check-in waiting on this phone was sent.');
    // The route expires after one request, so the repeat goes to the server untouched. The count
    // shows that the first post really was intercepted.
    expect(reached).toBe(1);

    const checkins = stored('checkins', 'Check-in with a lost answer');
    // The first post had already stored the check-in when it was sent again, so a second row here
    // would mean the repeat was taken for a new report.
    expect(checkins).toHaveLength(1);
    expect(await fetchPicture(page, checkins[0].img_path!)).toEqual({ status: 200, head: [0xff, 0xd8, 0xff] });
    await openPage(page, 'Outbox', '/outbox');
    await expect(page.locator('app-outbox .empty').innerText()).resolves.toBe(
      'Nothing waits on this phone: every report has been sent.',
    );
  });

  it('keeps a location tag made offline, with its photo, and saves it when online', async () => {
    const page = app.page;
    const room = 'Server Room';
    app.allowConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to load resource/);
    await signIn(page);
    await openPage(page, 'Tag locations', '/showlocation');
    await page.getByRole('button', { name: `Take position of ${room}` }).click();
    // The position arrives asynchronously, so the field is polled until it holds the latitude the
    // phone was placed at.
    await expect
      .poll(() => page.getByRole('spinbutton', { name: `Latitude of ${room}` }).inputValue(), patience)
      .toBe(String(GATE.latitude));
    await page.getByRole('button', { name: `Take picture of ${room}` }).click();
    await page.waitForURL(url => url.pathname === '/android-home');
    await takePhoto(page, false);

    await app.context.setOffline(true);
    await page.locator('app-showlocation ion-button.save').click();
    await expectToast(page, ON_PHONE);
    await openPage(page, 'Outbox', '/outbox');
    await expect
      .poll(() => outboxItems(page), patience)
      .toEqual([{ title: `Location tags: ${room}`, state: 'Waiting to be sent' }]);

    await app.context.setOffline(false);
    await expectToast(page, 'Location tags waiting on this phone were sent.');
    // As after the page's own save, the list comes fresh from the server
    await expectToast(page, 'Location loaded successfully');
    // Read-only, because the server works on the same file; fileMustExist turns a wrong path into
    // an error.
    const db = new Database(app.server.dbFile, { readonly: true, fileMustExist: true });
    let row: { mlat: string; offimageurl: string };
    try {
      row = db.prepare('SELECT mlat, offimageurl FROM checkpoints WHERE name = ?').get(room) as typeof row;
    } finally {
      db.close();
    }
    // The latitude is stored as text. Five decimals allow a difference below 0.000005 degrees.
    expect(Number(row.mlat)).toBeCloseTo(GATE.latitude, 5);
    // The file is named after the checkpoint with the space turned into an underscore, in a folder
    // of 32 hex digits, and the address ends in a numeric query.
    expect(row.offimageurl).toMatch(/\/images\/[0-9a-f]{32}\/Server_Room\.jpg\?\d+$/);
    expect(await fetchPicture(page, row.offimageurl)).toEqual({ status: 200, head: [0xff, 0xd8, 0xff] });
  });
});
