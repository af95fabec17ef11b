/*
 * Collects the local ICE candidates of one call's peer connection and sends
 * them to the peer in batches. Nothing leaves before this side's invite or
 * answer went out; then the first batch waits 150 ms and later ones 200 ms,
 * so that several candidates travel in one event. The end of gathering (or
 * a fallback 3 s after gathering began) sends what waits at once. A failed
 * batch goes back in front of newer candidates and is retried after
 * 500 ms × 2^n (1, 2, 4, 8, 16 s); the sixth failure in a row gives up, and
 * the give-up step ends the call.
 *
 * At most one send is in flight: a flush asked for meanwhile does nothing,
 * and what it would have sent goes with the next one. `cancelAndDispose`
 * bumps the generation, so timers and sends started before it are harmless.
 * Both end states (disposed, given up) are final.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { Logs } from '../api/logs.js';

export interface CandidateSendQueueOptions<C> {
  readonly clock: Clock;
  /** Sends one batch; a rejection counts as a failed send. */
  readonly send: (batch: readonly C[]) => Promise<unknown>;
  /** Called once, with the number of failed sends in a row, when the queue gives up. */
  readonly giveUp: (failures: number) => void;
}

export const CANDIDATE_FIRST_BATCH_DELAY_MS = 150;
export const CANDIDATE_FOLLOW_UP_DELAY_MS = 200;
export const CANDIDATE_GATHERING_FALLBACK_MS = 3000;
export const CANDIDATE_RETRY_BASE_MS = 500;
export const CANDIDATE_RETRY_LIMIT = 5;

export class CandidateSendQueue<C> {
  private readonly clock: Clock;
  private readonly sendBatch: (batch: readonly C[]) => Promise<unknown>;
  private readonly giveUpStep: (failures: number) => void;

  private pending: C[] = [];
  private flushTimer: TimerHandle | null = null;
  private fallbackTimer: TimerHandle | null = null;
  private disposed = false;
  private gaveUpFlag = false;
  private ready = false;
  private firstBatchSent = false;
  private sending = false;
  private failures = 0;
  private generation = 0;

  constructor(options: CandidateSendQueueOptions<C>) {
    this.clock = options.clock;
    this.sendBatch = options.send;
    this.giveUpStep = options.giveUp;
  }

  /** Candidates waiting to be sent. */
  get pendingCount(): number {
    return this.pending.length;
  }
  get isReady(): boolean {
    return this.ready;
  }
  get gaveUp(): boolean {
    return this.gaveUpFlag;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  add(candidate: C): void {
    if (this.stopped) return;
    this.pending.push(candidate);
    if (this.ready) this.scheduleFlush(this.batchDelay());
  }

  /** This side's invite or answer has been sent. */
  onInviteOrAnswerSent(): void {
    if (this.stopped) return;
    this.ready = true;
    if (this.pending.length > 0) this.scheduleFlush(this.batchDelay());
  }

  onGatheringStarted(): void {
    if (this.stopped) return;
    this.fallbackTimer?.cancel();
    this.fallbackTimer = this.clock.setTimeout(() => {
      this.fallbackTimer = null;
      this.flushInBackground();
    }, CANDIDATE_GATHERING_FALLBACK_MS);
  }

  /** Sends what waits at once; resolves when that send has settled. */
  async onGatheringComplete(): Promise<void> {
    if (this.stopped) return;
    this.cancelTimers();
    await this.flush();
  }

  /** Drops what waits and the pending flush; the fallback timer, flags and counters stay. */
  clear(): void {
    this.pending = [];
    this.flushTimer?.cancel();
    this.flushTimer = null;
  }

  cancelAndDispose(): void {
    this.disposed = true;
    this.generation++;
    this.cancelTimers();
    this.pending = [];
  }

  private get stopped(): boolean {
    return this.disposed || this.gaveUpFlag;
  }

  private batchDelay(): number {
    return this.firstBatchSent ? CANDIDATE_FOLLOW_UP_DELAY_MS : CANDIDATE_FIRST_BATCH_DELAY_MS;
  }

  private retryDelay(failures: number): number {
    return CANDIDATE_RETRY_BASE_MS * 2 ** failures;
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flushTimer !== null) return;
    const generation = this.generation;
    this.flushTimer = this.clock.setTimeout(() => {
      this.flushTimer = null;
      if (this.stopped || generation !== this.generation) return;
      this.flushInBackground();
    }, delayMs);
  }

  private cancelTimers(): void {
    this.flushTimer?.cancel();
    this.flushTimer = null;
    this.fallbackTimer?.cancel();
    this.fallbackTimer = null;
  }

  private flushInBackground(): void {
    this.flush().catch((error: unknown) => Logs.instance().e('[VOIP] candidate flush failed', error));
  }

  private async flush(): Promise<void> {
    if (this.stopped || !this.ready || this.sending || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.sending = true;
    const generation = this.generation;
    try {
      let failed = false;
      try {
        await this.sendBatch(batch);
      } catch (error) {
        failed = true;
        Logs.instance().w(`[VOIP] sending ${batch.length} candidates failed`, error);
      }
      if (this.disposed || generation !== this.generation) return;
      if (!failed) {
        this.failures = 0;
        this.firstBatchSent = true;
        if (this.pending.length > 0) this.scheduleFlush(CANDIDATE_FOLLOW_UP_DELAY_MS);
        return;
      }
      this.failures++;
      this.pending = [...batch, ...this.pending];
      if (this.failures > CANDIDATE_RETRY_LIMIT) {
        this.gaveUpFlag = true;
        this.cancelTimers();
        this.pending = [];
        this.giveUpStep(this.failures);
        return;
      }
      this.scheduleFlush(this.retryDelay(this.failures));
    } finally {
      this.sending = false;
    }
  }
}
