import type { FastifyInstance } from 'fastify';
import { processTimeZone } from '../plugins/external/settings.ts';
import type { Stores } from '../stores/index.ts';
import type { PlannedTour, TourPlan } from '../stores/tours.ts';
import { scheduledRuns, type ScheduledRun } from './schedule.ts';
import type { RunCheckpoint, RunState, TourRun, VisitStatus } from './types.ts';

const MINUTE = 60_000;

/** A run spans at most a whole day's round and a whole day's grace. */
export const LONGEST_RUN_MS = 2 * 1440 * MINUTE;

/** A scan record of a checkpoint or a check-in at it, by its phone's scan time (or the check-in's time). */
export interface Visit {
  checkpointId: number;
  at: number;
  source: 'scan' | 'checkin';
  guard: { userId: number; name: string };
}

/** Visits by checkpoint, each list in time order (a scan before a check-in of the same time). */
export type VisitIndex = ReadonlyMap<number, readonly Visit[]>;

/** `visits` by checkpoint, each list in time order. */
export function indexVisits(visits: Iterable<Visit>): VisitIndex {
  const index = new Map<number, Visit[]>();
  for (const visit of visits) {
    const list = index.get(visit.checkpointId);
    if (list) list.push(visit);
    else index.set(visit.checkpointId, [visit]);
  }
  for (const list of index.values()) {
    list.sort((a, b) => a.at - b.at || (a.source === b.source ? 0 : a.source === 'scan' ? -1 : 1));
  }
  return index;
}

