/*
 * Checks who gets into the console and what an admin's actions do to a phone, which is played here
 * by plain form posts. The tests share one app with its demo data, so a test that changes an
 * account has to put it back. An ended session is brought about by deleting it from the server's
 * database. Several checks pick People rows by position and so rest on the list's order by email.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { confirm, navigation, openSignIn, peopleRows, signIn, tableRows } from './console';
import { demo, expectNoSeriousA11yViolations, pathOf, saveScreenshot, useApp } from './harness';

/** A desktop browser: the console's first screen size. */
const app = useApp({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });

const ADMIN = 'admin@demo.test';

/** A Cloud API post as a phone sends it: a form. */
async function phonePost(endpoint: string, fields: Record<string, string>): Promise<{ STATUS: string }> {
  const form = new FormData();
  // Only the given fields are sent; nothing is added, so each call has to name its user and device
  // itself.
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const answer = await fetch(app.url(`/tvanev4/api/${endpoint}`), { method: 'POST', body: form });
  // Refusals come with status 200 as well and are told apart by `STATUS`; another status means
  // that the endpoint itself failed.
  expect(answer.status).toBe(200);
  return (await answer.json()) as { STATUS: string };
}

describe('supervisor console', () => {
  it('signs the demo admin in to the board, lists People, stays signed in over a reload, and signs out', async () => {
    const { page } = app;
    await openSignIn(app, page);
    await expectNoSeriousA11yViolations(page);
    await signIn(page, ADMIN);
    await page.waitForURL(url => url.pathname === '/console/board');
    await navigation(page).getByText('People').click();
    await page.waitForURL(url => url.pathname === '/console/people');

    const rows = await peopleRows(page);
    // Compares the whole column, which fixes both the number of users and their order. The
    // positions used below depend on it: 0 is the admin, 2 the QR user and 3 the sensor user.
    expect(rows.map(row => row[1])).toEqual([
      'admin@demo.test',
      'guard@demo.test',
      'qr@demo.test',
      'sensor@demo.test',
      'supervisor@demo.test',
    ]);
    expect(rows[1]).toEqual([
      'Demo Guard',
      'guard@demo.test',
      'Guard',
      'Patrolling',
      'Beacons',
      'Yes',
      '15 min',
      '60 s',
      '50',
      'Yes',
      'Yes',
      'Active',
    ]);
    // The remaining rows are checked only for what sets them apart: QR codes for scanning, the
    // sensor mode and the admin role.
    expect(rows[2]!.slice(0, 5)).toEqual(['QR Patrol', 'qr@demo.test', 'Guard', 'Patrolling', 'QR codes']);
    expect(rows[3]![3]).toBe('Sensor in/out');
    expect(rows[0]![2]).toBe('Admin');
    // The console's own navigation beside the page, and none of the phone's menu
    expect(await navigation(page).locator('ion-item ion-label').allInnerTexts()).toEqual([
      expect.stringContaining('Demo Admin'),
      'Board',
      'People',
      'Checkpoints',
      'Devices',
      'Records',
      'Tours',
      'Runs',
      'Reports',
      'QR labels',
      'Webhooks',
      'Audit',
      'Sign out',
    ]);
    // The phone's menu may still be in the document, so the check is that it takes up no width,
    // not that it is missing.
    await expect
      .poll(() => page.locator('ion-menu:not([menu-id="console"])').evaluate(m => (m as HTMLElement).offsetWidth))
      .toBe(0);
    await saveScreenshot(page, 'console-people');
    await expectNoSeriousA11yViolations(page);

    await page.reload();
    // The page has to stay on People; a lost session would have led to sign-in.
    await page.waitForURL(url => url.pathname === '/console/people');
    expect((await peopleRows(page)).length).toBe(5);

    await navigation(page).getByText('Audit').click();
    await page.waitForURL(url => url.pathname === '/console/audit');
    const audit = tableRows(page.getByRole('region', { name: 'Audit log' })).first();
    // Waiting for the action also waits for the rows, so the actor in the same row can then be
    // read directly. The sign-in has to be the top entry, although the test has opened and
    // reloaded pages since.
    await expect.poll(() => audit.getByRole('cell').nth(2).innerText()).toBe('sign-in');
    expect(await audit.getByRole('cell').nth(1).innerText()).toBe(ADMIN);
    await saveScreenshot(page, 'console-audit');
    await expectNoSeriousA11yViolations(page);

    await navigation(page).getByText('Sign out').click();
    await page.waitForURL(url => url.pathname === '/console/sign-in');
    // The cookie is gone: the console's pages send you back to sign-in
    await page.goto(app.url('/console/people'));
    await page.waitForURL(url => url.pathname === '/console/sign-in');
    // Fetched from inside the page, so the browser sends whatever cookies it still has. The 401
    // shows that the server refuses too, and not only the page's own redirect.
    const answer = await page.evaluate(() => fetch('/console/api/session').then(r => r.status));
    expect(answer).toBe(401);
  });

  // Each row is an email, a password and the message expected. The guard's password is right and
  // its role is refused; the admin's role is right and its password is refused. `%s` puts the
  // email in the test's name.
  it.each<[string, string, string]>([
    [demo.guard, demo.password, 'This account cannot sign in to the console.'],
    [ADMIN, 'not-the-password', 'Wrong email or password.'],
  ])('refuses %s with a clear message', async (email, password, message) => {
    const { page } = app;
    // The browser logs a refused request as a console error. The pattern admits 401 and 403, the
    // two expected here, and no other status.
    app.allowConsoleError(/status of 40[13]/);
    await openSignIn(app, page);
    await signIn(page, email, password);
    await expect.poll(() => page.getByRole('alert').innerText()).toBe(message);
    // The address is checked as well, since a message alone would not show that the page stayed on
    // sign-in.
    expect(pathOf(page)).toBe('/console/sign-in');
    await expectNoSeriousA11yViolations(page);
  });

  it('sends you to sign-in, saying why, once the server has ended the session', async () => {
    const { page } = app;
    await openSignIn(app, page);
    await signIn(page, ADMIN);
    await page.waitForURL(url => url.pathname === '/console/board');
    // Lets the board finish loading under a valid session, so that its first requests do not meet
    // the deletion below.
    await page.getByRole('table', { name: 'Checkpoints and their last sighting' }).waitFor();
    // What the server does when a session runs out (idle or absolute time-out)
    const db = new Database(app.server.dbFile, { fileMustExist: true });
    try {
      // Without a condition this ends the sessions of all users. The browser keeps its cookie, so
      // the page learns of it only when a request is refused.
      db.prepare('DELETE FROM console_sessions').run();
    } finally {
      db.close();
    }
    await navigation(page).getByText('Audit').click();
    await page.waitForURL(url => url.pathname === '/console/sign-in');
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Your session has ended. Sign in again.');
    await expectNoSeriousA11yViolations(page);
  });

  it('lets the admin revoke a phone and disable a user, each refused at its next request', async () => {
    const { page } = app;
    const phone = '5d1e7c2a-8b3f-4e6d-9a0c-1f2e3d4c5b6a';
    // The user and the device together name the caller. The same fields are posted before and
    // after each action, so only the admin's action can change the answer.
    const sensor = { devid: demo.sensor, uuid: phone };
    expect((await phonePost('login.php', { email: demo.sensor, pwd: demo.password, uuid: phone })).STATUS).toBe(
      'success',
    );
    // Shows that the phone is served at first; without this, the later refusal would prove nothing
    // about revoking.
    expect((await phonePost('locations.php', sensor)).STATUS).toBe('success');

    await openSignIn(app, page);
    await signIn(page, ADMIN);
    await page.waitForURL(url => url.pathname === '/console/board');
    await navigation(page).getByText('Devices').click();
    await page.waitForURL(url => url.pathname === '/console/devices');
    const table = page.getByRole('region', { name: 'Bound devices' });
    // Filtered by the device id, so the count further down concerns this phone alone, whatever
    // other devices are listed.
    const row = tableRows(table).filter({ hasText: phone });
    expect(await row.getByRole('cell').first().innerText()).toBe('Gate Sensor Desk (sensor@demo.test)');
    await saveScreenshot(page, 'console-devices');
    await expectNoSeriousA11yViolations(page);

    await page.getByRole('button', { name: `Revoke device ${phone} of ${demo.sensor}` }).click();
    // The confirmation as it stays, its entrance animation over
    await page
      .locator('ion-alert .alert-wrapper')
      .evaluate(wrapper => Promise.all(wrapper.getAnimations({ subtree: true }).map(animation => animation.finished)));
    expect(await page.locator('ion-alert .alert-message').innerText()).toBe(
      `${demo.sensor} on device ${phone} has to log in again on that phone.`,
    );
    await expectNoSeriousA11yViolations(page);
    // The row and the phone's access are checked only after this, as the first click merely opened
    // the question.
    await confirm(page, 'Revoke');
    await expect
      .poll(() => page.getByRole('status').first().innerText())
      .toBe(`Revoked device ${phone} of ${demo.sensor}.`);
    // The row has to disappear from the open page without a reload.
    await expect.poll(() => row.count()).toBe(0);
    expect(await phonePost('locations.php', sensor)).toEqual({
      STATUS: 'error',
      MESSAGE: 'This device is not signed in. Please log in again.',
    });

    // Bound again, then its user disabled on People
    expect((await phonePost('login.php', { email: demo.sensor, pwd: demo.password, uuid: phone })).STATUS).toBe(
      'success',
    );
    await navigation(page).getByText('People').click();
    await page.waitForURL(url => url.pathname === '/console/people');
    await page.getByRole('button', { name: `Disable ${demo.sensor}` }).click();
    await confirm(page, 'Disable');
    // Row 3 is the sensor user in the order by email, and the last cell is its state. The table is
    // read anew on each try.
    await expect.poll(async () => (await peopleRows(page))[3]!.at(-1)).toBe('Disabled');
    // The device was bound again just before, so this refusal comes from the disabled user and not
    // from the earlier revoking.
    expect((await phonePost('locations.php', sensor)).STATUS).toBe('error');
    // The right password does not help either: a disabled user cannot bind the phone anew.
    expect((await phonePost('login.php', { email: demo.sensor, pwd: demo.password, uuid: phone })).STATUS).toBe(
      'error',
    );
    await expectNoSeriousA11yViolations(page);

    // Enabled again: the other tests of this file use the demo data as seeded
    await page.getByRole('button', { name: `Enable ${demo.sensor}` }).click();
    await confirm(page, 'Enable');
    await expect.poll(async () => (await peopleRows(page))[3]!.at(-1)).toBe('Active');
    // The same password and device work again, so disabling had left the password as it was.
    expect((await phonePost('login.php', { email: demo.sensor, pwd: demo.password, uuid: phone })).STATUS).toBe(
      'success',
    );
  });

  it('keeps a supervisor out of the audit log', async () => {
    const { page } = app;
    await openSignIn(app, page);
    await signIn(page, demo.supervisor);
    await page.waitForURL(url => url.pathname === '/console/board');
    // The admin's list without Webhooks and Audit; comparing the whole list also catches an entry
    // too many.
    expect(await navigation(page).locator('ion-item ion-label').allInnerTexts()).toEqual([
      expect.stringContaining('Site Supervisor'),
      'Board',
      'People',
      'Checkpoints',
      'Devices',
      'Records',
      'Tours',
      'Runs',
      'Reports',
      'QR labels',
      'Sign out',
    ]);
    // Goes to the address directly, as a missing link alone would not keep anyone out. The
    // supervisor's session is still valid, so the way leads to the board and not to sign-in.
    await page.goto(app.url('/console/audit'));
    await page.waitForURL(url => url.pathname === '/console/board');
  });
});
