/**
 * The app in the phone profile, for companies of growing size: the real server on a database holding
 * one company with N checkpoints, the real built app in Chromium at 360x740 with the CPU slowed 4x,
 * and the radio simulator with 50 of the checkpoints in range (all of them when there are fewer).
 * Per size it times login -> checkpoint list and the opening of both scan pages from the menu (medians
 * over up to `--reps` fresh browser contexts, within `--budget`), then, in the first context, the
 * main thread's busy share and longest task over a window of each scan page's scanning, the frame
 * times while each list scrolls and the number of elements on the page. Runs within `npm run bench`;
 * alone:
 *
 *   npx tsx bench/phone-profile.ts [--sizes 12,2000,10000 --reps 3 --budget 60 --window 10 --scroll-steps 60]
 *                                  [--trace DIR]
 *
 * `--trace DIR` writes a Chromium trace of the first visit's login and of each list's scrolling, for
 * DevTools' Performance panel; a traced visit runs slower, so its figures are not the ones to quote.
 *
 * A list is "shown" at the first frame whose layout puts its page, faded in, and rows of it on screen
 * (found by hit testing, so hidden pages and off-screen rows never count); "answering" is when the run
 * of long tasks (50 ms or more, less than 250 ms apart) going on then has ended: before that a touch
 * gets no answer. The login form is filled and submitted by script: after typed input, headless
 * Chromium makes every later restyle of the page far dearer, which would blur the figures.
 *
 * The app is the build the browser tests use (dist/e2e/browser: the production build that also
 * carries the simulator's `window.radioSim` controls, without which no script can put beacons in
 * range); it is built when missing or older than its sources. APP_DIR names another such build.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createCompany, createUser } from '../server/src/lib/accounts.ts';
import { upsertCheckpoints, type CheckpointInput } from '../server/src/lib/checkpoints.ts';
import { hashPassword } from '../server/src/plugins/app/password-manager.ts';
import { fillDatabase } from './fill-database.ts';
import { loadAverage, percentile, reportRun, type Figure } from './figures.ts';
import { ROOT, startServer, type Server } from './server-process.ts';

// The build and browser helpers that the browser tests use (plain JavaScript, hence the types here).
const scripts = (name: string) => pathToFileURL(path.join(ROOT, 'scripts', name)).href;
const { buildIfNeeded, e2eAppDir } = (await import(scripts('build-if-needed.mjs'))) as {
  buildIfNeeded(base: string | undefined, build: 'app' | 'e2e'): boolean;
  e2eAppDir: string;
};
const { findChromium } = (await import(scripts('ensure-chromium.mjs'))) as { findChromium(): string | null };

export interface PhoneProfileOptions {
  /** Checkpoints of the company, one run per size. */
  sizes: number[];
  /** Fresh contexts whose login and page openings are timed; the medians are reported. */
  reps: number;
  /** Seconds of each scan page's scanning window (busy share, longest task). */
  window: number;
  /** Wheel steps down the list, and as many back up, while frame times are taken. */
  scrollSteps: number;
  /** The CPU slow-down that Chromium emulates. */
  cpuSlowdown: number;
  /** Seconds per size that visits after the first may take together; none starts that would overrun it. */
  budget: number;
  /** A folder for Chromium traces (DevTools' Performance panel opens them) of the first visit's timed parts. */
  trace?: string;
}

export const PHONE_PROFILE_DEFAULTS: PhoneProfileOptions = {
  sizes: [12, 2000, 10_000],
  reps: 3,
  window: 10,
  scrollSteps: 60,
  cpuSlowdown: 4,
  budget: 60,
};

/** What the product must reach at these sizes (ms; DOM elements). */
const GOALS: Record<number, { frameP95: number; login: number; open: number; elements?: number }> = {
  2000: { frameP95: 20, login: 1500, open: 1000 },
  10_000: { frameP95: 50, login: 3000, open: 2000, elements: 5000 },
};

const IN_RANGE = 50;
const COMPANY = 'Bench Security';
const GUARD = 'guard@bench.test';
const PASSWORD = 'bench-password-1';
const REGION_UUID = 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1';
/** Minors of one major; below the app's default start of temporary minors (900). */
const MINORS_PER_MAJOR = 500;
/** Every checkpoint's name, so a row on screen tells which checkpoint it shows. */
const NAME_PREFIX = 'Checkpoint';
/** How long any one wait for the app may take before the run is given up. */
const PATIENCE_MS = 120_000;

