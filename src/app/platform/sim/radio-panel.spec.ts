/*
 * Drives the radio panel through its rendered DOM and checks the outcome in the shared RadioWorld
 * or in the text the panel shows. Tests start from setUp, or from open for the routed cases; both
 * go through configure, so the world holds the three sample checkpoints before the component is
 * created. Ionic controls are worked by dispatching the custom events the template listens to. The
 * view catches up only with detectChanges, so it has to run between a change of the world and a
 * look at the DOM.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { RadioPanel } from './radio-panel';
import { RadioSimButton } from './radio-sim-button';
import { RadioWorld } from './radio-world';
import { CHECKPOINTS } from './sim-test-data';

/**
 * Takes the place of both scan pages and holds nothing but the button, so opening the panel can be
 * tested without the radio code behind the real pages.
 */
@Component({
  selector: 'app-scan-page-stub',
  template: '<app-radio-sim-button />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RadioSimButton],
})
class ScanPageStub {}

/**
 * The beacon-scan path is the panel's fallback for Close. The ble-scan path is a second, different
 * page, so going back can be told apart from falling back.
 */
const ROUTES = [
  { path: 'beacon-scan', component: ScanPageStub },
  { path: 'ble-scan', component: ScanPageStub },
  { path: 'radio-sim', component: RadioPanel },
];

/**
 * The world is injected here first and filled; the panel created later in the same test injector
 * gets this same instance, so tests can compare both sides.
 */
function configure() {
  TestBed.configureTestingModule({ providers: [provideRouter(ROUTES), provideLocationMocks()] });
  const world = TestBed.inject(RadioWorld);
  world.syncCheckpoints(CHECKPOINTS);
  return world;
}

function setUp() {
  const world = configure();
  const fixture = TestBed.createComponent(RadioPanel);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // The non-null assertion means a missing element fails at its first use. Tests that expect
  // absence query the element directly or count with all.
  const find = <T extends Element = HTMLElement>(selector: string) => element.querySelector<T & Element>(selector)!;
  const all = (selector: string) => [...element.querySelectorAll<HTMLElement>(selector)];
  return { world, fixture, element, find, all };
}

/**
 * A CustomEvent does not bubble by default, so the target must be the element that carries the
 * listener. For native inputs set the value first, because the handlers read it from the event's
 * target.
 */
function fire(target: Element, name: string, detail?: unknown): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

