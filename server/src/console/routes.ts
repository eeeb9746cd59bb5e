/*
 * Signs console users in and out and serves the people, device bindings and audit log of their
 * company. A sign-in passes the throttle, the password check and the role check in that order;
 * only then is a session stored under the hash of a fresh token, while the token itself goes into
 * the cookie. Later requests take the account from request.consoleSession, and its companyId
 * limits what they read or change. Changes are audited after they are made, and a route's
 * consoleRoles names the roles it is meant for.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleAccount, ConsoleRole, SessionLimits } from '../stores/console.ts';
import { csrfToken, newToken, readCookie, SESSION_COOKIE, sessionCookie, sessionId } from './session-token.ts';

/** Sign-in answers; an unknown user, a wrong password and a disabled account get the same one. */
export const WRONG_SIGN_IN = 'Wrong email or password.';
/**
 * Sent only after the password has matched, so it can differ from the answer above without telling
 * a guesser that the account exists.
 */
export const NOT_CONSOLE_ACCOUNT = 'This account cannot sign in to the console.';

/** The wait text of a throttled sign-in. */
export function signInWait(seconds: number): string {
  // 1 gives "1 second" and 30 gives "30 seconds"; the sign-in route calls this only with a wait
  // above 0.
  return `Too many failed sign-ins. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
}

export const EVERY_ROLE: readonly ConsoleRole[] = ['admin', 'supervisor'];
/**
 * Used for the writes to people and devices and for reading the audit log; supervisors get the
 * other reads.
 */
const ADMINS: readonly ConsoleRole[] = ['admin'];

/**
 * The minimum of 1 refuses an empty string, but a text of blanks passes.
 */
const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
/**
 * waitSeconds is listed because unlisted properties are dropped when the answer is written; it
 * stays optional, since only the throttled sign-in sends it.
 */
export const error = {
  type: 'object',
  properties: { error: { type: 'string' }, waitSeconds: { type: 'integer' } },
  required: ['error'],
} as const;

/** A console error answer. */
export function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

const sessionAnswer = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    displayName: { type: 'string' },
    company: { type: 'string' },
    role: { type: 'string', enum: ['admin', 'supervisor'] },
    csrfToken: { type: 'string' },
  },
  required: ['email', 'displayName', 'company', 'role', 'csrfToken'],
} as const;

/**
 * Acts as the filter on what store.people returns: a field not listed here never reaches the
 * browser, so a new one has to be added on purpose. A null role marks a user who cannot sign in to
 * the console.
 */
const person = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    displayName: { type: 'string' },
    mode: { type: 'string' },
    ctg: { type: 'string' },
    role: { type: ['string', 'null'] },
    disabled: { type: 'boolean' },
    scantype: { type: 'string' },
    blescan: { type: 'string' },
    autosyncmin: { type: 'integer' },
    nextsavesec: { type: 'integer' },
    notifytime: { type: 'integer' },
    recordtosync: { type: 'integer' },
    tempMinorStart: { type: 'integer' },
    shownotfound: { type: 'boolean' },
    saveunknown: { type: 'boolean' },
    verifysms: { type: 'boolean' },
    livemonitor: { type: 'boolean' },
    localip: { type: 'string' },
    plUsr: { type: 'string' },
    plStr: { type: 'string' },
    plCompnm: { type: 'string' },
    plYr: { type: 'string' },
  },
} as const;

/**
 * details differs from action to action, for example { reason } or { email, device }. Without
 * additionalProperties it would be written out as an empty object.
 */
const auditEntry = {
  type: 'object',
  properties: {
    at: { type: 'integer' },
    user: { type: 'string' },
    action: { type: 'string' },
    details: { type: 'object', additionalProperties: true },
  },
} as const;

/**
 * id is the number that DELETE /devices/:id takes; deviceId is the text that goes into the audit
 * entry of a revocation.
 */
const device = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    displayName: { type: 'string' },
    deviceId: { type: 'string' },
    firstUsedAt: { type: 'integer' },
    lastUsedAt: { type: 'integer' },
  },
  required: ['id', 'email', 'displayName', 'deviceId', 'firstUsedAt', 'lastUsedAt'],
} as const;

const personParams = {
  type: 'object',
  properties: { email: text(254) },
  required: ['email'],
} as const;

/**
 * The parameter type shuts out a null role, so a caller has to rule that out first. The CSRF token
 * is computed from the session token on each call, so GET /session returns the same one as the
 * sign-in did and nothing extra is stored.
 */
function sessionOf(account: ConsoleAccount & { role: ConsoleRole }, token: string) {
  const { email, displayName, company, role } = account;
  return { email, displayName, company, role, csrfToken: csrfToken(token) };
}

/** The console's endpoints: the session, the people and devices of the company and the audit log. */
export default async function consoleRoutes(
  fastify: FastifyInstance,
  opts: { now: () => number; limits: SessionLimits },
) {
  const { now, limits } = opts;
  const store = fastify.stores.consoleSessions;
  const { passwords, loginThrottle } = fastify;
  const accounts = fastify.stores.accounts;

  /** Records a write of the signed-in user in the company's audit log. */
  const audited = (request: FastifyRequest, action: string, details: Record<string, unknown>) => {
    // The actor is the signed-in user; the user or device acted on belongs in details.
    const { companyId, userId, email } = request.consoleSession!.account;
    return store.audit({ companyId, userId, actor: email, at: now(), action, details });
  };

  /** The user of that name in the signed-in user's company; another company's user is as unknown. */
  const personOf = async (request: FastifyRequest, email: string) => {
    // findAccount is given no company, so the comparison here is what keeps one company's admins
    // away from another's users.
    const account = await store.findAccount(email);
    return account && account.companyId === request.consoleSession!.account.companyId ? account : undefined;
  };

  fastify.post<{ Body: { email: string; password: string } }>(
    '/session',
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: text(254), password: text(1024) },
          required: ['email', 'password'],
          additionalProperties: false,
        },
        response: { 200: sessionAnswer, '4xx': error },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      // Awaited: the throttle's count may live in the database
      const attempt = await loginThrottle.attempt(email, request.ip);
      // Tested before the password is looked at, so a throttled attempt runs no password check. A
      // wait of 30 is sent both as the retry-after header "30" and as waitSeconds 30 in the body.
      if (attempt.waitSeconds > 0) {
        reply.header('retry-after', String(attempt.waitSeconds));
        return reply.code(429).send({ error: signInWait(attempt.waitSeconds), waitSeconds: attempt.waitSeconds });
      }
      const account = await store.findAccount(email);
      // An unknown email also goes through a password check, so that it is not answered at once
      // while a known one takes the time of a check.
      const ok = account
        ? await passwords.verify(password, account.passwordHash)
        : await passwords.verifyUnknown(password);
      // An unknown email belongs to no company, so there is no audit log to write the refusal to.
      const refused = async (reason: string) => {
        if (!account) return;
        const { companyId, userId } = account;
        await store.audit({
          companyId,
          userId,
          actor: email,
          at: now(),
          action: 'sign-in refused',
          details: { reason },
        });
      };
      // The wrong password is named first: a disabled account is logged as 'disabled' only when
      // its password was right. The browser gets the same 401 in all three cases.
      if (!account || !ok || account.disabled) {
        await refused(!ok ? 'wrong password' : 'disabled');
        return refuse(reply, 401, WRONG_SIGN_IN);
      }
      // Reported before the role is looked at, so a right password on an enabled account counts as
      // a success for the throttle even if the account has no console role.
      await attempt.succeeded();
      const { role } = account;
      if (role === null) {
        await refused('not a console account');
        return refuse(reply, 403, NOT_CONSOLE_ACCOUNT);
      }
      // A sign-in over a live session replaces it: the browser keeps one cookie
      const previous = readCookie(request.headers.cookie, SESSION_COOKIE);
      // The table is keyed by the token's hash, so the cookie's value is hashed to find the old
      // row. This comes after the checks above, so a failed sign-in leaves the running session
      // alone.
      if (previous) await store.deleteSession(sessionId(previous));
      const token = newToken();
      const at = now();
      // Only the hash is stored; the token exists in clear just in the cookie. The session and its
      // audit entry share one time.
      await store.createSession(sessionId(token), account.userId, at, limits);
      await store.audit({ companyId: account.companyId, userId: account.userId, actor: email, at, action: 'sign-in' });
      // Secure follows the protocol of this request, so a sign-in over plain HTTP still gets a
      // cookie the browser will send back.
      reply.header('set-cookie', sessionCookie(token, request.protocol === 'https'));
      // The role is put in again because the null check above narrowed the variable, not the
      // account's own property.
      return sessionOf({ ...account, role }, token);
    },
  );

  fastify.get(
    '/session',
    { config: { consoleRoles: EVERY_ROLE }, schema: { response: { 200: sessionAnswer, '4xx': error } } },
    async request => {
      const { account, token } = request.consoleSession!;
      return sessionOf(account, token);
    },
  );

  fastify.delete(
    '/session',
    { config: { consoleRoles: EVERY_ROLE }, schema: { response: { '4xx': error } } },
    async (request, reply) => {
      const { account, token } = request.consoleSession!;
      // Removing the row ends the session on the server; clearing the cookie alone would leave a
      // copied token working.
      await store.deleteSession(sessionId(token));
      const { companyId, userId, email } = account;
      await store.audit({ companyId, userId, actor: email, at: now(), action: 'sign-out' });
      reply.header('set-cookie', sessionCookie(undefined, request.protocol === 'https'));
      return reply.code(204).send();
    },
  );

  fastify.get(
    '/people',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        response: {
          200: { type: 'object', properties: { people: { type: 'array', items: person } } },
          '4xx': error,
        },
      },
    },
    async request => ({ people: await store.people(request.consoleSession!.account.companyId) }),
  );

  fastify.put<{ Params: { email: string }; Body: { disabled: boolean } }>(
    '/people/:email/disabled',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        params: personParams,
        body: {
          type: 'object',
          properties: { disabled: { type: 'boolean' } },
          required: ['disabled'],
          additionalProperties: false,
        },
        response: { '4xx': error },
      },
    },
    async (request, reply) => {
      const { email } = request.params;
      const { disabled } = request.body;
      // setDisabled is given only the email, so this company check has to come before it.
      if (!(await personOf(request, email))) return refuse(reply, 404, `No user named "${email}"`);
      // Only disabling is refused, which keeps admins from locking themselves out.
      if (disabled && email === request.consoleSession!.account.email) {
        return refuse(reply, 409, 'You cannot disable your own account');
      }
      // A disabled user's bound devices are refused by the device check at their next request
      await accounts.setDisabled(email, disabled);
      await audited(request, disabled ? 'user disabled' : 'user enabled', { email });
      return reply.code(204).send();
    },
  );

  fastify.put<{ Params: { email: string }; Body: { password: string } }>(
    '/people/:email/password',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        params: personParams,
        body: {
          type: 'object',
          properties: { password: { type: 'string', minLength: 8, maxLength: 1024 } },
          required: ['password'],
          additionalProperties: false,
        },
        response: { '4xx': error },
      },
    },
    async (request, reply) => {
      const { email } = request.params;
      // setPasswordHash is given no company either, so the check comes first here too. A new
      // password needs at least 8 characters, while the sign-in schema accepts 1, so a shorter
      // existing password can still be used to sign in.
      if (!(await personOf(request, email))) return refuse(reply, 404, `No user named "${email}"`);
      // Ends every binding of the user: each phone logs in again with the new password
      await accounts.setPasswordHash(email, await passwords.hash(request.body.password));
      await audited(request, 'password reset', { email });
      return reply.code(204).send();
    },
  );

  fastify.get(
    '/devices',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        response: {
          200: { type: 'object', properties: { devices: { type: 'array', items: device } } },
          '4xx': error,
        },
      },
    },
    async request => ({ devices: await store.devices(request.consoleSession!.account.companyId) }),
  );

  fastify.delete<{ Params: { id: number } }>(
    '/devices/:id',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          required: ['id'],
        },
        response: { '4xx': error },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // The company goes along with the id, so the lookup is not by id alone. The result carries
      // the email and device id, which the audit entry needs once the binding is revoked.
      const revoked = await store.revokeDevice(request.consoleSession!.account.companyId, id);
      if (!revoked) return refuse(reply, 404, `No device binding ${id}`);
      await audited(request, 'device revoked', { email: revoked.email, device: revoked.deviceId });
      return reply.code(204).send();
    },
  );

  // Without a limit 200 entries are asked for; the schema allows 1 to 1000.
  fastify.get<{ Querystring: { limit: number } }>(
    '/audit',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, default: 200 } },
          additionalProperties: false,
        },
        response: {
          200: { type: 'object', properties: { entries: { type: 'array', items: auditEntry } } },
          '4xx': error,
        },
      },
    },
    async request => ({
      entries: await store.auditLog(request.consoleSession!.account.companyId, request.query.limit),
    }),
  );
}
