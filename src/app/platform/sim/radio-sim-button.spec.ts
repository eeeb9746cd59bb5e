/*
 * Checks that the button is rendered in a browser and left out when a native bridge is present.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RadioSimButton } from './radio-sim-button';

describe('RadioSimButton', () => {
  const win = globalThis as { Capacitor?: unknown };
  afterEach(() => delete win.Capacitor);

  it.each([
    ['in a browser', undefined, 1],
    ['inside the native shell, where the scan pages use the real radio', { isNativePlatform: () => true }, 0],
  ])('%s shows %i button', (_case, bridge, buttons) => {
    // Has to be in place before the component is created, which reads the platform once; afterEach
    // removes it for the next case.
    if (bridge) win.Capacitor = bridge;
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(RadioSimButton);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('ion-button')).toHaveLength(buttons);
  });
});
