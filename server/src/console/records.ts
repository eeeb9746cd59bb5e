import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TOKEN } from '../lib/image-store.ts';
import type { ConsoleRole } from '../stores/console.ts';
import type { RecordCursor, RecordKind, RecordQuery } from '../stores/console-records.ts';
import { refuse } from './routes.ts';

const EVERY_ROLE: readonly ConsoleRole[] = ['admin', 'supervisor'];

/** Entries a page holds at most. */
export const MAX_PAGE = 500;

/** Longest review note. */
export const MAX_NOTE = 2000;

/** A time of the range: a date and time with its zone, as `Date.prototype.toISOString` writes it. */
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The milliseconds of an INSTANT text, or NaN; a day the month does not have (31 February) is none. */
export function instant(text: string): number {
  const match = INSTANT.exec(text);
  if (!match) return NaN;
  const [year, month, day] = match.slice(1, 4).map(Number) as [number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return NaN;
  return Date.parse(text);
}

export const BAD_TIME = 'must be a date and time with its zone, such as 2025-01-06T00:00:00.000Z';
export const BAD_RANGE = 'from must be before to';
export const BAD_CURSOR = 'Invalid after: not a position in this list';

/** Longest scan record time a page position holds (PostgreSQL orders by 32 characters, SQLite by all). */
const MAX_TIME_TEXT = 1024;

/** A picture of ours: `/images/<token>/<name>`, with our origin or another in front, a query behind. */
export const OUR_PICTURE =
  /^(?:https?:\/\/[^/?#]+)?\/images\/([0-9a-f]{32})\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,119})(?:[?#].*)?$/;

/** A page position as the answer hands it out: opaque to the page, base64url of the last (time, id). */
export function encodeCursor(cursor: RecordCursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString('base64url');
}

/** The position of `text`, or undefined when it is none of this kind's (a scan record's time is a text). */
export function decodeCursor(kind: RecordKind, text: string): RecordCursor | undefined {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [time, id] = value as unknown[];
  const timeOk =
    kind === 'scans' ? typeof time === 'string' && time.length <= MAX_TIME_TEXT : Number.isSafeInteger(time);
  return timeOk && Number.isSafeInteger(id) && (id as number) > 0 ? [time as string | number, id as number] : undefined;
}

interface ListQuery {
  from: string;
  to: string;
  guard?: string;
  checkpoint?: string;
  after?: string;
  limit: number;
}

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
const error = { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] } as const;
const nullable = (type: string) => ({ type: [type, 'null'] }) as const;

const listQuery = {
  type: 'object',
  properties: {
    from: text(40),
    to: text(40),
    guard: text(254),
    checkpoint: text(1000),
    after: text(Math.ceil((MAX_TIME_TEXT * 3 + 40) / 3) * 4),
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 100 },
  },
  required: ['from', 'to'],
  additionalProperties: false,
} as const;

const COMMON = {
  id: { type: 'integer' },
  at: nullable('integer'),
  email: { type: 'string' },
  guard: { type: 'string' },
  checkpoint: { type: 'string' },
} as const;

const review = {
  type: ['object', 'null'],
  properties: { by: { type: 'string' }, at: { type: 'integer' }, note: { type: 'string' } },
} as const;

const ROWS: Record<RecordKind, object> = {
  scans: {
    ...COMMON,
    dt: { type: 'string' },
    status: nullable('string'),
    major: nullable('integer'),
    minor: nullable('integer'),
    rssi: nullable('number'),
    proximity: nullable('number'),
    accuracy: nullable('number'),
    device: { type: 'string' },
  },
  checkins: {
    ...COMMON,
    remarks: { type: 'string' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    accuracy: nullable('number'),
    distance: nullable('number'),
    picture: nullable('string'),
  },
  incidents: { ...COMMON, remarks: { type: 'string' }, picture: nullable('string'), review },
};

const pageAnswer = (kind: RecordKind) => ({
  type: 'object',
  properties: {
    records: { type: 'array', items: { type: 'object', properties: ROWS[kind] } },
    next: nullable('string'),
  },
  required: ['records', 'next'],
});

/**
 * The console's scan log and history: scan records, check-ins and incidents of any range, a page at a
 * time (newest first, going on from the last entry shown, so entries of one moment are neither repeated
 * nor skipped), for the company or one guard or checkpoint; and the review of an incident.
 */
export default async function consoleRecords(fastify: FastifyInstance, opts: { now: () => number }) {
  const records = fastify.stores.consoleRecords;
  const sessions = fastify.stores.consoleSessions;

  /** The page's query, or the refusal already sent. */
  async function queryOf(
    kind: RecordKind,
    request: FastifyRequest<{ Querystring: ListQuery }>,
    reply: FastifyReply,
  ): Promise<RecordQuery | undefined> {
    const { companyId } = request.consoleSession!.account;
    const { from, to, guard, checkpoint, after, limit } = request.query;
    const [start, end] = [from, to].map(instant);
    for (const [name, value] of [
      ['from', start],
      ['to', end],
    ] as const) {
      if (Number.isNaN(value)) return void refuse(reply, 400, `Invalid ${name}: ${BAD_TIME}`);
    }
    if (start! >= end!) return void refuse(reply, 400, BAD_RANGE);
    const query: RecordQuery = { companyId, from: start!, to: end!, limit };
    if (guard !== undefined) {
      // Another company's user is as unknown as nobody
      const account = await sessions.findAccount(guard);
      if (!account || account.companyId !== companyId) return void refuse(reply, 400, `Unknown guard: ${guard}`);
      query.userId = account.userId;
    }
    if (checkpoint !== undefined) query.checkpoint = checkpoint;
    if (after !== undefined) {
      const cursor = decodeCursor(kind, after);
      if (!cursor) return void refuse(reply, 400, BAD_CURSOR);
      query.after = cursor;
    }
    return query;
  }

  /**
   * Picture addresses as the console shows them: same-origin paths, and only pictures the company's
   * own users stored, so an address put into an entry cannot show another company's picture here.
   */
  async function withPictures<T extends { picture: string | null }>(companyId: number, rows: T[]): Promise<T[]> {
    const ours = rows.map(row => (row.picture ? OUR_PICTURE.exec(row.picture) : null));
    const tokens = ours.flatMap(match => (match && TOKEN.test(match[1]!) ? [match[1]!] : []));
    const known = await records.companyPictures(companyId, [...new Set(tokens)]);
    return rows.map((row, i) => {
      const match = ours[i];
      return { ...row, picture: match && known.has(match[1]!) ? `/images/${match[1]}/${match[2]}` : null };
    });
  }

  for (const kind of ['scans', 'checkins', 'incidents'] as const) {
    fastify.get<{ Querystring: ListQuery }>(
      `/records/${kind}`,
      {
        config: { consoleRoles: EVERY_ROLE },
        schema: { querystring: listQuery, response: { 200: pageAnswer(kind), '4xx': error } },
      },
      async (request, reply) => {
        const query = await queryOf(kind, request, reply);
        if (!query) return reply;
        const page = await records.page(kind, query);
        const rows =
          kind === 'scans' ? page.rows : await withPictures(query.companyId, page.rows as { picture: string | null }[]);
        return { records: rows, next: page.next ? encodeCursor(page.next) : null };
      },
    );
  }

  fastify.get(
    '/records/choices',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              guards: {
                type: 'array',
                items: { type: 'object', properties: { email: { type: 'string' }, guard: { type: 'string' } } },
              },
              checkpoints: { type: 'array', items: { type: 'string' } },
            },
          },
          '4xx': error,
        },
      },
    },
    async request => records.choices(request.consoleSession!.account.companyId),
  );

  fastify.put<{ Params: { id: number }; Body: { note: string } }>(
    '/records/incidents/:id/review',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          required: ['id'],
        },
        body: {
          type: 'object',
          properties: { note: { type: 'string', maxLength: MAX_NOTE } },
          required: ['note'],
          additionalProperties: false,
        },
        response: { 200: { type: 'object', properties: { review } }, '4xx': error },
      },
    },
    async (request, reply) => {
      const { account } = request.consoleSession!;
      const { id } = request.params;
      const note = request.body.note.trim();
      const at = opts.now();
      const reviewer = { userId: account.userId, name: account.displayName || account.email };
      const done = await records.review(account.companyId, id, reviewer, at, note);
      if (!done) return refuse(reply, 404, `No incident ${id}`);
      await sessions.audit({
        companyId: account.companyId,
        userId: account.userId,
        actor: account.email,
        at,
        action: 'incident reviewed',
        details: { incident: id, note },
      });
      return { review: done };
    },
  );
}
