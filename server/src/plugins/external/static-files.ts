import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { precompressedFiles } from './precompressed.ts';

/**
 * File names that carry a content hash, as the app build writes them: `main-ABCD1234.js`, and the chunk
 * merger's base64url hashes (`chunk-CaVOYJq-.js`), which hold an upper-case letter or a digit where a
 * plain word (`vendor-polyfill.js`) holds neither.
 */
export const HASHED_FILE = /-(?:[A-Z0-9]{8,}|(?=[\w-]*[A-Z0-9])[\w-]{8})\.(?:js|mjs|css)$/;

/**
 * Files that must be checked again on every load so a new build is picked up at once; the service worker's
 * own files among them, or a phone would keep running an old version for the cache's lifetime.
 */
const ALWAYS_REVALIDATE = new Set([
  'index.html',
  'config.json',
  'app-worker.js',
  'ngsw-worker.js',
  'safety-worker.js',
  'ngsw.json',
  'manifest.webmanifest',
]);

/** The Cache-Control header for a served file. */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath);
  if (HASHED_FILE.test(name)) return 'public, max-age=31536000, immutable';
  if (ALWAYS_REVALIDATE.has(name)) return 'no-cache';
  return 'public, max-age=3600';
}

/** The built app's entry page, for client-side routes that have no file of their own. */
export interface AppShell {
  /** True when APP_DIR holds an index.html now (the app may be built while the server runs). */
  available(): boolean;
  /** Sends index.html; call only when `available()`. */
  send(reply: FastifyReply): FastifyReply;
}

declare module 'fastify' {
  interface FastifyInstance {
    appShell: AppShell;
  }
}

/**
 * Serves APP_DIR (GET and HEAD of any path) with cache headers by file kind. A client that accepts
 * brotli or gzip gets the copy the build compressed beside the file (`main-X.js.br`, `.gz`) as it is,
 * from memory; a file without one is compressed by the compression plugin. A path without a file
 * falls through to the not-found handler; `appShell` lets that handler answer with index.html.
 */
export default fp(
  async fastify => {
    const root = fastify.settings.APP_DIR;
    const index = path.join(root, 'index.html');
    // The one place that sends a copy: it knows which are up to date (the static file plugin's own
    // option would send a copy older than its file). Compressing a 600 KiB script at a good level
    // costs far more than sending it.
    const copies = await precompressedFiles(root);
    // Added before the static file route so that the route takes it; the route's own path is the
    // name as the file table holds it ('' is the folder's index)
    fastify.addHook('onRequest', (request, reply, done) => {
      if ((request.method === 'GET' || request.method === 'HEAD') && request.routeOptions.url === '/*') {
        const name = (request.params as { '*': string })['*'] || 'index.html';
        if (copies.answer(request, reply, name, cacheControlFor(name))) return;
      }
      done();
    });
    await fastify.register(fastifyStatic, {
      root,
      wildcard: true,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders(reply, filePath) {
        reply.header('cache-control', cacheControlFor(filePath));
      },
    });
    fastify.decorate<AppShell>('appShell', {
      available: () => existsSync(index),
      send: reply =>
        copies.answer(reply.request, reply, 'index.html', 'no-cache')
          ? reply
          : reply.header('cache-control', 'no-cache').sendFile('index.html'),
    });
  },
  { name: 'static-files', dependencies: ['settings', 'compression'] },
);
