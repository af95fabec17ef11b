/*
 * The three broadcast streams through which the conversation list and the
 * room pages follow the messaging session: `syncEvents` (something may have
 * changed after a sync, a decryption or a history recovery),
 * `localConversationUpdates` (the local conversation projection changed) and
 * `decryptionUpdates` (one event's decryption state changed).
 *
 * The two payload-free streams are ticked, not fed: a tick starts a 16 ms
 * timer only while the stream has a listener and no tick is pending, so a
 * burst of changes gives one event, and no timer runs for nobody. A tick that
 * fires after access was revoked delivers nothing; revocation cancels both.
 */
import { Emitter } from '../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { MessageDecryptionState } from '../conversation-state/message-decryption-state.js';

export const PROJECTION_TICK_MS = 16;

export interface MatrixDecryptionUpdate {
  readonly eventId: string;
  readonly state: MessageDecryptionState;
}

class Tick {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly stream: Emitter<void>,
    private readonly revoked: () => boolean,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    if (!this.stream.hasListener || this.timer !== null) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (!this.revoked()) this.stream.emit();
    }, PROJECTION_TICK_MS);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

export class ClientEventStreams {
  readonly syncEvents = new Emitter<void>();
  readonly localConversationUpdates = new Emitter<void>();
  readonly decryptionUpdates = new Emitter<MatrixDecryptionUpdate>();
  private readonly syncTick: Tick;
  private readonly localTick: Tick;

  constructor(clock: Clock, revoked: () => boolean) {
    this.syncTick = new Tick(clock, this.syncEvents, revoked);
    this.localTick = new Tick(clock, this.localConversationUpdates, revoked);
  }

  get syncTickPending(): boolean {
    return this.syncTick.pending;
  }

  get localTickPending(): boolean {
    return this.localTick.pending;
  }

  scheduleSyncProjection(): void {
    this.syncTick.schedule();
  }

  scheduleLocalConversationUpdate(): void {
    this.localTick.schedule();
  }

  /** Cancels both pending ticks. */
  cancelSyncProjection(): void {
    this.syncTick.cancel();
    this.localTick.cancel();
  }
}
