import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { openHistoryPage, settle } from '../history/history-testing';
import { CHECKIN_ROW_HEIGHT, CheckinEntry, ViewcheckinPage, hasPosition } from './checkin-history';

const GATE: CheckinEntry = {
  PARTY: 'Main gate',
  REMARKS: 'Barrier down, all quiet',
  LATITUDE: '1.3521',
  LONGITUDE: '103.8198',
  IMG_PATH1: 'http://img.test/images/gate.jpg',
};
const STORE: CheckinEntry = { PARTY: 'Store room', REMARKS: 'Locked', LATITUDE: '', LONGITUDE: '', IMG_PATH1: '' };

const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? null;

describe('hasPosition', () => {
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
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  async function open(entries: CheckinEntry[] = [GATE, STORE]) {
    const t = await openHistoryPage(ViewcheckinPage, 'view_checkin.php');
    await t.answer(t.posts()[0], entries);
    const cells = () =>
      t.rows().map(row => ({
        party: text(row.querySelector('.party')),
        remarks: text(row.querySelector('.remarks')),
        map: row.querySelector('button.glyph')?.getAttribute('aria-label') ?? null,
        thumbnail: row.querySelector('img')?.getAttribute('src') ?? null,
        even: row.classList.contains('even'),
      }));
    const mapWindow = () => document.querySelector<HTMLIonModalElement>('ion-modal.map-window')!;
    const pictureWindow = () => document.querySelector<HTMLIonModalElement>('ion-modal.picture-window')!;
    const press = (root: Element, label: string) =>
      [...root.querySelectorAll<HTMLElement>('ion-button')].find(b => text(b) === label)!.click();
    return { ...t, cells, mapWindow, pictureWindow, press };
  }

  it('shows the title, the table head and one row per entry, even rows styled', async () => {
    const t = await open();
    expect(text(t.view().querySelector('ion-title'))).toBe('View Check-in');
    expect([...t.view().querySelectorAll('[role="columnheader"]')].map(text)).toEqual(['Name', 'Remarks']);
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
    expect(t.rows()[1].querySelector('.glyph')!.getAttribute('aria-label')).toBe('No position');
  });

  it('renders only the rows near the visible part of thousands, with lazily loaded thumbnails', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...GATE, PARTY: `Checkpoint ${i + 1}` }));
    const t = await open(many);
    const shown = t.rows();
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(100);
    expect(text(shown[0].querySelector('.party'))).toBe('Checkpoint 1');
    expect(shown.every(row => row.querySelector('img')!.getAttribute('loading') === 'lazy')).toBe(true);
    expect(t.view().querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('5001');

    const scroller = t.view().querySelector<HTMLElement>('.scroller')!;
    // jsdom does not scroll: the offset and the list's place are set as a browser would report them
    const offset = 3000 * CHECKIN_ROW_HEIGHT;
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: offset });
    const list = t.view().querySelector('cdk-virtual-scroll-viewport')!;
    list.getBoundingClientRect = () => ({ top: -offset, left: 0, right: 0, bottom: 0 }) as DOMRect;
    scroller.dispatchEvent(new Event('scroll'));
    // The virtual scroll reads scrolling once per animation frame
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    const names = t.rows().map(row => text(row.querySelector('.party')));
    expect(names).toContain('Checkpoint 3001');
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
        t.maps.available = available;
        t.rows()[0].querySelector<HTMLElement>('button.glyph')!.click();
        t.view();
        expect(t.page.showMapModal()).toBe(true);
        expect(t.mapWindow().isOpen).toBe(true);
        expect(text(t.mapWindow().querySelector('ion-title'))).toBe('Main gate');
        expect(t.maps.draws).toEqual([]);

        await vi.advanceTimersByTimeAsync(199);
        expect(t.maps.draws).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        await settle();
        t.view();
        expect(t.maps.draws).toEqual([
          {
            element: t.mapWindow().querySelector('#map-canvas'),
            centre: { lat: 1.3521, lng: 103.8198 },
            zoom: 13,
          },
        ]);
        const unavailable = t.mapWindow().querySelector('.map-unavailable');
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
      t.page.showMap(STORE);
      await vi.advanceTimersByTimeAsync(200);
      expect(t.page.showMapModal()).toBe(false);
      expect(t.maps.draws).toEqual([]);
    });

    it('Close shuts the window, and a map not yet drawn is not drawn any more', async () => {
      const t = await open();
      t.page.showMap(GATE);
      t.view();
      t.press(t.mapWindow(), 'Close');
      t.view();
      expect(t.page.showMapModal()).toBe(false);
      expect(t.mapWindow().isOpen).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(t.maps.draws).toEqual([]);
    });
  });

  describe('the picture window', () => {
    it('a tap on a thumbnail shows the photo titled with the entry, until Close', async () => {
      const t = await open();
      t.rows()[0].querySelector<HTMLElement>('app-history-thumbnail button')!.click();
      t.view();
      expect(t.pictureWindow().isOpen).toBe(true);
      expect(text(t.pictureWindow().querySelector('ion-title'))).toBe('Main gate');
      expect(t.pictureWindow().querySelector('img')!.getAttribute('src')).toBe('http://img.test/images/gate.jpg');
      t.press(t.pictureWindow(), 'Close');
      t.view();
      expect(t.page.showImgModal()).toBe(false);
      expect(t.pictureWindow().isOpen).toBe(false);
    });
  });
});
