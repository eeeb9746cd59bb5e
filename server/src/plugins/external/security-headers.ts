import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

// What the Maps JavaScript API loads: its scripts, tiles and markers, its requests, and the Roboto font it adds.
const MAPS = ['https://*.googleapis.com', 'https://*.gstatic.com'];
const MAPS_STYLES = 'https://fonts.googleapis.com';
const MAPS_FONTS = 'https://fonts.gstatic.com';

/**
 * The one inline handler of the built index.html: the build inlines the critical CSS and loads the rest
 * with `<link media="print" onload="this.media='all'">`. Its hash lets exactly that text run.
 */
const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/** The one inline script of index.html: it leaves the splash out when the address asks for `nosplash`. */
const SPLASH_SWITCH = "'sha256-IDzd80GMnWRuP02ZaRkRxbd48iK0OHZ2LzggOI7k9X4='";

/**
 * The Content Security Policy of every answer. `elsewhere` are the origins of a Cloud API or Image
 * store that config.json places on another server: the app posts to them and shows the pictures they
 * answer with. Inline styles are allowed because Ionic and Angular set them; inline scripts (but the
 * splash switch and the stylesheet loader), eval, plugins and framing are not.
 */
export function cspDirectives(elsewhere: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", SPLASH_SWITCH, ...MAPS],
    'script-src-attr': ["'unsafe-hashes'", STYLESHEET_ONLOAD],
    'style-src': ["'self'", "'unsafe-inline'", MAPS_STYLES],
    // data: and blob: are the camera's photo and the crop tool's result
    'img-src': ["'self'", 'data:', 'blob:', ...elsewhere, ...MAPS],
    'font-src': ["'self'", MAPS_FONTS],
    'connect-src': ["'self'", ...elsewhere, ...MAPS],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
}

/** The camera and the position are the app's own; nothing else on the page may ask for them. */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=()';

/** Sent only to a client that reached us over HTTPS (directly or, with a trusted proxy, as it forwarded). */
export const HSTS = 'max-age=31536000';

/**
 * The origins of config.json's `apiBase` and `imageStore` when they are absolute http(s) addresses;
 * relative ones are this server ('self'). A missing or broken file gives none.
 */
export function configuredOrigins(appDir: string): string[] {
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(path.join(appDir, 'config.json'), 'utf8'));
  } catch {
    return [];
  }
  const origins = new Set<string>();
  for (const key of ['apiBase', 'imageStore']) {
    const value = (config as Record<string, unknown> | null)?.[key];
    if (typeof value !== 'string') continue;
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      // relative: served from here
    }
  }
  return [...origins];
}

/** Where stored pictures are served; other origins (a native shell, an app served elsewhere) show them too. */
const PICTURES = '/images/';

/** What helmet's middleware does to an answer: the headers it sets, in its order, and those it removes. */
export interface HelmetEffect {
  set: [name: string, value: string][];
  removed: string[];
}

/**
 * Runs helmet's middleware once against a response that only records, so that its headers can be
 * replayed on every answer. Its policy here holds no per-request parts (nonces, functions), so every
 * answer would get these same bytes; building the middleware per request, as the Fastify wrapper
 * does, re-parsed the policy each time and was the largest cost of a cached API answer.
 */
export function helmetEffect(options: Readonly<HelmetOptions>): HelmetEffect {
  const effect: HelmetEffect = { set: [], removed: [] };
  const recorder = {
    setHeader(name: string, value: unknown) {
      if (typeof value !== 'string') throw new Error(`helmet set ${name} to a value that is not a text`);
      effect.set.push([name, value]);
    },
    removeHeader(name: string) {
      effect.removed.push(name);
    },
  };
  let passed = false;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, error => {
    if (error) throw error;
    passed = true;
  });
  if (!passed) throw new Error('helmet did not finish in one pass');
  return effect;
}

/** Helmet's settings for this server, over the policy of `cspDirectives(elsewhere)`. */
export function helmetOptions(elsewhere: readonly string[] = []): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(elsewhere) },
    // Plain HTTP (a phone on the guard house's network, tests on localhost) must not pin HTTPS
    strictTransportSecurity: false,
    // Maps keys are usually restricted by referrer, so the origin has to go along
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
  };
}

/**
 * Security headers on every answer (API, pictures, the app, errors): a Content Security Policy,
 * a Permissions-Policy, no framing, no sniffing, and HSTS over HTTPS only. The policy's other
 * origins come from APP_DIR's config.json as it is when the server starts.
 */
export default fp(
  async fastify => {
    const elsewhere = configuredOrigins(fastify.settings.APP_DIR);
    if (elsewhere.length > 0) fastify.log.info({ origins: elsewhere }, 'config.json names other origins; allowed');
    const { set, removed } = helmetEffect(helmetOptions(elsewhere));
    fastify.addHook('onRequest', (request, reply, done) => {
      const raw = reply.raw;
      for (const name of removed) raw.removeHeader(name);
      for (const [name, value] of set) raw.setHeader(name, value);
      raw.setHeader('permissions-policy', PERMISSIONS_POLICY);
      if (request.protocol === 'https') raw.setHeader('strict-transport-security', HSTS);
      if (request.url.startsWith(PICTURES)) raw.setHeader('cross-origin-resource-policy', 'cross-origin');
      done();
    });
  },
  { name: 'security-headers', dependencies: ['settings'] },
);