/** The phone the app is laid out for, held upright. */
const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** The n-th checkpoint (from 1): its own major/minor and device address, so both scan pages tell them apart. */
function checkpoint(n: number): CheckpointInput {
  const major = 100 + Math.floor((n - 1) / MINORS_PER_MAJOR);
  const minor = ((n - 1) % MINORS_PER_MAJOR) + 1;
  const address = `C4:7D:2E:20:${hexByte(n >> 8)}:${hexByte(n & 0xff)}`;
  return {
    SNO: String(n),
    NAME: `${NAME_PREFIX} ${n}`,
    MAJOR: String(major),
    MINOR: String(minor),
    UUID: REGION_UUID,
    MACADD: address,
    REMARKS: address,
    SENSORTYPE: 'GENERAL',
    APPROVEOUT: 'N',
    TAGIMAGE: 'N',
    IMGTOPTEXT: `${NAME_PREFIX} ${n}`,
    IMGBOTTOMTEXT: COMPANY,
  };
}

const hexByte = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** Which checkpoints are in range: `count` of them spread evenly over the list, as [major, minor]. */
function inRangeBeacons(size: number, count: number): [number, number][] {
  const picked = Math.min(size, count);
  return Array.from({ length: picked }, (_, i) => {
    const c = checkpoint(Math.floor((i * size) / picked) + 1);
    return [Number(c.MAJOR), Number(c.MINOR)];
  });
}

/** A database with the company, its patrolling guard (who scans, and sees what was not found) and `size` checkpoints. */
async function buildCompany(file: string, size: number): Promise<number> {
  const hash = await hashPassword(PASSWORD);
  return fillDatabase(file, db => {
    db.transaction(() => {
      const company = createCompany(db, COMPANY);
      createUser(db, company.id, GUARD, hash, {
        displayName: 'Bench Guard',
        mode: 'PATROLLING',
        scantype: '',
        blescan: 'Y',
        shownotfound: true,
        saveunknown: true,
        ctg: 'GUARD',
        autosyncmin: 15,
        nextsavesec: 60,
      });
      upsertCheckpoints(
        db,
        company.id,
        Array.from({ length: size }, (_, i) => checkpoint(i + 1)),
      );
    })();
  });
}

/**
 * What the page keeps for the bench, installed before the app starts: long tasks as the browser reports
 * them (50 ms or more), frame intervals on request, and a wait that checks each frame whether rows of the
 * list are on screen. Plain JavaScript: it runs in the page as written.
 */
