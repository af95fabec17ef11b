/*
 * Letting go of sent items whose echo never comes: a sent item waits at
 * most `echoWaitMs` for the server's echo of its event, after which it counts
 * as finished without being published. One timer serves every waiting item;
 * it is armed for the earliest one due and re-armed for the next.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import {
  MatrixOutgoingWorkState as State,
  OutgoingWorkLimits as Limits,
  type MatrixOutgoingWorkItem,
} from './outgoing-work-types.js';

/** What the expiry reads of the queue it serves. */
export interface EchoWaitQueue {
  isActive(): boolean;
  /** Every admitted item, in queue order. */
  items(): Iterable<MatrixOutgoingWorkItem>;
  /** Told once after a pass that let some items go. */
  echoesExpired(): void;
}

/** A sent item stops waiting for its echo: it counts as finished, without being published. */
export function expireEcho(item: MatrixOutgoingWorkItem): boolean {
  if (item.state !== State.sent || item.echoAcknowledged) return false;
  item.echoAcknowledged = true;
  item.sentAwaitingEchoSince = null;
  return true;
}

export class EchoWaitExpiry {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly queue: EchoWaitQueue,
  ) {}

  /** The item was sent and its echo not seen yet: it starts waiting now. */
  await(item: MatrixOutgoingWorkItem): void {
    item.sentAwaitingEchoSince = this.clock.now();
    if (this.timer === null && this.queue.isActive()) this.arm(Limits.echoWaitMs);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private arm(delayMs: number): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.expireDue();
    }, delayMs);
  }

  private expireDue(): void {
    if (!this.queue.isActive()) return;
    const now = this.clock.now();
    let changed = false;
    let nextDue: number | null = null;
    for (const item of this.queue.items()) {
      const since = item.sentAwaitingEchoSince;
      if (since === null) continue;
      const due = since + Limits.echoWaitMs;
      if (due <= now) changed = expireEcho(item) || changed;
      else nextDue = nextDue === null ? due : Math.min(nextDue, due);
    }
    if (nextDue !== null) this.arm(nextDue - now);
    if (changed) this.queue.echoesExpired();
  }
}
