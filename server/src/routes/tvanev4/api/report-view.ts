import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { chooseEncoding, COMPRESS_FROM_BYTES, varyOnEncoding } from '../../../lib/answer-encoding.ts';
import type { ReportTable } from '../../../lib/field-reports.ts';
import { dayRange } from '../../../lib/report-history.ts';
import { DEFAULT_FORM_LIMITS } from '../../../plugins/external/form-data.ts';
import { accountOf } from '../../../plugins/app/signed-in.ts';
import { formSchema } from '../../../lib/form-fields.ts';

// Any text the form reader lets through is a date that does not parse, never a 400. The posted
// `ctg` is not read: the scope is the account's own.
const viewSchema = formSchema({
  fdt: DEFAULT_FORM_LIMITS.maxFieldBytes,
  tdt: DEFAULT_FORM_LIMITS.maxFieldBytes,
  user: 254,
  uuid: 64,
});

/**
 * A history view: the entries of `table` between two DD-MMM-YYYY days (both whole, in the server's
 * time zone), newest first, as a bare JSON array; a supervisor sees the company's, anybody else their
 * own. Days that do not parse, or a From day after the To day, answer [].
 * Compressed here rather than by the compression plugin: once per answer, kept beside it, and sent
 * whole with its length (brotli 1 or gzip 1, as asked).
 */
export function viewEndpoint(path: string, table: ReportTable) {
  const view: FastifyPluginAsyncJsonSchemaToTs = async fastify => {
    fastify.post(
      path,
      { schema: { body: viewSchema }, config: { userField: 'user' }, compress: false },
      async (request, reply) => {
        const account = accountOf(request);
        const range = dayRange(request.body.fdt, request.body.tdt);
        varyOnEncoding(reply.type('application/json; charset=utf-8'));
        if (!range) return reply.send('[]');
        const origin = `${request.protocol}://${request.host}`;
        const answer = await fastify.stores.history.entries(table, account, range, origin);
        const encoding =
          answer.body.length >= COMPRESS_FROM_BYTES ? chooseEncoding(request.headers['accept-encoding']) : undefined;
        // Already JSON: sent as the bytes the database joined.
        if (!encoding) return reply.send(answer.body);
        return reply.header('content-encoding', encoding).send(await answer.encoded(encoding));
      },
    );
  };
  return view;
}