const PROBE = `(() => {
  const probe = { longTasks: [], deltas: null };
  try {
    new PerformanceObserver(list => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const pattern = new RegExp('^\\\\s*${NAME_PREFIX} (\\\\d+)');
  // The checkpoints whose rows are on screen inside the page element 'host', found by hit testing down
  // the screen (only what is laid out and on top is hit, so a hidden page's rows never count). Hit
  // testing a long list is dear, so it stops at the first point below a row that is no row, or at 'want'.
  probe.rowsOnScreen = (host, want) => {
    const seen = new Set();
    const x = innerWidth * 0.3;
    for (let y = 80; y < innerHeight && seen.size < want; y += 20) {
      let row = 0;
      let el = document.elementFromPoint(x, y);
      for (let up = 0; el && up < 4; up++, el = el.parentElement) {
        const text = el.textContent || '';
        if (text.length > 200) break;
        const match = pattern.exec(text);
        if (match) {
          if (el.closest(host)) row = Number(match[1]);
          break;
        }
      }
      if (row) seen.add(row);
      else if (seen.size > 0) break;
    }
    return [...seen].sort((a, b) => a - b);
  };
  probe.titleOf = host => (document.querySelector(host + ' ion-title')?.textContent || '').trim();
  // Resolves with the time at which 'check', made once per frame, first holds. It runs before the frame's
  // paint, but after its layout (hit testing needs one), which is most of a long list's first frame.
  probe.waitUntil = (check, timeout, what) =>
    new Promise((resolve, reject) => {
      const until = performance.now() + timeout;
      const frame = () => {
        let held = false;
        try { held = check(); } catch {}
        if (held) resolve(performance.now());
        else if (performance.now() > until) reject(new Error('timed out waiting for ' + what));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  // How opaque the element is on screen: a page fades in, and is hit long before it can be seen.
  probe.opacity = el => {
    let value = 1;
    for (; el; el = el.parentElement) value *= Number(getComputedStyle(el).opacity);
    return value;
  };
  probe.listShown = (host, want, title) => () => {
    if (title && !probe.titleOf(host).includes(title)) return false;
    const page = document.querySelector(host);
    if (!page || probe.opacity(page) < 0.5) return false;
    return probe.rowsOnScreen(host, want).length >= want;
  };
  // The end of the run of long tasks that holds the main thread from 'from' on (tasks less than 'gap' ms
  // apart count as one run), or 'from' when none is running: until then the page cannot answer a touch.
  probe.busyUntil = (from, gap) => {
    let end = from;
    for (const task of [...probe.longTasks].sort((a, b) => a.start - b.start)) {
      if (task.start > end + gap) break;
      end = Math.max(end, task.start + task.duration);
    }
    return end;
  };
  probe.lastTaskEnd = () => Math.max(0, ...probe.longTasks.map(t => t.start + t.duration));
  // Submits the login form as a script would (no typing) and answers ms until the checkpoint list shows.
  probe.loginToList = async (user, password, want, title, timeout) => {
    const field = label => document.querySelector('app-login ion-input input[aria-label="' + label + '"]');
    for (const [label, value] of [['Username', user], ['Password', password]]) {
      const input = field(label);
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    const form = document.querySelector('app-login form');
    const started = performance.now();
    form.requestSubmit();
    const shown = await probe.waitUntil(probe.listShown('app-tagged-beacons', want, title), timeout, 'the checkpoint list after the login');
    return { started, shown };
  };
  // Taps a menu entry (the menu is open) and answers ms until that page's list shows.
  probe.openToList = async (entry, host, want, timeout) => {
    const item = [...document.querySelectorAll('ion-menu ion-item')].find(i => i.textContent.trim() === entry);
    if (!item) throw new Error('no menu entry ' + entry);
    const started = performance.now();
    item.click();
    const shown = await probe.waitUntil(probe.listShown(host, want), timeout, 'the list of ' + entry);
    return { started, shown };
  };
  probe.startFrames = () => {
    probe.deltas = [];
    let last;
    const frame = now => {
      if (!probe.deltas) return;
      if (last !== undefined) probe.deltas.push(now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  probe.stopFrames = () => {
    const deltas = probe.deltas || [];
    probe.deltas = null;
    return deltas;
  };
  // The scrolled distance of the list under the pointer and how far it can scroll: the page's content,
  // or a scrolling element of its own inside it (a virtual list's viewport), whichever can scroll further.
  probe.scrollState = async (host, x, y) => {
    const content = document.querySelector(host + ' ion-content');
    const scrollers = content && content.getScrollElement ? [await content.getScrollElement()] : [];
    for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
      if (/auto|scroll/.test(getComputedStyle(el).overflowY)) scrollers.push(el);
    }
    const room = el => el.scrollHeight - el.clientHeight;
    const scroller = scrollers.sort((a, b) => room(b) - room(a))[0];
    return scroller ? [scroller.scrollTop, room(scroller)] : [0, 0];
  };
  // Elements of the document and of every shadow root in it.
  probe.elements = () => {
    let count = 0;
    const walk = root => {
      for (const el of root.querySelectorAll('*')) {
        count++;
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return count;
  };
  window.phoneProbe = probe;
})();`;

interface Probe {
  longTasks: { start: number; duration: number }[];
  loginToList(user: string, password: string, want: number, title: string, timeout: number): Promise<Mark>;
  openToList(entry: string, host: string, want: number, timeout: number): Promise<Mark>;
  rowsOnScreen(host: string, want: number): number[];
  busyUntil(from: number, gap: number): number;
  lastTaskEnd(): number;
  startFrames(): void;
  stopFrames(): number[];
  scrollState(host: string, x: number, y: number): Promise<[top: number, room: number]>;
  elements(): number;
}

/** Page times (ms) of a tap or submit and of the painted frame that first showed the list's rows. */
interface Mark {
  started: number;
  shown: number;
}

/** Times (ms) from a tap or submit: to the list on screen, and to a main thread free to answer a touch. */
interface Timing {
  shown: number;
  answering: number;
  /** The main thread was still busy when the bench stopped waiting: `answering` is a lower bound. */
  capped: boolean;
}

