// Builds the app (production) when its sources changed, then copies it and the plug-ins into android/.
// Works offline: `cap sync` writes files only; Gradle runs later, in Android Studio.
// PHONE_CONFIG=file.json puts that file in as the phone's config.json (the server's absolute addresses).
import { spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfNeeded, root } from './build-if-needed.mjs';

/** What is wrong with a phone's config.json: inside the shell the app's own address is not the server's. */
export function phoneConfigProblems(text) {
  let config;
  try {
    config = JSON.parse(text);
  } catch {
    return ['is not JSON'];
  }
  const problems = [];
  for (const field of ['apiBase', 'imageStore']) {
    let url;
    try {
      url = new URL(config?.[field]);
    } catch {
      problems.push(`${field} must be an absolute https:// address`);
      continue;
    }
    if (url.protocol !== 'https:') problems.push(`${field} must be an https:// address (Android refuses plain HTTP)`);
  }
  return problems;
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** Builds when needed, syncs, and puts in the phone's config.json when one is given. */
function main() {
  const phoneConfig = process.env.PHONE_CONFIG ? resolve(process.env.PHONE_CONFIG) : undefined;
  if (phoneConfig) {
    const problems = phoneConfigProblems(readFileSync(phoneConfig, 'utf8'));
    if (problems.length > 0) fail(`${phoneConfig}: ${problems.join('; ')}`);
  }
  try {
    buildIfNeeded();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const result = spawnSync(join(root, 'node_modules', '.bin', 'cap'), ['sync', 'android'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
  if (phoneConfig) {
    copyFileSync(phoneConfig, join(root, 'android', 'app', 'src', 'main', 'assets', 'public', 'config.json'));
    console.log(`config.json of the phone: ${phoneConfig}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
