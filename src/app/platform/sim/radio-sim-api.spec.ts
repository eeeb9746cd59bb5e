/*
 * Exercises window.radioSim as provideRadioSim installs it, on top of the app's test core. Calls
 * go in through the API, and results are read from the RadioWorld of the same injector, or the
 * other way round for the panel page. setUp must run first in each test, because creating the
 * injector is what puts the API on the window.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { GlobalVar } from '../../core/global-var';
import { Checkpoint } from '../../core/cloud-api';
import { makePorts, provideTestCore } from '../../testing/fakes';
import { provideRadioSim } from './provide-radio-sim';
import { RadioPanel } from './radio-panel';
import { RadioWorld } from './radio-world';
import { parseRecording } from './recording';
import { CHECKPOINTS } from './sim-test-data';

function setUp() {
  TestBed.configureTestingModule({
    providers: [
      ...provideTestCore(makePorts()),
      provideRadioSim(),
      provideRouter([{ path: 'radio-sim', component: RadioPanel }]),
      provideLocationMocks(),
    ],
  });
  // This first inject creates the test injector and runs its environment initializers, one of
  // which installs the API; window.radioSim is undefined before it. The API makes no world until
  // it is called, so the checkpoints are set in time for the world's creation.
  const gvar = TestBed.inject(GlobalVar);
  gvar.validBeacons.set(CHECKPOINTS as Checkpoint[]);
  const api = window.radioSim!;
  return { gvar, api, world: TestBed.inject(RadioWorld) };
}

describe('window.radioSim', () => {
  // The window outlives the test module; a leftover API would still reach into the injector of a
  // finished test.
  afterEach(() => delete window.radioSim);

  it('is there in development builds, with a beacon for every checkpoint of the app', () => {
    const { gvar, api } = setUp();
    expect(api.beacons().map(b => b.name)).toEqual(['Main Gate', 'Guard House', 'Loading Dock']);
    gvar.validBeacons.set([CHECKPOINTS[2] as Checkpoint]);
    // Lets pending effects run, so the world has taken over the new list before it is read.
    TestBed.tick();
    expect(api.beacons().map(b => b.name)).toEqual(['Loading Dock']);
  });

  it('moves beacons named by major and minor or by address, and refuses names of no beacon', () => {
    const { api, world } = setUp();
    api.setInRange(100, 2, true);
    // Written in lower case on purpose: the API compares addresses without regard to case.
    api.setInRangeByAddress('c4:7d:2e:10:00:03', true);
    expect(world.inRangeBeacons().map(b => b.name)).toEqual(['Guard House', 'Loading Dock']);
    api.clear();
    expect(world.inRangeBeacons()).toEqual([]);
    expect(() => api.setInRange(100, 9, true)).toThrow('No virtual beacon matches');
    // The route is turned into ids before the world is called, so an unknown pair throws without
    // starting a walk.
    expect(() => api.walk(5, { route: [[1, 1]] })).toThrow('No virtual beacon matches');
  });

  it('walks the route it is given and hands the recording back as JSON', () => {
    vi.useFakeTimers();
    try {
      const { api, world } = setUp();
      api.startRecording();
      api.walk(2, {
        route: [
          [7, 3],
          [100, 1],
        ],
      });
      expect(world.inRangeBeacons().map(b => b.name)).toEqual(['Loading Dock']);
      vi.advanceTimersByTime(2000);
      expect(world.inRangeBeacons().map(b => b.name)).toEqual(['Main Gate']);
      // The walk moved beacons, yet the recording is empty: it holds what the simulated ports
      // delivered, and no port is in use here.
      expect(parseRecording(api.stopRecording()).events).toEqual([]);
      expect(world.recording()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the panel page, which moves the same world', async () => {
    const { api, world } = setUp();
    const harness = await RouterTestingHarness.create();
    await api.openPanel();
    harness.detectChanges();
    expect(TestBed.inject(Router).url).toBe('/radio-sim');
    const panel = harness.routeNativeElement!;
    const toggle = panel.querySelector('ion-toggle.in-range')!;
    expect(toggle.textContent).toContain('Main Gate');
    // The toggle's event goes through the page's own handler, so the checks below show that page,
    // world and API share one state.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(world.inRangeBeacons().map(b => b.name)).toEqual(['Main Gate']);
    expect(api.beacons().map(b => b.inRange)).toEqual([true, false, false]);
  });

  it('says so when the panel cannot be opened', async () => {
    const { api } = setUp();
    // A guard answering false makes navigateByUrl resolve to false instead of rejecting; openPanel
    // has to turn that into an error itself.
    TestBed.inject(Router).resetConfig([{ path: 'radio-sim', component: RadioPanel, canActivate: [() => false] }]);
    await expect(api.openPanel()).rejects.toThrow('The panel did not open');
  });
});
