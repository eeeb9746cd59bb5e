/*
 * Reads and changes a company's checkpoints for a signed-in console user. The company comes from
 * the session, so each store call is made for the caller's own company. A single add or edit runs
 * through checked and then writeOne; each sends its own refusal and returns undefined, which tells
 * the handler to stop. The import applies the same checkConsoleInput to its lines, but gathers
 * refusals in a report instead of stopping at the first. Audit entries are written after the store
 * has answered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkConsoleInput, FIELD_LIMITS } from '../lib/checkpoint-writes.ts';
import {
  CHECKPOINT_FIELDS,
  CheckpointError,
  readCheckpointLines,
  type Checkpoint,
  type CheckpointInput,
} from '../lib/checkpoints.ts';
import { CsvError, writeCsv } from '../lib/csv.ts';
import type { ConsoleRole } from '../stores/console.ts';

const EVERY_ROLE: readonly ConsoleRole[] = ['admin', 'supervisor'];
const ADMINS: readonly ConsoleRole[] = ['admin'];

/** The largest CSV text an import takes (10,000 checkpoints with long remarks fit). */
export const IMPORT_CSV_CHARS = 8 * 1024 * 1024;

/** The schema of an error answer that names the field at fault. */
export const error = {
  type: 'object',
  properties: { error: { type: 'string' }, field: { type: 'string' } },
  required: ['error'],
} as const;

/**
 * Fastify's serializer writes just the properties listed here and throws when a required one is
 * missing, so a row from the store must hold every field of CHECKPOINT_FIELDS.
 */
const checkpoint = {
  type: 'object',
  properties: Object.fromEntries(CHECKPOINT_FIELDS.map(f => [f, { type: 'string' }])),
  required: [...CHECKPOINT_FIELDS],
} as const;

/** The fields of an edit: all but SNO, the checkpoint's key. */
const EDITABLE: readonly string[] = CHECKPOINT_FIELDS.filter(f => f !== 'SNO');

/**
 * A body of checkpoint fields. Other properties are let through to the handler, which refuses them
 * by name (the validator would drop them unseen, and a mistyped field must not vanish).
 */
function fieldsBody(fields: readonly string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(
      fields.map(f => [f, { type: 'string', maxLength: FIELD_LIMITS[f as keyof typeof FIELD_LIMITS] }]),
    ),
    required: fields.includes('SNO') ? ['SNO', 'NAME'] : ['NAME'],
  } as const;
}

const snoParams = {
  type: 'object',
  properties: { sno: { type: 'string', minLength: 1, maxLength: FIELD_LIMITS.SNO } },
  required: ['sno'],
} as const;

/** A refusal with the field at fault. */
export function refuseField(reply: FastifyReply, status: number, message: string, field: string) {
  return reply.code(status).send({ error: message, field });
}

