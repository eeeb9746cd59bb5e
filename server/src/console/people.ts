import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AccountError,
  checkOptions,
  NameTakenError,
  OPTION_RULES,
  defaultOptions,
  type AccountOption,
  type OptionRule,
  type UserOptions,
} from '../lib/accounts.ts';
import type { Person } from '../stores/console.ts';
import { ADMINS, auditor, error, EVERY_ROLE, refuse, text } from './routes.ts';
import { sessionId } from './session-token.ts';

/** The shortest password the console sets. */
export const MIN_PASSWORD = 8;

/** The JSON schema of an option, from the same rule the admin command and the stores check. */
function optionSchema(rule: OptionRule) {
  switch (rule.kind) {
    case 'text':
      return { type: 'string', maxLength: rule.maxLength };
    case 'choice':
      return { type: 'string', enum: rule.choices };
    case 'count':
      return { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER };
    case 'flag':
      return { type: 'boolean' };
  }
}

const OPTION_NAMES = Object.keys(OPTION_RULES) as AccountOption[];
const optionProperties = Object.fromEntries(OPTION_NAMES.map(key => [key, optionSchema(OPTION_RULES[key])]));
const password = { type: 'string', minLength: MIN_PASSWORD, maxLength: 1024 } as const;

// A field the console does not offer (console admin, company, disabled) is refused by name, not dropped
const newUserBody = {
  type: 'object',
  properties: { email: text(254), password, ...optionProperties },
  required: ['email', 'password'],
  propertyNames: { enum: ['email', 'password', ...OPTION_NAMES] },
};
const editBody = {
  type: 'object',
  properties: optionProperties,
  minProperties: 1,
  propertyNames: { enum: OPTION_NAMES },
};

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

const personParams = {
  type: 'object',
  properties: { email: text(254) },
  required: ['email'],
} as const;

type Options = Pick<UserOptions, AccountOption>;

/** The options of a body, in the order of the rules. */
function optionsOf(body: Record<string, unknown>): Options {
  return Object.fromEntries(OPTION_NAMES.filter(key => body[key] !== undefined).map(key => [key, body[key]]));
}

/** A user name the phone can type back: no blanks or control characters. */
const BAD_NAME = /[\s\p{Cc}]/u;

/** The people of the company: list, add, edit, disable and reset a password (the last four for admins). */
export default async function peopleRoutes(fastify: FastifyInstance, opts: { now: () => number }) {
  const store = fastify.stores.consoleSessions;
  const { accounts, people } = fastify.stores;
  const { passwords } = fastify;
  const audited = auditor(store, opts.now);
  const companyOf = (request: FastifyRequest) => request.consoleSession!.account.companyId;
  const unknownUser = (reply: FastifyReply, email: string) => refuse(reply, 404, `No user named "${email}"`);
  /** A refusal of the account rules as the console's 4xx. */
  const refused = (reply: FastifyReply, failure: unknown) => {
    if (failure instanceof NameTakenError) return refuse(reply, 409, failure.message);
    if (failure instanceof AccountError) {
      return refuse(reply, 400, `Invalid ${failure.field ?? 'body'}: ${failure.reason ?? failure.message}`);
    }
    throw failure;
  };
  /**
   * The options as sent, checked before the schema's type coercion could read "15" as 15 or null as 0:
   * an option of the wrong JSON type is refused, by the rules the stores apply.
   */
  const strictOptions = async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const sent = body as Record<string, unknown>;
    try {
      checkOptions(
        Object.fromEntries(OPTION_NAMES.filter(key => Object.hasOwn(sent, key)).map(key => [key, sent[key]])),
      );
    } catch (failure) {
      return refused(reply, failure);
    }
  };

  fastify.get(
    '/people',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              people: { type: 'array', items: person },
              // What a new user gets, for the add form
              defaults: { type: 'object', properties: person.properties },
            },
          },
          '4xx': error,
        },
      },
    },
    async request => ({ people: await store.people(companyOf(request)), defaults: defaultOptions() }),
  );

  fastify.post<{ Body: { email: string; password: string } & Options }>(
    '/people',
    {
      config: { consoleRoles: ADMINS },
      preValidation: strictOptions,
      schema: { body: newUserBody, response: { 201: person, '4xx': error } },
    },
    async (request, reply) => {
      const { email } = request.body;
      if (BAD_NAME.test(email)) return refuse(reply, 400, 'Invalid email: must not hold blanks or control characters');
      const options = optionsOf(request.body);
      const hash = await passwords.hash(request.body.password);
      try {
        await accounts.createUser(companyOf(request), email, hash, options);
      } catch (failure) {
        return refused(reply, failure);
      }
      await audited(request, 'user added', { email, options });
      return reply.code(201).send(await people.person(companyOf(request), email));
    },
  );

  fastify.patch<{ Params: { email: string }; Body: Options }>(
    '/people/:email',
    {
      config: { consoleRoles: ADMINS },
      preValidation: strictOptions,
      schema: { params: personParams, body: editBody, response: { 200: person, '4xx': error } },
    },
    async (request, reply) => {
      const { email } = request.params;
      const before = await people.person(companyOf(request), email);
      if (!before) return unknownUser(reply, email);
      const options = optionsOf(request.body);
      try {
        if (!(await people.setOptions(companyOf(request), email, options))) return unknownUser(reply, email);
      } catch (failure) {
        return refused(reply, failure);
      }
      const changes = Object.fromEntries(
        (Object.entries(options) as [keyof Person, unknown][])
          .filter(([key, value]) => before[key] !== value)
          .map(([key, value]) => [key, { from: before[key], to: value }]),
      );
      if (Object.keys(changes).length > 0) await audited(request, 'user edited', { email, changes });
      return people.person(companyOf(request), email);
    },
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
      if (!(await people.person(companyOf(request), email))) return unknownUser(reply, email);
      if (disabled && email === request.consoleSession!.account.email) {
        return refuse(reply, 409, 'You cannot disable your own account');
      }
      // Its console sessions end now; its bound devices are refused by the device check at their next request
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
          properties: { password },
          required: ['password'],
          additionalProperties: false,
        },
        response: { '4xx': error },
      },
    },
    async (request, reply) => {
      const { email } = request.params;
      if (!(await people.person(companyOf(request), email))) return unknownUser(reply, email);
      // Ends every binding and console session of the user (but this one, for an admin resetting its own)
      const hash = await passwords.hash(request.body.password);
      await accounts.setPasswordHash(email, hash, sessionId(request.consoleSession!.token));
      await audited(request, 'password reset', { email });
      return reply.code(204).send();
    },
  );
}
