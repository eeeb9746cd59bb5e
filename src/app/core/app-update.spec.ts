/*
 * Drives the update prompt with a hand-fed stream of version events and fake toasts, and checks
 * when the page would reload. `setUp` wires the fakes into the injector, starts the listener and
 * returns handles with which a case emits events, presses buttons and ends the activation. After
 * each such step a case awaits `settle`, because the prompt and the reload run through promises.
 * The last group needs no injector: it tests the one-time read of config.json with a bare event
 * target and a fake fetch.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import type { ToastOptions } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AppUpdate, RELOAD_PAGE, cacheConfigOnceControlled } from './app-update';
import { ToastOverlays } from './overlays';

/** A toast that the test dismisses, as a press on one of its buttons would. */
class FakeToast {
  presented = false;
  private dismissed!: () => void;
  /**
   * The promise executor runs at once, so `dismissed` is set as soon as the toast exists. This
   * field has to stay below `dismissed`: with standard class field semantics a later bare
   * declaration would reset it to undefined.
   */
  private readonly gone = new Promise<void>(resolve => (this.dismissed = resolve));
  async present() {
    this.presented = true;
  }
  onDidDismiss() {
    return this.gone;
  }
  dismiss() {
    this.dismissed();
  }
}

/**
 * Keeps the options and the toast of each `create` call at the same index, which lets `press` find
 * the toast that belongs to a button.
 */
class FakeToasts {
  readonly created: ToastOptions[] = [];
  readonly toasts: FakeToast[] = [];
  async create(options: ToastOptions) {
    this.created.push(options);
    const toast = new FakeToast();
    this.toasts.push(toast);
    return toast;
  }
}

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets the chain of
 * create, present and dismiss handlers finish first.
 */
const settle = () => new Promise(resolve => setTimeout(resolve));

const ready: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
};

function setUp(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const steps: string[] = [];
  // The real resolve and reject functions exist only once `activateUpdate` has been called; until
  // then these do nothing.
  let finishActivation: (activated: boolean) => void = () => undefined;
  let failActivation: (error: Error) => void = () => undefined;
  const updates = {
    isEnabled,
    versionUpdates,
    activateUpdate: vi.fn(
      () =>
        new Promise<boolean>((resolve, reject) => {
          steps.push('activate');
          finishActivation = resolve;
          failActivation = reject;
        }),
    ),
  };
  const toasts = new FakeToasts();
  const reload = vi.fn(() => steps.push('reload'));
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: updates },
      { provide: ToastOverlays, useValue: toasts },
      { provide: RELOAD_PAGE, useValue: reload },
    ],
  });
  // Has to follow the provider set-up, since AppUpdate injects its dependencies while it is
  // constructed. It also has to come before a case emits: a Subject does not replay earlier events
  // to a late subscriber.
  TestBed.inject(AppUpdate).start();
  return {
    versionUpdates,
    toasts,
    reload,
    steps,
    updates,
    // The wrapper looks the variable up when it is called. Returning `finishActivation` itself
    // would hand out the initial empty function.
    finishActivation: (activated: boolean) => finishActivation(activated),
    failActivation: (error: Error) => failActivation(error),
    /** Presses a button of the prompt by its text, as Ionic calls its handler. */
    press(text: string, toastIndex = 0) {
      const button = toasts.created[toastIndex]?.buttons?.find(b => typeof b !== 'string' && b.text === text);
      // Ionic also allows plain strings as buttons, so this narrows the type as well as failing
      // the case when the text is not found.
      if (!button || typeof button === 'string') throw new Error(`no "${text}" button`);
      void button.handler?.();
      // The dismissal is what clears the `offered` mark in AppUpdate; without it no later version
      // would be offered.
      toasts.toasts[toastIndex]!.dismiss();
    },
  };
}