/** The console's checkpoints: list, one, add, edit, delete, CSV import and export. */
export default async function consoleCheckpoints(fastify: FastifyInstance, opts: { now: () => number }) {
  const store = fastify.stores.checkpoints;
  const audit = fastify.stores.consoleSessions;

  // The session is null until the console's preHandler sets it, which it does just for routes with
  // consoleRoles; a route without them would throw here.
  const companyOf = (request: FastifyRequest) => request.consoleSession!.account.companyId;
  const audited = (request: FastifyRequest, action: string, details: Record<string, unknown>) => {
    const { companyId, userId, email } = request.consoleSession!.account;
    return audit.audit({ companyId, userId, actor: email, at: opts.now(), action, details });
  };

  /** Checks one checkpoint of a body; undefined after answering 400. */
  const checked = (reply: FastifyReply, input: CheckpointInput) => {
    // Only the first unknown key is reported, cut to 40 characters: a body with NAME and Nmae is
    // refused with field Nmae.
    const unknown = Object.keys(input).find(key => !(CHECKPOINT_FIELDS as readonly string[]).includes(key));
    if (unknown !== undefined) {
      const known = CHECKPOINT_FIELDS.join(', ');
      void refuseField(reply, 400, `Unknown field "${unknown.slice(0, 40)}" (known: ${known})`, unknown.slice(0, 40));
      return undefined;
    }
    try {
      return checkConsoleInput(input);
    } catch (failure) {
      // Only a CheckpointError is the sender's mistake; another failure goes on to the scope's
      // error handler instead of being answered as a bad field.
      if (!(failure instanceof CheckpointError)) throw failure;
      void refuseField(reply, 400, failure.message, failure.field ?? 'body');
      return undefined;
    }
  };

  /** Stores one checked write; the refusal answered, or the outcome. */
  const writeOne = async (
    request: FastifyRequest,
    reply: FastifyReply,
    input: CheckpointInput,
    must: 'new' | 'existing',
  ) => {
    // A single write is a batch of one. The import leaves must out, since its lines may add a
    // checkpoint or update one.
    const [outcome] = await store.write(companyOf(request), [{ input, must }]);
    if (outcome && 'refused' in outcome) {
      await refuseField(reply, outcome.status, outcome.refused, outcome.field);
      return undefined;
    }
    return outcome;
  };

  fastify.get<{ Querystring: { offset: number; limit?: number } }>(
    '/checkpoints',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            offset: { type: 'integer', minimum: 0, maximum: 1_000_000_000, default: 0 },
            limit: { type: 'integer', minimum: 1, maximum: 10_000 },
          },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: { total: { type: 'integer' }, checkpoints: { type: 'array', items: checkpoint } },
          },
          '4xx': error,
        },
      },
    },
    async request => {
      const companyId = companyOf(request);
      const { offset, limit } = request.query;
      if (limit !== undefined) return store.page(companyId, offset, limit);
      // Without a limit the whole list is read and cut here, and total stays the full count: with
      // 250 checkpoints, offset 200 gives total 250 and 50 entries, offset 300 gives total 250 and
      // none.
      const all = await store.list(companyId);
      return { total: all.length, checkpoints: offset > 0 ? all.slice(offset) : all };
    },
  );

  // A path of its own beside :sno, so that no SNO is taken for it
  fastify.get(
    '/checkpoints.csv',
    { config: { consoleRoles: EVERY_ROLE }, schema: { response: { '4xx': error } } },
    async (request, reply) => {
      const rows = await store.list(companyOf(request));
      const text = writeCsv([[...CHECKPOINT_FIELDS], ...rows.map(row => CHECKPOINT_FIELDS.map(f => row[f]))]);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="checkpoints.csv"')
        .send(text);
    },
  );

  fastify.get<{ Params: { sno: string } }>(
    '/checkpoints/:sno',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: { params: snoParams, response: { 200: checkpoint, '4xx': error } },
    },
    async (request, reply) => {
      const found = await store.get(companyOf(request), request.params.sno);
      return found ?? refuseField(reply, 404, `No checkpoint with SNO "${request.params.sno}"`, 'SNO');
    },
  );

  fastify.post<{ Body: CheckpointInput }>(
    '/checkpoints',
    {
      config: { consoleRoles: ADMINS },
      schema: { body: fieldsBody(CHECKPOINT_FIELDS), response: { 201: checkpoint, '4xx': error } },
    },
    async (request, reply) => {
      const input = checked(reply, request.body);
      // writeOne runs only once input has passed the check. After either refusal the answer is
      // already sent, so returning reply ends the request without a second answer or an audit
      // entry.
      if (!input || !(await writeOne(request, reply, input, 'new'))) return reply;
      await audited(request, 'checkpoint added', { sno: input.SNO, name: input.NAME });
      return reply.code(201).send(await store.get(companyOf(request), input.SNO));
    },
  );

  fastify.put<{ Params: { sno: string }; Body: Omit<CheckpointInput, 'SNO'> }>(
    '/checkpoints/:sno',
    {
      config: { consoleRoles: ADMINS },
      schema: { params: snoParams, body: fieldsBody(EDITABLE), response: { 200: checkpoint, '4xx': error } },
    },
    async (request, reply) => {
      const { sno } = request.params;
      const body = request.body as Record<string, unknown>;
      // This has to come before the merge below, where the path's SNO would silently replace one
      // from the body. Even an SNO equal to the path's is refused.
      if ('SNO' in body) return refuseField(reply, 400, 'SNO cannot change: it is the key of the checkpoint', 'SNO');
      const input = checked(reply, { ...request.body, SNO: sno });
      if (!input) return reply;
      const companyId = companyOf(request);
      // Must be read before the write, or there would be no old values to compare with. It may be
      // undefined for an unknown SNO; the answer to that is left to writeOne.
      const before = await store.get(companyId, sno);
      if (!(await writeOne(request, reply, input, 'existing'))) return reply;
      const after = (await store.get(companyId, sno))!;
      // Names of the fields that differ, not their values: renaming Gate 1 to Gate 2 gives NAME
      // alone. An edit that alters nothing is audited too, with an empty list.
      const changed = CHECKPOINT_FIELDS.filter(f => before?.[f] !== after[f]);
      await audited(request, 'checkpoint changed', { sno, name: after.NAME, changed });
      return after;
    },
  );

  fastify.delete<{ Params: { sno: string } }>(
    '/checkpoints/:sno',
    { config: { consoleRoles: ADMINS }, schema: { params: snoParams, response: { '4xx': error } } },
    async (request, reply) => {
      const { sno } = request.params;
      // The store hands back the deleted row, which supplies the NAME for the audit entry;
      // undefined means that there was nothing to delete.
      const removed: Checkpoint | undefined = await store.remove(companyOf(request), sno);
      if (!removed) return refuseField(reply, 404, `No checkpoint with SNO "${sno}"`, 'SNO');
      await audited(request, 'checkpoint deleted', { sno, name: removed.NAME });
      return reply.code(204).send();
    },
  );

  fastify.post<{ Body: { csv: string } }>(
    '/checkpoints/import',
    {
      config: { consoleRoles: ADMINS },
      // The JSON text of the largest CSV, escapes included
      bodyLimit: 2 * IMPORT_CSV_CHARS + 1024,
      schema: {
        body: {
          type: 'object',
          properties: { csv: { type: 'string', maxLength: IMPORT_CSV_CHARS } },
          required: ['csv'],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              added: { type: 'integer' },
              updated: { type: 'integer' },
              refused: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { line: { type: 'integer' }, reason: { type: 'string' } },
                  required: ['line', 'reason'],
                },
              },
            },
            required: ['added', 'updated', 'refused'],
          },
          '4xx': error,
        },
      },
    },
    async (request, reply) => {
      let lines;
      try {
        // Each line comes back with either input or the reason it was refused. A CsvError is
        // thrown before store.write is reached, so the answer can say that nothing was imported.
        lines = readCheckpointLines(request.body.csv, checkConsoleInput);
      } catch (failure) {
        if (failure instanceof CsvError)
          return refuseField(reply, 400, `${failure.message}; nothing was imported`, 'csv');
        throw failure;
      }
      const writes = lines.flatMap(l => ('input' in l ? [{ input: l.input }] : []));
      const outcomes = await store.write(companyOf(request), writes);
      const report = { added: 0, updated: 0, refused: [] as { line: number; reason: string }[] };
      // Index into outcomes, which has no entry for lines refused while reading. With A good, B
      // refused and C good, A takes outcomes[0], B its own reason and C outcomes[1]. This needs
      // one outcome per write, in the same order.
      let next = 0;
      for (const l of lines) {
        const outcome = 'refused' in l ? l.refused : outcomes[next++]!;
        // The string test has to come first, because the in operator throws on a string. An
        // outcome that was not refused has stored, which names the counter to raise.
        if (typeof outcome === 'string') report.refused.push({ line: l.line, reason: outcome });
        else if ('refused' in outcome) report.refused.push({ line: l.line, reason: outcome.refused });
        else report[outcome.stored]++;
      }
      // Only counts are audited, even when no line was stored; line numbers and reasons go to the
      // caller alone.
      await audited(request, 'checkpoints imported', {
        added: report.added,
        updated: report.updated,
        refused: report.refused.length,
      });
      return report;
    },
  );
}
