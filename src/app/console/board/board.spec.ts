import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../../core/settings';
import { MAPS } from '../../platform/maps';
import { FakeMaps } from '../../shared/history/history-testing';
import { TourRun } from '../tour-runs/run-texts';
import { BoardAnswer, BoardCheckpoint, BoardPage, checkpointRow, liveRun, positionOf } from './board';

const MINUTE = 60_000;
/** The browser's clock in these tests: Monday 6 January 2025, 08:00 UTC. */
const NOW = Date.UTC(2025, 0, 6, 8, 0, 0);
const BOARD = { method: 'GET', url: 'console/api/board' };
const LIVE = { method: 'GET', url: 'console/api/tours/live' };

const gate = (lastSeen: BoardCheckpoint['lastSeen'] = null): BoardCheckpoint => ({
  sno: '1',
  name: 'Main Gate',
  lat: '51.45412',
  long: '-2.59731',
  lastSeen,
});
const roof: BoardCheckpoint = { sno: '12', name: 'Roof Access', lat: '', long: '', lastSeen: null };
const seenBy = (at: number) => ({ email: 'guard@demo.test', displayName: 'Demo Guard', at });

function answer(change: Partial<BoardAnswer> = {}, now = NOW): BoardAnswer {
  return {
    now,
    day: '06-JAN-2025',
    activeSince: now - 60 * MINUTE,
    checkpoints: [gate(seenBy(now - 2 * MINUTE)), roof],
    guards: [],
    checkins: { total: 0, entries: [] },
    incidents: { total: 0, entries: [] },
    ...change,
  };
}

/** Lets answers and the page's awaits run without moving the clock on. */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

async function open(mapsKey = '') {
  const maps = new FakeMaps();
  maps.available = true;
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), { provide: MAPS, useValue: maps }],
  });
  TestBed.inject(Settings).apply({ mapsKey }, 'http://app.test/');
  vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(BoardPage);
  const element = fixture.nativeElement as HTMLElement;
  const view = async () => {
    await settle();
    fixture.detectChanges();
    // jsdom lays nothing out: the list gets a desktop's height for the virtual scroll to fill
    const viewport = element.querySelector<HTMLElement>('cdk-virtual-scroll-viewport');
    if (viewport && !viewport.clientHeight) {
      Object.defineProperty(viewport, 'clientHeight', { configurable: true, value: 520 });
      viewport.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(50);
      fixture.detectChanges();
    }
    return element;
  };
  /** Answers the board's read and the runs in progress read with it. */
  const reply = async (body: BoardAnswer, runs: TourRun[] = []) => {
    http.expectOne(BOARD).flush(body);
    http.expectOne(LIVE).flush({ runs });
    return view();
  };
  const rows = async () =>
    [...(await view()).querySelectorAll('.grid-row')].map(row =>
      [...row.querySelectorAll('[role="cell"]')].map(cell => cell.textContent!.trim()),
    );
  const tables = async (): Promise<Record<string, string[][]>> =>
    Object.fromEntries(
      [...(await view()).querySelectorAll('.side .table-frame')].map(frame => [
        frame.getAttribute('aria-label'),
        [...frame.querySelectorAll('tbody tr')].map(tr =>
          [...tr.querySelectorAll('td')].map(td => td.textContent!.trim()),
        ),
      ]),
    );
  return { http, fixture, maps, view, reply, rows, tables };
}

/** A run of "Night round" from 07:30 to 08:30 with checkpoints of these statuses, in this order. */
function nightRound(statuses: TourRun['checkpoints'][number]['status'][]): TourRun {
  const start = NOW - 30 * MINUTE;
  return {
    tourId: 7,
    tourName: 'Night round',
    start,
    end: start + 60 * MINUTE,
    graceEnd: start + 75 * MINUTE,
    state: 'in-progress',
    late: statuses.includes('late'),
    checkpoints: statuses.map((status, position) => ({
      checkpointId: 100 + position,
      name: ['Main Gate', 'Roof Access', 'Dock', 'Yard'][position]!,
      position,
      status,
      dueBy: start + (position + 1) * 10 * MINUTE,
      visitedAt: status === 'on-time' || status === 'late' ? start + position * MINUTE : null,
      guard: status === 'on-time' || status === 'late' ? { userId: 31, name: 'Demo Guard' } : null,
      source: status === 'on-time' || status === 'late' ? 'scan' : null,
      outOfOrder: false,
    })),
  };
}

