/*
 * Checks that timing a send does not alter its outcome: a failure is timed and still reaches the
 * caller, and a throwing observer does not replace the result, in the asynchronous and the
 * synchronous form.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { MatrixSendTiming, measureMatrixSend, measureMatrixSendSync } from './matrix-send-timing.js';

describe('measureMatrixSend', () => {
  it('reports the elapsed time of a failing action and passes its failure on', async () => {
    const clock = new FakeClock();
    const seen: Array<[MatrixSendTiming, number]> = [];
    const send = measureMatrixSend(
      MatrixSendTiming.http,
      async () => {
        await clock.sleep(250);
        throw new Error('503');
      },
      (stage, micros) => seen.push([stage, micros]),
      clock,
    );
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(send).rejects.toThrow('503');
    await clock.advance(250);
    await outcome;
    // The 250 ms slept arrive as 250,000 microseconds.
    expect(seen).toEqual([[MatrixSendTiming.http, 250_000]]);
  });

  it('keeps the result when the observer throws', async () => {
    const clock = new FakeClock();
    const failing = (): void => {
      throw new Error('observer');
    };
    await expect(
      measureMatrixSend(MatrixSendTiming.localEcho, () => Promise.resolve(7), failing, clock),
    ).resolves.toBe(7);
    expect(measureMatrixSendSync(() => 'cipher', failing, clock)).toBe('cipher');
  });
});
