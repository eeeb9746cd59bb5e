// Makes sure a Chromium for the e2e tests is there: CHROME_PATH, `chromium` on PATH or /usr/bin/chromium.
// When none is found and we are root on Debian, installs Debian's package; otherwise says how to.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * accessSync reports failure by throwing, so a missing path and one without execute permission
 * both come out as false.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to use, or null when none is installed. */
export function findChromium(env = process.env) {
  // A set CHROME_PATH is final: when it can't be executed the answer is null, with no fall back to
  // PATH.
  if (env.CHROME_PATH) return executable(env.CHROME_PATH) ? env.CHROME_PATH : null;
  // Empty PATH entries are dropped, since joining one with 'chromium' would give a path relative
  // to the current directory.
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'chromium');
    if (executable(candidate)) return candidate;
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

function run(command, args) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // The status is null when the command could not start or was killed by a signal, so both count
  // as failure.
  return result.status === 0;
}

const howTo =
  'Install Chromium for the e2e tests, e.g. on Debian/Ubuntu: sudo apt-get update && sudo apt-get install -y chromium, ' +
  'or set CHROME_PATH to a Chromium or Chrome executable.';

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // This comes before the install, which could not help: the second search would stop at the same
  // CHROME_PATH.
  if (process.env.CHROME_PATH) throw new Error(`CHROME_PATH=${process.env.CHROME_PATH} is not an executable. ${howTo}`);
  // process.getuid does not exist on Windows, hence the type test before the call.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const isDebian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');
  if (!isRoot || !isDebian) throw new Error(`Chromium was not found. ${howTo}`);
  console.log('Chromium was not found; installing it with apt-get');
  // The install runs only if the package lists were updated first.
  if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', 'chromium'])) {
    throw new Error(`apt-get could not install chromium. ${howTo}`);
  }
  const installed = findChromium();
  if (!installed) throw new Error(`chromium was installed but not found on PATH or at /usr/bin/chromium. ${howTo}`);
  return installed;
}

// True when the script is run directly; an import gets the functions without starting an install.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(`Chromium: ${ensureChromium()}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
