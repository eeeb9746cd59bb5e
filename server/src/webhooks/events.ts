import fp from 'fastify-plugin';
import { randomUUID } from 'node:crypto';
import type { CompanyEvent } from '../tours/types.ts';
import type { Subscriber, WebhookStore } from '../stores/webhooks.ts';

/** The type of the console's test delivery. */
export const PING = 'ping';

/** Announcing a company's events to its webhooks. */
export interface CompanyEvents {
  /**
   * Queues one delivery of the event to each active webhook of its company that takes its type; an
   * event whose key was queued before (by this instance or another) is not queued again.
   */
  emit(event: CompanyEvent): Promise<void>;
  /** Queues a test delivery to the company's webhook; its id, or undefined when there is no such webhook. */
  ping(companyId: number, webhookId: number, now: number): Promise<string | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    companyEvents: CompanyEvents;
  }
}

interface Announcement {
  type: string;
  key: string;
  occurredAt: number;
  data: Record<string, unknown>;
}

/** The delivery of `event` to one webhook, its body as it will be sent and signed. */
function deliveryTo(target: Subscriber, event: Announcement, at: number) {
  const id = randomUUID();
  const body = JSON.stringify({
    id,
    type: event.type,
    occurredAt: new Date(event.occurredAt).toISOString(),
    company: { code: target.rgcode, name: target.company },
    data: event.data,
  });
  return { id, webhookId: target.webhookId, eventKey: event.key, type: event.type, body, at };
}

async function queue(store: WebhookStore, targets: Subscriber[], event: Announcement, poke: () => void) {
  if (targets.length === 0) return [];
  const deliveries = targets.map(target => deliveryTo(target, event, Date.now()));
  if ((await store.queue(deliveries)) > 0) poke();
  return deliveries;
}

/** Decorates `fastify.companyEvents`. */
export default fp(
  async fastify => {
    const store = fastify.stores.webhooks;
    const poke = () => fastify.webhookDispatcher.poke();
    fastify.decorate('companyEvents', {
      async emit(event) {
        await queue(store, await store.subscribers(event.companyId, event.type), event, poke);
      },
      async ping(companyId, webhookId, now) {
        const target = await store.target(companyId, webhookId);
        if (!target) return undefined;
        const data = { webhook: webhookId, message: 'A test delivery from the console' };
        const [delivery] = await queue(
          store,
          [target],
          { type: PING, key: `ping:${randomUUID()}`, occurredAt: now, data },
          poke,
        );
        return delivery!.id;
      },
    } satisfies CompanyEvents);
  },
  { name: 'company-events', dependencies: ['stores', 'webhook-dispatcher'] },
);
