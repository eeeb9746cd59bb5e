/*
 * Compares the phone's checkpoint list with the rows in the server's database and with the names
 * in the server's own answer. signIn is the shared start: it returns the names as sent, and the
 * reload, root address and Update tests hold the shown names against them. Those three also count
 * list requests from after sign-in on, so the count tells the cache (0) from the server (1).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectLocationsTitle,
  expectToast,
  openLogin,
  shownCheckpointNames,
  shownTable,
  submitLogin,
  waitForToastsToLeave,
} from './app';
import { countRequests, demo, pathOf, storedCheckpoints, useApp } from './harness';

const app = useApp();
/**
 * The end anchor leaves out addresses with a query string. Without the g flag, test() keeps no
 * position between calls, so one pattern can be shared.
 */
const locationsPost = /\/locations\.php$/;

/** Signs a demo user in and waits for the list; returns the checkpoint names the server sent. */
async function signIn(page: Page, user: string = demo.guard): Promise<string[]> {
  await openLogin(page, app.url('/login'));
  const locations = page.waitForResponse(response => locationsPost.test(response.url()));
  await submitLogin(page, user, demo.password);
  const answer = (await (await locations).json()) as { DATA: { NAME: string }[] };
  const names = answer.DATA.map(checkpoint => checkpoint.NAME);
  await page.waitForURL(url => url.pathname === '/tagged-beacons');
  await expectLocationsTitle(page, names.length);
  return names;
}

describe('checkpoint list', () => {
  const beaconColumns = ['No.', 'Name', 'Sno', 'Major', 'Minor'];
  it.each([
    { user: demo.guard, headers: beaconColumns, beacon: true },
    { user: demo.qr, headers: ['No.', 'Name', 'Sno'], beacon: false },
    { user: demo.sensor, headers: beaconColumns, beacon: true },
    { user: demo.supervisor, headers: beaconColumns, beacon: true },
  ])('shows the stored checkpoints of $user', async ({ user, headers, beacon }) => {
    const { page } = app;
    await signIn(page, user);
    const stored = storedCheckpoints(app.server.dbFile, user);
    // Keeps the comparison below from passing on two empty lists.
    expect(stored.length).toBeGreaterThanOrEqual(12);

    const table = await shownTable(page);
    expect(table.headers).toEqual(headers);
    expect(table.rows).toEqual(
      stored.map((checkpoint, index) => {
        const cells = [String(index + 1), checkpoint.NAME, checkpoint.SNO];
        return beacon ? [...cells, checkpoint.MAJOR, checkpoint.MINOR] : cells;
      }),
    );
    // The user without beacon columns must see no remarks line, even where the checkpoint has a
    // stored remark.
    expect(table.remarks).toEqual(stored.map(checkpoint => (beacon ? checkpoint.REMARKS : '')));
  });

  it('shows the cached list again after a reload without asking the server', async () => {
    const { page } = app;
    const names = await signIn(page);
    // Started only now, so the request made by signing in is not counted.
    const requests = countRequests(page, locationsPost);

    // Waiting for a quiet network gives a late list request time to show up before the count is
    // read as 0.
    await page.reload({ waitUntil: 'networkidle' });
    expect(pathOf(page)).toBe('/tagged-beacons');
    await expectLocationsTitle(page, names.length);
    expect(await shownCheckpointNames(page)).toEqual(names);
    expect(requests.count()).toBe(0);
  });

  it('opens the list from / once signed in, from the cache', async () => {
    const { page } = app;
    const names = await signIn(page);
    const requests = countRequests(page, locationsPost);

    await page.goto(app.url('/'), { waitUntil: 'networkidle' });
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
    await expectLocationsTitle(page, names.length);
    expect(await shownCheckpointNames(page)).toEqual(names);
    expect(requests.count()).toBe(0);
  });

  it('asks the server once when Update is pressed', async () => {
    const { page } = app;
    const names = await signIn(page);
    // A toast left from signing in could otherwise be taken for the one Update brings.
    await waitForToastsToLeave(page);
    const requests = countRequests(page, locationsPost);

    const answer = page.waitForResponse(response => locationsPost.test(response.url()));
    await page.getByRole('button', { name: 'Update' }).click();
    expect((await answer).status()).toBe(200);
    await expectToast(page, 'Location loaded successfully');
    await expectLocationsTitle(page, names.length);
    expect(await shownCheckpointNames(page)).toEqual(names);
    expect(requests.count()).toBe(1);
  });
});
