import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { openHistoryPage } from '../history/history-testing';
import { IncidentEntry, IncviewPage } from './incident-history';

const entry = (n: number): IncidentEntry => ({
  LOCATION: `Car park ${n}`,
  IMAGE_PATH: `http://img.test/images/incident-${n}.jpg`,
  ENTUSR: 'guard1',
  ENTDT: `0${n}-MAR-2024 21:15`,
  REMARKS: `Light ${n} broken`,
});

const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? null;

describe('IncviewPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  async function open(entries: IncidentEntry[] = [entry(1), entry(2), entry(3)]) {
    const t = await openHistoryPage(IncviewPage, 'view_incidence.php');
    await t.answer(t.posts()[0], entries);
    const popover = () => document.querySelector<HTMLIonPopoverElement>('ion-popover.picture-popover')!;
    const tapThumbnail = (i: number) => {
      t.rows()[i].querySelector<HTMLElement>('app-history-thumbnail button')!.click();
      t.view();
    };
    return { ...t, popover, tapThumbnail };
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

    t.popover().querySelector<HTMLElement>('button.close-line')!.click();
    t.view();
    expect(t.page.isOpen()).toBe(false);
    expect(t.popover().isOpen).toBe(false);

    t.tapThumbnail(1);
    expect(t.popover().isOpen).toBe(true);
    expect(t.popover().querySelector('img.picture')!.getAttribute('src')).toBe('http://img.test/images/incident-2.jpg');
  });
});
