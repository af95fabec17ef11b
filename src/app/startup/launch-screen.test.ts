/*
 * Checks that the app-start trace follows the launch screen's release and not the page's frames,
 * by stepping a fake frame scheduler by hand.
 */
import { describe, expect, it } from 'vitest';
import { PerformanceMetrics } from '../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { FakeClock } from '../../platform/clock.js';
import { FakeFrameScheduler } from '../../platform/frame/index.js';
import { scheduleAppStartupFirstFrame } from './app-startup-trace.js';
import { LaunchScreen } from './launch-screen.js';

/**
 * Resolves from a macrotask, after the queued promise callbacks have run, so a frame's effects on
 * the trace are visible afterwards.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('launch screen and the app-start trace', () => {
  it('finishes the trace two frames after the release, not at frames drawn while the splash is up', async () => {
    const frames = new FakeFrameScheduler();
    let removed = 0;
    const screen = new LaunchScreen({ remove: () => removed++ }, frames);
    const recorder = new PerformanceTraceRecorder(() => true, {
      metrics: new PerformanceMetrics(),
      clock: new FakeClock(),
    });
    const trace = scheduleAppStartupFirstFrame(recorder, screen);
    // These two frames come before the release, which is when the counting of two frames begins,
    // so they must not finish the trace.
    frames.frame();
    frames.frame();
    await settle();
    expect(trace?.isLive).toBe(true);
    screen.release();
    // A second release returns early, so the splash is removed once and the frame count does not
    // restart.
    screen.release();
    expect(removed).toBe(1);
    frames.frame();
    await settle();
    expect(trace?.isLive).toBe(true);
    frames.frame();
    await settle();
    expect(trace?.isLive).toBe(false);
    expect(trace?.stages.has('firstFrameRendered')).toBe(true);
  });

  it('starts no trace while recording is off', () => {
    const recorder = new PerformanceTraceRecorder(() => false, { metrics: new PerformanceMetrics() });
    expect(
      scheduleAppStartupFirstFrame(recorder, new LaunchScreen(null, new FakeFrameScheduler())),
    ).toBeNull();
  });
});
