import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * Brotli or gzip for every route registered after it (static files included), when the client asks
 * and the answer is at least 1 KiB. Request bodies are never decompressed: the app posts plain forms.
 */
export default fp(
  async fastify => {
    await fastify.register(compress, {
      global: true,
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: 1024,
    });
  },
  { name: 'compression' },
);
