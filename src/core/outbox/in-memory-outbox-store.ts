/*
 * Answers the outbox store operations from a single map keyed by local id. A row typically goes in
 * through insert, is moved to sending by a claim that also raises its retry count, and is then
 * settled by updateStatus, which can check that count to see that the attempt is still the current
 * one. Changes store a new copy of the row, so a row handed out earlier keeps its old values.
 * Apart from insertAll, which awaits between rows, the methods check and write synchronously
 * before they return, so no other call can run between the two steps.
 */
import type { OutboxMessage } from './outbox-message.js';
import type { OutboxQuery, OutboxStatusUpdate, OutboxStore } from './outbox-store.js';
import { OutboxStatus } from './outbox-status.js';

/**
 * Outbox rows kept in memory, in insertion order, with the results of the
 * durable store. Rows keep their times at full precision and are lost with
 * the instance.
 */
export class InMemoryOutboxStore implements OutboxStore {
  /**
   * The key makes local ids unique by itself; unique txids are kept by insert. Setting an existing
   * key keeps its place, so an updated row stays where it was in insertion order.
   */
  private readonly rows = new Map<string, OutboxMessage>();

  get length(): number {
    return this.rows.size;
  }

  insert(row: OutboxMessage): Promise<boolean> {
    // Either id already present refuses the row and leaves the stored one untouched. Without this
    // check, set would silently replace a row with the same local id.
    if (this.rows.has(row.localId) || this.findByTxid(row.txid) !== undefined) return Promise.resolve(false);
    this.rows.set(row.localId, row);
    return Promise.resolve(true);
  }

  async insertAll(rows: readonly OutboxMessage[]): Promise<boolean[]> {
    const added: boolean[] = [];
    // Rows go in one after another, so a later row is checked against earlier ones of the same
    // batch: two rows sharing a txid give [true, false]. A refused row does not undo those already
    // added.
    for (const row of rows) added.push(await this.insert(row));
    return added;
  }

  byLocalId(localId: string): Promise<OutboxMessage | undefined> {
    return Promise.resolve(this.rows.get(localId));
  }

  byTxid(txid: string): Promise<OutboxMessage | undefined> {
    return Promise.resolve(this.findByTxid(txid));
  }

  query(accountId: string | undefined, options: OutboxQuery = {}): Promise<OutboxMessage[]> {
    const { statuses, unsent = false, roomId, receiverId, limit } = options;
    // An empty status set filters nothing, the same as leaving it out. The spread makes a new
    // array, so the sort below does not disturb the order of the map.
    const matching = [...this.rows.values()].filter(
      (row) =>
        (statuses === undefined || statuses.size === 0 || statuses.has(row.status)) &&
        (!unsent || row.status !== OutboxStatus.sent) &&
        (roomId === undefined || row.roomId === roomId) &&
        (receiverId === undefined || row.receiverId === receiverId) &&
        (accountId === undefined || row.accountId === accountId),
    );
    // Equal creation times fall back to the local id, compared by code unit and not by locale, so
    // the order is the same on each run.
    matching.sort(
      (a, b) => a.createdAt - b.createdAt || (a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0),
    );
    // A limit of zero or less gives an empty list. Without Math.max, a limit of -1 would become
    // slice(0, -1) and return all but the last row.
    return Promise.resolve(
      limit !== undefined && limit < matching.length ? matching.slice(0, Math.max(0, limit)) : matching,
    );
  }

  updateStatus(
    localId: string,
    status: OutboxStatus,
    accountId: string,
    from: ReadonlySet<OutboxStatus> | undefined,
    now: number,
    update: OutboxStatusUpdate = {},
  ): Promise<boolean> {
    const row = this.rows.get(localId);
    // The expected retry count ties a settlement to its attempt: a claim raises the count from 0
    // to 1, and a settlement expecting 1 is refused once a second claim has made it 2. An empty
    // from set accepts any status here, unlike in claimRow.
    const applies =
      row !== undefined &&
      row.accountId === accountId &&
      (update.expectedRetryCount === undefined || row.retryCount === update.expectedRetryCount) &&
      (from === undefined || from.size === 0 || from.has(row.status));
    if (!applies) return Promise.resolve(false);
    // Fields left undefined in the update keep their old value, because copyWith falls back to the
    // row; erasing the error or the retry time takes the clear flags.
    this.rows.set(
      localId,
      row.copyWith({
        status,
        serverRetryCount: update.serverRetryCount,
        nextServerRetryAt: update.nextServerRetryAt,
        clearNextServerRetryAt: update.clearNextServerRetryAt,
        updatedAt: now,
        lastError: update.lastError,
        clearLastError: update.clearLastError,
      }),
    );
    return Promise.resolve(true);
  }

