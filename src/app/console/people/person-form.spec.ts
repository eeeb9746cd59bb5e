/*
 * Drives the add and edit form through the whole People page against a mocked HTTP backend, so a
 * case covers the form, the list and the status line together. `open` loads the page with two
 * people and returns helpers that fill in fields, submit, and collect the problems shown. A case
 * then takes the request the form sent, checks its body and answers it. A save that went through
 * makes the page read its list again, and that GET has to be answered too.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { openConsolePage, settle } from '../console-testing';
import { PeoplePage } from './people';
import { NEW_USER_OPTIONS as DEFAULTS, testPerson } from './people-testing';
import { Person } from './person-form';

const ADMIN = testPerson('admin@demo.test', 'Demo Admin', { role: 'admin' });
const GUARD = testPerson('guard@demo.test', 'Demo Guard');
/**
 * GUARD has to stay second: the heading takes row 1 and the admin row 2, so `EDIT_GUARD` finds the
 * guard in row 3.
 */
const ANSWER = { people: [ADMIN, GUARD], defaults: DEFAULTS };
/** Edit in the guard's row (after Disable). */
const EDIT_GUARD = '[role="row"][aria-rowindex="3"] .actions ion-button:nth-child(2)';

describe('the person form of the People page', () => {
  // `verify` fails a case that leaves a request untaken, which also catches an extra read of the
  // list after a refusal or a Cancel.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function open() {
    const t = await openConsolePage(PeoplePage, 'admin', 'people', ANSWER, 'OK');
    const field = async (name: string) => (await t.view()).querySelector<HTMLElement>(`form [data-field="${name}"]`)!;
    /** Types into an input, picks in a select or flips a toggle, as the Ionic element reports it. */
    const enter = async (name: string, value: string | boolean) => {
      const element = await field(name);
      // An `ion-input` reports with `ionInput`, selects and toggles with `ionChange`. A boolean
      // marks a toggle, whose state travels as `checked`: `enter('blescan', false)` sends `{
      // checked: false }`, while '0' goes out as `{ value: '0' }`.
      const event = element.tagName === 'ION-INPUT' ? 'ionInput' : 'ionChange';
      const detail = typeof value === 'boolean' ? { checked: value } : { value };
      element.dispatchEvent(new CustomEvent(event, { detail }));
    };
    const submit = async () => {
      (await t.view()).querySelector('form.person-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await settle();
    };
    /** The problem shown under each field that has one. */
    const problems = async () => {
      const shown: Record<string, string> = {};
      for (const element of (await t.view()).querySelectorAll<HTMLElement & { errorText?: string }>(
        'form [data-field]',
      )) {
        // A field without the `ion-invalid` class is left out, so comparing with `{}` proves that
        // no field is marked.
        if (element.classList.contains('ion-invalid')) shown[element.dataset['field']!] = element.errorText ?? '';
      }
      return shown;
    };
    return { ...t, field, enter, submit, problems };
  }

  it('adds a user with the server’s defaults and what was typed, then shows the new list', async () => {
    const t = await open();
    await t.click('.tools ion-button');
    const form = (await t.view()).querySelector('form.person-form')!;
    expect(form.querySelector('h2')!.textContent).toBe('Add a user');
    expect(((await t.field('autosyncmin')) as HTMLIonInputElement).value).toBe('15');
    expect(((await t.field('nextsavesec')) as HTMLIonInputElement).value).toBe('60');
    expect(((await t.field('shownotfound')) as HTMLIonToggleElement).checked).toBe(true);

    await t.enter('email', 'night@demo.test');
    await t.enter('displayName', 'Night Guard');
    await t.enter('password', 'patrol-at-9');
    await t.enter('again', 'patrol-at-9');
    await t.enter('mode', 'SENSORINOUT');
    await t.enter('blescan', false);
    await t.enter('autosyncmin', '0');
    await t.enter('verifysms', true);
    await t.submit();

    const post = t.http.expectOne({ method: 'POST', url: 'console/api/people' });
    expect(post.request.headers.get('x-csrf-token')).toBe('csrf-7');
    // The comparison covers the whole body: the repeated password must not be in it, the typed '0'
    // must arrive as the number 0, and the two toggles differ in form, `blescan` as 'N' and
    // `verifysms` as a boolean.
    expect(post.request.body).toEqual({
      ...DEFAULTS,
      email: 'night@demo.test',
      password: 'patrol-at-9',
      displayName: 'Night Guard',
      mode: 'SENSORINOUT',
      blescan: 'N',
      autosyncmin: 0,
      verifysms: true,
    });
    const night: Person = { ...GUARD, ...post.request.body, role: null };
    post.flush(night, { status: 201, statusText: 'Created' });
    await settle();
    // The form emits `saved` once the POST is answered, and the page reads the list again on that,
    // so this GET comes after the wait above.
    t.http.expectOne({ method: 'GET', url: 'console/api/people' }).flush({ ...ANSWER, people: [ADMIN, GUARD, night] });
    expect(await t.status()).toBe('Added night@demo.test. The user can log in on the phone now.');
    expect((await t.view()).querySelector('form.person-form')).toBeNull();
    expect((await t.cells()).map(row => row[1])).toEqual(['admin@demo.test', 'guard@demo.test', 'night@demo.test']);
  });

  it('says under each field what is wrong and sends nothing until it is right', async () => {
    const t = await open();
    await t.click('.tools ion-button');
    await t.enter('password', 'short');
    await t.enter('again', 'short');
    await t.enter('recordtosync', 'ten');
    await t.submit();
    // 'short' has 5 characters, under the 8 required. Both password entries match, so `again` has
    // no problem of its own, and an empty display name is accepted.
    expect(await t.problems()).toEqual({
      email: 'Enter the email the user logs in with.',
      password: 'The password needs at least 8 characters.',
      recordtosync: 'Enter a whole number of 0 or more.',
    });
    t.http.expectNone({ method: 'POST' });
  });

  // The columns are the status, the answer, the problems expected under fields and the text
  // expected below the form. A 409 goes to the email; the 400 message names its field before the
  // colon and the rest shows under that field; the 500 names none, so its text goes to `failure`.
  it.each([
    [409, { error: 'User "guard@demo.test" already exists' }, { email: 'This email is already taken.' }, ''],
    [
      400,
      { error: 'Invalid displayName: must be a text of at most 100 characters' },
      { displayName: 'The server refused this: must be a text of at most 100 characters.' },
      '',
    ],
    [500, { error: 'Internal server error' }, {}, 'Internal server error'],
  ])('puts a %i refusal under its field, or below the form, and stays open', async (status, body, under, below) => {
    const t = await open();
    await t.click('.tools ion-button');
    await t.enter('email', 'guard@demo.test');
    await t.enter('password', 'patrol-at-9');
    await t.enter('again', 'patrol-at-9');
    await t.submit();
    t.http.expectOne({ method: 'POST', url: 'console/api/people' }).flush(body, { status, statusText: 'Refused' });
    await settle();
    expect(await t.problems()).toEqual(under);
    // The paragraph is in the form even without a failure, so an empty text shows that the refusal
    // went to a field.
    expect((await t.view()).querySelector('form.person-form p.failure')!.textContent!.trim()).toBe(below);
    t.http.expectNone({ method: 'GET', url: 'console/api/people' });
  });

  it('edits a user: shows its options, sends only what changed, and says the phone gets it at its next login', async () => {
    const t = await open();
    await t.click(EDIT_GUARD);
    const form = (await t.view()).querySelector('form.person-form')!;
    expect(form.querySelector('h2')!.textContent).toBe('Edit guard@demo.test');
    expect(form.querySelector('.note')!.textContent!.trim()).toBe('Changes reach the user’s phone at its next login.');
    expect(form.querySelector('[data-field="email"]')).toBeNull();
    expect(form.querySelector('[data-field="password"]')).toBeNull();
    expect(((await t.field('displayName')) as HTMLIonInputElement).value).toBe('Demo Guard');

    await t.enter('scantype', 'QR');
    await t.enter('nextsavesec', '90');
    await t.enter('livemonitor', true);
    await t.submit();
    const patch = t.http.expectOne({ method: 'PATCH', url: 'console/api/people/guard%40demo.test' });
    // Options equal to the guard's present ones are left out, and the typed '90' is sent as a
    // number.
    expect(patch.request.body).toEqual({ scantype: 'QR', nextsavesec: 90, livemonitor: true });
    patch.flush({ ...GUARD, ...patch.request.body });
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/people' }).flush(ANSWER);
    expect(await t.status()).toBe('Saved guard@demo.test. The phone gets the changes at its next login.');
  });

  it('sends nothing for an edit that changed nothing, and Cancel closes the form', async () => {
    const t = await open();
    await t.click(EDIT_GUARD);
    await t.submit();
    t.http.expectNone({ method: 'PATCH' });
    // An empty set of changes skips the PATCH but still emits `saved`, so the page reads the list
    // as it does after a real save.
    t.http.expectOne({ method: 'GET', url: 'console/api/people' }).flush(ANSWER);
    expect(await t.status()).toBe('Nothing changed for guard@demo.test.');
    await t.click(EDIT_GUARD);
    await t.click('form.person-form ion-button[fill="clear"]');
    expect((await t.view()).querySelector('form.person-form')).toBeNull();
  });
});
