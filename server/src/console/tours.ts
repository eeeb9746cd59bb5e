/*
 * Lets admins write a company's tours and lets both roles read them, their runs and the
 * checkpoints missed or visited late. A tour body passes the schema, then the checks that compare
 * its items, and is put in a uniform form before the store gets it; a shared step then turns the
 * store's result into a refusal or into an audit entry and an answer. The run routes hand a time
 * range to evaluateTourRuns and differ in how they choose the range and what they keep. Times are
 * in milliseconds, and the current time comes from opts.now.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TourInput, TourWrite } from '../stores/tours.ts';
import { evaluateTourRuns, isFinal, LONGEST_RUN_MS } from '../tours/evaluate.ts';
import type { TourRun } from '../tours/types.ts';
import { error, refuseField } from './checkpoints.ts';
import { ADMINS, auditor, EVERY_ROLE } from './routes.ts';

/**
 * A fixed 86,400,000 ms, not a calendar day, so a range across a clock change is still counted in
 * spans of 24 hours.
 */
const DAY = 24 * 60 * 60_000;
/** The longest range of runs one answer covers. */
export const MAX_RUN_RANGE_DAYS = 31;

/**
 * Above MAX_SAFE_INTEGER neighbouring integers round to the same number, so a larger id could name
 * the wrong row.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * 1440 minutes is one day. The minimum differs by field: a duration needs at least 1, a grace may
 * be 0.
 */
const minutes = (minimum: number) => ({ type: 'integer', minimum, maximum: 1440 }) as const;

/**
 * Used twice: as the only names a tour body may have and as the required fields of a tour answer.
 * A name added here therefore needs a property in both schemas.
 */
const TOUR_FIELDS = ['name', 'active', 'checkpoints', 'days', 'starts', 'durationMin', 'graceMin', 'guards'];

/**
 * propertyNames makes an unknown field an error, where additionalProperties: false could let the
 * validator drop it silently. The \S pattern refuses a name of blanks only, which trimming would
 * later turn into an empty one. The defaults for active, graceMin and guards mean that the code
 * after validation can rely on them being set.
 */
const tourBody = {
  type: 'object',
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    active: { type: 'boolean', default: true },
    checkpoints: {
      type: 'array',
      minItems: 1,
      maxItems: 200,
      items: {
        type: 'object',
        properties: { checkpointId: id, toleranceMin: { type: ['integer', 'null'], minimum: 1, maximum: 1440 } },
        required: ['checkpointId'],
        propertyNames: { enum: ['checkpointId', 'toleranceMin'] },
      },
    },
    days: { type: 'array', minItems: 1, maxItems: 7, items: { type: 'integer', minimum: 1, maximum: 7 } },
    starts: {
      type: 'array',
      minItems: 1,
      maxItems: 48,
      items: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' },
    },
    durationMin: minutes(1),
    graceMin: { ...minutes(0), default: 0 },
    guards: { type: 'array', maxItems: 1000, items: id, default: [] },
  },
  required: ['name', 'checkpoints', 'days', 'starts', 'durationMin'],
  propertyNames: { enum: TOUR_FIELDS },
} as const;

/**
 * toleranceMin is required yet may be null, in line with the stored form, where a tolerance left
 * out becomes null.
 */
const tourAnswer = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    active: { type: 'boolean' },
    checkpoints: {
      type: 'array',
      items: {
        type: 'object',
        properties: { checkpointId: { type: 'integer' }, toleranceMin: { type: ['integer', 'null'] } },
        required: ['checkpointId', 'toleranceMin'],
      },
    },
    days: { type: 'array', items: { type: 'integer' } },
    starts: { type: 'array', items: { type: 'string' } },
    durationMin: { type: 'integer' },
    graceMin: { type: 'integer' },
    guards: { type: 'array', items: { type: 'integer' } },
  },
  required: TOUR_FIELDS,
} as const;

const maybeTime = { type: ['integer', 'null'] } as const;
const guard = {
  type: ['object', 'null'],
  properties: { userId: { type: 'integer' }, name: { type: 'string' } },
  required: ['userId', 'name'],
} as const;

