/*
 * Runs a small HTTP server inside the test, registers it as a webhook through the console and
 * checks the request that arrives. The secret read from the page is the key for recomputing the
 * signature, so the page and the sender have to agree on it. The test then looks up the delivery,
 * replaces the secret and reloads the page to see that no secret is shown any more.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { confirm, navigation, openSignIn, signIn } from './console';
import { expectNoSeriousA11yViolations, useApp } from './harness';

const app = useApp({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });

/**
 * Each receiver puts its own closing function here, so a test need not close it itself.
 */
const closers: (() => void)[] = [];
// `splice(0)` empties the list while handing over its contents, so a receiver is not closed again
// after the next test. This runs after a failed test too.
afterEach(() => closers.splice(0).forEach(close => close()));

/** A receiver on this machine that answers 200 and keeps what it got. */
async function receiver() {
  // The array is handed out while it still fills, which lets the test poll its length.
  const got: { headers: IncomingHttpHeaders; body: string }[] = [];
  const http = createServer((request, response) => {
    let body = '';
    // A body can arrive in several pieces, so it is collected here and recorded at `end`; an entry
    // in `got` therefore has its full text.
    request.on('data', chunk => (body += chunk));
    request.on('end', () => {
      got.push({ headers: request.headers, body });
      response.end('ok');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. That
  // is why the address is built after this wait.
  await new Promise<void>(resolve => http.listen(0, '127.0.0.1', resolve));
  closers.push(() => http.close());
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/hook`, got };
}

describe('console webhooks', () => {
  it('an admin adds a webhook, is shown its secret once, sends a test and sees it delivered', async () => {
    const { page } = app;
    const hook = await receiver();
    await openSignIn(app, page);
    await signIn(page, 'admin@demo.test');
    await page.waitForURL(url => url.pathname === '/console/board');
    await navigation(page).getByText('Webhooks').click();
    await page.waitForURL(url => url.pathname === '/console/webhooks');
    await page.getByText('No webhooks yet.').waitFor();

    await page.getByRole('button', { name: 'Add webhook' }).click();
    await page.getByLabel('Address').fill(hook.url);
    await page.getByLabel('Incident reported').check();
    await page.getByLabel('Run missed').check();
    await page.getByRole('button', { name: 'Save' }).click();
    // Kept for two later checks: it is the key of the signature, and the rotated secret has to
    // differ from it.
    const secret = (await page.locator('.secret code').innerText()).trim();
    expect(secret).toMatch(/^whsec_/);
    const row = page.getByRole('row', { name: new RegExp(hook.url) });
    // `Run missed` comes first although it was ticked second, so the row does not follow the order
    // of ticking.
    expect(await row.getByRole('cell').allInnerTexts()).toEqual([
      hook.url,
      'Run missed, Incident reported',
      'On',
      expect.any(String),
    ]);
    await expectNoSeriousA11yViolations(page);

    await row.getByRole('button', { name: 'Send test' }).click();
    await expect.poll(() => hook.got.length).toBe(1);
    const [{ headers, body }] = hook.got as [{ headers: IncomingHttpHeaders; body: string }];
    const timestamp = String(headers['x-tolvane-timestamp']);
    // The signed text is the timestamp, a dot and the body as received: timestamp 1700 with body
    // `{}` gives `1700.{}`. The raw text is used because parsing and writing it again could change
    // its bytes.
    const expected = createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
    expect(headers['x-tolvane-signature']).toBe(`sha256=${expected}`);
    expect(JSON.parse(body)).toMatchObject({ type: 'ping', company: { name: 'Demo Security' } });

    await row.getByRole('button', { name: 'Deliveries' }).click();
    const deliveries = page.getByRole('table', { name: 'Deliveries' });
    await expect
      .poll(async () => {
        // Each try asks for the list again, as the receiver can have the request before the
        // delivery is recorded as done.
        await page.getByRole('button', { name: 'Refresh' }).click();
        return deliveries.locator('td.state').first().innerText();
      })
      .toBe('delivered');

    // A new secret replaces the one shown, and the old one is gone from the page
    await row.getByRole('button', { name: 'Rotate secret' }).click();
    await confirm(page, 'Rotate secret');
    await expect.poll(() => page.locator('.secret code').innerText()).not.toBe(secret);
    await page.reload();
    // The row shows that the list has loaded, so the count of 0 below is not that of a page still
    // empty.
    await page.getByRole('row', { name: new RegExp(hook.url) }).waitFor();
    expect(await page.locator('.secret').count()).toBe(0);
  });
});
