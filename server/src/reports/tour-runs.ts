import type { FastifyInstance } from 'fastify';
import { evaluateTourRuns } from '../tours/evaluate.ts';
import type { TourRun } from '../tours/types.ts';

/**
 * The company's tour runs that start in [fromMs, toMs), with their results (a final run's stored
 * result, the others evaluated now), for the activity reports.
 */
export function loadTourRuns(
  fastify: FastifyInstance,
  companyId: number,
  fromMs: number,
  toMs: number,
): Promise<TourRun[]> {
  return evaluateTourRuns(fastify, companyId, fromMs, toMs);
}
