import fp from 'fastify-plugin';

/** Limits and clock of the failed-login count. */
export interface ThrottleOptions {
  /** Failures within the window after which a key is refused for a while. */
  maxFailures: number;
  /** A failure older than this (since the key's last one) starts the count anew. */
  windowMs: number;
  /** The longest refusal. */
  maxWaitMs: number;
  /** Keys kept before stale ones are dropped. */
  maxKeys: number;
  now: () => number;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
}

/**
 * Counts failed logins per key in memory (a restart forgets them, which only shortens a wait).
 * After `maxFailures` failures in a row within the window a key is refused for 2^(n - maxFailures)
 * seconds, n being its failure count, up to `maxWaitMs`.
 */
export class FailureCounter {
  private readonly entries = new Map<string, Entry>();
  private readonly options: ThrottleOptions;

  constructor(options: Partial<ThrottleOptions> = {}) {
    this.options = {
      maxFailures: 5,
      windowMs: 15 * 60_000,
      maxWaitMs: 15 * 60_000,
      maxKeys: 100_000,
      now: Date.now,
      ...options,
    };
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.blockedUntil - this.options.now()) : 0;
  }

  fail(key: string): void {
    const { now, windowMs, maxFailures, maxWaitMs } = this.options;
    const at = now();
    let entry = this.entries.get(key);
    if (!entry || at - entry.lastFailureAt > windowMs) {
      if (!entry && this.entries.size >= this.options.maxKeys) this.prune(at);
      entry = { failures: 0, lastFailureAt: at, blockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.failures++;
    entry.lastFailureAt = at;
    if (entry.failures >= maxFailures) {
      entry.blockedUntil = at + Math.min(1000 * 2 ** (entry.failures - maxFailures), maxWaitMs);
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  // Drops keys that no longer count; if every key still counts, the oldest go (a flood of
  // addresses must not grow memory without bound).
  private prune(at: number): void {
    for (const [key, entry] of this.entries) {
      if (at - entry.lastFailureAt > this.options.windowMs && entry.blockedUntil <= at) this.entries.delete(key);
    }
    const excess = this.entries.size - Math.floor(this.options.maxKeys * 0.9);
    if (excess <= 0) return;
    let dropped = 0;
    for (const key of this.entries.keys()) {
      if (dropped++ >= excess) break;
      this.entries.delete(key);
    }
  }
}

/** Failed-login bookkeeping by user name and by client address. */
export interface LoginThrottle {
  /** Seconds (rounded up) until a login for this user from this address may be checked; 0 when now. */
  waitSeconds(user: string, address: string): number;
  failed(user: string, address: string): void;
  /** A success clears the user's count; the address keeps its own. */
  succeeded(user: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
  }
}

/** Decorates `fastify.loginThrottle`; `now` and the limits are options so tests need not wait. */
export default fp<Partial<ThrottleOptions>>(
  async (fastify, opts) => {
    const counter = new FailureCounter(opts);
    const userKey = (user: string) => 'u:' + user;
    const addressKey = (address: string) => 'a:' + address;
    fastify.decorate<LoginThrottle>('loginThrottle', {
      waitSeconds: (user, address) =>
        Math.ceil(Math.max(counter.waitMs(userKey(user)), counter.waitMs(addressKey(address))) / 1000),
      failed: (user, address) => {
        counter.fail(userKey(user));
        counter.fail(addressKey(address));
      },
      succeeded: user => counter.clear(userKey(user)),
    });
  },
  { name: 'login-throttle' },
);
