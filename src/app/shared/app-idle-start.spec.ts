/*
 * Checks that holdAppIdleStart delays the work given to an element class's rIC until a promise
 * settles. Most cases use a fake class that records what reaches its own step; the last one uses
 * Ionic's real class.
 */
import { IonApp as IonAppElement } from '@ionic/core/components/ion-app.js';
import { holdAppIdleStart } from './app-idle-start';

/** An element class like Ionic's: `rIC` records the work it is handed and the element it runs for. */
function fakeAppClass() {
  // A new class and list for each call, because a hold changes the class's prototype and would
  // otherwise carry over into the next test.
  const handed: { element: unknown; work: () => void }[] = [];
  class FakeApp {
    rIC(work: () => void) {
      handed.push({ element: this, work });
    }
  }
  return { FakeApp, handed };
}

/** A promise with its settling functions at hand. */
function gate() {
  // The promise executor runs synchronously, so both functions are assigned before gate returns,
  // which the `!` tells the compiler.
  let resolve!: () => void;
  let reject!: () => void;
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = () => no(new Error('not ready')))));
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the pending promise callbacks have run, so work released by a settled
 * promise has been handed on by then.
 */
const settle = () => new Promise<void>(resolve => setTimeout(resolve));

describe('holding ion-app’s idle start', () => {
  it.each([
    ['resolves', (release: { resolve: () => void; reject: () => void }) => release.resolve()],
    ['is rejected', (release: { resolve: () => void; reject: () => void }) => release.reject()],
  ])('hands the work to Ionic’s own step, for the same element, once ready %s', async (_how, release) => {
    const { FakeApp, handed } = fakeAppClass();
    const ready = gate();
    expect(holdAppIdleStart(FakeApp, ready.promise)).toBe(true);

    const element = new FakeApp();
    const work = () => undefined;
    element.rIC(work);
    await settle();
    // Nothing may reach the class's own step while the promise is pending.
    expect(handed).toEqual([]);

    release(ready);
    await settle();
    // The element is compared as well, since the step must run with the original `this`.
    expect(handed).toEqual([{ element, work }]);
  });

  it('holding again replaces the first hold: the work is handed on once, when the later one is ready', async () => {
    const { FakeApp, handed } = fakeAppClass();
    // If the second hold wrapped the first, the work would wait for this promise forever and the
    // list would stay empty.
    const never = new Promise<void>(() => undefined);
    const ready = gate();
    holdAppIdleStart(FakeApp, never);
    holdAppIdleStart(FakeApp, ready.promise);

    new FakeApp().rIC(() => undefined);
    ready.resolve();
    await settle();
    expect(handed).toHaveLength(1);
  });

  it('changes nothing on a class without the step', () => {
    class Plain {}
    expect(holdAppIdleStart(Plain, Promise.resolve())).toBe(false);
    expect(Object.getOwnPropertyNames(Plain.prototype)).toEqual(['constructor']);
  });

  it('finds the step on Ionic’s ion-app, so that the hold is not silently lost with a new Ionic', () => {
    expect(holdAppIdleStart(IonAppElement, Promise.resolve())).toBe(true);
  });
});
