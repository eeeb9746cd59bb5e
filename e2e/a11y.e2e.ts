import { describe, it } from 'vitest';
import { expectLocationsTitle, openLogin, submitLogin } from './app';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

const app = useApp();

describe('accessibility on a phone', () => {
  it('login page', async () => {
    const { page } = app;
    await openLogin(page, app.url('/login'));
    await saveScreenshot(page, 'login');
    await expectNoSeriousA11yViolations(page);
  });

  it('checkpoint list', async () => {
    const { page } = app;
    await openLogin(page, app.url('/login'));
    const locations = page.waitForResponse(response => response.url().endsWith('/locations.php'));
    await submitLogin(page, demo.guard, demo.password);
    const answer = (await (await locations).json()) as { DATA: unknown[] };
    await expectLocationsTitle(page, answer.DATA.length);
    // Let the toast go so the picture and the check show the list itself
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await saveScreenshot(page, 'checkpoint-list');
    await expectNoSeriousA11yViolations(page);
  });
});
