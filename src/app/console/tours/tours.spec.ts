/*
 * Drives the tours page through its rendered elements, with the HTTP requests answered by hand:
 * listing by role, adding, editing, refused saves and deleting. The open helper starts the page,
 * answers its first reads and returns actions and readers bound to it. A test acts, lets the page
 * settle, then expects a request, answers it and settles again before it looks at the follow-up
 * read or the result.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { openConsolePage, settle } from '../console-testing';
import { Tour } from './tour-draft';
import { ToursPage } from './tours';
import { CHOICES, NIGHT_ROUND } from './tours-testing';

const NIGHT = NIGHT_ROUND;
/**
 * Keeps NIGHT's two checkpoints and its times through the spread, and differs where the list shows
 * it: not active, and without guards, which reads as "Anyone".
 */
const WEEKEND: Tour = {
  ...NIGHT,
  id: 9,
  name: 'Weekend gate',
  active: false,
  days: [6, 7],
  starts: ['08:00'],
  guards: [],
};

describe('ToursPage', () => {
  // Fails a test that leaves a request open, which also catches a request the test did not
  // foresee.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const open = async (role: 'admin' | 'supervisor', answer = 'Delete') => {
    const t = await openConsolePage(ToursPage, role, 'tours', { tours: [NIGHT, WEEKEND] }, answer);
    // The page asks for the choices on opening, for both roles, so the answer belongs here;
    // otherwise verify would fail in each test.
    t.http.expectOne({ method: 'GET', url: 'console/api/tour-choices' }).flush(CHOICES);
    // Looked up anew at each use, since the form comes and goes as tours are edited and saved.
    const form = async () => (await t.view()).querySelector('form.tour')!;
    /** Types into an Ionic input of the form as its element reports it. */
    const typeIon = async (label: string, value: string) => {
      (await form())
        .querySelector(`ion-input[label="${label}"]`)!
        .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await settle();
    };
    /** Types into a plain input found by its accessible label (or the selector). */
    const type = async (selector: string, value: string) => {
      const input = (await form()).querySelector<HTMLInputElement>(selector)!;
      // Setting a value from code fires no event, so the input event is sent by hand; without it
      // the page would not learn of the text.
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await settle();
    };
    const tick = async (selector: string) => {
      const box = (await form()).querySelector<HTMLInputElement>(selector)!;
      box.checked = !box.checked;
      box.dispatchEvent(new Event('change'));
      await settle();
    };
    const press = async (label: string) => {
      // The aria-label comes first, and the text stands in when there is none. The match is exact,
      // so a changed label ends in the error below, which names the button looked for.
      const button = [...(await form()).querySelectorAll<HTMLButtonElement>('button')].find(
        b => (b.getAttribute('aria-label') ?? b.textContent!.trim()) === label,
      );
      if (!button) throw new Error(`no button ${label}`);
      button.click();
      await settle();
    };
    const submit = async () => {
      // A dispatched submit event goes straight to the page's handler, without the browser's own
      // validation, so the page's checks are what is tested.
      (await form()).dispatchEvent(new Event('submit'));
      await settle();
    };
    const order = async () =>
      [...(await form()).querySelectorAll('.order .stop-name')].map(n => n.textContent!.replace(/\s+/g, ' ').trim());
    // Ionic takes the error text as a property of the input element, so it is read there and not
    // among the .error texts.
    const errorOf = async (label: string) =>
      ((await form()).querySelector(`ion-input[label="${label}"]`) as HTMLElement & { errorText?: string }).errorText;
    const buttons = async () =>
      [...(await t.view()).querySelectorAll('ion-button')].map(
        b => b.getAttribute('aria-label') ?? b.textContent!.trim(),
      );
    return { ...t, form, typeIon, type, tick, press, submit, order, errorOf, buttons };
  };

  it.each([
    ['admin', ['Add tour', 'Edit', 'Delete', 'Edit', 'Delete']],
    ['supervisor', []],
  ] as const)('lists the tours for a %s, with the buttons to change them only for admins', async (role, buttons) => {
    const t = await open(role);
    const rows = (await t.cells()).map(row => row.slice(0, 6));
    expect(rows).toEqual([
      ['Night round', 'Mon, Tue, Wed, Thu, Fri', '02:00, 22:00', '2', '60 min + 15 grace', 'Demo Guard'],
      ['Weekend gate (not active)', 'Sat, Sun', '08:00', '2', '60 min + 15 grace', 'Anyone'],
    ]);
    expect(await t.buttons()).toEqual(buttons);
    expect((await t.view()).querySelector('[role="table"] .row.muted')!.textContent).toContain('Weekend gate');
  });

  it('adds a tour: says what is missing, then posts the tour as the form has it and reads the list again', async () => {
    const t = await open('admin');
    await t.click('ion-button');
    expect((await t.form()).querySelector('h2')!.textContent).toBe('New tour');
    await t.type('input[aria-label="Start time 1"]', '');
    await t.submit();
    t.http.expectNone({ method: 'POST' });
    expect(await t.errorOf('Name')).toBe('Give the tour a name.');
    // The name's problem sits on its Ionic input, so two of the three show up as .error texts. The
    // guards raise none, as EMPTY_DRAFT has anyone set.
    const alerts = [...(await t.form()).querySelectorAll('.error')].map(p => p.textContent!.trim());
    expect(alerts).toEqual(['Add at least one checkpoint.', 'A time of day as HH:MM, like 22:00.']);

    await t.typeIon('Name', 'Night round');
    // Find narrows the company's checkpoints; one added leaves the list
    await t.type('input[type="search"]', 'roof');
    const found = async () =>
      [...(await t.form()).querySelectorAll('.found li')].map(li => li.textContent!.replace(/\s+/g, ' ').trim());
    expect(await found()).toEqual(['Add Roof Access (12)']);
    await t.press('Add Roof Access (12)');
    // The search still says "roof", and its single match is now in the tour.
    expect(await found()).toEqual(['No other checkpoint matches.']);
    await t.type('input[type="search"]', '');
    await t.press('Add Loading Dock (20)');
    await t.press('Add Main Gate (1)');
    expect(await t.order()).toEqual(['1. Roof Access (12)', '2. Loading Dock (20)', '3. Main Gate (1)']);
    // Roof, Dock, Gate becomes Roof, Gate, Dock, then Gate, Roof, Dock; without Dock the order is
    // Gate, Roof, which the posted checkpoints must keep.
    await t.press('Move Main Gate (1) up');
    await t.press('Move Roof Access (12) down');
    await t.press('Remove Loading Dock (20)');
    expect(await t.order()).toEqual(['1. Main Gate (1)', '2. Roof Access (12)']);
    await t.type('input[aria-label="Tolerance in minutes of Main Gate (1)"]', '10');

    // A new tour has all seven days, so these presses take two away and leave 1 to 5.
    await t.press('Sat');
    await t.press('Sun');
    await t.type('input[aria-label="Start time 1"]', '22:00');
    await t.press('Add start time');
    await t.type('input[aria-label="Start time 2"]', '02:00');
    await t.typeIon('Time for the round (min)', '45');
    await t.typeIon('Grace period (min)', '5');
    // The first box is Anyone, ticked in a new form; this unticks it, and the third label below is
    // QR Patrol, id 32.
    await t.tick('.guards input[type="checkbox"]');
    const guardBoxes = [...(await t.form()).querySelectorAll('.guards label')].map(l =>
      l.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(guardBoxes).toEqual(['Anyone of the company', 'Demo Guard guard@demo.test', 'QR Patrol qr@demo.test']);
    await t.tick('.guards label:nth-of-type(3) input');
    await t.submit();

    const post = t.http.expectOne({ method: 'POST', url: 'console/api/tours' });
    expect(post.request.body).toEqual({
      name: 'Night round',
      active: true,
      checkpoints: [
        { checkpointId: 12, toleranceMin: 10 },
        { checkpointId: 15, toleranceMin: null },
      ],
      days: [1, 2, 3, 4, 5],
      starts: ['02:00', '22:00'],
      durationMin: 45,
      graceMin: 5,
      guards: [32],
    });
    expect(post.request.headers.get('x-csrf-token')).toBe('csrf-7');
    post.flush({ tour: { ...NIGHT, id: 11 } }, { status: 201, statusText: 'Created' });
    // The page reads the list after the post's answer, so that answer must settle before the read
    // can be expected.
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/tours' }).flush({ tours: [NIGHT] });
    expect(await t.status()).toBe('Tour Night round is added.');
    expect((await t.view()).querySelector('form.tour')).toBeNull();
  });

  it.each<[string, string, Record<string, string>]>([
    [
      'a tolerance beyond the round',
      'input[aria-label="Tolerance in minutes of Main Gate (1)"]',
      {
        value: '90',
        text: "Blank, or whole minutes from 1 to 60 (the round's time).",
      },
    ],
    ['a start time twice', 'input[aria-label="Start time 2"]', { value: '02:00', text: '02:00 is there already.' }],
  ])('marks %s by its input and sends nothing', async (_what, selector, { value, text }) => {
    const t = await open('admin');
    // Delete carries a color and Edit does not, so this opens NIGHT for editing. Its round is 60
    // minutes, which 90 exceeds, and its first start is 02:00, which the second now repeats.
    await t.click('.row:nth-child(1) ion-button:not([color])');
    await t.type(selector, value);
    await t.submit();
    t.http.expectNone({ method: 'PUT' });
    const input = (await t.form()).querySelector(selector)!;
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect((await t.form()).querySelector(`#${input.getAttribute('aria-describedby')}`)!.textContent!.trim()).toBe(
      text,
    );
  });

  it.each<[string, { error: string; field?: string }, string]>([
    ['above the buttons when it names no part', { error: 'The tour could not be stored' }, '.form-error'],
    [
      'by the part it names',
      { error: 'No user 31 in this company', field: 'guards[0]' },
      '.guards .error[role="alert"]',
    ],
    [
      'by the checkpoint whose tolerance it names',
      { error: 'A tolerance must be at most durationMin (60)', field: 'checkpoints[0].toleranceMin' },
      '#tolerance-problem-0',
    ],
  ])("edits a tour and shows the server's refusal %s; the form stays open", async (_where, refusal, selector) => {
    const t = await open('admin');
    await t.click('.row:nth-child(1) ion-button:not([color])');
    expect((await t.form()).querySelector('h2')!.textContent).toBe('Tour Night round');
    expect(await t.order()).toEqual(['1. Main Gate (1)', '2. Roof Access (12)']);
    await t.press('Fri');
    await t.submit();
    const put = t.http.expectOne({ method: 'PUT', url: 'console/api/tours/7' });
    // NIGHT has days 1 to 5, and pressing Fri removes 5. toEqual treats an undefined id as absent,
    // so this fails if the body still carries the id, which belongs in the URL.
    expect(put.request.body).toEqual({ ...NIGHT, id: undefined, days: [1, 2, 3, 4] });
    put.flush(refusal, { status: 400, statusText: 'Bad' });
    await settle();
    const shown = [...(await t.form()).querySelectorAll('.error')].map(p => p.textContent!.trim());
    // The refusal must show once; the selector then says where, as refusalPart maps "guards[0]" to
    // "guards" and "checkpoints[0].toleranceMin" to "tolerance-0".
    expect(shown).toEqual([refusal.error]);
    expect((await t.form()).querySelector(selector)!.textContent!.trim()).toBe(refusal.error);
    expect((await t.form()).querySelector('h2')!.textContent).toBe('Tour Night round');
  });

  it.each([
    ['deletes a tour after the confirmation', 'Delete', true],
    ['sends nothing when the confirmation is cancelled', 'Cancel', false],
  ])('%s', async (_what, press, sent) => {
    const t = await open('admin', press);
    await t.click('.row:nth-child(2) ion-button[color="danger"]');
    expect(t.alerts.shown.map(a => a.header)).toEqual(['Delete the tour Weekend gate?']);
    // After a cancelled confirmation the test is over here; verify sees to it that the list is not
    // read again either.
    if (!sent) return t.http.expectNone({ method: 'DELETE' });
    t.http.expectOne({ method: 'DELETE', url: 'console/api/tours/9' }).flush(null, { status: 204, statusText: 'No' });
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/tours' }).flush({ tours: [NIGHT] });
    expect(await t.status()).toBe('Tour Weekend gate is deleted.');
    expect((await t.cells()).map(row => row[0])).toEqual(['Night round']);
  });
});
