import type { FastifyInstance } from 'fastify';
import type { CompanyEvent } from './types.ts';

/**
 * Hands on a run's event (missed or late), once per event key: the caller has noted it in the run's
 * row before calling. For now it is written to the log.
 */
export async function announceRun(fastify: FastifyInstance, event: CompanyEvent): Promise<void> {
  fastify.log.info({ event }, `tour ${event.type}: ${event.key}`);
}
