import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import lighthouse, { type Result } from 'lighthouse';
import { chromium } from 'playwright-core';

export interface LighthouseOptions {
  /** Lighthouse runs per page; the median is reported. */
  runs?: number;
  user?: string;
  password?: string;
  /** When given, every run's JSON report is written there (open it in the Lighthouse viewer). */
  reportDir?: string;
  /** Also print the failing audits of each page's median run. */
  showAudits?: boolean;
}

export interface LighthouseFigure {
  page: string;
  performance: number[];
  accessibility: number[];
  medianPerformance: number;
  medianAccessibility: number;
}

export const goals = { performance: 90, accessibility: 100 } as const;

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
 * Lighthouse keeps the HTTP cache when storage reset is off; clearing it here makes every run a first visit,
 * while localStorage (the login and the cached checkpoints) stays.
 */
async function clearHttpCache(port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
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

async function measure(
  port: number,
  url: string,
  name: string,
  runs: number,
  opts: LighthouseOptions,
  check: (lhr: Result) => string | undefined,
): Promise<LighthouseFigure> {
  const performance: number[] = [];
  const accessibility: number[] = [];
  const reports: Result[] = [];
  for (let run = 1; run <= runs; run++) {
    await clearHttpCache(port);
    const started = Date.now();
    const result = await lighthouse(url, {
      port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: true,
    });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const lhr = result.lhr;
    performance.push(score(lhr, 'performance'));
    accessibility.push(score(lhr, 'accessibility'));
    reports.push(lhr);
    const problem = lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : check(lhr);
    console.log(
      `lighthouse ${name} run ${run}/${runs}: performance ${shown(performance.at(-1))}, ` +
        `accessibility ${shown(accessibility.at(-1))}` +
        // A low benchmark index means a busy or slow host, which lowers the performance score.
        ` (${((Date.now() - started) / 1000).toFixed(1)} s, host benchmark index ` +
        `${Math.round(lhr.environment.benchmarkIndex)})${problem ? ` WARNING ${problem}` : ''}`,
    );
    if (opts.reportDir) {
      mkdirSync(opts.reportDir, { recursive: true });
      writeFileSync(join(opts.reportDir, `${name.replace(/\W+/g, '')}-${run}.json`), JSON.stringify(lhr));
    }
  }
  const medianPerformance = median(performance);
  if (opts.showAudits) {
    const typical = reports.find(lhr => score(lhr, 'performance') === medianPerformance) ?? reports[0];
    console.log(`  failing audits of ${name} (a run scoring ${score(typical, 'performance')}):`);
    printAudits(typical);
  }
  return { page: name, performance, accessibility, medianPerformance, medianAccessibility: median(accessibility) };
}

const isLoopback = (host: string) => /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/.test(host);

/**
 * Lighthouse (mobile preset: phone screen, simulated slow 4G and CPU slowdown) on the login page, logged out,
 * and on the checkpoint list of a logged-in guard whose list is already cached.
 */
export async function lighthouseFigures(baseUrl: string, opts: LighthouseOptions = {}): Promise<LighthouseFigure[]> {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const host = new URL(base).hostname;
  if (!isLoopback(host)) throw new Error(`Benchmarks only target loopback addresses, not ${host}`);
  const runs = opts.runs ?? 3;
  const user = opts.user ?? process.env['DEMO_USER'] ?? 'guard@demo.test';
  const password = opts.password ?? process.env['DEMO_PASSWORD'] ?? 'demo1234';
  const pathIs = (path: string) => (lhr: Result) => {
    const shown = new URL(lhr.finalDisplayedUrl).pathname;
    return shown === path ? undefined : `ended on ${shown}, not ${path}`;
  };
  const figures: LighthouseFigure[] = [];

  // Own profile, never logged in: the app only leaves /login when localStorage holds an account.
  let chrome = await launchChrome();
  try {
    figures.push(await measure(chrome.port, `${base}login`, '/login', runs, opts, pathIs('/login')));
  } finally {
    await chrome.stop();
  }

  chrome = await launchChrome();
  try {
    await logIn(chrome.port, base, user, password);
    const noDownload = (lhr: Result) => {
      const requests = itemsOf(lhr.audits['network-requests'] ?? { details: undefined });
      return requests.some(item => item.url?.includes('locations'))
        ? 'the page downloaded the checkpoints instead of showing the cached list'
        : undefined;
    };
    const check = (lhr: Result) => pathIs('/tagged-beacons')(lhr) ?? noDownload(lhr);
    figures.push(await measure(chrome.port, `${base}tagged-beacons`, '/tagged-beacons', runs, opts, check));
  } finally {
    await chrome.stop();
  }
  return figures;
}

/** The medians against the goals: performance at least 90, accessibility 100. */
export function printLighthouse(figures: LighthouseFigure[]): void {
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const rows = [
    ['page', 'performance', `goal >= ${goals.performance}`, 'accessibility', `goal = ${goals.accessibility}`, 'runs'],
    ...figures.map(figure => [
      figure.page,
      shown(figure.medianPerformance),
      met(figure.medianPerformance >= goals.performance),
      shown(figure.medianAccessibility),
      met(figure.medianAccessibility === goals.accessibility),
      `${figure.performance.map(shown).join('/')} | ${figure.accessibility.map(shown).join('/')}`,
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map(row => row[column].length)));
  console.log('Lighthouse, mobile preset, median of each page:');
  for (const row of rows)
    console.log(`  ${row.map((cell, column) => cell.padEnd(widths[column])).join('  ')}`.trimEnd());
}
