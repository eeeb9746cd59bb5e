/**
 * The app in the phone profile, for companies of growing size: the real server on a database holding
 * one company with N checkpoints, the real built app in Chromium at 360x740 with the CPU slowed 4x,
 * and the radio simulator with 50 of the checkpoints in range (all of them when there are fewer).
 * Per size it times login -> checkpoint list shown and the opening of both scan pages (medians over
 * `--reps` fresh browser contexts), then, on the first of them, the main thread's busy share and
 * longest task over a window of each scan page's scanning, the frame times while the list scrolls
 * and the number of elements on the page. Runs within `npm run bench`; alone:
 *
 *   npx tsx bench/phone-profile.ts [--sizes 12,2000,10000 --reps 3 --window 10 --scroll-steps 60]
 *
 * The app is the build the browser tests use (dist/e2e/browser: the production build that also
 * carries the simulator's `window.radioSim` controls, without which no script can put beacons in
 * range); it is built when missing or older than its sources. APP_DIR names another such build.
 */
import { mkdtempSync, rmSync } from 'node:fs';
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
}

export const PHONE_PROFILE_DEFAULTS: PhoneProfileOptions = {
  sizes: [12, 2000, 10_000],
  reps: 3,
  window: 10,
  scrollSteps: 60,
  cpuSlowdown: 4,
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
  const pattern = new RegExp('^\\\\s*${NAME_PREFIX} (\\\\d+)\\\\b');
  // The checkpoints whose rows are at sample points of the screen inside the page element 'host'.
  // Hit testing only finds what is laid out and on top, so a hidden page's rows never count.
  probe.rowsOnScreen = host => {
    const seen = new Set();
    const width = innerWidth, height = innerHeight;
    for (let y = 100; y < height; y += 24) {
      for (const x of [width * 0.2, width * 0.4, width * 0.6]) {
        let el = document.elementFromPoint(x, y);
        for (let up = 0; el && up < 4; up++, el = el.parentElement) {
          const text = el.textContent || '';
          if (text.length > 200) break;
          const match = pattern.exec(text);
          if (match) {
            if (el.closest(host)) seen.add(Number(match[1]));
            break;
          }
        }
      }
    }
    return [...seen].sort((a, b) => a - b);
  };
  probe.titleOf = host => (document.querySelector(host + ' ion-title')?.textContent || '').trim();
  // Resolves with the time of the first frame at which 'check' holds, checked once per frame.
  probe.waitUntil = (check, timeout) =>
    new Promise((resolve, reject) => {
      const until = performance.now() + timeout;
      const frame = now => {
        let held = false;
        try { held = check(); } catch {}
        if (held) resolve(now);
        else if (performance.now() > until) reject(new Error('timed out'));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  probe.listShown = (host, want, title) => () => {
    if (title && !probe.titleOf(host).includes(title)) return false;
    const rows = probe.rowsOnScreen(host);
    return rows.length >= want;
  };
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
    const shown = await probe.waitUntil(probe.listShown('app-tagged-beacons', want, title), timeout);
    return shown - started;
  };
  // Taps a menu entry (the menu is open) and answers ms until that page's list shows.
  probe.openToList = async (entry, host, want, timeout) => {
    const item = [...document.querySelectorAll('ion-menu ion-item')].find(i => i.textContent.trim() === entry);
    if (!item) throw new Error('no menu entry ' + entry);
    const started = performance.now();
    item.click();
    const shown = await probe.waitUntil(probe.listShown(host, want), timeout);
    return shown - started;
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
  // The scrolled distance of the shown page's content.
  probe.scrollTop = async host => {
    const content = document.querySelector(host + ' ion-content');
    const scroller = content && (await content.getScrollElement());
    return scroller ? scroller.scrollTop : -1;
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
  loginToList(user: string, password: string, want: number, title: string, timeout: number): Promise<number>;
  openToList(entry: string, host: string, want: number, timeout: number): Promise<number>;
  rowsOnScreen(host: string): number[];
  startFrames(): void;
  stopFrames(): number[];
  scrollTop(host: string): Promise<number>;
  elements(): number;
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
  over50: number;
  count: number;
  scrolled: number;
}

interface Walk {
  login: number;
  open: Record<ScanKey, number>;
  windows?: Record<ScanKey, Window10>;
  frames?: Record<ScanKey, Frames>;
  elements?: number;
  nodes?: number;
}

/** Rows that fill the first screen of a list (fewer when the company has fewer checkpoints). */
const rowsWanted = (size: number) => Math.min(size, 5);

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find(m => m.name === name)?.value ?? NaN;
}

/** Busy share of the main thread (task time over wall time) and the longest reported task over `seconds`. */
async function scanningWindow(page: Page, cdp: CDPSession, seconds: number): Promise<Window10> {
  const taskBefore = await metric(cdp, 'TaskDuration');
  const started = await page.evaluate(() => performance.now());
  const wallBefore = performance.now();
  await sleep(seconds * 1000);
  const taskAfter = await metric(cdp, 'TaskDuration');
  const wall = (performance.now() - wallBefore) / 1000;
  const tasks = await page.evaluate(() => phoneProbe.longTasks);
  const longest = Math.max(0, ...tasks.filter(t => t.start >= started).map(t => t.duration));
  return { busy: (taskAfter - taskBefore) / wall, longest };
}

/** Frame intervals while the wheel scrolls the page's list down `steps` times and back up. */
async function scrollFrames(page: Page, host: string, steps: number): Promise<Frames> {
  await page.mouse.move(PHONE.viewport.width / 2, PHONE.viewport.height * 0.6);
  const top = await page.evaluate(h => phoneProbe.scrollTop(h), host);
  await page.evaluate(() => phoneProbe.startFrames());
  let furthest = top;
  for (const direction of [1, -1]) {
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, direction * 120);
      await sleep(40);
    }
    if (direction === 1) furthest = await page.evaluate(h => phoneProbe.scrollTop(h), host);
  }
  const deltas = (await page.evaluate(() => phoneProbe.stopFrames())).sort((a, b) => a - b);
  if (furthest - top <= 0) throw new Error(`The ${host} list did not scroll`);
  return {
    p95: percentile(deltas, 95),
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
    await sleep(1000);

    const want = rowsWanted(size);
    const login = await page.evaluate(
      ([user, password, rows, title, timeout]) => phoneProbe.loginToList(user, password, rows, title, timeout),
      [GUARD, PASSWORD, want, `(${size})`, PATIENCE_MS] as const,
    );
    const result: Walk = { login, open: { ranging: NaN, ble: NaN } };

    for (const scan of SCAN_PAGES) {
      await sleep(1000);
      await page.locator('ion-menu-button').filter({ visible: true }).first().click();
      await page
        .locator('ion-menu ion-item', { hasText: scan.title })
        .waitFor({ state: 'visible', timeout: PATIENCE_MS });
      // The menu's opening animation ends before the tap.
      await sleep(600);
      result.open[scan.key] = await page.evaluate(
        ([entry, host, rows, timeout]) => phoneProbe.openToList(entry, host, rows, timeout),
        [scan.title, scan.host, want, PATIENCE_MS] as const,
      );
      if (scan.key === 'ranging') {
        await page.waitForFunction(() => globalThis.radioSim !== undefined, undefined, { timeout: PATIENCE_MS });
        await page.evaluate(
          beacons => {
            for (const [major, minor] of beacons) radioSim!.setInRange(major, minor, true);
          },
          inRangeBeacons(size, IN_RANGE),
        );
      }
      if (!full) continue;
      // A few reports arrive and the page settles before the window opens.
      await sleep(3000);
      (result.windows ??= {} as Record<ScanKey, Window10>)[scan.key] = await scanningWindow(page, cdp, options.window);
      (result.frames ??= {} as Record<ScanKey, Frames>)[scan.key] = await scrollFrames(
        page,
        scan.host,
        options.scrollSteps,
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
        `CPU slowed ${options.cpuSlowdown}x, ${options.reps} visits...`,
    );
    const walks: Walk[] = [];
    const loads: string[] = [];
    for (let rep = 0; rep < options.reps; rep++) {
      const visit = await walk(browser, server.url, size, options, rep === 0);
      walks.push(visit);
      loads.push(loadAverage());
      console.log(
        `  visit ${rep + 1}: login -> list ${seconds(visit.login)}, beacon scan ${seconds(visit.open.ranging)}, ` +
          `BLE scan ${seconds(visit.open.ble)}  (load ${loads.at(-1)})`,
      );
    }
    const first = walks[0]!;
    const goal = GOALS[size];
    const label = `${size.toLocaleString('en')} checkpoints`;
    const load = loads.at(-1)!;
    const figures: Figure[] = [];
    const timed = (name: string, values: number[], limit?: number): Figure => {
      const value = median(values);
      return {
        name: `${label}: ${name}${values.length > 1 ? ` (median of ${values.length})` : ''}`,
        value: seconds(value),
        ...(limit === undefined ? {} : { goal: `<= ${seconds(limit)}`, met: value <= limit }),
        load,
      };
    };
    figures.push(
      timed(
        'login -> list shown',
        walks.map(w => w.login),
        goal?.login,
      ),
    );
    for (const scan of SCAN_PAGES) {
      figures.push(
        timed(
          `open ${scan.title} -> list shown`,
          walks.map(w => w.open[scan.key]),
          goal?.open,
        ),
      );
    }
    for (const scan of SCAN_PAGES) {
      const window = first.windows![scan.key];
      const frames = first.frames![scan.key];
      const limit = scan.key === 'ranging' ? goal?.frameP95 : undefined;
      figures.push({
        name: `${label}: ${scan.title}, ${options.window} s scanning: main thread busy, longest task`,
        value: `${(window.busy * 100).toFixed(1)} %, ${window.longest > 0 ? millis(window.longest) : 'none >= 50 ms'}`,
        load,
      });
      figures.push({
        name: `${label}: ${scan.title}, scrolling while scanning: frame p95 (frames > 50 ms of ${frames.count})`,
        value: `${millis(frames.p95)} (${frames.over50})`,
        ...(limit === undefined ? {} : { goal: `<= ${millis(limit)}`, met: frames.p95 <= limit }),
        load,
      });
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
    },
  });
  const options: Partial<PhoneProfileOptions> = {
    ...(values.sizes && { sizes: values.sizes.split(',').map(s => Number(s.replace(/_/g, ''))) }),
    ...(values.reps && { reps: Math.max(1, Math.round(Number(values.reps))) }),
    ...(values.window && { window: Number(values.window) }),
    ...(values['scroll-steps'] && { scrollSteps: Number(values['scroll-steps']) }),
    ...(values['cpu-slowdown'] && { cpuSlowdown: Number(values['cpu-slowdown']) }),
  };
  reportRun('phone-profile', { ...PHONE_PROFILE_DEFAULTS, ...options }, await phoneProfileFigures(options));
}
