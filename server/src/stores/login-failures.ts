import type { Db } from '../plugins/app/db.ts';
import type { Pg } from '../lib/postgres.ts';

/** Limits of the failed-login count. */
export interface FailureLimits {
  /** Failures within the window after which a key is refused for a while. */
  maxFailures: number;
  /** A failure older than this (since the key's last one) starts the count anew. */
  windowMs: number;
  /** The longest refusal. */
  maxWaitMs: number;
}

export const DEFAULT_LIMITS: FailureLimits = { maxFailures: 5, windowMs: 15 * 60_000, maxWaitMs: 15 * 60_000 };

/** What counting an attempt gave: a wait for one of the keys, or the attempt's number per key. */
export type Counted = { waitMs: number } | { numbers: number[] };

/**
 * Failed logins per key, in the database so that all instances share one count. After `maxFailures`
 * failures in a row within the window a key is refused for 2^(n - maxFailures) seconds, n being its
 * failure count, up to `maxWaitMs`.
 */
export interface LoginFailureStore {
  /** Milliseconds from `at` until `key` may try again; 0 when it may now. */
  waitMs(key: string, at: number): Promise<number>;
  /**
   * When none of `keys` has to wait, counts a failure for each (an attempt counts from its start) and
   * answers each one's number in its count; else counts nothing and answers the longest wait. Atomic
   * across instances: attempts sent together are counted one after the other.
   */
  count(keys: readonly string[], at: number, limits: FailureLimits): Promise<Counted>;
  /** The key's count starts anew. */
  clear(key: string): Promise<void>;
  /**
   * Takes back the attempt that `count` numbered `number`, once it turned out a success. It was let
   * through, so no wait was running then: when nothing was counted after it, or fewer than
   * `maxFailures` remain, the key is not held up any more.
   */
  forgive(key: string, number: number, limits: FailureLimits): Promise<void>;
  /** Drops the keys that no longer count (no wait running, last failure out of the window). */
  clean(at: number, limits: FailureLimits): Promise<void>;
}

// The exponent is capped so that the shift stays within 64 bits; the wait is capped far below that.
const MAX_SHIFT = 40;

/** The SET part of a failure's upsert; `?`-free, named values filled per dialect. */
function failureUpdate(p: {
  at: string;
  window: string;
  max: string;
  maxWait: string;
  least: string;
  /** The type the shifted count is written in, and the cast a shift count needs. */
  thousand: string;
  shiftCast: string;
}): string {
  const fresh = `${p.at} - login_failures.last_failure_at > ${p.window}`;
  const next = `CASE WHEN ${fresh} THEN 1 ELSE login_failures.failures + 1 END`;
  return `failures = ${next},
          last_failure_at = ${p.at},
          blocked_until = CASE
            WHEN ${next} >= ${p.max}
              THEN ${p.at} + ${p.least}(${p.thousand} << (${p.least}(${next} - ${p.max}, ${MAX_SHIFT}))${p.shiftCast}, ${p.maxWait})
            WHEN ${fresh} THEN 0
            ELSE login_failures.blocked_until END`;
}

const FORGIVE = (max: string, number: string, key: string) =>
  `UPDATE login_failures
      SET failures = failures - 1,
          blocked_until = CASE WHEN failures = ${number} OR failures - 1 < ${max} THEN 0 ELSE blocked_until END
    WHERE key = ${key} AND failures >= ${number}`;

const CLEAN = (at: string, window: string) =>
  `DELETE FROM login_failures WHERE last_failure_at < ${at} - ${window} AND blocked_until <= ${at}`;

export function sqliteLoginFailures(db: Db): LoginFailureStore {
  const wait = db.prepare('SELECT blocked_until FROM login_failures WHERE key = ?').pluck();
  const fail = db
    .prepare(
      `INSERT INTO login_failures (key, failures, last_failure_at, blocked_until)
       VALUES (@key, 1, @at, CASE WHEN 1 >= @max THEN @at + min(1000, @maxWait) ELSE 0 END)
       ON CONFLICT (key) DO UPDATE SET
       ${failureUpdate({ at: '@at', window: '@window', max: '@max', maxWait: '@maxWait', least: 'min', thousand: '1000', shiftCast: '' })}
       RETURNING failures`,
    )
    .pluck();
  const clear = db.prepare('DELETE FROM login_failures WHERE key = ?');
  const forgive = db.prepare(FORGIVE('@max', '@number', '@key'));
  const clean = db.prepare(CLEAN('@at', '@window'));
  const count = db.transaction((keys: readonly string[], at: number, limits: FailureLimits): Counted => {
    const until = Math.max(0, ...keys.map(key => (wait.get(key) as number | undefined) ?? 0));
    if (until > at) return { waitMs: until - at };
    const values = { at, window: limits.windowMs, max: limits.maxFailures, maxWait: limits.maxWaitMs };
    return { numbers: keys.map(key => fail.get({ key, ...values }) as number) };
  });
  return {
    async waitMs(key, at) {
      return Math.max(0, ((wait.get(key) as number | undefined) ?? 0) - at);
    },
    async count(keys, at, limits) {
      return count.immediate(keys, at, limits);
    },
    async clear(key) {
      clear.run(key);
    },
    async forgive(key, number, limits) {
      forgive.run({ key, number, max: limits.maxFailures });
    },
    async clean(at, limits) {
      clean.run({ at, window: limits.windowMs });
    },
  };
}

const PG_FAILURE_UPDATE = failureUpdate({
  at: '$2::bigint',
  window: '$3::bigint',
  max: '$4::bigint',
  maxWait: '$5::bigint',
  least: 'least',
  thousand: '1000::bigint',
  shiftCast: '::integer',
});

export function postgresLoginFailures(sql: Pg): LoginFailureStore {
  return {
    async waitMs(key, at) {
      const [row] = await sql<
        { until: number }[]
      >`SELECT blocked_until AS until FROM login_failures WHERE key = ${key}`;
      return Math.max(0, (row?.until ?? 0) - at);
    },
    async count(keys, at, limits) {
      return sql.begin(async tx => {
        // One attempt at a time per key, whichever instance counts it; in key order, so no deadlock.
        for (const key of [...keys].sort()) await tx`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`;
        const [row] = await tx<{ until: number | null }[]>`
          SELECT max(blocked_until) AS until FROM login_failures WHERE key = ANY(${keys as string[]})`;
        const until = row?.until ?? 0;
        if (until > at) return { waitMs: until - at };
        const numbers: number[] = [];
        for (const key of keys) {
          const [counted] = await tx.unsafe<{ failures: number }[]>(
            `INSERT INTO login_failures (key, failures, last_failure_at, blocked_until)
             VALUES ($1, 1, $2::bigint, CASE WHEN 1 >= $4::bigint THEN $2::bigint + least(1000, $5::bigint) ELSE 0 END)
             ON CONFLICT (key) DO UPDATE SET
             ${PG_FAILURE_UPDATE}
             RETURNING failures`,
            [key, at, limits.windowMs, limits.maxFailures, limits.maxWaitMs],
          );
          numbers.push(counted!.failures);
        }
        return { numbers };
      });
    },
    async clear(key) {
      await sql`DELETE FROM login_failures WHERE key = ${key}`;
    },
    async forgive(key, number, limits) {
      await sql.unsafe(FORGIVE('$1::bigint', '$2::bigint', '$3'), [limits.maxFailures, number, key]);
    },
    async clean(at, limits) {
      await sql.unsafe(CLEAN('$1::bigint', '$2::bigint'), [at, limits.windowMs]);
    },
  };
}
