import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { inject } from 'vitest';
import { ROOT } from '../../bench/server-process.ts';
import type { TestServer } from '../test/helpers.ts';

const run = promisify(execFile);

export const BALANCER = inject('balancer');
export const INSTANCES = inject('instances');
/** False where the set-up found no PostgreSQL or nginx (it said so loudly). */
export const READY = BALANCER !== '';

/** An address in the shape the test helpers take (a trailing slash; only `url` is read). */
export const peer = (url: string) => ({ url: `${url.replace(/\/$/, '')}/` }) as TestServer;

export const balancer = () => peer(BALANCER);
export const instances = () => INSTANCES.map(i => peer(i.url));

/** Runs the admin command on the instances' database, as an operator would; resolves with its output. */
export async function admin(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...inject('instanceEnv') },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? 1, out: (failed.stdout ?? '') + (failed.stderr ?? '') };
  }
}
