/*
 * Runs the app resume observer on a fake clock with hand-fed frames, connection status and sync
 * updates, so each test picks the order in which the signals of a return arrive. The `rig` helper
 * wires these sources to a real trace recorder and keeps the traces it hands out, because the
 * records are read straight from them. A test sends the app to the background and back, feeds the
 * signals and then checks the `appResume` records. Frames and sync updates count only after the
 * return, while the connection status is also read at the return itself.
 */
import { describe, expect, it } from 'vitest';
import type { PerformanceRecord } from '../../core/diagnostics/performance/performance-record.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import type { PerformanceOperationType } from '../../core/diagnostics/performance/performance-vocabulary.js';
import type { MatrixConnectionStatus } from '../../core/services/app-connection-status-hub.js';
import { ValueNotifier } from '../../core/services/value-notifier.js';
import { SyncStatus, type SyncStatusUpdate } from '../../matrix/client/client-streams.js';
import { Emitter } from '../../platform/async/emitter.js';
import { FakeClock } from '../../platform/clock.js';
import {
  APP_RESUME_LIMIT_MS,
  AppResumePerformanceObserver,
  type ResumeSyncCounters,
} from './app-resume-performance-observer.js';

function rig(options: { conversationOpen?: boolean; recording?: boolean } = {}) {
  const clock = new FakeClock();
  const enabled = { value: options.recording ?? true };
  const real = new PerformanceTraceRecorder(() => enabled.value, { clock });
  // Records wait for the frame timings before they are emitted; the finished trace holds its record at once.
  const traces: PerformanceTrace[] = [];
  const recorder = {
    get recordingEnabled() {
      return real.recordingEnabled;
    },
    start: (type: PerformanceOperationType) => {
      const trace = real.start(type);
      traces.push(trace);
      return trace;
    },
  };
  const records = (): PerformanceRecord[] =>
    traces.flatMap((trace) => (trace.record === null ? [] : [trace.record]));
  const connection = new ValueNotifier<MatrixConnectionStatus>('connecting');
  const syncs = new Emitter<SyncStatusUpdate>({ sync: true });
  const frames: Array<() => void> = [];
  // The observer keeps the object it reads at the return as its baseline, so a test changes the
  // counters by putting a new object in `value`. Changing fields in place would alter the baseline
  // too and make each difference 0.
  const counters: { value: ResumeSyncCounters } = {
    value: { softKicks: 2, hardRestarts: 1, syncErrors: 10, reconnects: 0, lastHealthySyncAgeMs: null },
  };
  const open = { value: options.conversationOpen ?? false };
  const observer = new AppResumePerformanceObserver({
    recorder,
    clock,
    connection,
    syncStatus: { subscribe: (listener) => syncs.subscribe(listener) },
    afterNextFrame: (callback) => {
      frames.push(callback);
      return () => {
        const at = frames.indexOf(callback);
        // The observer cancels its frame callback when a trace finishes, even if that frame was
        // already drawn. The callback is then gone from the queue and `indexOf` gives -1, which
        // `splice` would take as the last entry.
        if (at >= 0) frames.splice(at, 1);
      };
    },
    conversationOpen: () => open.value,
    counters: () => counters.value,
  });
  return {
    clock,
    records,
    connection,
    counters,
    observer,
    frames,
    drawFrame: () => {
      for (const frame of frames.splice(0)) frame();
    },
    sync: (status: SyncStatus) => syncs.emit({ status }),
    resume: () => {
      // A foreground counts as a return only after a background, so both calls are needed, in this
      // order.
      observer.onBackground();
      observer.onForeground();
    },
    traces,
    appResumes: () => records().filter((record) => record.operationType === 'appResume'),
  };
}

