import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_CSRF, openConsolePage, settle } from '../console-testing';
import { BoundDevice, DevicesPage, deviceRow } from './devices';

const PHONE = '3f9c2a71-5b4e-4d8a-9c1f-7e6d5b4a3c21';
const DEVICES: BoundDevice[] = [
  {
    id: 7,
    email: 'guard@demo.test',
    displayName: 'Demo Guard',
    deviceId: PHONE,
    firstUsedAt: Date.UTC(2025, 0, 6, 8, 0),
    lastUsedAt: Date.UTC(2025, 0, 6, 9, 30),
  },
  {
    id: 9,
    email: 'qr@demo.test',
    displayName: '',
    deviceId: 'tablet-2',
    firstUsedAt: Date.UTC(2025, 0, 7, 8, 0),
    lastUsedAt: Date.UTC(2025, 0, 7, 8, 0),
  },
];

describe('deviceRow', () => {
  it.each<[string, Partial<BoundDevice>, Partial<ReturnType<typeof deviceRow>>]>([
    ['a named user', {}, { user: 'Demo Guard (guard@demo.test)', device: PHONE }],
    ['a user without a name', { displayName: '' }, { user: 'guard@demo.test' }],
  ])('shows %s', (_what, change, expected) => {
    expect(deviceRow({ ...DEVICES[0]!, ...change })).toMatchObject(expected);
  });

  it('writes first and last use as dates with times', () => {
    const row = deviceRow(DEVICES[0]!);
    expect(row.firstUse).toMatch(/6 Jan 2025/);
    expect(row.lastUse).toMatch(/6 Jan 2025/);
    expect(row.firstUse).not.toBe(row.lastUse);
  });
});

describe('DevicesPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const open = (role: 'admin' | 'supervisor', press = 'Revoke') =>
    openConsolePage(DevicesPage, role, 'devices', { devices: DEVICES }, press);

  it('lists the bindings, with Revoke for an admin only', async () => {
    const admin = await open('admin');
    expect((await admin.cells()).map(row => [row[0], row[1], row.at(-1)])).toEqual([
      ['Demo Guard (guard@demo.test)', PHONE, 'Revoke'],
      ['qr@demo.test', 'tablet-2', 'Revoke'],
    ]);
    TestBed.resetTestingModule();
    const supervisor = await open('supervisor');
    expect((await supervisor.cells()).map(row => row.length)).toEqual([4, 4]);
    expect((await supervisor.view()).textContent).not.toContain('Revoke');
  });

  it('revokes a binding after the confirmation, with the CSRF token, and reads the list again', async () => {
    const t = await open('admin');
    await t.click('tbody tr ion-button');
    expect(t.alerts.shown.map(a => [a.header, a.message])).toEqual([
      ['Revoke this device?', `guard@demo.test on device ${PHONE} has to log in again on that phone.`],
    ]);
    const revoke = t.http.expectOne({ method: 'DELETE', url: 'console/api/devices/7' });
    expect(revoke.request.headers.get('x-csrf-token')).toBe(TEST_CSRF);
    revoke.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/devices' }).flush({ devices: DEVICES.slice(1) });
    expect((await t.cells()).map(row => row[1])).toEqual(['tablet-2']);
    expect(await t.status()).toBe(`Revoked device ${PHONE} of guard@demo.test.`);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const t = await open('admin', 'Cancel');
    await t.click('tbody tr ion-button');
    expect(t.alerts.shown.map(a => a.header)).toEqual(['Revoke this device?']);
    t.http.expectNone({ method: 'DELETE' });
  });

  it("shows the server's reason when a revoke is refused", async () => {
    const t = await open('admin');
    await t.click('tbody tr ion-button');
    t.http
      .expectOne({ method: 'DELETE', url: 'console/api/devices/7' })
      .flush({ error: 'No device binding 7' }, { status: 404, statusText: 'Not Found' });
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/devices' }).flush({ devices: DEVICES.slice(1) });
    expect(await t.status()).toBe('No device binding 7');
  });
});
