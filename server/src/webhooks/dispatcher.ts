import fp from 'fastify-plugin';
import type { FastifyBaseLogger } from 'fastify';
import { createHmac, randomUUID } from 'node:crypto';
import { lookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { ClaimedDelivery, Outcome, WebhookStore } from '../stores/webhooks.ts';
import { addressProblem, innerAddress } from './addresses.ts';
import type { WebhookSecrets } from './secrets.ts';

/** An attempt that takes longer than this is a failed one. */
export const ATTEMPT_TIMEOUT_MS = 10_000;
/** How long a claim holds a delivery: well past an attempt's time-out, so only a dead process loses it. */
export const LEASE_MS = 60_000;
/** The waits after each failed attempt, in units of WEBHOOK_RETRY_MS (30 s, 2 min, 10 min, 1 h, 6 h). */
export const RETRY_STEPS = [1, 4, 20, 120, 720];
/** How often an instance looks for deliveries that other instances queued. */
const POLL_MS = 5_000;
const BATCH = 10;

/** The result of one attempt: the receiver's status, or why there was none. */
export type Attempt = { status: number } | { error: string };

/** The signature header's value of `body` sent at `timestamp` (unix seconds). */
export function signature(secret: string, timestamp: number, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/** What an attempt's result makes of the delivery after `attempts` attempts in all. */
export function outcomeOf(result: Attempt, attempts: number, now: number, retryMs: number): Outcome {
  const status = 'status' in result ? result.status : null;
  const error =
    'error' in result ? result.error : status !== null && (status < 200 || status > 299) ? `HTTP ${status}` : null;
  if (status !== null && status >= 200 && status <= 299) {
    return { state: 'delivered', attempts, nextAttemptAt: now, lastStatus: status, lastError: null, at: now };
  }
  const wait = RETRY_STEPS[attempts - 1];
  return {
    state: wait === undefined ? 'failed' : 'pending',
    attempts,
    nextAttemptAt: now + (wait ?? 0) * retryMs,
    lastStatus: status,
    lastError: error,
    at: now,
  };
}

/** A refused connection as the attempt's error says it: no more than the cause. */
export class RefusedHost extends Error {}

/**
 * A DNS look-up that refuses a name resolving to the server's own machine or network, checked on the
 * very addresses the connection then uses (a second look-up could answer otherwise).
 */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true } as LookupAllOptions, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, '', 0);
    const inside = addresses.map(a => innerAddress(a.address)).find(Boolean);
    if (inside || addresses.length === 0) {
      const why = inside ? `resolves to ${inside}` : 'resolves to no address';
      return callback(new RefusedHost(`${hostname} ${why}: webhooks may not reach the server's network`), '', 0);
    }
    if ((options as { all?: boolean }).all)
      return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    callback(null, addresses[0]!.address, addresses[0]!.family);
  });
};

/** POSTs `body` to `address` once, signed; no redirect is followed (a 3xx is a failed attempt). */
export function post(address: string, secret: string, id: string, body: string, signal: AbortSignal): Promise<Attempt> {
  const problem = addressProblem(address);
  if (problem) return Promise.resolve({ error: problem });
  const url = new URL(address);
  const https = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const literal = isIP(host) !== 0 ? innerAddress(host) : undefined;
  if (https && literal)
    return Promise.resolve({ error: `${host} is ${literal}: webhooks may not reach the server's network` });
  const timestamp = Math.floor(Date.now() / 1000);
  return new Promise(resolve => {
    let settled = false;
    const done = (result: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const request: ClientRequest = (https ? httpsRequest : httpRequest)(
      url,
      {
        method: 'POST',
        agent: false,
        signal,
        ...(https ? { lookup: publicLookup } : {}),
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'user-agent': 'Tolvane-Webhooks/1',
          'x-tolvane-delivery': id,
          'x-tolvane-timestamp': String(timestamp),
          'x-tolvane-signature': signature(secret, timestamp, body),
        },
      },
      response => {
        // The status is the answer; its body is not wanted, and a receiver that sends one forever keeps nothing open
        done({ status: response.statusCode ?? 0 });
        response.destroy();
      },
    );
    const timer = setTimeout(() => {
      request.destroy();
      done({ error: `No answer within ${ATTEMPT_TIMEOUT_MS / 1000} s` });
    }, ATTEMPT_TIMEOUT_MS);
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error instanceof RefusedHost) return done({ error: error.message });
      const code = error.code ? `${error.code}: ` : '';
      done({ error: `${code}${error.message}`.slice(0, 300) });
    });
    request.end(body);
  });
}

