import type { FastifyInstance } from 'fastify';
import type { CompanyEvent } from './types.ts';

/**
 * Hands on a run's event (missed or late) to the company's webhooks, once per event key: the caller
 * has noted it in the run's row before calling, and the queue keeps one delivery per key and webhook.
 */
export async function announceRun(fastify: FastifyInstance, event: CompanyEvent): Promise<void> {
  fastify.log.info({ key: event.key }, `tour ${event.type}`);
  await fastify.companyEvents.emit(event);
}
