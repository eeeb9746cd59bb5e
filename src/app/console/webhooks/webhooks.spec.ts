/*
 * Tests the two text functions directly and the page through its rendered DOM, with a testing
 * controller standing in for the server. Page tests open the component with a prepared list, act
 * on its elements and answer the requests this causes one by one. The order of answers follows the
 * page: a write is answered first, then settle lets the page go on, and only then does the request
 * that reads the list again exist.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openConsolePage, settle } from '../console-testing';
import { Delivery, Webhook, WebhooksPage, eventsText, lastResult } from './webhooks';

/**
 * The events are stored in the opposite order to the console's, so the tests can tell sorting from
 * mere copying.
 */
const SHOP: Webhook = {
  id: 4,
  address: 'https://hooks.example/shop',
  events: ['incident.reported', 'run.missed'],
  active: true,
  createdAt: Date.UTC(2025, 0, 6, 8),
};
/**
 * Has no events and is off, which covers the "No events" and "Off" cells and the disabled test
 * button.
 */
const NIGHT: Webhook = { id: 9, address: 'https://night.example/in', events: [], active: false, createdAt: 0 };
const LIST = { webhooks: [SHOP, NIGHT], available: true };
const SECRET = 'whsec_0123456789abcdefghijklmnopqrstuvwxyzABCDEFG';

/**
 * Starts from a delivery that succeeded at its first attempt. The given fields are spread last and
 * win, so a test names only what differs.
 */
const delivery = (fields: Partial<Delivery>): Delivery => ({
  id: 'd-1',
  type: 'incident.reported',
  state: 'delivered',
  attempts: 1,
  lastStatus: 200,
  lastError: null,
  lastAttemptAt: Date.UTC(2025, 0, 6, 9, 30),
  nextAttemptAt: null,
  createdAt: Date.UTC(2025, 0, 6, 9, 30),
  ...fields,
});

describe('eventsText and lastResult', () => {
  // The first case is given in reverse and must come out in the console's order; the last covers
  // an empty list.
  it.each<[string[], string]>([
    [['incident.reported', 'run.missed'], 'Run missed, Incident reported'],
    [['run.late'], 'Run late'],
    [[], 'No events'],
  ])('names %j as %s', (events, text) => {
    expect(eventsText(events)).toBe(text);
  });

  // Covers the precedence: a status wins even when an error is recorded beside it, an error shows
  // only without a status, and with neither the delivery counts as untried.
  it.each<[Partial<Delivery>, string]>([
    [{ lastStatus: 204 }, 'HTTP 204'],
    [{ state: 'pending', lastStatus: 500, lastError: 'HTTP 500' }, 'HTTP 500'],
    [
      { state: 'pending', lastStatus: null, lastError: 'ECONNREFUSED: connect ECONNREFUSED' },
      'ECONNREFUSED: connect ECONNREFUSED',
    ],
    [{ state: 'pending', attempts: 0, lastStatus: null, lastAttemptAt: null }, 'Not tried yet'],
  ])('says %j as %s', (fields, text) => {
    expect(lastResult(delivery(fields))).toBe(text);
  });
});

