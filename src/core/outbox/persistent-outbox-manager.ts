import { Emitter, type Unsubscribe } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import { randomUuid } from '../../platform/crypto/index.js';
import { AcknowledgedIds } from './acknowledged-ids.js';
import { OutboxMessage } from './outbox-message.js';
import type { OutboxStore } from './outbox-store.js';
import { OutboxStatus } from './outbox-status.js';
import { RoomOutboxJournal, type SaveOptions, type SettleOptions } from './room-outbox-journal.js';
import { isRetryableSendFailure, ServerRetryPolicy } from './server-retry-policy.js';

export interface PersistentOutboxManagerOptions {
  /** Matrix user id of the account whose rows this manager owns; "" when there is none. */
  readonly accountId?: string;
  readonly clock: Clock;
  /** Local ids; a random UUID v4 by default. */
  readonly newLocalId?: () => string;
  /** Transaction ids; a random UUID v4 without hyphens by default. */
  readonly newTxid?: () => string;
}

export interface UpdateStatusOptions {
  readonly from?: ReadonlySet<OutboxStatus> | undefined;
  readonly lastError?: string | undefined;
}

/** One row for `saveAllClaimed`, as `saveClaimed` takes it. */
export interface ClaimedSaveRequest {
  readonly content: string;
  readonly receiverId: string;
  readonly roomId: string;
  readonly txid: string;
  readonly options?: SaveOptions;
}

export const CLAIMABLE: ReadonlySet<OutboxStatus> = new Set([
  OutboxStatus.queued,
  OutboxStatus.waitingNetwork,
]);
const SENDING: ReadonlySet<OutboxStatus> = new Set([OutboxStatus.sending]);
const RETRYABLE_BY_USER: ReadonlySet<OutboxStatus> = new Set([
  OutboxStatus.queued,
  OutboxStatus.waitingNetwork,
  OutboxStatus.failed,
]);

/**
 * The one entry to the text outbox of one account: saves rows before they
 * are sent, lets exactly one sender claim a row per attempt, settles each
 * attempt (sent; waiting for the network with a durable server retry;
 * failed), binds a direct conversation's rows to its room once it exists, and
 * resets interrupted sends at start-up.
 *
 * It never fails its callers: a store failure is kept as `lastError` and the
 * operation gives its neutral result (nothing, false, 0, an empty list), with
 * no notification. Listeners are told synchronously after every change.
 *
 * Reads and room bindings are always limited to the manager's account, also
 * when that is "": a manager without an account sees only rows without one.
 * Times are whole milliseconds of the injected clock, floored.
 */
export class PersistentOutboxManager {
  readonly accountId: string;
  private readonly clock: Clock;
  private readonly localIds: () => string;
  private readonly txids: () => string;
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly acknowledged = new AcknowledgedIds();
  private disposed = false;
  /** The creation time of the last row saved here: rows saved in one millisecond keep their order. */
  private lastCreatedAt = 0;
  private error: unknown = undefined;

  constructor(
    readonly store: OutboxStore,
    options: PersistentOutboxManagerOptions,
  ) {
    this.accountId = options.accountId ?? '';
    this.clock = options.clock;
    this.localIds = options.newLocalId ?? randomUuid;
    this.txids = options.newTxid ?? (() => randomUuid().replaceAll('-', ''));
  }