interface RadioSimControls {
  setInRange(major: number, minor: number, inRange: boolean): void;
}

// The page's globals, as the bench's callbacks see them when they run in the page.
declare global {
  var phoneProbe: Probe;
  var radioSim: RadioSimControls | undefined;
}

/** The scan pages as the menu names them and the element each page is. */
const SCAN_PAGES = [
  { key: 'ranging', title: 'Beacon scan', host: 'app-scan' },
  { key: 'ble', title: 'BLE scan', host: 'app-folder' },
] as const;
type ScanKey = (typeof SCAN_PAGES)[number]['key'];

interface Window10 {
  busy: number;
  longest: number;
}

interface Frames {
  p95: number;
  /** Frames that missed at least one display refresh (over 20 ms): p95 moves a whole refresh at a time, these by one. */
  late: number;
  over50: number;
  count: number;
  scrolled: number;
}

interface Walk {
  login: Timing;
  open: Record<ScanKey, Timing>;
  windows?: Record<ScanKey, Window10>;
  /** Per scan page, and for the checkpoint list before any scanning ('list'). */
  frames?: Partial<Record<ScanKey | 'list', Frames>>;
  elements?: number;
  nodes?: number;
  /** The longest task (ms, 0 when none reached 50 ms) in the seconds after the beacons came into range. */
  arrival?: number;
}

/** Long tasks closer together than this hold the main thread as one. */
const TASK_GAP_MS = 250;
/** The main thread counts as free after this long without a long task... */
const QUIET_MS = 1000;
/** ...and the bench waits at most this long for that. */
const QUIET_CAP_MS = 30_000;

/** Waits until the main thread has been free of long tasks for a while after `mark`, and answers its times. */
async function settle(page: Page, mark: Mark): Promise<Timing> {
  const deadline = Date.now() + QUIET_CAP_MS;
  let capped = true;
  while (Date.now() < deadline) {
    const [now, last] = await page.evaluate(() => [performance.now(), phoneProbe.lastTaskEnd()]);
    if (now - Math.max(last, mark.shown) >= QUIET_MS) {
      capped = false;
      break;
    }
    await sleep(200);
  }
  const free = await page.evaluate(([from, gap]) => phoneProbe.busyUntil(from, gap), [mark.shown, TASK_GAP_MS]);
  return { shown: mark.shown - mark.started, answering: free - mark.started, capped };
}

/** The time given to the first reports after the beacons come into range, before the scanning window. */
const ARRIVAL_MS = 3000;

/** Seconds of a visit beside its timed parts: the browser context, the login page, the menu. */
const VISIT_OVERHEAD_MS = 8000;

/** Rows that fill the first screen of a list (fewer when the company has fewer checkpoints). */
const rowsWanted = (size: number) => Math.min(size, 5);

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find(m => m.name === name)?.value ?? NaN;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * Busy share of the main thread and the longest reported task over `seconds`. The busy time is the union
 * of the main thread's top-level tasks in a trace, cut at two marks the page sets: Chromium's running
 * task counter (Performance.getMetrics) is read beside the page, and a task in progress at either end
 * made it run over 100 % on a busy page.
 */
async function scanningWindow(page: Page, cdp: CDPSession, seconds: number): Promise<Window10> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  const complete = new Promise(resolve => cdp.once('Tracing.tracingComplete', resolve));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] },
    transferMode: 'ReportEvents',
  });
  const mark = (name: string) =>
    page.evaluate(n => {
      performance.mark(n);
      return performance.now();
    }, name);
  const started = await mark(WINDOW_START);
  await sleep(seconds * 1000);
  await mark(WINDOW_END);
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);

  const [start, end] = [WINDOW_START, WINDOW_END].map(name => events.find(e => e.name === name));
  if (!start || !end) throw new Error('The trace holds no window marks');
  const tasks = events
    .filter(e => e.ph === 'X' && e.cat.includes('toplevel') && e.pid === start.pid && e.tid === start.tid)
    .map(e => [Math.max(e.ts, start.ts), Math.min(e.ts + (e.dur ?? 0), end.ts)] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  if (tasks.length === 0) throw new Error('The trace holds no tasks of the main thread');
  // Tasks nest (a run loop inside a task): the union, not the sum.
  let busy = 0;
  let reached = start.ts;
  for (const [from, to] of tasks) {
    if (to <= reached) continue;
    busy += to - Math.max(from, reached);
    reached = to;
  }
  return { busy: busy / (end.ts - start.ts), longest: await longestTaskSince(page, started) };
}

