/*
 * Assembles the API on one Fastify instance by registering plugins strictly one after another.
 * Each await lets a plugin finish loading before the next one starts, and a plugin that fails to
 * load rejects the whole function, leaving the later ones unregistered.
 */
import type { FastifyInstance } from 'fastify';
import signedIn from '../../../plugins/app/signed-in.ts';
import locations from './locations.ts';
import login from './login.ts';
import logout from './logout.ts';
import saveCheckin from './save_checkin.ts';
import saveIncidence2 from './save_incidence_2.ts';
import saveLocData from './saveLocData.ts';
import saveScanlog from './saveScanlog.ts';
import updateCheckin from './update_checkin.ts';
import updateIncidence from './update_incidence.ts';
import viewCheckin from './view_checkin.ts';
import viewIncidence from './view_incidence.ts';

/**
 * The Cloud API (`/tvanev4/api/<name>.php`, each in `<name>.ts`): form posts only, every endpoint but
 * login behind the device check.
 */
export default async function cloudApi(fastify: FastifyInstance) {
  // Goes ahead of the route plugins, so that its setup is complete before the first of them
  // declares a route.
  await fastify.register(signedIn);
  await fastify.register(login);
  await fastify.register(logout);
  await fastify.register(locations);
  await fastify.register(saveScanlog);
  await fastify.register(saveCheckin);
  await fastify.register(updateCheckin);
  await fastify.register(saveIncidence2);
  await fastify.register(updateIncidence);
  await fastify.register(saveLocData);
  await fastify.register(viewCheckin);
  await fastify.register(viewIncidence);
}
