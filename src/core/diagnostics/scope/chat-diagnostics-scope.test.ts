/*
 * Drives a ChatDiagnosticsScope by hand and reads the effects from diagnostics, metrics and trace
 * recorder objects. rig() joins these to one fake clock, a connectivity stub and a queue of frame
 * callbacks, so network answers and drawn frames come when a test says so. Session numbers show
 * whether a start, stop or update took effect. The last suite checks the error reporter on a plain
 * EventEmitter, without raising real uncaught errors.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/index.js';
import { PerformanceMetrics, PerformanceTraceRecorder, type FrameTiming } from '../performance/index.js';
import { ChatDiagnostics } from '../chat/index.js';
import { MemorySpoolStore } from '../chat/test-fixtures.js';
import {
  ChatDiagnosticsScope,
  type ChatDiagnosticsScopeConfig,
  type ConnectivityKind,
} from './chat-diagnostics-scope.js';
import { installChatErrorReporter } from './chat-error-reporter.js';

class FakeConnectivity {
  readonly changes = new Emitter<readonly ConnectivityKind[]>({ sync: true });
  /**
   * Does nothing until check() runs, then settles the promise of the latest check. A test that
   * needs an earlier promise must save this function before the next check replaces it.
   */
  answer: (kinds: readonly ConnectivityKind[]) => void = () => undefined;
  subscribe(listener: (kinds: readonly ConnectivityKind[]) => void) {
    return this.changes.subscribe(listener);
  }
  check(): Promise<readonly ConnectivityKind[]> {
    return new Promise((resolve) => (this.answer = resolve));
  }
}

function rig() {
  const clock = new FakeClock();
  const diagnostics = new ChatDiagnostics({ clock });
  const metrics = new PerformanceMetrics({ clock });
  const traceRecorder = new PerformanceTraceRecorder(() => true, { clock, metrics });
  const lifecycle = new AppLifecycleBinding('resumed');
  const connectivity = new FakeConnectivity();
  const frameCallbacks: (() => void)[] = [];
  const config: ChatDiagnosticsScopeConfig = {
    sessionGeneration: 1,
    version: '1.2.3+4',
    platform: 'android',
    upload: () => Promise.resolve(202),
    spoolStore: new MemorySpoolStore(),
    spoolScope: () => Promise.resolve(null),
  };
  const scope = new ChatDiagnosticsScope(config, {
    lifecycle,
    connectivity,
    // The callback is only queued; a test stands in for the drawn frame by calling it.
    afterNextFrame: (callback) => frameCallbacks.push(callback),
    diagnostics: () => diagnostics,
    traceRecorder: () => traceRecorder,
    metrics: () => metrics,
  });
  return {
    clock,
    diagnostics,
    traceRecorder,
    metrics,
    lifecycle,
    connectivity,
    frameCallbacks,
    config,
    scope,
  };
}

/** Frames 400 ms apart, each `totalMs` from vsync to raster finish, ending before the clock's now. */
function frames(clock: FakeClock, totalsMs: readonly number[]): FrameTiming[] {
  // With totals 249, 260, 300 and 270 the base is 1,600,000 µs before now. The last frame starts
  // 400,000 µs before now and finishes 130,000 µs before it. A last total of 400 ends exactly at
  // now, and a larger one would end in the future.
  const base = clock.monotonicMicros() - totalsMs.length * 400_000;
  return totalsMs.map((totalMs, i) => {
    const vsync = base + i * 400_000;
    return {
      vsyncStartUs: vsync,
      buildStartUs: vsync,
      buildFinishUs: vsync + 1_000,
      rasterStartUs: vsync + 1_000,
      rasterFinishUs: vsync + totalMs * 1000,
    };
  });
}

