/*
 * The read receipts a room page decided on and could not send before it
 * went: the user left the room, the tab was hidden, reloaded or closed
 * within the page's debounce, or the page's own request was still running
 * or had failed. They belong to the signed-in account, not to the page, so
 * this holder lives with the account and sends them itself through the
 * account's session.
 *
 * Rules, in the order they are checked:
 *
 * - A receipt carries the account it was read under. One of another account
 *   than the bound one is dropped; binding another account (a switch) or
 *   signing out drops everything held, in memory and stored, and a send that
 *   was running for the old account is not retried.
 * - Receipts only move forward: per room the holder keeps the newest event
 *   time it has sent (or is sending) and what it still owes, and a receipt
 *   that is not later than both is ignored. A newer one replaces an owed
 *   older one of the same room.
 * - One request at a time, rooms in the order they were handed. A failure
 *   keeps the receipt owed (unless a newer one of its room came meanwhile)
 *   and waits 5 s times the consecutive failures (1 to 6, so at most 30 s)
 *   before the next request; a success brings the count back to 0.
 * - What is owed is stored under "pending-read-receipts:" + the account's
 *   user id as one string list of room id, event id, event time triples,
 *   written synchronously whenever it changes, so that a reload or a closed
 *   tab sends it on the account's next start.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Preferences } from '../../platform/preferences/preferences.js';

export const PENDING_READ_RECEIPTS_KEY_PREFIX = 'pending-read-receipts';
export const READ_RECEIPT_RETRY_STEP_MS = 5_000;
export const MAX_READ_RECEIPT_FAILURES = 6;
/** Rooms whose sent receipt time is remembered; the oldest remembered room goes first. */
export const MAX_REMEMBERED_RECEIPT_ROOMS = 256;
/** Rooms whose owed receipt is stored across runs. */
export const MAX_STORED_RECEIPTS = 64;
/** Longer ids than a homeserver may issue (255 bytes) are never stored. */
const MAX_STORED_ID_LENGTH = 255;

/** The event a receipt marks read: the newest event seen in a room. */
export interface ReadReceiptTarget {
  readonly roomId: string;
  readonly eventId: string;
  /** The event's server time (epoch ms): the order receipts move forward in. */
  readonly timestamp: number;
}

export interface HandedReadReceipt extends ReadReceiptTarget {
  /** The Matrix user id of the account under which the event was seen. */
  readonly accountUserId: string;
}

/** How the holder reaches the homeserver. */
export interface AccountReadReceiptTransport {
  /**
   * Moves the room's fully-read marker and read receipts to the event on the
   * session of `receipt.accountUserId`; rejects when that account is not the
   * one signed in, or when the request fails and may pass later; a refusal
   * that a retry cannot change resolves (`sendReadReceipt`).
   */
  send(receipt: HandedReadReceipt): Promise<void>;
}

export interface AccountReadReceiptsOptions {
  readonly transport: AccountReadReceiptTransport;
  readonly clock: Clock;
  /** Where owed receipts outlive the run; none keeps them in memory only. */
  readonly preferences: Preferences | null;
  readonly log: (message: string, error?: unknown) => void;
}

function storageKey(userId: string): string {
  return `${PENDING_READ_RECEIPTS_KEY_PREFIX}:${userId}`;
}

function isStorable(receipt: ReadReceiptTarget): boolean {
  return receipt.roomId.length <= MAX_STORED_ID_LENGTH && receipt.eventId.length <= MAX_STORED_ID_LENGTH;
}

function isTarget(roomId: string, eventId: string, timestamp: number): boolean {
  return roomId.startsWith('!') && eventId.startsWith('$') && Number.isSafeInteger(timestamp);
}

