/*
 * Covers the date conversions and the row filter as plain functions, then runs one set of tests
 * against both history pages. A table of page cases supplies what differs between them: component,
 * endpoint, row fields and empty text. In each page test the page opens and posts its first load,
 * the test takes that post with `posts()`, answers or fails it, and reads the rows back from the
 * DOM. Taking a post removes it from the HTTP controller, so a test has to keep the request it
 * wants to answer later.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ViewcheckinPage } from '../../pages/checkin-history/checkin-history';
import { IncviewPage } from '../../pages/incident-history/incident-history';
import { historyRows, pickerDate, readPickerDate, shownDate } from './history';
import { GUARD, openHistoryPage } from './history-testing';

describe('history date forms', () => {
  // Kept apart from the table in history.ts, so that a wrong month name there fails here instead
  // of being compared with itself.
  const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

  // Months count from 0 in `Date`, so i = 2 has to give 15-MAR-2024 and 2024-03-15. The dates are
  // built in local time: a conversion by way of UTC would move the midnight ones back a day east
  // of Greenwich, and the 23:59:59 one forward a day west of it.
  it.each([
    ...MONTHS.map((month, i): [string, Date, string, string] => [
      'the middle of a month',
      new Date(2024, i, 15),
      `15-${month}-2024`,
      `2024-${String(i + 1).padStart(2, '0')}-15`,
    ]),
    ['a single-digit day', new Date(2024, 2, 1), '01-MAR-2024', '2024-03-01'],
    ['a single-digit day late in the evening', new Date(2025, 8, 9, 23, 59, 59), '09-SEP-2025', '2025-09-09'],
    ['the leap day', new Date(2024, 1, 29), '29-FEB-2024', '2024-02-29'],
    ['the last day of a year', new Date(1999, 11, 31), '31-DEC-1999', '1999-12-31'],
  ])('%s is shown as %s and picked as %s', (_case, date, shown, picked) => {
    expect(shownDate(date)).toBe(shown);
    expect(pickerDate(date)).toBe(picked);
  });

  // Only the leading date counts, so a time or an offset after it does not move the day. `Date`
  // rolls impossible dates over: 2023-02-29 becomes 1 March, whose month no longer matches the one
  // read, and the result is null.
  it.each([
    ['2024-03-01', '01-MAR-2024'],
    ['2024-03-01T10:20:00', '01-MAR-2024'],
    ['2024-03-01T23:59:00+05:30', '01-MAR-2024'],
    ['2024-02-29', '29-FEB-2024'],
    ['2023-02-29', null],
    ['2024-04-31', null],
    ['2024-13-01', null],
    ['01-MAR-2024', null],
    ['', null],
    [null, null],
    [['2024-03-01'], null],
  ])('the picker value %j reads as %s', (value, shown) => {
    const date = readPickerDate(value);
    // A null date passes through the `&&` unformatted, so the rejected values compare with null.
    expect(date && shownDate(date)).toBe(shown);
  });
});

describe('historyRows', () => {
  it('keeps the objects of an array and drops other elements', () => {
    const a = { PARTY: 'Gate' };
    const b = { LOCATION: 'Lobby' };
    // Null and `[1]` are the telling elements: `typeof` calls both 'object', so each needs its own
    // check in the filter.
    expect(historyRows([a, null, 3, 'x', [1], b])).toEqual([a, b]);
  });
});

interface PageCase {
  name: string;
  component: Type<ViewcheckinPage | IncviewPage>;
  endpoint: string;
  /**
   * Builds one answer row with the name in the field that `shownNames` reads back from the page.
   */
  entry: (name: string) => Record<string, string>;
  /** The names of the rows shown, in order. */
  shownNames: (rows: HTMLElement[]) => string[];
  emptyText: string;
}

const text = (el: Element | null) => el?.textContent?.trim() ?? '';

/**
 * A further page with the same behaviour is tested by adding its case here.
 */
const PAGES: PageCase[] = [
  {
    name: 'check-in history',
    component: ViewcheckinPage,
    endpoint: 'view_checkin.php',
    entry: name => ({ PARTY: name, REMARKS: 'All quiet', LATITUDE: '1.3521', LONGITUDE: '103.8198', IMG_PATH1: '' }),
    shownNames: rows => rows.map(row => text(row.querySelector('.party'))),
    emptyText: 'No check-ins between these dates.',
  },
  {
    name: 'incident history',
    component: IncviewPage,
    endpoint: 'view_incidence.php',
    entry: name => ({
      LOCATION: name,
      REMARKS: 'Door open',
      ENTUSR: 'guard1',
      ENTDT: '05-MAR-2024 09:00',
      IMAGE_PATH: '',
    }),
    shownNames: rows => rows.map(row => text(row.querySelector('.place'))),
    emptyText: 'No incidents between these dates.',
  },
];