describe('AppResumePerformanceObserver', () => {
  it('traces nothing for a foreground that follows no background, or while recording is off', () => {
    const r = rig();
    r.observer.onForeground();
    r.drawFrame();
    r.connection.value = 'connected';
    r.sync(SyncStatus.finished);
    expect(r.frames).toHaveLength(0);
    expect(r.appResumes()).toHaveLength(0);

    const off = rig({ recording: false });
    // With recording off the return ends before a frame callback or timer is set up, so the frame
    // queue stays empty and the full wait yields no record.
    off.resume();
    expect(off.frames).toHaveLength(0);
    off.clock.tick(APP_RESUME_LIMIT_MS);
    expect(off.appResumes()).toHaveLength(0);
  });

  // Each signal comes last in one of the orders, so each one is seen to hold the trace open by
  // itself.
  const orders: Array<[string, Array<(r: ReturnType<typeof rig>) => void>]> = [
    [
      'frame, connection, sync',
      [(r) => r.drawFrame(), (r) => (r.connection.value = 'connected'), (r) => r.sync(SyncStatus.finished)],
    ],
    [
      'sync, frame, connection',
      [(r) => r.sync(SyncStatus.finished), (r) => r.drawFrame(), (r) => (r.connection.value = 'connected')],
    ],
    [
      'connection, sync, frame',
      [(r) => (r.connection.value = 'connected'), (r) => r.sync(SyncStatus.finished), (r) => r.drawFrame()],
    ],
  ];
  it.each(orders)('succeeds once frame, connection and sync are in: %s', (_, steps) => {
    const r = rig();
    r.resume();
    for (const [index, step] of steps.entries()) {
      expect(r.appResumes()).toHaveLength(0);
      step(r);
      if (index < steps.length - 1) expect(r.appResumes()).toHaveLength(0);
    }
    const [record] = r.appResumes();
    expect(r.appResumes()).toHaveLength(1);
    expect(record?.result).toBe('success');
    expect([...(record?.stages.keys() ?? [])].sort()).toEqual([
      'firstFrameRendered',
      'matrixConnected',
      'syncFinished',
    ]);
    expect(record?.matrixState).toBe('connected');
  });

  it('counts an already connected status at the return', () => {
    const r = rig();
    // Set before the return, so no later change announces it. The observer has to look at the
    // current status once after subscribing, or this trace would run into the time limit.
    r.connection.value = 'connected';
    r.resume();
    r.drawFrame();
    r.sync(SyncStatus.finished);
    expect(r.appResumes().map((record) => record.result)).toEqual(['success']);
  });

  it('waits for an open conversation to be ready; a ready call without one changes nothing', () => {
    const r = rig({ conversationOpen: true });
    r.connection.value = 'connected';
    r.resume();
    r.drawFrame();
    r.sync(SyncStatus.finished);
    expect(r.appResumes()).toHaveLength(0);
    r.observer.onConversationReady();
    expect(r.appResumes()[0]?.stages.has('conversationReady')).toBe(true);
    expect(r.appResumes()[0]?.result).toBe('success');

    // No conversation is open at this return, so the first ready call is dropped before it marks a
    // stage. The second comes after the end and finds no running trace.
    const none = rig();
    none.resume();
    none.observer.onConversationReady();
    none.connection.value = 'connected';
    none.drawFrame();
    none.sync(SyncStatus.finished);
    expect(none.appResumes()[0]?.stages.has('conversationReady')).toBe(false);
    none.observer.onConversationReady();
    expect(none.appResumes()).toHaveLength(1);
  });

  it('ends as waitingNetwork after 45 s without a finished sync, with the counters', () => {
    const r = rig();
    r.resume();
    r.drawFrame();
    // A failed sync neither marks a stage nor ends the trace; it only sets the connection to
    // disconnected, which the record shows as `matrixState`.
    r.sync(SyncStatus.error);
    r.counters.value = {
      softKicks: 1,
      hardRestarts: 5_001,
      syncErrors: 13,
      reconnects: 2,
      lastHealthySyncAgeMs: 7_200_000.4,
    };
    // The limit is exact: no record at 44,999 ms, and the record at 45,000.
    r.clock.tick(APP_RESUME_LIMIT_MS - 1);
    expect(r.appResumes()).toHaveLength(0);
    r.clock.tick(1);
    const [record] = r.appResumes();
    expect(record?.result).toBe('waitingNetwork');
    expect(record?.matrixState).toBe('disconnected');
    // Gone down (a restarted watchdog) → 0; grown by 5,000 → 1,000.
    expect(record?.softKickCount).toBe(0);
    expect(record?.hardRestartCount).toBe(1_000);
    expect(record?.syncErrorCount).toBe(3);
    expect(record?.reconnectCount).toBe(2);
    // The age is not a difference from the baseline: the reading at the end is rounded to
    // 7,200,000 and then capped at one hour.
    expect(record?.lastHealthySyncAgeMs).toBe(3_600_000);
    // Nothing late reopens or moves the finished trace.
    r.connection.value = 'connected';
    r.sync(SyncStatus.finished);
    expect(r.appResumes()).toHaveLength(1);
  });

  it('ends as cancelled when the app leaves during a trace, and traces the next return anew', () => {
    const r = rig();
    r.resume();
    r.drawFrame();
    r.observer.onBackground();
    expect(r.appResumes().map((record) => record.result)).toEqual(['cancelled']);
    r.clock.tick(APP_RESUME_LIMIT_MS);
    expect(r.appResumes()).toHaveLength(1);
    // The background call above already armed the next return, so a foreground alone starts the
    // new trace.
    r.observer.onForeground();
    r.connection.value = 'connected';
    r.sync(SyncStatus.finished);
    r.drawFrame();
    expect(r.appResumes().map((record) => record.result)).toEqual(['cancelled', 'success']);
  });

  it('abandons a running trace without a record when disposed', () => {
    const r = rig();
    r.resume();
    r.observer.dispose();
    r.drawFrame();
    r.connection.value = 'connected';
    r.sync(SyncStatus.finished);
    r.clock.tick(APP_RESUME_LIMIT_MS);
    r.resume();
    // An abandoned trace has no record, so the traces themselves are counted: a single one shows
    // that the resume after `dispose` started nothing.
    expect(r.traces).toHaveLength(1);
    expect(r.traces[0]?.disposed).toBe(true);
    expect(r.appResumes()).toHaveLength(0);
  });
});
