import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppDir } from '../scripts/build-if-needed.mjs';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import {
  expectLocationsTitle,
  expectToast,
  openFromMenu,
  openLogin,
  shownCheckpointNames,
  submitLogin,
  waitUntilKeptForOffline,
} from './app';
import { demo, pathOf, phone, startServer, storedCheckpoints, useApp } from './harness';

const app = useApp();

// The worker registers once the app is stable, at the latest 30 s after the start
const patience = { timeout: 45_000, interval: 250 };

/** Signs the demo guard in online, waits until the app is kept, then cuts the network and starts the app again. */
async function signInThenRestartOffline(page: Page): Promise<string[]> {
  await openLogin(page, app.url('/login'));
  await submitLogin(page, demo.guard, demo.password);
  await page.waitForURL(url => url.pathname === '/tagged-beacons');
  const names = storedCheckpoints(app.server.dbFile, demo.guard).map(checkpoint => checkpoint.NAME);
  await expectLocationsTitle(page, names.length);
  await waitUntilKeptForOffline(page);
  await app.context.setOffline(true);
  await page.reload();
  return names;
}

/** The pages of the menu of a signed-in account, with each one's element. */
const accountPages = [
  ['/beacon-scan', 'app-scan'],
  ['/ble-scan', 'app-folder'],
  ['/scan-log', 'app-scanlog'],
  ['/checkin', 'app-checkin'],
  ['/increport', 'app-increport'],
  ['/showlocation', 'app-showlocation'],
  ['/checkin-history', 'app-viewcheckin'],
  ['/incident-history', 'app-incview'],
  ['/usrprofile', 'app-usrprofile'],
  ['/tagged-beacons', 'app-tagged-beacons'],
] as const;

describe('offline start', () => {
  it('starts with no network after one visit: the kept checkpoint list, then every menu page', async () => {
    const { page } = app;
    // Pages that ask the server on opening say so in the console when there is no network
    app.allowConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to load resource|Cannot connect|no network/i);
    const names = await signInThenRestartOffline(page);

    expect(pathOf(page)).toBe('/tagged-beacons');
    await expectLocationsTitle(page, names.length);
    expect(await shownCheckpointNames(page)).toEqual(names);

    // Pages never opened online (their chunks were fetched ahead) still open, each also as the first page
    await openFromMenu(page, /^\s*Check in\s*$/, '/checkin');
    await page.locator('app-checkin ion-title').filter({ visible: true }).waitFor();
    for (const [path, selector] of accountPages) {
      await page.goto(app.url(path));
      await page.locator(`${selector} ion-title`).filter({ visible: true }).waitFor();
      expect(pathOf(page)).toBe(path);
    }
    await expectLocationsTitle(page, names.length);
  });

  it('reads config.json from the kept copy offline, though the first start read it before the worker was there', async () => {
    const { page } = app;
    await openLogin(page, app.url('/login'));
    await waitUntilKeptForOffline(page);
    const served = readFileSync(join(e2eAppDir, 'config.json'), 'utf8');
    const readConfig = () =>
      page.evaluate(async () => {
        const answer = await fetch('config.json', { cache: 'no-cache' });
        return `${answer.status} ${await answer.text()}`;
      });
    await app.context.setOffline(true);
    expect(await readConfig()).toBe(`200 ${served}`);
  });

  it('lets posts to the server fail as network failures, never answered by the worker', async () => {
    const { page } = app;
    app.allowConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to load resource/);
    await signInThenRestartOffline(page);
    await expectLocationsTitle(page, 12);

    const post = await page.evaluate(async () => {
      try {
        const answer = await fetch('/tvanev4/api/locations.php', { method: 'POST', body: new FormData() });
        return `answered ${answer.status}`;
      } catch (error) {
        return `failed: ${(error as Error).name}`;
      }
    });
    expect(post).toBe('failed: TypeError');

    await page.getByRole('button', { name: 'Update' }).click();
    await expectToast(page, 'Cannot connect to server');
  });
});

describe('installing', () => {
  it('meets every installability check of Chromium', async () => {
    // Chromium offers no installing in a profile that is not kept: a browser with a profile of its own
    const profile = mkdtempSync(join(tmpdir(), 'guard-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...phone,
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openLogin(page, app.url('/login'));
      await waitUntilKeptForOffline(page);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
      });
      expect(manifest).toMatchObject({ name: 'Tolvane', display: 'standalone', start_url: '/', scope: '/' });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('a new version', () => {
  it('is offered once downloaded and starts only when the guard presses Reload', async () => {
    const { page } = app;
    // A build of our own that the test can change, served by a server of its own
    const dir = mkdtempSync(join(tmpdir(), 'guard-e2e-update-'));
    const appDir = join(dir, 'browser');
    cpSync(e2eAppDir, appDir, { recursive: true });
    const server = await startServer({ APP_DIR: appDir });
    try {
      await openLogin(page, new URL('/login', server.url).href);
      await waitUntilKeptForOffline(page);

      // The next version: another index.html, and the worker's manifest that names it
      const indexFile = join(appDir, 'index.html');
      const nextIndex = readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="build" content="next" />');
      writeFileSync(indexFile, nextIndex);
      const manifestFile = join(appDir, 'ngsw.json');
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable: Record<string, string> };
      manifest.hashTable['/index.html'] = createHash('sha1').update(nextIndex).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest));

      // A start of the app makes the worker look for a new version
      await page.reload();
      const buildOf = () =>
        page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
      const prompt = page.locator('ion-toast', { hasText: 'A new version is ready' });
      await prompt.getByRole('button', { name: 'Reload' }).waitFor({ timeout: patience.timeout });
      expect(await buildOf()).toBe('first');

      await prompt.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(buildOf, patience).toBe('next');
      await page.getByRole('textbox', { name: 'Username' }).waitFor();
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
