/*
 * Serves the console's webhook routes, each marked for admins and each working on the company
 * taken from the caller's session. Fastify checks parameters and bodies against the schemas first;
 * handlers that take a body then pass it to a second check for what the schemas let through. After
 * that a handler calls the store with the company and webhook ids, turns a missing webhook into a
 * 404, and writes an audit entry once a change has succeeded. A plain secret leaves in just two
 * answers, on adding and on rotating, while the store receives its sealed form.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WEBHOOK_EVENTS, type Webhook, type WebhookEvent, type WebhookInput } from '../stores/webhooks.ts';
import { addressProblem, MAX_ADDRESS } from '../webhooks/addresses.ts';
import { newSecret, NO_SECRETS_KEY } from '../webhooks/secrets.ts';
import { ADMINS, auditor, error, refuse } from './routes.ts';

/** How many of a webhook's deliveries the console lists. */
const RECENT_DELIVERIES = 50;

/**
 * Fastify serializes answers by this schema, so a property the store returns but this does not
 * list is left out of the answer.
 */
const webhook = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    address: { type: 'string' },
    events: { type: 'array', items: { type: 'string' } },
    active: { type: 'boolean' },
    createdAt: { type: 'integer' },
  },
  required: ['id', 'address', 'events', 'active', 'createdAt'],
} as const;

const withSecret = {
  type: 'object',
  properties: { webhook, secret: { type: 'string' } },
  required: ['webhook', 'secret'],
} as const;

/**
 * Serves twice: as the body schema for adding and changing, and as the list of field names
 * `bodyOk` accepts. A property added here is therefore admitted by both.
 */
const fields = {
  address: { type: 'string', minLength: 1, maxLength: MAX_ADDRESS },
  events: { type: 'array', items: { type: 'string', enum: [...WEBHOOK_EVENTS] }, uniqueItems: true, maxItems: 10 },
  active: { type: 'boolean' },
} as const;

/**
 * The path text is coerced to a number before the check, so "12" reaches the handler as 12, while
 * "0" or "abc" is answered with 400. The maximum keeps ids within what a number holds exactly.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  required: ['id'],
} as const;

/**
 * `eventKey` and `nextAttemptAt` are not required, so a row may lack them; a missing required
 * property would make serializing fail.
 */
const delivery = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    type: { type: 'string' },
    eventKey: { type: 'string' },
    state: { type: 'string' },
    attempts: { type: 'integer' },
    lastStatus: { type: ['integer', 'null'] },
    lastError: { type: ['string', 'null'] },
    lastAttemptAt: { type: ['integer', 'null'] },
    nextAttemptAt: { type: ['integer', 'null'] },
    createdAt: { type: 'integer' },
  },
  required: ['id', 'type', 'state', 'attempts', 'lastStatus', 'lastError', 'lastAttemptAt', 'createdAt'],
} as const;

/** The events in the console's order, however they were sent. */
const inOrder = (events: readonly WebhookEvent[]) => WEBHOOK_EVENTS.filter(e => events.includes(e));

/** What the audit log keeps of a webhook: never its secret. */
const described = (w: Webhook) => ({ id: w.id, address: w.address, events: w.events, active: w.active });

