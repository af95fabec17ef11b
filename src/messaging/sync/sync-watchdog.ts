/*
 * Watches the sync loop and recovers it when it stalls without failing: a
 * soft kick (one extra sync, at most 45 s) once more than 150 s passed
 * without progress, a hard restart (abort the loop, start it again, one
 * extra sync) once more than 300 s passed. Transport changes, app resumes
 * and the user's retry reach it through the recovery controller. It also
 * publishes the messaging connection status for the home shell's capsule.
 *
 * Three rules keep recovery from making things worse:
 * - an abort that never settles is waited for at most 60 s (a timeout
 *   report at 15 s, a failed report at the limit); the restart then ends
 *   without starting the loop, so later ticks act again, and a later
 *   restart waits on the same unsettled abort instead of stacking another;
 * - the loop is started again only after its abort settled, so two loops
 *   never run at once;
 * - while an extra sync of an earlier kick still runs (a kick that timed
 *   out does not cancel its sync), no new kick starts; escalation to a
 *   restart then comes from the tick.
 *
 * Everything runs on the event loop and reads the injected clock. Progress
 * and healthy-sync times are wall-clock times, so a process that slept
 * in the background counts as stalled when it wakes.
 */
import type {
  PerformanceMetrics,
  PerformanceTraceRecorder,
} from '../../core/diagnostics/performance/index.js';
import {
  ValueNotifier,
  type MatrixConnectionStatus,
  type ObservableValue,
} from '../../core/services/index.js';
import { SyncStatus, type SyncStatusUpdate } from '../../matrix/client/client-streams.js';
import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { MatrixSyncPhaseMetrics, type MatrixSyncCounterSnapshot } from './sync-phase-metrics.js';
import { MatrixSyncRecoveryController } from './sync-recovery-controller.js';
import type { SyncWatchdogTarget } from './sync-watchdog-target.js';
import type { MatrixTransportMonitor } from './transport-monitor.js';
import { invokeAsync } from './invoke-async.js';

export type MatrixSyncRecoveryAction = 'softKick' | 'hardRestart';
export type MatrixSyncRecoverySignal = 'stalled' | 'timeout' | 'failed';
/** Told of every recovery step: what, why, and the time without progress (0 when the step has none). */
export type MatrixSyncRecoveryCallback = (
  action: MatrixSyncRecoveryAction,
  signal: MatrixSyncRecoverySignal,
  elapsedMs: number,
) => unknown;

export const SYNC_WATCHDOG_TICK_MS = 60_000;
export const SOFT_KICK_AFTER_MS = 150_000;
export const HARD_RESTART_AFTER_MS = 300_000;
export const EXTRA_SYNC_LIMIT_MS = 45_000;
export const ABORT_GUARD_MS = 15_000;
/** How long a hard restart waits for the loop's abort before it gives up. */
export const ABORT_SETTLE_LIMIT_MS = 60_000;
const COUNTER_CAP = 1_000_000;
const LOG_TAG = '[kestrun/matrix] ';

export interface MatrixSyncWatchdogOptions {
  readonly target: SyncWatchdogTarget;
  readonly transportMonitor: MatrixTransportMonitor;
  readonly clock: Clock;
  readonly metrics: PerformanceMetrics;
  readonly traceRecorder: PerformanceTraceRecorder;
  /** The debug console's throttled line output. */
  readonly debugLine: (line: string) => void;
  readonly onRecovery?: MatrixSyncRecoveryCallback | null;
}

type Outcome = { readonly kind: 'done' } | { readonly kind: 'failed' } | { readonly kind: 'late' };

