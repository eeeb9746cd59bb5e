import Fastify, {
  LogController,
  type FastifyError,
  type FastifyReply,
  type FastifyInstance,
  type FastifyHttpOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Server } from 'node:http';
import path from 'node:path';
import db from './plugins/app/db.ts';
import demoSeed from './plugins/app/demo-seed.ts';
import deviceSessions from './plugins/app/device-sessions.ts';
import loginThrottle, { type ThrottleOptions } from './plugins/app/login-throttle.ts';
import passwordManager from './plugins/app/password-manager.ts';
import pictureStore from './plugins/app/picture-store.ts';
import compression from './plugins/external/compress.ts';
import connectionGuard from './plugins/external/connection-guard.ts';
import crossOrigin from './plugins/external/cross-origin.ts';
import formBody, { type FormBodyOptions } from './plugins/external/form-body.ts';
import securityHeaders from './plugins/external/security-headers.ts';
import settingsPlugin, { type Settings } from './plugins/external/settings.ts';
import staticFiles from './plugins/external/static-files.ts';
import stores from './stores/index.ts';
import storedImages from './routes/images.ts';
import imageStore from './routes/pellum_cloud_image/index.ts';
import cloudApi from './routes/tvanev4/api/index.ts';
import consoleApi from './console/index.ts';
import tourFinalizer from './tours/finalizer.ts';

/** What tests and the server may pass in besides the environment. */
export interface AppOptions {
  /** Settings already read; else read from the environment. */
  settings?: Settings;
  /** The clock of sessions and login throttling (tests move it instead of waiting). */
  now?: () => number;
  throttle?: Partial<Omit<ThrottleOptions, 'now'>>;
  form?: FormBodyOptions;
}

/** The path prefixes whose unknown names are endpoints the server does not implement. */
export const ENDPOINT_PREFIXES = ['/tvanev4/api/', '/pellum_cloud_image/'];

/** The 503 answer for the app's pages while APP_DIR has no build. */
export const APP_NOT_BUILT = 'App not built: run npm run build';

const clip = (text: string) => (text.length > 200 ? text.slice(0, 200) + '…' : text);

