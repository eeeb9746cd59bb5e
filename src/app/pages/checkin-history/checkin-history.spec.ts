/*
 * Exercises the check-in history page through its rendered rows and windows, with faked timers and
 * HTTP. Each page case opens the page with a chosen list of entries as the answer to its first
 * request, then reads rows, taps buttons and inspects the modals. The map cases step the clock up
 * to the delay and compare the draws recorded by the fake map service. The position test is also
 * checked alone, over strings, numbers, blanks and missing values.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { openHistoryPage, settle } from '../../shared/history/history-testing';
import { CHECKIN_ROW_HEIGHT, CheckinEntry, ViewcheckinPage, hasPosition } from './checkin-history';

/**
 * Carries its coordinates as strings, so the map cases also prove the conversion to numbers, and
 * has a photo for the thumbnail.
 */
const GATE: CheckinEntry = {
  PARTY: 'Main gate',
  REMARKS: 'Barrier down, all quiet',
  LATITUDE: '1.3521',
  LONGITUDE: '103.8198',
  IMG_PATH1: 'http://img.test/images/gate.jpg',
};
/**
 * The opposite of the entry above: blank coordinates and a blank photo path, so its row must offer
 * neither a map button nor a thumbnail.
 */
const STORE: CheckinEntry = { PARTY: 'Store room', REMARKS: 'Locked', LATITUDE: '', LONGITUDE: '', IMG_PATH1: '' };

/**
 * Gives null for an element that is not there but "" for one that is there and empty, so an
 * assertion can tell the two apart.
 */
const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? null;

describe('hasPosition', () => {
  // Only the number 0 counts as not given: the string "0" is neither "" nor 0 and converts to a
  // finite number, so it passes, while "north" converts to NaN and fails.
  it.each([
    ['1.3521', '103.8198', true],
    [1.3521, 103.8198, true],
    ['0', '103.8198', true],
    [0, '103.8198', false],
    ['1.3521', 0, false],
    ['', '103.8198', false],
    ['1.3521', '', false],
    [null, '103.8198', false],
    [undefined, undefined, false],
    ['north', '103.8198', false],
  ])('latitude %j and longitude %j: %s', (LATITUDE, LONGITUDE, expected) => {
    expect(hasPosition({ LATITUDE, LONGITUDE } as CheckinEntry)).toBe(expected);
  });
});