describe('WebhooksPage', () => {
  // Fails a test that left a request unclaimed, so an unexpected write or an extra reload of the
  // list is noticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // `press` names the button to press in the confirmation alert; it stays empty where no alert is
  // expected.
  const open = (press = '', list: object = LIST) => openConsolePage(WebhooksPage, 'admin', 'webhooks', list, press);
  // Leaves out the cells with buttons, so a row compares as address, events and state.
  const rowsOf = (element: HTMLElement) =>
    [...element.querySelectorAll('table[aria-label="Webhooks"] tbody tr')].map(row =>
      [...row.querySelectorAll('td:not(.actions)')].map(cell => cell.textContent!.trim()),
    );
  const input = (element: HTMLElement, selector: string) => element.querySelector<HTMLInputElement>(selector)!;
  // Setting a value from script fires no event, so the input event is sent by hand; the page reads
  // the value from the event's target.
  const type = (element: HTMLElement, value: string) => {
    const field = input(element, 'input[name="address"]');
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };
  // Sets the box to a given state instead of toggling it, so the result does not depend on how it
  // stood before.
  const tick = (element: HTMLElement, name: string, on: boolean) => {
    const box = input(element, `input[name="${name}"]`);
    box.checked = on;
    box.dispatchEvent(new Event('change'));
  };
  // Settling lets the page's asynchronous save get as far as its request before the test looks for
  // it.
  const submit = async (element: HTMLElement) => {
    element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
  };

  it('lists the webhooks with their events in words and whether they are on', async () => {
    const t = await open();
    expect(rowsOf(await t.view())).toEqual([
      ['https://hooks.example/shop', 'Run missed, Incident reported', 'On'],
      ['https://night.example/in', 'No events', 'Off'],
    ]);
    // A webhook that is off cannot be sent a test
    expect(input(await t.view(), 'tr[data-webhook="9"] button.test').disabled).toBe(true);
  });

  it('adds a webhook with the events ticked and shows its secret once, with a copy button', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Defined as a property because browsers expose navigator.clipboard through a getter that
    // plain assignment does not replace. Being configurable, it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const t = await open();
    await t.click('ion-button');
    const element = await t.view();
    // The spaces around the address must be gone from the request body.
    type(element, ' https://hooks.example/new ');
    // The draft's events go from [late] to [late, incident], then [incident], then [incident,
    // missed]. The body must hold missed before incident, so it shows both the removal and the
    // sorting.
    tick(element, 'run.late', true);
    tick(element, 'incident.reported', true);
    tick(element, 'run.late', false);
    tick(element, 'run.missed', true);
    await submit(element);
    const post = t.http.expectOne({ method: 'POST', url: 'console/api/webhooks' });
    expect(post.request.body).toEqual({
      address: 'https://hooks.example/new',
      events: ['run.missed', 'incident.reported'],
      active: true,
    });
    // The page sets no such header itself: this shows that the write went through the session,
    // which adds it.
    expect(post.request.headers.get('x-csrf-token')).toBe('csrf-7');
    post.flush(
      { webhook: { ...SHOP, id: 12, address: 'https://hooks.example/new' }, secret: SECRET },
      { status: 201, statusText: 'Created' },
    );
    await settle();
    // The list is answered without the new webhook, so the address in the notice can only come
    // from the answer to the POST.
    t.http.expectOne('console/api/webhooks').flush(LIST);
    const shown = await t.view();
    expect(shown.querySelector('form')).toBeNull();
    expect(shown.querySelector('.secret code')!.textContent).toBe(SECRET);
    expect(await t.status()).toBe('Webhook https://hooks.example/new added');
    await t.click('.secret button.copy');
    expect(writeText).toHaveBeenCalledWith(SECRET);
    expect((await t.view()).querySelector('.secret button.copy')!.textContent!.trim()).toBe('Copied');
  });

  it('edits a webhook: the form starts from it, and a refusal of the server is shown', async () => {
    const t = await open();
    await t.click('tr[data-webhook="4"] button.edit');
    const element = await t.view();
    expect(input(element, 'input[name="address"]').value).toBe('https://hooks.example/shop');
    expect(input(element, 'input[name="run.missed"]').checked).toBe(true);
    expect(input(element, 'input[name="run.late"]').checked).toBe(false);
    expect(input(element, 'input[name="incident.reported"]').checked).toBe(true);
    // The page does not judge the scheme: the address goes out as typed and the refusal is left to
    // the server.
    type(element, 'http://hooks.example/shop');
    tick(element, 'active', false);
    await submit(element);
    const put = t.http.expectOne({ method: 'PUT', url: 'console/api/webhooks/4' });
    expect(put.request.body).toEqual({
      address: 'http://hooks.example/shop',
      events: ['run.missed', 'incident.reported'],
      active: false,
    });
    put.flush(
      { error: 'Plain http:// is only for 127.0.0.1: use https://' },
      { status: 400, statusText: 'Bad Request' },
    );
    await settle();
    // The list is read again after a refused write too, so this request has to be answered here as
    // well.
    t.http.expectOne('console/api/webhooks').flush(LIST);
    expect(await t.status()).toBe('Plain http:// is only for 127.0.0.1: use https://');
    // The form stays, with what was typed, to be put right
    expect(input(await t.view(), 'input[name="address"]').value).toBe('http://hooks.example/shop');
  });

  it("shows a webhook's deliveries with their state, attempts and last result", async () => {
    const t = await open();
    await t.click('tr[data-webhook="4"] button.deliveries');
    // Opening deliveries is a read of its own and does not reload the list, so no second request
    // follows.
    t.http.expectOne('console/api/webhooks/4/deliveries').flush({
      deliveries: [
        delivery({
          id: 'd-3',
          type: 'run.missed',
          state: 'failed',
          attempts: 6,
          lastStatus: 503,
          lastError: 'HTTP 503',
        }),
        delivery({ id: 'd-2', state: 'pending', attempts: 2, lastStatus: null, lastError: 'ECONNREFUSED: connect' }),
        delivery({}),
      ],
    });
    await settle();
    const cells = [...(await t.view()).querySelectorAll('table[aria-label="Deliveries"] tbody tr')].map(row =>
      [...row.querySelectorAll('td')].map(cell => cell.textContent!.trim()),
    );
    // Both times of a row are equal because the fixture creates and attempts a delivery at the
    // same moment. They are formatted in the zone of the machine, so 09:30:00 needs one with no
    // offset from UTC in January.
    expect(cells).toEqual([
      ['6 Jan 2025, 09:30:00', 'run.missed', 'failed', '6', 'HTTP 503', '6 Jan 2025, 09:30:00'],
      ['6 Jan 2025, 09:30:00', 'incident.reported', 'pending', '2', 'ECONNREFUSED: connect', '6 Jan 2025, 09:30:00'],
      ['6 Jan 2025, 09:30:00', 'incident.reported', 'delivered', '1', 'HTTP 200', '6 Jan 2025, 09:30:00'],
    ]);
  });

  it('sends a test and reads the shown deliveries again', async () => {
    const t = await open();
    await t.click('tr[data-webhook="4"] button.deliveries');
    // The deliveries are opened first because a test reads them again only when those of the same
    // webhook are shown.
    t.http.expectOne('console/api/webhooks/4/deliveries').flush({ deliveries: [] });
    await t.click('tr[data-webhook="4"] button.test');
    t.http
      .expectOne({ method: 'POST', url: 'console/api/webhooks/4/test' })
      .flush({ delivery: 'd-9' }, { status: 202, statusText: 'Accepted' });
    await settle();
    // This read belongs to the write itself and comes before the list is reloaded, so it is
    // answered first.
    t.http.expectOne('console/api/webhooks/4/deliveries').flush({
      deliveries: [
        delivery({ id: 'd-9', type: 'ping', state: 'pending', attempts: 0, lastStatus: null, lastAttemptAt: null }),
      ],
    });
    await settle();
    t.http.expectOne('console/api/webhooks').flush(LIST);
    expect(await t.status()).toBe('A test delivery to https://hooks.example/shop is on its way');
    expect((await t.view()).querySelector('table[aria-label="Deliveries"] tbody td.state')!.textContent!.trim()).toBe(
      'pending',
    );
  });

  // The first column is both the test's title and the alert button to press. A null answer marks
  // the action that makes no secret.
  it.each([
    [
      'Rotate secret',
      'button.rotate',
      'POST',
      'console/api/webhooks/4/secret',
      { secret: SECRET },
      'New secret made for https://hooks.example/shop',
    ],
    ['Delete', 'button.delete', 'DELETE', 'console/api/webhooks/4', null, 'Webhook https://hooks.example/shop deleted'],
  ])('%s asks first, then sends it', async (press, button, method, url, answer, notice) => {
    const t = await open(press);
    await t.click(`tr[data-webhook="4"] ${button}`);
    expect(t.alerts.shown).toHaveLength(1);
    t.http.expectOne({ method, url }).flush(answer);
    await settle();
    t.http.expectOne('console/api/webhooks').flush(LIST);
    expect(await t.status()).toBe(notice);
    const secret = (await t.view()).querySelector('.secret code');
    // A missing element gives undefined, turned into null here so that one comparison serves both
    // rows.
    expect(secret?.textContent ?? null).toBe(answer ? SECRET : null);
  });

  it.each([
    ['Rotate secret', 'button.rotate'],
    ['Delete', 'button.delete'],
  ])('%s sends nothing when cancelled', async (_what, button) => {
    const t = await open('Cancel');
    await t.click(`tr[data-webhook="4"] ${button}`);
    // Matches any request, so even a reload of the list after cancelling would fail the test.
    t.http.expectNone(() => true);
  });

  it('says so, and offers no adding, when the server cannot keep secrets', async () => {
    const t = await open('', { webhooks: [], available: false });
    const element = await t.view();
    expect(element.querySelector('[role="alert"]')!.textContent).toContain('SECRETS_KEY');
    // Accepts either form, since a disabled custom element may carry the state as an attribute or
    // only as a property.
    expect(
      element.querySelector('ion-button')!.hasAttribute('disabled') ||
        (element.querySelector('ion-button') as HTMLIonButtonElement).disabled,
    ).toBe(true);
  });
});
