import type { FastifyInstance } from 'fastify';
import type { ReportTable } from '../../../lib/field-reports.ts';
import { dayRange, reportHistory } from '../../../lib/report-history.ts';
import { LARGE_ANSWER_COMPRESSION } from '../../../plugins/external/compress.ts';
import { DEFAULT_FORM_LIMITS } from '../../../plugins/external/form-data.ts';
import { accountOf } from './device-check.ts';
import { formSchema } from './form-schema.ts';

interface ViewBody {
  fdt: string;
  tdt: string;
  user: string;
  uuid: string;
}

// Any text the form reader lets through is a date that does not parse, never a 400. The posted
// `ctg` is not read: the scope is the account's own.
const viewSchema = formSchema({
  fdt: DEFAULT_FORM_LIMITS.maxFieldBytes,
  tdt: DEFAULT_FORM_LIMITS.maxFieldBytes,
  user: 254,
  uuid: 64,
});

/**
 * view_checkin.php and view_incidence.php: the entries between two DD-MMM-YYYY days (both whole, in
 * the server's time zone), newest first, as a bare JSON array; a supervisor sees the company's, anybody
 * else their own. Days that do not parse, or a From day after the To day, answer [].
 */
export default async function viewReports(fastify: FastifyInstance) {
  const history = reportHistory(fastify.db);

  function view(path: string, table: ReportTable) {
    fastify.post<{ Body: ViewBody }>(
      path,
      { schema: { body: viewSchema }, config: { userField: 'user' }, compress: LARGE_ANSWER_COMPRESSION },
      async (request, reply) => {
        const account = accountOf(request);
        const range = dayRange(request.body.fdt, request.body.tdt);
        if (!range) return [];
        const entries = history.entries(table, account, range, `${request.protocol}://${request.host}`);
        // Already JSON: sent as the bytes SQLite joined.
        return reply.type('application/json; charset=utf-8').send(entries);
      },
    );
  }

  view('/view_checkin.php', 'checkins');
  view('/view_incidence.php', 'incidents');
}
