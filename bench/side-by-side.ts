import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { reportRun, type Figure } from './figures.ts';
import { checkoutBaseline, startServer, type Server } from './server-process.ts';

/** Today's server and, when the history holds it, the baseline commit's, serving alike. */
export interface SideBySide {
  today: Server;
  baseline?: { server: Server; ref: string };
}

/**
 * Runs `measure` with today's server and the baseline commit's (see `checkoutBaseline`) started side
 * by side, each with its own temp database and picture folder and these settings over them; stops
 * both and removes the checkout afterwards.
 */
export async function sideBySide<T>(
  env: Record<string, string>,
  measure: (servers: SideBySide) => Promise<T>,
): Promise<T> {
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-side-by-side-'));
  const checkout = checkoutBaseline();
  const servers: Server[] = [];
  const serve = async (name: string, root?: string) => {
    const dir = path.join(work, name);
    const server = await startServer(
      { DB_FILE: path.join(dir, 'db.sqlite'), IMAGE_DIR: path.join(dir, 'images'), ...env },
      root,
    );
    servers.push(server);
    return server;
  };
  try {
    const today = await serve('today');
    const baseline = checkout && { server: await serve('baseline', checkout.root), ref: checkout.ref };
    return await measure({ today, baseline });
  } finally {
    for (const server of servers) await server.stop();
    checkout?.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * When `moduleUrl` is the script being run: reads `--name value` for each numeric option of
 * `defaults`, measures, prints and saves the figures as `kind`.
 */
export async function runAlone<T extends { [K in keyof T]: number }>(
  moduleUrl: string,
  kind: string,
  defaults: T,
  measure: (options: T) => Promise<Figure[]>,
): Promise<void> {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  const names = Object.keys(defaults) as (keyof T & string)[];
  const { values } = parseArgs({
    options: Object.fromEntries(names.map(key => [key, { type: 'string' as const, default: String(defaults[key]) }])),
  });
  const options = Object.fromEntries(names.map(key => [key, Number(values[key])])) as T;
  reportRun(kind, options, await measure(options));
}
