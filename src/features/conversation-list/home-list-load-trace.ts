/*
 * The trace of the conversation list's first load. It begins when the list
 * is made (the route entered, the cache load started) and finishes once,
 * when both the first frame was drawn and the first load settled: success
 * after a snapshot was shown, failed when the first load failed. A list
 * that goes away before both leaves its trace unfinished and dropped.
 */
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';

export interface HomeListTraceSource {
  /** Starts a trace of the list's load operation. */
  start(): PerformanceTrace;
  /** Calls back once after the next frame was drawn. */
  afterFirstFrame(callback: () => void): void;
}

export class HomeListLoadTrace {
  private traceValue: PerformanceTrace | null = null;
  private frameRendered = false;
  private settled = false;
  private failed = false;
  private finished = false;
  private disposed = false;

  constructor(private readonly source: HomeListTraceSource) {
    const trace = this.trace();
    trace.mark('routeEnter');
    trace.mark('cacheLoadStarted');
    source.afterFirstFrame(() => {
      if (this.disposed) return;
      this.frameRendered = true;
      this.trace().mark('firstFrameRendered');
      this.finish();
    });
  }

  /** A snapshot is on the screen (handed over or loaded). */
  contentReady(): void {
    if (this.settled || this.disposed) return;
    const trace = this.trace();
    trace.mark('cacheLoadDone');
    trace.mark('contentReady');
    this.settled = true;
    this.finish();
  }

  /** The first load failed before anything was shown. */
  loadFailed(): void {
    if (this.settled || this.disposed) return;
    this.settled = true;
    this.failed = true;
    this.finish();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.traceValue?.dispose();
  }

  private trace(): PerformanceTrace {
    this.traceValue ??= this.source.start();
    return this.traceValue;
  }

  private finish(): void {
    if (this.finished || !this.frameRendered || !this.settled) return;
    this.finished = true;
    this.trace().finish({ result: this.failed ? 'failed' : 'success' });
  }
}
