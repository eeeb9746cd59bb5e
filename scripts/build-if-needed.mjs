// Builds the app with `ng build` when dist is missing or older than any of its inputs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The builds: the app as `npm start` serves it, and the one the browser tests run against, which
 * also carries the radio simulator's test controls.
 */
export const builds = {
  app: { dir: ['dist', 'tolvane-guard', 'browser'], args: ['build'] },
  e2e: { dir: ['dist', 'e2e', 'browser'], args: ['build', '--configuration', 'production,e2e'] },
};
export const appDir = join(root, ...builds.app.dir);
export const e2eAppDir = join(root, ...builds.e2e.dir);

/** Newest modification time (ms) of a file or of any file below a folder; 0 when absent. */
function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** The input that is newer than the build, or null when the build is up to date; 'dist' when there is none. */
export function staleReason(base = root, build = 'app') {
  const index = join(base, ...builds[build].dir, 'index.html');
  if (!existsSync(index)) return 'dist missing';
  const built = statSync(index).mtimeMs;
  const tsconfigs = readdirSync(base).filter(name => /^tsconfig.*\.json$/.test(name));
  for (const input of ['src', 'public', 'angular.json', 'ngsw-config.json', 'package-lock.json', ...tsconfigs]) {
    if (newestMtime(join(base, input)) > built) return `${input} changed`;
  }
  return null;
}

/**
 * Angular's chunk optimizer merges the first load's many small chunks into one file: over a phone's
 * network each request costs a round trip, so the app paints sooner. `npm run build` sets it too.
 */
export const chunkMerging = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/**
 * Writes the compressed copies the server sends (scripts/precompress.mjs) of the files that lack an
 * up-to-date one: all of them after a build, none or the few edited since otherwise.
 */
function precompressBuild(base, build) {
  const dir = join(base, ...builds[build].dir);
  const result = spawnSync(process.execPath, [join(base, 'scripts', 'precompress.mjs'), dir], {
    cwd: base,
    stdio: 'inherit',
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`precompress failed with exit code ${result.status ?? result.signal}`);
}

/** Runs `ng build` when needed, then precompresses the build; throws when either fails. */
export function buildIfNeeded(base = root, build = 'app') {
  const reason = staleReason(base, build);
  if (reason === null) {
    console.log('App build is up to date');
    precompressBuild(base, build);
    return false;
  }
  const args = builds[build].args;
  console.log(`Building the app (${reason}): ng ${args.join(' ')}`);
  const ng = join(base, 'node_modules', '.bin', 'ng');
  const result = spawnSync(ng, args, {
    cwd: base,
    stdio: 'inherit',
    env: { NG_CLI_ANALYTICS: 'false', ...chunkMerging, ...process.env },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`ng build failed with exit code ${result.status ?? result.signal}`);
  precompressBuild(base, build);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    buildIfNeeded();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
