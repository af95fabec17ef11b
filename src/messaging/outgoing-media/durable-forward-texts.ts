/*
 * Forwarded texts in the account's durable text outbox. Before a forward is
 * admitted, each text is written there once per target room under the
 * item's own transaction id, all of the forward's rows in one store
 * transaction (a refused forward leaves none), already claimed for the forward's first
 * attempt, so the outbox's senders leave it to the forward while this run
 * sends it. Each attempt then settles its row: sent rows are removed, and a
 * failed attempt fails its row with the forward's item (the user was told
 * the forward failed, so nothing sends it later by itself; a retry of the
 * failed item sends it under the same transaction id). An attempt cut short by a
 * revocation leaves its row claimed, and a kill or reload leaves every row
 * not yet sent: the next start puts such rows back in the queue, and the
 * outbox sends each under the same transaction id, so every room gets the
 * text once.
 */
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import type { ClaimedSaveRequest } from '../../core/outbox/persistent-outbox-manager.js';
import type { SettleOptions } from '../../core/outbox/room-outbox-journal.js';

/** The account's text outbox as a forward writes it (`PersistentOutboxManager` is one). */
export interface ForwardTextOutbox {
  readonly accountId: string;
  readonly isDisposed: boolean;
  saveAllClaimed(
    requests: readonly ClaimedSaveRequest[],
  ): Promise<readonly { readonly row: OutboxMessage; readonly claimed: boolean }[] | undefined>;
  settleAttempt(claimed: OutboxMessage, status: OutboxStatus, options?: SettleOptions): Promise<boolean>;
  updateStatus(
    localId: string,
    status: OutboxStatus,
    options?: { readonly from?: ReadonlySet<OutboxStatus>; readonly lastError?: string },
  ): Promise<boolean>;
  removeOrArchive(localId: string): Promise<void>;
  removeAll(localIds: readonly string[]): Promise<void>;
}

/** One forwarded text to one room. */
export interface ForwardTextRow {
  readonly text: string;
  readonly format: string | null;
  readonly formattedBody: string | null;
  readonly roomId: string;
  /** The peer of a direct room, else the room id: where a typed text of that chat is addressed. */
  readonly receiverId: string;
  readonly transactionId: string;
}

/** Thrown when a forwarded text cannot be written to the outbox: nothing of the forward is admitted. */
export const FORWARD_TEXT_NOT_SAVED = '消息无法保存到本机，请检查存储空间后重试';

const UNSENT: ReadonlySet<OutboxStatus> = new Set([
  OutboxStatus.queued,
  OutboxStatus.sending,
  OutboxStatus.waitingNetwork,
  OutboxStatus.failed,
]);

/** The durable row of one forwarded text to one room, and how its attempts settle it. */
export class DurableForwardText {
  private current: OutboxMessage;

  private constructor(
    private readonly outbox: ForwardTextOutbox,
    row: OutboxMessage,
  ) {
    this.current = row;
  }

  /**
   * Writes the rows claimed for the forward's first attempts, all in one
   * store transaction: every row or none. A row already stored under its
   * transaction id is taken as it is (a repeated write).
   */
  static async writeAll(
    outbox: ForwardTextOutbox,
    texts: readonly ForwardTextRow[],
  ): Promise<DurableForwardText[]> {
    if (texts.length === 0) return [];
    const saved = await outbox.saveAllClaimed(
      texts.map((text) => ({
        content: text.text,
        receiverId: text.receiverId,
        roomId: text.roomId,
        txid: text.transactionId,
        options: {
          format: text.format ?? undefined,
          formattedBody: text.formattedBody ?? undefined,
          // Sent as captured: a resend after a restart renders no Markdown into it.
          verbatim: true,
        },
      })),
    );
    if (saved === undefined) throw new Error(FORWARD_TEXT_NOT_SAVED);
    return saved.map((entry) => new DurableForwardText(outbox, entry.row));
  }

  /** Forgets the rows of a forward refused before it was admitted, in one store transaction. */
  static async discardAll(texts: readonly DurableForwardText[]): Promise<void> {
    const outbox = texts[0]?.outbox;
    if (outbox === undefined || outbox.isDisposed) return;
    await outbox.removeAll(texts.map((text) => text.current.localId));
  }

  /** The homeserver took the text: the row is done. */
  async sent(): Promise<void> {
    const row = this.current;
    if (this.outbox.isDisposed) return;
    const settled =
      row.status === OutboxStatus.sending
        ? await this.outbox.settleAttempt(row, OutboxStatus.sent)
        : await this.outbox.updateStatus(row.localId, OutboxStatus.sent, { from: UNSENT });
    if (settled) await this.outbox.removeOrArchive(row.localId);
  }

  /**
   * The attempt failed: the row fails with the forward's item, whatever the
   * failure, so the queue does not send it by itself. The user's retry of
   * the failed item sends it under the same transaction id.
   */
  async failed(): Promise<void> {
    const row = this.current;
    if (this.outbox.isDisposed || row.status !== OutboxStatus.sending) return;
    if (await this.outbox.settleAttempt(row, OutboxStatus.failed, { reason: 'send_failed' }))
      this.current = row.copyWith({ status: OutboxStatus.failed });
  }
}