describe('RadioPanel', () => {
  it('moves a beacon in and out of range with its toggle and sets its signal while in range', () => {
    const t = setUp();
    const toggles = t.all('ion-toggle.in-range');
    expect(toggles.map(toggle => toggle.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Main Gate 100 / 1 · C4:7D:2E:10:00:01',
      'Guard House 100 / 2 · C4:7D:2E:10:00:02',
      'Loading Dock 7 / 3 · C4:7D:2E:10:00:03',
    ]);
    // Signal controls belong to beacons in range, and none is in range at the start.
    expect(t.all('.signal')).toHaveLength(0);

    fire(toggles[1], 'ionChange', { checked: true });
    expect(t.world.beacons().map(b => b.inRange)).toEqual([false, true, false]);
    // The signal row of the second beacon exists only after this render; the lookups below would
    // find null without it.
    t.fixture.detectChanges();
    const rssi = t.find<HTMLInputElement>('.signal input[type="range"]');
    rssi.value = '-82';
    fire(rssi, 'change');
    const proximity = t.find<HTMLSelectElement>('.signal select');
    // A select hands its value over as text; the panel turns '3' into the number 3, which the
    // match below expects.
    proximity.value = '3';
    fire(proximity, 'change');
    expect(t.world.beacons()[1]).toMatchObject({ rssi: -82, proximity: 3 });
    t.fixture.detectChanges();
    expect(t.find('.signal .rssi').textContent).toContain('RSSI -82 dBm');

    fire(toggles[1], 'ionChange', { checked: false });
    t.fixture.detectChanges();
    expect(t.world.beacons()[1].inRange).toBe(false);
    expect(t.all('.signal')).toHaveLength(0);
  });

  // Each row pairs a toggle with a way to read its state from the world. All three start out on,
  // so the off event comes first and both directions are covered.
  it.each([
    ['ion-toggle.bluetooth', (w: RadioWorld) => w.bluetooth()],
    ['ion-toggle.location', (w: RadioWorld) => w.location()],
    ['ion-toggle.region', (w: RadioWorld) => w.region() === 'inside'],
  ])('switches the world with %s', (selector, read) => {
    const t = setUp();
    expect(read(t.world)).toBe(true);
    fire(t.find(selector), 'ionChange', { checked: false });
    expect(read(t.world)).toBe(false);
    fire(t.find(selector), 'ionChange', { checked: true });
    expect(read(t.world)).toBe(true);
  });

  it('adds a beacon of no checkpoint from the form, and says what is wrong with one', () => {
    const t = setUp();
    const type = (label: string, value: string) => fire(t.find(`ion-input[label="${label}"]`), 'ionInput', { value });
    const submit = () => {
      // Cancelable, as a browser's own submit event is, so that preventDefault has an effect on
      // it.
      t.find('form.stranger').dispatchEvent(new Event('submit', { cancelable: true }));
      t.fixture.detectChanges();
    };
    // 70000 lies above 65535, so the world throws, the panel shows the message and the list stays
    // at three beacons.
    type('Major', '70000');
    type('Minor', '1');
    submit();
    expect(t.find('form.stranger [role="alert"]').textContent).toContain('whole numbers from 0 to 65535');
    expect(t.world.beacons()).toHaveLength(3);

    // Minor is not typed again: a refused entry keeps its fields, so the 1 from the first attempt
    // is still there.
    type('Major', '5');
    type('Device address (optional)', 'AA:BB:CC:00:00:09');
    submit();
    expect(t.world.beacons().slice(3)).toMatchObject([
      { kind: 'stranger', major: 5, minor: 1, address: 'AA:BB:CC:00:00:09', inRange: true },
    ]);
    expect(t.element.querySelector('form.stranger [role="alert"]')).toBeNull();
    expect(t.all('ion-toggle.in-range')).toHaveLength(4);
  });

  it('starts and stops a route walk, showing where it is', () => {
    // Fake timers must be in place before the walk starts its own timer; the finally block gives
    // the real ones back even when an expectation fails.
    vi.useFakeTimers();
    try {
      const t = setUp();
      t.find('ion-button.walk').click();
      t.fixture.detectChanges();
      expect(t.world.inRangeBeacons().map(b => b.name)).toEqual(['Main Gate']);
      expect(t.find('ion-button.walk').textContent).toBe('Stop walk');
      expect(t.all('.status')[0].textContent).toBe('At Main Gate (1 of 3)');
      t.find('ion-button.walk').click();
      t.fixture.detectChanges();
      expect(t.world.walkState()).toBeNull();
      // Ten seconds are two paces of the panel's default 5, so a walk still running would have
      // left Main Gate by now.
      vi.advanceTimersByTime(10_000);
      expect(t.world.inRangeBeacons().map(b => b.name)).toEqual(['Main Gate']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses to replay a text that is no recording', () => {
    const t = setUp();
    const area = t.find<HTMLTextAreaElement>('textarea');
    // Well-formed JSON of another kind, so the refusal is about the content and not about the
    // syntax.
    area.value = '{"kind":"other"}';
    fire(area, 'input');
    t.fixture.detectChanges();
    t.find('ion-button.replay').click();
    t.fixture.detectChanges();
    expect(t.world.replaying()).toBe(false);
    expect(t.all('[role="alert"]').map(e => e.textContent)).toEqual(['This is not a radio recording']);
  });

  describe('as a page', () => {
    async function open(...urls: string[]) {
      configure();
      const router = TestBed.inject(Router);
      // The app's first navigation sets this up; without it the router would not follow the history
      router.setUpLocationChangeListener();
      const harness = await RouterTestingHarness.create();
      // One after the other, so each URL gets its own history entry and the later navigation knows
      // the earlier one.
      for (const url of urls) await harness.navigateByUrl(url);
      const settle = async () => {
        // The router follows a history change in a later task
        await new Promise(resolve => setTimeout(resolve));
        await harness.fixture.whenStable();
        harness.detectChanges();
      };
      // root is a function because each navigation may put another element in the outlet; a stored
      // element would go stale.
      return { harness, router, settle, root: () => harness.routeNativeElement! };
    }

    it('opens from the toolbar button of a scan page', async () => {
      const t = await open('/beacon-scan');
      const button = t.root().querySelector('app-radio-sim-button ion-button')!;
      expect(button.textContent).toBe('Radio sim');
      (button as HTMLElement).click();
      await t.settle();
      expect(t.router.url).toBe('/radio-sim');
      expect(t.root().localName).toBe('app-radio-panel');
      expect(t.root().querySelector('ion-title')!.textContent).toBe('Radio simulator');
    });

    it('Close goes back to the page that opened it', async () => {
      // The panel has a previous navigation here, so Close takes the history path. Ending at
      // ble-scan shows that the fallback was not used.
      const t = await open('/ble-scan', '/radio-sim');
      const close = [...t.root().querySelectorAll<HTMLElement>('ion-toolbar ion-button')];
      expect(close.map(b => b.textContent)).toEqual(['Close']);
      close[0].click();
      await t.settle();
      expect(t.router.url).toBe('/ble-scan');
    });

    it('Close opens the beacon scan page when the panel was the first page', async () => {
      // The panel is the first navigation, so there is no previous one and Close has to use the
      // fallback.
      const t = await open('/radio-sim');
      t.root().querySelector<HTMLElement>('ion-toolbar ion-button')!.click();
      await t.settle();
      expect(t.router.url).toBe('/beacon-scan');
    });
  });
});