/** What DevTools' Performance panel records: tasks, frames, layout and style, and the JavaScript samples. */
const TIMELINE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
  'v8.execute',
];

/** Runs `work`; with a file, records a Chromium trace of it there (JSON that DevTools opens). */
async function traced<T>(cdp: CDPSession, file: string | undefined, work: () => Promise<T>): Promise<T> {
  if (!file) return work();
  const events: object[] = [];
  const collect = (data: { value: object[] }) => events.push(...data.value);
  const complete = new Promise(resolve => cdp.once('Tracing.tracingComplete', resolve));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TIMELINE_CATEGORIES },
    transferMode: 'ReportEvents',
  });
  try {
    return await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(`  trace: ${file}`);
  }
}

const WINDOW_START = 'phone-profile-window-start';
const WINDOW_END = 'phone-profile-window-end';

/** The longest task (ms) that started at or after page time `since`; 0 when none reached 50 ms. */
async function longestTaskSince(page: Page, since: number): Promise<number> {
  const tasks = await page.evaluate(() => phoneProbe.longTasks);
  return Math.max(0, ...tasks.filter(t => t.start >= since).map(t => t.duration));
}

/** Frame intervals while the wheel scrolls the page's list down `steps` times and back up. */
async function scrollFrames(page: Page, host: string, steps: number): Promise<Frames> {
  const point = [PHONE.viewport.width / 2, PHONE.viewport.height * 0.6] as const;
  await page.mouse.move(...point);
  const state = () => page.evaluate(([h, x, y]) => phoneProbe.scrollState(h, x, y), [host, ...point] as const);
  const [top, room] = await state();
  await page.evaluate(() => phoneProbe.startFrames());
  let furthest = top;
  for (const direction of [1, -1]) {
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, direction * 120);
      await sleep(40);
    }
    if (direction === 1) [furthest] = await state();
  }
  const deltas = (await page.evaluate(() => phoneProbe.stopFrames())).sort((a, b) => a - b);
  // A short list that fits the screen has nothing to scroll; a longer one must have moved.
  if (room > top && furthest <= top) throw new Error(`The ${host} list did not scroll`);
  return {
    p95: percentile(deltas, 95),
    late: deltas.filter(d => d > 20).length,
    over50: deltas.filter(d => d > 50).length,
    count: deltas.length,
    scrolled: furthest - top,
  };
}

