import type { FastifyInstance } from 'fastify';
import type { TourRun } from '../tours/types.ts';

/**
 * The company's tour runs that start in [fromMs, toMs), with their results, for the activity reports.
 * Tours are not evaluated on this server yet, so there are none to report.
 */
export async function loadTourRuns(
  fastify: FastifyInstance,
  companyId: number,
  fromMs: number,
  toMs: number,
): Promise<TourRun[]> {
  void [fastify, companyId, fromMs, toMs];
  return [];
}
