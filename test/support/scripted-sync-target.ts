/*
 * Scripted stand-ins for the sync watchdog's collaborators, for the cases a
 * real client cannot be made to show on demand: a one-shot sync or abort
 * that hangs or fails, a transport check that answers late. Every call is
 * recorded in order, and each pending step is a `Deferred` the test settles.
 */
import { Deferred } from '../../src/platform/async/index.js';
import { Emitter } from '../../src/platform/async/emitter.js';
import { SyncStatus, type SyncStatusUpdate } from '../../src/matrix/client/client-streams.js';
import type { SdkError } from '../../src/matrix/client/client-exceptions.js';
import type {
  MatrixTransport,
  MatrixTransportMonitor,
  SyncWatchdogTarget,
  WatchdogStream,
} from '../../src/messaging/sync/index.js';

/** How a scripted step ends on its own: at once, with a failure, or never (until the test settles it). */
export type ScriptedStep = 'resolve' | 'fail' | 'hang';

export class ScriptedSyncWatchdogTarget implements SyncWatchdogTarget {
  private readonly statuses = new Emitter<SyncStatusUpdate>();
  private readonly counts = new Emitter<number>();
  readonly syncStatus: WatchdogStream<SyncStatusUpdate> = {
    subscribe: (listener) => this.statuses.subscribe(listener),
  };
  readonly timelineEventCounts: WatchdogStream<number> = {
    subscribe: (listener) => this.counts.subscribe(listener),
  };
  /** Every call in order: "oneShotSync", "abortSync", "backgroundSync=true". */
  readonly calls: string[] = [];
  readonly syncs: Deferred<void>[] = [];
  readonly aborts: Deferred<void>[] = [];
  syncStep: ScriptedStep = 'resolve';
  abortStep: ScriptedStep = 'resolve';
  /** Set when the loop was started again while an abort had not settled. */
  startedDuringAbort = false;
  private background = true;

  get backgroundSync(): boolean {
    return this.background;
  }

  set backgroundSync(value: boolean) {
    this.calls.push(`backgroundSync=${value}`);
    if (value && this.aborts.some((abort) => !abort.isCompleted)) this.startedDuringAbort = true;
    this.background = value;
  }

  oneShotSync(): Promise<void> {
    this.calls.push('oneShotSync');
    return this.step(this.syncs, this.syncStep);
  }

  abortSync(): Promise<void> {
    this.calls.push('abortSync');
    this.background = false;
    return this.step(this.aborts, this.abortStep);
  }

  /** The one-shot syncs that have not settled. */
  get runningSyncs(): number {
    return this.syncs.filter((sync) => !sync.isCompleted).length;
  }

  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }

  emit(status: SyncStatus, extra: { progress?: number; error?: SdkError } = {}): void {
    this.statuses.emit({ status, ...extra });
  }

  emitTimelineCount(count: number): void {
    this.counts.emit(count);
  }

  /** One whole healthy cycle. */
  cycle(): void {
    for (const status of [
      SyncStatus.waitingForResponse,
      SyncStatus.processing,
      SyncStatus.cleaningUp,
      SyncStatus.finished,
    ])
      this.emit(status);
  }

  private step(list: Deferred<void>[], step: ScriptedStep): Promise<void> {
    const deferred = new Deferred<void>();
    list.push(deferred);
    if (step === 'resolve') deferred.resolve();
    if (step === 'fail') deferred.reject(new Error('scripted failure'));
    return deferred.promise;
  }
}

/** A transport monitor whose checks the test answers one by one. */
export class ScriptedTransportMonitor implements MatrixTransportMonitor {
  private readonly emitter = new Emitter<ReadonlySet<MatrixTransport>>();
  readonly checks: Deferred<ReadonlySet<MatrixTransport>>[] = [];
  readonly changes: MatrixTransportMonitor['changes'] = {
    subscribe: (listener) => this.emitter.subscribe(listener),
  };

  check(): Promise<ReadonlySet<MatrixTransport>> {
    const deferred = new Deferred<ReadonlySet<MatrixTransport>>();
    this.checks.push(deferred);
    return deferred.promise;
  }

  /** Answers the oldest unanswered check. */
  answer(...transports: MatrixTransport[]): void {
    const pending = this.checks.find((check) => !check.isCompleted);
    if (pending === undefined) throw new Error('no transport check is waiting');
    pending.resolve(new Set(transports));
  }

  change(...transports: MatrixTransport[]): void {
    this.emitter.emit(new Set(transports));
  }
}