function decodePointer(pointer: string): string {
  return pointer.replace(/^\//, '').replace(/~1/g, '/').replace(/~0/g, '~');
}

/** A short, clear text for a failed body check. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return error.message;
  const field = decodePointer(first.instancePath);
  switch (first.keyword) {
    case 'required':
      return `Missing field: ${String(first.params['missingProperty'])}`;
    case 'maxLength':
      return `Field too long: ${field} (at most ${String(first.params['limit'])} characters)`;
    case 'type':
      return field === '' ? 'Expected form fields (multipart/form-data)' : `Field ${field} must be a text`;
    default:
      return `Invalid field ${field}: ${first.message ?? first.keyword}`;
  }
}

/**
 * The whole service: settings, body parsers, compression and static files first, then the data
 * plugins, then the routes; JSON error and not-found answers throughout.
 */
export default async function serviceApp(fastify: FastifyInstance, opts: AppOptions) {
  // First: scopes registered later take the handlers in force when they are created.
  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error.statusCode ?? 500;
    if (status < 400 || status > 599) status = 500;
    let message: string;
    if (error.validation) {
      status = 400;
      message = validationMessage(error);
    } else if (status >= 500) {
      // The error object carries no request body; the message stays generic for the client.
      request.log.error({ err: error }, 'request failed');
      message = 'Internal server error';
    } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      message = 'Send the fields as multipart/form-data or application/x-www-form-urlencoded';
    } else {
      message = error.message;
    }
    return reply.code(status).send({ STATUS: 'error', MESSAGE: message });
  });

  fastify.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?', 1)[0]!;
    const prefix = ENDPOINT_PREFIXES.find(p => url.startsWith(p));
    if (prefix) {
      if (request.method !== 'POST' && fastify.hasRoute({ url, method: 'POST' })) {
        return reply
          .code(405)
          .header('allow', 'POST')
          .send({ STATUS: 'error', MESSAGE: `${clip(url.slice(prefix.length))} accepts POST only` });
      }
      return reply.code(404).send({ STATUS: 'error', MESSAGE: `Unknown endpoint: ${clip(url.slice(prefix.length))}` });
    }
    // Client-side routes of the app get its entry page; a path that names a file (an extension, a
    // dot-file) does not.
    const name = path.posix.basename(url);
    const looksLikeFile = name.startsWith('.') || path.posix.extname(name) !== '';
    if ((request.method !== 'GET' && request.method !== 'HEAD') || looksLikeFile) {
      return reply.code(404).send({ STATUS: 'error', MESSAGE: `Not found: ${request.method} ${clip(url)}` });
    }
    if (!fastify.appShell.available()) return reply.code(503).send({ STATUS: 'error', MESSAGE: APP_NOT_BUILT });
    return fastify.appShell.send(reply);
  });

  await fastify.register(settingsPlugin, { settings: opts.settings });
  await fastify.register(connectionGuard);
  await fastify.register(securityHeaders);
  await fastify.register(crossOrigin);
  await fastify.register(formBody, opts.form ?? {});
  await fastify.register(compression);
  await fastify.register(staticFiles);

  await fastify.register(db);
  await fastify.register(stores);
  await fastify.register(pictureStore);
  await fastify.register(passwordManager);
  await fastify.register(deviceSessions, { now: opts.now });
  await fastify.register(loginThrottle, { ...opts.throttle, ...(opts.now ? { now: opts.now } : {}) });
  await fastify.register(demoSeed);
  await fastify.register(tourFinalizer, { now: opts.now });

  fastify.get(
    '/healthz',
    { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } },
    async () => ({ ok: true }),
  );
  await fastify.register(cloudApi, { prefix: '/tvanev4/api' });
  await fastify.register(imageStore, { prefix: '/pellum_cloud_image' });
  await fastify.register(storedImages);
  await fastify.register(consoleApi, { prefix: '/console/api', now: opts.now });
}

// A URL that cannot be decoded never reaches a route or the error handler.
function badUrl(error: FastifyError, _request: unknown, reply: unknown): void {
  void (reply as FastifyReply).code(400).send({ STATUS: 'error', MESSAGE: clip(error.message) });
}

/**
 * The Fastify options of the service; `silent` logging also drops the per-request lines. The
 * time-outs free the descriptors of clients that stall; the whole-request one leaves a slow phone
 * time for a 16 MiB upload.
 */
export function serverOptions(settings: Settings): FastifyHttpOptions<Server> {
  const headersTimeout = settings.HEADERS_TIMEOUT_MS;
  return {
    logger: { level: settings.LOG_LEVEL },
    logController: new LogController({ disableRequestLogging: settings.LOG_LEVEL === 'silent' }),
    requestTimeout: settings.REQUEST_TIMEOUT_MS,
    keepAliveTimeout: settings.KEEP_ALIVE_TIMEOUT_MS,
    connectionTimeout: settings.CONNECTION_TIMEOUT_MS,
    http: {
      headersTimeout,
      requestTimeout: settings.REQUEST_TIMEOUT_MS,
      // Node looks for expired headers and requests at this interval (30 s by default).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersTimeout / 2))),
    },
    frameworkErrors: badUrl,
    // Behind a balancer: request.ip from X-Forwarded-For, protocol and host from X-Forwarded-Proto/-Host
    trustProxy: settings.TRUST_PROXY,
  };
}

/** A ready-to-listen server for the given settings (the service registered at the root). */
export async function createServer(settings: Settings, opts: Omit<AppOptions, 'settings'> = {}) {
  const fastify = Fastify(serverOptions(settings));
  await fastify.register(fp(serviceApp), { ...opts, settings });
  await fastify.ready();
  return fastify;
}
