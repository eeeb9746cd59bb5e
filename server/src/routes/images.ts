import type { FastifyInstance } from 'fastify';
import { IMAGES_PATH, isStoredName } from '../lib/image-store.ts';

/**
 * Serves stored pictures at their addresses, `/images/<token>/<name>`, with the type their bytes
 * show; anything else under the path is 404. No sign-in (the app shows them in an `img`): the token is
 * what keeps them private, so shared caches must not keep them.
 */
export default async function storedImages(fastify: FastifyInstance) {
  const { pictures } = fastify.stores;
  const store = fastify.pictureBytes;
  // The name is the rest of the path: a route parameter stops at the router's length limit (100),
  // below the longest name stored; the name's own check is the one limit.
  fastify.get<{ Params: { token: string; '*': string } }>(`${IMAGES_PATH}/:token/*`, async (request, reply) => {
    const { token, '*': name } = request.params;
    const record = isStoredName(name) ? await pictures.find(token) : undefined;
    const picture = record && record.name === name ? await store.get({ ...record, token }) : undefined;
    if (!picture) return reply.code(404).send({ STATUS: 'error', MESSAGE: 'No such picture' });
    return reply
      .type(picture.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .send(picture.bytes);
  });
}
