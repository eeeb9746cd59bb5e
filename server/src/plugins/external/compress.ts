import compress, { type FastifyCompressOptions } from '@fastify/compress';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';

/** Encodings offered and the smallest answer compressed, for every route. */
export const COMPRESSION = { encodings: ['br', 'gzip'], threshold: 1024 } satisfies FastifyCompressOptions;

/**
 * For large answers built per request (a month of history is about 1.5 MB of JSON): the fastest
 * levels. Over 1.5-1.8 MB of history JSON, brotli 1 takes a third to a half of the time of brotli 4
 * and gzip 1 a third of gzip 6 (the zlib default), for 5-20 % more bytes; at a phone's usual
 * bandwidth that is about even, and on a fast link well ahead. Pass as a route's `compress` option
 * (the history views compress with these levels themselves, see `compressAnswer`).
 */
export const LARGE_ANSWER_COMPRESSION = {
  ...COMPRESSION,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
} satisfies FastifyCompressOptions;

/**
 * Brotli or gzip for every route registered after it (static files included), when the client asks
 * and the answer is at least 1 KiB; brotli at quality 4, gzip at level 6 unless a route passes its
 * own. Request bodies are never decompressed: the app posts plain forms.
 */
export default fp(
  async fastify => {
    await fastify.register(compress, { ...COMPRESSION, global: true, globalDecompression: false });
  },
  { name: 'compression' },
);
