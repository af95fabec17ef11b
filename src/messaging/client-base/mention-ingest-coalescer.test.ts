/*
 * Drives the coalescer with passes that end only when a test releases them, so requests and
 * cancellation land at a known point of a drain. Awaiting a pass's start matters because the drain
 * yields once before its first pass. The last case uses its own counting pass instead, which
 * rejects until told otherwise.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { MentionIngestCoalescer } from './mention-ingest-coalescer.js';

/**
 * `started` stays one entry longer than `passes`: pass n resolves entry n and appends entry n + 1,
 * so a test can await the next pass before it begins.
 */
function scripted() {
  const passes: Array<{ release: Deferred<void>; isCurrent: () => boolean }> = [];
  const started: Deferred<void>[] = [new Deferred<void>()];
  let enabled = true;
  const coalescer = new MentionIngestCoalescer(
    () => enabled,
    (isCurrent) => {
      const release = new Deferred<void>();
      passes.push({ release, isCurrent });
      started[passes.length - 1]?.resolve();
      started.push(new Deferred<void>());
      return release.promise;
    },
  );
  return { coalescer, passes, started: (n: number) => started[n]!.promise, disable: () => (enabled = false) };
}

describe('MentionIngestCoalescer', () => {
  it('shares one promise among requests during a pass and runs exactly one more pass', async () => {
    const { coalescer, passes, started } = scripted();
    const first = coalescer.request();
    await started(0);
    const during = [coalescer.request(), coalescer.request(), coalescer.request()];
    expect(during.every((promise) => promise === first)).toBe(true);
    passes[0]!.release.resolve();
    await started(1);
    passes[1]!.release.resolve();
    await Promise.all([first, ...during]);
    expect(passes).toHaveLength(2);
    // Idle again: the next request starts a new drain.
    const next = coalescer.request();
    expect(next).not.toBe(first);
    await started(2);
    passes[2]!.release.resolve();
    await next;
  });

  it('answers at once when disabled and stops further passes when cancelled mid-pass', async () => {
    const { coalescer, passes, started, disable } = scripted();
    const running = coalescer.request();
    await started(0);
    // Marks a second pass pending, which `cancel` must clear; otherwise the released drain would
    // loop and the count would be 2.
    void coalescer.request();
    coalescer.cancel();
    // The pass captured generation 0 and `cancel` moved it to 1.
    expect(passes[0]!.isCurrent()).toBe(false);
    passes[0]!.release.resolve();
    await running;
    expect(passes).toHaveLength(1);

    disable();
    await coalescer.request();
    expect(passes).toHaveLength(1);
  });

  it('fails the shared promise with the pass error and recovers on the next request', async () => {
    let fail = true;
    let passes = 0;
    const coalescer = new MentionIngestCoalescer(
      () => true,
      () => {
        passes += 1;
        return fail ? Promise.reject(new Error('store closed')) : Promise.resolve();
      },
    );
    await expect(coalescer.request()).rejects.toThrow('store closed');
    // The failed drain cleared its stored promise, so this request starts a new one instead of
    // returning the old rejection.
    fail = false;
    await coalescer.request();
    expect(passes).toBe(2);
  });
});
