/*
 * Drives the login failure store straight against the test database, without the Fastify plugin
 * that normally calls it. Cases start from their own database and a clock that moves only when a
 * test adds to it, so waits can be compared to the exact millisecond and nothing sleeps. Together
 * they follow a count through its life: the doubling waits, refusal while a wait runs, an attempt
 * taken back, expiry after the window and removal of stale keys.
 */
import { describe, expect, it } from 'vitest';
import { byDialect } from '../../stores/index.ts';
import {
  postgresLoginFailures,
  sqliteLoginFailures,
  type FailureLimits,
  type LoginFailureStore,
} from '../../stores/login-failures.ts';
import { DIALECT, testDatabase } from '../../../test/helpers.ts';

/**
 * The longest wait equals the window, so a failure made the moment a capped wait ends is exactly
 * one window old and must still continue the count. The case of 40 failures in a row depends on
 * this.
 */
const LIMITS: FailureLimits = { maxFailures: 5, windowMs: 15 * 60_000, maxWaitMs: 15 * 60_000 };

/** The failure count on a fresh database of this run's engine, on a clock moved by hand. */
async function counterAt(start = 0, limits = LIMITS) {
  const database = await testDatabase();
  const store: LoginFailureStore = byDialect(database, {
    sqlite: sqliteLoginFailures,
    postgres: postgresLoginFailures,
  });
  const clock = { ms: start };
  const counter = {
    /** Counts one failure of `key` alone; its number, or undefined when it had to wait. */
    async fail(key: string): Promise<number | undefined> {
      const counted = await store.count([key], clock.ms, limits);
      // The numbers come back in the order of the keys passed, so with a single key its number is
      // the first.
      return 'numbers' in counted ? counted.numbers[0] : undefined;
    },
    /** Failures in a row, each tried as soon as the wait before it is over. */
    async failInARow(key: string, n: number) {
      for (let i = 0; i < n; i++) {
        // Below five failures the wait is 0 and the clock stands still. For seven failures it
        // moves by 1,000 ms before the sixth and 2,000 ms before the seventh.
        clock.ms += await store.waitMs(key, clock.ms);
        expect(await counter.fail(key)).toBe(i + 1);
      }
    },
    waitMs: (key: string) => store.waitMs(key, clock.ms),
    forgive: (key: string, number: number) => store.forgive(key, number, limits),
  };
  // Reads the table itself, so the cleaning test sees rows really deleted and not just ignored by
  // the count.
  const keys = async () => {
    const text = 'SELECT key FROM login_failures ORDER BY key';
    return database.dialect === 'sqlite'
      ? (database.db.prepare(text).pluck().all() as string[])
      : (await database.sql.unsafe<{ key: string }[]>(text)).map(row => row.key);
  };
  return { clock, counter, store, keys };
}

describe(`login failures in the database (${DIALECT})`, () => {
  // From the fifth failure on the wait is 2^(n - 5) seconds: the twelfth gives 2^7 = 128 s.
  it.each([
    [4, 0],
    [5, 1_000],
    [6, 2_000],
    [7, 4_000],
    [12, 128_000],
    [14, 512_000],
    [15, 900_000], // 1024 s, capped at 15 minutes
    [40, 900_000],
  ])('after %i failures in a row waits %i ms', async (failures, wait) => {
    const { counter } = await counterAt();
    await counter.failInARow('k', failures);
    expect(await counter.waitMs('k')).toBe(wait);
  });

  it('counts down the wait as time passes, counts nothing while it runs and keeps keys apart', async () => {
    const { clock, counter } = await counterAt();
    await counter.failInARow('a', 6);
    clock.ms += 1_500;
    expect(await counter.waitMs('a')).toBe(500);
    expect(await counter.fail('a')).toBeUndefined();
    expect(await counter.waitMs('b')).toBe(0);
    clock.ms += 500;
    expect(await counter.waitMs('a')).toBe(0);
    // Seven, not eight: the failure refused during the wait left no trace in the count.
    expect(await counter.fail('a')).toBe(7);
  });

  it('refuses every key of an attempt when one of them has to wait, and counts none of them', async () => {
    const { clock, store, counter } = await counterAt();
    await counter.failInARow('u:ann', 5);
    expect(await store.count(['u:ann', 'a:10.0.0.1'], clock.ms, LIMITS)).toEqual({ waitMs: 1_000 });
    // The address gets number 1 here because the refused pair above did not count it, although
    // only the user key had to wait.
    expect(await counter.fail('a:10.0.0.1')).toBe(1);
  });

  it.each([
    // failures counted, the attempt taken back, wait then, wait after one more failure
    [5, 5, 0, 1_000],
    [5, 1, 0, 1_000], // four remain: under the limit
    [7, 7, 0, 4_000], // the wait came from the attempt taken back
    [7, 6, 4_000, 4_000], // a later attempt set the wait: it stays
    [6, 9, 2_000, 4_000], // not counted (the count was cleared since): nothing changes
  ])(
    'after %i failures, taking back number %i leaves a wait of %i ms, then %i ms',
    async (failures, number, wait, next) => {
      const { clock, counter } = await counterAt();
      await counter.failInARow('k', failures);
      await counter.forgive('k', number);
      expect(await counter.waitMs('k')).toBe(wait);
      // The remaining wait has to pass first, or the next failure would be refused and not
      // counted. With number 6 of 7 taken back, six remain, so the next failure is the seventh
      // again and waits 4,000 ms.
      clock.ms += wait;
      await counter.fail('k');
      expect(await counter.waitMs('k')).toBe(next);
    },
  );

  it('numbers each failure in its count and starts anew after the window', async () => {
    const { clock, counter } = await counterAt();
    const numbers = [
      await counter.fail('a'),
      await counter.fail('a'),
      await counter.fail('b'),
      await counter.fail('a'),
    ];
    expect(numbers).toEqual([1, 2, 1, 3]);
    clock.ms += 15 * 60_000 + 1;
    expect(await counter.fail('a')).toBe(1);
  });

  it('counts attempts sent together one after the other: five pass, the rest wait', async () => {
    const { clock, store } = await counterAt();
    // The attempts share the user key but each has its own address, so only the user's count can
    // stop them: 12 sent, 5 numbered, 7 refused.
    const counted = await Promise.all(
      Array.from({ length: 12 }, (_, i) => store.count(['u:ann', `a:10.0.0.${i}`], clock.ms, LIMITS)),
    );
    const users = counted.flatMap(c => ('numbers' in c ? [c.numbers[0]] : []));
    // Sorted because which of the simultaneous attempts gets which number is not fixed.
    expect(users.sort((a, b) => a! - b!)).toEqual([1, 2, 3, 4, 5]);
    expect(counted.filter(c => 'waitMs' in c)).toEqual(Array(7).fill({ waitMs: 1_000 }));
  });

  it('cleans the keys whose last failure is out of the window', async () => {
    const { clock, store, counter, keys } = await counterAt();
    await counter.failInARow('old', 5);
    clock.ms += 10 * 60_000;
    await counter.failInARow('recent', 5);
    // The last failure of `old` is now 15 minutes and 1 ms back, just outside the window, while
    // that of `recent` is only 5 minutes and 1 ms back.
    clock.ms += 5 * 60_000 + 1;
    await store.clean(clock.ms, LIMITS);
    expect(await keys()).toEqual(['recent']);
    clock.ms += 15 * 60_000;
    await store.clean(clock.ms, LIMITS);
    expect(await keys()).toEqual([]);
  });
});
