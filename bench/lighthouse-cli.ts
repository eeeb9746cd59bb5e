// Lighthouse figures alone: builds the app if there is no build, starts the real server on a free port with a
// throwaway database and a copy of the build, measures, stops the server.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { lighthouseFigures, printLighthouse } from './lighthouse.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const defaultAppDir = join(root, 'dist', 'tolvane-guard', 'browser');
// APP_DIR, as for the server, can point at another build (taken from the working folder).
const appDir = process.env['APP_DIR'] ? resolve(process.env['APP_DIR']) : defaultAppDir;
const started = Date.now();

if (!existsSync(join(appDir, 'index.html'))) {
  if (appDir !== defaultAppDir) {
    console.error(`APP_DIR=${appDir} holds no index.html`);
    process.exit(1);
  }
  console.log('No app build: ng build');
  const build = spawnSync(join(root, 'node_modules', '.bin', 'ng'), ['build'], {
    cwd: root,
    stdio: 'inherit',
    env: { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  });
  if (build.status !== 0) process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'guard-bench-lh-'));
// A copy, so that someone rebuilding dist meanwhile does not turn pages into 503s halfway through.
const servedApp = join(dir, 'app');
cpSync(appDir, servedApp, { recursive: true });
if (!existsSync(join(servedApp, 'index.html'))) {
  rmSync(dir, { recursive: true, force: true });
  console.error(`${appDir} changed while it was copied (a build running?); try again`);
  process.exit(1);
}
const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/server.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DB_FILE: join(dir, 'guard.db'),
    IMAGE_DIR: join(dir, 'images'),
    APP_DIR: servedApp,
    DEMO: '1',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
  // Own process group, so stopping it also ends the node process that tsx starts
  detached: true,
});
let log = '';
server.stdout.on('data', chunk => (log += chunk));
server.stderr.on('data', chunk => (log += chunk));
const exited = new Promise<void>(done => server.once('exit', () => done()));

async function stopServer(): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      if (server.pid !== undefined) process.kill(-server.pid, name);
    } catch {
      // already gone
    }
  };
  if (server.exitCode === null && server.signalCode === null) {
    signal('SIGTERM');
    if (!(await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]))) {
      signal('SIGKILL');
      await exited;
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
process.once('SIGINT', () => void stopServer().then(() => process.exit(130)));

async function serverUrl(): Promise<string> {
  const deadline = Date.now() + 30_000;
  let url = '';
  while (Date.now() < deadline && server.exitCode === null) {
    url ||= /listening on (http:\/\/[^\s/]+)/.exec(log)?.[1] ?? '';
    if (url) {
      const healthy = await fetch(`${url}/healthz`).then(
        answer => answer.ok,
        () => false,
      );
      if (healthy) return `${url}/`;
    }
    await sleep(100);
  }
  throw new Error(`The server did not become healthy:\n${log}`);
}

let failed = false;
try {
  const base = await serverUrl();
  console.log(`Server at ${base}`);
  const figures = await lighthouseFigures(base, {
    reportDir: join(root, 'bench', 'results', 'lighthouse'),
    showAudits: true,
  });
  printLighthouse(figures);
  console.log(`Reports in bench/results/lighthouse; took ${((Date.now() - started) / 1000).toFixed(0)} s`);
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await stopServer();
}
process.exit(failed ? 1 : 0);
