import fp from 'fastify-plugin';
import { DEFAULT_LIMITS, type FailureLimits } from '../../stores/login-failures.ts';

/** Limits and clock of the failed-login count. */
export interface ThrottleOptions extends FailureLimits {
  now: () => number;
}

/** Keys that no longer count are dropped at most this often (by each instance). */
const CLEAN_EVERY_MS = 60_000;

/** One login attempt, counted as failed until it succeeds. */
export interface LoginAttempt {
  /** Seconds (rounded up) to wait before this user may be checked from this address; 0: check now. */
  waitSeconds: number;
  /** The password was right: the user's count starts anew and the address gets its attempt back. */
  succeeded(): Promise<void>;
}

/** Failed-login bookkeeping by user name and by client address. */
export interface LoginThrottle {
  /**
   * Counts an attempt before its password is checked (a check takes a while, and requests sent
   * together must not all pass a count that only grows afterwards); an attempt that has to wait
   * counts nothing. The count is the database's, shared by every instance.
   */
  attempt(user: string, address: string): Promise<LoginAttempt>;
}

declare module 'fastify' {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
  }
}

/** Decorates `fastify.loginThrottle`; `now` and the limits are options so tests need not wait. */
export default fp<Partial<ThrottleOptions>>(
  async (fastify, opts) => {
    const { now = Date.now, ...given } = opts;
    const limits: FailureLimits = { ...DEFAULT_LIMITS, ...given };
    const failures = fastify.stores.loginFailures;
    let cleanedAt = -Infinity;
    fastify.decorate<LoginThrottle>('loginThrottle', {
      async attempt(user, address) {
        const at = now();
        if (at - cleanedAt >= CLEAN_EVERY_MS) {
          cleanedAt = at;
          await failures.clean(at, limits);
        }
        const userKey = 'u:' + user;
        const addressKey = 'a:' + address;
        const counted = await failures.count([userKey, addressKey], at, limits);
        if ('waitMs' in counted) {
          return { waitSeconds: Math.ceil(counted.waitMs / 1000), succeeded: async () => undefined };
        }
        const number = counted.numbers[1]!;
        return {
          waitSeconds: 0,
          async succeeded() {
            await failures.clear(userKey);
            await failures.forgive(addressKey, number, limits);
          },
        };
      },
    });
  },
  { name: 'login-throttle', dependencies: ['stores'] },
);
