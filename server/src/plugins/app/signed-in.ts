import type { FastifyInstance, preHandlerHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { present } from '../../lib/form-fields.ts';
import type { FormFields } from '../external/form-data.ts';
import type { Account, DeviceSessions } from './device-sessions.ts';

/** The fields that may carry the user name, first present wins (endpoints name it differently). */
export const USER_FIELDS = ['devid', 'email', 'user', 'usr', 'luser'] as const;

/** The answer to a request from a device its user has not logged in on. */
export const NOT_SIGNED_IN = 'This device is not signed in. Please log in again.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, set by the device check; null on routes that skip it. */
    account: Account | null;
  }
  interface FastifyContextConfig {
    /** false for the one endpoint that may be called before signing in. */
    deviceCheck?: boolean;
    /** The one field that names the user on this endpoint; else the first present of USER_FIELDS. */
    userField?: (typeof USER_FIELDS)[number];
    /** Endpoints whose callers read lower-case `status` and `message` answer their errors so. */
    lowerCaseAnswer?: boolean;
  }
}

/** The caller of a route behind the device check. */
export function accountOf(request: { account: Account | null }): Account {
  if (!request.account) throw new Error('route is not behind the device check');
  return request.account;
}

/**
 * A preHandler that accepts a request only from a (user, device) pair bound by a login, answering
 * the "not signed in" envelope otherwise, and attaches the caller's account. The company always
 * comes from the user's record, never from the form.
 */
function deviceCheck(sessions: DeviceSessions): preHandlerHookHandler {
  // One read of the route's options: each read of `routeOptions` builds a new object, and this runs
  // on every request of the scope.
  return async function (request, reply) {
    const config = request.routeOptions.config;
    if (config.deviceCheck === false) return;
    const body = (request.body ?? {}) as FormFields;
    const field = config.userField;
    const user = field ? body[field] : USER_FIELDS.map(name => body[name]).find(present);
    const device = body['uuid'];
    const account = present(user) && present(device) ? await sessions.lookup(user, device) : undefined;
    if (!account) {
      return reply.send(
        config.lowerCaseAnswer === true
          ? { status: 'error', message: NOT_SIGNED_IN }
          : { STATUS: 'error', MESSAGE: NOT_SIGNED_IN },
      );
    }
    request.account = account;
  };
}

/**
 * Makes the scope it is registered in one for signed-in devices (the Cloud API, the Image store):
 * form posts only, a JSON or plain-text body being a client mistake (415), and every route behind
 * the device check unless its config says `deviceCheck: false`; `accountOf(request)` is the caller.
 */
export default fp(
  async (fastify: FastifyInstance) => {
    fastify.removeContentTypeParser(['application/json', 'text/plain']);
    fastify.decorateRequest('account', null);
    fastify.addHook('preHandler', deviceCheck(fastify.deviceSessions));
  },
  { name: 'signed-in', dependencies: ['device-sessions', 'form-body'] },
);
