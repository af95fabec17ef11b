/*
 * The conversation-open performance trace of one room page. It ends exactly
 * once: with success when the local timeline is shown, the first frame is
 * drawn and the sync condition holds; with waitingNetwork when no sync has
 * finished 45 s after the local timeline was shown; with failed when the
 * load fails; with cancelled when the page goes while the trace is live.
 *
 * The sync condition holds at once when the watchdog reported "connected"
 * as the route was built, or when there is no sync status stream at all (the
 * messaging resources are not started; no timer runs then). Otherwise the
 * first finished sync satisfies it, and the sync phases seen on the way are
 * marked as stages, only in their expected order: any update out of order
 * makes the phase invalid and no further sync stage is marked.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import { SyncStatus, type SyncStatusUpdate } from '../../matrix/client/client-streams.js';

export const OPEN_TRACE_NETWORK_LIMIT_MS = 45_000;

/** The watchdog's sync status stream as the page reads it. */
export interface SyncStatusSource {
  subscribe(listener: (update: SyncStatusUpdate) => void): Unsubscribe;
}

export type ConversationSyncPhase = 'unseen' | 'waiting' | 'processing' | 'cleaning' | 'invalid';

/** The stage a status marks from a phase, and the phase after it. */
export function nextSyncPhase(
  phase: ConversationSyncPhase,
  status: SyncStatus,
): { readonly stage: SyncStage | null; readonly phase: ConversationSyncPhase } {
  const stay = { stage: null, phase };
  switch (status) {
    case SyncStatus.waitingForResponse:
      if (phase === 'unseen') return { stage: 'syncResponseWaitStarted', phase: 'waiting' };
      if (phase === 'waiting') return stay;
      break;
    case SyncStatus.processing:
      if (phase === 'unseen' || phase === 'waiting')
        return { stage: 'syncResponseReceived', phase: 'processing' };
      if (phase === 'processing') return stay;
      break;
    case SyncStatus.cleaningUp:
      if (phase === 'processing') return { stage: 'syncProcessingDone', phase: 'cleaning' };
      if (phase === 'cleaning') return stay;
      break;
    case SyncStatus.finished:
      return phase === 'cleaning' ? { stage: 'syncCleanupDone', phase } : stay;
    case SyncStatus.error:
      if (phase === 'unseen') return stay;
      break;
  }
  return { stage: null, phase: 'invalid' };
}

type SyncStage =
  'syncResponseWaitStarted' | 'syncResponseReceived' | 'syncProcessingDone' | 'syncCleanupDone';

export interface ConversationOpenTraceOptions {
  readonly trace: PerformanceTrace;
  readonly clock: Clock;
  /** The watchdog reported the connected status when the route was built. */
  readonly syncConnected: boolean;
  /** Null while the messaging home resources are not started. */
  readonly syncStatus: SyncStatusSource | null;
}

export class ConversationOpenTrace {
  private readonly trace: PerformanceTrace;
  private readonly clock: Clock;
  private readonly syncStatus: SyncStatusSource | null;
  private localTimelineReady = false;
  private remoteSyncReady: boolean;
  private firstFrameRendered = false;
  private phase: ConversationSyncPhase = 'unseen';
  private subscription: Unsubscribe | null = null;
  private timeout: TimerHandle | null = null;

  constructor(options: ConversationOpenTraceOptions) {
    this.trace = options.trace;
    this.clock = options.clock;
    this.syncStatus = options.syncStatus;
    this.remoteSyncReady = options.syncConnected;
  }

  get syncPhase(): ConversationSyncPhase {
    return this.phase;
  }

  get isLocalTimelineReady(): boolean {
    return this.localTimelineReady;
  }

  /** Whether a sync status subscription or the 45 s timer is held. */
  get isWatching(): { readonly subscription: boolean; readonly timer: boolean } {
    return { subscription: this.subscription !== null, timer: this.timeout !== null };
  }

  private get live(): boolean {
    return this.trace.isLive;
  }

  /** The page started: records a connected sync, or starts listening for one. */
  start(): void {
    if (this.remoteSyncReady) {
      this.trace.mark('remoteSyncReady');
      this.trace.setNetwork({ matrixConnection: 'connected' });
    } else if (this.syncStatus !== null) {
      this.subscription = this.syncStatus.subscribe((update) => this.onSyncStatus(update));
    }
  }

  markTimelineLocalStarted(): void {
    this.trace.mark('timelineLocalStarted');
  }

  /** The page drew its first frame. */
  markFirstFrameRendered(): void {
    this.firstFrameRendered = true;
    this.trace.mark('firstFrameRendered');
    this.completeIfReady();
  }

  /** The local timeline is shown; false when the trace had already ended. */
  markLocalTimelineReady(): boolean {
    this.localTimelineReady = true;
    if (!this.live) return false;
    this.trace.mark('localTimelineReady');
    this.trace.mark('contentReady');
    if (!this.remoteSyncReady && this.syncStatus !== null) {
      this.timeout = this.clock.setTimeout(() => {
        this.timeout = null;
        if (!this.live) return;
        this.trace.finish({ result: 'waitingNetwork' });
        this.stopWatching();
      }, OPEN_TRACE_NETWORK_LIMIT_MS);
    } else {
      this.completeIfReady();
    }
    return true;
  }

  /** The load failed while it was still active. */
  fail(): void {
    this.trace.finish({ result: 'failed' });
  }

  /** The page went: stops listening and cancels a trace that is still live. */
  cancel(): void {
    this.stopWatching();
    if (this.live) this.trace.finish({ result: 'cancelled' });
  }

  private completeIfReady(): void {
    if (!this.live || !this.localTimelineReady || !this.firstFrameRendered) return;
    if (!this.remoteSyncReady && this.syncStatus !== null) return;
    this.trace.finish({ result: 'success' });
    this.stopWatching();
  }

  private stopWatching(): void {
    this.timeout?.cancel();
    this.timeout = null;
    const unsubscribe = this.subscription;
    this.subscription = null;
    unsubscribe?.();
  }

  private onSyncStatus(update: SyncStatusUpdate): void {
    if (update.status === SyncStatus.processing && update.progress !== undefined) return;
    this.observeSyncPhase(update.status);
    if (update.status === SyncStatus.finished) {
      this.remoteSyncReady = true;
      this.trace.mark('remoteSyncReady');
      this.trace.setNetwork({ matrixConnection: 'connected' });
      this.completeIfReady();
    } else if (update.status === SyncStatus.error) {
      this.trace.setNetwork({ matrixConnection: 'disconnected' });
    }
  }

  private observeSyncPhase(status: SyncStatus): void {
    if (!this.live || this.remoteSyncReady || this.phase === 'invalid') return;
    const next = nextSyncPhase(this.phase, status);
    if (next.stage !== null) this.trace.mark(next.stage);
    this.phase = next.phase;
  }
}
