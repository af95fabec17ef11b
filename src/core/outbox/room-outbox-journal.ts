import type { OutboxMessage } from './outbox-message.js';
import { OutboxStatus } from './outbox-status.js';
import type { OutboxStore } from './outbox-store.js';

export interface SaveOptions {
  readonly replyToEventId?: string | undefined;
  readonly replyExcerpt?: string | undefined;
  readonly mentionedUserIds?: readonly string[];
  /** The source's "format" and "formatted_body", kept by a forwarded text. */
  readonly format?: string | undefined;
  readonly formattedBody?: string | undefined;
  /** Sent exactly as its event content, without Markdown rendering. */
  readonly verbatim?: boolean;
  readonly status?: OutboxStatus;
}

export interface SettleOptions {
  readonly error?: unknown;
  readonly reason?: string | undefined;
}

/** What one room's journal uses of the account's outbox manager. */
export interface RoomJournalManager {
  readonly store: OutboxStore;
  readonly accountId: string;
  now(): number;
  save(
    content: string,
    receiverId: string,
    roomId: string | undefined,
    txid: string,
    options?: SaveOptions,
  ): Promise<OutboxMessage | undefined>;
  byLocalId(localId: string): Promise<OutboxMessage | undefined>;
  byTxid(txid: string): Promise<OutboxMessage | undefined>;
  /** Claims the row for one attempt; the row as claimed, or nothing. */
  claimRow(localId: string): Promise<OutboxMessage | undefined>;
  settleAttempt(claimed: OutboxMessage, status: OutboxStatus, options?: SettleOptions): Promise<boolean>;
  resetServerRetry(localId: string): Promise<boolean>;
  removeOrArchive(localId: string): Promise<void>;
}

/**
 * Given a local id, whether the row may be claimed here; may fail. A hook
 * that claimed the row itself (binding it to its room in the same write)
 * answers the row as claimed.
 */
export type BeforeClaimHook = (localId: string) => Promise<boolean | OutboxMessage>;

/** The outbox as one room's timeline sees it. */
export interface OutboxJournal {
  findByTxid(txid: string): Promise<OutboxMessage | undefined>;
  persist(content: string, status: OutboxStatus, txid: string): Promise<OutboxMessage | undefined>;
  claim(localId: string): Promise<boolean>;
  settle(localId: string, status: OutboxStatus, error?: unknown, reason?: string): Promise<void>;
  complete(localId: string): Promise<void>;
  resetServerRetry(localId: string): Promise<boolean>;
}

const UNCLAIMED_SETTLE_FROM: ReadonlySet<OutboxStatus> = new Set([
  OutboxStatus.queued,
  OutboxStatus.waitingNetwork,
  OutboxStatus.failed,
]);

/**
 * One room's view of the outbox manager: rows it persists carry its receiver
 * and room (none yet for a direct conversation still waiting for its room).
 * It remembers each row it claimed, as the claim left it, and
 * settles that attempt with it; a settlement that does not apply keeps the
 * claim.
 */
export class RoomOutboxJournal implements OutboxJournal {
  private readonly claimed = new Map<string, OutboxMessage>();
  /** Adopted claims not yet taken by a `claim`. */
  private readonly adopted = new Set<string>();

  constructor(
    readonly manager: RoomJournalManager,
    readonly receiverId: string,
    readonly roomId: string | undefined,
    private readonly beforeClaim?: BeforeClaimHook,
  ) {}

  /**
   * Takes a row its caller saved already claimed (`saveClaimed`) as this
   * journal's claim: the next `claim` of it answers true without a write,
   * and its settlement settles that attempt.
   */
  adoptClaim(row: OutboxMessage): boolean {
    if (row.status !== OutboxStatus.sending) return false;
    this.claimed.set(row.localId, row);
    this.adopted.add(row.localId);
    return true;
  }

  /**
   * Puts an adopted claim that no `claim` took back in the queue (its
   * sender let it go unsent); false when there is none.
   */
  async releaseAdopted(localId: string): Promise<boolean> {
    if (!this.adopted.has(localId)) return false;
    await this.settle(localId, OutboxStatus.queued);
    this.adopted.delete(localId);
    return true;
  }

  /** Whether this journal holds a claim on the local id. */
  holdsClaim(localId: string): boolean {
    return this.claimed.has(localId);
  }

  findByTxid(txid: string): Promise<OutboxMessage | undefined> {
    return this.manager.byTxid(txid);
  }

  persist(content: string, status: OutboxStatus, txid: string): Promise<OutboxMessage | undefined> {
    return this.manager.save(content, this.receiverId, this.roomId, txid, { status });
  }

  /**
   * Claims the row once the before-claim hook allows it. A hook that fails
   * still claims the row and then fails with the hook's error, so the
   * caller's failure path settles a claimed attempt.
   */
  async claim(localId: string): Promise<boolean> {
    if (this.adopted.delete(localId) && this.claimed.has(localId)) return true;
    if (this.beforeClaim !== undefined) {
      let allowed: boolean | OutboxMessage;
      try {
        allowed = await this.beforeClaim(localId);
      } catch (error) {
        if (await this.claimThroughManager(localId)) throw error;
        return false;
      }
      if (allowed === false) return false;
      if (allowed !== true) return this.keepClaim(localId, allowed);
    }
    return this.claimThroughManager(localId);
  }

  /**
   * Settles a failed or interrupted attempt. A row this journal did not claim
   * changes by one direct store update (no notification; errors reach the
   * caller); a claimed one through the manager, with "send_failed" whenever
   * an error is given.
   */
  async settle(localId: string, status: OutboxStatus, error?: unknown, reason?: string): Promise<void> {
    const claimed = this.claimed.get(localId);
    if (claimed === undefined) {
      await this.manager.store.updateStatus(
        localId,
        status,
        this.manager.accountId,
        UNCLAIMED_SETTLE_FROM,
        this.manager.now(),
        { lastError: reason },
      );
      return;
    }
    const hasError = error !== undefined && error !== null;
    const settled = await this.manager.settleAttempt(claimed, status, {
      error,
      reason: hasError ? 'send_failed' : reason,
    });
    if (settled) this.forget(localId, claimed);
  }

  /** Settles a claimed attempt as sent and deletes the row; nothing for a row this journal did not claim. */
  async complete(localId: string): Promise<void> {
    const claimed = this.claimed.get(localId);
    if (claimed === undefined) return;
    if (!(await this.manager.settleAttempt(claimed, OutboxStatus.sent))) return;
    this.forget(localId, claimed);
    await this.manager.removeOrArchive(localId);
  }

  resetServerRetry(localId: string): Promise<boolean> {
    return this.manager.resetServerRetry(localId);
  }

  private async claimThroughManager(localId: string): Promise<boolean> {
    return this.keepClaim(localId, await this.manager.claimRow(localId));
  }

  private keepClaim(localId: string, row: OutboxMessage | undefined): boolean {
    if (row?.localId !== localId || row.status !== OutboxStatus.sending) return false;
    this.claimed.set(localId, row);
    return true;
  }

  private forget(localId: string, claimed: OutboxMessage): void {
    if (this.claimed.get(localId) !== claimed) return;
    this.claimed.delete(localId);
    this.adopted.delete(localId);
  }
}
