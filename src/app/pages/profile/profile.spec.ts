import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API, DEVICE_ID, TestPorts, formEntries, makePorts, provideTestCore } from '../../testing/fakes';
import { GlobalVar } from '../../core/global-var';
import { ScanRecord } from '../../core/scan-record-store';
import { UsrprofilePage } from './profile';

const BUSY = 'Auto Sync is in process. Scan Log will be available after its completion.';

const PATROL: Record<string, string> = {
  NU_EMAIL: 'guard1',
  company: 'Demo Security',
  appmode: 'PATROLLING',
  scantype: 'BLE',
  nextsavesec: '60',
  autosyncmin: '15',
  livemonitor: 'true',
  tvAutoSync: 'Y',
  frontcam: 'false',
};

async function setUp(items: Record<string, string> = PATROL, password = 'pw') {
  const ports: TestPorts = makePorts(items);
  if (password) ports.credentials.secrets.set('pwd', password);
  TestBed.configureTestingModule({ providers: provideTestCore(ports) });
  const gvar = TestBed.inject(GlobalVar);
  await gvar.ready;
  const fixture = TestBed.createComponent(UsrprofilePage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    ports,
    gvar,
    fixture,
    element,
    page: fixture.componentInstance,
    http: TestBed.inject(HttpTestingController),
    toggle: (cls: string) => element.querySelector(`ion-toggle.${cls}`) as (HTMLElement & { checked: boolean }) | null,
  };
}

type Rows = [label: string, value: string | boolean][];

/** The label's text as markup holds it; the label element's scoped slot handling hides it from `textContent`. */
const text = (element: Element | null) => (element?.innerHTML ?? '').replace(/<[^>]*>/g, '');

/** Each row as its label (blanks kept) and its note text, or the state of its toggle. */
function rows(element: HTMLElement): Rows {
  return [...element.querySelectorAll('ion-content ion-item')].map(item => {
    const label = text(item.querySelector('ion-label'));
    const note = item.querySelector('ion-note');
    const toggle = item.querySelector('ion-toggle') as (Element & { checked: boolean }) | null;
    return [label, note ? (note.textContent ?? '') : Boolean(toggle?.checked)];
  });
}

function flip(t: Awaited<ReturnType<typeof setUp>>, cls: string, checked: boolean) {
  t.toggle(cls)!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  t.fixture.detectChanges();
}

const SUCCESS = {
  STATUS: 'success',
  DATA: [{ COMPANY: 'New Co', APPMODE: 'PATROLLING', AUTOSYNCMIN: 20, NEXTSAVESEC: 90, SCANTYPE: 'BLE' }],
};