describe('board rows', () => {
  it.each<[string, string, string, { lat: number; lng: number } | null]>([
    ['a tagged position', '51.45412', '-2.59731', { lat: 51.45412, lng: -2.59731 }],
    ['no position', '', '', null],
    ['half a position', '51.4', ' ', null],
    ['a text that is no number', 'north', '2', null],
    ['a latitude beyond the pole', '91', '0', null],
  ])('reads %s', (_what, lat, long, expected) => {
    expect(positionOf({ lat, long })).toEqual(expected);
  });

  it.each<[string, BoardCheckpoint, Partial<ReturnType<typeof checkpointRow>>]>([
    [
      'a seen checkpoint',
      gate(seenBy(NOW)),
      { by: 'Demo Guard (guard@demo.test)', position: '51.45412, -2.59731', at: NOW },
    ],
    [
      'a guard without a display name',
      gate({ email: 'qr@demo.test', displayName: '', at: NOW }),
      { by: 'qr@demo.test' },
    ],
    ['a checkpoint never seen', roof, { by: 'Never seen', when: '', position: 'Not tagged', at: null }],
  ])('shows %s', (_what, checkpoint, expected) => {
    expect(checkpointRow(checkpoint)).toMatchObject(expected);
  });
});

describe('runs in progress', () => {
  it.each<[string, TourRun['checkpoints'][number]['status'][], string, string[]]>([
    ['none visited yet', ['due', 'due'], '0 of 2 checkpoints done', ['Main Gate 07:40', 'Roof Access 07:50']],
    ['one on time, one late', ['on-time', 'late', 'due'], '2 of 3 checkpoints done', ['Dock 08:00']],
    ['a missed one (neither done nor due)', ['missed', 'on-time', 'due'], '1 of 3 checkpoints done', ['Dock 08:00']],
    ['all visited', ['on-time', 'on-time'], '2 of 2 checkpoints done', []],
  ])('with %s', (_what, statuses, done, due) => {
    const row = liveRun(nightRound(statuses));
    expect(row.title).toBe('Night round, 07:30–08:30');
    expect(row.done).toBe(done);
    expect(row.due.map(d => `${d.name} ${d.by}`)).toEqual(due);
  });

  it('lists the still due ones in the order of the round, not of the answer', () => {
    const run = nightRound(['due', 'on-time', 'due']);
    run.checkpoints.reverse();
    expect(liveRun(run).due.map(d => d.name)).toEqual(['Main Gate', 'Dock']);
  });
});

