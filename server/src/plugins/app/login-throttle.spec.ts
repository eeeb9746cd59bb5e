import { describe, expect, it } from 'vitest';
import { FailureCounter } from './login-throttle.ts';

function counterAt(start = 0) {
  const clock = { ms: start };
  return { clock, counter: new FailureCounter({ now: () => clock.ms }) };
}

describe('FailureCounter', () => {
  it.each([
    [4, 0],
    [5, 1_000],
    [6, 2_000],
    [7, 4_000],
    [12, 128_000],
    [14, 512_000],
    [15, 900_000], // 1024 s, capped at 15 minutes
    [40, 900_000],
  ])('after %i failures in a row waits %i ms', (failures, wait) => {
    const { counter } = counterAt();
    for (let i = 0; i < failures; i++) counter.fail('k');
    expect(counter.waitMs('k')).toBe(wait);
  });

  it('counts down the wait as time passes and keeps keys apart', () => {
    const { clock, counter } = counterAt();
    for (let i = 0; i < 6; i++) counter.fail('a');
    clock.ms += 1_500;
    expect(counter.waitMs('a')).toBe(500);
    expect(counter.waitMs('b')).toBe(0);
    clock.ms += 500;
    expect(counter.waitMs('a')).toBe(0);
  });

  it('drops the oldest keys instead of growing without bound', () => {
    const clock = { ms: 0 };
    const counter = new FailureCounter({ now: () => clock.ms, maxKeys: 10, maxFailures: 1 });
    for (let i = 0; i < 25; i++) counter.fail(`k${i}`);
    expect(counter.waitMs('k24')).toBe(1_000);
    expect(counter.waitMs('k0')).toBe(0);
  });

  it.each([
    // failures counted, the attempt taken back, wait then, wait after one more failure
    [5, 5, 0, 1_000],
    [5, 1, 0, 1_000], // four remain: under the limit
    [7, 7, 0, 4_000], // the wait came from the attempt taken back
    [7, 6, 4_000, 4_000], // a later attempt set the wait: it stays
    [6, 9, 2_000, 4_000], // not counted (the count was cleared since): nothing changes
  ])('after %i failures, taking back number %i leaves a wait of %i ms, then %i ms', (failures, number, wait, next) => {
    const { counter } = counterAt();
    for (let i = 0; i < failures; i++) counter.fail('k');
    counter.forgive('k', number);
    expect(counter.waitMs('k')).toBe(wait);
    counter.fail('k');
    expect(counter.waitMs('k')).toBe(next);
  });

  it('numbers each failure in its count', () => {
    const { clock, counter } = counterAt();
    expect([counter.fail('a'), counter.fail('a'), counter.fail('b'), counter.fail('a')]).toEqual([1, 2, 1, 3]);
    clock.ms += 15 * 60_000 + 1;
    expect(counter.fail('a')).toBe(1);
  });
});
