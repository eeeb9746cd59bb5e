/** The console's pages as a person at a desktop browser uses them. */
import type { Locator, Page } from 'playwright-core';
import { demo, type AppHarness } from './harness';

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
