import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RunClaim, RunTarget, Settling, StoredRun, TourPlan } from '../stores/tours.ts';
import { announceRun } from './announce.ts';
import { evaluateRun, LONGEST_RUN_MS, plannedRuns, tourZone } from './evaluate.ts';
import type { CompanyEvent } from './types.ts';

const DAY = 24 * 60 * 60_000;
/** How far back the first check after a start looks for runs that ended unstored (the server was down). */
export const FIRST_LOOK_BACK_MS = 31 * DAY;
/** How far back the later checks look: a few of the longest runs. */
export const LOOK_BACK_MS = 2 * LONGEST_RUN_MS;

/** The event of a run's announcement. */
export function runEvent(companyId: number, { run, kind }: RunClaim, at: number): CompanyEvent {
  const checkpoints = run.checkpoints
    .filter(c => c.status === (kind === 'missed' ? 'missed' : 'late'))
    .map(({ checkpointId, name, position, status, dueBy, visitedAt, guard }) => ({
      checkpointId,
      name,
      position,
      status,
      dueBy,
      visitedAt,
      guard,
    }));
  return {
    type: kind === 'missed' ? 'run.missed' : 'run.late',
    companyId,
    key: `run:${run.tourId}:${run.start}:${kind}`,
    occurredAt: at,
    data: {
      tour: { id: run.tourId, name: run.tourName },
      run: { start: run.start, end: run.end, state: run.state },
      checkpoints,
    },
  };
}

async function announce(fastify: FastifyInstance, companyId: number, claims: RunClaim[], at: number) {
  for (const claim of claims) {
    try {
      await announceRun(fastify, runEvent(companyId, claim, at));
    } catch (error) {
      fastify.log.error({ err: error }, 'a tour run could not be announced');
    }
  }
}

const judgeAt =
  (now: number) =>
  ({ tour, run }: RunTarget, visits: Parameters<typeof evaluateRun>[2]) =>
    evaluateRun(tour, run, visits, now);

/**
 * Stores the result of every run of the company's tours that ended (grace period included) in
 * [now - lookBack, now) and has no stored result yet, and announces those that went wrong.
 */
export async function finalizeCompany(
  fastify: FastifyInstance,
  companyId: number,
  now: number,
  lookBack = LOOK_BACK_MS,
): Promise<RunClaim[]> {
  const zone = tourZone(fastify.settings);
  const from = now - lookBack - LONGEST_RUN_MS;
  const work: Settling = {
    stored: { from, to: now },
    pick(plan: TourPlan, stored: StoredRun[]) {
      const done = new Set(stored.map(s => `${s.run.tourId}:${s.run.start}`));
      return plannedRuns(plan, from, now, zone).filter(
        ({ tour, run }) => run.graceEnd < now && run.graceEnd >= now - lookBack && !done.has(`${tour.id}:${run.start}`),
      );
    },
    judge: judgeAt(now),
    now,
  };
  const claims = await fastify.stores.tours.settle(companyId, work);
  await announce(fastify, companyId, claims, now);
  return claims;
}

/**
 * Evaluates again the company's stored runs whose window holds one of `times` (records that arrived
 * after the run was judged) and stores the new results. Nothing is read when there are no times; one
 * read when no stored run holds them.
 */
export async function recheckRuns(fastify: FastifyInstance, companyId: number, times: readonly number[], now: number) {
  const valid = times.filter(Number.isFinite);
  if (valid.length === 0) return [];
  const work: Settling = {
    stored: { times: valid },
    pick(plan: TourPlan, stored: StoredRun[]) {
      const tours = new Map(plan.tours.map(t => [t.id, t]));
      return stored.flatMap(({ run }) => {
        const tour = tours.get(run.tourId);
        return tour ? [{ tour, run: { start: run.start, end: run.end, graceEnd: run.graceEnd } }] : [];
      });
    },
    // A stored run is over: judged as such even by a clock that lags behind the one that stored it
    judge: ({ tour, run }, visits) => evaluateRun(tour, run, visits, Math.max(now, run.graceEnd + 1)),
    now,
  };
  const claims = await fastify.stores.tours.settle(companyId, work);
  await announce(fastify, companyId, claims, now);
  return claims;
}

/**
 * `recheckRuns` after records were stored, which never fails the upload: the records are kept, and
 * the next late record or a look at the runs sees them.
 */
export async function recheckAfterUpload(fastify: FastifyInstance, companyId: number, times: readonly number[]) {
  try {
    await recheckRuns(fastify, companyId, times, fastify.tourFinalizer.now());
  } catch (error) {
    fastify.log.error({ err: error }, 'tour runs could not be checked again after an upload');
  }
}

// The phone's stamp as the scan records store it (ISO 8601 UTC, with or without milliseconds).
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;

/** The scan times (the phone's `dt`) of an upload's elements that carry one. */
export function scanTimes(elements: readonly unknown[]): number[] {
  const times = new Set<number>();
  for (const element of elements) {
    const dt = (element as { dt?: unknown } | null)?.dt;
    if (typeof dt === 'string' && STAMP.test(dt)) times.add(Date.parse(dt));
  }
  return [...times];
}

export interface TourFinalizer {
  /** One check of every company with a tour, at `now` (default: the server's clock); what it announced. */
  step(now?: number): Promise<RunClaim[]>;
  /** The clock runs are judged by. */
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    tourFinalizer: TourFinalizer;
  }
}

/**
 * Decorates `fastify.tourFinalizer` and, unless TOUR_CHECK_MS is 0, runs its step on a timer on
 * every instance. Instances may check together: each company's runs are settled under its lock.
 */
export default fp<{ now?: () => number }>(
  async (fastify, opts) => {
    const clock = opts.now ?? Date.now;
    let first = true;
    let running: Promise<unknown> | undefined;
    const step = async (now = clock()) => {
      const lookBack = first ? FIRST_LOOK_BACK_MS : LOOK_BACK_MS;
      first = false;
      const claims: RunClaim[] = [];
      for (const companyId of await fastify.stores.tours.companies()) {
        claims.push(...(await finalizeCompany(fastify, companyId, now, lookBack)));
      }
      return claims;
    };
    fastify.decorate<TourFinalizer>('tourFinalizer', { step, now: clock });
    const every = fastify.settings.TOUR_CHECK_MS;
    if (every === 0) return;
    const timer = setInterval(() => {
      if (running) return;
      running = step()
        .catch(error => fastify.log.error({ err: error }, 'tour runs could not be checked'))
        .finally(() => {
          running = undefined;
        });
    }, every);
    timer.unref();
    fastify.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'tour-finalizer', dependencies: ['settings', 'stores'] },
);
