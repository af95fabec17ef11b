/* The keyboard transition probe on fake frames and a fake clock: which traces start and how they end. */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceTrace,
} from '../../../core/diagnostics/performance/index.js';
import { RoomKeyboardTransitionProbe } from './room-keyboard-transition-probe.js';

/**
 * `inset`, `recording` and `failScheduling` are read when the probe calls back, so a test can
 * change them while a probe runs. The field initialisers run before the constructor body, so the
 * first inset the probe reads is 0: keyboard down.
 */
class ProbeRig {
  readonly clock = new FakeClock();
  recording = true;
  readonly recorder = new PerformanceTraceRecorder(() => this.recording, {
    clock: this.clock,
    metrics: new PerformanceMetrics({ clock: this.clock }),
  });
  /**
   * Kept here because the probe drops its own reference when a trace ends, and the tests read the
   * result after that.
   */
  readonly traces: PerformanceTrace[] = [];
  /** Frame checks waiting for the next frame. */
  frames: Array<() => void> = [];
  inset = 0;
  failScheduling = false;
  readonly probe: RoomKeyboardTransitionProbe;

  constructor() {
    const recorder = this.recorder;
    this.probe = new RoomKeyboardTransitionProbe({
      recorder: {
        get recordingEnabled() {
          return recorder.recordingEnabled;
        },
        start: (type) => {
          const trace = recorder.start(type);
          this.traces.push(trace);
          return trace;
        },
      },
      clock: this.clock,
      insetReader: () => this.inset,
      frameScheduler: (callback) => {
        if (this.failScheduling) throw new Error('no view');
        this.frames.push(callback);
      },
    });
  }

  /** The inset changes and the window metrics report it. */
  metrics(inset: number): void {
    this.inset = inset;
    this.probe.onMetricsChanged();
  }

  /** Draws a frame: runs the frame checks queued before it. */
  frame(): void {
    const due = this.frames;
    // The queue is swapped out first, since a check may queue the next one as it runs. Looping
    // over the live array would run that one in the same frame, and two checks would no longer
    // mean two frames.
    this.frames = [];
    for (const callback of due) callback();
  }

  /** Each trace as "direction:result" ("running" while unfinished). */
  get outcomes(): string[] {
    return this.traces.map(
      (trace) => `${trace.keyboardDirection}:${trace.record === null ? 'running' : trace.record.result}`,
    );
  }
}

describe('keyboard transition probe', () => {
  it('ends a show as success after two frame checks within 1 px, with both stages marked', () => {
    const r = new ProbeRig();
    r.probe.request('show');
    r.metrics(120);
    r.frame();
    r.metrics(280);
    r.frame();
    // The first check, at 120, has nothing to compare with and counts as one. The second sees a
    // jump of 160 px, so the count restarts at one and the trace stays open.
    expect(r.outcomes).toEqual(['show:running']);
    // Set directly, without a metrics report: the check queued by the last frame reads the inset
    // itself. 280 to 280.6 is within 1 px, which makes the second steady check.
    r.inset = 280.6;
    r.frame();
    expect(r.outcomes).toEqual(['show:success']);
    expect([...r.traces[0]!.stages.keys()]).toEqual(['keyboardRequested', 'keyboardStableFrame']);
    expect(r.frames).toEqual([]);
  });

  it('starts nothing for a show while the keyboard is up, or for any request with recording off', () => {
    const r = new ProbeRig();
    r.metrics(300);
    r.probe.request('show');
    expect(r.traces).toEqual([]);
    r.recording = false;
    // This fall from 300 would start a hide by itself if recording were on.
    r.metrics(0);
    r.probe.request('show');
    r.metrics(300);
    r.probe.request('hide');
    expect(r.traces).toEqual([]);
    expect(r.frames).toEqual([]);
  });

  it('cancels a running show when a hide is requested, and starts the hide', () => {
    const r = new ProbeRig();
    r.probe.request('show');
    r.metrics(150);
    // Repeating the running direction is ignored, so no second show trace appears.
    r.probe.request('show');
    r.probe.request('hide');
    expect(r.outcomes).toEqual(['show:cancelled', 'hide:running']);
    // The show's frame check belongs to an ended probe.
    r.metrics(0);
    // Two checks are queued here, the show's and the hide's. The show's carries an older
    // generation and returns at once; the hide's counts one steady frame at 0, and the next frame
    // completes it.
    r.frame();
    r.frame();
    expect(r.outcomes).toEqual(['show:cancelled', 'hide:success']);
  });

  it('cancels after 1200 ms and only the time-out of the running probe counts', async () => {
    const r = new ProbeRig();
    r.probe.request('show');
    await r.clock.advance(600);
    r.probe.cancel();
    r.probe.request('show');
    // The clock now stands at 1799 ms, past the first probe's deadline of 1200. The second began
    // at 600, so it runs until 1800.
    await r.clock.advance(1_199);
    expect(r.outcomes).toEqual(['show:cancelled', 'show:running']);
    await r.clock.advance(1);
    expect(r.outcomes).toEqual(['show:cancelled', 'show:cancelled']);
  });

  it('starts a hide when the inset falls by more than 1 px from above 1 without a request', () => {
    const r = new ProbeRig();
    r.metrics(300);
    // A fall of 0.5 px is jitter, but it still becomes the new reference: the next fall is
    // measured from 299.5.
    r.metrics(299.5);
    expect(r.traces).toEqual([]);
    r.metrics(200);
    expect(r.outcomes).toEqual(['hide:running']);
    r.metrics(0);
    r.frame();
    r.frame();
    expect(r.outcomes).toEqual(['hide:success']);
  });

  it.each<[string, (r: ProbeRig) => void]>([
    ['an unreadable inset on a metrics change', (r) => r.metrics(Number.NaN)],
    ['a negative inset at a frame check', (r) => ((r.inset = -1), r.frame())],
    ['a frame that cannot be requested', (r) => ((r.failScheduling = true), r.frame())],
    ['pause', (r) => r.probe.pause()],
    ['dispose', (r) => r.probe.dispose()],
  ])('cancels a running probe on %s', (_name, act) => {
    const r = new ProbeRig();
    r.probe.request('show');
    // Queues the frame check that the two cases calling `frame()` need. In the scheduling case
    // that check runs, counts one steady frame and fails when it asks for the next.
    r.metrics(20);
    act(r);
    expect(r.outcomes).toEqual(['show:cancelled']);
  });

  it('does nothing while paused and works again after resume', () => {
    const r = new ProbeRig();
    r.probe.pause();
    r.probe.request('show');
    r.metrics(300);
    expect(r.traces).toEqual([]);
    // Resuming reads the inset afresh. It became 300 during the pause, so the keyboard counts as
    // up and a hide has something to do.
    r.probe.resume();
    r.probe.request('hide');
    expect(r.outcomes).toEqual(['hide:running']);
  });

  it('keeps at most one frame check outstanding', () => {
    const r = new ProbeRig();
    r.probe.request('show');
    r.metrics(50);
    r.metrics(100);
    r.metrics(150);
    expect(r.frames).toHaveLength(1);
  });
});