/**
 * Shared by the range route and the live route. Properties not listed are dropped when the answer
 * is written, so a new field of a run has to be added here to reach the console.
 */
const runAnswer = {
  type: 'object',
  properties: {
    tourId: { type: 'integer' },
    tourName: { type: 'string' },
    start: { type: 'integer' },
    end: { type: 'integer' },
    graceEnd: { type: 'integer' },
    state: { type: 'string' },
    late: { type: 'boolean' },
    checkpoints: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          checkpointId: { type: 'integer' },
          name: { type: 'string' },
          position: { type: 'integer' },
          status: { type: 'string' },
          dueBy: { type: 'integer' },
          visitedAt: maybeTime,
          guard,
          source: { type: ['string', 'null'] },
          outOfOrder: { type: 'boolean' },
        },
        required: ['checkpointId', 'name', 'position', 'status', 'dueBy', 'visitedAt', 'guard', 'source', 'outOfOrder'],
      },
    },
  },
  required: ['tourId', 'tourName', 'start', 'end', 'graceEnd', 'state', 'late', 'checkpoints'],
} as const;

const runsAnswer = {
  type: 'object',
  properties: { runs: { type: 'array', items: runAnswer } },
  required: ['runs'],
} as const;

/**
 * A flat list with one item per checkpoint, so each item repeats its tour and run start. The two
 * status values are the ones the handler filters for.
 */
const exceptionAnswer = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          tourId: { type: 'integer' },
          tourName: { type: 'string' },
          runStart: { type: 'integer' },
          checkpointId: { type: 'integer' },
          name: { type: 'string' },
          status: { type: 'string', enum: ['late', 'missed'] },
          dueBy: { type: 'integer' },
          visitedAt: maybeTime,
          guard,
        },
        required: ['tourId', 'tourName', 'runStart', 'checkpointId', 'name', 'status', 'dueBy', 'visitedAt', 'guard'],
      },
    },
  },
  required: ['items'],
} as const;

const idParams = { type: 'object', properties: { id }, required: ['id'] } as const;

/** The first repeated value of a list, as its index, or -1. */
function repeatAt<T>(list: readonly T[], key: (item: T) => unknown = item => item): number {
  // The index returned is that of the second occurrence: [3, 5, 3] gives 2. Objects need a key,
  // because a Set holds two objects with equal contents as different values.
  const seen = new Set<unknown>();
  for (let i = 0; i < list.length; i++) {
    const k = key(list[i]!);
    if (seen.has(k)) return i;
    seen.add(k);
  }
  return -1;
}

/** What the schema cannot say about a tour: no repeats, tolerances within the round. */
function checkTour(body: TourInput): { message: string; field: string } | undefined {
  // For checkpoint ids 4, 9, 4 this gives 2, so the refusal names checkpoints[2].checkpointId.
  const point = repeatAt(body.checkpoints, c => c.checkpointId);
  if (point >= 0) {
    return {
      message: `Checkpoint ${body.checkpoints[point]!.checkpointId} is listed twice`,
      field: `checkpoints[${point}].checkpointId`,
    };
  }
  // The loose != null skips a tolerance that is null as well as one left out. The limit itself is
  // allowed: with durationMin 60 a tolerance of 60 passes and 61 is refused.
  const tolerance = body.checkpoints.findIndex(c => c.toleranceMin != null && c.toleranceMin > body.durationMin);
  if (tolerance >= 0) {
    return {
      message: `A tolerance must be at most durationMin (${body.durationMin})`,
      field: `checkpoints[${tolerance}].toleranceMin`,
    };
  }
  // Days of [1, 3, 1] give "1 is listed twice" for days[2]. JSON.stringify puts a start time in
  // quotes and leaves numbers bare. Only the first repeat found is reported.
  for (const field of ['days', 'starts', 'guards'] as const) {
    const at = repeatAt<unknown>(body[field]);
    if (at >= 0) return { message: `${JSON.stringify(body[field][at])} is listed twice`, field: `${field}[${at}]` };
  }
  return undefined;
}

