import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectLocationsTitle, openLogin, submitLogin, takePhoto } from './app';
import { demo, useApp } from './harness';

const app = useApp();
const patience = { timeout: 15_000, interval: 100 };

/** Each menu entry of a signed-in guard, the page it opens and that page's element. */
const PAGES: [entry: string | RegExp, path: string, host: string][] = [
  ['Beacon scan', '/beacon-scan', 'app-scan'],
  ['BLE scan', '/ble-scan', 'app-folder'],
  ['Scan log', '/scan-log', 'app-scanlog'],
  ['Incident report', '/increport', 'app-increport'],
  ['Tag locations', '/showlocation', 'app-showlocation'],
  ['Check-in history', '/checkin-history', 'app-viewcheckin'],
  ['Incident history', '/incident-history', 'app-incview'],
  ['Settings', '/usrprofile', 'app-usrprofile'],
  [/^\s*Locations\s*$/, '/tagged-beacons', 'app-tagged-beacons'],
  ['Check in', '/checkin', 'app-checkin'],
];

/** Every policy violation the page reports, from its own event and from the console, from now on. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', event => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}`);
    });
  });
  page.on('console', message => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  return seen;
}

describe('security headers in the browser', () => {
  it('every page, the camera and the crop tool run under the policy without a violation; the policy is enforced', async () => {
    const { page } = app;
    await app.context.grantPermissions(['geolocation', 'camera'], { origin: app.url('/') });
    await app.context.setGeolocation({ latitude: 51.45412, longitude: -2.59731, accuracy: 5 });
    const violations = await watchViolations(page);

    await openLogin(page, app.url('/login'));
    // The build loads its full stylesheet through an inline onload handler; it must have run
    await expect
      .poll(() => page.locator('link[rel="stylesheet"]').evaluateAll(links => links.map(l => l.getAttribute('media'))))
      .toEqual(['all']);
    await submitLogin(page, demo.guard, demo.password);
    await page.waitForURL(url => url.pathname === '/tagged-beacons');
    await expectLocationsTitle(page, 12);
    expect(violations, 'login').toEqual([]);

    let from = 'app-tagged-beacons';
    for (const [entry, path, host] of PAGES) {
      // The menu button of the page shown: the one left behind may still be in the document
      await page.locator(`${from} ion-menu-button`).click();
      await page.locator('ion-menu ion-item', { hasText: entry }).click();
      await page.waitForURL(url => url.pathname === path);
      await page.locator(`${host} ion-title`).filter({ visible: true }).waitFor();
      from = host;
      expect(violations, path).toEqual([]);
      // The menu slides away before its button can be pressed again
      await expect.poll(() => page.locator('ion-menu.show-menu').count(), patience).toBe(0);
    }
    // On the check-in page (the last one): a photo from the camera, cropped
    await page.locator('app-checkin .camera-tile').click();
    await page.waitForURL(url => url.pathname === '/android-home');
    await takePhoto(page, true);
    await expect
      .poll(() => page.locator('app-checkin .thumbnail img').getAttribute('src'), patience)
      .toMatch(/^data:image\/png;base64,/);
    expect(violations).toEqual([]);

    // An injected script is refused: the policy is in force and the watch above would have seen a violation
    app.allowConsoleError(/Executing inline script violates the following Content Security Policy/);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.injected = "ran"';
      document.head.appendChild(script);
    });
    await expect.poll(() => violations.some(v => v.startsWith('script-src-elem refused inline')), patience).toBe(true);
    expect(await page.locator('body').getAttribute('data-injected')).toBeNull();
  });
});
