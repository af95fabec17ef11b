import { sessionFailureCategoryMessage } from '../../core/session/session-failure.js';
import {
  notifyStartupFailure,
  safeStartupFailure,
  StartupFailureBoundary,
  type StartupFailureMetadata,
} from '../../core/startup/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { AppLifecycle } from '../../platform/lifecycle/index.js';
import type { InstallationResetOutcome } from './installation-reconciler.js';
import { StartupAdmissionAttempt, StartupAdmissionStateError } from './startup-admission-attempt.js';

export type GatePhase = 'checking' | 'preparing' | 'starting' | 'ready' | 'failed' | 'startFailed';

export interface InstallationStartupGateState<V> {
  readonly phase: GatePhase;
  /** The started application view (phase ready). */
  readonly child: V | null;
  /** An attempt is running; the retry button is disabled meanwhile. */
  readonly inFlight: boolean;
  /** Show the pending view instead of nothing; once set it stays set. */
  readonly pendingVisible: boolean;
  /** Show the phase's own pending text. */
  readonly pendingSlow: boolean;
  /** The text of phase startFailed. */
  readonly failureMessage: string | null;
}

/** Holds the platform's first frame (the launch screen) until the gate lets it go. */
export interface FirstFrameDeferral {
  release(): void;
}

export interface InstallationStartupGateOptions<V> {
  readonly prepare: () => Promise<void>;
  readonly reconcile: () => Promise<InstallationResetOutcome>;
  readonly start: (attempt: StartupAdmissionAttempt<V>) => Promise<V>;
  readonly onStartupFailure: (metadata: StartupFailureMetadata) => void;
  readonly clock: Clock;
  readonly firstFrame: FirstFrameDeferral;
  readonly lifecycle: AppLifecycle;
  /** How long an attempt may run after a snapshot miss before it is retired and retry is offered. */
  readonly missLimitMs?: number;
}

const ADMISSION_LIMIT_MS = 8_000;
const DEFAULT_MISS_LIMIT_MS = 60_000;
const PENDING_VISIBLE_MS = 1_000;
const PENDING_SLOW_MS = 3_000;

export const PENDING_TEXT = '正在启动Brisquel';
export const SLOW_PENDING_TEXTS: Readonly<Record<'checking' | 'preparing' | 'starting', string>> = {
  preparing: '正在读取本地设置，请稍候',
  checking: '正在检查本地安装状态，请稍候',
  starting: '正在打开本地聊天，请稍候',
};
export const CHECK_FAILED_TEXT = '启动检查未完成，请重试';
export const START_FAILED_FALLBACK_TEXT = '本地聊天初始化失败，请解锁设备后重试';

/**
 * The root of the start: prepares the application once, reconciles the
 * installation on every attempt and starts the application, while the
 * launch screen stays up. An attempt has 8 seconds, unless the start reports
 * that no start-up snapshot can be shown; then a pending view shows at once
 * and the attempt may run on, up to `missLimitMs`. A failed or retired
 * attempt shows an error page; `retry` (and an app resume) tries again.
 *
 * A plain controller: React renders `state` and calls `retry`.
 */
export class InstallationStartupGate<V> {
  private current: InstallationStartupGateState<V> = {
    phase: 'checking',
    child: null,
    inFlight: false,
    pendingVisible: false,
    pendingSlow: false,
    failureMessage: null,
  };
  private readonly listeners = new Set<() => void>();
  private mounted = true;
  private started = false;
  private prepared = false;
  private firstFrameDeferred = true;
  private attempt: StartupAdmissionAttempt<V> | null = null;
  private admissionTimer: TimerHandle | null = null;
  private pendingTimers: TimerHandle[] = [];
  private prepareFuture: Promise<void> | null = null;
  private reconcileFuture: Promise<InstallationResetOutcome> | null = null;
  private readonly stopObserving: () => void;

  constructor(private readonly options: InstallationStartupGateOptions<V>) {
    this.stopObserving = options.lifecycle.observe({
      didChangeAppLifecycleState: (state) => {
        if (
          state === 'resumed' &&
          (this.current.phase === 'failed' || this.current.phase === 'startFailed')
        ) {
          this.retry();
        }
      },
    });
    this.retry();
  }