export class AccountReadReceipts {
  private account: string | null = null;
  private readonly owed = new Map<string, HandedReadReceipt>();
  /** Newest event time sent (or being sent) per room of the bound account. */
  private readonly sentThrough = new Map<string, number>();
  private inFlight: HandedReadReceipt | null = null;
  private failures = 0;
  private retryTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly options: AccountReadReceiptsOptions) {}

  get accountUserId(): string | null {
    return this.account;
  }

  /** Consecutive failed requests (0 to 6). */
  get consecutiveFailures(): number {
    return this.failures;
  }

  /** The receipts still owed, in sending order (the one being sent first). */
  get pending(): readonly HandedReadReceipt[] {
    const waiting = [...this.owed.values()];
    return this.inFlight === null ? waiting : [this.inFlight, ...waiting];
  }

  /**
   * Binds the signed-in account. The first account of the run takes its
   * stored receipts and sends them; another account than the bound one (a
   * switch) drops the old account's receipts, stored ones too.
   */
  bindAccount(userId: string | null): void {
    if (this.disposed || userId === this.account) return;
    const previous = this.account;
    this.forget();
    if (previous !== null && userId !== null) this.removeStored(previous);
    this.account = userId;
    if (userId !== null) this.restore(userId);
  }

  /**
   * Sign-out of `userId`: its receipts are dropped, stored ones too, and none
   * is taken or sent until an account is bound again.
   */
  signOut(userId: string): void {
    if (this.disposed) return;
    if (userId === this.account) {
      this.forget();
      this.account = null;
    }
    this.removeStored(userId);
  }

  /** Takes over a receipt the page could not send; sends it at once unless a wait is running. */
  hand(receipt: HandedReadReceipt): void {
    if (this.disposed || !isTarget(receipt.roomId, receipt.eventId, receipt.timestamp)) return;
    if (receipt.accountUserId !== this.account) {
      this.options.log('A read receipt of another account was dropped');
      return;
    }
    if (!this.isNewer(receipt)) return;
    // The newest of a room replaces its older one and goes to the back of the queue.
    this.owed.delete(receipt.roomId);
    this.owed.set(receipt.roomId, { ...receipt });
    this.store();
    this.sendNext();
  }

  /** Stops for good: nothing more is sent, what is stored stays for the next run. */
  dispose(): void {
    this.disposed = true;
    this.forget();
  }

  private isNewer(receipt: ReadReceiptTarget): boolean {
    const sent = this.sentThrough.get(receipt.roomId);
    if (sent !== undefined && receipt.timestamp <= sent) return false;
    const owed = this.owed.get(receipt.roomId);
    if (owed !== undefined && receipt.timestamp <= owed.timestamp) return false;
    return true;
  }

  private forget(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.owed.clear();
    this.sentThrough.clear();
    this.inFlight = null;
    this.failures = 0;
  }

  private sendNext(): void {
    if (this.disposed || this.inFlight !== null || this.retryTimer !== null) return;
    const next = this.owed.values().next();
    if (next.done === true) return;
    const receipt = next.value;
    this.owed.delete(receipt.roomId);
    this.inFlight = receipt;
    this.remember(receipt.roomId, receipt.timestamp);
    void this.send(receipt);
  }

  /** Sends one receipt; never throws. */
  private async send(receipt: HandedReadReceipt): Promise<void> {
    let failure: unknown = null;
    let failed = false;
    try {
      await this.options.transport.send(receipt);
    } catch (error) {
      failed = true;
      failure = error;
    }
    // A sign-out, an account switch or the end of the holder came meanwhile: the receipt is gone.
    if (this.inFlight !== receipt) return;
    this.inFlight = null;
    if (!failed) {
      this.failures = 0;
      this.store();
      this.sendNext();
      return;
    }
    this.options.log('Unable to send the read receipt', failure);
    this.failures = Math.min(MAX_READ_RECEIPT_FAILURES, this.failures + 1);
    this.unremember(receipt);
    // A newer receipt of the room handed meanwhile supersedes the failed one.
    if (this.isNewer(receipt)) {
      this.owed.delete(receipt.roomId);
      this.owed.set(receipt.roomId, receipt);
    }
    this.store();
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = null;
      this.sendNext();
    }, this.failures * READ_RECEIPT_RETRY_STEP_MS);
  }

  private remember(roomId: string, timestamp: number): void {
    this.sentThrough.delete(roomId);
    this.sentThrough.set(roomId, timestamp);
    for (const oldest of this.sentThrough.keys()) {
      if (this.sentThrough.size <= MAX_REMEMBERED_RECEIPT_ROOMS) break;
      this.sentThrough.delete(oldest);
    }
  }

  /** A failed send no longer counts as sent (an earlier success is not known apart: the room starts over). */
  private unremember(receipt: ReadReceiptTarget): void {
    if (this.sentThrough.get(receipt.roomId) === receipt.timestamp) this.sentThrough.delete(receipt.roomId);
  }

  private store(): void {
    const preferences = this.options.preferences;
    const account = this.account;
    if (preferences === null || account === null) return;
    const triples: string[] = [];
    for (const receipt of this.pending) {
      if (isStorable(receipt)) triples.push(receipt.roomId, receipt.eventId, String(receipt.timestamp));
    }
    // The latest handed rooms are kept.
    const kept = triples.slice(-3 * MAX_STORED_RECEIPTS);
    const write =
      kept.length === 0
        ? preferences.remove(storageKey(account))
        : preferences.setStringList(storageKey(account), kept);
    write.catch((error: unknown) => this.options.log('The pending read receipts could not be stored', error));
  }

  private removeStored(userId: string): void {
    const preferences = this.options.preferences;
    if (preferences === null || !preferences.containsKey(storageKey(userId))) return;
    preferences
      .remove(storageKey(userId))
      .catch((error: unknown) => this.options.log('The pending read receipts could not be removed', error));
  }

  private restore(userId: string): void {
    const stored = this.options.preferences?.getStringList(storageKey(userId)) ?? [];
    for (let i = 0; i + 2 < stored.length; i += 3) {
      const roomId = stored[i]!;
      const eventId = stored[i + 1]!;
      const timestamp = Number(stored[i + 2]);
      if (!isTarget(roomId, eventId, timestamp)) continue;
      this.hand({ accountUserId: userId, roomId, eventId, timestamp });
    }
  }
}
