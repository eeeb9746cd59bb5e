/*
 * Checks the console's user table, first through its plain helpers and then through the rendered
 * page. The helper cases pass small variations of one guard, or typed texts, to the functions and
 * compare the results. The page cases open PeoplePage on a prepared list, click buttons in the
 * drawn rows and play the server by expecting requests and flushing answers. A successful change
 * has a fixed order: confirmation or form, PUT, its 204, then a second GET of the list, which the
 * test must answer too. The last group does this with 5,001 users, when the page holds just the
 * rows near the scroll position.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { ROW_HEIGHT } from '../console-grid';
import { openConsolePage, scrollTable, settle } from '../console-testing';
import { PeoplePage, findPeople, personRow } from './people';
import { NEW_USER_OPTIONS, testPerson } from './people-testing';
import { passwordProblem } from './person-draft';
import { Person } from './person-form';

/**
 * The options default to saveunknown true; turning it off here lets the flags case below see both
 * a Yes and a No.
 */
const GUARD = testPerson('guard@demo.test', 'Demo Guard', { saveunknown: false, plUsr: 'G001' });

describe('personRow', () => {
  it.each<[string, Partial<Person>, Partial<ReturnType<typeof personRow>>]>([
    [
      'a beacon guard',
      {},
      { role: 'Guard', mode: 'Patrolling', scan: 'Beacons', autosync: '15 min', status: 'Active' },
    ],
    ['a QR patrol', { scantype: 'QR' }, { scan: 'QR codes' }],
    ['a sensor desk', { mode: 'SENSORINOUT' }, { mode: 'Sensor in/out' }],
    ['an admin', { role: 'admin', ctg: 'SUPERVISOR' }, { role: 'Admin' }],
    ['a supervisor', { role: 'supervisor', ctg: 'SUPERVISOR' }, { role: 'Supervisor' }],
    ['auto sync off', { autosyncmin: 0 }, { autosync: 'Off' }],
    ['a disabled user', { disabled: true }, { status: 'Disabled' }],
    ['no BLE scan', { blescan: 'N' }, { blescan: 'No' }],
    ['flags', {}, { shownotfound: 'Yes', saveunknown: 'No', nextsave: '60 s', recordtosync: '50' }],
  ])('says %s in words', (_what, change, expected) => {
    // Each case names just the columns it is about, and toMatchObject ignores the others, so a new
    // column in personRow breaks none of them.
    expect(personRow({ ...GUARD, ...change })).toMatchObject(expected);
  });
});

describe('findPeople', () => {
  const rows = [
    personRow(GUARD),
    personRow(testPerson('night@demo.test', 'Night Shift')),
    personRow(testPerson('ann@gate.test', 'Ann Guard')),
  ];
  // The filter is trimmed and matched without regard to case, and an empty one keeps all rows.
  // "guard" finds the first row by its email and the third by both its name, Ann Guard, and
  // nothing in its email.
  it.each([
    ['', ['guard@demo.test', 'night@demo.test', 'ann@gate.test']],
    ['  NIGHT ', ['night@demo.test']],
    ['guard', ['guard@demo.test', 'ann@gate.test']],
    ['@gate', ['ann@gate.test']],
    // The other columns are not searched
    ['patrolling', []],
  ])('finds %j in the name or the email', (filter, emails) => {
    expect(findPeople(rows, filter).map(row => row.email)).toEqual(emails);
  });
});

describe('passwordProblem', () => {
  // Length is judged before equality, and on the first text alone: two empty texts are too short,
  // while a long one repeated as nothing differs. Exactly 8 characters pass, 7 do not.
  it.each([
    ['long-enough', 'long-enough', ''],
    ['12345678', '12345678', ''],
    ['1234567', '1234567', 'The password needs at least 8 characters.'],
    ['', '', 'The password needs at least 8 characters.'],
    ['long-enough', 'long-enougH', 'The two passwords differ.'],
    ['long-enough', '', 'The two passwords differ.'],
  ])('finds %j then %j: %j', (password, again, problem) => {
    expect(passwordProblem(password, again)).toBe(problem);
  });
});

