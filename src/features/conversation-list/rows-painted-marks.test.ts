/*
 * Checks that listeners wait for the frame that painted their kind of rows, and that cancelled,
 * late and failing listeners are handled. Each test takes a fresh module from `freshMarks`,
 * registers listeners, calls `markRowsPainted` and then presents the frame by hand. Listeners run
 * some time after that frame, so the tests poll for the call instead of expecting it at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type * as RowsPaintedMarks from './rows-painted-marks.js';

type Marks = typeof RowsPaintedMarks;

/** A fresh copy of the module (its marks are written once per page) and a frame the test presents. */
async function freshMarks(): Promise<{ marks: Marks; presentFrame: () => void }> {
  // The module keeps what was written and painted in module-level sets, so without a reset the
  // second test would find its kind already marked.
  vi.resetModules();
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  // The performance timeline outlives a module reset, so marks of an earlier test are removed
  // here.
  performance.clearMarks();
  const marks = await import('./rows-painted-marks.js');
  // `splice(0)` empties the queue before the callbacks run, so no callback runs twice and one
  // requested meanwhile waits for the next frame.
  return { marks, presentFrame: () => frames.splice(0).forEach((frame) => frame(0)) };
}

const markWritten = (name: string): boolean => performance.getEntriesByName(name, 'mark').length > 0;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('painted rows', () => {
  it('release the work waiting on their kind after the mark, once, and only that kind', async () => {
    const { marks, presentFrame } = await freshMarks();
    const live = vi.fn(() => expect(markWritten(marks.ROWS_PAINTED_MARKS.live)).toBe(true));
    const projected = vi.fn();
    marks.whenRowsPainted('live', live);
    marks.whenRowsPainted('projected', projected);

    marks.markRowsPainted('projected');
    // Not before the frame that drew the rows was presented.
    await new Promise((resolve) => setImmediate(resolve));
    expect(projected).not.toHaveBeenCalled();
    presentFrame();
    await expect.poll(() => projected.mock.calls.length).toBe(1);
    expect(live).not.toHaveBeenCalled();

    marks.markRowsPainted('live');
    // The second call returns early because the kind is already in `written`, hence one mark and
    // one listener call below.
    marks.markRowsPainted('live');
    presentFrame();
    await expect.poll(() => live.mock.calls.length).toBe(1);
    presentFrame();
    await new Promise((resolve) => setImmediate(resolve));
    expect(live).toHaveBeenCalledTimes(1);
    expect(performance.getEntriesByName(marks.ROWS_PAINTED_MARKS.live, 'mark')).toHaveLength(1);
  });

  it('run a listener added after the paint, skip a cancelled one and outlive a failing one', async () => {
    const { marks, presentFrame } = await freshMarks();
    // The throwing listener is reported through `console.error`, which is silenced to keep the
    // test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cancelled = vi.fn();
    const after = vi.fn();
    marks.whenRowsPainted('live', () => {
      throw new Error('listener failed');
    });
    const cancel = marks.whenRowsPainted('live', cancelled);
    const kept = vi.fn();
    marks.whenRowsPainted('live', kept);
    cancel();
    marks.markRowsPainted('live');
    presentFrame();
    await expect.poll(() => kept.mock.calls.length).toBe(1);
    expect(cancelled).not.toHaveBeenCalled();

    marks.whenRowsPainted('live', after);
    // The kind is already painted, so the listener sits in a microtask queued before this await
    // continues; one turn is enough.
    await Promise.resolve();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
