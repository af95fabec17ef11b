/*
 * Measures each return of the app from the background as one `appResume`
 * performance trace. The trace marks the first frame drawn after the
 * return, the messaging connection, the first finished sync and, when a
 * conversation was open at the return, that conversation's readiness; it
 * ends as `success` once all of these are in (in any order), as
 * `waitingNetwork` when they are not in within 45 s on the injected clock,
 * or as `cancelled` when the app goes back to the background first.
 *
 * The first foreground after start-up follows no background and is not
 * traced. The home shell makes one observer per sync watchdog and disposes
 * it with the watchdog; disposing abandons a running trace without a record.
 */
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';
import type { PerformanceOperationType } from '../../core/diagnostics/performance/performance-vocabulary.js';
import type { MatrixConnectionStatus } from '../../core/services/app-connection-status-hub.js';
import type { ObservableValue } from '../../core/services/value-notifier.js';
import { SyncStatus, type SyncStatusUpdate } from '../../matrix/client/client-streams.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';

export const APP_RESUME_LIMIT_MS = 45_000;
const COUNTER_LIMIT = 1_000;
const SYNC_AGE_LIMIT_MS = 3_600_000;

/** The watchdog's counters as read at the start and the end of a trace. */
export interface ResumeSyncCounters {
  readonly softKicks: number;
  readonly hardRestarts: number;
  readonly syncErrors: number;
  readonly reconnects: number;
  /** Milliseconds since the last healthy sync, or null when unknown. */
  readonly lastHealthySyncAgeMs: number | null;
}

export interface ResumeTraceRecorder {
  readonly recordingEnabled: boolean;
  start(operationType: PerformanceOperationType): PerformanceTrace;
}

export interface AppResumePerformanceObserverOptions {
  readonly recorder: ResumeTraceRecorder;
  readonly clock: Clock;
  /** The messaging connection status the sync watchdog keeps. */
  readonly connection: ObservableValue<MatrixConnectionStatus>;
  /** The sync status stream of the watchdog's target. */
  readonly syncStatus: {
    subscribe(listener: (update: SyncStatusUpdate) => void, onError?: (error: unknown) => void): Unsubscribe;
  };
  /** Runs the callback after the next drawn frame; the result cancels it. */
  readonly afterNextFrame: (callback: () => void) => () => void;
  /** Whether a conversation is open on screen now. */
  readonly conversationOpen: () => boolean;
  readonly counters: () => ResumeSyncCounters;
}

function counterDelta(now: number, baseline: number): number {
  return Math.min(COUNTER_LIMIT, Math.max(0, now - baseline));
}

export class AppResumePerformanceObserver {
  private backgrounded = false;
  private disposed = false;
  private trace: PerformanceTrace | null = null;
  private timer: TimerHandle | null = null;
  private cancelFrame: (() => void) | null = null;
  private unsubscribeConnection: Unsubscribe | null = null;
  private unsubscribeSync: Unsubscribe | null = null;
  private baseline: ResumeSyncCounters | null = null;
  private conversationExpected = false;
  private firstFrameSeen = false;
  private connected = false;
  private syncFinished = false;
  private conversationReady = false;

  constructor(private readonly options: AppResumePerformanceObserverOptions) {}

  onForeground(): void {
    if (this.disposed || !this.backgrounded) return;
    this.backgrounded = false;
    const { recorder } = this.options;
    if (!recorder.recordingEnabled) return;
    this.baseline = this.options.counters();
    this.conversationExpected = this.options.conversationOpen();
    this.firstFrameSeen = false;
    this.connected = false;
    this.syncFinished = false;
    this.conversationReady = false;
    const trace = recorder.start('appResume');
    this.trace = trace;
    this.unsubscribeConnection = this.options.connection.subscribe(() => this.connectionChanged(trace));
    this.unsubscribeSync = this.options.syncStatus.subscribe(
      (update) => this.syncChanged(trace, update),
      () => undefined,
    );
    this.connectionChanged(trace);
    if (this.trace !== trace) return;
    this.cancelFrame = this.options.afterNextFrame(() => {
      if (this.trace !== trace) return;
      this.firstFrameSeen = true;
      trace.mark('firstFrameRendered');
      this.tryFinish();
    });
    this.timer = this.options.clock.setTimeout(() => {
      if (this.trace === trace) this.finish('waitingNetwork');
    }, APP_RESUME_LIMIT_MS);
  }

  onBackground(): void {
    if (this.disposed) return;
    this.backgrounded = true;
    if (this.trace !== null) this.finish('cancelled');
  }

  /** The open conversation's timeline is ready (on opening it, and on returning to it). */
  onConversationReady(): void {
    const trace = this.trace;
    if (trace === null || !this.conversationExpected) return;
    this.conversationReady = true;
    trace.mark('conversationReady');
    this.tryFinish();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detach();
    this.trace?.dispose();
    this.trace = null;
  }

  private connectionChanged(trace: PerformanceTrace): void {
    if (this.trace !== trace) return;
    const status = this.options.connection.value;
    if (status === 'connected') {
      this.connected = true;
      trace.mark('matrixConnected');
      trace.setNetwork({ matrixConnection: 'connected' });
      this.tryFinish();
    } else if (status === 'connecting') {
      trace.setNetwork({ matrixConnection: 'connecting' });
    } else if (status !== 'unknown') {
      trace.setNetwork({ matrixConnection: 'disconnected' });
    }
  }

  private syncChanged(trace: PerformanceTrace, update: SyncStatusUpdate): void {
    if (this.trace !== trace) return;
    if (update.status === SyncStatus.finished) {
      this.syncFinished = true;
      trace.mark('syncFinished');
      this.tryFinish();
    } else if (update.status === SyncStatus.error) {
      trace.setNetwork({ matrixConnection: 'disconnected' });
    }
  }

  private tryFinish(): void {
    if (!this.firstFrameSeen || !this.connected || !this.syncFinished) return;
    if (this.conversationExpected && !this.conversationReady) return;
    this.finish('success');
  }

  private finish(result: 'success' | 'waitingNetwork' | 'cancelled'): void {
    const trace = this.trace;
    if (trace === null) return;
    this.trace = null;
    this.detach();
    const now = this.options.counters();
    const baseline = this.baseline ?? now;
    trace.softKickCount = counterDelta(now.softKicks, baseline.softKicks);
    trace.hardRestartCount = counterDelta(now.hardRestarts, baseline.hardRestarts);
    trace.syncErrorCount = counterDelta(now.syncErrors, baseline.syncErrors);
    trace.reconnectCount = counterDelta(now.reconnects, baseline.reconnects);
    const age = now.lastHealthySyncAgeMs;
    if (age !== null) trace.lastHealthySyncAgeMs = Math.min(SYNC_AGE_LIMIT_MS, Math.max(0, Math.round(age)));
    trace.finish({ result });
  }

  private detach(): void {
    this.timer?.cancel();
    this.timer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.unsubscribeConnection?.();
    this.unsubscribeConnection = null;
    this.unsubscribeSync?.();
    this.unsubscribeSync = null;
  }
}