  /** The failure of the last store operation that failed, until an operation that clears it succeeds. */
  get lastError(): unknown {
    return this.error;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Called synchronously after every change. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** The current time in whole milliseconds. */
  now(): number {
    return Math.floor(this.clock.now());
  }

  newLocalId(): string {
    return this.localIds();
  }

  newTxid(): string {
    return this.txids();
  }

  /** Saves a new row for the account; the stored row, or nothing. */
  save(
    content: string,
    receiverId: string,
    roomId: string | undefined,
    txid: string,
    options: SaveOptions = {},
  ): Promise<OutboxMessage | undefined> {
    return this.saveMessage(
      this.newRow(content, receiverId, roomId, txid, options, options.status ?? OutboxStatus.queued, 0),
    );
  }

  /**
   * Saves a new row of `roomId` already claimed for its first attempt (as
   * `claimRow` would leave it: `sending`, one attempt), in the one write of
   * its insert, for a sender that puts it on the wire right away. A crash
   * after that write leaves an attempt that start-up puts back in the queue,
   * as it does any interrupted one. `claimed` is false when the transaction
   * id was taken: `row` is then the stored row, untouched by this call.
   */
  async saveClaimed(
    content: string,
    receiverId: string,
    roomId: string,
    txid: string,
    options: SaveOptions = {},
  ): Promise<{ readonly row: OutboxMessage; readonly claimed: boolean } | undefined> {
    if (this.disposed) return undefined;
    const row = this.newRow(content, receiverId, roomId, txid, options, OutboxStatus.sending, 1);
    return this.guard(undefined, async () => {
      if (await this.store.insert(row)) {
        this.succeeded();
        this.notify();
        return { row, claimed: true };
      }
      const stored = (await this.store.byLocalId(row.localId)) ?? (await this.store.byTxid(row.txid));
      this.succeeded();
      this.notify();
      return stored === undefined ? undefined : { row: stored, claimed: false };
    });
  }

  /**
   * `saveClaimed` of many rows in one store transaction, in order: every row
   * is written or none is (nothing is answered then). A transaction id that
   * was taken answers its stored row, unclaimed.
   */
  async saveAllClaimed(
    requests: readonly ClaimedSaveRequest[],
  ): Promise<readonly { readonly row: OutboxMessage; readonly claimed: boolean }[] | undefined> {
    if (this.disposed) return undefined;
    const rows = requests.map((request) =>
      this.newRow(
        request.content,
        request.receiverId,
        request.roomId,
        request.txid,
        request.options ?? {},
        OutboxStatus.sending,
        1,
      ),
    );
    return this.guard(undefined, async () => {
      const added = await this.store.insertAll(rows);
      const written = rows.filter((_, index) => added[index] === true).map((row) => row.localId);
      try {
        const saved: { row: OutboxMessage; claimed: boolean }[] = [];
        for (const [index, row] of rows.entries()) {
          const stored =
            added[index] === true
              ? row
              : ((await this.store.byLocalId(row.localId)) ?? (await this.store.byTxid(row.txid)));
          if (stored === undefined) throw new Error('A taken transaction id has no row');
          saved.push({ row: stored, claimed: stored === row });
        }
        this.succeeded();
        this.notify();
        return saved;
      } catch (error) {
        // Answered as unsaved, so nothing of this call stays.
        await this.store.deleteAll(written).catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * A new row of the account. The store lists rows by creation time; two
   * texts sent within one millisecond are stored one millisecond apart so
   * that they go out in the order they were sent.
   */
  private newRow(
    content: string,
    receiverId: string,
    roomId: string | undefined,
    txid: string,
    options: SaveOptions,
    status: OutboxStatus,
    retryCount: number,
  ): OutboxMessage {
    const now = this.now();
    const createdAt = Math.max(now, this.lastCreatedAt + 1);
    this.lastCreatedAt = createdAt;
    return new OutboxMessage({
      localId: this.newLocalId(),
      txid,
      roomId,
      receiverId,
      content,
      replyToEventId: options.replyToEventId,
      replyExcerpt: options.replyExcerpt,
      mentionedUserIds: options.mentionedUserIds ?? [],
      format: options.format,
      formattedBody: options.formattedBody,
      verbatim: options.verbatim,
      status,
      retryCount,
      createdAt,
      updatedAt: now,
      accountId: this.accountId,
    });
  }

  /**
   * Stores the row unless its local id or transaction id is taken, and
   * returns what is stored under them: saving one transaction id twice
   * returns the first row.
   */
  async saveMessage(message: OutboxMessage): Promise<OutboxMessage | undefined> {
    if (this.disposed) return undefined;
    const row =
      message.accountId === '' && this.accountId !== ''
        ? message.copyWith({ accountId: this.accountId })
        : message;
    return this.guard(undefined, async () => {
      // A new row is stored as given; only a duplicate is read back.
      const stored = (await this.store.insert(row))
        ? row
        : ((await this.store.byLocalId(row.localId)) ?? (await this.store.byTxid(row.txid)));
      this.succeeded();
      this.notify();
      return stored ?? row;
    });
  }

  byLocalId(localId: string): Promise<OutboxMessage | undefined> {
    return this.guard(undefined, async () => this.own(await this.store.byLocalId(localId)));
  }

  byTxid(txid: string): Promise<OutboxMessage | undefined> {
    return this.guard(undefined, async () => this.own(await this.store.byTxid(txid)));
  }

  /** The account's rows that are not sent, oldest first. */
  unsent(): Promise<OutboxMessage[]> {
    if (this.disposed) return Promise.resolve([]);
    return this.guard([], async () => {
      const rows = await this.store.query(this.accountId, { unsent: true });
      this.succeeded();
      return rows;
    });
  }

  /** The account's queued and waiting rows, oldest first, of one receiver when given. */
  queryPending(receiverId?: string): Promise<OutboxMessage[]> {
    if (this.disposed) return Promise.resolve([]);
    return this.guard([], async () => {
      const rows = await this.store.query(this.accountId, { statuses: CLAIMABLE, receiverId });
      this.succeeded();
      return rows;
    });
  }

  /**
   * Moves the row to `sending` for one attempt, adding one to its retry
   * count. Only one of concurrent claims wins (the others find the row out
   * of the claimable statuses), and a row waiting out a server retry is not
   * due before its time. A row already being sent is never claimed again.
   * True when this call claimed it.
   */
  async claim(localId: string, from: ReadonlySet<OutboxStatus> = CLAIMABLE): Promise<boolean> {
    return (await this.claimRow(localId, from)) !== undefined;
  }

  /** `claim`, answering the row as claimed (by the same store statement), or nothing. */
  async claimRow(
    localId: string,
    from: ReadonlySet<OutboxStatus> = CLAIMABLE,
  ): Promise<OutboxMessage | undefined> {
    if (this.disposed) return undefined;
    return this.guard(undefined, async () => {
      const claimed = await this.store.claim(localId, this.accountId, from, this.now());
      this.succeeded();
      if (claimed !== undefined) this.notify();
      return claimed;
    });
  }

  /**
   * `claimRow` of a row of `receiverId` still without a room, binding it to
   * `roomId` by the same store statement; nothing when the row has a room
   * (or another receiver) or cannot be claimed.
   */
  async claimUnboundRow(
    localId: string,
    receiverId: string,
    roomId: string,
    from: ReadonlySet<OutboxStatus> = CLAIMABLE,
  ): Promise<OutboxMessage | undefined> {
    if (this.disposed) return undefined;
    return this.guard(undefined, async () => {
      const claimed = await this.store.claimUnbound(
        localId,
        this.accountId,
        receiverId,
        roomId,
        from,
        this.now(),
      );
      this.succeeded();
      if (claimed !== undefined) this.notify();
      return claimed;
    });
  }

  /**
   * Settles the attempt that claimed `claimed` (the row as read after its
   * claim). A retryable server failure becomes a durable retry while the
   * policy allows one, else a final failure; anything else is stored as
   * given. An attempt that is no longer the row's current one changes
   * nothing. True when the row changed.
   */
  async settleAttempt(
    claimed: OutboxMessage,
    status: OutboxStatus,
    options: SettleOptions = {},
  ): Promise<boolean> {
    if (this.disposed || claimed.accountId !== this.accountId) return false;
    let nextStatus = status;
    let reason = options.reason;
    let serverRetryCount = claimed.serverRetryCount;
    let nextRetryAt: number | undefined;
    const now = this.now();
    if (options.error !== undefined && options.error !== null && isRetryableSendFailure(options.error)) {
      const delay = ServerRetryPolicy.delay(claimed.serverRetryCount, options.error);
      if (delay === null) {
        nextStatus = OutboxStatus.failed;
        reason = 'server_retry_exhausted';
      } else {
        nextStatus = OutboxStatus.waitingNetwork;
        reason = 'server_unavailable';
        nextRetryAt = now + delay;
        serverRetryCount += 1;
      }
    }
    return this.guard(false, async () => {
      const changed = await this.store.updateStatus(
        claimed.localId,
        nextStatus,
        this.accountId,
        SENDING,
        now,
        {
          expectedRetryCount: claimed.retryCount,
          serverRetryCount,
          ...(nextRetryAt === undefined
            ? { clearNextServerRetryAt: true }
            : { nextServerRetryAt: nextRetryAt }),
          ...(reason === undefined ? { clearLastError: true } : { lastError: reason }),
        },
      );
      this.succeeded();
      if (changed) this.changed(claimed.localId, nextStatus);
      return changed;
    });
  }

  /**
   * A plain status change without retry bookkeeping, from any status when
   * `from` is absent. The reason given becomes `lastError`; without one it
   * is kept, except that a change to `sent` clears it.
   */
  async updateStatus(
    localId: string,
    status: OutboxStatus,
    options: UpdateStatusOptions = {},
  ): Promise<boolean> {
    if (this.disposed) return false;
    const { from, lastError } = options;
    return this.guard(false, async () => {
      const changed = await this.store.updateStatus(localId, status, this.accountId, from, this.now(), {
        ...(lastError !== undefined
          ? { lastError }
          : status === OutboxStatus.sent
            ? { clearLastError: true }
            : {}),
      });
      this.succeeded();
      if (changed) this.changed(localId, status);
      return changed;
    });
  }

  /** A user's retry of a row that is not being sent: back to `queued` with the server retry state cleared. */
  async resetServerRetry(localId: string): Promise<boolean> {
    if (this.disposed) return false;
    return this.guard(false, async () => {
      const changed = await this.store.updateStatus(
        localId,
        OutboxStatus.queued,
        this.accountId,
        RETRYABLE_BY_USER,
        this.now(),
        { serverRetryCount: 0, clearNextServerRetryAt: true, clearLastError: true },
      );
      this.succeeded();
      if (changed) this.notify();
      return changed;
    });
  }

  /** Gives the room to the receiver's unsent rows without one (only `localIds` when not empty); how many changed. */
  async bindRoomForReceiver(
    receiverId: string,
    roomId: string,
    localIds?: readonly string[],
  ): Promise<number> {
    if (this.disposed) return 0;
    return this.guard(0, async () => {
      const changed = await this.store.bindRoomForReceiver(
        receiverId,
        roomId,
        this.accountId,
        localIds,
        this.now(),
      );
      this.succeeded();
      if (changed > 0) this.notify();
      return changed;
    });
  }

  /** Deletes the row (rows are removed, not archived). */
  async removeOrArchive(localId: string): Promise<void> {
    if (this.disposed) return;
    await this.guard(undefined, async () => {
      const removed = await this.store.delete(localId);
      this.succeeded();
      if (removed) this.notify();
    });
  }

  /** Deletes the rows in one store transaction. */
  async removeAll(localIds: readonly string[]): Promise<void> {
    if (this.disposed || localIds.length === 0) return;
    await this.guard(undefined, async () => {
      const removed = await this.store.deleteAll(localIds);
      this.succeeded();
      if (removed > 0) this.notify();
    });
  }

  /** Deletes the account's sent rows; how many. No notification. */
  async pruneSent(): Promise<number> {
    if (this.disposed) return 0;
    return this.guard(0, () => this.store.deleteSent(this.accountId));
  }

  /** Puts attempts a stop cut short back in the queue ("interrupted"); the fresh unsent rows. */
  async recoverOnStartup(): Promise<OutboxMessage[]> {
    if (this.disposed) return [];
    let reset = false;
    for (const row of await this.unsent()) {
      if (row.status !== OutboxStatus.sending) continue;
      if (await this.updateStatus(row.localId, OutboxStatus.queued, { lastError: 'interrupted' }))
        reset = true;
    }
    if (reset) this.notify();
    return this.unsent();
  }

  journalFor(receiverId: string, roomId: string | undefined): RoomOutboxJournal {
    return new RoomOutboxJournal(this, receiverId, roomId);
  }

  /** Whether an attempt of the local id was settled as sent (of the last 512 such). */
  wasAcknowledged(localId: string): boolean {
    return this.acknowledged.has(localId);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.acknowledged.clear();
    this.changes.close();
  }

  private own(row: OutboxMessage | undefined): OutboxMessage | undefined {
    return row !== undefined && row.accountId === this.accountId ? row : undefined;
  }

  private changed(localId: string, status: OutboxStatus): void {
    if (status === OutboxStatus.sent) this.acknowledged.add(localId);
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.changes.emit();
  }

  private succeeded(): void {
    this.error = undefined;
  }

  private async guard<T>(neutral: T, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.error = error;
      return neutral;
    }
  }
}