describe('PeoplePage', () => {
  // Fails a test that leaves a request unexpected, which is why the tests that change something
  // also expect the reload of the list.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const ADMIN: Person = { ...GUARD, email: 'admin@demo.test', displayName: 'Demo Admin', role: 'admin' };
  const QR: Person = { ...GUARD, email: 'qr@demo.test', displayName: 'QR Patrol', disabled: true };
  // `press` is the button chosen in the confirmation, so 'Cancel' declines it. The list order
  // fixes the table rows: ADMIN is row 2, GUARD row 3 and QR row 4.
  const open = (role: 'admin' | 'supervisor', press = 'Disable') =>
    openConsolePage(PeoplePage, role, 'people', { people: [ADMIN, GUARD, QR] }, press);
  // The button labels row by row, in drawn order; a row without buttons gives an empty list.
  const actions = async (t: Awaited<ReturnType<typeof open>>) =>
    [...(await t.view()).querySelectorAll('.row[role="row"]')].map(row =>
      [...row.querySelectorAll('.actions ion-button')].map(b => b.textContent!.trim()),
    );
  /** The actions of the table's row number `row` (the head is row 1). */
  const actionsOf = (row: number) => `[role="row"][aria-rowindex="${row}"] .actions ion-button`;

  it('offers an admin Add user, Disable or Enable (never for itself), Edit and Reset password; a supervisor nothing', async () => {
    const admin = await open('admin');
    expect(await actions(admin)).toEqual([
      ['Edit', 'Reset password'],
      ['Disable', 'Edit', 'Reset password'],
      ['Enable', 'Edit', 'Reset password'],
    ]);
    expect((await admin.view()).querySelector('.tools ion-button')!.textContent!.trim()).toBe('Add user');
    // A test module that is already in use cannot be configured again, so it is reset before the
    // page opens for the second role.
    TestBed.resetTestingModule();
    const supervisor = await open('supervisor');
    expect((await supervisor.view()).querySelectorAll('ion-button')).toHaveLength(0);
  });

  // The number in each case is the user's place in the list counted from 1. The head takes the
  // first table row, so place 2 becomes aria-rowindex 3.
  it.each([
    ['disables an active user', 'Disable', 'guard@demo.test', 2, true, 'guard@demo.test is disabled.'],
    ['enables a disabled user', 'Enable', 'qr@demo.test', 3, false, 'qr@demo.test is enabled.'],
  ])('%s after the confirmation and reads the list again', async (_what, press, email, row, disabled, notice) => {
    const t = await open('admin', press);
    await t.click(actionsOf(row + 1));
    expect(t.alerts.shown.map(a => a.header)).toEqual([`${press} ${email}?`]);
    const put = t.http.expectOne({ method: 'PUT', url: `console/api/people/${encodeURIComponent(email)}/disabled` });
    expect(put.request.body).toEqual({ disabled });
    expect(put.request.headers.get('x-csrf-token')).toBe('csrf-7');
    put.flush(null, { status: 204, statusText: 'No Content' });
    // The page asks for the list again only after it has handled the 204, so the GET below does
    // not exist until this wait is over.
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/people' }).flush({ people: [ADMIN, GUARD, QR] });
    expect(await t.status()).toBe(notice);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const t = await open('admin', 'Cancel');
    await t.click(actionsOf(3));
    // toggleDisabled returns before sendChange when the confirmation is declined.
    t.http.expectNone({ method: 'PUT' });
  });

  it('asks for the new password twice, says what is wrong, and sends it once both agree', async () => {
    const t = await open('admin');
    // Reset password is the last of the row's buttons; row 3 is the guard.
    await t.click(`${actionsOf(3)}:last-child`);
    const form = (await t.view()).querySelector('form.password')!;
    expect(form.querySelector('h2')!.textContent).toBe('New password for guard@demo.test');
    // Fills both fields, submits, and returns the text of the form's alert, or undefined when
    // there is none.
    const type = async (first: string, second: string) => {
      (form.querySelector('#new-password') as HTMLInputElement).value = first;
      (form.querySelector('#new-password-again') as HTMLInputElement).value = second;
      form.dispatchEvent(new Event('submit'));
      await settle();
      return (await t.view()).querySelector('form.password [role="alert"]')?.textContent?.trim();
    };
    // Both texts have 12 characters, so the length check passes and the difference is what gets
    // reported.
    expect(await type('new-secret-9', 'new-secret-8')).toBe('The two passwords differ.');
    expect(await type('short', 'short')).toBe('The password needs at least 8 characters.');
    // A problem ends saveReset before anything is sent, so neither attempt above may have left a
    // PUT.
    t.http.expectNone({ method: 'PUT' });
    await type('new-secret-9', 'new-secret-9');
    const put = t.http.expectOne({ method: 'PUT', url: 'console/api/people/guard%40demo.test/password' });
    expect(put.request.body).toEqual({ password: 'new-secret-9' });
    put.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/people' }).flush({ people: [ADMIN, GUARD, QR] });
    // The success callback of the change clears `resetting`, which takes the form away.
    expect((await t.view()).querySelector('form.password')).toBeNull();
    expect(await t.status()).toBe(
      'The password of guard@demo.test is replaced; each of its phones has to log in again.',
    );
  });

  describe('with 5,000 users', () => {
    // Odd indexes are disabled, which makes the even-numbered guards the disabled ones: Guard 3000
    // has index 2999. Hence the tests below press Enable for 3000 and 4242.
    const many = Array.from({ length: 5000 }, (_, i) =>
      testPerson(`guard${i + 1}@demo.test`, `Guard ${i + 1}`, { disabled: i % 2 === 1 }),
    );
    const openMany = (press: string) =>
      openConsolePage(PeoplePage, 'admin', 'people', { people: [ADMIN, ...many], defaults: NEW_USER_OPTIONS }, press);
    const drawn = (element: HTMLElement) => [...element.querySelectorAll('.row[role="row"]')];
    const row = (element: HTMLElement, index: number) =>
      element.querySelector<HTMLElement>(`[role="row"][aria-rowindex="${index}"]`);

    it('puts only the rows in view into the page, each saying where it stands', async () => {
      const t = await openMany('');
      await settle();
      const element = await t.view();
      // The bounds are loose on purpose of the check: enough rows to fill a view, yet far fewer
      // than 5,001.
      expect(drawn(element).length).toBeGreaterThan(5);
      expect(drawn(element).length).toBeLessThan(60);
      // The row count covers the whole list and not just what is drawn: 5,001 users and the head.
      expect(element.querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('5002');
      expect(
        drawn(element)
          .slice(0, 2)
          .map(r => r.getAttribute('aria-rowindex')),
      ).toEqual(['2', '3']);
      expect(element.querySelector('p.count:not([role])')!.textContent!.trim()).toBe('5001 users');
    });

    it('shows the user typed in Find, and its buttons reach that user', async () => {
      const t = await openMany('Enable');
      const find = (await t.view()).querySelector<HTMLInputElement>('input[type="search"]')!;
      // The names hold no @, so this text can match by email only.
      find.value = 'guard4242@';
      find.dispatchEvent(new Event('input'));
      const element = await t.view();
      expect((await t.cells()).map(cells => cells.slice(0, 2))).toEqual([['Guard 4242', 'guard4242@demo.test']]);
      expect(element.querySelector('p.count:not([role])')!.textContent!.trim()).toBe('1 of 5001 users');
      // Rows are counted and numbered within the matches: the head and one user, who now stands at
      // row 2.
      expect(element.querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('2');
      await t.click(`[role="row"][aria-rowindex="2"] .actions ion-button`);
      expect(t.alerts.shown.map(a => a.header)).toEqual(['Enable guard4242@demo.test?']);
      // The address proves that the button acts on the user found, not on the one who stood at row
      // 2 before the search.
      t.http
        .expectOne({ method: 'PUT', url: 'console/api/people/guard4242%40demo.test/disabled' })
        .flush(null, { status: 204, statusText: 'No Content' });
      await settle();
      t.http.expectOne({ method: 'GET', url: 'console/api/people' }).flush({ people: [ADMIN, ...many] });
    });

    it('draws the rows scrolled to, far down, with the buttons of their own users', async () => {
      const t = await openMany('Enable');
      await settle();
      // Row 3002 of the table is the 3001st user, Guard 3000 (the admin comes first)
      await scrollTable(await t.view(), 3000 * ROW_HEIGHT);
      const element = await t.view();
      expect(drawn(element).length).toBeLessThan(60);
      // The first user's row has left the page after scrolling.
      expect(row(element, 2)).toBeNull();
      const far = row(element, 3002)!;
      expect([...far.querySelectorAll('[role="cell"]')].slice(0, 2).map(cell => cell.textContent!.trim())).toEqual([
        'Guard 3000',
        'guard3000@demo.test',
      ]);
      // Status is the twelfth column, index 11 from zero.
      expect(far.querySelectorAll('[role="cell"]')[11]!.textContent!.trim()).toBe('Disabled');
      // Disable or Enable, Edit, Reset password
      const edit = far.querySelector<HTMLElement>('.actions ion-button:nth-child(2)')!;
      edit.click();
      await settle();
      // The form gets its person from the map keyed by email, so the heading shows that the lookup
      // hit the scrolled-to user.
      expect((await t.view()).querySelector('app-console-person-form h2')!.textContent).toBe(
        'Edit guard3000@demo.test',
      );
      // Uses the row element found before the form opened, so the row has to stay in the page
      // while the form is shown.
      far.querySelector<HTMLElement>('.actions ion-button')!.click();
      await settle();
      expect(t.alerts.shown.map(a => a.header)).toEqual(['Enable guard3000@demo.test?']);
      t.http
        .expectOne({ method: 'PUT', url: 'console/api/people/guard3000%40demo.test/disabled' })
        .flush(null, { status: 204, statusText: 'No Content' });
      await settle();
      t.http.expectOne({ method: 'GET', url: 'console/api/people' }).flush({ people: [ADMIN, ...many] });
    });
  });
});