describe('UsrprofilePage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows the menu button, the title "Settings" and a filled "Update" button', async () => {
    const { element } = await setUp();
    expect(element.querySelector('ion-buttons[slot="start"] ion-menu-button')).not.toBeNull();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Settings');
    const button = element.querySelector('ion-buttons[slot="end"] ion-button');
    expect(button?.textContent?.trim()).toBe('Update');
    expect(button?.getAttribute('fill')).toBe('solid');
  });

  describe('rows', () => {
    it.each<[string, Record<string, string>, Rows]>([
      [
        'a timed patrol',
        PATROL,
        [
          ['User', 'guard1'],
          ['Company', 'Demo Security'],
          ['Mode', 'PATROLLING'],
          ['Save Time', '60 sec'],
          [' Auto Sync (15 min.) ', true],
          ['Live Monitoring', 'On'],
          ['Version', '29.04.24'],
        ],
      ],
      [
        'a QR patrol',
        { ...PATROL, scantype: 'QR', livemonitor: 'false' },
        [
          ['User', 'guard1'],
          ['Company', 'Demo Security'],
          ['Mode', 'PATROLLING'],
          ['Version', '29.04.24'],
        ],
      ],
      [
        'a patrol whose scan type is "qr" in lower case, the mode stored with blanks',
        { ...PATROL, scantype: 'qr', appmode: ' Patrolling ', tvAutoSync: 'N', livemonitor: 'false' },
        [
          ['User', 'guard1'],
          ['Company', 'Demo Security'],
          ['Mode', ' Patrolling '],
          ['Save Time', '60 sec'],
          [' Auto Sync (15 min.) ', false],
          ['Version', '29.04.24'],
        ],
      ],
      [
        'a patrol with zero minutes of auto sync',
        { ...PATROL, autosyncmin: '0', nextsavesec: '45', livemonitor: 'false' },
        [
          ['User', 'guard1'],
          ['Company', 'Demo Security'],
          ['Mode', 'PATROLLING'],
          ['Save Time', '45 sec'],
          ['Version', '29.04.24'],
        ],
      ],
      [
        'a sensor in/out account',
        { ...PATROL, NU_EMAIL: 'gate2', appmode: 'SENSORINOUT', frontcam: 'true' },
        [
          ['User', 'gate2'],
          ['Company', 'Demo Security'],
          ['Mode', 'SENSORINOUT'],
          ['Live Monitoring', 'On'],
          [' Front Camera for Pictures ', true],
          ['Version', '29.04.24'],
        ],
      ],
    ])('for %s', async (_case, items, expected) => {
      const { element } = await setUp(items);
      expect(rows(element)).toEqual(expected);
    });

    it('names each toggle by its trimmed label', async () => {
      const patrol = await setUp();
      expect(patrol.toggle('sync')?.getAttribute('aria-label')).toBe('Auto Sync (15 min.)');
      TestBed.resetTestingModule();
      const sensor = await setUp({ ...PATROL, appmode: 'SENSORINOUT' });
      expect(sensor.toggle('cam')?.getAttribute('aria-label')).toBe('Front Camera for Pictures');
    });

    it('follows the service fields', async () => {
      const t = await setUp();
      t.gvar.autosyncmin.set(5);
      t.gvar.company.set('Other Co');
      t.gvar.doAutoSync.set(false);
      t.fixture.detectChanges();
      expect(rows(t.element).slice(1, 5)).toEqual([
        ['Company', 'Other Co'],
        ['Mode', 'PATROLLING'],
        ['Save Time', '60 sec'],
        [' Auto Sync (5 min.) ', false],
      ]);
    });
  });

  describe('auto sync toggle', () => {
    const uploading = (gvar: GlobalVar) =>
      gvar.autosyncarr.set([[{ txnid: 'guard1 5-3-2024 9:7:542 12 950' } as ScanRecord]]);

    it.each([
      ['off, nothing uploading', 'Y', false, false, 'N'],
      ['off while an upload is under way', 'Y', false, true, 'N'],
      ['on, nothing uploading', 'N', true, false, 'Y'],
    ])('switched %s: stores the switch and runs auto sync', async (_case, before, checked, busy, after) => {
      const t = await setUp({ ...PATROL, tvAutoSync: before });
      const run = vi.spyOn(t.gvar, 'autoSync').mockImplementation(() => undefined);
      if (busy) uploading(t.gvar);
      flip(t, 'sync', checked);
      expect(t.gvar.doAutoSync()).toBe(checked);
      expect(t.ports.storage.getItem('tvAutoSync')).toBe(after);
      expect(run).toHaveBeenCalledTimes(1);
      expect(t.ports.notices.toasts).toEqual([]);
      expect(t.toggle('sync')?.checked).toBe(checked);
    });

    it('switched on again while the upload is still under way: only the busy toast, the switch stays on', async () => {
      const t = await setUp();
      const run = vi.spyOn(t.gvar, 'autoSync').mockImplementation(() => undefined);
      uploading(t.gvar);
      flip(t, 'sync', false);
      flip(t, 'sync', true);
      expect(t.ports.notices.toasts).toEqual([BUSY]);
      expect(t.ports.storage.getItem('tvAutoSync')).toBe('N');
      expect(t.gvar.doAutoSync()).toBe(true);
      expect(run).toHaveBeenCalledTimes(1);
    });

    it('switched off ends the chain without a post', async () => {
      const t = await setUp();
      const run = vi.spyOn(t.gvar, 'autoSync');
      flip(t, 'sync', false);
      expect(run).toHaveBeenCalledTimes(1);
      await Promise.resolve();
      t.http.expectNone(API + 'saveScanlog.php');
    });
  });

  describe('front camera toggle', () => {
    it.each([
      ['false', true, 'true'],
      ['true', false, 'false'],
    ])('from %s switched to %s stores %s', async (before, checked, stored) => {
      const t = await setUp({ ...PATROL, appmode: 'SENSORINOUT', frontcam: before });
      expect(t.toggle('cam')?.checked).toBe(before === 'true');
      flip(t, 'cam', checked);
      expect(t.ports.storage.getItem('frontcam')).toBe(stored);
      expect(t.gvar.frontcam()).toBe(checked);
      expect(t.toggle('cam')?.checked).toBe(checked);
    });
  });

  describe('Update', () => {
    it('the button reloads the account with the stored user and password and opens the checkpoint list', async () => {
      const t = await setUp();
      (t.element.querySelector('ion-buttons[slot="end"] ion-button') as HTMLElement).click();
      expect(t.gvar.updateProfile()).toBe(true);
      await vi
        .waitFor(() => t.http.expectOne(API + 'login.php'))
        .then(request => {
          expect(formEntries(request.request.body).slice(3)).toEqual([
            ['email', 'guard1'],
            ['pwd', 'pw'],
            ['uuid', DEVICE_ID],
          ]);
          request.flush(JSON.stringify(SUCCESS));
        });
      // The log out's code is loaded on the way, which a busy machine makes slow
      await vi.waitFor(() => expect(t.ports.nav.roots).toEqual(['/tagged-beacons']), { timeout: 5_000 });
      expect(t.ports.notices.overlays).toEqual(['Please wait*...']);
      expect(t.ports.storage.getItem('company')).toBe('New Co');
      expect(t.gvar.updateProfile()).toBe(true);
      t.fixture.detectChanges();
      expect(rows(t.element).slice(1, 5)).toEqual([
        ['Company', 'New Co'],
        ['Mode', 'PATROLLING'],
        ['Save Time', '90 sec'],
        [' Auto Sync (20 min.) ', true],
      ]);
    });

    it('without a connection toasts the failure, keeps the stored account and leaves updateProfile set', async () => {
      const t = await setUp();
      const done = t.page.update();
      const request = await vi.waitFor(() => t.http.expectOne(API + 'login.php'));
      request.error(new ProgressEvent('error'));
      expect(await done).toBe(false);
      expect(t.ports.notices.toasts).toEqual(['Cannot connect to server no network']);
      expect(t.ports.notices.loadingShown).toBe(false);
      expect(t.ports.storage.getItem('company')).toBe('Demo Security');
      expect(t.ports.nav.roots).toEqual([]);
      expect(t.gvar.updateProfile()).toBe(true);
    });

    it.each([
      ['no user name', 'Enter Username', { ...PATROL, NU_EMAIL: '' }, 'pw'],
      ['no password', 'Enter Password', PATROL, ''],
    ])('with %s only toasts %s and leaves updateProfile set', async (_case, toast, items, password) => {
      const t = await setUp(items, password);
      expect(await t.page.update()).toBe(false);
      expect(t.ports.notices.toasts).toEqual([toast]);
      expect(t.ports.notices.overlays).toEqual([]);
      expect(t.gvar.updateProfile()).toBe(true);
    });
  });
});
