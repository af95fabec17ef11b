/*
 * Sends a nudge ("拍一拍") into a room: the app's own room event, always
 * encrypted through the room lease. The service is made for one sender in
 * one room; each send names who was nudged.
 */
import type { JsonObject } from '../../../platform/json/index.js';
import { NUDGE_EVENT_TYPE } from '../../../messaging/timeline/index.js';

/** The lease's encrypted send of the app's own events. */
export interface NudgeLease {
  sendEncrypted(roomId: string, eventType: string, content: JsonObject): Promise<void>;
}

export interface NudgeTarget {
  readonly suffix: string;
  readonly targetDisplayName: string;
  readonly targetUserId: string;
}

export class NudgeService {
  constructor(
    private readonly options: {
      readonly lease: NudgeLease;
      readonly roomId: string;
      readonly senderId: string;
      readonly senderDisplayName: string;
    },
  ) {}

  /** Fails when the send fails. */
  send(target: NudgeTarget): Promise<void> {
    const { lease, roomId, senderId, senderDisplayName } = this.options;
    return lease.sendEncrypted(roomId, NUDGE_EVENT_TYPE, {
      sender_id: senderId,
      sender_display_name: senderDisplayName,
      target_user_id: target.targetUserId,
      target_display_name: target.targetDisplayName,
      suffix: target.suffix,
    });
  }
}
