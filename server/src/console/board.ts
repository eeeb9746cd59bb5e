import type { FastifyInstance } from 'fastify';
import { dayStart, dayText } from '../lib/report-history.ts';
import { LARGE_ANSWER_COMPRESSION } from '../plugins/external/compress.ts';
import { error, EVERY_ROLE } from './routes.ts';

/** Guards with a scan, check-in or incident this recently count as active. */
export const ACTIVE_MS = 60 * 60_000;
/** A phone's clock may run this far ahead of the server's; a record stamped later is not shown. */
export const CLOCK_SLACK_MS = 5 * 60_000;
/** Check-ins and incidents of the day listed at most (the answer says how many there are). */
export const DAY_ENTRIES = 200;

const time = { type: 'integer' } as const;
const maybeTime = { type: ['integer', 'null'] } as const;
const guard = { email: { type: 'string' }, displayName: { type: 'string' } } as const;

const checkpoint = {
  type: 'object',
  properties: {
    sno: { type: 'string' },
    name: { type: 'string' },
    lat: { type: 'string' },
    long: { type: 'string' },
    lastSeen: {
      type: ['object', 'null'],
      properties: { ...guard, at: time },
      required: ['email', 'displayName', 'at'],
    },
  },
  required: ['sno', 'name', 'lat', 'long', 'lastSeen'],
} as const;

const activeGuard = {
  type: 'object',
  properties: { ...guard, lastScanAt: maybeTime, lastCheckinAt: maybeTime, lastIncidentAt: maybeTime },
  required: ['email', 'displayName', 'lastScanAt', 'lastCheckinAt', 'lastIncidentAt'],
} as const;

const entries = {
  type: 'object',
  properties: {
    total: { type: 'integer' },
    entries: {
      type: 'array',
      items: {
        type: 'object',
        properties: { ...guard, at: time, place: { type: 'string' }, remarks: { type: 'string' } },
        required: ['email', 'displayName', 'at', 'place', 'remarks'],
      },
    },
  },
  required: ['total', 'entries'],
} as const;

const boardAnswer = {
  type: 'object',
  properties: {
    now: time,
    day: { type: 'string' },
    activeSince: time,
    checkpoints: { type: 'array', items: checkpoint },
    guards: { type: 'array', items: activeGuard },
    checkins: entries,
    incidents: entries,
  },
  required: ['now', 'day', 'activeSince', 'checkpoints', 'guards', 'checkins', 'incidents'],
} as const;

/**
 * The live board: every checkpoint of the company with its newest sighting, the guards active in the
 * last hour and the day's check-ins and incidents (the day in the server's zone). Read from the
 * database on every request, so a page polling any instance sees what every instance stored.
 */
export default async function boardRoutes(fastify: FastifyInstance, opts: { now: () => number }) {
  const store = fastify.stores.consoleBoard;
  fastify.get(
    '/board',
    {
      config: { consoleRoles: EVERY_ROLE },
      // Thousands of checkpoints every few seconds: the fastest levels
      compress: LARGE_ANSWER_COMPRESSION,
      schema: { response: { 200: boardAnswer, '4xx': error } },
    },
    async request => {
      const now = opts.now();
      const day = dayText(now);
      const activeSince = now - ACTIVE_MS;
      const board = await store.board(request.consoleSession!.account.companyId, {
        latest: now + CLOCK_SLACK_MS,
        activeFrom: activeSince,
        dayStart: dayStart(day)!,
        dayEnd: dayStart(day, 1)!,
        limit: DAY_ENTRIES,
      });
      return { now, day, activeSince, ...board };
    },
  );
}
