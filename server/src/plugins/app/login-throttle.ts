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
 * Counts failed logins per key in memory (a restart forgets them, which only shortens a wait); an
 * attempt counts from its start and is taken back (`forgive`) once it succeeds.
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

  /** Counts a failure (or an attempt not yet decided) for `key`; answers its number in the count. */
  fail(key: string): number {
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
    return entry.failures;
  }

  /**
   * Takes back the attempt that `fail` numbered `number`, once it turned out a success. It was let
   * through, so no wait was running then: when nothing was counted after it, or fewer than
   * `maxFailures` remain, the key is not held up any more.
   */
  forgive(key: string, number: number): void {
    const entry = this.entries.get(key);
    if (!entry || entry.failures < number) return;
    const last = entry.failures === number;
    entry.failures--;
    if (last || entry.failures < this.options.maxFailures) entry.blockedUntil = 0;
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

/** One login attempt, counted as failed until it succeeds. */
export interface LoginAttempt {
  /** Seconds (rounded up) to wait before this user may be checked from this address; 0: check now. */
  waitSeconds: number;
  /** The password was right: the user's count starts anew and the address gets its attempt back. */
  succeeded(): void;
}

/** Failed-login bookkeeping by user name and by client address. */
export interface LoginThrottle {
  /**
   * Counts an attempt before its password is checked (a check takes a while, and requests sent
   * together must not all pass a count that only grows afterwards); an attempt that has to wait
   * counts nothing.
   */
  attempt(user: string, address: string): LoginAttempt;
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
    fastify.decorate<LoginThrottle>('loginThrottle', {
      attempt(user, address) {
        const userKey = 'u:' + user;
        const addressKey = 'a:' + address;
        const waitMs = Math.max(counter.waitMs(userKey), counter.waitMs(addressKey));
        if (waitMs > 0) return { waitSeconds: Math.ceil(waitMs / 1000), succeeded: () => undefined };
        counter.fail(userKey);
        const number = counter.fail(addressKey);
        return {
          waitSeconds: 0,
          succeeded() {
            counter.clear(userKey);
            counter.forgive(addressKey, number);
          },
        };
      },
    });
  },
  { name: 'login-throttle' },
);