/** The first index of `list` whose time is at or after `at`. */
function firstFrom(list: readonly Visit[], at: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (list[middle]!.at < at) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * How one run of a tour went at `now`: for each checkpoint the first visit by one of the tour's guards
 * (anyone of the company when it names none) between the start and the end of the grace period; on
 * time up to its due time, late after it, missed when the run is over without one, due while it is
 * not. Pure: the same tour, run, visits and time give the same answer.
 */
export function evaluateRun(
  tour: PlannedTour,
  run: ScheduledRun,
  visits: VisitIndex | readonly Visit[],
  now: number,
): TourRun {
  const index = Array.isArray(visits) ? indexVisits(visits) : (visits as VisitIndex);
  const guards = tour.guards.length > 0 ? new Set(tour.guards) : undefined;
  const open = now <= run.graceEnd;
  const checkpoints: RunCheckpoint[] = tour.checkpoints.map((c, position) => {
    const dueBy = c.toleranceMin === null ? run.end : run.start + c.toleranceMin * MINUTE;
    const list = index.get(c.checkpointId) ?? [];
    let visit: Visit | undefined;
    for (let i = firstFrom(list, run.start); i < list.length && list[i]!.at <= run.graceEnd; i++) {
      if (!guards || guards.has(list[i]!.guard.userId)) {
        visit = list[i];
        break;
      }
    }
    let status: VisitStatus;
    if (visit) status = visit.at <= dueBy ? 'on-time' : 'late';
    else status = open ? 'due' : 'missed';
    return {
      checkpointId: c.checkpointId,
      name: c.name,
      position,
      status,
      dueBy,
      visitedAt: visit?.at ?? null,
      guard: visit ? { ...visit.guard } : null,
      source: visit?.source ?? null,
      outOfOrder: false,
    };
  });
  // Out of order: visited earlier than a checkpoint that comes before it
  let latest = -Infinity;
  for (const c of checkpoints) {
    if (c.visitedAt === null) continue;
    if (c.visitedAt < latest) c.outOfOrder = true;
    latest = Math.max(latest, c.visitedAt);
  }
  const visited = checkpoints.filter(c => c.visitedAt !== null).length;
  let state: RunState;
  if (now < run.start) state = 'upcoming';
  else if (open) state = 'in-progress';
  else if (visited === checkpoints.length) state = 'complete';
  else state = visited > 0 ? 'partial' : 'missed';
  return {
    tourId: tour.id,
    tourName: tour.name,
    start: run.start,
    end: run.end,
    graceEnd: run.graceEnd,
    state,
    late: checkpoints.some(c => c.status === 'late'),
    checkpoints,
  };
}

/** True for a run that is over (its grace period has passed). */
export const isFinal = (run: Pick<TourRun, 'state'>) =>
  run.state === 'complete' || run.state === 'partial' || run.state === 'missed';

/** The runs of the plan's tours (active ones, with checkpoints) that start in [from, to), in start order. */
export function plannedRuns(
  plan: TourPlan,
  from: number,
  to: number,
  zone: string,
): { tour: PlannedTour; run: ScheduledRun }[] {
  const runs: { tour: PlannedTour; run: ScheduledRun }[] = [];
  for (const tour of plan.tours) {
    if (!tour.active || tour.checkpoints.length === 0) continue;
    // The tour's runs are those still under way when it was saved, and the later ones: a month of
    // past runs is not announced as missed, and a round saved a moment after its start is kept
    const first = Math.max(from, tour.createdAt - tour.durationMin * MINUTE);
    for (const run of scheduledRuns(tour, first, to, zone)) if (run.end > tour.createdAt) runs.push({ tour, run });
  }
  return runs.sort((a, b) => a.run.start - b.run.start);
}

/** The zone tour schedules are read in: TIME_ZONE, else the process's own. */
export function tourZone(settings: { TIME_ZONE: string }): string {
  return settings.TIME_ZONE || processTimeZone();
}

/** Start order, then tour name (byte order, as the database sorts names). */
export function byStartThenName(a: TourRun, b: TourRun): number {
  return a.start - b.start || (a.tourName < b.tourName ? -1 : a.tourName > b.tourName ? 1 : a.tourId - b.tourId);
}

export interface EvaluateOptions {
  /** The time the runs are judged at; default now. */
  now?: number;
  /** Only this tour's runs. */
  tourId?: number;
  /** The zone of the schedules; default TIME_ZONE (else the process's zone). */
  zone?: string;
  /** Stored results of final runs replace the evaluation (default true): they keep a run as it was judged. */
  stored?: boolean;
}

/**
 * Every run of the company's tours that starts in [from, to), ordered by start then tour name,
 * judged at `opts.now`. `source` is the server, or its stores (the zone then is `opts.zone`, else the
 * process's). Reads the tours, then the visits of the whole range in one query per kind
 * (scan records, check-ins), then evaluates each run against that one index of visits; so a month of
 * a large company costs two range reads and a pass in memory, not a query per run.
 */
export async function evaluateTourRuns(
  source: FastifyInstance | Stores | { stores: Stores; settings?: { TIME_ZONE: string } },
  companyId: number,
  from: number,
  to: number,
  opts: EvaluateOptions = {},
): Promise<TourRun[]> {
  const server = 'stores' in source ? source : { stores: source, settings: undefined };
  const store = server.stores.tours;
  const now = opts.now ?? Date.now();
  const zone = opts.zone ?? tourZone(server.settings ?? { TIME_ZONE: '' });
  const plan = await store.plan(companyId, opts.tourId);
  const planned = plannedRuns(plan, from, to, zone);
  let runs: TourRun[] = [];
  if (planned.length > 0) {
    const first = planned[0]!.run.start;
    const last = planned.reduce((latest, p) => Math.max(latest, p.run.graceEnd), first);
    const visits = await store.visits(companyId, plan, first, last);
    runs = planned.map(({ tour, run }) => evaluateRun(tour, run, visits, now));
  }
  if (opts.stored ?? true) {
    const stored = await store.storedRuns(companyId, from, to, opts.tourId);
    if (stored.length > 0) {
      const byKey = new Map(runs.map(run => [`${run.tourId}:${run.start}`, run]));
      for (const run of stored) byKey.set(`${run.tourId}:${run.start}`, run);
      runs = [...byKey.values()];
    }
  }
  return runs.sort(byStartThenName);
}