/** A tour as stored: lists sorted, every tolerance given (null: none). */
function normalised(body: TourInput): TourInput {
  // Checkpoints keep the order sent, since a run reports their position and visits out of order;
  // guards are passed on as they came. Days are sorted as numbers. Starts can be sorted as text
  // because the schema demands two-digit hours, so "09:30" comes before "10:00". The lists are
  // copied before sorting, which leaves the request body unchanged.
  return {
    name: body.name.trim(),
    active: body.active,
    checkpoints: body.checkpoints.map(c => ({ checkpointId: c.checkpointId, toleranceMin: c.toleranceMin ?? null })),
    days: [...body.days].sort((a, b) => a - b),
    starts: [...body.starts].sort(),
    durationMin: body.durationMin,
    graceMin: body.graceMin,
    guards: body.guards,
  };
}

/** A time of a query: milliseconds since 1970, or an ISO 8601 text with a zone. */
function readTime(text: string): number | undefined {
  // Fifteen digits stay below the largest exact integer. A bare "2024" is read as 2024
  // milliseconds after 1970, not as a year.
  if (/^\d{1,15}$/.test(text)) return Number(text);
  // The zone is demanded because Date.parse would read a time without one in the server's own
  // zone. In a query string a plus sign decodes to a space, so an offset such as +02:00 has to be
  // sent as %2B02:00.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return undefined;
  const ms = Date.parse(text);
  // The pattern checks only the shape: a month 13 passes it, but parses to NaN and is refused
  // here.
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * The console's tours: the admins write them, everybody reads them and their runs (a range, the
 * missed and late checkpoints of the last days, the runs in progress).
 */
