/*
 * Runs Notices against fake overlay controllers that TestBed injects in place of the three real
 * ones. Each test takes a fresh set from setUp, calls Notices, then reads what the controllers
 * recorded and what became of the overlays they handed out. Toasts are not awaited by their
 * caller, so those tests wait on settle before looking, while the loading and alert calls are
 * awaited directly. The anchor tests put real elements into the document body, which is emptied
 * after each test because the search for the header covers the whole document.
 */
import { TestBed } from '@angular/core/testing';
import { Notices } from './notices';
import { AlertOverlays, LoadingOverlays, ToastOverlays } from './overlays';

/** An overlay whose presenting and dismissing the test controls and sees. */
class FakeOverlay {
  presented = false;
  dismissed = false;
  /**
   * Already resolved unless a test swaps in a pending promise, which holds the overlay between
   * created and shown.
   */
  presentGate: Promise<void> = Promise.resolve();
  dismissFails = false;
  async present() {
    await this.presentGate;
    this.presented = true;
  }
  async dismiss() {
    // Throws before the flag is set, so a failed dismiss leaves dismissed at false.
    if (this.dismissFails) throw new Error('already gone');
    this.dismissed = true;
    return true;
  }
}

/** Stands in for one of Ionic's overlay controllers: records every create and hands out fake overlays. */
class FakeController {
  readonly created: Record<string, unknown>[] = [];
  readonly overlays: FakeOverlay[] = [];
  /**
   * Used by one create and then cleared, so a later create gets a new overlay of its own.
   */
  next: FakeOverlay | undefined;
  fails = false;
  async create(options: Record<string, unknown>) {
    // Comes before the recording: a failed create leaves both lists as they were.
    if (this.fails) throw new Error('no overlay');
    this.created.push(options);
    const overlay = this.next ?? new FakeOverlay();
    this.next = undefined;
    this.overlays.push(overlay);
    return overlay;
  }
}

/**
 * A timer callback runs after the pending promise callbacks, so the create, present and catch
 * chain of a toast has finished by then.
 */
const settle = () => new Promise(resolve => setTimeout(resolve));

function setUp() {
  const toasts = new FakeController();
  const loadings = new FakeController();
  const alerts = new FakeController();
  // Must come before the inject below, since Notices takes its controllers in field initializers,
  // while it is being constructed.
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastOverlays, useValue: toasts },
      { provide: LoadingOverlays, useValue: loadings },
      { provide: AlertOverlays, useValue: alerts },
    ],
  });
  return { notices: TestBed.inject(Notices), toasts, loadings, alerts };
}