describe('AppUpdate', () => {
  it('offers a ready version with "A new version is ready", "Reload" and "Later", and reloads nothing by itself', async () => {
    const t = setUp();
    t.versionUpdates.next(ready);
    await settle();
    expect(t.toasts.created).toHaveLength(1);
    expect(t.toasts.created[0]).toMatchObject({ message: 'A new version is ready' });
    // A duration of 0 or none keeps the toast up until a button is pressed.
    expect(t.toasts.created[0]!.duration ?? 0).toBe(0);
    expect(t.toasts.created[0]!.buttons?.map(b => (typeof b === 'string' ? b : b.text))).toEqual(['Later', 'Reload']);
    expect(t.toasts.toasts[0]!.presented).toBe(true);
    expect(t.updates.activateUpdate).not.toHaveBeenCalled();
    expect(t.reload).not.toHaveBeenCalled();
  });

  it.each<[string, VersionEvent]>([
    ['a version found', { type: 'VERSION_DETECTED', version: { hash: 'new' } }],
    ['no new version', { type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'old' } }],
    [
      'a version that failed to install',
      { type: 'VERSION_INSTALLATION_FAILED', version: { hash: 'new' }, error: 'hash mismatch' },
    ],
  ])('shows nothing for %s', async (_, event) => {
    const t = setUp();
    t.versionUpdates.next(event);
    await settle();
    expect(t.toasts.created).toEqual([]);
  });

  it('does not listen when the service worker is off', async () => {
    const t = setUp(false);
    t.versionUpdates.next(ready);
    await settle();
    expect(t.toasts.created).toEqual([]);
  });

  it('reloads only after the new version is activated', async () => {
    const t = setUp();
    t.versionUpdates.next(ready);
    await settle();
    t.press('Reload');
    await settle();
    // The activation is still pending here, so a reload that did not wait for it would already
    // show in `steps`.
    expect(t.steps).toEqual(['activate']);
    t.finishActivation(true);
    await settle();
    expect(t.steps).toEqual(['activate', 'reload']);
  });

  it('still reloads when the activation fails', async () => {
    const t = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.versionUpdates.next(ready);
    await settle();
    t.press('Reload');
    await settle();
    t.failActivation(new Error('no such version'));
    await settle();
    expect(t.steps).toEqual(['activate', 'reload']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('keeps one prompt for several ready versions, and offers again after "Later"', async () => {
    const t = setUp();
    t.versionUpdates.next(ready);
    // Arrives before the first toast has even been created. It is dropped because `offer` sets its
    // mark before its first await.
    t.versionUpdates.next({ ...ready, latestVersion: { hash: 'newer' } });
    await settle();
    expect(t.toasts.created).toHaveLength(1);
    t.press('Later');
    await settle();
    expect(t.reload).not.toHaveBeenCalled();
    expect(t.updates.activateUpdate).not.toHaveBeenCalled();
    // Gets through because the wait above let the dismissal callback clear the mark.
    t.versionUpdates.next({ ...ready, latestVersion: { hash: 'newest' } });
    await settle();
    expect(t.toasts.created).toHaveLength(2);
  });
});

describe('cacheConfigOnceControlled', () => {
  /** A service worker container whose controller the test sets. */
  function container(controlled: boolean) {
    // A plain EventTarget is enough, as the function uses just `controller` and
    // `addEventListener`.
    const target = new EventTarget() as EventTarget & { controller: ServiceWorker | null };
    target.controller = controlled ? ({} as ServiceWorker) : null;
    return target;
  }

  it('reads config.json once, bypassing the HTTP cache, when a worker first takes control', () => {
    const fetchFn = vi.fn(() => Promise.resolve());
    const workers = container(false);
    cacheConfigOnceControlled(workers, fetchFn, 'https://guard.example/app/');
    expect(fetchFn).not.toHaveBeenCalled();
    workers.dispatchEvent(new Event('controllerchange'));
    // The second event finds no listener, since it was registered with `once`; a single fetch is
    // expected.
    workers.dispatchEvent(new Event('controllerchange'));
    // The file name resolves against the base address, so the `app/` folder is kept; that depends
    // on the base ending in a slash.
    expect(fetchFn.mock.calls).toEqual([['https://guard.example/app/config.json', { cache: 'no-cache' }]]);
  });

  it.each([
    ['the page is already controlled (the start read it through the worker)', true],
    ['there is no service worker support', undefined],
  ])('reads nothing when %s', (_, controlled) => {
    const fetchFn = vi.fn(() => Promise.resolve());
    const workers = controlled === undefined ? undefined : container(controlled);
    cacheConfigOnceControlled(workers, fetchFn, 'https://guard.example/');
    // With a controlled page no listener was added, so this event must have no effect; without a
    // container there is nothing to dispatch on.
    workers?.dispatchEvent(new Event('controllerchange'));
    expect(fetchFn).not.toHaveBeenCalled();
  });
});
