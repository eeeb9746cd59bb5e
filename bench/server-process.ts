import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface Server {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts the server as a child process (any free port, demo data, no logging) with these settings over
 * it; `root` names another checkout to run (see `checkoutBaseline`).
 */
export function startServer(env: Record<string, string>, root = ROOT): Promise<Server> {
  return startListening(
    ['--import', 'tsx', 'server/src/server.ts'],
    { PORT: '0', HOST: '127.0.0.1', DEMO: '1', LOG_LEVEL: 'silent', ...env },
    root,
  );
}

/**
 * Runs `node args` in `cwd` and waits until it prints "listening on http://127.0.0.1:PORT/"; its
 * address is the server's.
 */
export async function startListening(args: string[], env: Record<string, string>, cwd = ROOT): Promise<Server> {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', chunk => (output += chunk));
  child.stderr!.on('data', chunk => (output += chunk));
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
    if (match) return { url: match[1]!, child, stop };
    if (child.exitCode !== null) break;
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`${args.at(-1)} did not start:\n${output}`);
}

/**
 * The commit the "before" figures are taken from: main before the performance work. A bench runs
 * this commit's server beside today's, in the same run, so a before/after ratio holds on a busy machine.
 */
export const BASELINE_REF = 'd0ca22e';

export interface Baseline {
  /** The checkout's folder, for `startServer(env, root)`. */
  root: string;
  ref: string;
  remove(): void;
}

/**
 * A detached checkout of `ref` in a temp folder sharing this checkout's node_modules, or undefined
 * when the history does not hold it (a shallow clone): the bench then prints today's figures only.
 */
export function checkoutBaseline(ref = process.env['BENCH_BASELINE'] || BASELINE_REF): Baseline | undefined {
  try {
    execFileSync('git', ['cat-file', '-e', `${ref}^{commit}`], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const root = path.join(mkdtempSync(path.join(tmpdir(), 'tolvane-baseline-')), 'checkout');
  execFileSync('git', ['worktree', 'add', '--detach', root, ref], { cwd: ROOT, stdio: 'ignore' });
  if (!existsSync(path.join(root, 'node_modules')))
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  return {
    root,
    ref,
    remove() {
      execFileSync('git', ['worktree', 'remove', '--force', root], { cwd: ROOT, stdio: 'ignore' });
      rmSync(path.dirname(root), { recursive: true, force: true });
    },
  };
}

/** The body and content type a browser's FormData produces for these fields. */
export async function formBody(fields: [string, string][]): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const response = new Response(form);
  return { body: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get('content-type')! };
}
