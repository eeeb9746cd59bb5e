/*
 * Checks the pure helpers of the reports page with plain inputs, then drives the rendered page
 * through its fields and buttons. The page tests run on a fixed date, with stubbed blob URLs and a
 * link click that only notes the file name, so a finished download shows up as an entry in the
 * shared saved list. A test opens the page, changes fields through their events, answers the
 * report request where one is expected, and lets the page settle before it reads the status line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openConsolePage, settle } from '../console-testing';
import { ReportsPage, choiceProblem, reportFile, yesterdayOf } from './reports';

describe('yesterdayOf', () => {
  it.each([
    ['a plain day', new Date(2025, 0, 7, 9, 30), '2025-01-06'],
    ['just after midnight', new Date(2025, 0, 7, 0, 5), '2025-01-06'],
    ['the first of a month', new Date(2025, 2, 1, 12), '2025-02-28'],
    ['New Year', new Date(2025, 0, 1, 8), '2024-12-31'],
  ])('%s', (_case, today, day) => {
    // The dates are built from local parts because yesterdayOf reads local parts. For 1 March it
    // asks for day 0 of March, which Date turns into 28 February in 2025; 1 January rolls the year
    // back as well.
    expect(yesterdayOf(today)).toBe(day);
  });
});

describe('choiceProblem', () => {
  it.each([
    ['one day', '2025-01-06', '2025-01-06', ''],
    ['31 days', '2025-01-01', '2025-01-31', ''],
    ['32 days', '2025-01-01', '2025-02-01', 'A report covers at most 31 days.'],
    ['no From day', '', '2025-01-06', 'Choose a From day.'],
    ['no To day', '2025-01-06', '', 'Choose a To day.'],
    ['To before From', '2025-01-07', '2025-01-06', 'Choose a From day on or before the To day.'],
  ])('%s', (_case, fromDay, toDay, problem) => {
    // Both end days count: 1 to 31 January lie 30 days apart, plus 1 makes 31, which is allowed,
    // while 1 February makes 32. An empty result means the choice can be asked for.
    expect(choiceProblem({ fromDay, toDay, site: '' })).toBe(problem);
  });
});

describe('reportFile', () => {
  it.each([
    [
      'one day, every site, as PDF',
      { fromDay: '2025-01-06', toDay: '2025-01-06', site: '' },
      'pdf',
      { path: 'reports/activity.pdf?from=2025-01-06&to=2025-01-06', fileName: 'activity-2025-01-06.pdf' },
    ],
    [
      'a week of one site, as CSV',
      { fromDay: '2025-01-01', toDay: '2025-01-07', site: 'North Yard & Gate' },
      'csv',
      {
        path: 'reports/activity.csv?from=2025-01-01&to=2025-01-07&site=North+Yard+%26+Gate',
        fileName: 'activity-2025-01-01-to-2025-01-07.csv',
      },
    ],
  ] as const)('%s', (_case, choice, format, file) => {
    // An empty site leaves the parameter out altogether. In a named site spaces become + and the
    // ampersand %26, so it cannot start another parameter; a single day appears once in the file
    // name.
    expect(reportFile(choice, format)).toEqual(file);
  });
});

describe('ReportsPage', () => {
  // Kept before the stubs go in, because restoreAllMocks does not undo what Object.assign put on
  // URL.
  const { createObjectURL, revokeObjectURL } = URL;
  let saved: string[];

  beforeEach(() => {
    // Only the clock: the page's requests settle on real timers
    vi.useFakeTimers({ toFake: ['Date'] });
    // Has to precede opening the page, which takes its default days from the clock when it is
    // constructed: 7 January gives 2025-01-06 for both.
    vi.setSystemTime(new Date(2025, 0, 7, 9, 30));
    saved = [];
    Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:report'), revokeObjectURL: vi.fn() });
    // A plain function, not an arrow, so that this is the clicked link. The spy sits on links
    // alone, so the click on a download button still runs the page's own handler.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
  });

  const open = () =>
    openConsolePage(ReportsPage, 'supervisor', 'reports/sites', { sites: ['Depot', 'North Yard'] }, 'OK');

  const choose = (element: HTMLElement, name: string, value: string) => {
    const field = element.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)!;
    field.value = value;
    // Setting value from code fires no event, so the page would not learn of the new choice
    // without this one.
    field.dispatchEvent(new Event('change'));
  };

  const buttons = (element: HTMLElement) =>
    [...element.querySelectorAll<HTMLButtonElement>('button.download')].map(b => [b.textContent!.trim(), b.disabled]);

  it('offers yesterday and every site, then one of the company’s sites', async () => {
    const { view } = await open();
    const element = await view();
    expect(element.querySelector<HTMLInputElement>('[name="from"]')!.value).toBe('2025-01-06');
    expect(element.querySelector<HTMLInputElement>('[name="to"]')!.value).toBe('2025-01-06');
    const options = [...element.querySelectorAll('[name="site"] option')].map(o => [
      o.getAttribute('value'),
      o.textContent,
    ]);
    expect(options).toEqual([
      ['', 'All sites'],
      ['Depot', 'Depot'],
      ['North Yard', 'North Yard'],
    ]);
  });

  it.each([
    ['Download PDF', 'pdf', 'PDF'],
    ['Download CSV', 'csv', 'CSV'],
  ])(
    '%s: asks for the chosen days and site, shows progress while it is built, then saves it',
    async (label, format, name) => {
      const { view, http, status } = await open();
      const element = await view();
      // To keeps its default of yesterday, so the request below runs from 1 to 6 January.
      choose(element, 'from', '2025-01-01');
      choose(element, 'site', 'North Yard');
      [...element.querySelectorAll<HTMLButtonElement>('button.download')]
        .find(b => b.textContent!.trim() === label)!
        .click();
      await settle();
      const request = http.expectOne({
        method: 'GET',
        url: `console/api/reports/activity.${format}?from=2025-01-01&to=2025-01-06&site=North+Yard`,
      });
      expect(request.request.responseType).toBe('blob');
      expect(await status()).toBe(`Building the ${name} report…`);
      expect((await view()).querySelector('progress')).not.toBeNull();
      // Both buttons are off whichever format is being built, as the page builds one report at a
      // time.
      expect(buttons(element)).toEqual([
        ['Download PDF', true],
        ['Download CSV', true],
      ]);
      request.flush(new Blob(['report']));
      await settle();
      expect(saved).toEqual([`activity-2025-01-01-to-2025-01-06.${format}`]);
      expect(await status()).toBe(`activity-2025-01-01-to-2025-01-06.${format} is downloaded.`);
      expect((await view()).querySelector('progress')).toBeNull();
      expect(buttons(element)).toEqual([
        ['Download PDF', false],
        ['Download CSV', false],
      ]);
      http.verify();
    },
  );

  it.each([
    ['To before From', 'to', '2025-01-05', 'Choose a From day on or before the To day.'],
    ['more than 31 days', 'from', '2024-12-01', 'A report covers at most 31 days.'],
    ['no From day', 'from', '', 'Choose a From day.'],
  ])('asks the server nothing for %s', async (_case, field, value, problem) => {
    const { view, http, click, status } = await open();
    // The other day stays at 2025-01-06, so a From day of 1 December makes 37 days.
    choose(await view(), field, value);
    await click('button[type="submit"]');
    expect(await status()).toBe(problem);
    // Fails if a request is still open, which shows that the choice was stopped before the server
    // was asked.
    http.verify();
    expect(saved).toEqual([]);
  });

  it('shows the server’s reason when it refuses the report', async () => {
    const { http, click, status } = await open();
    await click('button[type="submit"]');
    http
      .expectOne('console/api/reports/activity.pdf?from=2025-01-06&to=2025-01-06')
      .flush(new Blob([JSON.stringify({ error: 'Invalid site: no checkpoint of the company is at "Depot"' })]), {
        status: 400,
        statusText: 'Bad Request',
      });
    // The refusal arrives as a Blob that is read asynchronously before the notice is set, so the
    // page needs more time here than after a plain answer.
    await settle();
    await settle();
    expect(await status()).toBe(
      'The report could not be made: Invalid site: no checkpoint of the company is at "Depot"',
    );
    expect(saved).toEqual([]);
  });
});
