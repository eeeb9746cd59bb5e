/*
 * Walks one signed-in guard through a single long scenario: a checkpoint without coordinates gets
 * a position and a photo, survives a reload, is saved, and is read back from the server. Each step
 * builds on what the one before left on the shared page, so the order cannot be changed. shownRoom
 * reads the row at three points, empty, after the reload and after the round trip, and the
 * picture's address tells where it is kept: a data URL on the phone, an http address once the
 * server has it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, expectToast, openFromMenu, openLogin, submitLogin, takePhoto } from './app';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

const app = useApp();
/**
 * Passed to expect.poll for values that arrive late, such as a position or a photo: the read is
 * repeated every 100 ms and fails after 15 seconds.
 */
const patience = { timeout: 15_000, interval: 100 };

/** Where the phone stands while the untagged Server Room is tagged. */
const HERE = { latitude: 51.45431, longitude: -2.5969 };
/**
 * The name is part of each field's and button's accessible name, and of the saved picture's file
 * name, where the space becomes an underscore. Another room needs the address pattern near the end
 * changed too.
 */
const ROOM = 'Server Room';

const host = 'app-showlocation';
const latField = (page: Page) => page.getByRole('spinbutton', { name: `Latitude of ${ROOM}` });
const longField = (page: Page) => page.getByRole('spinbutton', { name: `Longitude of ${ROOM}` });
const thumbnail = (page: Page) => page.getByRole('button', { name: `View picture of ${ROOM}` }).locator('img');

async function openTagging(page: Page): Promise<void> {
  await openFromMenu(page, /Tag locations/, '/showlocation');
  // Reads such as count() do not wait, so shownRoom needs the row to be on screen first.
  await latField(page).waitFor();
}

/** The position fields and the picture address of the room's row as shown. */
async function shownRoom(page: Page): Promise<{ lat: string; long: string; picture: string | null }> {
  // Without an image getAttribute would wait for one until it timed out, so count() decides first
  // and a row without a picture gives null.
  const picture = (await thumbnail(page).count()) ? await thumbnail(page).getAttribute('src') : null;
  return { lat: await latField(page).inputValue(), long: await longField(page).inputValue(), picture };
}

describe('location tagging', () => {
  it('tags a checkpoint with the phone position and a photo, saves it, and the list brings both back', async () => {
    const page = app.page;
    await app.context.grantPermissions(['geolocation', 'camera'], { origin: app.url('/') });
    // Set before the app loads, so any position it asks for is already this one.
    await app.context.setGeolocation({ ...HERE, accuracy: 5 });
    await openLogin(page, app.url('/login'));
    await submitLogin(page, demo.guard, demo.password);
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
    await expectLocationsTitle(page, 12);
    await openTagging(page);
    // The row must start empty, or the later checks could pass on values that were there before.
    await expect(shownRoom(page)).resolves.toEqual({ lat: '', long: '', picture: null });
    await expectNoSeriousA11yViolations(page);

    // Five fixes, 200 ms apart
    await page.getByRole('button', { name: `Take position of ${ROOM}` }).click();
    // The text must be exactly 51.45431, so combining the fixes may not add a rounding error. Once
    // the latitude is there, the longitude is read without polling.
    await expect.poll(() => latField(page).inputValue(), patience).toBe(String(HERE.latitude));
    await expect(longField(page).inputValue()).resolves.toBe(String(HERE.longitude));

    await page.getByRole('button', { name: `Take picture of ${ROOM}` }).click();
    await page.waitForURL(url => url.pathname === '/android-home');
    await takePhoto(page, false);
    // The address is read once with no wait, so takePhoto must not return before the app is back
    // on the tagging page.
    expect(new URL(page.url()).pathname).toBe('/showlocation');
    await expect.poll(() => thumbnail(page).getAttribute('src'), patience).toMatch(/^data:image\/jpeg;base64,/);
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'location-tagging-before-save');

    // An app restart before Save loses nothing: the changes live in the checkpoint cache
    await page.reload();
    await latField(page).waitFor();
    // The picture comes back from the phone's store a moment after the page shows
    await expect.poll(() => thumbnail(page).getAttribute('src'), patience).toMatch(/^data:image\/jpeg;base64,/);
    const kept = await shownRoom(page);
    expect(kept).toMatchObject({ lat: String(HERE.latitude), long: String(HERE.longitude) });
    expect(kept.picture).toMatch(/^data:image\/jpeg;base64,/);

    // Without a maps key the window says so and gives the position as text
    await page
      .locator(host)
      .getByRole('button', { name: new RegExp(`^${ROOM}`) })
      .click();
    const window = page.getByRole('dialog', { name: ROOM });
    await expect.poll(() => window.locator('.unavailable').innerText(), patience).toContain('Map unavailable');
    // With the values above the entry reads "Server Room: 51.45431, -2.5969".
    await expect(window.locator('.unavailable li').innerText()).resolves.toBe(
      `${ROOM}: ${HERE.latitude}, ${HERE.longitude}`,
    );
    await expectNoSeriousA11yViolations(page);
    await window.getByRole('button', { name: 'Close' }).click();
    // An overlay still on its way out could take the click meant for Save.
    await window.waitFor({ state: 'detached' });

    await page.locator(`${host} ion-button.save`).click();
    await expectToast(page, 'Image Uploaded Successfully');
    // The count is 1 because this room is the only one changed.
    await expectToast(page, '1 checkpoint location saved');
    await expectToast(page, 'Location loaded successfully');

    // A fresh checkpoint list from the server, then the tagging page anew
    await openFromMenu(page, /^\s*Locations\s*$/, '/tagged-beacons');
    await page.locator('app-tagged-beacons ion-button', { hasText: 'Update' }).click();
    await expectLocationsTitle(page, 12);
    await openTagging(page);
    const back = await shownRoom(page);
    // Compared as numbers, so trailing zeros do not matter. Five digits allow a difference below
    // 0.000005: 51.454313 would pass, 51.45432 would not.
    expect(Number(back.lat)).toBeCloseTo(HERE.latitude, 5);
    expect(Number(back.long)).toBeCloseTo(HERE.longitude, 5);
    expect(back.picture).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/images\/[0-9a-f]{32}\/Server_Room\.jpg\?\d+$/);
    // The fetch runs inside the page, so the picture must be reachable from the app itself. The
    // bytes are spread into a plain array to compare directly with the expected one.
    const picture = await page.evaluate(async address => {
      const answer = await fetch(address);
      return { status: answer.status, head: [...new Uint8Array(await answer.arrayBuffer()).slice(0, 3)] };
    }, back.picture!);
    // The first bytes are checked as well as the status, since an error page sent with status 200
    // would otherwise pass. These three open a JPEG.
    expect(picture).toEqual({ status: 200, head: [0xff, 0xd8, 0xff] });
  });
});
