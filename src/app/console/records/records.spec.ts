/*
 * Checks the records page at two levels: the functions that turn a filter into a request path and
 * an entry into table text are called directly, and the page itself runs against a mocked backend
 * and a fake clock. `open` restores a supervisor's session, draws the page and answers the
 * choices, but leaves the first read of scan records pending. A case takes pending reads with
 * `pages`, answers them in the order it needs, and reads back the rows drawn. jsdom has no layout,
 * so sizes and scroll positions are set by hand.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_CSRF } from '../console-testing';
import { ConsoleSession } from '../console-session';
import {
  Choices,
  RECORD_ROW_HEIGHT,
  RecordEntry,
  RecordsPage,
  beaconText,
  distanceText,
  pagePath,
  rangeOf,
  reviewText,
  whenText,
} from './records';

const FILTER = { kind: 'checkins', fromDay: '2025-01-01', toDay: '2025-01-07', guard: '', checkpoint: '' } as const;

describe('rangeOf', () => {
  // A range ends at the start of the day after To, so a single day spans 24 hours and a To day of
  // 1 January gives 2 January. From and To may be equal; a reversed range, or a day that is empty
  // or unreadable, gives undefined and not an error.
  it.each<[string, string, string, { from: string; to: string } | undefined]>([
    // The tests run in UTC: local days are UTC days
    ['one day', '2025-01-06', '2025-01-06', { from: '2025-01-06T00:00:00.000Z', to: '2025-01-07T00:00:00.000Z' }],
    ['a week', '2025-01-01', '2025-01-07', { from: '2025-01-01T00:00:00.000Z', to: '2025-01-08T00:00:00.000Z' }],
    [
      'over the year end',
      '2024-12-31',
      '2025-01-01',
      { from: '2024-12-31T00:00:00.000Z', to: '2025-01-02T00:00:00.000Z' },
    ],
    ['From after To', '2025-01-08', '2025-01-07', undefined],
    ['no From', '', '2025-01-07', undefined],
    ['a text that is no day', '6 Jan', '2025-01-07', undefined],
  ])('%s', (_case, from, to, range) => {
    expect(rangeOf(from, to)).toEqual(range);
  });
});

describe('pagePath', () => {
  // Paths are compared as text, so the order in which `pagePath` sets the parameters counts. Empty
  // filters are left out of the query, and `URLSearchParams` writes a space as + and an ampersand
  // as %26. In the last case To lies before From, so there is no path to ask for.
  it.each<[string, Partial<typeof FILTER> | object, string | undefined, string | undefined]>([
    [
      'the company',
      {},
      undefined,
      'records/checkins?from=2025-01-01T00%3A00%3A00.000Z&to=2025-01-08T00%3A00%3A00.000Z&limit=100',
    ],
    [
      'a guard and a checkpoint, after a page',
      { kind: 'incidents', guard: 'guard@demo.test', checkpoint: 'Main Gate & Yard' },
      'WzEsMl0',
      'records/incidents?from=2025-01-01T00%3A00%3A00.000Z&to=2025-01-08T00%3A00%3A00.000Z&limit=100' +
        '&guard=guard%40demo.test&checkpoint=Main+Gate+%26+Yard&after=WzEsMl0',
    ],
    ['no range', { toDay: '2024-12-01' }, undefined, undefined],
  ])('%s', (_case, change, after, path) => {
    expect(pagePath({ ...FILTER, ...change }, after)).toBe(path);
  });
});

describe('texts', () => {
  // The texts are worked out while the table is built, so a case is named after the text it got.
  // The distance 12.6 rounds to 13; a missing `major` shows a dash, while a missing `rssi` drops
  // its whole part.
  it.each<[string, string]>([
    [whenText({ at: Date.UTC(2025, 0, 6, 8, 5, 9), dt: undefined }), '6 Jan 2025, 08:05:09'],
    [whenText({ at: null, dt: 'yesterday noon' }), 'yesterday noon'],
    [
      reviewText({ by: 'Site Supervisor', at: Date.UTC(2025, 0, 6, 9), note: 'Lock replaced' }),
      'Reviewed by Site Supervisor, 6 Jan 2025, 09:00:00: Lock replaced',
    ],
    [
      reviewText({ by: 'Demo Admin', at: Date.UTC(2025, 0, 6, 9), note: '' }),
      'Reviewed by Demo Admin, 6 Jan 2025, 09:00:00',
    ],
    [distanceText({ distance: 12.6 } as RecordEntry), '13 m'],
    [distanceText({ distance: null } as RecordEntry), 'Not measured'],
    [beaconText({ major: 100, minor: 7, rssi: -61 } as RecordEntry), '100 / 7, -61 dBm'],
    [beaconText({ major: null, minor: 7, rssi: null } as RecordEntry), '– / 7'],
  ])('%j', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe('RecordsPage', () => {
  beforeEach(() => {
    // Promises are left real, so awaited answers arrive without moving the clock, while timers and
    // animation frames wait for `settle`.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
    });
    // The page works out its default filter when it is created, so the clock has to be set first:
    // 7 January less 6 days gives 1 January as the From day.
    vi.setSystemTime(new Date(2025, 0, 7, 10));
  });
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  const settle = async () => {
    // Moves the clock 100 ms in five steps and lets promises run in between, as an answer can
    // schedule a frame whose callback starts more work.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(20);
  };
  const CHOICES: Choices = {
    guards: [
      { email: 'guard@demo.test', guard: 'Demo Guard' },
      { email: 'qr@demo.test', guard: 'QR Patrol' },
    ],
    checkpoints: ['Main Gate', 'Loading Dock'],
  };
  // The seconds of `at` follow the id, so `incident(5)` is at 08:00:05 and can be told apart in
  // labels; they wrap at 60, so id 1000 gets 40. Fields in `over` replace the defaults.
  const incident = (id: number, over: Partial<RecordEntry> = {}): RecordEntry => ({
    id,
    at: Date.UTC(2025, 0, 6, 8, 0, id % 60),
    email: 'guard@demo.test',
    guard: 'Demo Guard',
    checkpoint: `Place ${id}`,
    remarks: 'Broken lock',
    picture: null,
    review: null,
    ...over,
  });

  async function open() {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])] });
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const http = TestBed.inject(HttpTestingController);
    // `restore` is started but not awaited yet, because it waits for the session answer flushed
    // below. The page is created after that, so its writes can carry the CSRF token.
    const restoring = TestBed.inject(ConsoleSession).restore();
    http.expectOne('console/api/session').flush({
      email: 'supervisor@demo.test',
      displayName: 'Site Supervisor',
      company: 'Demo Security',
      role: 'supervisor',
      csrfToken: TEST_CSRF,
    });
    await restoring;
    const fixture = TestBed.createComponent(RecordsPage);
    const element = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    const scroller = element.querySelector<HTMLElement>('.scroller')!;
    // jsdom reports a height of 0, which would leave no room for rows; 600 px hold about nine rows
    // of 64 px.
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 });
    http.expectOne('console/api/records/choices').flush(CHOICES);
    const view = async () => {
      await settle();
      fixture.detectChanges();
      return element;
    };
    /** The pending page reads of a kind. */
    const pages = (kind: string) => http.match(req => req.url.startsWith(`console/api/records/${kind}?`));
    const answer = async (request: TestRequest, records: RecordEntry[], next: string | null = null) => {
      request.flush({ records, next });
      await view();
    };
    // These are the rows in the DOM, which for a long list are fewer than the rows loaded.
    const rows = async () =>
      [...(await view()).querySelectorAll('[role="row"]:not(.head)')].map(row =>
        [...row.querySelectorAll('[role="cell"]')].map(cell => cell.textContent!.trim()),
      );
    const choose = async (name: string, value: string) => {
      const field = (await view()).querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)!;
      field.value = value;
      field.dispatchEvent(new Event('change'));
      await view();
    };
    const press = async (label: string) => {
      // An ion-button moves its aria-label onto the button inside it
      const named = (b: HTMLElement) =>
        b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      // The text counts just for a button without a label, so 'Review' does not match a row's
      // button labelled 'Review the incident at …'; the whole label has to be given.
      const button = [...(await view()).querySelectorAll<HTMLElement>('button, ion-button')].find(
        b => named(b) === label || (!named(b) && b.textContent!.trim() === label),
      )!;
      button.click();
      await view();
    };
    return { http, fixture, element, view, pages, answer, rows, choose, press, scroller };
  }

  it("opens on the last seven days' scan records and offers the company's guards and checkpoints", async () => {
    const t = await open();
    // `pages` takes the requests it matches off the controller's open list: a second call does not
    // return them, and `verify` no longer counts them, answered or not.
    const [first] = t.pages('scans');
    const params = new URLSearchParams(first!.request.urlWithParams.split('?')[1]);
    expect(Object.fromEntries(params)).toEqual({
      from: new Date(2025, 0, 1).toISOString(),
      to: new Date(2025, 0, 8).toISOString(),
      limit: '100',
    });
    await t.answer(first!, [
      {
        id: 3,
        at: Date.UTC(2025, 0, 6, 8, 5, 9),
        dt: '2025-01-06T08:05:09.000Z',
        email: 'qr@demo.test',
        guard: 'QR Patrol',
        checkpoint: 'Main Gate',
        status: 'found',
        major: 100,
        minor: 7,
        rssi: -61,
        device: 'dev-1',
      },
    ]);
    expect(await t.rows()).toEqual([
      ['6 Jan 2025, 08:05:09', 'QR Patrol', 'Main Gate', 'found', '100 / 7, -61 dBm', 'dev-1'],
    ]);
    const options = (name: string) =>
      [...t.element.querySelectorAll(`[name="${name}"] option`)].map(o => o.textContent!.trim());
    expect(options('guard')).toEqual(['All guards', 'Demo Guard (guard@demo.test)', 'QR Patrol (qr@demo.test)']);
    expect(options('checkpoint')).toEqual(['All checkpoints', 'Main Gate', 'Loading Dock']);
    // The text has no 'so far' because the answer named no next page, which makes the list
    // complete.
    expect(t.element.querySelector('[aria-live="polite"]')!.textContent!.trim()).toBe('1 scan records');
  });

  it('reads the list again from its first page when a filter changes, dropping a late answer', async () => {
    const t = await open();
    const [scans] = t.pages('scans');
    await t.press('Incidents');
    await t.choose('guard', 'qr@demo.test');
    const pending = t.pages('incidents');
    expect(pending.map(r => new URLSearchParams(r.request.urlWithParams.split('?')[1]).get('guard'))).toEqual([
      null,
      'qr@demo.test',
    ]);
    // The first answers late: only the newest filter's rows show
    await t.answer(pending[1]!, [incident(9, { guard: 'QR Patrol' })]);
    // Loads are numbered: the opening read is 1, Incidents 2, the guard filter 3. The answers for
    // 2 and 1 arrive when the counter stands at 3, so `fetch` returns before touching the rows;
    // otherwise incidents 8 and 1 would be appended.
    await t.answer(pending[0]!, [incident(8)]);
    scans!.flush({ records: [incident(1)], next: null });
    expect((await t.rows()).map(row => row[1])).toEqual(['QR Patrol']);
  });

  it('draws only the rows near the screen and asks for the next page as the end comes near', async () => {
    const t = await open();
    await t.press('Incidents');
    t.pages('scans')[0]!.flush({ records: [], next: null });
    const many = Array.from({ length: 100 }, (_, i) => incident(1000 - i));
    await t.answer(t.pages('incidents')[0]!, many, 'cursor-1');
    const drawn = await t.rows();
    expect(drawn.length).toBeGreaterThan(5);
    // The next page is asked for once the drawn range ends at 100 - 40 = 60 or later, so fewer
    // than 60 rows drawn from the top means that no read is due yet.
    expect(drawn.length).toBeLessThan(60);
    t.http.expectNone(req => req.url.includes('after='));

    // jsdom does not scroll: the offset and the list's place are set as a browser would report them
    const offset = 80 * RECORD_ROW_HEIGHT;
    // An offset of 80 × 64 = 5120 px puts row 80 at the top, so the drawn range ends beyond row 60
    // and the read after `cursor-1` starts.
    Object.defineProperty(t.scroller, 'scrollTop', { configurable: true, value: offset });
    const list = t.element.querySelector('cdk-virtual-scroll-viewport')!;
    list.getBoundingClientRect = () => ({ top: -offset, left: 0, right: 0, bottom: 0 }) as DOMRect;
    t.scroller.dispatchEvent(new Event('scroll'));
    await t.view();
    const [next] = t.pages('incidents');
    expect(new URLSearchParams(next!.request.urlWithParams.split('?')[1]).get('after')).toBe('cursor-1');
    await t.answer(next!, [incident(900)], null);
    // The count is 101 entries plus the heading row.
    expect(t.element.querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('102');
    expect(t.element.querySelector('[aria-live="polite"]')!.textContent!.trim()).toBe('101 incidents');
    // The drawn range is still near the end, but `next` is null and the list complete, so
    // `loadMore` returns without a read.
    t.http.expectNone(req => req.url.startsWith('console/api/records/incidents'));
  });

  it('opens a thumbnail large and closes it again', async () => {
    const t = await open();
    await t.answer(t.pages('scans')[0]!, []);
    await t.press('Check-ins');
    const gate = { ...incident(4), checkpoint: 'Main Gate', distance: 10, picture: '/images/ab12/4.jpg' };
    await t.answer(t.pages('checkins')[0]!, [gate]);
    const thumbnail = t.element.querySelector<HTMLImageElement>('.thumbnail img')!;
    expect([thumbnail.getAttribute('src'), thumbnail.getAttribute('loading')]).toEqual(['/images/ab12/4.jpg', 'lazy']);
    await t.press('Open the photo of Main Gate, 6 Jan 2025, 08:00:04');
    const window = t.element.querySelector('[role="dialog"]')!;
    expect(window.getAttribute('aria-label')).toBe('Photo of Main Gate, 6 Jan 2025, 08:00:04');
    expect(window.querySelector('img')!.getAttribute('src')).toBe('/images/ab12/4.jpg');
    // The effect on `closer` moves the focus once the dialog's button is drawn.
    expect(document.activeElement!.textContent!.trim()).toBe('Close');
    await t.press('Close');
    expect(t.element.querySelector('[role="dialog"]')).toBeNull();
  });

  it('marks an incident reviewed with a note and shows who and when in its row', async () => {
    const t = await open();
    await t.answer(t.pages('scans')[0]!, []);
    await t.press('Incidents');
    await t.answer(t.pages('incidents')[0]!, [incident(5, { checkpoint: 'Car Park' }), incident(4)]);
    await t.press('Review the incident at Car Park, 6 Jan 2025, 08:00:05');
    const form = t.element.querySelector('form.review')!;
    expect(document.activeElement).toBe(form.querySelector('textarea'));
    expect(form.querySelector('h2')!.textContent).toBe(
      'Review the incident at Car Park (Demo Guard, 6 Jan 2025, 08:00:05)',
    );
    form.querySelector('textarea')!.value = 'Lock replaced';
    form.dispatchEvent(new Event('submit'));
    await t.view();
    const put = t.http.expectOne({ method: 'PUT', url: 'console/api/records/incidents/5/review' });
    expect(put.request.body).toEqual({ note: 'Lock replaced' });
    expect(put.request.headers.get('x-csrf-token')).toBe(TEST_CSRF);
    put.flush({ review: { by: 'Site Supervisor', at: Date.UTC(2025, 0, 7, 10), note: 'Lock replaced' } });
    // The row is updated from the answer to the PUT, matched by id, with no second read of the
    // list; `verify` would report one. Incident 4 has to keep its Review button.
    const rows = await t.rows();
    expect(rows[0]!.at(-1)).toBe('Reviewed by Site Supervisor, 7 Jan 2025, 10:00:00: Lock replaced');
    expect(rows[1]!.at(-1)).toBe('Review');
    expect(t.element.querySelector('form.review')).toBeNull();
    expect(t.element.querySelector('[role="status"]')!.textContent!.trim()).toBe(
      'The incident at Car Park is marked reviewed.',
    );
  });

  it("shows the server's reason when a review is refused, and keeps the form", async () => {
    const t = await open();
    await t.answer(t.pages('scans')[0]!, []);
    await t.press('Incidents');
    await t.answer(t.pages('incidents')[0]!, [incident(5)]);
    await t.press('Review the incident at Place 5, 6 Jan 2025, 08:00:05');
    // The note is left empty here, which `saveReview` sends as it is.
    t.element.querySelector('form.review')!.dispatchEvent(new Event('submit'));
    await t.view();
    t.http
      .expectOne({ method: 'PUT', url: 'console/api/records/incidents/5/review' })
      .flush({ error: 'No incident 5' }, { status: 404, statusText: 'Not Found' });
    await t.view();
    // A failed write sets the notice and skips the steps that update the row and clear
    // `reviewing`, so the form stays open and the row still offers Review.
    expect(t.element.querySelector('[role="status"]')!.textContent!.trim()).toBe('No incident 5');
    expect(t.element.querySelector('form.review')).not.toBeNull();
    expect((await t.rows())[0]!.at(-1)).toBe('Review');
  });
});
