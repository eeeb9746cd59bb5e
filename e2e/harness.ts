import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { AxeBuilder } from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { e2eAppDir as appDir, root } from '../scripts/build-if-needed.mjs';
import { findChromium } from '../scripts/ensure-chromium.mjs';

export const artifactsDir = join(root, 'e2e', '.artifacts');

/** The demo accounts that the server seeds when DEMO is on. */
export const demo = {
  guard: 'guard@demo.test',
  qr: 'qr@demo.test',
  sensor: 'sensor@demo.test',
  supervisor: 'supervisor@demo.test',
  password: 'demo1234',
} as const;

export interface RunningServer {
  /** Base address, without a trailing slash. */
  readonly url: string;
  readonly dbFile: string;
  readonly imageDir: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the real server with a fresh SQLite file and image folder. It binds port 0 and prints the address the
 * system gave it; we wait for that line and then for /healthz.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'guard-e2e-'));
  const dbFile = join(dir, 'guard.db');
  const imageDir = join(dir, 'images');
  mkdirSync(imageDir);
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_FILE: dbFile,
      IMAGE_DIR: imageDir,
      APP_DIR: appDir,
      DEMO: '1',
      // Cheap password hashing: the server starts and logs in fast
      SCRYPT_COST: '1024,8,1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Own process group, so stopping it also ends the node process that tsx starts
    detached: true,
  });
  let log = '';
  child.stdout.on('data', chunk => (log += chunk));
  child.stderr.on('data', chunk => (log += chunk));
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));

  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const stop = async () => {
    if (running) {
      signalGroup('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
      if (!stopped) {
        signalGroup('SIGKILL');
        await exited;
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  let url = '';
  for (;;) {
    if (!running) {
      await stop();
      throw new Error(`The server exited before it was healthy:\n${log}`);
    }
    url ||= /listening on (http:\/\/[^\s/]+)/.exec(log)?.[1] ?? '';
    if (url) {
      try {
        const answer = await fetch(`${url}/healthz`);
        if (answer.ok && ((await answer.json()) as { ok?: unknown }).ok === true) break;
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not become healthy (${url || 'no address printed'}):\n${log}`);
    }
    await sleep(100);
  }
  return { url, dbFile, imageDir, output: () => log, stop };
}

export interface StoredCheckpoint {
  SNO: string;
  NAME: string;
  MAJOR: string;
  MINOR: string;
  REMARKS: string;
}

/** The checkpoints of a user's company in list order, read straight from the server's SQLite file. */
export function storedCheckpoints(dbFile: string, email: string): StoredCheckpoint[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT c.sno AS SNO, c.name AS NAME, c.major AS MAJOR, c.minor AS MINOR, c.remarks AS REMARKS
           FROM checkpoints c JOIN users u ON u.company_id = c.company_id
          WHERE u.email = ? ORDER BY c.sort_order, c.id`,
      )
      .all(email) as StoredCheckpoint[];
  } finally {
    db.close();
  }
}

/** A phone held upright: the size the app is laid out for. */
export const phone: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** Starts Chromium; `extraArgs` are switches one test file needs besides the usual ones. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found: run `node scripts/ensure-chromium.mjs`.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-gpu',
      // A test pattern stands in for the phone's camera, granted without asking
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
}

export interface AppHarness {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A fresh phone-sized context (empty storage) for each test. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** The address of a path of the app on the test server. */
  url(path: string): string;
  /** Lets the current test log console errors that match, e.g. an error answer it provokes. */
  allowConsoleError(pattern: RegExp): void;
}

function fileSafe(text: string): string {
  return text.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '');
}

/**
 * Registers the hooks of a test file: one server and one browser for the file, a fresh context (a phone's unless
 * told otherwise) and page for each test. A test fails on console errors or page errors it did not allow, and leaves a screenshot and the server's
 * log in e2e/.artifacts when it fails.
 */
export interface UseAppOptions {
  /**
   * Chromium switches that need the running server (such as a fake camera's video of a code the server
   * made); the browser then starts once the server is up.
   */
  browserArgs?: (server: RunningServer) => Promise<string[]>;
}

export function useApp(contextOptions: BrowserContextOptions = phone, options: UseAppOptions = {}): AppHarness {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let problems: string[] = [];
  let allowed: RegExp[] = [];

  beforeAll(async () => {
    // Each is kept as soon as it is up, so afterAll ends it even when the other failed to start
    const { browserArgs } = options;
    if (browserArgs) {
      server = await startServer();
      browser = await launchBrowser(await browserArgs(server));
      return;
    }
    await Promise.all([startServer().then(up => (server = up)), launchBrowser().then(up => (browser = up))]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  beforeEach(async () => {
    problems = [];
    allowed = [];
    context = await browser!.newContext(contextOptions);
    page = await context.newPage();
    page.on('console', message => {
      if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
    });
    page.on('pageerror', error => problems.push(`page error: ${error.stack ?? error.message}`));
  });

  afterEach(async ({ task }) => {
    const unexpected = problems.filter(problem => !allowed.some(pattern => pattern.test(problem)));
    try {
      if (task.result?.state === 'fail' || unexpected.length > 0) {
        mkdirSync(artifactsDir, { recursive: true });
        const stem = join(artifactsDir, `${fileSafe(basename(task.file.name, '.e2e.ts'))}--${fileSafe(task.name)}`);
        await page?.screenshot({ path: `${stem}--failed.png`, fullPage: true }).catch(() => undefined);
        writeFileSync(`${stem}--server.log`, server?.output() ?? '');
      }
    } finally {
      await context?.close();
      context = undefined;
      page = undefined;
    }
    expect(unexpected, 'console or page errors').toEqual([]);
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is only there inside a test`);
    return value;
  };
  return {
    get server() {
      return need(server, 'The server');
    },
    get browser() {
      return need(browser, 'The browser');
    },
    get context() {
      return need(context, 'The context');
    },
    get page() {
      return need(page, 'The page');
    },
    url: path => new URL(path, need(server, 'The server').url).href,
    allowConsoleError: pattern => allowed.push(pattern),
  };
}

/** Counts the requests the page sends whose address matches, from now on. */
export function countRequests(page: Page, pattern: RegExp): { count(): number } {
  let count = 0;
  page.on('request', request => {
    if (pattern.test(request.url())) count++;
  });
  return { count: () => count };
}

/** Asserts that axe finds no serious or critical accessibility violation on the page as it is now. */
export async function expectNoSeriousA11yViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter(violation => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      violation =>
        `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes
          .map(node => node.target.join(' '))
          .join(', ')}`,
    );
  expect(serious, 'serious or critical accessibility violations').toEqual([]);
}

/** Saves a screenshot of the page into e2e/.artifacts. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${fileSafe(name)}.png`);
  await page.screenshot({ path });
  return path;
}

/** The path of the page's address. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}