export class MatrixSyncWatchdog {
  private readonly target: SyncWatchdogTarget;
  private readonly monitor: MatrixTransportMonitor;
  private readonly clock: Clock;
  private readonly metrics: PerformanceMetrics;
  private readonly debugLine: (line: string) => void;
  private readonly onRecovery: MatrixSyncRecoveryCallback | null;
  private readonly statusValue = new ValueNotifier<MatrixConnectionStatus>('unknown');
  private readonly transportValue = new ValueNotifier<boolean | null>(null);
  private readonly healthySyncs = new Emitter<void>({ sync: true });
  private readonly phaseMetrics: MatrixSyncPhaseMetrics;
  private controller: MatrixSyncRecoveryController | null = null;
  private lastProgress: number;
  private lastHealthySync: number | null = null;
  private hadHealthySync = false;
  private processing = false;
  private transportUnavailable = false;
  private started = false;
  private disposed = false;
  private tickTimer: TimerHandle | null = null;
  private abortGuard: TimerHandle | null = null;
  private subscriptions: Unsubscribe[] = [];
  private softKickInFlight: Promise<void> | null = null;
  private restartInFlight: Promise<void> | null = null;
  /** The target's one-shot sync started by a kick or restart, until it settles. */
  private extraSync: Promise<void> | null = null;
  /** The target's abort, until it settles (it may outlive the restart that started it). */
  private pendingAbort: Promise<void> | null = null;
  private softKicks = 0;
  private hardRestarts = 0;
  private syncErrors = 0;
  private reconnects = 0;

  constructor(options: MatrixSyncWatchdogOptions) {
    this.target = options.target;
    this.monitor = options.transportMonitor;
    this.clock = options.clock;
    this.metrics = options.metrics;
    this.debugLine = options.debugLine;
    this.onRecovery = options.onRecovery ?? null;
    this.phaseMetrics = new MatrixSyncPhaseMetrics({
      clock: options.clock,
      metrics: options.metrics,
      traceRecorder: options.traceRecorder,
    });
    this.lastProgress = options.clock.now();
  }

  /** The messaging connection status; listeners run synchronously on change. */
  get status(): ObservableValue<MatrixConnectionStatus> {
    return this.statusValue;
  }

  /** Whether a transport is available; null until the first observation. */
  get transportAvailable(): ObservableValue<boolean | null> {
    return this.transportValue;
  }

  /**
   * Told of every healthy sync, also while the status stays "connected"
   * (when the status does not change, its listeners hear nothing). The
   * listeners run synchronously, after the status was set.
   */
  subscribeHealthySync(listener: () => void): Unsubscribe {
    return this.healthySyncs.subscribe(listener);
  }

  /** Milliseconds since the last healthy sync, never negative; null before one and after dispose. */
  get lastHealthySyncAgeMs(): number | null {
    if (this.disposed || this.lastHealthySync === null) return null;
    return Math.max(0, this.clock.now() - this.lastHealthySync);
  }

