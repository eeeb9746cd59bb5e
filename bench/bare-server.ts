/**
 * The bench's anchor: one plain Fastify route, same Fastify as the server, no plugins, no hooks, in a
 * process of its own. It answers the same JSON as our `/healthz`, so a ratio against it shows what our
 * plugins and routes cost beyond Fastify itself. Started by `startBareServer`, or alone:
 * `npx tsx bench/bare-server.ts` (prints its address).
 */
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { startListening, type Server } from './server-process.ts';

async function serve(): Promise<void> {
  const app = Fastify({ logger: false });
  app.get(
    '/healthz',
    { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } },
    async () => ({ ok: true }),
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`bare Fastify listening on ${address}/`);
  const close = () => void app.close().then(() => process.exit(0));
  process.once('SIGTERM', close);
  process.once('SIGINT', close);
}

/** Starts the anchor as a child process and waits for its address. */
export function startBareServer(): Promise<Server> {
  return startListening(['--import', 'tsx', fileURLToPath(import.meta.url)], {});
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve();
