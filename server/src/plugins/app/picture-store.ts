import fp from 'fastify-plugin';
import { removeLeftovers } from '../../lib/image-store.ts';
import { movePictures } from '../../lib/picture-moves.ts';
import { pictureBytesFor, type PictureBytes } from '../../stores/picture-bytes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the pictures' bytes are kept (PICTURES): the picture folder or the database. */
    pictureBytes: PictureBytes;
  }
}

/**
 * Decorates `fastify.pictureBytes`. With the folder, first moves pictures of the layout before
 * tokens and removes uploads cut short: nothing uploads before the server listens.
 */
export default fp(
  async fastify => {
    const { PICTURES, IMAGE_DIR } = fastify.settings;
    const bytes = pictureBytesFor(PICTURES, IMAGE_DIR, fastify.database);
    if (bytes.kind === 'folder') {
      await movePictures(fastify.database, fastify.stores.pictures, IMAGE_DIR, fastify.log);
      const removed = await removeLeftovers(IMAGE_DIR);
      if (removed > 0) fastify.log.info({ removed }, 'removed unfinished uploads');
    }
    fastify.decorate('pictureBytes', bytes);
  },
  { name: 'picture-bytes', dependencies: ['settings', 'db', 'stores'] },
);
