import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleAccount, ConsoleRole, SessionLimits } from '../stores/console.ts';
import peopleRoutes from './people.ts';
import labelRoutes from './labels.ts';
import consoleRecords from './records.ts';
import consoleCheckpoints from './checkpoints.ts';
import consoleRoutes, { refuse } from './routes.ts';
import boardRoutes from './board.ts';
import tourChoiceRoutes from './tour-choices.ts';
import tourRoutes from './tours.ts';
import reportRoutes from './reports.ts';
import webhookRoutes from './webhooks.ts';
import { csrfToken, readCookie, sameToken, SESSION_COOKIE, sessionCookie, sessionId } from './session-token.ts';

/** The header that carries the CSRF token on every write. */
export const CSRF_HEADER = 'x-csrf-token';

/** The signed-in session of a console request. */
export interface ConsoleSession {
  account: ConsoleAccount & { role: ConsoleRole };
  /** The cookie's token (the stored id is its hash). */
  token: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call a console endpoint; unset: anybody (signing in). */
    consoleRoles?: readonly ConsoleRole[];
  }
  interface FastifyRequest {
    /** Set by the console's check before a handler that needs a session. */
    consoleSession: ConsoleSession | null;
  }
}

export interface ConsoleOptions {
  now?: () => number;
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The supervisor console's JSON API, in a scope of its own: JSON bodies only, its own error answers
 * (`{ error }`), no caching, and before each handler the session check (cookie, role, CSRF token on
 * writes) that the route's `consoleRoles` asks for.
 */
export default async function consoleApi(fastify: FastifyInstance, opts: ConsoleOptions) {
  const now = opts.now ?? Date.now;
  const limits: SessionLimits = {
    idleMs: fastify.settings.CONSOLE_IDLE_MS,
    maxMs: fastify.settings.CONSOLE_SESSION_MS,
  };
  const store = fastify.stores.consoleSessions;

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const first = error.validation[0];
      // A field that a body may not hold (its schema lists the names it takes)
      const named = first as { propertyName?: unknown; params?: { propertyName?: unknown } } | undefined;
      const stranger = named?.propertyName ?? named?.params?.propertyName;
      if (typeof stranger === 'string') return refuse(reply, 400, `Invalid body: unknown field ${stranger}`);
      const field = first?.instancePath.replace(/^\//, '') || 'body';
      return refuse(reply, 400, `Invalid ${field}: ${error.validation[0]?.message ?? error.message}`);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return refuse(reply, status, error.message);
    request.log.error({ err: error }, 'console request failed');
    return refuse(reply, 500, 'Internal server error');
  });
  const unknown = (request: FastifyRequest, reply: FastifyReply) =>
    refuse(reply, 404, `Unknown console endpoint: ${request.method} ${request.url.split('?', 1)[0]!.slice(0, 200)}`);
  fastify.setNotFoundHandler(unknown);
  // The static files' catch-all would otherwise take these GETs and answer with the app's page
  fastify.route({ method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/*', handler: unknown });

  fastify.decorateRequest('consoleSession', null);

  fastify.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    // A page of another site can post a form, not JSON without asking first
    const type = request.headers['content-type'];
    if (WRITES.has(request.method) && type !== undefined && !/^application\/json\s*(;|$)/i.test(type)) {
      return refuse(reply, 415, 'Send the body as application/json');
    }
  });

  fastify.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const roles = request.routeOptions.config.consoleRoles;
    if (!roles) return;
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (!token) return refuse(reply, 401, 'Not signed in');
    if (WRITES.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (!sameToken(typeof sent === 'string' ? sent : undefined, csrfToken(token))) {
        return refuse(reply, 403, 'Missing or wrong CSRF token');
      }
    }
    const account = await store.touchSession(sessionId(token), now(), limits);
    if (!account || account.disabled || account.role === null) {
      if (account) await store.deleteSession(sessionId(token));
      reply.header('set-cookie', sessionCookie(undefined, request.protocol === 'https'));
      return refuse(reply, 401, 'Your session has ended: sign in again');
    }
    if (!roles.includes(account.role)) return refuse(reply, 403, `Only for ${roles.join(' and ')}s`);
    request.consoleSession = { account: { ...account, role: account.role }, token };
  });

  await fastify.register(consoleRoutes, { now, limits });
  await fastify.register(peopleRoutes, { now });
  await fastify.register(labelRoutes);
  await fastify.register(boardRoutes, { now });
  await fastify.register(consoleRecords, { now });
  await fastify.register(consoleCheckpoints, { now });
  await fastify.register(tourChoiceRoutes);
  await fastify.register(tourRoutes, { now });
  await fastify.register(reportRoutes);
  await fastify.register(webhookRoutes, { now });
}
