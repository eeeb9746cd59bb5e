import type { FastifyInstance } from 'fastify';
import { deviceCheck } from './device-check.ts';
import fieldReports from './fieldReports.ts';
import locations from './locations.ts';
import login from './login.ts';
import logout from './logout.ts';
import saveLocData from './saveLocData.ts';
import saveScanlog from './saveScanlog.ts';
import viewReports from './viewReports.ts';

/**
 * The Cloud API (`/tvanev4/api/<name>.php`): form posts only, every endpoint but login behind the
 * device check.
 */
export default async function cloudApi(fastify: FastifyInstance) {
  // The app posts forms; a JSON or plain-text body is a client mistake, answered 415.
  fastify.removeContentTypeParser(['application/json', 'text/plain']);
  fastify.decorateRequest('account', null);
  fastify.addHook('preHandler', deviceCheck(fastify));
  await fastify.register(login);
  await fastify.register(logout);
  await fastify.register(locations);
  await fastify.register(saveScanlog);
  await fastify.register(fieldReports);
  await fastify.register(saveLocData);
  await fastify.register(viewReports);
}
