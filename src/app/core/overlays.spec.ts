/*
 * Checks that overlay controllers fetch their element code on first use and then make the overlay.
 * The table-driven cases run the real toast, loading and alert controllers through Angular's
 * injector into the DOM; the last case uses a stub subclass with strings as overlays, to count
 * loads across a failure.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOverlays, LazyOverlayController, LoadingOverlays, ToastOverlays } from './overlays';

describe('overlays loaded on first use', () => {
  // Created overlays are attached to the document, so they are removed here or they would stay for
  // the next case.
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['a toast', ToastOverlays, 'ION-TOAST', { message: 'Saved Successfully', duration: 4000 }],
    ['a loading overlay', LoadingOverlays, 'ION-LOADING', { message: 'Saving data..' }],
    ['an alert', AlertOverlays, 'ION-ALERT', { header: 'Log out?', message: 'guard@demo.test', buttons: ['OK'] }],
  ] as [string, typeof ToastOverlays, string, Record<string, unknown>][])(
    '%s: its element is defined and made with the options',
    async (_what, kind, tag, options) => {
      const overlay: HTMLElement = await TestBed.inject(kind).create(options);
      expect(overlay.tagName).toBe(tag);
      // `tagName` is upper case for HTML elements, while the registry holds lower-case names.
      expect(customElements.get(tag.toLowerCase())).toBeDefined();
      expect(overlay.isConnected).toBe(true);
      expect(overlay).toMatchObject(options);
    },
  );

  /** An overlay kind whose element code fails to arrive the first `failures` times. */
  class Flaky extends LazyOverlayController<string, string> {
    loads = 0;
    constructor(private failures: number) {
      super();
    }
    protected loadElement = async () => {
      this.loads++;
      // The decrement also runs on the successful load: with `failures` 1, the first load throws
      // and the second resolves.
      if (this.failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return { defineCustomElement: () => undefined };
    };
    protected createOverlay = async (options: string) => `overlay: ${options}`;
  }

  it('asks for the element code again after it failed to arrive, and only until it did', async () => {
    const overlays = new Flaky(1);
    await expect(overlays.create('first')).rejects.toThrow('Failed to fetch');
    await expect(overlays.create('second')).resolves.toBe('overlay: second');
    await expect(overlays.create('third')).resolves.toBe('overlay: third');
    // Three creates, two loads: the failed one and its repeat; the third create reuses the loaded
    // code.
    expect(overlays.loads).toBe(2);
  });
});