/** The company's webhooks, for admins: add, change, delete, rotate the secret, send a test, deliveries. */
export default async function webhookRoutes(fastify: FastifyInstance, opts: { now: () => number }) {
  const store = fastify.stores.webhooks;
  const secrets = fastify.webhookSecrets;
  const audited = auditor(fastify.stores.consoleSessions, opts.now);
  // The `!` relies on a session being set before any handler runs. The company is never read from
  // the request.
  const companyOf = (request: FastifyRequest) => request.consoleSession!.account.companyId;
  const none = (reply: FastifyReply, id: number) => refuse(reply, 404, `No webhook with id ${id}`);

  /**
   * Refuses a body with a field it cannot take (the schema lets them through, so that a mistyped one
   * is named rather than dropped unseen) or an address that cannot take deliveries; else true.
   */
  const bodyOk = (reply: FastifyReply, body: Partial<WebhookInput>) => {
    const stranger = Object.keys(body).find(key => !(key in fields));
    const address = body.address;
    // An unknown field is reported before a bad address, with its name cut to 40 characters. A
    // missing address is no problem here: a change may leave it out, and adding requires it by
    // schema.
    const problem =
      stranger !== undefined
        ? `Invalid body: unknown field ${stranger.slice(0, 40)}`
        : address === undefined
          ? undefined
          : addressProblem(address);
    // The refusal is sent here, so a handler that gets false must return `reply` and send nothing
    // more.
    if (problem) void refuse(reply, 400, problem);
    return !problem;
  };

  fastify.get(
    '/webhooks',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              webhooks: { type: 'array', items: webhook },
              available: { type: 'boolean' },
            },
            required: ['webhooks', 'available'],
          },
          '4xx': error,
        },
      },
    },
    async request => ({ webhooks: await store.list(companyOf(request)), available: secrets.available }),
  );

  fastify.post<{ Body: WebhookInput }>(
    '/webhooks',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        body: { type: 'object', properties: fields, required: ['address', 'events'] },
        response: { 201: withSecret, '4xx': error },
      },
    },
    async (request, reply) => {
      // Checked before the body, so without a key even a bad address gets this 409.
      if (!secrets.available) return refuse(reply, 409, NO_SECRETS_KEY);
      const { address, events, active = true } = request.body;
      if (!bodyOk(reply, request.body)) return reply;
      const companyId = companyOf(request);
      const secret = newSecret();
      // Only the sealed secret is stored; the plain one stays in this handler until the 201
      // answer.
      const added = await store.add(
        companyId,
        { address, events: inOrder(events), active },
        secrets.seal(companyId, secret),
        Date.now(),
      );
      await audited(request, 'webhook added', described(added));
      return reply.code(201).send({ webhook: added, secret });
    },
  );

  fastify.put<{ Params: { id: number }; Body: Partial<WebhookInput> }>(
    '/webhooks/:id',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        params: idParams,
        body: { type: 'object', properties: fields, minProperties: 1 },
        response: { 200: webhook, '4xx': error },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!bodyOk(reply, request.body)) return reply;
      const companyId = companyOf(request);
      // Read before the update, both for the 404 and to compare with the result below.
      const before = await store.get(companyId, id);
      if (!before) return none(reply, id);
      const { events } = request.body;
      // Absent events must stay absent: `inOrder` would throw on undefined.
      const change = events === undefined ? request.body : { ...request.body, events: inOrder(events) };
      const after = (await store.update(companyId, id, change))!;
      // Compared as JSON because `events` is an array, which `!==` would compare by identity.
      // Going from active true to false gives `['active']`; resending the same events in another
      // order gives `[]`, as both routes store them in one order.
      const changed = (['address', 'events', 'active'] as const).filter(
        f => JSON.stringify(before[f]) !== JSON.stringify(after[f]),
      );
      await audited(request, 'webhook changed', { ...described(after), changed });
      // Runs after the update is awaited, for any change that leaves the webhook active, not just
      // for turning it on.
      if (after.active) fastify.webhookDispatcher.poke();
      return after;
    },
  );

  fastify.delete<{ Params: { id: number } }>(
    '/webhooks/:id',
    { config: { consoleRoles: ADMINS }, schema: { params: idParams, response: { '4xx': error } } },
    async (request, reply) => {
      // The store hands back the removed webhook, so the audit entry can still describe it.
      const removed = await store.remove(companyOf(request), request.params.id);
      if (!removed) return none(reply, request.params.id);
      await audited(request, 'webhook deleted', described(removed));
      return reply.code(204).send();
    },
  );

  fastify.post<{ Params: { id: number } }>(
    '/webhooks/:id/secret',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        params: idParams,
        response: {
          200: { type: 'object', properties: { secret: { type: 'string' } }, required: ['secret'] },
          '4xx': error,
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!secrets.available) return refuse(reply, 409, NO_SECRETS_KEY);
      const companyId = companyOf(request);
      const secret = newSecret();
      // Sealing comes before the webhook is known to exist; a falsy result means there is none,
      // and the new secret is dropped.
      if (!(await store.setSecret(companyId, id, secrets.seal(companyId, secret)))) return none(reply, id);
      await audited(request, 'webhook secret rotated', { id });
      return { secret };
    },
  );

  fastify.post<{ Params: { id: number } }>(
    '/webhooks/:id/test',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        params: idParams,
        response: {
          202: { type: 'object', properties: { delivery: { type: 'string' } }, required: ['delivery'] },
          '4xx': error,
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const companyId = companyOf(request);
      const found = await store.get(companyId, id);
      if (!found) return none(reply, id);
      if (!found.active) return refuse(reply, 409, 'This webhook is turned off: turn it on to send a test');
      // The `!` rests on the webhook having just been found. The 202 carries the delivery's id,
      // not its outcome, which the deliveries route lists.
      const sent = (await fastify.companyEvents.ping(companyId, id, Date.now()))!;
      await audited(request, 'webhook test sent', { id, delivery: sent });
      return reply.code(202).send({ delivery: sent });
    },
  );

  fastify.get<{ Params: { id: number } }>(
    '/webhooks/:id/deliveries',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            properties: { deliveries: { type: 'array', items: delivery } },
            required: ['deliveries'],
          },
          '4xx': error,
        },
      },
    },
    async (request, reply) => {
      // An empty array is truthy, so a webhook without deliveries answers 200 with an empty list;
      // only a missing result becomes a 404.
      const list = await store.deliveries(companyOf(request), request.params.id, RECENT_DELIVERIES);
      return list ? { deliveries: list } : none(reply, request.params.id);
    },
  );
}
