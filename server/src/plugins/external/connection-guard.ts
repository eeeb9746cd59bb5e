import fp from 'fastify-plugin';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

/**
 * The soft limit of open descriptors from the text of /proc/self/limits; Infinity for "unlimited",
 * undefined when the text has no such line.
 */
export function descriptorLimit(limits: string): number | undefined {
  const match = /^Max open files\s+(\S+)/m.exec(limits);
  if (!match) return undefined;
  if (match[1] === 'unlimited') return Infinity;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** Where the limit cannot be read (no /proc): the common default. */
const ASSUMED_DESCRIPTORS = 1024;

/**
 * Open connections allowed under a descriptor limit: an eighth of it, at least 64, is kept for the
 * database (three files a connection), pictures being read or written, logs and the runtime itself.
 */
export function connectionCap(descriptors: number): number {
  if (descriptors === Infinity) return Infinity;
  return Math.max(16, descriptors - Math.max(64, Math.ceil(descriptors / 8)));
}

function readDescriptorLimit(): number | undefined {
  try {
    return descriptorLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return undefined;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Most connections held open at once, and the descriptor limit it comes from (when derived). */
    connectionLimit: { connections: number; descriptors: number | undefined };
  }
}

/**
 * Keeps a new client servable when connections pile up: at the cap, the oldest connection that is
 * not inside a request (it sent nothing, only part of a request line and headers, or sits idle after
 * an answer) is closed to make room. A request under way, an upload's body included, is never cut;
 * when every connection holds one, the new connection is closed instead. Without this, idle sockets
 * can hold every descriptor and the process accepts nothing until the time-outs drop them.
 */
export default fp(
  async fastify => {
    const set = fastify.settings.MAX_CONNECTIONS;
    const descriptors = set === null ? (readDescriptorLimit() ?? ASSUMED_DESCRIPTORS) : undefined;
    const cap = set ?? connectionCap(descriptors!);
    fastify.decorate('connectionLimit', { connections: cap, descriptors });

    // Requests in progress per open connection; a Map iterates in insertion order, oldest first.
    const open = new Map<Socket, number>();
    let closedSinceWarning = 0;
    let lastWarning = 0;

    const warn = () => {
      closedSinceWarning++;
      const now = Date.now();
      // Once a minute at most: under a flood this would otherwise be a line per connection.
      if (now - lastWarning < 60_000) return;
      fastify.log.warn({ cap, closed: closedSinceWarning }, 'connection limit reached: closing idle connections');
      lastWarning = now;
      closedSinceWarning = 0;
    };

    const server = fastify.server;
    server.on('connection', (socket: Socket) => {
      if (open.size >= cap) {
        let oldest: Socket | undefined;
        for (const [candidate, requests] of open) {
          if (requests === 0) {
            oldest = candidate;
            break;
          }
        }
        warn();
        const victim = oldest ?? socket;
        open.delete(victim);
        victim.destroy();
        if (!oldest) return;
      }
      open.set(socket, 0);
      socket.once('close', () => open.delete(socket));
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      const requests = open.get(socket);
      if (requests === undefined) return;
      open.set(socket, requests + 1);
      response.once('close', () => {
        const now = open.get(socket);
        if (now !== undefined) open.set(socket, now - 1);
      });
    });
  },
  { name: 'connection-guard', dependencies: ['settings'] },
);
