/*
 * Checks the content type and the cache header with which the server sends the files of an offline
 * app build. `withBuild` writes the small texts of `files` into a temporary folder and starts a
 * server with APP_DIR pointing there. Each case then fetches one file and compares its body with
 * the text that was written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeServers, send, startServer } from './helpers.ts';

afterEach(closeServers);

const temps: string[] = [];
// Taking the folders out with `splice` empties the list, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The files a service worker build adds; a long-cached worker or manifest would keep phones on an old version
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>',
  'app-worker.js': "importScripts('ngsw-worker.js');\n",
  'ngsw-worker.js': 'self.addEventListener("fetch", () => {});\n',
  'safety-worker.js': 'self.registration.unregister();\n',
  'ngsw.json': '{"configVersion":1,"timestamp":1,"index":"/index.html","assetGroups":[],"hashTable":{}}',
  'manifest.webmanifest': '{"name":"Tolvane","start_url":"/","display":"standalone"}',
  'icons/icon-192.png': '\x89PNG\r\n\x1a\n',
};

async function withBuild() {
  const appDir = mkdtempSync(path.join(tmpdir(), 'tolvane-offline-files-'));
  temps.push(appDir);
  // The subfolder must exist first, because writeFileSync does not create parent folders.
  mkdirSync(path.join(appDir, 'icons'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(appDir, name), text);
  return startServer({ env: { APP_DIR: appDir } });
}

describe('files of the offline app', () => {
  it.each([
    ['/app-worker.js', 'javascript', 'no-cache'],
    ['/ngsw-worker.js', 'javascript', 'no-cache'],
    ['/safety-worker.js', 'javascript', 'no-cache'],
    ['/ngsw.json', 'application/json', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'public, max-age=3600'],
  ])('serves %s as %s with cache-control %s', async (target, type, cacheControl) => {
    const server = await withBuild();
    const answer = await send(new URL(target, server.url).href);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // Dropping the leading slash turns the request path into a key of `files`: "/ngsw.json"
    // becomes "ngsw.json".
    expect(answer.text).toBe(files[target.slice(1)]);
  });
});