/** One guard's visit in a fresh context: login, the list, both scan pages; `full` also takes the windows and frames. */
async function walk(
  browser: Browser,
  url: string,
  size: number,
  options: PhoneProfileOptions,
  full: boolean,
): Promise<Walk> {
  // No service worker: its first install would fetch the whole app beside the login being timed.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', error => errors.push(error.message));
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    await cdp.send('Performance.enable');
    await page.goto(`${url}/login`);
    await page.locator('app-login ion-input input[aria-label="Password"]').waitFor({ timeout: PATIENCE_MS });
    // The login page settles (fonts, icons) before the clock starts.
    await sleep(QUIET_MS);

    const want = rowsWanted(size);
    const traceFile = (part: string) =>
      full && options.trace ? path.join(options.trace, `${size}-${part}.json`) : undefined;
    const login = await traced(cdp, traceFile('login'), async () =>
      settle(
        page,
        await page.evaluate(
          ([user, password, rows, title, timeout]) => phoneProbe.loginToList(user, password, rows, title, timeout),
          [GUARD, PASSWORD, want, `(${size})`, PATIENCE_MS] as const,
        ),
      ),
    );
    const result: Walk = { login, open: {} as Record<ScanKey, Timing> };
    if (full) {
      result.frames = {
        list: await traced(cdp, traceFile('list-scroll'), () =>
          scrollFrames(page, 'app-tagged-beacons', options.scrollSteps),
        ),
      };
    }

    for (const scan of SCAN_PAGES) {
      await page.locator('ion-menu-button').filter({ visible: true }).first().click();
      await page
        .locator('ion-menu ion-item', { hasText: scan.title })
        .waitFor({ state: 'visible', timeout: PATIENCE_MS });
      // The menu's opening animation ends before the tap.
      await sleep(600);
      result.open[scan.key] = await traced(cdp, traceFile(`${scan.key}-open`), async () =>
        settle(
          page,
          await page.evaluate(([entry, host, rows, timeout]) => phoneProbe.openToList(entry, host, rows, timeout), [
            scan.title,
            scan.host,
            want,
            PATIENCE_MS,
          ] as const),
        ),
      );
      let arrived = 0;
      if (scan.key === 'ranging') {
        await page.waitForFunction(() => globalThis.radioSim !== undefined, undefined, { timeout: PATIENCE_MS });
        arrived = await page.evaluate(
          beacons => {
            const now = performance.now();
            for (const [major, minor] of beacons) radioSim!.setInRange(major, minor, true);
            return now;
          },
          inRangeBeacons(size, IN_RANGE),
        );
      }
      if (!full) continue;
      // A few reports arrive and the page settles before the window opens.
      await sleep(ARRIVAL_MS);
      if (scan.key === 'ranging') result.arrival = await longestTaskSince(page, arrived);
      (result.windows ??= {} as Record<ScanKey, Window10>)[scan.key] = await scanningWindow(page, cdp, options.window);
      result.frames![scan.key] = await traced(cdp, traceFile(`${scan.key}-scroll`), () =>
        scrollFrames(page, scan.host, options.scrollSteps),
      );
    }
    if (full) {
      result.elements = await page.evaluate(() => phoneProbe.elements());
      result.nodes = await metric(cdp, 'Nodes');
    }
    if (errors.length > 0) throw new Error(`The app threw: ${errors.join('; ')}`);
    return result;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const timingText = (t: Timing) => `${t.capped ? '>= ' : ''}${seconds(t.answering)}`;
const millis = (ms: number) => `${ms.toFixed(1)} ms`;

/** Runs every size and answers its figures. */
export async function phoneProfileFigures(options: Partial<PhoneProfileOptions> = {}): Promise<Figure[]> {
  const settings = { ...PHONE_PROFILE_DEFAULTS, ...options };
  const appDir = process.env['APP_DIR'] ? path.resolve(process.env['APP_DIR']) : e2eAppDir;
  if (!process.env['APP_DIR']) buildIfNeeded(undefined, 'e2e');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found: run `node scripts/ensure-chromium.mjs`.');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Playwright's own switches already turn off background networking, updates and sync.
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const figures: Figure[] = [];
  try {
    for (const size of settings.sizes) figures.push(...(await sizeFigures(browser, appDir, size, settings)));
  } finally {
    await browser.close();
  }
  return figures;
}

async function sizeFigures(
  browser: Browser,
  appDir: string,
  size: number,
  options: PhoneProfileOptions,
): Promise<Figure[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-phone-bench-'));
  let server: Server | undefined;
  try {
    const filled = await buildCompany(path.join(work, 'phone.sqlite'), size);
    server = await startServer({
      DB_FILE: path.join(work, 'phone.sqlite'),
      IMAGE_DIR: path.join(work, 'images'),
      APP_DIR: appDir,
      DEMO: '0',
    });
    const inRange = Math.min(size, IN_RANGE);
    console.log(
      `Phone profile, ${size.toLocaleString('en')} checkpoints (filled in ${filled.toFixed(1)} s), ${inRange} in range, ` +
        `CPU slowed ${options.cpuSlowdown}x, up to ${options.reps} visits...`,
    );
    const walks: Walk[] = [];
    let load = '';
    // Further visits only while they are cheap: with a slow app one visit of a large company takes minutes.
    // A further visit costs about its timed parts and some seconds of settling; the first one also has the
    // scanning windows, which the budget leaves out.
    let spent = 0;
    let cost = 0;
    while (walks.length < options.reps && (walks.length === 0 || spent + cost <= options.budget * 1000)) {
      const began = Date.now();
      const visit = await walk(browser, server.url, size, options, walks.length === 0);
      if (walks.length > 0) spent += Date.now() - began;
      cost = visit.login.answering + visit.open.ranging.answering + visit.open.ble.answering + VISIT_OVERHEAD_MS;
      walks.push(visit);
      load = loadAverage();
      const shown = (t: Timing) => `${seconds(t.shown)} (answering ${timingText(t)})`;
      console.log(
        `  visit ${walks.length}: login -> list ${shown(visit.login)}, beacon scan ${shown(visit.open.ranging)}, ` +
          `BLE scan ${shown(visit.open.ble)}  (load ${load})`,
      );
    }
    const first = walks[0]!;
    const goal = GOALS[size];
    const label = `${size.toLocaleString('en')} checkpoints`;
    const figures: Figure[] = [];
    const of = walks.length > 1 ? ` (median of ${walks.length})` : '';
    const timed = (name: string, timings: Timing[], limit?: number) => {
      const shown = median(timings.map(t => t.shown));
      const answering = median(timings.map(t => t.answering));
      const capped = timings.some(t => t.capped && t.answering >= answering);
      figures.push(
        { name: `${label}: ${name} shown${of}`, value: seconds(shown), load },
        {
          name: `${label}: ${name} shown and answering${of}`,
          value: `${capped ? '>= ' : ''}${seconds(answering)}`,
          ...(limit === undefined ? {} : { goal: `<= ${seconds(limit)}`, met: !capped && answering <= limit }),
          load,
        },
      );
    };
    timed(
      'login -> list',
      walks.map(w => w.login),
      goal?.login,
    );
    for (const scan of SCAN_PAGES) {
      timed(
        `open ${scan.title} -> list`,
        walks.map(w => w.open[scan.key]),
        goal?.open,
      );
    }
    const scrolling = (name: string, frames: Frames, limit?: number) =>
      figures.push({
        name: `${label}: ${name}: frame p95 (frames > 20 / > 50 ms of ${frames.count})`,
        value: `${millis(frames.p95)} (${frames.late} / ${frames.over50})`,
        ...(limit === undefined ? {} : { goal: `<= ${millis(limit)}`, met: frames.p95 <= limit }),
        load,
      });
    scrolling('checkpoint list, scrolling before any scan', first.frames!.list!);
    figures.push({
      name: `${label}: Beacon scan, ${inRange} beacons come into range: longest task in the next ${ARRIVAL_MS / 1000} s`,
      value: first.arrival! > 0 ? millis(first.arrival!) : 'none >= 50 ms',
      load,
    });
    for (const scan of SCAN_PAGES) {
      const window = first.windows![scan.key];
      figures.push({
        name: `${label}: ${scan.title}, ${options.window} s scanning: main thread busy, longest task`,
        value: `${(window.busy * 100).toFixed(1)} %, ${window.longest > 0 ? millis(window.longest) : 'none >= 50 ms'}`,
        load,
      });
      // The goal is the ranging page's: its reports arrive every second while the guard scrolls.
      scrolling(
        `${scan.title}, scrolling while scanning`,
        first.frames![scan.key]!,
        scan.key === 'ranging' ? goal?.frameP95 : undefined,
      );
    }
    figures.push({
      name: `${label}: elements incl. shadow roots, all three pages visited (Chromium's node count)`,
      value: `${first.elements!.toLocaleString('en')} (${first.nodes!.toLocaleString('en')})`,
      ...(goal?.elements === undefined
        ? {}
        : { goal: `< ${goal.elements.toLocaleString('en')}`, met: first.elements! < goal.elements }),
      load,
    });
    return figures;
  } finally {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string' },
      reps: { type: 'string' },
      window: { type: 'string' },
      'scroll-steps': { type: 'string' },
      'cpu-slowdown': { type: 'string' },
      budget: { type: 'string' },
      trace: { type: 'string' },
    },
  });
  const options: Partial<PhoneProfileOptions> = {
    ...(values.sizes && { sizes: values.sizes.split(',').map(s => Number(s.replace(/_/g, ''))) }),
    ...(values.reps && { reps: Math.max(1, Math.round(Number(values.reps))) }),
    ...(values.window && { window: Number(values.window) }),
    ...(values['scroll-steps'] && { scrollSteps: Number(values['scroll-steps']) }),
    ...(values['cpu-slowdown'] && { cpuSlowdown: Number(values['cpu-slowdown']) }),
    ...(values.budget && { budget: Number(values.budget) }),
    ...(values.trace && { trace: path.resolve(values.trace) }),
  };
  reportRun('phone-profile', { ...PHONE_PROFILE_DEFAULTS, ...options }, await phoneProfileFigures(options));
}