describe('ViewcheckinPage', () => {
  // Must run before the page is created, so that the delay before a map is drawn is under the
  // control of the case.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // An opened window is moved out of the page, so it outlives the fixture; the next case must not find it
    document.querySelectorAll('ion-modal').forEach(window => window.remove());
    // Fails the case if it leaves a request nobody expected or answered.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  // Opens the page and answers its first request with the given entries. The returned helpers are
  // functions, so each call reads the document as it is at that moment.
  async function open(entries: CheckinEntry[] = [GATE, STORE]) {
    const t = await openHistoryPage(ViewcheckinPage, 'view_checkin.php');
    await t.answer(t.posts()[0], entries);
    // A row without a position still has a glyph but not as a button, so the `button.glyph` lookup
    // finds nothing and map becomes null.
    const cells = () =>
      t.rows().map(row => ({
        party: text(row.querySelector('.party')),
        remarks: text(row.querySelector('.remarks')),
        map: row.querySelector('button.glyph')?.getAttribute('aria-label') ?? null,
        thumbnail: row.querySelector('img')?.getAttribute('src') ?? null,
        even: row.classList.contains('even'),
      }));
    // The windows are looked up in the whole document, because an opened modal no longer lies
    // inside the page's own element.
    const mapWindow = () => document.querySelector<HTMLIonModalElement>('ion-modal.map-window')!;
    const pictureWindow = () => document.querySelector<HTMLIonModalElement>('ion-modal.picture-window')!;
    const entryWindow = () => document.querySelector<HTMLIonModalElement>('ion-modal.entry-window')!;
    /** The window's lines as label and text, as a reader sees them. */
    const entryLines = () =>
      [...entryWindow().querySelectorAll('.field')].map(field => [
        text(field.querySelector('dt')),
        field.querySelector('dd')!.textContent,
      ]);
    // Matches the trimmed label exactly and throws when no button has it, so a missing Close
    // button fails the case instead of passing unnoticed.
    const press = (root: Element, label: string) =>
      [...root.querySelectorAll<HTMLElement>('ion-button')].find(b => text(b) === label)!.click();
    return { ...t, cells, mapWindow, pictureWindow, entryWindow, entryLines, press };
  }

  it('shows the title, the table head and one row per entry, even rows styled', async () => {
    const t = await open();
    expect(text(t.view().querySelector('ion-title'))).toBe('View Check-in');
    expect([...t.view().querySelectorAll('[role="columnheader"]')].map(text)).toEqual(['Name', 'Remarks']);
    // Rows are counted from 0, so the first row is an even one and the second is not.
    expect(t.cells()).toEqual([
      {
        party: 'Main gate',
        remarks: 'Barrier down, all quiet',
        map: 'Map of Main gate',
        thumbnail: 'http://img.test/images/gate.jpg',
        even: true,
      },
      { party: 'Store room', remarks: 'Locked', map: null, thumbnail: null, even: false },
    ]);
    // The place of the map button is not left blank: a glyph remains there and tells assistive
    // technology why there is nothing to tap.
    expect(t.rows()[1].querySelector('.glyph')!.getAttribute('aria-label')).toBe('No position');
  });

  it('renders only the rows near the visible part of thousands, with lazily loaded thumbnails', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...GATE, PARTY: `Checkpoint ${i + 1}` }));
    const t = await open(many);
    const shown = t.rows();
    // The lower bound rules out a list that rendered nothing; the upper one shows that the 5000
    // entries were not all put into the document.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(100);
    expect(text(shown[0].querySelector('.party'))).toBe('Checkpoint 1');
    expect(shown.every(row => row.querySelector('img')!.getAttribute('loading') === 'lazy')).toBe(true);
    // The count covers the whole table and not only the rendered rows: 5000 entries plus the head
    // row make 5001.
    expect(t.view().querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('5001');

    const scroller = t.view().querySelector<HTMLElement>('.scroller')!;
    // jsdom does not scroll: the offset and the list's place are set as a browser would report them
    const offset = 3000 * CHECKIN_ROW_HEIGHT;
    // 3000 rows of 92 px make 276000 px, so the row at the top edge has index 3000 and is named
    // "Checkpoint 3001". This holds only while the constant matches the height the list works
    // with.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: offset });
    const list = t.view().querySelector('cdk-virtual-scroll-viewport')!;
    // The list's top edge lies as far above the window as the scroller has moved, which tells the
    // virtual scroll how much of the list has gone by.
    list.getBoundingClientRect = () => ({ top: -offset, left: 0, right: 0, bottom: 0 }) as DOMRect;
    scroller.dispatchEvent(new Event('scroll'));
    // The virtual scroll reads scrolling once per animation frame
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    const names = t.rows().map(row => text(row.querySelector('.party')));
    expect(names).toContain('Checkpoint 3001');
    // The first rows must be gone again; a list that only ever added rows would keep them and grow
    // with scrolling.
    expect(names).not.toContain('Checkpoint 1');
    expect(names.length).toBeLessThan(100);
  });

  describe('the map window', () => {
    it.each([
      ['drawn', true],
      ['unavailable', false],
    ])(
      'a tap on a green glyph opens the window titled with the entry; 200 ms later the map is %s',
      async (_c, available) => {
        const t = await open();
        // Has to be set before the delay runs out, because the page asks the map service only when
        // its timer fires.
        t.maps.available = available;
        t.rows()[0].querySelector<HTMLElement>('button.glyph')!.click();
        t.view();
        expect(t.page.showMapModal()).toBe(true);
        expect(t.mapWindow().isOpen).toBe(true);
        expect(text(t.mapWindow().querySelector('ion-title'))).toBe('Main gate');
        // The window is open and titled already, yet nothing has been drawn: opening and drawing
        // are separate steps.
        expect(t.maps.draws).toEqual([]);

        // One millisecond short of the delay nothing may be drawn; the next millisecond makes it
        // 200 and starts the draw.
        await vi.advanceTimersByTimeAsync(199);
        expect(t.maps.draws).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        await settle();
        t.view();
        // The centre holds numbers although the entry holds the strings "1.3521" and "103.8198".
        // Comparing the whole list also proves that one opening draws once.
        expect(t.maps.draws).toEqual([
          {
            element: t.mapWindow().querySelector('#map-canvas'),
            centre: { lat: 1.3521, lng: 103.8198 },
            zoom: 13,
          },
        ]);
        const unavailable = t.mapWindow().querySelector('.map-unavailable');
        // A drawn map gets one marker with the entry's name. Without a map the window shows the
        // position as text, so the reader still learns where the check-in was.
        if (available) {
          expect(t.maps.markers).toEqual([{ lat: 1.3521, lng: 103.8198, title: 'Main gate' }]);
          expect(unavailable).toBeNull();
        } else {
          expect(text(unavailable?.querySelector('.unavailable'))).toBe('Map unavailable');
          expect(text(unavailable?.querySelector('.position'))).toBe('1.3521, 103.8198');
        }
      },
    );

    it('an entry without a position opens no window', async () => {
      const t = await open();
      // Called directly because the row of such an entry has no map button to tap; the method's
      // own check is what is tested.
      t.page.showMap(STORE);
      // Lets the full delay pass, so that a timer started by mistake would have fired before the
      // assertions.
      await vi.advanceTimersByTimeAsync(200);
      expect(t.page.showMapModal()).toBe(false);
      expect(t.maps.draws).toEqual([]);
    });

    it('Close shuts the window, and a map not yet drawn is not drawn any more', async () => {
      const t = await open();
      t.page.showMap(GATE);
      t.view();
      // Pressed before the delay has passed, while the draw is still only a pending timer.
      t.press(t.mapWindow(), 'Close');
      t.view();
      expect(t.page.showMapModal()).toBe(false);
      expect(t.mapWindow().isOpen).toBe(false);
      // Runs the clock over the moment at which the draw was due; without the cancelling in the
      // close handler a draw would be recorded here.
      await vi.advanceTimersByTimeAsync(200);
      expect(t.maps.draws).toEqual([]);
    });
  });

  describe('the picture window', () => {
    it('a tap on a thumbnail shows the photo titled with the entry, until Close', async () => {
      const t = await open();
      t.rows()[0].querySelector<HTMLElement>('app-history-thumbnail button')!.click();
      t.view();
      // Title and photo come from the same stored location, which the tap fills before the window
      // is shown.
      expect(t.pictureWindow().isOpen).toBe(true);
      expect(text(t.pictureWindow().querySelector('ion-title'))).toBe('Main gate');
      expect(t.pictureWindow().querySelector('img')!.getAttribute('src')).toBe('http://img.test/images/gate.jpg');
      t.press(t.pictureWindow(), 'Close');
      t.view();
      expect(t.page.showImgModal()).toBe(false);
      expect(t.pictureWindow().isOpen).toBe(false);
    });
  });

  describe('the entry window', () => {
    // Long enough that any shortening would show: the middle sentence is repeated six times and
    // the result is compared character for character.
    const LONG =
      'Found the side door of the loading bay open at the change of shift; ' +
      'checked the bay, the stores and the yard, nobody inside, closed and locked it again. '.repeat(6) +
      'Reported to the supervisor at the end.';

    // Each case gives an entry, the label and text pairs its window must show, and the photo
    // address or null. The last entry lacks the remarks field, which must read as "" and not as
    // "undefined", and its numeric coordinates are joined to "51.45, -2.59".
    it.each<[string, CheckinEntry, string[][], string | null]>([
      [
        'an entry with a position and a photo',
        { ...GATE, REMARKS: LONG },
        [
          ['Name', 'Main gate'],
          ['Remarks', LONG],
          ['Position', '1.3521, 103.8198'],
        ],
        'http://img.test/images/gate.jpg',
      ],
      [
        'an entry without a position or photo',
        STORE,
        [
          ['Name', 'Store room'],
          ['Remarks', 'Locked'],
          ['Position', 'No position'],
        ],
        null,
      ],
      [
        'an entry with numbers and missing fields',
        { PARTY: 'Dock', LATITUDE: 51.45, LONGITUDE: -2.59 },
        [
          ['Name', 'Dock'],
          ['Remarks', ''],
          ['Position', '51.45, -2.59'],
        ],
        null,
      ],
    ])('a tap on the row of %s opens it whole, until Close', async (_case, entry, lines, photo) => {
      const t = await open([entry]);
      // Checked before the tap, so that a window open from the start cannot pass for one opened by
      // the button.
      expect(t.entryWindow().isOpen).toBe(false);
      const opener = t.rows()[0].querySelector<HTMLButtonElement>('button.opener')!;
      expect(opener.getAttribute('aria-label')).toBe(`Details of ${entry.PARTY}`);
      opener.click();
      t.view();
      expect(t.entryWindow().isOpen).toBe(true);
      // The modal keeps its dialog element in its shadow root, which a query on the modal itself
      // does not reach.
      const dialog = t.entryWindow().shadowRoot!.querySelector('[role="dialog"]')!;
      expect(dialog.getAttribute('aria-label')).toBe('Check-in details');
      expect(text(t.entryWindow().querySelector('ion-title'))).toBe(entry.PARTY);
      expect(t.entryLines()).toEqual(lines);
      const img = t.entryWindow().querySelector('img.picture');
      expect(img?.getAttribute('src') ?? null).toBe(photo);
      // Only an entry with a photo has a picture element whose alternative text can be read.
      if (photo) expect(img!.getAttribute('alt')).toBe(`Photo of ${entry.PARTY}`);
      // The three windows have separate flags, and opening the entry must leave the other two
      // closed.
      expect(t.page.showImgModal()).toBe(false);
      expect(t.page.showMapModal()).toBe(false);

      t.press(t.entryWindow(), 'Close');
      t.view();
      expect(t.entryWindow().isOpen).toBe(false);
    });

    it("names each row's button after its check-in, or its place in the list when it has no name", async () => {
      // The second entry has a blank name and the third has none at all; both fall back to the
      // index plus one, hence "check-in 2" and "check-in 3".
      const t = await open([GATE, { ...STORE, PARTY: '' }, { REMARKS: 'no name at all' }]);
      const openers = t.rows().map(row => row.querySelector('.opener')!);
      expect(openers.map(b => [b.tagName, b.getAttribute('type'), b.getAttribute('aria-label')])).toEqual([
        ['BUTTON', 'button', 'Details of Main gate'],
        ['BUTTON', 'button', 'Details of check-in 2'],
        ['BUTTON', 'button', 'Details of check-in 3'],
      ]);
    });

    // Thumbnail and glyph sit in a row that has its own opening button, so a tap on either must
    // not open the entry as well.
    it.each([
      ['the thumbnail', 'app-history-thumbnail button', 'picture'],
      ['the green glyph', 'button.glyph', 'map'],
    ])('a tap on %s still opens its own window, not the entry', async (_case, selector, opened) => {
      const t = await open();
      t.rows()[0].querySelector<HTMLElement>(selector)!.click();
      t.view();
      expect(t.entryWindow().isOpen).toBe(false);
      expect(t.page.showImgModal()).toBe(opened === 'picture');
      expect(t.page.showMapModal()).toBe(opened === 'map');
    });
  });
});