  /** The recovery counters so far and the age of the last healthy sync. */
  get counters(): MatrixSyncCounterSnapshot {
    return this.snapshot();
  }

  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.lastProgress = this.clock.now();
    this.subscribe(() =>
      this.target.timelineEventCounts.subscribe(
        (count) => {
          if (!this.disposed) this.phaseMetrics.recordTimelineEventCount(count);
        },
        () => undefined,
      ),
    );
    this.subscribe(() =>
      this.target.syncStatus.subscribe(
        (update) => this.onStatus(update),
        () => undefined,
      ),
    );
    this.tickTimer = this.clock.setInterval(() => this.tick(), SYNC_WATCHDOG_TICK_MS);
    void this.recoveryController.start();
  }

  /** A forced recovery check; the home shell binds it to the capsule's retry. */
  retry(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.recoveryController.retry();
  }

  onAppResumed(): void {
    if (this.disposed) return;
    void this.recoveryController.onAppResumed();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.tickTimer?.cancel();
    this.tickTimer = null;
    this.abortGuard?.cancel();
    this.abortGuard = null;
    this.controller?.dispose();
    this.phaseMetrics.dispose();
    this.lastHealthySync = null;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private get recoveryController(): MatrixSyncRecoveryController {
    this.controller ??= new MatrixSyncRecoveryController({
      transportMonitor: this.monitor,
      recover: (force) => this.recoverFromTransport(force),
      onOffline: () => this.setStatus('offline'),
      onAvailability: (available) => {
        this.transportUnavailable = !available;
        if (!this.disposed) this.transportValue.value = available;
      },
    });
    return this.controller;
  }

  private subscribe(open: () => Unsubscribe): void {
    try {
      this.subscriptions.push(open());
    } catch {
      // A target whose capability already died has nothing to watch; the timer stays.
    }
  }

  private onStatus(update: SyncStatusUpdate): void {
    if (this.disposed) return;
    const now = this.clock.now();
    const status = update.status;
    if (status === SyncStatus.processing && update.progress !== undefined) {
      if (this.processing) this.lastProgress = now;
      return;
    }
    this.processing = status === SyncStatus.processing;
    if (
      status === SyncStatus.waitingForResponse ||
      status === SyncStatus.processing ||
      status === SyncStatus.finished
    ) {
      this.lastProgress = now;
    }
    if (status === SyncStatus.error) {
      if (this.syncErrors < COUNTER_CAP) this.syncErrors++;
      this.metrics.increment('syncErrors');
    }
    const available = !this.transportUnavailable;
    if (status === SyncStatus.finished && available) {
      if (this.hadHealthySync && this.statusValue.value !== 'connected') {
        if (this.reconnects < COUNTER_CAP) this.reconnects++;
        this.metrics.increment('syncReconnects');
      }
      this.hadHealthySync = true;
      this.lastHealthySync = now;
      this.setStatus('connected');
      if (!this.disposed) this.healthySyncs.emit();
    } else if (
      !this.hadHealthySync &&
      available &&
      this.processing &&
      this.statusValue.value === 'serviceUnavailable'
    ) {
      this.setStatus('connecting');
    } else if (status === SyncStatus.error && this.statusValue.value !== 'offline') {
      this.setStatus('serviceUnavailable');
    }
    this.phaseMetrics.record(status, this.snapshot(), update.error);
  }

  private snapshot(): MatrixSyncCounterSnapshot {
    return {
      softKicks: this.softKicks,
      hardRestarts: this.hardRestarts,
      syncErrors: this.syncErrors,
      reconnects: this.reconnects,
      lastHealthySyncAgeMs: this.lastHealthySyncAgeMs,
    };
  }

  private setStatus(status: MatrixConnectionStatus): void {
    if (this.disposed) return;
    this.statusValue.value = status;
  }

  private tick(): void {
    if (this.disposed || this.transportUnavailable || this.restartInFlight !== null) return;
    const elapsed = this.clock.now() - this.lastProgress;
    if (elapsed <= SOFT_KICK_AFTER_MS) return;
    const seconds = Math.floor(elapsed / 1000);
    if (elapsed > HARD_RESTART_AFTER_MS) {
      this.log(`sync stalled ${seconds}s, queuing serialized loop restart`);
      this.report('hardRestart', 'stalled', elapsed);
      this.lastProgress = this.clock.now();
      void this.restartLoop();
      return;
    }
    if (this.softKickInFlight !== null || this.extraSync !== null) return;
    this.report('softKick', 'stalled', elapsed);
    this.log(`sync stalled ${seconds}s, kicking oneShotSync`);
    void this.softKick();
  }

  private recoverFromTransport(force: boolean): Promise<void> {
    this.setStatus('connecting');
    return force ? this.restartLoop() : this.softKick();
  }

  private softKick(): Promise<void> {
    if (this.softKickInFlight !== null) return this.softKickInFlight;
    // An earlier kick's sync still runs: a second one would only queue behind it.
    if (this.extraSync !== null) return Promise.resolve();
    this.softKicks++;
    this.metrics.increment('syncSoftKicks');
    const kick: Promise<void> = this.within(this.startExtraSync(), EXTRA_SYNC_LIMIT_MS).then((outcome) => {
      if (outcome.kind === 'late') {
        this.report('softKick', 'timeout', 0);
        this.log('oneShotSync kick timed out; escalating on next tick');
      } else if (outcome.kind === 'failed') {
        this.report('softKick', 'failed', 0);
      }
      if (this.softKickInFlight === kick) this.softKickInFlight = null;
    });
    this.softKickInFlight = kick;
    return kick;
  }

  private restartLoop(): Promise<void> {
    if (this.restartInFlight !== null) return this.restartInFlight;
    this.hardRestarts++;
    this.metrics.increment('syncHardRestarts');
    const run: Promise<void> = this.runRestart()
      .catch(() => this.report('hardRestart', 'failed', 0))
      .then(() => {
        if (this.restartInFlight === run) this.restartInFlight = null;
      });
    this.restartInFlight = run;
    return run;
  }

  private async runRestart(): Promise<void> {
    this.abortGuard?.cancel();
    let settled = false;
    const guard = this.clock.setTimeout(() => {
      if (settled || this.disposed) return;
      this.report('hardRestart', 'timeout', 0);
      this.log('abortSync is still settling; waiting to avoid corrupting the replacement loop');
    }, ABORT_GUARD_MS);
    this.abortGuard = guard;
    const outcome = await this.within(this.abortLoop(), ABORT_SETTLE_LIMIT_MS);
    settled = true;
    guard.cancel();
    if (this.abortGuard === guard) this.abortGuard = null;
    if (outcome.kind !== 'done') {
      if (outcome.kind === 'late') {
        this.log(
          `abortSync did not settle within ${ABORT_SETTLE_LIMIT_MS / 1000}s; the loop stays stopped until it does`,
        );
      }
      this.report('hardRestart', 'failed', 0);
      if (this.mayRestart()) this.setStatus('serviceUnavailable');
      return;
    }
    if (!this.mayRestart()) return;
    this.target.backgroundSync = true;
    // The restarted loop syncs by itself; an extra sync still running from before is not doubled.
    if (!this.mayRestart() || this.extraSync !== null) return;
    void this.within(this.startExtraSync(), EXTRA_SYNC_LIMIT_MS).then((extra) => {
      if (extra.kind === 'late') this.report('hardRestart', 'timeout', 0);
      else if (extra.kind === 'failed') this.report('hardRestart', 'failed', 0);
    });
  }

  private mayRestart(): boolean {
    return !this.disposed && !this.transportUnavailable && this.statusValue.value !== 'offline';
  }

  private abortLoop(): Promise<void> {
    if (this.pendingAbort !== null) return this.pendingAbort;
    const abort: Promise<void> = invokeAsync(() => this.target.abortSync()).finally(() => {
      if (this.pendingAbort === abort) this.pendingAbort = null;
    });
    this.pendingAbort = abort;
    return abort;
  }

  private startExtraSync(): Promise<void> {
    const sync = invokeAsync(() => this.target.oneShotSync());
    const tracked: Promise<void> = sync
      .catch(() => undefined)
      .then(() => {
        if (this.extraSync === tracked) this.extraSync = null;
      });
    this.extraSync = tracked;
    return sync;
  }

  /** How `work` ends: done, failed, or still running after `limitMs` (it is not cancelled). */
  private within(work: Promise<unknown>, limitMs: number): Promise<Outcome> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => resolve({ kind: 'late' }), limitMs);
      work.then(
        () => {
          timer.cancel();
          resolve({ kind: 'done' });
        },
        () => {
          timer.cancel();
          resolve({ kind: 'failed' });
        },
      );
    });
  }

  private report(
    action: MatrixSyncRecoveryAction,
    signal: MatrixSyncRecoverySignal,
    elapsedMs: number,
  ): void {
    if (this.disposed || this.onRecovery === null) return;
    try {
      const result = this.onRecovery(action, signal, elapsedMs);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A failing observer must not stop a recovery.
    }
  }

  private log(text: string): void {
    this.debugLine(LOG_TAG + text);
  }
}
