/*
 * The text outbox's lease over a room lease: the send scheduler sends the
 * queued texts of a room that no open room page serves through it. Rows
 * with text metadata (reply, selected quote, mentions) go out as their
 * ready message content, the others as plain text; both under the row's
 * own transaction id, so a retried row is the same event to the server.
 * Release cancels the room lease once; its failure is of no interest to
 * the scheduler and is dropped.
 */
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import type { JsonObject } from '../../../platform/json/index.js';

/** What the send scheduler holds while it sends the rows of one room. */
export interface OutboxLease {
  send(text: string, txid: string): Promise<string>;
  sendMessage(message: OutboxMessage): Promise<string>;
  release(): Promise<void>;
}

/** The room lease's face that the outbox lease uses (`MatrixRoomLease` has it). */
export interface OutboxRoomLease {
  sendTextWithTransaction(text: string, txid: string): Promise<string>;
  sendMessageContent(content: JsonObject, txid: string): Promise<string>;
  cancel(): Promise<void>;
}

export interface OutboxLeaseClient {
  openRoomLease(roomId: string): Promise<OutboxRoomLease>;
}

export class MatrixOutboxLease implements OutboxLease {
  private releasedFlag = false;

  constructor(readonly lease: OutboxRoomLease) {}

  get released(): boolean {
    return this.releasedFlag;
  }

  send(text: string, txid: string): Promise<string> {
    return this.lease.sendTextWithTransaction(text, txid);
  }

  sendMessage(message: OutboxMessage): Promise<string> {
    return this.lease.sendMessageContent(message.textEventContent, message.txid);
  }

  async release(): Promise<void> {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    try {
      await this.lease.cancel();
    } catch {
      // A lease that failed to cancel is left to the client's own clean-up.
    }
  }
}

/** Opens a room lease for the room and wraps it; fails when the lease cannot be opened. */
export async function openOutboxLease(client: OutboxLeaseClient, roomId: string): Promise<OutboxLease> {
  return new MatrixOutboxLease(await client.openRoomLease(roomId));
}
