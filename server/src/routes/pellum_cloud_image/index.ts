import type { FastifyInstance } from 'fastify';
import signedIn from '../../plugins/app/signed-in.ts';
import upload from './upload.ts';

/** The Image store (`/pellum_cloud_image/upload.php`): form posts of signed-in devices only. */
export default async function imageStore(fastify: FastifyInstance) {
  await fastify.register(signedIn);
  await fastify.register(upload);
}
