/*
 * Steps a fake frame clock by hand to check when the promise from afterFrames resolves.
 */
import { describe, expect, it } from 'vitest';
import { afterFrames, FakeFrameScheduler } from './frame-scheduler.js';

describe('afterFrames', () => {
  it('resolves on the second frame drawn after the call, not at the first', async () => {
    const frames = new FakeFrameScheduler();
    let done = false;
    void afterFrames(frames, 2).then(() => {
      done = true;
    });
    frames.frame();
    // Promise reactions run as microtasks, so without this wait the flag would be false either
    // way.
    await Promise.resolve();
    expect(done).toBe(false);
    frames.frame();
    await Promise.resolve();
    expect(done).toBe(true);
    expect(frames.pendingCallbacks).toBe(0);
  });
});
