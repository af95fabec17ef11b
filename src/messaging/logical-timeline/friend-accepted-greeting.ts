/*
 * The greeting a new friendship opens its direct chat with: one
 * "com.brisquel.friend_accepted" event, sent encrypted like a message into
 * the pair's room, under a transaction id fixed by the acceptance (its
 * friend request, else the room and the own account), so sending the same
 * acceptance again can only repeat the same event.
 */
import { friendAcceptedTransactionId } from '../../core/business/contacts/friend-acceptance-greeting.js';
import { StateError } from '../../core/services/service-errors.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { friendAcceptedEventContent } from './room-timeline-adapter.js';
import { FRIEND_ACCEPTED_EVENT_TYPE } from '../timeline/room-message-from-event.js';

export const ENCRYPTED_DIRECT_CHAT_NOT_READY = '加密私聊尚未就绪';
export const GREETING_NOT_SENT = '好友招呼尚未发送';

/** The messaging client as the greeting needs it (`MatrixSdkE2eeClient` has it). */
export interface GreetingMessagingClient {
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
  /** Fails with "当前会话不允许发送消息" when the room may not be sent to. */
  requireRoomSend(room: Room): Promise<void>;
}

export interface FriendAcceptedGreeting {
  readonly roomId: string;
  readonly friendMatrixUserId: string;
  /** As the acceptance named the friend; a blank name lets the text name the Matrix id. */
  readonly friendDisplayName: string;
  readonly requestId: string | null;
  readonly requestMessage: string | null;
}

/** Completes once the homeserver took the greeting. */
export function sendFriendAccepted(
  messaging: GreetingMessagingClient,
  greeting: FriendAcceptedGreeting,
): Promise<void> {
  return messaging.withClient(async (client) => {
    const room = client.getRoomById(greeting.roomId);
    if (room === undefined || !room.encrypted) throw new StateError(ENCRYPTED_DIRECT_CHAT_NOT_READY);
    await messaging.requireRoomSend(room);
    const content = friendAcceptedEventContent({
      requestId: greeting.requestId,
      requestMessage: greeting.requestMessage,
      friendDisplayName: greeting.friendDisplayName,
      friendUserId: greeting.friendMatrixUserId,
    });
    const txid = friendAcceptedTransactionId(client.userId ?? '', greeting.requestId, greeting.roomId);
    const eventId = await room.sendEvent(content, { type: FRIEND_ACCEPTED_EVENT_TYPE, txid });
    if (!eventId) throw new StateError(GREETING_NOT_SENT);
  });
}