describe.each(PAGES)('the $name page', ({ component, endpoint, entry, shownNames, emptyText }) => {
  // The fake timers must be in place before a page opens, because `settle` advances them to let
  // answers through.
  beforeEach(() => {
    vi.useFakeTimers();
    // A failed load is logged, not shown
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // `verify` fails the test if a post was sent that no `posts()` call took, which catches
  // unexpected loads.
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open(items: Record<string, string> = GUARD) {
    const t = await openHistoryPage(component, endpoint, items);
    // Nothing is awaited between the click and `posts()`, so the load has to post within the click
    // itself. The last match is the one just sent.
    const refresh = () => {
      t.view().querySelector<HTMLElement>('ion-button.refresh')!.click();
      return t.posts().at(-1)!;
    };
    const names = () => shownNames(t.rows());
    return { ...t, refresh, names };
  }

  /** Opens the page and answers its first load with rows A and B. */
  async function openWithRows() {
    // The starting point for tests about what a second answer does to rows already shown.
    const t = await open();
    await t.answer(t.posts()[0], [entry('A'), entry('B')]);
    expect(t.names()).toEqual(['A', 'B']);
    return t;
  }

  describe('the request', () => {
    it.each([
      ['the stored ctg', GUARD, 'G'],
      ['an empty ctg when none is stored', { ...GUARD, ctg: undefined }, ''],
    ])('opens with today in both fields and posts the shown form, then %s, user and uuid', async (_c, items, ctg) => {
      // Drops the undefined `ctg`, so that the key is absent from storage and the `?? ''` in
      // `fields()` is what supplies the value.
      const stored = Object.fromEntries(Object.entries(items).filter(([, v]) => v !== undefined)) as Record<
        string,
        string
      >;
      const t = await open(stored);
      expect(t.input('trigger-calendar').value).toBe('05-MAR-2024');
      expect(t.input('trigger-calendar1').value).toBe('05-MAR-2024');
      const [request] = t.posts();
      expect(request.request.method).toBe('POST');
      // The value under '&' changes from run to run and is masked, while its place in the order is
      // still compared. The pairs from `fdt` on are those of `HistoryView.fields`; the ones before
      // them are added by the service call.
      expect(t.fields(request).map(([key, value]) => (key === '&' ? [key, '<time>'] : [key, value]))).toEqual([
        ['compnm', 'Demo Security'],
        ['appmode', 'PATROLLING'],
        ['&', '<time>'],
        ['fdt', '05-MAR-2024'],
        ['tdt', '05-MAR-2024'],
        ['ctg', ctg],
        ['user', 'guard1'],
        ['uuid', 'dev-1'],
      ]);
      await t.answer(request, []);
    });

    it('a picked date shows in its field at once and closes its popover; only refresh loads', async () => {
      const t = await open();
      await t.answer(t.posts()[0], [entry('A')]);
      // One value carries a time and the other does not; both must end as a bare date.
      for (const [id, value] of [
        ['trigger-calendar', '2024-03-01T10:20:00'],
        ['trigger-calendar1', '2024-03-12'],
      ]) {
        t.input(id).click();
        // Calling `view()` first renders the opened popover. The search covers the whole document
        // because an overlay need not sit inside the page's element.
        const picker = t.view() && document.querySelector('ion-datetime')!;
        expect(picker).not.toBeNull();
        picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
        t.view();
        expect(document.querySelector('ion-datetime')).toBeNull();
      }
      expect(t.input('trigger-calendar').value).toBe('01-MAR-2024');
      expect(t.input('trigger-calendar1').value).toBe('12-MAR-2024');
      // The time has been cut off: `get_value` writes the normalised date back to the picker's
      // signal.
      expect(t.page.history.fdt1()).toBe('2024-03-01');
      expect(t.page.history.tdt1()).toBe('2024-03-12');
      // Picking two dates has sent nothing and left the old rows in place.
      expect(t.posts()).toEqual([]);
      expect(t.names()).toEqual(['A']);

      const request = t.refresh();
      // Positions 3 and 4 hold the dates, after the three pairs that the service call puts first.
      expect(t.fields(request).slice(3, 5)).toEqual([
        ['fdt', '01-MAR-2024'],
        ['tdt', '12-MAR-2024'],
      ]);
      await t.answer(request, []);
    });

    // Typed text goes out as it stands: lower case is not raised, and 20 March to 1 March is not
    // swapped.
    it('sends what is typed into the fields, a From date after the To date unchanged', async () => {
      const t = await open();
      await t.answer(t.posts()[0], []);
      for (const [id, typed] of [
        ['trigger-calendar', '20-mar-2024'],
        ['trigger-calendar1', '01-MAR-2024'],
      ]) {
        const field = t.input(id);
        field.value = typed;
        // Setting `value` from script fires no event, so the page learns of the text only through
        // this one.
        field.dispatchEvent(new Event('input'));
      }
      const request = t.refresh();
      expect(t.fields(request).slice(3, 5)).toEqual([
        ['fdt', '20-mar-2024'],
        ['tdt', '01-MAR-2024'],
      ]);
      await t.answer(request, []);
    });
  });

  describe('the answer rule', () => {
    it('an empty array empties the list and says why', async () => {
      const t = await openWithRows();
      expect(t.emptyText()).toBeNull();
      await t.answer(t.refresh(), []);
      expect(t.names()).toEqual([]);
      expect(t.emptyText()).toBe(emptyText);
      // The notice depends on the row count as well as on having been answered, so a later filled
      // answer removes it.
      await t.answer(t.refresh(), [entry('C')]);
      expect(t.names()).toEqual(['C']);
      expect(t.emptyText()).toBeNull();
    });

    // A string body is sent raw and an object as JSON, so '"nothing"' needs its inner quotes to
    // arrive as a JSON text. A body of null is no answer at all but marks the case that fails with
    // status 503.
    it.each([
      ['null', 'null'],
      ['an object', { STATUS: 'error', MESSAGE: 'No data' }],
      ['a number', '0'],
      ['a text', '"nothing"'],
      ['an answer that is not JSON', '<html>error</html>'],
      ['an HTTP error', null],
    ])('%s keeps the rows as they were, without a notice', async (_case, body) => {
      const t = await openWithRows();
      const request = t.refresh();
      if (body === null) await t.fail(request);
      else await t.answer(request, body);
      expect(t.names()).toEqual(['A', 'B']);
      expect(t.emptyText()).toBeNull();
      expect(t.ports.notices.toasts).toEqual([]);
    });
  });

  describe('the latest-request rule', () => {
    // An answer step lists the names of its rows; a fail step carries nothing more.
    type Step = ['answer', 'older' | 'newer', unknown] | ['fail', 'older' | 'newer'];
    it.each<[string, Step[], string[]]>([
      [
        'the newer answers first',
        [
          ['answer', 'newer', ['N']],
          ['answer', 'older', ['O']],
        ],
        ['N'],
      ],
      [
        'the older answers first',
        [
          ['answer', 'older', ['O']],
          ['answer', 'newer', ['N']],
        ],
        ['N'],
      ],
      [
        'the older answers after the newer one failed',
        [
          ['fail', 'newer'],
          ['answer', 'older', ['O']],
        ],
        ['A', 'B'],
      ],
      [
        'the older answers empty after the newer one',
        [
          ['answer', 'newer', ['N']],
          ['answer', 'older', []],
        ],
        ['N'],
      ],
    ])('refresh pressed twice, %s: only the latest answer is shown', async (_case, steps, shown) => {
      // The first load holds ticket 1, the older refresh 2 and the newer 3. An answer to ticket 2
      // is dropped whenever it comes, even after ticket 3 failed, because a failure does not lower
      // the counter; A and B then stay.
      const t = await openWithRows();
      // The properties are evaluated in order, so `older` is clicked first, and both posts are
      // pending before either is answered.
      const requests: Record<string, TestRequest> = { older: t.refresh(), newer: t.refresh() };
      for (const step of steps) {
        if (step[0] === 'fail') await t.fail(requests[step[1]]);
        else await t.answer(requests[step[1]], (step[2] as string[]).map(entry));
      }
      expect(t.names()).toEqual(shown);
      expect(t.emptyText()).toBeNull();
    });
  });
});
