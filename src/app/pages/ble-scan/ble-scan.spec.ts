/*
 * Runs the scan page against a simulated radio under fake timers, so every scan cycle is stepped
 * through by hand. `setUp` loads two checkpoints before any page exists and spies on the radio's
 * device requests; tests then move beacons into range, advance the clock and compare rows, toolbar
 * and request counts. A cycle takes 1000 ms here, and the next request follows as soon as one
 * ends. The services belong to the test module, not to the page, so scanning carries on across
 * pages opened and destroyed within one test.
 */
import { TestBed } from '@angular/core/testing';
import { Checkpoint } from '../../core/cloud-api';
import { GlobalVar } from '../../core/global-var';
import { provideRadio } from '../../platform/radio';
import { RadioWorld } from '../../platform/sim/radio-world';
import { SimBleScanner } from '../../platform/sim/sim-ble-scanner';
import { makePorts, provideTestCore } from '../../testing/fakes';
import { FolderPage } from './ble-scan';

const GATE: Checkpoint = { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', REMARKS: 'C4:7D:2E:10:00:01' };
const DOCK: Checkpoint = { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2', REMARKS: 'C4:7D:2E:10:00:02' };

function setUp(appmode = 'PATROLLING') {
  // The fake clock comes first, so that timers started by the services or the page are under the
  // test's control.
  vi.useFakeTimers();
  const ports = makePorts({ NU_EMAIL: 'guard1', appmode, blescan: 'Y', shownotfound: 'true' });
  TestBed.configureTestingModule({
    providers: [
      ...provideTestCore(ports),
      provideRadio(),
      // Neither the detail sheet nor the radio panel is opened here
    ],
  });
  const gvar = TestBed.inject(GlobalVar);
  gvar.setCheckpoints([GATE, DOCK], false);
  const world = TestBed.inject(RadioWorld);
  // The spy has no replacement, so the simulated scanner still does the work and the calls are
  // merely counted.
  const requests = vi.spyOn(TestBed.inject(SimBleScanner), 'requestDevice');
  // The name must be one of the simulated beacons; any other makes the lookup undefined and `.id`
  // throws.
  const inRange = (name: string, on = true) => world.setInRange(world.beacons().find(b => b.name === name)!.id, on);
  // Can be called repeatedly in one test: each call makes a new page over the same services.
  const openPage = () => {
    const fixture = TestBed.createComponent(FolderPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const render = () => {
      fixture.detectChanges();
      return el;
    };
    /** The end of the toolbar, in order: button texts, and "loading" for the picture. */
    const toolbar = () =>
      [...render().querySelectorAll('ion-toolbar ion-buttons[slot="end"] :is(ion-button, img)')].map(e =>
        e.tagName === 'IMG' ? `loading:${e.getAttribute('alt')}` : e.textContent!.trim(),
      );
    // Renders before reading, as the toolbar helper does, so tests need no change detection of
    // their own. Each row becomes its name text and status, joined by a colon.
    const rows = () =>
      [...render().querySelectorAll('app-scan-list .row')].map(
        li => `${li.querySelector('.name')!.textContent!.trim()}:${li.getAttribute('data-status')}`,
      );
    const click = (text: string) =>
      [...render().querySelectorAll('ion-button')].find(b => b.textContent!.trim() === text)!.click();
    return { fixture, page: fixture.componentInstance, render, toolbar, rows, click };
  };
  return { ports, gvar, world, requests, inRange, openPage };
}

describe('FolderPage', () => {
  // Each test installs fake timers through `setUp`; real ones are put back here even after a
  // failure.
  afterEach(() => vi.useRealTimers());

  it('scans by itself, marks what it sees and offers "Stop Scan" once something matched', async () => {
    const t = setUp();
    t.inRange('Main Gate');
    const p = t.openPage();
    // Advancing by 0 lets pending promises and due timers run without moving the clock, so this
    // shows the page scanning with its first cycle still unfinished.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.render().querySelector('ion-title')!.textContent!.trim()).toBe('BLE scan');
    expect(p.toolbar()).toEqual(['loading:Scanning', 'Radio sim']);
    expect(p.rows()).toEqual(['Main Gate C4:7D:2E:10:00:01:notfound', 'Loading Dock C4:7D:2E:10:00:02:notfound']);
    await vi.advanceTimersByTimeAsync(1000);
    // The first cycle has ended at 1000 ms: the beacon in range is marked, and "Stop Scan" appears
    // because something matched.
    expect(p.rows()).toEqual(['Main Gate C4:7D:2E:10:00:01:found', 'Loading Dock C4:7D:2E:10:00:02:notfound']);
    expect(p.render().querySelector('.ago')!.textContent!.trim()).toBe('just now');
    expect(p.toolbar()).toEqual(['Stop Scan', 'loading:Scanning', 'Radio sim']);
    expect(await t.gvar.scanLog.read()).toHaveLength(1);

    p.click('Stop Scan');
    expect(p.toolbar()).toEqual(['Start Scan', 'Radio sim']);
    t.inRange('Loading Dock');
    await vi.advanceTimersByTimeAsync(3000);
    // The cycle outstanding at the stop is still applied; none follows it
    expect(p.rows()).toEqual(['Main Gate C4:7D:2E:10:00:01:found', 'Loading Dock C4:7D:2E:10:00:02:found']);
    // The requests began at 0 and 1000 ms. The second was under way at the stop, which is why the
    // dock is still found, and the 3000 ms since then brought no third.
    expect(t.requests).toHaveBeenCalledTimes(2);

    p.click('Start Scan');
    expect(p.toolbar()).toEqual(['Stop Scan', 'loading:Scanning', 'Radio sim']);
    // Starting again sends a request at once, without any advance of the clock.
    expect(t.requests).toHaveBeenCalledTimes(3);
  });

  it('saves the checkpoints with their last scan when it is left, and scans on', async () => {
    const t = setUp();
    t.inRange('Main Gate');
    const p = t.openPage();
    await vi.advanceTimersByTimeAsync(1000);
    // Written by hand on the live list, so the cache must show both a time set by the scan and one
    // from elsewhere.
    t.gvar.validBeacons()[1].LASTSCAN = '5-3-2024 9:0:0';
    // Called directly, since the fixture runs without the router outlet that would trigger this
    // hook.
    p.page.ionViewWillLeave();
    const cached = JSON.parse(t.ports.storage.getItem('validbeacons')!) as Checkpoint[];
    expect(cached.map(c => c.LASTSCAN)).toEqual(['5-3-2024 9:7:5', '5-3-2024 9:0:0']);
    p.fixture.destroy();
    await vi.advanceTimersByTimeAsync(2000);
    // Requests at 0, 1000, 2000 and 3000 ms make four; the last two come after the page was
    // destroyed.
    expect(t.requests).toHaveBeenCalledTimes(4);
  });

  it('opened again, it waits for the cycle of the earlier visit instead of stalling on a busy radio', async () => {
    const t = setUp();
    const first = t.openPage();
    // Leaves in the middle of the first cycle, which still has 500 ms to run when the page is
    // opened again.
    await vi.advanceTimersByTimeAsync(500);
    first.fixture.destroy();
    t.inRange('Loading Dock');
    const again = t.openPage();
    await vi.advanceTimersByTimeAsync(0);
    // Still the request of the first visit: the new page has sent none of its own while the radio
    // is busy.
    expect(t.requests).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    // The first cycle ends at 1000 ms and only then does the second request go out; it completes
    // at 2000 ms with the dock in range.
    expect(t.requests).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.rows()).toContain('Loading Dock C4:7D:2E:10:00:02:found');
    // The radio refuses a second request while one runs; no request of either visit was refused
    expect(t.requests.mock.settledResults.map(r => r.type)).toEqual(['fulfilled', 'fulfilled', 'incomplete']);
  });

  it('follows a reload of the checkpoint list while it is open, keeping what it found', async () => {
    const t = setUp();
    t.inRange('Main Gate');
    const p = t.openPage();
    await vi.advanceTimersByTimeAsync(1000);
    const yard: Checkpoint = { SNO: '3', NAME: 'Yard', MAJOR: '100', MINOR: '3', REMARKS: 'C4:7D:2E:10:00:03' };
    t.gvar.setCheckpoints([{ ...GATE }, { ...DOCK }, yard], true);
    // No time passes between the reload and this check, so the new row and the kept status do not
    // depend on another cycle.
    expect(p.rows()).toEqual([
      'Main Gate C4:7D:2E:10:00:01:found',
      'Loading Dock C4:7D:2E:10:00:02:notfound',
      'Yard C4:7D:2E:10:00:03:notfound',
    ]);
    t.inRange('Yard');
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.rows()).toContain('Yard C4:7D:2E:10:00:03:found');
  });

  it("outside a patrol turns the account's toggle offers off", async () => {
    const t = setUp('SENSORINOUT');
    // Raised by hand so that all three signals are true before the page opens and each false
    // afterwards is the page's doing.
    t.gvar.scanunknown.set(true);
    expect([t.gvar.shownotfound(), t.gvar.notfound()]).toEqual([true, true]);
    t.openPage();
    expect([t.gvar.shownotfound(), t.gvar.notfound(), t.gvar.scanunknown()]).toEqual([false, false, false]);
  });
});
