import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import lighthouse, { type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { loadAverage, type Figure } from './figures.ts';
import { startServer, type Server } from './server-process.ts';

const chromeFlags = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
];

interface Chrome {
  port: number;
  stop(): Promise<void>;
}

/** A Chromium with a fresh profile and DevTools on a port the system picks (read back from DevToolsActivePort). */
async function launchChrome(): Promise<Chrome> {
  const profile = mkdtempSync(join(tmpdir(), 'guard-lighthouse-'));
  const args = [...chromeFlags, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child: ChildProcess = spawn(process.env['CHROME_PATH'] || '/usr/bin/chromium', args, {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', chunk => (log = (log + chunk).slice(-4000)));
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  // A crash of this script must not leave the browser behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const stop = async () => {
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (!(await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]))) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    // Its helper processes can still be writing the cache for a moment after the browser process ends.
    for (let attempt = 1; ; attempt++) {
      try {
        rmSync(profile, { recursive: true, force: true });
        return;
      } catch (error) {
        if (attempt === 20) {
          console.warn(`Could not remove the browser profile ${profile}: ${error}`);
          return;
        }
        await sleep(250);
      }
    }
  };

  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (port > 0) return { port, stop };
    } catch {
      // not written yet
    }
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`Chromium did not open its DevTools port:\n${log}`);
    }
    await sleep(100);
  }
}

/**
 * Lighthouse keeps the caches when storage reset is off; clearing the HTTP cache, the service worker and
 * its Cache Storage here makes every run a first visit of the app's code (a service worker would otherwise
 * answer every file from its cache), while localStorage and IndexedDB (the login, the cached checkpoints)
 * stay.
 */
async function forgetCode(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    await cdp.detach();
  } finally {
    // On a CDP connection this only disconnects.
    await browser.close();
  }
}

