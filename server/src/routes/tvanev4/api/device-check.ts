import type { FastifyInstance, preHandlerHookHandler } from 'fastify';
import type { Account } from '../../../plugins/app/device-sessions.ts';
import type { FormFields } from '../../../plugins/external/form-data.ts';
import { present } from './form-schema.ts';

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
 * A preHandler for the API scope: accepts a request only from a (user, device) pair bound by a
 * login, answering the "not signed in" envelope otherwise, and attaches the caller's account. The
 * company always comes from the user's record, never from the form.
 */
export function deviceCheck(fastify: FastifyInstance): preHandlerHookHandler {
  // One read of the route's options: each read of `routeOptions` builds a new object, and this runs
  // on every API request.
  return async function (request, reply) {
    const config = request.routeOptions.config;
    if (config.deviceCheck === false) return;
    const body = (request.body ?? {}) as FormFields;
    const field = config.userField;
    const user = field ? body[field] : USER_FIELDS.map(name => body[name]).find(present);
    const device = body['uuid'];
    const account = present(user) && present(device) ? await fastify.deviceSessions.lookup(user, device) : undefined;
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
