/*
 * The texts a room page sends through its lease. The page tells the
 * timeline of a text at the user's tap (`beginTextSend`), before it has
 * stored the text in the outbox, and the room's send authorisation is asked
 * from that moment; the send under the same transaction id then takes that
 * answer instead of asking again, while its echo is stored, and only its
 * encryption and PUT wait for it. An answer is taken once, and only within
 * `EARLY_ADMISSION_KEEP_MS` of being asked (a send that waited longer, for
 * the network or its turn, asks anew); one never taken is dropped then.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { Clock } from '../../platform/clock.js';
import { SEND_NOT_ALLOWED } from '../conversations/room-send-authorization.js';
import { sendTextInRoom, type EarlyAdmission, type RetryCheck } from './room-lease-sends.js';

/** How long an answer asked at the tap may serve its send. */
export const EARLY_ADMISSION_KEEP_MS = 5_000;

/** The lease as the text sends use it. */
export interface TextSendLease {
  withAdmittedLeaseSend<T>(
    action: (room: Room, admission: Promise<void>, beforeRetry: RetryCheck) => Promise<T>,
    early?: Promise<EarlyAdmission | null>,
  ): Promise<T>;
  askAdmissionEarly(): Promise<EarlyAdmission | null>;
}

interface AskedAdmission {
  readonly at: number;
  readonly admission: Promise<EarlyAdmission | null>;
}

export class TimelineTextSends {
  private readonly asked = new Map<string, AskedAdmission>();

  constructor(
    private readonly lease: TextSendLease,
    private readonly clock: Clock,
    /** Throws when the timeline may no longer be used. */
    private readonly ensureActive: () => void,
  ) {}

  /** The user tapped send on the text that will go out under `txid`: its authorisation is asked now. */
  beginTextSend(txid: string): void {
    const now = this.clock.now();
    for (const [key, kept] of this.asked) if (!this.fresh(kept, now)) this.asked.delete(key);
    // Told twice of one text (the page, then its timeline): the first question stands.
    if (!this.asked.has(txid)) this.asked.set(txid, { at: now, admission: this.lease.askAdmissionEarly() });
  }

  /**
   * The authorisation of the text under `txid`, asked now (or the question
   * already asked for it), for a sender that decides before it hands the
   * text over: true when allowed, and the text's send then takes that
   * answer; false when refused and a failure rejects, and either answer is
   * dropped (a later send asks anew); null when the lease cannot be used.
   */
  async admitTextSend(txid: string): Promise<boolean | null> {
    this.beginTextSend(txid);
    const kept = this.asked.get(txid);
    if (kept === undefined) return null;
    const early = await kept.admission;
    if (early === null) {
      this.drop(txid, kept);
      return null;
    }
    try {
      await early.answer;
      return true;
    } catch (error) {
      this.drop(txid, kept);
      if (error instanceof StateError && error.message === SEND_NOT_ALLOWED) return false;
      throw error;
    }
  }

  private drop(txid: string, kept: AskedAdmission): void {
    if (this.asked.get(txid) === kept) this.asked.delete(txid);
  }

  /** Sends the text under `txid`, with the answer asked at its tap when there is one. */
  sendTextWithTransaction(text: string, txid: string, onRequestLeaving?: () => void): Promise<string> {
    const kept = this.asked.get(txid);
    this.asked.delete(txid);
    const early = kept !== undefined && this.fresh(kept, this.clock.now()) ? kept.admission : undefined;
    return this.lease.withAdmittedLeaseSend((room, admission, beforeRetry) => {
      this.ensureActive();
      return sendTextInRoom(
        room,
        text,
        txid,
        admission.then(() => this.ensureActive()),
        onRequestLeaving,
        beforeRetry,
      );
    }, early);
  }

  private fresh(kept: AskedAdmission, now: number): boolean {
    return now >= kept.at && now - kept.at <= EARLY_ADMISSION_KEEP_MS;
  }
}
