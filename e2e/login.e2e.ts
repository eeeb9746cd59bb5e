/*
 * Tries the login page with no stored account, with missing input, with refused credentials and
 * with the demo guard's valid ones. The refused attempts must stay on the page and leave no user
 * in local storage. The successful one takes the server's own answer as the measure for the title,
 * the list on screen and the cached copy.
 */
import { describe, expect, it } from 'vitest';
import {
  expectLocationsTitle,
  expectToast,
  openLogin,
  readAndCloseAlert,
  shownCheckpointNames,
  submitLogin,
  userField,
} from './app';
import { demo, pathOf, useApp } from './harness';

const app = useApp();

interface LocationsAnswer {
  STATUS: string;
  DATA: { SNO: string; NAME: string; MAJOR: string; MINOR: string }[];
}

describe('login page', () => {
  it('opens when no account is stored', async () => {
    await app.page.goto(app.url('/'));
    await userField(app.page).waitFor();
    expect(pathOf(app.page)).toBe('/login');
  });

  // With both fields empty the toast asks for the user name, so that field is checked before the
  // password.
  it.each([
    { missing: 'both fields', user: '', password: '', toast: 'Enter Username' },
    { missing: 'the user name', user: '', password: demo.password, toast: 'Enter Username' },
    { missing: 'the password', user: demo.guard, password: '', toast: 'Enter Password' },
  ])('asks for what is missing when $missing is empty', async ({ user, password, toast }) => {
    const { page } = app;
    const posts: string[] = [];
    // The listener is attached before the page opens, so no POST can slip by uncounted. The list
    // is checked only after the toast, when the form has dealt with the click.
    page.on('request', request => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    await openLogin(page, app.url('/login'));
    await submitLogin(page, user, password);
    await expectToast(page, toast);
    expect(pathOf(page)).toBe('/login');
    expect(posts).toEqual([]);
    // getItem gives null only for a key that is not set, so even a stored empty string would fail
    // here.
    expect(await page.evaluate(() => localStorage.getItem('NU_EMAIL'))).toBeNull();
  });

  it.each([
    { case: 'a wrong password', user: demo.guard, password: 'not-the-password' },
    { case: 'an unknown user', user: 'nobody@demo.test', password: demo.password },
  ])('shows the server message in an alert for $case and stays', async ({ user, password }) => {
    const { page } = app;
    await openLogin(page, app.url('/login'));
    // The wait starts before the form is sent and is awaited afterwards; started later, it could
    // miss a quick answer.
    const answer = page.waitForResponse(response => response.url().endsWith('/login.php'));
    await submitLogin(page, user, password);
    const body = (await (await answer).json()) as { STATUS: string; MESSAGE: string };
    expect(body.STATUS).toBe('error');
    expect(body.MESSAGE).toBe('Invalid user name or password.');
    // The alert must show the server's own text, which the line before has pinned down.
    expect(await readAndCloseAlert(page)).toBe(body.MESSAGE);
    expect(pathOf(page)).toBe('/login');
    expect(await page.evaluate(() => localStorage.getItem('NU_EMAIL'))).toBeNull();
  });

  it('signs the demo guard in and lists the company checkpoints', async () => {
    const { page } = app;
    await openLogin(page, app.url('/login'));
    const locations = page.waitForResponse(response => response.url().endsWith('/locations.php'));
    await submitLogin(page, demo.guard, demo.password);
    const answer = (await (await locations).json()) as LocationsAnswer;
    await page.waitForURL(url => url.pathname === '/tagged-beacons');

    expect(answer.STATUS).toBe('success');
    // Only a lower bound: the title and names below are compared with the actual answer, so more
    // demo checkpoints would not break this test.
    expect(answer.DATA.length).toBeGreaterThanOrEqual(12);
    await expectLocationsTitle(page, answer.DATA.length);
    // toEqual compares position by position, so the list must also keep the server's order.
    expect(await shownCheckpointNames(page)).toEqual(answer.DATA.map(checkpoint => checkpoint.NAME));
    await expectToast(page, 'Location loaded successfully');

    const stored = await page.evaluate(() => ({
      user: localStorage.getItem('NU_EMAIL'),
      cache: localStorage.getItem('validbeacons'),
    }));
    expect(stored.user).toBe(demo.guard);
    // A missing cache becomes an empty list, so the comparison fails with a readable difference
    // instead of an error on null.
    expect((JSON.parse(stored.cache ?? '[]') as { NAME: string }[]).map(checkpoint => checkpoint.NAME)).toEqual(
      answer.DATA.map(checkpoint => checkpoint.NAME),
    );
  });
});