export default async function tourRoutes(fastify: FastifyInstance, opts: { now: () => number }) {
  const store = fastify.stores.tours;
  const audited = auditor(fastify.stores.consoleSessions, opts.now);
  // The ! relies on a session having been attached before the handler runs.
  const companyOf = (request: FastifyRequest) => request.consoleSession!.account.companyId;

  /** Answers a write's outcome (after its audit entry), or its refusal. */
  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    written: TourWrite,
    action: string,
    status = 200,
  ) => {
    // A store refusal carries its own status and field and leaves no audit entry, since nothing
    // was written.
    if ('refused' in written) return refuseField(reply, written.status, written.refused, written.field);
    // Awaited before the reply, so a success is not reported until its audit entry has been
    // written.
    await audited(request, action, { id: written.tour.id, name: written.tour.name });
    return reply.code(status).send({ tour: written.tour });
  };

  fastify.get(
    '/tours',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        response: {
          200: { type: 'object', properties: { tours: { type: 'array', items: tourAnswer } }, required: ['tours'] },
          '4xx': error,
        },
      },
    },
    async request => ({ tours: await store.list(companyOf(request)) }),
  );

  fastify.post<{ Body: TourInput }>(
    '/tours',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        body: tourBody,
        response: { 201: { type: 'object', properties: { tour: tourAnswer } }, '4xx': error },
      },
    },
    async (request, reply) => {
      // Checked on the body as sent, before normalised sorts the lists; otherwise an index such as
      // days[2] could point at a different item from the one the user entered.
      const wrong = checkTour(request.body);
      if (wrong) return refuseField(reply, 400, wrong.message, wrong.field);
      const written = await store.create(companyOf(request), normalised(request.body), opts.now());
      return answer(request, reply, written, 'tour added', 201);
    },
  );

  fastify.put<{ Params: { id: number }; Body: TourInput }>(
    '/tours/:id',
    {
      config: { consoleRoles: ADMINS },
      schema: {
        params: idParams,
        body: tourBody,
        response: { 200: { type: 'object', properties: { tour: tourAnswer } }, '4xx': error },
      },
    },
    async (request, reply) => {
      const wrong = checkTour(request.body);
      if (wrong) return refuseField(reply, 400, wrong.message, wrong.field);
      const { id } = request.params;
      const written = await store.update(companyOf(request), id, normalised(request.body), opts.now());
      // An empty result means that no such tour was found, while a refusal is an object. This test
      // has to come before answer, whose in operator would throw on undefined.
      if (!written) return refuseField(reply, 404, `No tour ${id}`, 'id');
      return answer(request, reply, written, 'tour changed');
    },
  );

  fastify.delete<{ Params: { id: number } }>(
    '/tours/:id',
    { config: { consoleRoles: ADMINS }, schema: { params: idParams, response: { '4xx': error } } },
    async (request, reply) => {
      const { id } = request.params;
      // The removed tour is returned because its name is needed for the audit entry and can no
      // longer be looked up.
      const removed = await store.remove(companyOf(request), id);
      if (!removed) return refuseField(reply, 404, `No tour ${id}`, 'id');
      await audited(request, 'tour deleted', { id, name: removed.name });
      return reply.code(204).send();
    },
  );

  fastify.get<{ Querystring: { from: string; to: string; tour?: number } }>(
    '/tours/runs',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        querystring: {
          type: 'object',
          properties: { from: { type: 'string', maxLength: 40 }, to: { type: 'string', maxLength: 40 }, tour: id },
          required: ['from', 'to'],
          additionalProperties: false,
        },
        response: { 200: runsAnswer, '4xx': error },
      },
    },
    async (request, reply) => {
      const from = readTime(request.query.from);
      const to = readTime(request.query.to);
      if (from === undefined) return refuseField(reply, 400, 'from must be an ISO 8601 time or milliseconds', 'from');
      if (to === undefined) return refuseField(reply, 400, 'to must be an ISO 8601 time or milliseconds', 'to');
      // An empty range, with to equal to from, is refused as well.
      if (to <= from) return refuseField(reply, 400, 'to must be after from', 'to');
      // Exactly 31 days, 2,678,400,000 ms, is accepted; one millisecond more is refused.
      if (to - from > MAX_RUN_RANGE_DAYS * DAY) {
        return refuseField(reply, 400, `A range covers at most ${MAX_RUN_RANGE_DAYS} days`, 'to');
      }
      const runs = await evaluateTourRuns(fastify, companyOf(request), from, to, {
        now: opts.now(),
        tourId: request.query.tour,
      });
      return { runs };
    },
  );

  fastify.get<{ Querystring: { days: number } }>(
    '/tours/exceptions',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        querystring: {
          type: 'object',
          properties: { days: { type: 'integer', minimum: 1, maximum: MAX_RUN_RANGE_DAYS, default: 7 } },
          additionalProperties: false,
        },
        response: { 200: exceptionAnswer, '4xx': error },
      },
    },
    async request => {
      // Read once, so that the range and the evaluation work from the same moment.
      const now = opts.now();
      // With the default of 7 days the range starts 604,800,000 ms ago. Ending at now + 1 keeps
      // the present millisecond inside the range even if the end itself does not count.
      const runs = await evaluateTourRuns(fastify, companyOf(request), now - request.query.days * DAY, now + 1, {
        now,
      });
      // Runs that are not final are left out, as their checkpoints may still change. filter
      // returns a new array, so reverse does not touch runs; it turns the order of the runs
      // around, while checkpoints within a run keep theirs. A run with nothing late or missed adds
      // no items.
      const items = runs
        .filter(isFinal)
        .reverse()
        .flatMap((run: TourRun) =>
          run.checkpoints
            .filter(c => c.status === 'missed' || c.status === 'late')
            .map(c => ({
              tourId: run.tourId,
              tourName: run.tourName,
              runStart: run.start,
              checkpointId: c.checkpointId,
              name: c.name,
              status: c.status,
              dueBy: c.dueBy,
              visitedAt: c.visitedAt,
              guard: c.guard,
            })),
        );
      return { items };
    },
  );

  fastify.get(
    '/tours/live',
    { config: { consoleRoles: EVERY_ROLE }, schema: { response: { 200: runsAnswer, '4xx': error } } },
    async request => {
      const now = opts.now();
      // A run still going may have started as long ago as the longest run lasts, so a shorter look
      // back could miss it.
      const runs = await evaluateTourRuns(fastify, companyOf(request), now - LONGEST_RUN_MS, now + 1, {
        now,
        stored: false,
      });
      // The look back also brings in runs that are already over, so the state decides what is
      // shown.
      return { runs: runs.filter(run => run.state === 'in-progress') };
    },
  );
}
