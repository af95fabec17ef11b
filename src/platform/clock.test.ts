/*
 * Drives `FakeClock` by hand and checks what fired, in which order and at what clock reading. Most
 * tests use `tick`, which runs callbacks synchronously; the one with promises needs `advance`,
 * which lets the event loop run between timers. Each test builds its own clock, so monotonic time
 * starts at zero.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';

describe('FakeClock', () => {
  it('fires timers in due order, ties in creation order, never early', () => {
    const clock = new FakeClock();
    const log: string[] = [];
    // Created first but due last, so creation order alone would fail this test.
    clock.setTimeout(() => log.push('b@20'), 20);
    clock.setTimeout(() => log.push('a@10'), 10);
    clock.setTimeout(() => log.push('c@10'), 10);
    clock.tick(9);
    expect(log).toEqual([]);
    clock.tick(1);
    expect(log).toEqual(['a@10', 'c@10']);
    clock.tick(10);
    expect(log).toEqual(['a@10', 'c@10', 'b@20']);
    clock.tick(100);
    expect(log).toHaveLength(3);
  });

  it('reads the due time inside a callback and fires timers scheduled by callbacks when due', () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    clock.setTimeout(() => {
      seen.push(clock.monotonicMs());
      clock.setTimeout(() => seen.push(clock.monotonicMs()), 5);
    }, 10);
    // One tick covers both timers: the first fires at 10 and schedules another for 10 + 5 = 15,
    // still within the target of 30. The clock reads each due time during the callback and reaches
    // 30 only at the end.
    clock.tick(30);
    expect(seen).toEqual([10, 15]);
    expect(clock.monotonicMs()).toBe(30);
  });

  it('fires an interval once per period and stops when cancelled', () => {
    const clock = new FakeClock();
    let count = 0;
    const handle = clock.setInterval(() => count++, 100);
    // Due times 100, 200 and 300 fall within 350; the next, 400, does not.
    clock.tick(350);
    expect(count).toBe(3);
    handle.cancel();
    clock.tick(1000);
    expect(count).toBe(3);
  });

  it('cancelled timers never fire', () => {
    const clock = new FakeClock();
    let fired = false;
    clock.setTimeout(() => (fired = true), 10).cancel();
    clock.tick(20);
    expect(fired).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('advance lets promise chains run between timers', async () => {
    const clock = new FakeClock();
    const log: string[] = [];
    void (async () => {
      await clock.sleep(100);
      log.push('slept 100');
      await clock.sleep(100);
      log.push('slept 200');
    })();
    // The second sleep starts while the clock stands at 100, so it is due at 200. Had its
    // continuation waited until the end of this call, it would be due at 250 and the next step
    // would miss it.
    await clock.advance(150);
    expect(log).toEqual(['slept 100']);
    await clock.advance(50);
    expect(log).toEqual(['slept 100', 'slept 200']);
  });

  it('wall and monotonic time move together; wall time can jump alone', () => {
    const clock = new FakeClock(1_000_000);
    // 2.5 ms is 2500 microseconds; `now` rounds down to whole milliseconds and so gains just 2.
    clock.tick(2.5);
    expect(clock.now()).toBe(1_000_002);
    expect(clock.monotonicMicros()).toBe(2500);
    clock.setWallTime(5_000);
    expect(clock.now()).toBe(5_000);
    expect(clock.monotonicMicros()).toBe(2500);
  });
});
