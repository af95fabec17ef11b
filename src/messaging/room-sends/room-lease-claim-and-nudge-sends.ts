/*
 * The app's own events sent through a room lease (the red-packet claim
 * notice and the nudge) and the recall of a message.
 *
 * The claim notice is sent from the red-packet flow, which may outlive the
 * room page: it looks the room up in the active SDK client itself and does
 * not consult the lease's binding or its cancellation. It still asks the
 * app's send authorisation for the room first, like every other send, so a
 * room the user may not post in gets no notice either. The nudge and the
 * recall name their room; a room other than the lease's is refused before
 * any client operation starts.
 *
 * The claim notice of a packet goes out under a transaction id made from
 * the packet and the claimant, so a repeat of it (the owed notice sent again
 * after its answer was lost) is the same send and makes no second notice.
 */
import { Membership } from '../../matrix/api/index.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { copyMap } from '../../matrix/utils/json-copy.js';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { JsonObject } from '../../matrix/utils/json-access.js';
import { ROOM_LEASE_IDENTITY_MISMATCH } from '../client-base/media-send-errors.js';
import { NUDGE_EVENT_TYPE, RED_PACKET_CLAIMED_EVENT_TYPE } from '../timeline/index.js';
import { clientServicesOf, type ClientServicesLease } from '../room-ports/room-lease-client-services.js';
import { sendAcceptedEvent, sendHost, withLeaseSend, type SendingLease } from './room-lease-sends.js';

/** What the claim, nudge and recall sends need of a room lease. */
export type ClaimAndNudgeLease = SendingLease & ClientServicesLease;

export const ENCRYPTION_NOT_READY = '会话加密尚未就绪';
export const ACCOUNT_NOT_ACTIVE = 'Matrix account is not active';
export const CLAIM_NOTICE_NOT_SENT = '领取提示尚未发送';
/** `sendEncrypted` carries nudges only; any other type is a caller's mistake. */
export const ONLY_NUDGES = 'Matrix room lease sends only nudge events';
/** Recalls of others' messages need this power level (49 is not enough). */
export const MODERATION_POWER_LEVEL = 50;

export interface RedPacketClaimNotice {
  readonly ownerMatrixId: string;
  readonly packetId: string;
}

/** Throws "Matrix room lease identity mismatch" unless `roomId` is the lease's room. */
export function requireRoomId(lease: ClaimAndNudgeLease, roomId: string): void {
  if (roomId !== lease.roomId) throw new StateError(ROOM_LEASE_IDENTITY_MISMATCH);
}

/** The transaction id of `claimantMatrixId`'s notice of packet `packetId`: fixed in size, path-safe. */
export function claimNoticeTransactionId(claimantMatrixId: string, packetId: string): string {
  return `claimnotice.${encodeHex(sha256(encodeUtf8(`${claimantMatrixId}\u0000${packetId}`)))}`;
}

/** Sends the encrypted notice that the signed-in user claimed a red packet. */
export function sendRedPacketClaimNotice(
  lease: ClaimAndNudgeLease,
  notice: RedPacketClaimNotice,
): Promise<void> {
  return lease.host.withClient(async (client) => {
    const room = client.getRoomById(lease.roomId);
    if (room === undefined || room.encryptionAlgorithm === undefined) {
      throw new StateError(ENCRYPTION_NOT_READY);
    }
    const userId = client.userId;
    if (userId === undefined || userId === '') throw new StateError(ACCOUNT_NOT_ACTIVE);
    await sendHost(lease).requireRoomSend(room);
    const content: JsonObject = {
      packet_id: notice.packetId,
      owner_matrix_id: notice.ownerMatrixId,
      claimant_matrix_id: userId,
      claimant_name: room.unsafeGetUserFromMemoryOrFallback(userId).calcDisplayname(),
    };
    const txid = claimNoticeTransactionId(userId, notice.packetId);
    const eventId = await room.sendEvent(content, { type: RED_PACKET_CLAIMED_EVENT_TYPE, txid });
    if (!eventId) throw new StateError(CLAIM_NOTICE_NOT_SENT);
  });
}

/** Sends a copy of `content` as a nudge into the lease's room. */
export function sendEncrypted(
  lease: ClaimAndNudgeLease,
  roomId: string,
  eventType: string,
  content: JsonObject,
): Promise<void> {
  try {
    requireRoomId(lease, roomId);
    if (eventType !== NUDGE_EVENT_TYPE) throw new StateError(ONLY_NUDGES);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return withLeaseSend(lease, async (room) => {
    await sendAcceptedEvent(room, copyMap(content), { type: NUDGE_EVENT_TYPE });
  });
}

/** Recalls a message with the reason shown in its place, inside the client's privacy fence. */
export function redact(
  lease: ClaimAndNudgeLease,
  roomId: string,
  eventId: string,
  reason: string,
): Promise<void> {
  try {
    requireRoomId(lease, roomId);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return lease.withLeaseOperation(async (room) => {
    await clientServicesOf(lease).remotePrivacy(room, () => room.redactEvent(eventId, reason), eventId);
  });
}

/** Whether the user may recall other members' messages in this group room. */
export function canModerateMessages(lease: ClaimAndNudgeLease): boolean {
  if (lease.canceled) return false;
  const room: Room | null = lease.room;
  if (room === null || room.membership !== Membership.join) return false;
  if (room.directChatMatrixID !== undefined) return false;
  const userId = room.client.userId;
  if (userId === undefined || userId === '') return false;
  return room.getPowerLevelByUserId(userId) >= MODERATION_POWER_LEVEL && room.canRedact;
}
