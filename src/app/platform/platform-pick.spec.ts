/*
 * These tests cover the choice between native and browser implementations, from detecting the
 * shell to injecting a port. `PlatformPick` reads the global `Capacitor` once, when it is
 * constructed, so a test that plays the shell sets that global before the first injection. The
 * native code must then be loaded before `pick` is called; in a browser, `pick` works without
 * loading.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CREDENTIAL_STORE } from './credential-store';
import { GEOLOCATION } from './geolocation';
import { NativeCredentialStore } from './native/native-credential-store';
import { NativeGeolocation } from './native/native-geolocation';
import type { NativePlatform } from './native/native-platform';
import { PlatformPick, runsNatively, wantsOfflineWorker } from './platform-pick';
import { providePlatform } from './providers';
import { WebCredentialStore } from './web/web-credential-store';
import { WebGeolocation } from './web/web-geolocation';

type Win = { Capacitor?: unknown };

describe('runsNatively', () => {
  // The bridge counts when `isNativePlatform` is a function and returns true. A plain `true` in
  // its place is not enough, and the web runtime has the function but answers false.
  it.each([
    ['a browser', {}, false],
    ["Capacitor's web runtime", { Capacitor: { isNativePlatform: () => false } }, false],
    ['an object without the check', { Capacitor: { isNativePlatform: true } }, false],
    ["the shell's bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ['no window at all', undefined, false],
  ])('in %s: %s', (_case, win, native) => {
    expect(runsNatively(win)).toBe(native);
  });
});

describe('wantsOfflineWorker', () => {
  // Both conditions must hold: the first row gives not false and not false, so true; the
  // development build and the shell each break one of them.
  it.each([
    ['a production build in a browser', false, {}, true],
    ['a development build in a browser', true, {}, false],
    ['a production build inside the shell', false, { Capacitor: { isNativePlatform: () => true } }, false],
  ])('%s: %s', (_case, devMode, win, wanted) => {
    expect(wantsOfflineWorker(devMode, win)).toBe(wanted);
  });
});

describe('providePlatform', () => {
  const win = globalThis as Win;
  // The global outlives a test, so a bridge left behind would make the browser tests run as if in
  // the shell.
  afterEach(() => delete win.Capacitor);

  async function started() {
    TestBed.configureTestingModule({ providers: [providePlatform()] });
    // `donePromise` settles once the app initialisers have finished, among them
    // `PlatformPick.load`. Injecting a port earlier inside the shell would throw, as nothing is
    // loaded yet.
    await TestBed.inject(ApplicationInitStatus).donePromise;
  }

  it("gives the browser's facilities in a browser", async () => {
    await started();
    expect(TestBed.inject(CREDENTIAL_STORE)).toBeInstanceOf(WebCredentialStore);
    expect(TestBed.inject(GEOLOCATION)).toBeInstanceOf(WebGeolocation);
  });

  // No loader is passed in on this path, so the real dynamic import of the native module runs.
  it("gives the plug-ins' facilities inside the shell, loaded before the app starts", async () => {
    win.Capacitor = { isNativePlatform: () => true };
    await started();
    expect(TestBed.inject(CREDENTIAL_STORE)).toBeInstanceOf(NativeCredentialStore);
    expect(TestBed.inject(GEOLOCATION)).toBeInstanceOf(NativeGeolocation);
  });
});

describe('PlatformPick', () => {
  const win = globalThis as Win;
  afterEach(() => delete win.Capacitor);

  it('never loads the native code in a browser', async () => {
    // The empty object is never used: `load` returns without calling the loader when `native` is
    // false.
    const loader = vi.fn(async () => ({}) as NativePlatform);
    const pick = TestBed.inject(PlatformPick);
    await pick.load(loader);
    expect(loader).not.toHaveBeenCalled();
    expect(
      pick.pick(
        () => 'native',
        () => 'browser',
      ),
    ).toBe('browser');
  });

  it('refuses to hand out a facility inside the shell before the native code has loaded', async () => {
    win.Capacitor = { isNativePlatform: () => true };
    const pick = TestBed.inject(PlatformPick);
    // An error is wanted rather than the browser's value, even though a browser factory is at
    // hand.
    expect(() =>
      pick.pick(
        () => 'native',
        () => 'browser',
      ),
    ).toThrow('before the native shell had loaded');
    // The same instance recovers once loaded; the stub holds just the field that the next call
    // reads.
    await pick.load(async () => ({ camera: 'the camera' }) as unknown as NativePlatform);
    // The type argument is given because the two factories return different types, a `Camera` and
    // a string.
    expect(
      pick.pick<unknown>(
        native => native.camera,
        () => 'browser',
      ),
    ).toBe('the camera');
  });
});
