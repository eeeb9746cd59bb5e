import type { FastifyInstance } from 'fastify';
import { error, EVERY_ROLE } from './routes.ts';

const choice = (fields: Record<string, { type: string }>) =>
  ({ type: 'array', items: { type: 'object', properties: fields, required: Object.keys(fields) } }) as const;

/**
 * What the console's tour form picks from. Tours name checkpoints and guards by their ids, which the
 * checkpoint and people lists (keyed by SNO and email) do not carry.
 */
export default async function tourChoiceRoutes(fastify: FastifyInstance) {
  const store = fastify.stores.tourChoices;
  fastify.get(
    '/tour-choices',
    {
      config: { consoleRoles: EVERY_ROLE },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              checkpoints: choice({ id: { type: 'integer' }, sno: { type: 'string' }, name: { type: 'string' } }),
              guards: choice({ id: { type: 'integer' }, email: { type: 'string' }, displayName: { type: 'string' } }),
            },
          },
          '4xx': error,
        },
      },
    },
    async request => store.choices(request.consoleSession!.account.companyId),
  );
}