/** Logs in through the login page; the app then opens the checkpoint list and caches it in localStorage. */
async function logIn(port: number, baseUrl: string, user: string, password: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${baseUrl}login`);
    await page.getByRole('textbox', { name: 'Username' }).fill(user);
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    try {
      await page.waitForURL(url => url.pathname === '/tagged-beacons', { timeout: 30_000 });
      await page.waitForFunction(
        () => {
          // Runs in the page; the server's tsconfig that also checks this file has no DOM types.
          const storage = (globalThis as unknown as { localStorage: { getItem(key: string): string | null } })
            .localStorage;
          try {
            const list: unknown = JSON.parse(storage.getItem('validbeacons') ?? '');
            return Array.isArray(list) && list.length > 0;
          } catch {
            return false;
          }
        },
        undefined,
        { timeout: 30_000 },
      );
    } catch (error) {
      throw new Error(`Login as ${user} did not reach a cached checkpoint list (at ${page.url()})`, { cause: error });
    }
    // A blank tab uses no CPU while Lighthouse measures in its own tab.
    await page.goto('about:blank');
  } finally {
    await browser.close();
  }
}

const score = (lhr: Result, category: string) => {
  const value = lhr.categories[category]?.score;
  return typeof value === 'number' ? Math.round(value * 100) : NaN;
};

/** A score, or "-" for a run that gave none. */
const shown = (value: number | undefined) => (value !== undefined && Number.isFinite(value) ? String(value) : '-');

/** The median of the runs that gave a score. */
function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

interface Item {
  url?: string;
  wastedBytes?: number;
  wastedMs?: number;
  node?: { selector?: string; snippet?: string; nodeLabel?: string };
  /** A part of the LCP time. */
  phase?: string;
  timing?: number;
  percent?: string;
}

function itemsOf(audit: Result['audits'][string]): Item[] {
  const details = audit.details as { items?: (Item & { type?: string; items?: Item[] })[] } | undefined;
  if (!Array.isArray(details?.items)) return [];
  // A "list" detail (e.g. the LCP element) holds tables; their rows are what names the elements.
  return details.items.flatMap(item => (item.type === 'table' && Array.isArray(item.items) ? item.items : [item]));
}

function describeItem(item: Item, origin: string): string {
  if (item.node) return `${item.node.selector ?? ''} ${item.node.snippet ?? ''}`.trim();
  if (item.phase) return `${item.phase}: ${Math.round(item.timing ?? 0)} ms (${item.percent ?? ''})`;
  if (item.url) {
    const saved = [
      item.wastedBytes ? `${Math.round(item.wastedBytes / 1024)} KiB` : '',
      item.wastedMs ? `${Math.round(item.wastedMs)} ms` : '',
    ]
      .filter(Boolean)
      .join(', ');
    const path = item.url.startsWith(origin) ? item.url.slice(origin.length) : item.url;
    return `${path}${saved ? ` (${saved})` : ''}`;
  }
  return '';
}

/** The failing audits of a report: performance ones by estimated savings, then accessibility ones. */
function printAudits(lhr: Result): void {
  const origin = new URL(lhr.finalDisplayedUrl).origin;
  const refs = (category: string) => lhr.categories[category]?.auditRefs ?? [];
  const metrics = refs('performance')
    .filter(ref => ref.group === 'metrics')
    .map(ref => lhr.audits[ref.id])
    .map(audit => `${audit.title} ${audit.displayValue ?? ''} (${Math.round((audit.score ?? 0) * 100)})`);
  console.log(`    metrics: ${metrics.join('; ')}`);
  const failing = (ids: string[], below: number) =>
    ids
      .map(id => lhr.audits[id])
      .filter(
        audit =>
          typeof audit?.score === 'number' &&
          audit.score < below &&
          !['informative', 'notApplicable', 'manual', 'error'].includes(audit.scoreDisplayMode),
      );
  const savings = (audit: Result['audits'][string]) =>
    Object.values(audit.metricSavings ?? {}).reduce<number>((sum, value) => sum + (value ?? 0), 0);
  const perfFailing = failing(
    refs('performance')
      .filter(ref => ref.group !== 'metrics' && ref.group !== 'hidden')
      .map(ref => ref.id),
    0.9,
  ).sort((a, b) => savings(b) - savings(a) || (a.score ?? 0) - (b.score ?? 0));
  const a11yFailing = failing(
    refs('accessibility').map(ref => ref.id),
    1,
  );
  for (const [name, audits] of [
    ['performance', perfFailing],
    ['accessibility', a11yFailing],
  ] as const) {
    if (audits.length === 0) console.log(`    ${name}: no failing audit`);
    for (const audit of audits) {
      console.log(`    ${name}: ${audit.title}${audit.displayValue ? ` — ${audit.displayValue}` : ''} [${audit.id}]`);
      for (const item of itemsOf(audit).slice(0, 5)) {
        const text = describeItem(item, origin);
        if (text) console.log(`      ${text.slice(0, 200)}`);
      }
    }
  }
}

export type FormFactor = 'mobile' | 'desktop';

/** A main page of the app, as Lighthouse opens it. */
export interface LighthousePage {
  path: string;
  /** Opened by a guard who has logged in (the checkpoint list cached); else logged out. */
  signedIn: boolean;
  /** Held to the goal (mobile, without the splash); the other pages are printed for information. */
  goal: boolean;
}

export const PAGES: readonly LighthousePage[] = [
  { path: '/login', signedIn: false, goal: true },
  { path: '/tagged-beacons', signedIn: true, goal: true },
  { path: '/beacon-scan', signedIn: true, goal: false },
  { path: '/ble-scan', signedIn: true, goal: false },
  { path: '/scan-log', signedIn: true, goal: false },
  { path: '/checkin', signedIn: true, goal: false },
  { path: '/checkin-history', signedIn: true, goal: false },
  { path: '/incident-history', signedIn: true, goal: false },
];

/** Mobile performance, median of the runs, on the pages held to it, without the splash. */
export const PERFORMANCE_GOAL = 90;
export const ACCESSIBILITY_GOAL = 100;

export interface LighthouseOptions {
  /** Paths of PAGES to measure; all when left out. */
  pages?: string[];
  /** Runs of each page and variant; the median is reported. */
  runs?: number;
  formFactors?: FormFactor[];
  /** With the inline splash as the app ships, without it (`?nosplash`), or both. */
  splash?: boolean[];
  user?: string;
  password?: string;
  /** When given, every run's JSON report is written there (open it in the Lighthouse viewer). */
  reportDir?: string;
  /** Also print the failing audits of each median run. */
  showAudits?: boolean;
}

/** One page in one variant over its runs. */
export interface LighthouseFigure {
  page: string;
  formFactor: FormFactor;
  splash: boolean;
  goal: boolean;
  performance: number[];
  /** Audited on mobile without the splash only: the page's final DOM is the same in every variant. */
  accessibility: number[];
  medianPerformance: number;
  medianAccessibility: number;
  /** The median run's largest contentful paint (ms) and the element painted. */
  lcpMs: number;
  lcpElement: string;
  /** Its CSS selector alone. */
  lcpSelector: string;
  /** The largest paint of some run was the inline splash, not the app. */
  splashPainted: boolean;
  problems: string[];
  load: string;
}

/** The element of the largest contentful paint. */
function lcpNodeOf(lhr: Result): Item['node'] {
  const audit = lhr.audits['largest-contentful-paint-element'];
  return audit ? itemsOf(audit).find(item => item.node)?.node : undefined;
}

/** The element of the largest contentful paint, as "selector snippet". */
function lcpElementOf(lhr: Result): string {
  const node = lcpNodeOf(lhr);
  if (!node) return '(none reported)';
  return `${node.selector ?? ''} ${(node.snippet ?? '').replace(/\s+/g, ' ')}`.trim();
}

const isLoopback = (host: string) => /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/.test(host);

/**
 * Lighthouse on the app's main pages: each page on the mobile preset (phone screen, simulated slow 4G,
 * CPU slowed 4x) and the desktop preset, with the inline splash and without it, each variant `runs`
 * times with runs of all variants taken in turn, so a change of load on the machine touches each alike.
 * Every run is a first visit of the app's code; the pages after login are opened by a logged-in guard.
 */
export async function lighthouseFigures(baseUrl: string, opts: LighthouseOptions = {}): Promise<LighthouseFigure[]> {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const origin = new URL(base).origin;
  const host = new URL(base).hostname;
  if (!isLoopback(host)) throw new Error(`Benchmarks only target loopback addresses, not ${host}`);
  const runs = opts.runs ?? 3;
  const user = opts.user ?? process.env['DEMO_USER'] ?? 'guard@demo.test';
  const password = opts.password ?? process.env['DEMO_PASSWORD'] ?? 'demo1234';
  const unknown = (opts.pages ?? []).filter(p => !PAGES.some(page => page.path === p));
  if (unknown.length)
    throw new Error(`Unknown pages ${unknown.join(', ')}; known: ${PAGES.map(p => p.path).join(', ')}`);
  const pages = opts.pages ? PAGES.filter(p => opts.pages!.includes(p.path)) : PAGES;
  const formFactors = opts.formFactors ?? ['mobile', 'desktop'];
  const splashes = opts.splash ?? [false, true];
  const { default: desktopConfig } = await import('lighthouse/core/config/desktop-config.js');

  interface Variant {
    page: LighthousePage;
    formFactor: FormFactor;
    splash: boolean;
    reports: Result[];
    problems: string[];
  }
  const variants: Variant[] = pages.flatMap(page =>
    formFactors.flatMap(formFactor =>
      splashes.map(splash => ({ page, formFactor, splash, reports: [] as Result[], problems: [] as string[] })),
    ),
  );
  const label = (v: Variant) => `${v.formFactor} ${v.page.path}${v.splash ? ' with splash' : ''}`;

  const check = (v: Variant, lhr: Result): string | undefined => {
    if (lhr.runtimeError) return `${lhr.runtimeError.code}: ${lhr.runtimeError.message}`;
    const shownPath = new URL(lhr.finalDisplayedUrl).pathname;
    if (shownPath !== v.page.path) return `ended on ${shownPath}, not ${v.page.path}`;
    if (v.page.path === '/tagged-beacons') {
      const requests = itemsOf(lhr.audits['network-requests'] ?? { details: undefined });
      if (requests.some(item => item.url?.includes('locations')))
        return 'the page downloaded the checkpoints instead of showing the cached list';
    }
    return undefined;
  };

  /** One Lighthouse run; a run whose trace broke (Lighthouse asks to run again) is run again, twice at most. */
  const audit = async (v: Variant, port: number, audited: boolean): Promise<Result> => {
    for (let attempt = 1; ; attempt++) {
      await forgetCode(port, origin);
      const result = await lighthouse(
        `${base}${v.page.path.slice(1)}${v.splash ? '' : '?nosplash'}`,
        {
          port,
          hostname: '127.0.0.1',
          output: 'json',
          logLevel: 'error',
          onlyCategories: audited ? ['performance', 'accessibility'] : ['performance'],
          disableStorageReset: true,
          // Pictures of the whole page are for people reading a report, not for the scores.
          disableFullPageScreenshot: true,
        },
        v.formFactor === 'desktop' ? desktopConfig : undefined,
      );
      if (!result) throw new Error(`Lighthouse returned nothing for ${v.page.path}`);
      const error = result.lhr.runtimeError;
      if (!error || attempt === 3) return result.lhr;
      console.log(`lighthouse ${label(v)}: ${error.code}, run again`);
    }
  };

  for (const signedIn of [false, true]) {
    const group = variants.filter(v => v.page.signedIn === signedIn);
    if (group.length === 0) continue;
    // Own profile each: the app only leaves /login when its storage holds an account.
    const chrome = await launchChrome();
    try {
      if (signedIn) await logIn(chrome.port, base, user, password);
      for (let run = 1; run <= runs; run++) {
        for (const v of group) {
          const audited = v.formFactor === 'mobile' && !v.splash;
          const started = Date.now();
          const lhr = await audit(v, chrome.port, audited);
          v.reports.push(lhr);
          const problem = check(v, lhr);
          if (problem) v.problems.push(problem);
          console.log(
            `lighthouse ${label(v)} run ${run}/${runs}: performance ${shown(score(lhr, 'performance'))}` +
              (audited ? `, accessibility ${shown(score(lhr, 'accessibility'))}` : '') +
              `, LCP ${lcpElementOf(lhr).slice(0, 60)}` +
              // A low benchmark index means a busy or slow host, which lowers the performance score.
              ` (${((Date.now() - started) / 1000).toFixed(1)} s, host benchmark index ` +
              `${Math.round(lhr.environment.benchmarkIndex)}, load ${loadAverage()})` +
              (problem ? ` WARNING ${problem}` : ''),
          );
          if (opts.reportDir) {
            mkdirSync(opts.reportDir, { recursive: true });
            const file = `${v.formFactor}-${v.page.path.replace(/\W+/g, '')}${v.splash ? '-splash' : ''}-${run}.json`;
            writeFileSync(join(opts.reportDir, file), JSON.stringify(lhr));
          }
        }
      }
    } finally {
      await chrome.stop();
    }
  }

  const load = loadAverage();
  return variants.map(v => {
    const performance = v.reports.map(lhr => score(lhr, 'performance'));
    const audited = v.formFactor === 'mobile' && !v.splash;
    const accessibility = audited ? v.reports.map(lhr => score(lhr, 'accessibility')) : [];
    const medianPerformance = median(performance);
    const typical = v.reports.find(lhr => score(lhr, 'performance') === medianPerformance) ?? v.reports[0]!;
    if (opts.showAudits) {
      console.log(`  failing audits of ${label(v)} (a run scoring ${score(typical, 'performance')}):`);
      printAudits(typical);
    }
    return {
      page: v.page.path,
      formFactor: v.formFactor,
      splash: v.splash,
      goal: v.page.goal && v.formFactor === 'mobile' && !v.splash,
      performance,
      accessibility,
      medianPerformance,
      medianAccessibility: median(accessibility),
      lcpMs: typical.audits['largest-contentful-paint']?.numericValue ?? NaN,
      lcpElement: lcpElementOf(typical),
      lcpSelector: lcpNodeOf(typical)?.selector ?? '(none reported)',
      splashPainted: v.reports.some(lhr => /splash/.test(lcpElementOf(lhr))),
      problems: [...new Set(v.problems)],
      load,
    };
  });
}

/** The figures for the bench's table: each variant's median with its goal, or for information. */
export function lighthouseTable(figures: LighthouseFigure[]): Figure[] {
  return figures.flatMap(f => {
    const name = `lighthouse ${f.formFactor} ${f.page}${f.splash ? ' with splash' : ''}`;
    const lcp = Number.isFinite(f.lcpMs) ? `${(f.lcpMs / 1000).toFixed(1)} s` : '-';
    const warning = f.problems.length ? `; WARNING ${f.problems.join('; ')}` : '';
    const rows: Figure[] = [
      {
        name,
        value:
          `${shown(f.medianPerformance)} (${f.performance.map(shown).join('/')}), LCP ${lcp} ` +
          `${f.lcpSelector.slice(0, 40)}${f.splashPainted && !f.splash ? ' (the splash painted)' : ''}${warning}`,
        ...(f.goal
          ? { goal: `>= ${PERFORMANCE_GOAL}`, met: f.medianPerformance >= PERFORMANCE_GOAL && !f.splashPainted }
          : {}),
        load: f.load,
      },
    ];
    if (f.accessibility.length) {
      rows.push({
        name: `${name} accessibility`,
        value: `${shown(f.medianAccessibility)} (${f.accessibility.map(shown).join('/')})`,
        goal: `= ${ACCESSIBILITY_GOAL}`,
        met: f.medianAccessibility === ACCESSIBILITY_GOAL,
        load: f.load,
      });
    }
    return rows;
  });
}

/** Each variant's median, its LCP and the element painted, so a splash paint is never taken for the app's. */
export function printLighthouse(figures: LighthouseFigure[]): void {
  const rows = [
    ['page', 'form', 'splash', 'performance', 'goal', 'accessibility', 'LCP', 'LCP element'],
    ...figures.map(f => [
      f.page,
      f.formFactor,
      f.splash ? 'with' : 'without',
      `${shown(f.medianPerformance)} (${f.performance.map(shown).join('/')})`,
      f.goal
        ? `>= ${PERFORMANCE_GOAL} ${f.medianPerformance >= PERFORMANCE_GOAL && !f.splashPainted ? 'met' : 'NOT met'}`
        : '',
      f.accessibility.length ? `${shown(f.medianAccessibility)} (${f.accessibility.map(shown).join('/')})` : '',
      Number.isFinite(f.lcpMs) ? `${(f.lcpMs / 1000).toFixed(1)} s` : '-',
      `${f.splashPainted && !f.splash ? '[SPLASH] ' : ''}${f.lcpElement.slice(0, 90)}`,
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map(row => row[column]!.length)));
  console.log(`Lighthouse, median of each page and variant (load average ${figures[0]?.load ?? loadAverage()}):`);
  for (const row of rows)
    console.log(`  ${row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ')}`.trimEnd());
}

/**
 * The whole Lighthouse bench: the real server on a free port with a throwaway demo database and a copy
 * of the build (someone rebuilding dist meanwhile must not turn pages into 503s), the figures measured
 * and printed, the server stopped.
 */
export async function lighthouseBench(appDir: string | undefined, opts: LighthouseOptions = {}): Promise<Figure[]> {
  if (!appDir) return [{ name: 'lighthouse', value: 'skipped (app not built)' }];
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-lh-'));
  let server: Server | undefined;
  try {
    const servedApp = join(dir, 'app');
    cpSync(appDir, servedApp, { recursive: true });
    if (!existsSync(join(servedApp, 'index.html'))) throw new Error(`${appDir} changed while it was copied`);
    server = await startServer({ DB_FILE: join(dir, 'guard.db'), IMAGE_DIR: join(dir, 'images'), APP_DIR: servedApp });
    const started = Date.now();
    const figures = await lighthouseFigures(server.url, opts);
    console.log('');
    printLighthouse(figures);
    console.log(`Lighthouse took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    return lighthouseTable(figures);
  } finally {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The command-line options of the Lighthouse runs, for `parseArgs`. */
export const LIGHTHOUSE_ARGS = {
  pages: { type: 'string' },
  runs: { type: 'string', default: '3' },
  'form-factors': { type: 'string', default: 'mobile,desktop' },
  splash: { type: 'string', default: 'without,with' },
} as const;

/** Reads `--pages /login,/scan-log --runs 3 --form-factors mobile,desktop --splash without,with`. */
export function lighthouseOptionsFrom(args: {
  pages?: string;
  runs?: string;
  'form-factors'?: string;
  splash?: string;
}): LighthouseOptions {
  const list = (text: string | undefined) =>
    (text ?? '')
      .split(',')
      .map(s => s.trim())
      .filter(Boolean);
  const formFactors = list(args['form-factors']);
  for (const f of formFactors) if (f !== 'mobile' && f !== 'desktop') throw new Error(`Unknown form factor ${f}`);
  const splash = list(args.splash).map(s => {
    if (s !== 'with' && s !== 'without') throw new Error(`--splash takes with and/or without, not ${s}`);
    return s === 'with';
  });
  const runs = Math.max(1, Math.round(Number(args.runs ?? 3)));
  return {
    ...(args.pages ? { pages: list(args.pages).map(p => (p.startsWith('/') ? p : `/${p}`)) } : {}),
    runs,
    formFactors: formFactors as FormFactor[],
    splash,
  };
}
