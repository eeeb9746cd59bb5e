import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, expectToast, openLogin, shownCheckpointNames, submitLogin } from './app';
import { countRequests, demo, pathOf, useApp } from './harness';

const app = useApp();
const locationsPost = /\/locations\.php$/;

/** Signs the demo guard in and returns the checkpoint names the server sent. */
async function signInAsGuard(page: Page): Promise<string[]> {
  await openLogin(page, app.url('/login'));
  const locations = page.waitForResponse(response => locationsPost.test(response.url()));
  await submitLogin(page, demo.guard, demo.password);
  const answer = (await (await locations).json()) as { DATA: { NAME: string }[] };
  const names = answer.DATA.map(checkpoint => checkpoint.NAME);
  await expectLocationsTitle(page, names.length);
  return names;
}

describe('checkpoint list', () => {
  it('shows the cached list again after a reload without asking the server', async () => {
    const { page } = app;
    const names = await signInAsGuard(page);
    const requests = countRequests(page, locationsPost);

    await page.reload({ waitUntil: 'networkidle' });
    expect(pathOf(page)).toBe('/tagged-beacons');
    await expectLocationsTitle(page, names.length);
    expect(await shownCheckpointNames(page)).toEqual(names);
    expect(requests.count()).toBe(0);
  });

  it('opens the list from / once signed in, from the cache', async () => {
    const { page } = app;
    const names = await signInAsGuard(page);
    const requests = countRequests(page, locationsPost);

    await page.goto(app.url('/'), { waitUntil: 'networkidle' });
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
    await expectLocationsTitle(page, names.length);
    expect(requests.count()).toBe(0);
  });

  it('asks the server once when Update is pressed', async () => {
    const { page } = app;
    const names = await signInAsGuard(page);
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
