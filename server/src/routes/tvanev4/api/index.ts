import type { FastifyInstance } from 'fastify';
import signedIn from '../../../plugins/app/signed-in.ts';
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
  await fastify.register(signedIn);
  await fastify.register(login);
  await fastify.register(logout);
  await fastify.register(locations);
  await fastify.register(saveScanlog);
  await fastify.register(fieldReports);
  await fastify.register(saveLocData);
  await fastify.register(viewReports);
}