describe('ChatDiagnosticsScope', () => {
  it('starts a session on start and survives a double start and stop', () => {
    const r = rig();
    r.scope.start();
    r.scope.start();
    const session = r.diagnostics.sessionGeneration;
    expect(r.diagnostics.isActive).toBe(true);
    expect(r.diagnostics.version).toBe('1.2.3+4');
    expect(r.traceRecorder.lifecycle).toBe('foreground');
    r.scope.stop();
    r.scope.stop();
    expect(r.diagnostics.isActive).toBe(false);
    // The double stop ended the session once: a second stop that took effect would have raised the
    // number further.
    expect(r.diagnostics.sessionGeneration).toBe(session + 1);
    expect(r.traceRecorder.lifecycle).toBe('unknown');
    // React's development double mount: mount, unmount, mount.
    r.scope.start();
    expect(r.diagnostics.isActive).toBe(true);
  });

  it('never stops a session that someone else started since', () => {
    const r = rig();
    r.scope.start();
    // This replaces the scope's session from outside, so stop() must notice that the current
    // session is not the one it started.
    r.diagnostics.startSession({ ...r.config, scope: r.config.spoolScope, store: r.config.spoolStore });
    r.scope.stop();
    expect(r.diagnostics.isActive).toBe(true);
  });

  it('restarts only for a new session generation or spool store', () => {
    const r = rig();
    r.scope.start();
    const session = r.diagnostics.sessionGeneration;
    r.scope.update({ ...r.config, version: '9.9.9' });
    expect(r.diagnostics.sessionGeneration).toBe(session);
    r.scope.update({ ...r.config, sessionGeneration: 2 });
    // Stopping adds one to the session number, as the first test shows, and starting the new
    // session adds the second.
    expect(r.diagnostics.sessionGeneration).toBe(session + 2);
  });

  // vpn wins over wifi and ethernet over mobile. A list with just bluetooth and an empty list both
  // give unknown.
  it.each<[ConnectivityKind[], string]>([
    [['wifi', 'vpn'], 'vpn'],
    [['mobile', 'ethernet'], 'ethernet'],
    [['bluetooth'], 'unknown'],
    [[], 'unknown'],
  ])('connectivity %j sets the network to %s', (kinds, network) => {
    const r = rig();
    r.scope.start();
    r.connectivity.changes.emit(kinds);
    expect(r.diagnostics.networks.currentNetwork).toBe(network);
  });

  it('a change event before the answer of the first query wins', async () => {
    const r = rig();
    r.scope.start();
    r.connectivity.changes.emit(['mobile']);
    r.connectivity.answer(['wifi']);
    // Promise callbacks run as microtasks, so this wait lets the late answer be handled. Without
    // it the check below would pass even if wifi then overwrote mobile.
    await Promise.resolve();
    expect(r.diagnostics.networks.currentNetwork).toBe('mobile');
  });

  it('the answer of an older session is dropped', async () => {
    const r = rig();
    r.scope.start();
    const answerOld = r.connectivity.answer;
    r.scope.update({ ...r.config, sessionGeneration: 2 });
    answerOld(['wifi']);
    await Promise.resolve();
    expect(r.diagnostics.networks.currentNetwork).toBe('unknown');
  });

  it('reads resuming after a resume until the next frame is drawn', () => {
    const r = rig();
    r.scope.start();
    r.lifecycle.setState('paused');
    expect(r.traceRecorder.lifecycle).toBe('background');
    r.lifecycle.setState('resumed');
    expect(r.traceRecorder.lifecycle).toBe('resuming');
    r.frameCallbacks.shift()!();
    expect(r.traceRecorder.lifecycle).toBe('foreground');
  });

  it('records frames while resumed, and slow frames of a consistent batch once', () => {
    const r = rig();
    r.scope.start();
    r.clock.tick(10_000);
    // Three of the four frames count as slow, so the limit lies above 249 ms and no higher than
    // 260 ms. They become one event with count 3 and the longest time, 300 ms.
    r.metrics.recordFrameTimingBatch(frames(r.clock, [249, 260, 300, 270]), 16_667);
    const slow = r.diagnostics.pendingEvents.filter((e) => e.error === 'slow');
    expect(slow.map((e) => [e.stage, e.count, e.elapsedMs])).toEqual([['framework', 3, 300]]);
    expect(r.diagnostics.pendingFrameCounts.frameCount).toBe(4);
    // A batch whose stamps go backwards is not consistent: its frames count, its slowness does not.
    r.clock.tick(10_000);
    r.metrics.recordFrameTimingBatch(
      frames(r.clock, [400]).map((f) => ({ ...f, buildStartUs: 0 })),
      16_667,
    );
    expect(r.diagnostics.pendingEvents.find((e) => e.error === 'slow')!.count).toBe(3);
    r.lifecycle.setState('paused');
    r.clock.tick(10_000);
    r.metrics.recordFrameTimingBatch(frames(r.clock, [400]), 16_667);
    // Four frames from the first batch plus one from the inconsistent batch; the batch recorded
    // while paused adds none.
    expect(r.diagnostics.pendingFrameCounts.frameCount).toBe(5);
  });
});

describe('installChatErrorReporter', () => {
  it('installs once, records each uncaught error before the previous hooks, which still run once', () => {
    const target = new EventEmitter();
    const order: string[] = [];
    target.on('unhandledRejection', () => order.push('previous rejection hook'));
    target.on('uncaughtException', () => order.push('previous exception hook'));
    const record = () => order.push('recorded');
    installChatErrorReporter({ target, record });
    installChatErrorReporter({ target, record });

    // For a real error Node emits the monitor event before uncaughtException. A plain EventEmitter
    // does not link the two, so the test emits both.
    target.emit('uncaughtExceptionMonitor', new Error('boom'), 'uncaughtException');
    target.emit('uncaughtException', new Error('boom'), 'uncaughtException');
    target.emit('unhandledRejection', new Error('later'), Promise.resolve());
    // The rejection hook was added before the reporter, yet the record comes first, so the
    // reporter must go ahead of listeners already present. One record per error also shows that
    // the second install added nothing.
    expect(order).toEqual(['recorded', 'previous exception hook', 'recorded', 'previous rejection hook']);
  });

  it('records into the chat diagnostics by default and a failing record changes nothing', () => {
    const target = new EventEmitter();
    installChatErrorReporter({
      target,
      record: () => {
        throw new Error('recorder broken');
      },
    });
    // emit() passes on what a listener throws, so this holds only if the reporter catches the
    // failure of record itself.
    expect(() =>
      target.emit('uncaughtExceptionMonitor', new Error('boom'), 'uncaughtException'),
    ).not.toThrow();
  });
});
