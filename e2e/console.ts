/** The console's pages as a person at a desktop browser uses them. */
import type { Locator, Page } from 'playwright-core';
import { expectLocationsTitle, expectToast, openFromMenu, openLogin, submitLogin } from './app';
import { demo, phone, type AppHarness } from './harness';

/** Opens the console without a session: the session check's 401 is the browser's to log. */
export async function openSignIn(app: AppHarness, page: Page): Promise<void> {
  app.allowConsoleError(/status of 401/);
  await page.goto(app.url('/console'));
  await page.waitForURL(url => url.pathname === '/console/sign-in');
  await page.getByLabel('Email').waitFor();
}

export async function signIn(page: Page, email: string, password: string = demo.password): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * The drawn rows of a console table (it draws only the rows in view), the head left out; `region`: the
 * table's scrolling frame.
 */
export const tableRows = (region: Locator) => region.locator('[role="row"]:not([aria-rowindex="1"])');

/** The people table's cells, row by row, once its rows are drawn. */
export async function peopleRows(page: Page): Promise<string[][]> {
  const rows = tableRows(page.getByRole('region', { name: 'Users of the company' }));
  await rows.first().waitFor();
  return rows.evaluateAll(rows =>
    rows.map(row => [...row.querySelectorAll('[role="cell"]:not(.actions)')].map(cell => cell.textContent!.trim())),
  );
}

/** The console's navigation list. */
export const navigation = (page: Page) => page.getByRole('navigation', { name: 'Console' });

/** Presses a button of the open confirmation. */
export async function confirm(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/** A guard's login and the beacon of one of its checkpoints, by major and minor. */
export interface Patrol {
  email: string;
  password: string;
  checkpoints: number;
  beacon?: { major: number; minor: number };
}

/**
 * On the guard's phone: logs in, brings a checkpoint's beacon in range (the first checkpoint's unless
 * given) and uploads the scan log by hand; answers the checkpoint's name.
 */
async function patrol(app: AppHarness, guard: Page, who: Patrol): Promise<string> {
  await openLogin(guard, app.url('/login'));
  await submitLogin(guard, who.email, who.password);
  await guard.waitForURL(url => url.pathname === '/tagged-beacons');
  await expectLocationsTitle(guard, who.checkpoints);
  await openFromMenu(guard, 'Beacon scan', '/beacon-scan');
  await guard.waitForFunction(count => (window.radioSim?.beacons().length ?? 0) >= count, who.checkpoints);
  const name = await guard.evaluate(beacon => {
    const sim = window.radioSim!;
    const found = beacon
      ? sim.beacons().find(b => b.major === beacon.major && b.minor === beacon.minor)
      : sim.beacons()[0];
    sim.setInRange(found!.major, found!.minor, true);
    sim.setRegion('inside');
    return found!.name!;
  }, who.beacon);
  await guard.getByRole('link', { name: '1 scan record waiting for upload' }).click();
  await guard.waitForURL(url => url.pathname === '/scan-log');
  await guard.locator('app-scanlog ion-button', { hasText: 'Upload' }).click();
  await guard.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expectToast(guard, 'Uploaded successfully');
  return name;
}

/** Scans on a phone of its own, closed afterwards. */
export async function patrolOnPhone(app: AppHarness, who: Patrol): Promise<string> {
  const guardContext = await app.browser.newContext(phone);
  try {
    return await patrol(app, await guardContext.newPage(), who);
  } finally {
    await guardContext.close();
  }
}
