import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/**
 * Lets copies of the app served from another origin (the Android shell runs it at https://localhost)
 * call the Cloud API and the Image store: APP_ORIGINS, and only they, get CORS answers. Nothing rides
 * on cookies (a request names its user and device in its form), so no credentials are allowed.
 */
export default fp(
  async fastify => {
    const origins = new Set(fastify.settings.APP_ORIGINS);
    if (origins.size === 0) return;
    await fastify.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type'],
      credentials: false,
      maxAge: 600,
    });
  },
  { name: 'cross-origin', dependencies: ['settings'] },
);
