/*
 * Drives the deadline with a fake clock, so no test waits in real time. The cases cover the three
 * ways out: the deadline, the work's own result and the caller's abort. Work that never settles
 * shows that the rejection does not depend on it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock.js';
import { AbortError, TimeoutError, withTimeout } from './timeout.js';

describe('withTimeout', () => {
  it('rejects at the deadline and aborts the work signal, even if the work ignores it', async () => {
    const clock = new FakeClock();
    let signal: AbortSignal | undefined;
    const result = withTimeout(
      1000,
      (s) => {
        signal = s;
        return new Promise<never>(() => {});
      },
      { clock },
    );
    // Handled before the clock moves, so the rejection at 1000 ms never goes unhandled.
    const outcome = result.catch((e: unknown) => e);
    await clock.advance(999);
    expect(signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(signal?.aborted).toBe(true);
  });

  it('resolves with the work result and leaves no timer behind', async () => {
    const clock = new FakeClock();
    await expect(withTimeout(1000, async () => 7, { clock })).resolves.toBe(7);
    expect(clock.pendingTimers).toBe(0);
  });

  it("follows the caller's abort", async () => {
    const clock = new FakeClock();
    const controller = new AbortController();
    const result = withTimeout(1000, () => new Promise<never>(() => {}), {
      clock,
      signal: controller.signal,
    });
    // The clock never advances here, so only the abort can settle the result.
    controller.abort();
    await expect(result).rejects.toBeInstanceOf(AbortError);
  });
});
