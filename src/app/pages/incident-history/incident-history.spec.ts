/*
 * Checks the incident history page from its first post to its two overlays, the picture popover
 * and the entry window. A case opens the page with incidents given as the answer, taps in the rows
 * and reads what the overlays show. The overlays keep separate open states, so several cases also
 * assert that the other one stayed shut. Timers are fake throughout.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { openHistoryPage } from '../../shared/history/history-testing';
import { IncidentEntry, IncviewPage } from './incident-history';

/**
 * Puts `n` into the fields that differ, so a mixed-up row or photo shows. It must be a single
 * digit, as the date is built with a leading 0: 2 gives "02-MAR-2024 21:15".
 */
const entry = (n: number): IncidentEntry => ({
  LOCATION: `Car park ${n}`,
  IMAGE_PATH: `http://img.test/images/incident-${n}.jpg`,
  ENTUSR: 'guard1',
  ENTDT: `0${n}-MAR-2024 21:15`,
  REMARKS: `Light ${n} broken`,
});

/**
 * Gives null for a missing element but an empty string for an empty one, so the two can't be
 * confused in a comparison.
 */
const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? null;

describe('IncviewPage', () => {
  // Must come before the page is created, because timers already started would stay real.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // An opened window is moved out of the page, so it outlives the fixture; the next case must not find it
    document.querySelectorAll('ion-modal').forEach(window => window.remove());
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  // Answers the post that `ngOnInit` sent, so the rows are there on return. The overlays are
  // handed out as functions that search the whole document at each call, since an opened one may
  // have left the page's own element.
  async function open(entries: IncidentEntry[] = [entry(1), entry(2), entry(3)]) {
    const t = await openHistoryPage(IncviewPage, 'view_incidence.php');
    await t.answer(t.posts()[0], entries);
    const popover = () => document.querySelector<HTMLIonPopoverElement>('ion-popover.picture-popover')!;
    const tapThumbnail = (i: number) => {
      t.rows()[i].querySelector<HTMLElement>('app-history-thumbnail button')!.click();
      t.view();
    };
    const entryWindow = () => document.querySelector<HTMLIonModalElement>('ion-modal.entry-window')!;
    // The label is trimmed but the value is not, so the remarks are compared character for
    // character.
    const entryLines = () =>
      [...entryWindow().querySelectorAll('.field')].map(field => [
        text(field.querySelector('dt')),
        field.querySelector('dd')!.textContent,
      ]);
    return { ...t, popover, tapThumbnail, entryWindow, entryLines };
  }

  it('shows the title, the date row in the header, the table head and the rows counted from 1', async () => {
    const t = await open();
    expect(text(t.view().querySelector('ion-title'))).toBe('View Incidents');
    expect(t.view().querySelector('ion-header #trigger-calendar')).not.toBeNull();
    expect(t.view().querySelector('ion-header #trigger-calendar1')).not.toBeNull();
    expect([...t.view().querySelectorAll('[role="columnheader"]')].map(text)).toEqual(['Sno', 'Location', 'Remarks']);
    expect(
      t.rows().map(row => ({
        sno: text(row.querySelector('.sno')),
        place: text(row.querySelector('.place')),
        thumbnail: row.querySelector('.location img')?.getAttribute('src'),
        by: text(row.querySelector('.by')),
        when: text(row.querySelector('.when')),
        remarks: text(row.querySelector('.remarks')),
        even: row.classList.contains('even'),
      })),
    ).toEqual(
      [1, 2, 3].map(n => ({
        sno: String(n),
        place: `Car park ${n}`,
        thumbnail: `http://img.test/images/incident-${n}.jpg`,
        by: 'Name: guard1',
        when: `Date: 0${n}-MAR-2024 21:15`,
        remarks: `Light ${n} broken`,
        even: n % 2 === 1,
      })),
    );
  });

  it('a thumbnail opens the popover with its photo; after the close line, a second one shows the second photo', async () => {
    const t = await open();
    expect(t.popover().isOpen).toBe(false);
    t.tapThumbnail(0);
    expect(t.popover().isOpen).toBe(true);
    expect(t.popover().querySelector('img.picture')!.getAttribute('src')).toBe('http://img.test/images/incident-1.jpg');

    // Closing goes through the page's `isOpen` signal; the popover follows only after the next
    // change detection, which `view` brings about.
    t.popover().querySelector<HTMLElement>('button.close-line')!.click();
    t.view();
    expect(t.page.isOpen()).toBe(false);
    expect(t.popover().isOpen).toBe(false);

    t.tapThumbnail(1);
    expect(t.popover().isOpen).toBe(true);
    expect(t.popover().querySelector('img.picture')!.getAttribute('src')).toBe('http://img.test/images/incident-2.jpg');
  });

  describe('the entry window', () => {
    // Eight repeats make 607 characters, so a shortened text in the window would fail the
    // comparison; the trim drops the space after the last repeat.
    const LONG = 'Two lights of the lower deck out, glass on the ground under the second one. '.repeat(8).trim();

    it('a tap on a row opens the incident whole, with its photo, until Close', async () => {
      const t = await open([entry(1), { ...entry(2), REMARKS: LONG }]);
      const opener = t.rows()[1].querySelector<HTMLButtonElement>('button.opener')!;
      expect(opener.getAttribute('aria-label')).toBe('Details of Car park 2');
      opener.click();
      t.view();
      expect(t.entryWindow().isOpen).toBe(true);
      // Ionic renders the dialog element inside the modal's shadow root, where a query from the
      // document would not find it.
      const dialog = t.entryWindow().shadowRoot!.querySelector('[role="dialog"]')!;
      expect(dialog.getAttribute('aria-label')).toBe('Incident details');
      expect(text(t.entryWindow().querySelector('ion-title'))).toBe('Car park 2');
      expect(t.entryLines()).toEqual([
        ['Sno', '2'],
        ['Location', 'Car park 2'],
        ['Name', 'guard1'],
        ['Date', '02-MAR-2024 21:15'],
        ['Remarks', LONG],
      ]);
      const img = t.entryWindow().querySelector('img.picture')!;
      expect(img.getAttribute('src')).toBe('http://img.test/images/incident-2.jpg');
      expect(img.getAttribute('alt')).toBe('Incident photo');
      // `isOpen` belongs to the picture popover; a tap on the row must leave it false although the
      // window shows the same photo.
      expect(t.page.isOpen()).toBe(false);

      [...t.entryWindow().querySelectorAll<HTMLElement>('ion-button')].find(b => text(b) === 'Close')!.click();
      t.view();
      expect(t.entryWindow().isOpen).toBe(false);
    });

    // `entryText` turns missing fields into empty strings, so both names fall back to the number:
    // index 1 gives "incident 2" in the button's label and "Incident 2" as heading. Without
    // `IMAGE_PATH` no image element is drawn.
    it('an incident without a location or photo is named by its number', async () => {
      const t = await open([entry(1), { ENTUSR: 'guard2', REMARKS: 'Left a note' }]);
      const opener = t.rows()[1].querySelector<HTMLButtonElement>('button.opener')!;
      expect([opener.tagName, opener.type, opener.getAttribute('aria-label')]).toEqual([
        'BUTTON',
        'button',
        'Details of incident 2',
      ]);
      opener.click();
      t.view();
      expect(text(t.entryWindow().querySelector('ion-title'))).toBe('Incident 2');
      expect(t.entryLines()).toEqual([
        ['Sno', '2'],
        ['Location', ''],
        ['Name', 'guard2'],
        ['Date', ''],
        ['Remarks', 'Left a note'],
      ]);
      expect(t.entryWindow().querySelector('img')).toBeNull();
    });

    // The thumbnail has its own button in a row that also holds the opener, so one tap must not
    // trigger both.
    it('a tap on the thumbnail still opens the picture popover, not the entry', async () => {
      const t = await open();
      t.tapThumbnail(0);
      expect(t.popover().isOpen).toBe(true);
      expect(t.entryWindow().isOpen).toBe(false);
    });
  });
});
