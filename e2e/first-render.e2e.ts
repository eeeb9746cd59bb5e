import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, openLogin, openPage, passwordField, submitLogin } from './app';
import { demo, pathOf, useApp } from './harness';

const app = useApp();
const patience = { timeout: 15_000, interval: 100 };

/** The pages in the router outlet, by their element names, hidden ones included. */
const mountedPages = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page').evaluateAll(pages => pages.map(p => p.tagName.toLowerCase()));

describe('the first paint', () => {
  it.each([
    ['/login', true],
    ['/tagged-beacons', true],
    ['/login?nosplash', false],
    ['/tagged-beacons?nosplash', false],
    ['/login?nosplash=1', false],
    ['/login?lang=en&nosplash', false],
    ['/login?nosplashes', true],
    ['/login?from=nosplash', true],
  ])('%s: the splash is painted while the app loads: %s', async (address, painted) => {
    const { page } = app;
    // The app's code never runs, so the page stays as index.html paints it by itself
    await page.route(/\/main-\w+\.js$/, route => route.fulfill({ contentType: 'text/javascript', body: '' }));
    await page.goto(app.url(address));
    await page.locator('.splash').waitFor({ state: 'attached' });
    expect(await page.locator('.splash').isVisible()).toBe(painted);
  });

  it('Ionic’s page-wide helpers are fetched only once the login page is there, and then do their work', async () => {
    const { page } = app;
    // Their chunks, known by what they export (the file names are hashes)
    const helperChunks: string[] = [];
    const reading: Promise<void>[] = [];
    page.on('response', response => {
      if (!response.url().endsWith('.js')) return;
      reading.push(
        response
          .text()
          .then(body => {
            if (/\b(startTapClick|startFocusVisible|startKeyboardAssist)\b/.test(body.slice(-400)))
              helperChunks.push(response.url());
          })
          .catch(() => undefined),
      );
    });
    // When the login page's logo is first in the document, on the page's own clock
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('app-login img.logo')) return;
        (window as unknown as { logoAt: number }).logoAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await openLogin(page, app.url('/login?nosplash'));
    // Focus rings come from a helper: once it runs, keyboard focus on the Login button marks it
    const focusedByKeyboard = async () => {
      await passwordField(page).focus();
      await page.keyboard.press('Tab');
      return page.locator('ion-button.ion-focused').count();
    };
    await expect.poll(focusedByKeyboard, patience).toBe(1);
    await Promise.all(reading);
    expect(helperChunks.length).toBeGreaterThan(0);
    const starts = await page.evaluate(
      urls => ({
        logoAt: (window as unknown as { logoAt: number }).logoAt,
        fetchedAt: urls.map(url => performance.getEntriesByName(url)[0]!.startTime),
      }),
      helperChunks,
    );
    for (const fetchedAt of starts.fetchedAt) expect(fetchedAt).toBeGreaterThan(starts.logoAt);
  });

  it('with ?nosplash the app itself starts as usual', async () => {
    const { page } = app;
    await openLogin(page, app.url('/login?nosplash'));
    await expect.poll(() => page.locator('.splash').count(), patience).toBe(0);
    await submitLogin(page, demo.guard, demo.password);
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
    await expectLocationsTitle(page, 12);
  });
});

describe('the side menu', () => {
  it('opens each page as the new root: the page left is destroyed, and Back opens the one before afresh', async () => {
    const { page } = app;
    await openLogin(page, app.url('/login'));
    await submitLogin(page, demo.guard, demo.password);
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
    await expectLocationsTitle(page, 12);

    await openPage(page, 'Scan log', '/scan-log');
    await expect.poll(() => mountedPages(page), patience).toEqual(['app-scanlog']);
    await openPage(page, 'Settings', '/usrprofile');
    await expect.poll(() => mountedPages(page), patience).toEqual(['app-usrprofile']);
    // The entry of the page on screen is the selected one
    await page.locator('app-usrprofile ion-menu-button').click();
    await expect
      .poll(() => page.locator('ion-menu ion-item.selected ion-label').allInnerTexts(), patience)
      .toEqual(['Settings']);
    // Pressing it again only closes the menu
    await page.locator('ion-menu ion-item.selected').click();
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), patience).toBe(0);

    // Back walks the pages in the order they were opened, each made anew as the only one
    await page.goBack();
    await expect.poll(() => pathOf(page), patience).toBe('/scan-log');
    await expect.poll(() => mountedPages(page), patience).toEqual(['app-scanlog']);
    await page.goBack();
    await expect.poll(() => pathOf(page), patience).toBe('/tagged-beacons');
    await expect.poll(() => mountedPages(page), patience).toEqual(['app-tagged-beacons']);
    await expectLocationsTitle(page, 12);
  });
});
