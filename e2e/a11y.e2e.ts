/*
 * Brings three screens to rest, the login page, its refused sign-in alert and the checkpoint list,
 * then takes a screenshot of each and runs the accessibility check on it. Each test starts at the
 * login address by itself, so none relies on where another left the page. The settling comes
 * before the picture because a moving alert or a passing toast would change what both steps see.
 */
import { describe, it } from 'vitest';
import { expectLocationsTitle, openLogin, submitLogin, waitForToastsToLeave } from './app';
import { demo, expectNoSeriousA11yViolations, saveScreenshot, useApp } from './harness';

const app = useApp();

describe('accessibility on a phone', () => {
  it('login page', async () => {
    const { page } = app;
    await openLogin(page, app.url('/login'));
    await saveScreenshot(page, 'login');
    await expectNoSeriousA11yViolations(page);
  });

  it('login page with the alert of a refused sign-in', async () => {
    const { page } = app;
    await openLogin(page, app.url('/login'));
    await submitLogin(page, demo.guard, 'not-the-password');
    await page.locator('ion-alert .alert-message').waitFor();
    // Let the alert's entrance animation end so colours are read as they stay
    await page
      .locator('ion-alert .alert-wrapper')
      .evaluate(wrapper => Promise.all(wrapper.getAnimations({ subtree: true }).map(animation => animation.finished)));
    await saveScreenshot(page, 'login-alert');
    await expectNoSeriousA11yViolations(page);
  });

  it('checkpoint list', async () => {
    const { page } = app;
    await openLogin(page, app.url('/login'));
    // Set up before the login is sent: waitForResponse only sees answers that arrive after the
    // call, so a quick one would otherwise be missed.
    const locations = page.waitForResponse(response => response.url().endsWith('/locations.php'));
    await submitLogin(page, demo.guard, demo.password);
    const answer = (await (await locations).json()) as { DATA: unknown[] };
    await expectLocationsTitle(page, answer.DATA.length);
    // Let the toast go so the picture and the check show the list itself
    await waitForToastsToLeave(page);
    await saveScreenshot(page, 'checkpoint-list');
    await expectNoSeriousA11yViolations(page);
  });
});
