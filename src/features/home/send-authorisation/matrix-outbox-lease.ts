/*
 * The text outbox's lease over a room lease: the send scheduler sends the
 * queued texts of a room that no open room page serves through it. Rows
 * with text metadata (reply, selected quote, mentions) go out as their
 * ready message content, the others as plain text; both under the row's
 * own transaction id, so a retried row is the same event to the server.
 * Release cancels the room lease once; its failure is of no interest to
 * the scheduler and is dropped.
 *
 * The scheduler asks a row's send authorisation through the lease
 * (`admit`) right before it sends the row: the allowed answer is handed to
 * the row's send, which then does not ask again, so each row costs one
 * authorisation. The answer serves only the very next send, only under the
 * row's transaction id and only for the room object it was asked for; any
 * other send asks anew.
 */
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { EarlyAdmission } from '../../../messaging/room-sends/room-lease-sends.js';
import { SEND_NOT_ALLOWED } from '../../../messaging/conversations/room-send-authorization.js';

/** What the send scheduler holds while it sends the rows of one room. */
export interface OutboxLease {
  send(text: string, txid: string): Promise<string>;
  sendMessage(message: OutboxMessage): Promise<string>;
  release(): Promise<void>;
  /** The row's send authorisation, kept for its send when allowed (absent: ask the client). */
  admit?(message: OutboxMessage): Promise<boolean>;
}

/** The room lease's face that the outbox lease uses (`MatrixRoomLease` has it). */
export interface OutboxRoomLease {
  /** Asks the room's send authorisation now; fails when the lease cannot be used. */
  admitSend(): Promise<EarlyAdmission>;
  sendTextWithTransaction(
    text: string,
    txid: string,
    early?: Promise<EarlyAdmission | null>,
  ): Promise<string>;
  sendMessageContent(
    content: JsonObject,
    txid: string,
    early?: Promise<EarlyAdmission | null>,
  ): Promise<string>;
  cancel(): Promise<void>;
}

export interface OutboxLeaseClient {
  openRoomLease(roomId: string): Promise<OutboxRoomLease>;
}

interface KeptAdmission {
  readonly txid: string;
  readonly admission: EarlyAdmission;
}

export class MatrixOutboxLease implements OutboxLease {
  private releasedFlag = false;
  /** The allowed answer of the last `admit`, until a send takes it. */
  private kept: KeptAdmission | null = null;
  /** The `admit` whose answer may be kept; an older one that answers late keeps nothing. */
  private asking: object | null = null;

  constructor(readonly lease: OutboxRoomLease) {}

  get released(): boolean {
    return this.releasedFlag;
  }

  /** True when the row may be sent now; a refusal is false, a failure of the authorisation throws. */
  async admit(message: OutboxMessage): Promise<boolean> {
    this.kept = null;
    const ticket = {};
    this.asking = ticket;
    const admission = await this.lease.admitSend();
    try {
      await admission.answer;
    } catch (error) {
      if (error instanceof StateError && error.message === SEND_NOT_ALLOWED) return false;
      throw error;
    }
    if (this.asking === ticket) this.kept = { txid: message.txid, admission };
    return true;
  }

  send(text: string, txid: string): Promise<string> {
    return this.lease.sendTextWithTransaction(text, txid, this.take(txid));
  }

  sendMessage(message: OutboxMessage): Promise<string> {
    return this.lease.sendMessageContent(message.textEventContent, message.txid, this.take(message.txid));
  }

  async release(): Promise<void> {
    this.kept = null;
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    try {
      await this.lease.cancel();
    } catch {
      // A lease that failed to cancel is left to the client's own clean-up.
    }
  }

  private take(txid: string): Promise<EarlyAdmission> | undefined {
    const kept = this.kept;
    this.kept = null;
    this.asking = null;
    return kept !== null && kept.txid === txid ? Promise.resolve(kept.admission) : undefined;
  }
}

/** Opens a room lease for the room and wraps it; fails when the lease cannot be opened. */
export async function openOutboxLease(client: OutboxLeaseClient, roomId: string): Promise<OutboxLease> {
  return new MatrixOutboxLease(await client.openRoomLease(roomId));
}