describe('Notices', () => {
  afterEach(() => document.body.replaceChildren());

  describe('showToast', () => {
    it('shows the message at the top for 4000 ms without making the caller wait', async () => {
      const t = setUp();
      expect(t.notices.showToast('Location loaded successfully')).toBeUndefined();
      await settle();
      // The document has no router outlet here, so no header is found and the anchor is undefined.
      expect(t.toasts.created).toEqual([
        { message: 'Location loaded successfully', duration: 4000, position: 'top', positionAnchor: undefined },
      ]);
      expect(t.toasts.overlays.map(o => o.presented)).toEqual([true]);
    });

    it.each([
      ['absent', undefined],
      ['null', null],
      ['empty', ''],
      ['blanks', '   '],
      ['tabs and line breaks', '\t\n '],
      ['not a text', 42 as unknown as string],
    ])('shows nothing for a message that is %s', async (_case, message) => {
      const t = setUp();
      t.notices.showToast(message);
      await settle();
      expect(t.toasts.created).toEqual([]);
    });

    it('keeps the message as given, blanks around it included', async () => {
      const t = setUp();
      t.notices.showToast(' Cannot connect to server ');
      await settle();
      expect(t.toasts.created.map(o => o['message'])).toEqual([' Cannot connect to server ']);
    });

    it('a toast that cannot be made does not fail the caller', async () => {
      const t = setUp();
      t.toasts.fails = true;
      // This sees a synchronous throw only; the failed create is a rejection, which settle gives
      // time to surface if Notices did not catch it.
      expect(() => t.notices.showToast('Saved Successfully')).not.toThrow();
      await settle();
      expect(t.toasts.created).toEqual([]);
    });

    /** Builds the pages of a router outlet: each is [hidden, has a header of its own]. */
    function pages(...spec: [boolean, boolean][]) {
      const outlet = document.createElement('ion-router-outlet');
      // Stays in step with spec, with undefined for a page without a header, so a case can name
      // its expected header by index.
      const headers = spec.map(([hidden, withHeader], i) => {
        const page = document.createElement('div');
        page.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page';
        const content = document.createElement('ion-content');
        // A header inside the content is not the page's toolbar
        content.appendChild(document.createElement('ion-header'));
        // The header has to be a direct child of the page, as visibleHeader looks for ":scope >
        // ion-header" and passes over the one inside ion-content.
        const header = withHeader ? document.createElement('ion-header') : undefined;
        if (header) {
          header.id = `header-${i}`;
          page.appendChild(header);
        }
        page.appendChild(content);
        outlet.appendChild(page);
        return header;
      });
      document.body.appendChild(outlet);
      return headers;
    }

    it.each([
      ['the one page', [[false, true]], 0],
      [
        'the page on screen, not the hidden one',
        [
          [true, true],
          [false, true],
        ],
        1,
      ],
      [
        'the page coming in while two are shown',
        [
          [false, true],
          [false, true],
        ],
        1,
      ],
      [
        'none when the page on screen has no header',
        [
          [true, true],
          [false, false],
        ],
        null,
      ],
      ['none when every page is hidden', [[true, true]], null],
    ] as [string, [boolean, boolean][], number | null][])('sits under the header of %s', async (_case, spec, index) => {
      const t = setUp();
      const headers = pages(...spec);
      t.notices.showToast('Saved Successfully');
      await settle();
      // With two shown pages both match the selector and the last in document order wins, so index
      // 1. With [true, true], [false, false] the one page left has just the header inside its
      // content, so the anchor is undefined.
      expect(t.toasts.created[0]['positionAnchor']).toBe(index === null ? undefined : headers[index]);
    });
  });

  describe('the loading overlay', () => {
    it('is made with the message, kept in loading, and showLoading resolves once it is shown', async () => {
      const t = setUp();
      let show!: () => void;
      const overlay = new FakeOverlay();
      overlay.presentGate = new Promise(resolve => (show = resolve));
      t.loadings.next = overlay;
      let shown = false;
      const showing = t.notices.showLoading('Saving data..').then(() => (shown = true));
      // Lets create finish and present begin. The gate then holds present, which is why loading is
      // already set while showLoading is still pending.
      await settle();
      expect(t.loadings.created).toEqual([{ message: 'Saving data..' }]);
      expect(t.notices.loading).toBe(overlay);
      expect(shown).toBe(false);
      show();
      await showing;
      expect(overlay.presented).toBe(true);
    });

    it('hideLoading dismisses the overlay shown last and forgets it', async () => {
      const t = setUp();
      await t.notices.showLoading('Please wait*...');
      await t.notices.showLoading('Saving data..');
      await t.notices.hideLoading();
      // The second showLoading replaced the first overlay in loading, so hideLoading reaches the
      // second alone.
      expect(t.loadings.overlays.map(o => o.dismissed)).toEqual([false, true]);
      expect(t.notices.loading).toBeUndefined();
    });

    it.each([
      ['no overlay is up', false],
      ['the overlay is already gone', true],
    ])('hideLoading resolves when %s', async (_case, shownFirst) => {
      const t = setUp();
      if (shownFirst) {
        await t.notices.showLoading('Saving data..');
        // Set after showing, so that the dismiss inside hideLoading rejects; the field is cleared
        // before that call and the rejection is swallowed.
        t.loadings.overlays[0].dismissFails = true;
      }
      await expect(t.notices.hideLoading()).resolves.toBeUndefined();
      expect(t.notices.loading).toBeUndefined();
    });
  });

  describe('showAlert', () => {
    it.each([
      ['Login failed', 'Wrong password', { header: 'Login failed', message: 'Wrong password', buttons: ['OK'] }],
      // The login page passes no header: the message names the dialog
      [
        '',
        'Device not registered',
        {
          header: '',
          message: 'Device not registered',
          buttons: ['OK'],
          htmlAttributes: { 'aria-label': 'Device not registered' },
        },
      ],
    ])('header %j, message %j: one "OK" button, shown', async (header, message, options) => {
      const t = setUp();
      await t.notices.showAlert(header, message);
      expect(t.alerts.created).toHaveLength(1);
      // Options left undefined are dropped first: with a header, htmlAttributes is undefined and
      // the expected options need not list it.
      expect(Object.fromEntries(Object.entries(t.alerts.created[0]).filter(([, v]) => v !== undefined))).toEqual(
        options,
      );
      expect(t.alerts.overlays[0].presented).toBe(true);
    });
  });
});
