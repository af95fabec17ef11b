/*
 * Drives FramePhases with a fake frame clock and a fake timer clock, so each test decides which of
 * the two runs a pending frame. Callbacks record their order or count their runs, and the injected
 * reporter collects what they throw.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock.js';
import { FakeFrameScheduler } from './frame-scheduler.js';
import { FRAME_FALLBACK_MS, FramePhases } from './frame-phases.js';

function setUp() {
  const clock = new FakeClock();
  const frames = new FakeFrameScheduler();
  const errors: unknown[] = [];
  const phases = new FramePhases(frames, clock, (error) => errors.push(error));
  return { clock, frames, errors, phases };
}

describe('FramePhases', () => {
  it('runs build callbacks, then post-frame work, from one frame request, isolating failures', () => {
    const { frames, errors, phases } = setUp();
    const order: string[] = [];
    // Registered before the build callbacks yet expected after them: the phase decides the order,
    // not the registration.
    phases.afterNextFrame(() => order.push(`post inFrame=${phases.inFrame}`));
    phases.onNextFrame(() => {
      order.push(`build inFrame=${phases.inFrame}`);
      throw new Error('build failed');
    });
    phases.onNextFrame(() => {
      // Deferred from inside the build: runs after this very frame.
      phases.afterNextFrame(() => order.push('deferred from build'));
      // The running frame has already taken its list of build callbacks, so this one lands in a
      // fresh list for the next frame.
      phases.onNextFrame(() => order.push('next frame build'));
    });
    const cancelled = phases.afterNextFrame(() => order.push('cancelled'));
    cancelled();
    // Four registrations share one request, and cancelling one only flags its entry.
    expect(frames.pendingCallbacks).toBe(1);
    frames.frame();
    expect(order).toEqual(['build inFrame=true', 'post inFrame=false', 'deferred from build']);
    expect(errors).toHaveLength(1);
    frames.frame();
    expect(order.at(-1)).toBe('next frame build');
    expect(frames.pendingCallbacks).toBe(0);
  });

  it('runs a pending frame from a timer when the frame clock stays silent (a hidden tab), once', () => {
    const { clock, frames, phases } = setUp();
    let runs = 0;
    phases.afterNextFrame(() => runs++);
    clock.tick(FRAME_FALLBACK_MS - 1);
    expect(runs).toBe(0);
    clock.tick(1);
    expect(runs).toBe(1);
    // The timer's run cancelled the frame request, so this frame must not run the callback again.
    frames.frame();
    expect(runs).toBe(1);
    phases.requestFrame();
    frames.frame();
    clock.tick(FRAME_FALLBACK_MS);
    expect(clock.pendingTimers).toBe(0);
  });
});