/** The delivery loop of one instance. */
export interface WebhookDispatcher {
  /** Looks for due deliveries now (after a queue). */
  poke(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    webhookDispatcher: WebhookDispatcher;
  }
}

interface LoopOptions {
  store: WebhookStore;
  secrets: WebhookSecrets;
  retryMs: number;
  log: FastifyBaseLogger;
}

function startLoop({ store, secrets, retryMs, log }: LoopOptions) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;
  const closing = new AbortController();

  const attempt = async (delivery: ClaimedDelivery) => {
    let secret: string;
    let result: Attempt;
    try {
      secret = secrets.open(delivery.companyId, delivery.secret);
      result = await post(delivery.address, secret, delivery.id, delivery.body, closing.signal);
    } catch {
      result = { error: "The webhook's secret cannot be opened with this server's SECRETS_KEY" };
    }
    if (closed) {
      // Cut short by the close: not an attempt of the receiver's, so it is given back as it was
      await store.release(delivery.id, delivery.claim, Date.now());
      return;
    }
    const outcome = outcomeOf(result, delivery.attempts + 1, Date.now(), retryMs);
    await store.finish(delivery.id, delivery.claim, outcome);
    if (outcome.state === 'failed') {
      // The address may carry a token of the receiver's: named by ids only
      log.warn(
        { delivery: delivery.id, webhook: delivery.webhookId, error: outcome.lastError },
        'webhook delivery failed',
      );
    }
  };

  const round = async () => {
    do {
      again = false;
      const batch = await store.claim(randomUUID(), Date.now(), LEASE_MS, BATCH);
      await Promise.all(batch.map(attempt));
      if (batch.length === BATCH) again = true;
    } while (again && !closed);
    if (closed) return;
    const due = await store.nextDue();
    const wait = due === undefined ? POLL_MS : Math.min(POLL_MS, Math.max(10, due - Date.now()));
    timer = setTimeout(run, wait);
  };

  const run = () => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    clearTimeout(timer);
    running = round()
      .catch(error => {
        log.error({ err: error }, 'webhook deliveries failed');
        if (!closed) timer = setTimeout(run, POLL_MS);
      })
      .finally(() => {
        running = undefined;
      });
  };

  run();
  return {
    poke: run,
    async close() {
      closed = true;
      clearTimeout(timer);
      closing.abort();
      await running;
    },
  };
}

/**
 * Decorates `fastify.webhookDispatcher` and runs the delivery loop on this instance: it claims due
 * deliveries (on PostgreSQL instances never take the same one), POSTs each signed, and records the
 * result, retrying failed ones with growing waits. A close gives unfinished attempts back.
 */
export default fp(
  async fastify => {
    const loop = startLoop({
      store: fastify.stores.webhooks,
      secrets: fastify.webhookSecrets,
      retryMs: fastify.settings.WEBHOOK_RETRY_MS,
      log: fastify.log,
    });
    fastify.decorate('webhookDispatcher', { poke: loop.poke });
    // preClose: the database is still open
    fastify.addHook('preClose', () => loop.close());
  },
  { name: 'webhook-dispatcher', dependencies: ['settings', 'stores', 'webhook-secrets'] },
);
