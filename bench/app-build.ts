import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './server-process.ts';

/**
 * The built app the benches serve: APP_DIR when set (another build, as for the server), else this
 * checkout's production build, made or brought up to date first (scripts/build-if-needed.mjs), so a
 * figure is never taken from code older than the sources. Undefined when there is none.
 */
export function appBuild(): string | undefined {
  const given = process.env['APP_DIR'];
  if (given) {
    const dir = path.resolve(given);
    return existsSync(path.join(dir, 'index.html')) ? dir : undefined;
  }
  const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-if-needed.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The app did not build');
  return path.join(ROOT, 'dist', 'tolvane-guard', 'browser');
}
