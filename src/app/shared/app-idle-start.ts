/**
 * `ion-app` starts Ionic's page-wide helpers (tap feedback, input and keyboard assists, focus rings, the
 * hardware back button) at the browser's first idle moment. On a cold start that moment comes while the
 * first page's own code is still on its way, and the helpers' half a dozen small requests then queue
 * beside it and hold back its first paint.
 */

/** The element class's scheduling step that `componentDidLoad` hands the helpers' start to. */
interface IdleScheduling {
  rIC?: (work: () => void) => void;
}

/** Ionic's own step of each class held, so that holding again replaces the hold instead of stacking one. */
const ownSteps = new WeakMap<object, (work: () => void) => void>();

/**
 * Holds the helpers' start of every `ion-app` of `appElement` (Ionic's element class) until `ready`
 * settles, then hands it on to Ionic's own idle scheduling; a later hold replaces an earlier one. Returns false, and changes nothing, when the
 * class has no such step (an Ionic that starts its helpers some other way).
 */
export function holdAppIdleStart(appElement: { prototype: object }, ready: Promise<unknown>): boolean {
  const scheduling = appElement.prototype as IdleScheduling;
  const own = ownSteps.get(scheduling) ?? scheduling.rIC;
  if (typeof own !== 'function') return false;
  ownSteps.set(scheduling, own);
  scheduling.rIC = function (this: unknown, work: () => void) {
    const start = () => own.call(this, work);
    ready.then(start, start);
  };
  return true;
}
