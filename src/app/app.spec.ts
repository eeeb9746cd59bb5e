/*
 * Mounts the app shell over fake ports and reads its side menu from the DOM: the entries for each
 * kind of account, the waiting counts, the log out, and a teardown that outruns a lazy import.
 * Most tests go through shell(), which navigates, opens the menu and returns handles to it. Its
 * entries() runs change detection before it reads, so a test can change the account and read
 * again.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { App } from './app';
import { GlobalVar } from './core/global-var';
import { LogoutFlow } from './core/logout';
import { OutboxService } from './core/outbox-service';
import { AlertOverlays } from './core/overlays';
import { Sighting } from './core/scan-record-store';
import { makePorts, provideTestCore } from './testing/fakes';

const incident = (place: string) => ({ LOCNAME: place, REMARKS: '', IMAGE_PATH: '' });

// jsdom has no media queries; the split pane asks whether the screen is wide
const stubMatchMedia = () =>
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false,
    media: query,
    // Both the older listener pair and the event-target pair exist as no-ops, so a caller may use
    // either; no change is ever reported.
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
  }));

async function shell(items: Record<string, string>) {
  stubMatchMedia();
  const ports = makePorts(items);
  // Takes the place of LogoutFlow's run, so a click on the entry is recorded and the account
  // stays.
  const logOut = vi.fn(async () => true);
  TestBed.configureTestingModule({
    imports: [App],
    providers: [
      ...provideTestCore(ports),
      { provide: AlertOverlays, useValue: {} },
      { provide: LogoutFlow, useValue: { run: logOut } },
    ],
  });
  // The menu's entries are a deferred block: their code loads apart from the shell's
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(App);
  // The shell starts the outbox once the first page is shown
  await TestBed.inject(Router).navigateByUrl('/');
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // The menu's entries are made when it first opens
  element.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen'));
  // This pass lets the shell react to the event, whenStable waits for pending work, and the next
  // pass draws what has arrived.
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  const entries = () => {
    fixture.detectChanges();
    // Takes the item's whole text, so the text of a badge would be part of the label; the exact
    // comparisons below run with nothing waiting.
    const labels = [...element.querySelectorAll('ion-menu ion-item')].map(item => item.textContent!.trim());
    return labels;
  };
  return { gvar: TestBed.inject(GlobalVar), element, entries, logOut, fixture };
}

afterEach(() => vi.unstubAllGlobals());

/**
 * The first eleven follow the order of ACCOUNT_PAGES; Log out is not in that list and comes after
 * it. A QR patrol has 13 entries, as QR scan is put in at the second place.
 */
const ACCOUNT_ENTRIES = [
  'Locations',
  'Beacon scan',
  'BLE scan',
  'Scan log',
  'Check in',
  'Incident report',
  'Tag locations',
  'Outbox',
  'Check-in history',
  'Incident history',
  'Settings',
  'Log out',
];

describe('the side menu', () => {
  it.each([
    ['without an account', {}, ['Log in']],
    ['with an account', { NU_EMAIL: 'guard@demo.test', appmode: 'PATROLLING' }, ACCOUNT_ENTRIES],
    [
      'with a QR patrol account',
      { NU_EMAIL: 'qr@demo.test', appmode: 'PATROLLING', scantype: 'QR' },
      // Its scan page right after the list
      ['Locations', 'QR scan', ...ACCOUNT_ENTRIES.slice(1)],
    ],
  ])('%s: its entries', async (_what, items, expected) => {
    const t = await shell(items);
    expect(t.entries()).toEqual(expected);
  });

  it('counts the scan records and the outbox reports on their entries', async () => {
    const t = await shell({ NU_EMAIL: 'guard@demo.test', appmode: 'PATROLLING' });
    const service = TestBed.inject(OutboxService);
    // Set before the reports are added, as the test needs both to be still waiting when the badges
    // are read.
    service.online.set(false);
    await service.outbox.add({ kind: 'incident', key: 'key-1', record: incident('Dock') });
    await service.outbox.add({ kind: 'incident', key: 'key-2', record: incident('Gate') });
    t.gvar.idbinsert({ txnid: 'a' } as Sighting, false, false);
    await t.gvar.scanLog.read();
    // Gives pairs of label and aria-label. An item without a badge yields an empty array, which
    // flatMap drops, so the comparison below also fails if a further entry shows a count.
    const badges = () => {
      t.entries();
      return [...t.element.querySelectorAll('ion-menu ion-item')].flatMap(item => {
        const badge = item.querySelector('.badge');
        return badge ? [[item.querySelector('ion-label')!.textContent!.trim(), badge.getAttribute('aria-label')]] : [];
      });
    };
    // The shell loads the outbox's code apart from its own, once the first page is painted
    await vi.waitFor(() =>
      expect(badges()).toEqual([
        ['Scan log', '1 waiting for upload'],
        ['Outbox', '2 waiting for upload'],
      ]),
    );
  });

  it('follows the account: Log in after a log out, Log out after a login', async () => {
    const t = await shell({ NU_EMAIL: 'guard@demo.test' });
    // The same mounted shell is kept through both changes, so the entries must follow the
    // account's signals without a new start.
    await t.gvar.forgetAccount();
    expect(t.entries()).toEqual(['Log in']);
    await t.gvar.applyLogin({ COMPANY: 'Demo Security' }, 'qr@demo.test', 'demo1234');
    expect(t.entries()).toContain('Log out');
    expect(t.entries()).not.toContain('Log in');
  });

  it('leaves the outbox alone when it is gone before the outbox code arrives', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stubMatchMedia();
    TestBed.configureTestingModule({
      imports: [App],
      providers: [
        ...provideTestCore(makePorts({ NU_EMAIL: 'guard@demo.test' })),
        { provide: AlertOverlays, useValue: {} },
      ],
    });
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(App);
    await TestBed.inject(Router).navigateByUrl('/');
    fixture.detectChanges();
    // Torn down at once, as a closing app is: the code arrives after its injector is gone
    TestBed.resetTestingModule();
    // Makes sure that the teardown has really destroyed the view; otherwise the wait below would
    // prove nothing.
    expect(fixture.componentRef.hostView.destroyed).toBe(true);
    // Waits for the same module that the shell loads, then 50 ms more for callbacks that hang on
    // that load.
    await import('./core/outbox-service');
    await new Promise(resolve => setTimeout(resolve, 50));
    // Only errors whose first argument mentions the outbox count here; the spy keeps others off
    // the console without failing the test.
    expect(errors.mock.calls.filter(([message]) => String(message).includes('outbox'))).toEqual([]);
    errors.mockRestore();
  });

  it('runs the log out from its entry', async () => {
    const t = await shell({ NU_EMAIL: 'guard@demo.test' });
    t.entries();
    const item = [...t.element.querySelectorAll<HTMLElement>('ion-menu ion-item')].find(i =>
      i.textContent!.includes('Log out'),
    )!;
    item.click();
    // Polled, since the run need not have been reached when click() returns.
    await vi.waitFor(() => expect(t.logOut).toHaveBeenCalledTimes(1));
  });
});