  claim(
    localId: string,
    accountId: string,
    from: ReadonlySet<OutboxStatus>,
    now: number,
  ): Promise<OutboxMessage | undefined> {
    return Promise.resolve(this.claimRow(localId, accountId, from, now));
  }

  claimUnbound(
    localId: string,
    accountId: string,
    receiverId: string,
    roomId: string,
    from: ReadonlySet<OutboxStatus>,
    now: number,
  ): Promise<OutboxMessage | undefined> {
    return Promise.resolve(
      this.claimRow(localId, accountId, from, now, {
        // The row must belong to this receiver and still have no usable room; a blank room id
        // counts as none.
        accepts: (row) =>
          row.receiverId === receiverId && (row.roomId === undefined || row.roomId.trim().length === 0),
        roomId,
      }),
    );
  }

  /** A claim, of a row `unbound` also accepts (and then given its room) when it is set. */
  private claimRow(
    localId: string,
    accountId: string,
    from: ReadonlySet<OutboxStatus>,
    now: number,
    unbound?: { readonly accepts: (row: OutboxMessage) => boolean; readonly roomId: string },
  ): OutboxMessage | undefined {
    const row = this.rows.get(localId);
    // A row in sending is refused even if from lists that status, so two senders cannot hold the
    // same attempt. An empty from set matches nothing. A server retry time equal to now is already
    // due; one later than now blocks the claim.
    if (
      row === undefined ||
      row.accountId !== accountId ||
      (unbound !== undefined && !unbound.accepts(row)) ||
      row.status === OutboxStatus.sending ||
      !from.has(row.status) ||
      (row.nextServerRetryAt !== undefined && row.nextServerRetryAt > now)
    )
      return undefined;
    // The raised retry count identifies this attempt for updateStatus. A plain claim passes no
    // room id, so the row keeps the one it has.
    const claimed = row.copyWith({
      ...(unbound === undefined ? {} : { roomId: unbound.roomId }),
      status: OutboxStatus.sending,
      retryCount: row.retryCount + 1,
      updatedAt: now,
    });
    // Stored before it is returned, so the next claim of this id finds the status sending and gets
    // undefined.
    this.rows.set(localId, claimed);
    return claimed;
  }

  bindRoomForReceiver(
    receiverId: string,
    roomId: string,
    accountId: string | undefined,
    localIds: readonly string[] | undefined,
    now: number,
  ): Promise<number> {
    // An empty id list means no restriction, just like undefined, so it binds all matching rows of
    // the receiver.
    const only = localIds !== undefined && localIds.length > 0 ? new Set(localIds) : undefined;
    let changed = 0;
    for (const row of this.rows.values()) {
      if (
        row.receiverId === receiverId &&
        (row.roomId === undefined || row.roomId.trim().length === 0) &&
        row.status !== OutboxStatus.sent &&
        (accountId === undefined || row.accountId === accountId) &&
        (only === undefined || only.has(row.localId))
      ) {
        // Replacing the value under an existing key during the loop neither moves nor adds an
        // entry, so each row is visited once.
        this.rows.set(row.localId, row.copyWith({ roomId, updatedAt: now }));
        changed++;
      }
    }
    return Promise.resolve(changed);
  }

  delete(localId: string): Promise<boolean> {
    return Promise.resolve(this.rows.delete(localId));
  }

  deleteAll(localIds: readonly string[]): Promise<number> {
    // The filter runs for its deletions: delete is true just for an id still present, so ['a',
    // 'a'] counts 1 for a stored 'a'.
    return Promise.resolve(localIds.filter((localId) => this.rows.delete(localId)).length);
  }

  deleteSent(accountId: string | undefined): Promise<number> {
    let removed = 0;
    for (const row of [...this.rows.values()]) {
      // An undefined account removes the sent rows of every account.
      if (row.status === OutboxStatus.sent && (accountId === undefined || row.accountId === accountId)) {
        this.rows.delete(row.localId);
        removed++;
      }
    }
    return Promise.resolve(removed);
  }

  /**
   * Status plays no part here: rows still queued or being sent go as well.
   */
  deleteAccount(accountId: string): Promise<number> {
    let removed = 0;
    for (const row of [...this.rows.values()]) {
      if (row.accountId !== accountId) continue;
      this.rows.delete(row.localId);
      removed++;
    }
    return Promise.resolve(removed);
  }

  /**
   * Scans all rows, so its cost grows with the store. At most one can match, since insert refuses
   * a txid in use and copyWith cannot change it.
   */
  private findByTxid(txid: string): OutboxMessage | undefined {
    for (const row of this.rows.values()) if (row.txid === txid) return row;
    return undefined;
  }
}
