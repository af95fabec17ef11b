/*
 * Ties the host's native call screen to the Matrix call that rings here.
 * An incoming call can reach the app twice: through the host (its native
 * call id, "incomingCall") and through the sync (the invite that makes the
 * controller ring). The arbiter remembers which native call the host
 * presents, whether that presentation has ended, and an answer the user
 * gave on the native screen before the invite arrived: such an answer is
 * kept for 15 s and applies when the controller rings.
 *
 * A call id is "unset" when the host gave none (or no text); an unset id
 * never matches a presented one, and never drops a pending answer of a
 * known one.
 */
import type { Clock } from '../../platform/clock.js';

export const NATIVE_ANSWER_WINDOW_MS = 15_000;

export class PendingUserAnswer {
  constructor(
    /** The native call id the answer was given for; null when unknown. */
    readonly callId: string | null,
    /** Epoch milliseconds after which the answer no longer applies. */
    readonly expiresAt: number,
  ) {
    Object.freeze(this);
  }
}

export class NativeCallArbiter {
  private presented: string | null = null;
  private ended = false;
  private pending: PendingUserAnswer | null = null;

  constructor(
    private readonly clock: Clock,
    readonly answerWindowMs: number = NATIVE_ANSWER_WINDOW_MS,
  ) {}

  get presentedCallId(): string | null {
    return this.presented;
  }

  get presentationEnded(): boolean {
    return this.ended;
  }

  get pendingAnswer(): PendingUserAnswer | null {
    return this.pending;
  }

  /** The host presents an incoming call. */
  registerIncoming(callId: string | null): void {
    this.ended = false;
    const pending = this.pending;
    if (pending !== null && pending.callId !== null && callId !== null && pending.callId !== callId) {
      this.pending = null;
    }
    if (callId !== null) this.presented = callId;
  }

  /** The host's presentation of a call ended. */
  registerEnded(callId: string | null): void {
    if (callId === null || callId === this.presented) this.ended = true;
    const pending = this.pending;
    const keep = pending !== null && pending.callId !== null && callId !== null && pending.callId !== callId;
    if (!keep) this.pending = null;
  }

  /** Whether a host action for `callId` belongs to the call presented now. */
  matchesPresentation(callId: string | null): boolean {
    if (this.ended) return false;
    if (this.presented === null) return true;
    return callId !== null && callId === this.presented;
  }

  /** Keeps an answer for the call until the invite rings, at most the answer window. */
  requestAnswer(callId: string | null): void {
    this.pending = new PendingUserAnswer(callId ?? this.presented, this.clock.now() + this.answerWindowMs);
  }

  /** Takes the pending answer away; true when it still applies to the presented call. */
  consumePendingAnswer(): boolean {
    const pending = this.pending;
    this.pending = null;
    if (pending === null) return false;
    if (this.clock.now() > pending.expiresAt) return false;
    return pending.callId === null || this.presented === null || pending.callId === this.presented;
  }

  clear(): void {
    this.pending = null;
    if (this.presented !== null) this.ended = true;
  }
}
