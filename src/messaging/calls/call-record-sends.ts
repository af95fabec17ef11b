/*
 * Posting a call's record (its summary) into the chat so that one call
 * leaves one record in both chats, whatever the phones do: the side that
 * did not place the call waits for the caller's record before it posts its
 * own; the phones of one account signed in side by side wait a few seconds
 * more each, in the order of their device ids, so the first one's record
 * reaches the others before they would post.
 */
import type { Clock } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { JsonObject } from '../../platform/json/index.js';
import { Logs } from '../../matrix/api/logs.js';
import type { Client } from '../../matrix/client/client.js';
import { PEER_SUMMARY_WAIT_MS, PeerCallSummaries } from './call-summaries.js';

/** How much longer each further phone of the account waits for a record of the call before it posts. */
export const OWN_PHONE_STAGGER_MS = 4_000;
/** The phones past this many wait no longer than the last of them. */
const OWN_PHONES_STAGGERED = 4;

export class CallRecordSends {
  private readonly seen: PeerCallSummaries;

  constructor(
    private readonly client: Client,
    clock: Clock,
  ) {
    this.seen = new PeerCallSummaries(clock);
  }

  /** Follows the records other phones post. */
  watch(): Unsubscribe {
    return this.client.onEventUpdate.subscribe((update) => {
      this.seen.note(update.roomId, update.content);
    });
  }

  /**
   * Posts `content`, the record of call `callId` (null: a call not known) in `roomId`. With
   * `deferToPeer` it is posted only when no other phone's record of the call came within the
   * wait. `stillWanted` is asked after the wait.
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
    await room.sendEvent(content);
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