  get state(): InstallationStartupGateState<V> {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts an attempt unless one is running or the application has started. */
  retry(): void {
    if (this.current.inFlight || this.started || !this.mounted) return;
    this.update({ inFlight: true });
    this.cancelPendingTimers();
    const attempt = new StartupAdmissionAttempt<V>(() => this.handleCacheMiss(attempt));
    this.attempt = attempt;
    this.admissionTimer = this.options.clock.setTimeout(() => attempt.retire(), ADMISSION_LIMIT_MS);
    attempt.failureBoundary = StartupFailureBoundary.preferencesLoad;
    Promise.race([this.compose(attempt), attempt.settled]).then(
      (view) => this.succeed(attempt, view),
      (error: unknown) => this.fail(attempt, error),
    );
  }

  /** The gate is gone: the running attempt is retired and the first frame let through. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.cancelPendingTimers();
    this.admissionTimer?.cancel();
    this.attempt?.retire();
    this.releaseFirstFrame();
    this.stopObserving();
    this.listeners.clear();
  }

  private isCurrent(attempt: StartupAdmissionAttempt<V>): boolean {
    return this.mounted && attempt.active;
  }

  private async compose(attempt: StartupAdmissionAttempt<V>): Promise<V> {
    const retired = (): never => {
      throw new StartupAdmissionStateError('Startup admission retired');
    };
    if (!this.prepared) {
      if (this.isCurrent(attempt)) this.update({ phase: 'preparing' });
      await this.sharedPrepare();
      if (!this.isCurrent(attempt)) retired();
      this.prepared = true;
    }
    if (!this.isCurrent(attempt)) retired();
    attempt.failureBoundary = StartupFailureBoundary.reconcile;
    this.update({ phase: 'checking' });
    const outcome = await this.sharedReconcile();
    if (!this.isCurrent(attempt)) retired();
    if (outcome === 'failed') throw new StartupAdmissionStateError('Installation check did not settle');
    attempt.failureBoundary = StartupFailureBoundary.applicationStart;
    this.started = true;
    this.update({ phase: 'starting' });
    return this.options.start(attempt);
  }

  /** Prepare runs once; overlapping attempts share it, and a failed one is tried again later. */
  private sharedPrepare(): Promise<void> {
    this.prepareFuture ??= this.options.prepare().catch((error: unknown) => {
      this.prepareFuture = null;
      throw error;
    });
    return this.prepareFuture;
  }

  /** Shared while it runs; every later attempt reconciles again. */
  private sharedReconcile(): Promise<InstallationResetOutcome> {
    if (!this.reconcileFuture) {
      const running = this.options.reconcile().finally(() => {
        if (this.reconcileFuture === running) this.reconcileFuture = null;
      });
      this.reconcileFuture = running;
    }
    return this.reconcileFuture;
  }

  private succeed(attempt: StartupAdmissionAttempt<V>, view: V): void {
    if (!this.isCurrent(attempt)) return;
    attempt.accept();
    this.attempt = null;
    this.admissionTimer?.cancel();
    this.cancelPendingTimers();
    this.update({ inFlight: false, child: view, phase: 'ready' });
    this.releaseFirstFrame();
  }

  private fail(attempt: StartupAdmissionAttempt<V>, error: unknown): void {
    if (!this.mounted || this.attempt !== attempt) return;
    attempt.retire();
    this.attempt = null;
    this.admissionTimer?.cancel();
    this.started = false;
    this.cancelPendingTimers();
    const metadata = safeStartupFailure(error, attempt.failureBoundary);
    notifyStartupFailure(this.options.onStartupFailure, metadata);
    const checkFailed = metadata.boundary === StartupFailureBoundary.reconcile;
    this.update({
      inFlight: false,
      failureMessage: sessionFailureCategoryMessage(metadata.category, 'startup'),
      phase: checkFailed ? 'failed' : 'startFailed',
    });
    this.releaseFirstFrame();
  }

  /**
   * No snapshot to show: the 8-second limit is lifted and the pending view
   * shows at once. The attempt is still bounded, so that a start that hangs
   * ends on the retry page rather than behind the pending view for ever.
   */
  private handleCacheMiss(attempt: StartupAdmissionAttempt<V>): void {
    this.admissionTimer?.cancel();
    this.admissionTimer = this.options.clock.setTimeout(
      () => attempt.retire(),
      this.options.missLimitMs ?? DEFAULT_MISS_LIMIT_MS,
    );
    if (!this.mounted) return;
    this.update({ pendingVisible: true });
    this.releaseFirstFrame();
    this.beginPending();
  }

  private beginPending(): void {
    this.cancelPendingTimers();
    this.update({ pendingSlow: false });
    const { clock } = this.options;
    this.pendingTimers = [
      clock.setTimeout(() => {
        if (!this.mounted) return;
        this.update({ pendingVisible: true });
        this.releaseFirstFrame();
      }, PENDING_VISIBLE_MS),
      clock.setTimeout(() => {
        if (this.mounted) this.update({ pendingSlow: true });
      }, PENDING_SLOW_MS),
    ];
  }

  private cancelPendingTimers(): void {
    for (const timer of this.pendingTimers) timer.cancel();
    this.pendingTimers = [];
  }

  private releaseFirstFrame(): void {
    if (!this.firstFrameDeferred) return;
    this.firstFrameDeferred = false;
    this.options.firstFrame.release();
  }

  private update(change: Partial<InstallationStartupGateState<V>>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
