import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { openConsolePage, settle } from '../console-testing';
import { PeoplePage, personRow } from './people';
import { testPerson } from './people-testing';
import { passwordProblem } from './person-draft';
import { Person } from './person-form';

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
    expect(personRow({ ...GUARD, ...change })).toMatchObject(expected);
  });
});

describe('passwordProblem', () => {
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
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const ADMIN: Person = { ...GUARD, email: 'admin@demo.test', displayName: 'Demo Admin', role: 'admin' };
  const QR: Person = { ...GUARD, email: 'qr@demo.test', displayName: 'QR Patrol', disabled: true };
  const open = (role: 'admin' | 'supervisor', press = 'Disable') =>
    openConsolePage(PeoplePage, role, 'people', { people: [ADMIN, GUARD, QR] }, press);
  const actions = async (t: Awaited<ReturnType<typeof open>>) =>
    [...(await t.view()).querySelectorAll('tbody tr')].map(tr =>
      [...tr.querySelectorAll('td.actions ion-button')].map(b => b.textContent!.trim()),
    );

  it('offers an admin Add user, Disable or Enable (never for itself), Edit and Reset password; a supervisor nothing', async () => {
    const admin = await open('admin');
    expect(await actions(admin)).toEqual([
      ['Edit', 'Reset password'],
      ['Disable', 'Edit', 'Reset password'],
      ['Enable', 'Edit', 'Reset password'],
    ]);
    expect((await admin.view()).querySelector('.tools ion-button')!.textContent!.trim()).toBe('Add user');
    TestBed.resetTestingModule();
    const supervisor = await open('supervisor');
    expect((await supervisor.view()).querySelectorAll('ion-button')).toHaveLength(0);
  });

  it.each([
    ['disables an active user', 'Disable', 'guard@demo.test', 2, true, 'guard@demo.test is disabled.'],
    ['enables a disabled user', 'Enable', 'qr@demo.test', 3, false, 'qr@demo.test is enabled.'],
  ])('%s after the confirmation and reads the list again', async (_what, press, email, row, disabled, notice) => {
    const t = await open('admin', press);
    await t.click(`tbody tr:nth-child(${row}) td.actions ion-button`);
    expect(t.alerts.shown.map(a => a.header)).toEqual([`${press} ${email}?`]);
    const put = t.http.expectOne({ method: 'PUT', url: `console/api/people/${encodeURIComponent(email)}/disabled` });
    expect(put.request.body).toEqual({ disabled });
    expect(put.request.headers.get('x-csrf-token')).toBe('csrf-7');
    put.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/people' }).flush({ people: [ADMIN, GUARD, QR] });
    expect(await t.status()).toBe(notice);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const t = await open('admin', 'Cancel');
    await t.click('tbody tr:nth-child(2) td.actions ion-button');
    t.http.expectNone({ method: 'PUT' });
  });

  it('asks for the new password twice, says what is wrong, and sends it once both agree', async () => {
    const t = await open('admin');
    await t.click('tbody tr:nth-child(2) td.actions ion-button:last-child');
    const form = (await t.view()).querySelector('form.password')!;
    expect(form.querySelector('h2')!.textContent).toBe('New password for guard@demo.test');
    const type = async (first: string, second: string) => {
      (form.querySelector('#new-password') as HTMLInputElement).value = first;
      (form.querySelector('#new-password-again') as HTMLInputElement).value = second;
      form.dispatchEvent(new Event('submit'));
      await settle();
      return (await t.view()).querySelector('form.password [role="alert"]')?.textContent?.trim();
    };
    expect(await type('new-secret-9', 'new-secret-8')).toBe('The two passwords differ.');
    expect(await type('short', 'short')).toBe('The password needs at least 8 characters.');
    t.http.expectNone({ method: 'PUT' });
    await type('new-secret-9', 'new-secret-9');
    const put = t.http.expectOne({ method: 'PUT', url: 'console/api/people/guard%40demo.test/password' });
    expect(put.request.body).toEqual({ password: 'new-secret-9' });
    put.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/people' }).flush({ people: [ADMIN, GUARD, QR] });
    expect((await t.view()).querySelector('form.password')).toBeNull();
    expect(await t.status()).toBe(
      'The password of guard@demo.test is replaced; each of its phones has to log in again.',
    );
  });
});
