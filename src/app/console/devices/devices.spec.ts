/*
 * Tests the devices page from its row and filter functions up to the whole page with fake HTTP and
 * alerts. openConsolePage answers the session and the first list, so a page test deals only with
 * what follows: a click, the alert, the DELETE and the second read of the list, in that order. The
 * last group uses 6,000 bindings, where only a window of rows is drawn and a button must still act
 * on its own row's binding.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { ROW_HEIGHT } from '../console-grid';
import { TEST_CSRF, openConsolePage, scrollTable, settle } from '../console-testing';
import { BoundDevice, DevicesPage, deviceRow, findDevices } from './devices';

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
    // Both times fall on one day, 90 minutes apart, so the texts can differ only by the time of
    // day.
    expect(row.firstUse).not.toBe(row.lastUse);
  });
});

describe('findDevices', () => {
  // Both e-mails hold demo, so the filters go further: demo guard hits only the name of 7, and
  // QR@DEMO shows that case does not matter. An empty filter keeps both.
  it.each([
    ['', [7, 9]],
    ['demo guard', [7]],
    ['QR@DEMO', [9]],
    ['3f9c2a71', [7]],
    ['tablet', [9]],
    // Dates are not searched
    ['2025', []],
  ])('finds %j in the user or the device', (filter, ids) => {
    expect(findDevices(DEVICES.map(deviceRow), filter).map(row => row.id)).toEqual(ids);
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
    // A TestBed already in use takes no new providers, so the second role needs a reset; from here
    // on verify sees only the second page's requests.
    TestBed.resetTestingModule();
    const supervisor = await open('supervisor');
    // Four cells and no fifth: a supervisor's row lacks the button's cell, not just its text.
    expect((await supervisor.cells()).map(row => row.length)).toEqual([4, 4]);
    expect((await supervisor.view()).textContent).not.toContain('Revoke');
  });

  it('revokes a binding after the confirmation, with the CSRF token, and reads the list again', async () => {
    const t = await open('admin');
    await t.click('.row ion-button');
    expect(t.alerts.shown.map(a => [a.header, a.message])).toEqual([
      ['Revoke this device?', `guard@demo.test on device ${PHONE} has to log in again on that phone.`],
    ]);
    const revoke = t.http.expectOne({ method: 'DELETE', url: 'console/api/devices/7' });
    expect(revoke.request.headers.get('x-csrf-token')).toBe(TEST_CSRF);
    revoke.flush(null, { status: 204, statusText: 'No Content' });
    // expectOne does not wait, and the page reads the list only once the DELETE's answer has come
    // through.
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/devices' }).flush({ devices: DEVICES.slice(1) });
    // The list read again is drawn on a later turn
    await expect.poll(async () => (await t.cells()).map(row => row[1])).toEqual(['tablet-2']);
    expect(await t.status()).toBe(`Revoked device ${PHONE} of guard@demo.test.`);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const t = await open('admin', 'Cancel');
    await t.click('.row ion-button');
    expect(t.alerts.shown.map(a => a.header)).toEqual(['Revoke this device?']);
    t.http.expectNone({ method: 'DELETE' });
  });

  it("shows the server's reason when a revoke is refused", async () => {
    const t = await open('admin');
    await t.click('.row ion-button');
    t.http
      .expectOne({ method: 'DELETE', url: 'console/api/devices/7' })
      .flush({ error: 'No device binding 7' }, { status: 404, statusText: 'Not Found' });
    await settle();
    // The list is read again after a refusal too, and the reason has to outlast that read.
    t.http.expectOne({ method: 'GET', url: 'console/api/devices' }).flush({ devices: DEVICES.slice(1) });
    expect(await t.status()).toBe('No device binding 7');
  });

  describe('with 6,000 bindings', () => {
    // Two phones for each user: i = 5498 and 5499 both give guard 2750, with phones 5499 and 5500
    // and ids 5598 and 5599.
    const many: BoundDevice[] = Array.from({ length: 6000 }, (_, i) => ({
      ...DEVICES[0]!,
      id: 100 + i,
      email: `guard${Math.floor(i / 2) + 1}@demo.test`,
      displayName: `Guard ${Math.floor(i / 2) + 1}`,
      deviceId: `phone-${i + 1}`,
    }));
    const openMany = () => openConsolePage(DevicesPage, 'admin', 'devices', { devices: many }, 'Revoke');
    const drawn = (element: HTMLElement) => element.querySelectorAll('.row[role="row"]');
    /** Revokes with the button of the drawn row that shows `device`, and answers the request. */
    const revokeShown = async (t: Awaited<ReturnType<typeof openMany>>, device: string, id: number) => {
      // Looks the row up by its device text, as its place among the drawn rows says nothing about
      // its place in the list.
      const row = [...drawn(await t.view())].find(
        r => r.querySelectorAll('[role="cell"]')[1]!.textContent!.trim() === device,
      )!;
      (row.querySelector('ion-button') as HTMLElement).click();
      await settle();
      t.http
        .expectOne({ method: 'DELETE', url: `console/api/devices/${id}` })
        .flush(null, { status: 204, statusText: 'No Content' });
      await settle();
      t.http.expectOne({ method: 'GET', url: 'console/api/devices' }).flush({ devices: many });
    };

    it('puts only the rows in view into the page, each saying where it stands', async () => {
      const t = await openMany();
      await settle();
      const element = await t.view();
      expect(drawn(element).length).toBeGreaterThan(5);
      expect(drawn(element).length).toBeLessThan(60);
      // The 6,000 bindings and the head row, although fewer than 60 are drawn.
      expect(element.querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('6001');
      expect(element.querySelector('p.count:not([role])')!.textContent!.trim()).toBe('6000 bound devices');
    });

    it('shows the devices of the user typed in Find, and Revoke reaches the one pressed', async () => {
      const t = await openMany();
      const find = (await t.view()).querySelector<HTMLInputElement>('input[type="search"]')!;
      // The space at the end must not cost the match. Setting value fires no event, so the input
      // event is sent by hand.
      find.value = 'Guard 2750 ';
      find.dispatchEvent(new Event('input'));
      expect((await t.cells()).map(cells => cells.slice(0, 2))).toEqual([
        ['Guard 2750 (guard2750@demo.test)', 'phone-5499'],
        ['Guard 2750 (guard2750@demo.test)', 'phone-5500'],
      ]);
      expect((await t.view()).querySelector('p.count:not([role])')!.textContent!.trim()).toBe(
        '2 of 6000 bound devices',
      );
      // The second of the two rows left, at i = 5499, so a button tied to the first row would ask
      // for the wrong id.
      await revokeShown(t, 'phone-5500', 100 + 5499);
    });

    it('draws the rows scrolled to, far down, and Revoke there reaches that device', async () => {
      const t = await openMany();
      await settle();
      // 4000 * 52 = 208,000 pixels puts the row at index 4000 at the top.
      await scrollTable(await t.view(), 4000 * ROW_HEIGHT);
      const element = await t.view();
      expect(drawn(element).length).toBeLessThan(60);
      // aria-rowindex counts from 1 and the head takes 1, so index 4000 is 4002. There i / 2 is
      // 2000, hence guard 2001 and phone 4001.
      const far = element.querySelector('[role="row"][aria-rowindex="4002"]')!;
      expect([...far.querySelectorAll('[role="cell"]')].slice(0, 2).map(cell => cell.textContent!.trim())).toEqual([
        'Guard 2001 (guard2001@demo.test)',
        'phone-4001',
      ]);
      // Expects id 4100: the row's index in the whole list counts, not its place among the few
      // drawn.
      await revokeShown(t, 'phone-4001', 100 + 4000);
    });
  });
});
