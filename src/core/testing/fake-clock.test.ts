/*
 * Moves a FakeClock by hand and checks which timers fire, when, and in what order, both
 * synchronously and with promise continuations.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';

describe('FakeClock', () => {
  it('fires timers in due order, intervals repeatedly, and moves both clocks', () => {
    const clock = new FakeClock(1_000_000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.monotonicMicros()}`), 20);
    clock.setTimeout(() => fired.push(`a@${clock.monotonicMicros()}`), 10);
    // Due at 15 and 30 ms within the first advance; it is cleared before 45.
    const id = clock.setInterval(() => fired.push(`i@${clock.monotonicMicros()}`), 15);
    const gone = clock.setTimeout(() => fired.push('never'), 5);
    clock.clearTimeout(gone);
    clock.advance(31);
    clock.clearInterval(id);
    clock.advance(100);
    expect(fired).toEqual(['a@10000', 'i@15000', 'b@20000', 'i@30000']);
    // 31 ms plus 100 ms is 131,000 microseconds.
    expect(clock.nowUtc()).toBe(1_000_000 + 131_000);
  });

  it('lets promise continuations run between timers when advanced asynchronously', async () => {
    const clock = new FakeClock();
    const order: string[] = [];
    clock.setTimeout(() => {
      void Promise.resolve().then(() => {
        order.push('continuation');
        clock.setTimeout(() => order.push('second'), 1);
      });
    }, 1);
    // The continuation runs in the flush after the first timer, at 1 ms, so its new timer is due
    // at 2 ms and still fires within this advance.
    await clock.advanceAsync(5);
    expect(order).toEqual(['continuation', 'second']);
  });
});
