/*
 * Posting a call's record (its summary) into the chat so that one call
 * leaves one record in both chats, whatever the phones do:
 *
 * - The record of a call goes out under a transaction id made from the call
 *   id, so a repeat of it (a retry, a lost answer, a reload) is the same
 *   send, and this phone's unsent record of a call can be found again.
 * - A record that has not gone out yet gives way to another phone's record
 *   of the same call: its retries stop and it leaves the chat, also when it
 *   failed for good before (a caller who hung up offline, whose record the
 *   callee's phone posted meanwhile).
 * - The side that did not place the call waits for the caller's record
 *   before it posts its own; the phones of one account signed in side by
 *   side wait a few seconds more each, in the order of their device ids,
 *   so the first one's record reaches the others before they would post.
 */
import type { Clock } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { JsonObject } from '../../platform/json/index.js';
import { Logs } from '../../matrix/api/logs.js';
import type { Client } from '../../matrix/client/client.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import { runDetached } from '../../matrix/database/transaction-scope.js';
import { PEER_SUMMARY_WAIT_MS, PeerCallSummaries } from './call-summaries.js';

/** How much longer each further phone of the account waits for a record of the call before it posts. */
export const OWN_PHONE_STAGGER_MS = 4_000;
/** The phones past this many wait no longer than the last of them. */
const OWN_PHONES_STAGGERED = 4;

/** The call ids a transaction id is made from: what the path takes as it is, not too long. */
const PLAIN_CALL_ID = /^[A-Za-z0-9._~-]{1,200}$/;

/** The transaction id of the record of call `callId`; null for a call id that cannot make one. */
export function callRecordTransactionId(callId: string): string | null {
  return PLAIN_CALL_ID.test(callId) ? `callrecord.${callId}` : null;
}

/** The send of a record stopped because another phone's record of the call came first. */
class RecordedElsewhere extends Error {
  override readonly name = 'RecordedElsewhere';
  constructor() {
    super('Another phone recorded the call');
  }
}

export class CallRecordSends {
  private readonly seen: PeerCallSummaries;

  constructor(
    private readonly client: Client,
    clock: Clock,
  ) {
    this.seen = new PeerCallSummaries(clock);
  }

  /** Follows the records other phones post; a record of a call this phone did not get out leaves. */
  watch(): Unsubscribe {
    return this.client.onEventUpdate.subscribe((update) => {
      const call = this.seen.note(update.roomId, update.content);
      if (call === null) return;
      // Told from inside the sync's store transaction: the removal waits for the lock after it.
      runDetached(() => this.dropUnsent(call.roomId, call.callId)).catch((error: unknown) => {
        Logs.instance().w('[kestrun/call] an unsent call record could not be removed', error);
      });
    });
  }

  /**
   * Posts `content`, the record of call `callId` (null: a call not known) in `roomId`. With
   * `deferToPeer` it is posted only when no other phone's record of the call came within the
   * wait; either way nothing is posted once one came. `stillWanted` is asked after the wait.
   */
  async post(
    roomId: string,
    callId: string | null,
    content: JsonObject,
    deferToPeer: boolean,
    stillWanted: () => boolean,
  ): Promise<void> {
    if (callId !== null && deferToPeer) {
      const waitMs = PEER_SUMMARY_WAIT_MS + this.ownPhoneRank() * OWN_PHONE_STAGGER_MS;
      if (await this.seen.summarised(roomId, callId, waitMs)) {
        Logs.instance().i('[kestrun/call] record=left_to_other_phone');
        return;
      }
    }
    const room = this.client.getRoomById(roomId);
    if (room === undefined || room === null || !stillWanted()) return;
    if (callId === null) {
      await room.sendEvent(content);
      return;
    }
    if (this.seen.has(roomId, callId)) {
      Logs.instance().i('[kestrun/call] record=left_to_other_phone');
      return;
    }
    const txid = callRecordTransactionId(callId) ?? undefined;
    try {
      await room.sendEvent(content, {
        txid,
        beforeRetry: () => {
          if (this.seen.has(roomId, callId)) throw new RecordedElsewhere();
        },
      });
    } catch (error) {
      if (!(error instanceof RecordedElsewhere)) throw error;
      Logs.instance().i('[kestrun/call] record=left_to_other_phone unsent');
      await this.dropUnsent(roomId, callId);
    }
  }

  /** Removes this phone's record of the call when it failed to go out. */
  private async dropUnsent(roomId: string, callId: string): Promise<void> {
    const txid = callRecordTransactionId(callId);
    const room = this.client.getRoomById(roomId);
    if (txid === null || room === undefined || room === null) return;
    const own = await room.getLocalEventById(txid);
    // One still sending stops at its next retry, and comes here again.
    if (own?.status !== EventStatus.error) return;
    await own.cancelSend();
    Logs.instance().i('[kestrun/call] record=unsent_removed');
  }

  /** Where this phone stands among the account's phones by device id, the first 0. */
  private ownPhoneRank(): number {
    const userId = this.client.userId;
    const deviceId = this.client.deviceId;
    if (userId === undefined || deviceId === undefined) return 0;
    const ids = new Set(this.client.userDeviceKeys.get(userId)?.deviceKeys.keys() ?? []);
    ids.add(deviceId);
    const rank = [...ids].sort().indexOf(deviceId);
    return Math.min(rank, OWN_PHONES_STAGGERED);
  }
}