describe('BoardPage', () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    TestBed.resetTestingModule();
    setHidden(false);
    vi.useRealTimers();
  });

  it('lists every checkpoint with who saw it last, when, and how long ago, the never seen ones marked', async () => {
    const t = await open();
    await t.reply(answer());
    expect(await t.rows()).toEqual([
      [
        'Main Gate',
        'Demo Guard (guard@demo.test)',
        expect.stringMatching(/6 Jan 2025/),
        '2 mins ago',
        '51.45412, -2.59731',
      ],
      ['Roof Access', 'Never seen', '', '', 'Not tagged'],
    ]);
    const view = await t.view();
    expect(view.querySelector('.grid-row.never .name')!.textContent!.trim()).toBe('Roof Access');
    expect(view.querySelector('.count')!.textContent!.replace(/\s+/g, ' ').trim()).toMatch(
      /^2 checkpoints, 1 never seen · 0 active guards · updated /,
    );
  });

  it('reads the board again every 5 seconds and shows a new sighting without a reload', async () => {
    const t = await open();
    await t.reply(answer());
    // The first look lets the virtual scroll measure for 50 ms
    await vi.advanceTimersByTimeAsync(4900);
    t.http.expectNone(BOARD);
    await vi.advanceTimersByTimeAsync(100);
    const later = NOW + 5000;
    await t.reply(
      answer({ checkpoints: [gate(seenBy(NOW - 2 * MINUTE)), { ...roof, lastSeen: seenBy(later) }] }, later),
    );
    expect((await t.rows())[1]!.slice(1, 4)).toEqual([
      'Demo Guard (guard@demo.test)',
      expect.stringMatching(/6 Jan 2025/),
      'just now',
    ]);
  });

  it('ticks the how-long-ago texts on, and asks no second time while an answer is on its way', async () => {
    const t = await open();
    await t.reply(answer());
    // The next read hangs: the texts move on with the clock meanwhile
    await vi.advanceTimersByTimeAsync(65_000);
    expect(t.http.match(BOARD)).toHaveLength(1);
    expect(t.http.match(LIVE)).toHaveLength(1);
    expect((await t.rows())[0]![3]).toBe('3 mins ago');
  });

  it("counts how long ago on the server's clock, not the browser's", async () => {
    const t = await open();
    // The server's clock is 10 minutes ahead of this browser's
    const serverNow = NOW + 10 * MINUTE;
    await t.reply(answer({ checkpoints: [gate(seenBy(serverNow - 90_000))] }, serverNow));
    expect((await t.rows())[0]![3]).toBe('a min ago');
  });

  it('stops reading while the tab is hidden and catches up at once when it is shown again', async () => {
    const t = await open();
    await t.reply(answer());
    setHidden(true);
    await vi.advanceTimersByTimeAsync(60_000);
    t.http.expectNone(BOARD);
    setHidden(false);
    await settle();
    await t.reply(answer());
    await vi.advanceTimersByTimeAsync(5000);
    await t.reply(answer());
  });

  it('stops reading when the page is left', async () => {
    const t = await open();
    await t.reply(answer());
    t.fixture.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    t.http.expectNone(BOARD);
  });

  it('keeps the last board under the reason when a read fails, and clears the reason once one succeeds', async () => {
    const t = await open();
    await t.reply(answer());
    await vi.advanceTimersByTimeAsync(5000);
    t.http.expectOne(BOARD).flush({ error: 'Internal server error' }, { status: 500, statusText: 'Server Error' });
    t.http.expectOne(LIVE).flush({ runs: [] });
    const view = await t.view();
    expect(view.querySelector('[role="alert"]')!.textContent!.trim()).toBe('Internal server error');
    expect((await t.rows()).map(row => row[0])).toEqual(['Main Gate', 'Roof Access']);
    await vi.advanceTimersByTimeAsync(5000);
    await t.reply(answer());
    expect((await t.view()).querySelector('[role="alert"]')).toBeNull();
  });

  it("shows the active guards and the day's check-ins and incidents, saying when only the newest are listed", async () => {
    const t = await open();
    const entry = (at: number, place: string, remarks: string) => ({
      email: 'guard@demo.test',
      displayName: 'Demo Guard',
      at,
      place,
      remarks,
    });
    await t.reply(
      answer({
        guards: [
          {
            email: 'qr@demo.test',
            displayName: 'QR Patrol',
            lastScanAt: NOW - 5 * MINUTE,
            lastCheckinAt: null,
            lastIncidentAt: NOW - 61_000,
          },
        ],
        checkins: {
          total: 3,
          entries: [entry(NOW - MINUTE, 'Main Gate', 'All quiet'), entry(NOW - 2 * MINUTE, 'Dock', '')],
        },
        incidents: { total: 1, entries: [entry(NOW - 3 * MINUTE, 'Yard', 'Fence panel loose')] },
      }),
    );
    const tables = await t.tables();
    expect(tables['Active guards']).toEqual([
      [
        'QR Patrol (qr@demo.test)',
        expect.stringMatching(/^07:55:00 \(5 mins ago\)$/),
        '–',
        expect.stringMatching(/\(a min ago\)$/),
      ],
    ]);
    expect(tables['Check-ins today']!.map(row => row.slice(1))).toEqual([
      ['Demo Guard (guard@demo.test)', 'Main Gate', 'All quiet'],
      ['Demo Guard (guard@demo.test)', 'Dock', ''],
    ]);
    expect(tables['Incidents today']!.map(row => row.slice(1))).toEqual([
      ['Demo Guard (guard@demo.test)', 'Yard', 'Fence panel loose'],
    ]);
    const counts = [...(await t.view()).querySelectorAll('.side .count')].map(p =>
      p.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(counts).toEqual(['3 check-ins · the newest 2 shown', '1 incident']);
    expect([...(await t.view()).querySelectorAll('.side h2')].map(h => h.textContent!.trim())).toEqual([
      'Active guards (last hour)',
      'Check-ins today (06-JAN-2025)',
      'Incidents today (06-JAN-2025)',
    ]);
  });

  it('draws only the checkpoints on screen of a long list', async () => {
    const t = await open();
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...roof, sno: String(i + 1), name: `Checkpoint ${i + 1}` }));
    await t.reply(answer({ checkpoints: many }));
    const rows = await t.rows();
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(100);
    expect(rows[0]![0]).toBe('Checkpoint 1');
    expect((await t.view()).querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('5001');
  });

  describe('runs in progress', () => {
    const section = async (t: Awaited<ReturnType<typeof open>>) =>
      (await t.view()).querySelector('section[aria-labelledby="live-runs-heading"]')!;
    const cards = async (t: Awaited<ReturnType<typeof open>>) =>
      [...(await section(t)).querySelectorAll('article')].map(card => ({
        title: card.querySelector('h3')!.textContent!.trim(),
        done: card.querySelector('.done')!.textContent!.trim(),
        due: [...card.querySelectorAll('li')].map(li => li.textContent!.replace(/\s+/g, ' ').trim()),
      }));

    it('shows each run with how many are done and what is still due, read again with the board', async () => {
      const t = await open();
      await t.reply(answer(), []);
      expect((await section(t)).textContent).toContain('No run in progress.');
      await vi.advanceTimersByTimeAsync(5000);
      await t.reply(answer(), [nightRound(['on-time', 'due', 'due'])]);
      expect(await cards(t)).toEqual([
        {
          title: 'Night round, 07:30–08:30',
          done: '1 of 3 checkpoints done',
          due: ['Roof Access due by 07:50', 'Dock due by 08:00'],
        },
      ]);
      expect((await section(t)).textContent).not.toContain('No run in progress.');
    });

    it('says why the runs cannot be read and keeps the rest of the board', async () => {
      const t = await open();
      t.http.expectOne(BOARD).flush(answer());
      t.http.expectOne(LIVE).flush({ error: 'Only for admins and supervisors' }, { status: 403, statusText: 'No' });
      const alert = (await section(t)).querySelector('[role="alert"]')!;
      expect(alert.textContent!.trim()).toBe('Only for admins and supervisors');
      expect((await section(t)).textContent).not.toContain('No run in progress.');
      expect((await t.rows()).map(row => row[0])).toEqual(['Main Gate', 'Roof Access']);
    });
  });

  describe('map', () => {
    it('draws no map without a maps key: the table is the list', async () => {
      const t = await open();
      await t.reply(answer());
      expect(t.maps.draws).toEqual([]);
      expect((await t.view()).querySelector('.map')).toBeNull();
    });

    it('marks the tagged checkpoints once, and again only when their positions change', async () => {
      const t = await open('AIzaSyDemoKeyDemoKeyDemoKeyDemoKey12345');
      await t.reply(answer());
      expect(t.maps.draws.map(d => [d.element.className, d.centre, d.zoom])).toEqual([
        [expect.stringContaining('map'), { lat: 51.45412, lng: -2.59731 }, 16],
      ]);
      expect(t.maps.markers).toEqual([{ lat: 51.45412, lng: -2.59731, title: 'Main Gate' }]);
      await vi.advanceTimersByTimeAsync(5000);
      await t.reply(answer());
      expect(t.maps.draws).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(5000);
      await t.reply(answer({ checkpoints: [gate(), { ...roof, lat: '51.45', long: '-2.59' }] }));
      expect(t.maps.draws.map(d => d.centre)).toEqual([
        { lat: 51.45412, lng: -2.59731 },
        { lat: (51.45412 + 51.45) / 2, lng: (-2.59731 - 2.59) / 2 },
      ]);
    });

    it('says "Map unavailable" when the map cannot be drawn, and keeps the table', async () => {
      const t = await open('AIzaSyDemoKeyDemoKeyDemoKeyDemoKey12345');
      t.maps.available = false;
      await t.reply(answer());
      const view = await t.view();
      expect(view.querySelector('.checkpoints [role="status"]')!.textContent!.trim()).toBe('Map unavailable');
      expect((await t.rows()).length).toBe(2);
    });
  });
});
