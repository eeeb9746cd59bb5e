/*
 * Serves a company's activity report for a range of days as a PDF or CSV download, and the list of
 * sites a report can be narrowed to. Both downloads go through one shared step that checks the
 * query and gathers the data; it either sends the refusal itself and yields undefined, or hands
 * the activity to the handler, which renders it and names the attachment. The company comes from
 * the signed-in session, not from the query, so consoleSession must be set before these handlers
 * run.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleRole } from '../stores/console.ts';
import { companySites, gatherActivity, reportSpan, type Activity } from '../reports/activity.ts';
import { activityCsv } from '../reports/activity-csv.ts';
import { activityPdf } from '../reports/activity-pdf.ts';
import { loadTourRuns } from '../reports/tour-runs.ts';
import { refuse } from './routes.ts';

const EVERY_ROLE: readonly ConsoleRole[] = ['admin', 'supervisor'];

/** Longest site name a checkpoint holds. */
const MAX_SITE = 100;

interface ReportQuery {
  from: string;
  to: string;
  site: string;
}

/**
 * Fastify writes out only the listed properties, so field has to stand here for the console to
 * learn which input was refused.
 */
const error = {
  type: 'object',
  properties: { error: { type: 'string' }, field: { type: 'string' } },
  required: ['error'],
} as const;

const reportQuery = {
  type: 'object',
  properties: {
    // Left out, a day is '' and refused by name below
    from: { type: 'string', maxLength: 10, default: '' },
    to: { type: 'string', maxLength: 10, default: '' },
    site: { type: 'string', maxLength: MAX_SITE, default: '' },
  },
} as const;

/**
 * Must match the properties of reportQuery: a field added to the schema alone would be refused as
 * unknown.
 */
const FIELDS = ['from', 'to', 'site'];

const refuseField = (reply: FastifyReply, message: string, field: string) =>
  reply.code(400).send({ error: message, field });

/** The console's activity reports: a range of days for one site or all, as PDF or CSV, and the sites. */
export default async function reportRoutes(fastify: FastifyInstance) {
  /** The report asked for, or undefined after the refusal is sent. */
  async function activityOf(
    request: FastifyRequest<{ Querystring: ReportQuery }>,
    reply: FastifyReply,
  ): Promise<Activity | undefined> {
    const { companyId } = request.consoleSession!.account;
    // The validator would drop a mistyped field unseen, and a report of every site would be answered
    const stranger = [...new URLSearchParams(request.url.split('?')[1] ?? '').keys()].find(k => !FIELDS.includes(k));
    if (stranger !== undefined) {
      // The key is echoed in the message and in field, so it is cut to 40 characters.
      const name = stranger.slice(0, 40);
      // The void turns the sent reply into undefined, which is how the callers learn that an
      // answer has already gone out.
      return void refuseField(reply, `Invalid ${name}: not a field of a report (${FIELDS.join(', ')})`, name);
    }
    const { from, to } = request.query;
    // A site of blanks only becomes '' here and so means all sites.
    const site = request.query.site.trim();
    const span = reportSpan(from, to);
    if ('error' in span) return void refuseField(reply, span.error, span.field);
    // The site list is loaded only when a site was given. The match is exact, so "gate" does not
    // find "Gate".
    if (site !== '' && !(await companySites(fastify, companyId)).includes(site)) {
      return void refuseField(reply, `Invalid site: no checkpoint of the company is at "${site}"`, 'site');
    }
    const runs = await loadTourRuns(fastify, companyId, span.start, span.end);
    const activity = await gatherActivity(fastify, { companyId, from, to, ...span, site, runs });
    if (!activity) return void refuse(reply, 404, 'No such company');
    return activity;
  }

  // With from and to both 2024-05-01 the name is activity-2024-05-01.pdf; with to 2024-05-07 it is
  // activity-2024-05-01-to-2024-05-07.pdf.
  const fileName = (activity: Activity, extension: string) =>
    `activity-${activity.from}${activity.to === activity.from ? '' : `-to-${activity.to}`}.${extension}`;

  fastify.get<{ Querystring: ReportQuery }>(
    '/reports/activity.pdf',
    { config: { consoleRoles: EVERY_ROLE }, schema: { querystring: reportQuery, response: { '4xx': error } } },
    async (request, reply) => {
      const activity = await activityOf(request, reply);
      // Returning reply tells Fastify that the answer was already sent.
      if (!activity) return reply;
      const { companyId } = request.consoleSession!.account;
      // Pictures are fetched through this callback as the renderer asks for them; one that is not
      // found gives undefined instead of an error.
      const pdf = activityPdf(activity, async ({ stored }) => {
        const found = await fastify.pictureBytes.get({ companyId, ...stored });
        return found?.bytes;
      });
      // A failure may come after the headers have left, too late for an error answer, so it is
      // logged with the request.
      pdf.on('error', failure => request.log.error({ err: failure }, 'activity report failed'));
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${fileName(activity, 'pdf')}"`)
        .send(pdf);
    },
  );

  fastify.get<{ Querystring: ReportQuery }>(
    '/reports/activity.csv',
    { config: { consoleRoles: EVERY_ROLE }, schema: { querystring: reportQuery, response: { '4xx': error } } },
    async (request, reply) => {
      const activity = await activityOf(request, reply);
      if (!activity) return reply;
      const origin = `${request.protocol}://${request.host}`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${fileName(activity, 'csv')}"`)
        .send(activityCsv(activity, origin));
    },
  );

  fastify.get(
    '/reports/sites',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        response: {
          200: { type: 'object', properties: { sites: { type: 'array', items: { type: 'string' } } } },
          '4xx': error,
        },
      },
    },
    async request => ({ sites: await companySites(fastify, request.consoleSession!.account.companyId) }),
  );
}
