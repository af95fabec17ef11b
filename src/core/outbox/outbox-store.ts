import type { OutboxMessage } from './outbox-message.js';
import type { OutboxStatus } from './outbox-status.js';

/*
 * The storage behind the text outbox. Rows change only through conditional
 * updates: a claim or a settlement applies to exactly the row state its
 * caller saw, or changes nothing and reports false. Correctness under
 * interleaving comes from those conditions and from the uniqueness of local
 * ids and transaction ids, not from locks.
 *
 * An absent account id means no account filter. Every status update filters
 * by the account it is given, "" included.
 */

export interface OutboxQuery {
  /** Used only when not empty. */
  readonly statuses?: ReadonlySet<OutboxStatus> | undefined;
  /** Leaves out `sent` rows. */
  readonly unsent?: boolean;
  readonly roomId?: string | undefined;
  readonly receiverId?: string | undefined;
  readonly limit?: number | undefined;
}

export interface OutboxStatusUpdate {
  /** The row must still have this `retryCount`. */
  readonly expectedRetryCount?: number | undefined;
  readonly serverRetryCount?: number | undefined;
  readonly nextServerRetryAt?: number | undefined;
  readonly clearNextServerRetryAt?: boolean;
  readonly lastError?: string | undefined;
  readonly clearLastError?: boolean;
}

export interface OutboxStore {
  /**
   * Adds the row unless one with its local id or its transaction id exists;
   * a duplicate is not an error. True when this row was added: what is
   * stored is then exactly `row`.
   */
  insert(row: OutboxMessage): Promise<boolean>;
  /**
   * `insert` of each row, in order, in one transaction: all of them are
   * written or, when the write fails, none. Whether each row was added.
   */
  insertAll(rows: readonly OutboxMessage[]): Promise<boolean[]>;
  byLocalId(localId: string): Promise<OutboxMessage | undefined>;
  byTxid(txid: string): Promise<OutboxMessage | undefined>;
  /** Rows by `createdAt`, then `localId`, ascending. */
  query(accountId: string | undefined, options?: OutboxQuery): Promise<OutboxMessage[]>;
  /**
   * One conditional update of a row of `accountId`, from a status in `from`
   * when that is given and not empty. True when the row changed.
   */
  updateStatus(
    localId: string,
    status: OutboxStatus,
    accountId: string,
    from: ReadonlySet<OutboxStatus> | undefined,
    now: number,
    update?: OutboxStatusUpdate,
  ): Promise<boolean>;
  /**
   * One attempt's claim of a row of `accountId`, in a single conditional
   * update: a row whose status is in `from` and that is due by `now` (no
   * server retry waiting past it) moves to `sending`, with one more retry
   * and `now` as its update time. The row as claimed, or nothing when no row
   * met the conditions. `from` never holds `sending`, so of concurrent claims
   * exactly one finds the row still in it.
   */
  claim(
    localId: string,
    accountId: string,
    from: ReadonlySet<OutboxStatus>,
    now: number,
  ): Promise<OutboxMessage | undefined>;
  /**
   * `claim` of a row of `receiverId` that has no room yet (absent or
   * blank), giving it `roomId` in the same update: one write where a
   * binding and a claim would take two. Nothing changes when the row has a
   * room, belongs to another receiver or meets no condition of `claim`.
   */
  claimUnbound(
    localId: string,
    accountId: string,
    receiverId: string,
    roomId: string,
    from: ReadonlySet<OutboxStatus>,
    now: number,
  ): Promise<OutboxMessage | undefined>;
  /**
   * Gives `roomId` to the unsent rows of the receiver that have none (absent
   * or blank), only those listed when `localIds` is not empty. Returns how
   * many rows changed.
   */
  bindRoomForReceiver(
    receiverId: string,
    roomId: string,
    accountId: string | undefined,
    localIds: readonly string[] | undefined,
    now: number,
  ): Promise<number>;
  /** True when a row was removed. */
  delete(localId: string): Promise<boolean>;
  /** Removes the rows of these local ids in one transaction; how many went. */
  deleteAll(localIds: readonly string[]): Promise<number>;
  /** Removes every `sent` row; returns how many. */
  deleteSent(accountId: string | undefined): Promise<number>;
  /**
   * Removes every row of the account, whatever its status and whether or
   * not its text can still be opened; returns how many.
   */
  deleteAccount(accountId: string): Promise<number>;
}
