/*
 * Builds a PDF with a label for each checkpoint of the company, its code made by labelCode from
 * the company's key, its rgcode and the SNO.
 */
import type { FastifyInstance } from 'fastify';
import { labelCode } from '../lib/checkpoint-labels.ts';
import { labelSheet } from '../lib/label-sheet.ts';
import type { ConsoleRole } from '../stores/console.ts';
import { refuse } from './routes.ts';

const EVERY_ROLE: readonly ConsoleRole[] = ['admin', 'supervisor'];

/** The console's printable QR labels of the signed-in user's company. */
export default async function labelRoutes(fastify: FastifyInstance) {
  const { checkpoints, labelKeys } = fastify.stores;

  // Fastify matches a fixed path before /checkpoints/:sno, so labels.pdf is not looked up as an
  // SNO.
  fastify.get('/checkpoints/labels.pdf', { config: { consoleRoles: EVERY_ROLE } }, async (request, reply) => {
    const { companyId } = request.consoleSession!.account;
    const [list, label] = await Promise.all([checkpoints.list(companyId), labelKeys.keyOf(companyId)]);
    // A company without checkpoints is not refused here: labelSheet then gets an empty list.
    if (!label) return refuse(reply, 404, 'No such company');
    const pdf = await labelSheet(
      label.company,
      list.map(c => ({ name: c.NAME, sno: c.SNO, code: labelCode(label.key, label.rgcode, c.SNO) })),
    );
    return reply
      .type('application/pdf')
      .header('content-disposition', 'attachment; filename="checkpoint-labels.pdf"')
      .send(pdf);
  });
}
