/*
 * The messaging client's direct-room operations for the canonical-room
 * road, each run inside the client's gate (which fails once access was
 * revoked). The canonical open also carries an owner check: true while
 * access is not revoked and the client's send-preparation identity is
 * still the one the operation started with (so its SDK client too).
 * Beside the canonical road it offers the plain direct chat: the peer's
 * joined direct room (taking a friend's clean invitation), and a direct
 * room created once and answered when a sync shows it.
 */
import {
  sameSendPreparationIdentity,
  type SendPreparationIdentity,
} from '../../../messaging/room-sends/media-outbox-binding.js';
import type { Client } from '../../../matrix/client/client.js';
import {
  MatrixDirectChatBackend,
  type MatrixDirectChatRoom,
} from '../../../messaging/direct-chats/matrix-direct-chat-backend.js';
import type { BlockedMatrixIds } from '../../../messaging/direct-chats/direct-invitation-auto-join.js';
import { sha256 } from '../../../platform/crypto/index.js';
import { encodeBase64Url, encodeUtf8 } from '../../../platform/encoding/index.js';
import type { DirectChatGatewayClient } from './coordinated-direct-chat-gateway.js';

export interface GatedMessagingClient {
  readonly sendPreparationIdentity: SendPreparationIdentity;
  readonly accessRevoked: boolean;
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
}

/** The direct-room operations of the messaging client. */
export interface MessagingDirectChats extends DirectChatGatewayClient {
  findExistingDirectChat(peerMatrixUserId: string): Promise<MatrixDirectChatRoom | null>;
  createDirectChatOnce(peerMatrixUserId: string): Promise<MatrixDirectChatRoom>;
}

/** Room and user ids as the direct-chat log lines show them: 22 characters of their SHA-256. */
export function hashedLogId(id: string): string {
  return encodeBase64Url(sha256(encodeUtf8(id)))
    .replace(/=+$/, '')
    .slice(0, 22);
}

export function messagingDirectChatClient(
  messaging: GatedMessagingClient,
  blocked: BlockedMatrixIds,
): MessagingDirectChats {
  const ownerFor = (client: Client): (() => boolean) => {
    const identity = messaging.sendPreparationIdentity;
    return () =>
      !messaging.accessRevoked &&
      messaging.sendPreparationIdentity.client === client &&
      sameSendPreparationIdentity(messaging.sendPreparationIdentity, identity);
  };
  return {
    findCachedDirectChat: (peer) =>
      messaging.withClient((client) => new MatrixDirectChatBackend(client).findCachedJoinedDirectRoom(peer)),
    createReservedDirectRoom: (peer, alias, reservation) =>
      messaging.withClient((client) =>
        new MatrixDirectChatBackend(client).createReservedDirectRoom(peer, alias, reservation),
      ),
    openCanonicalDirectRoom: (roomId, peer) =>
      messaging.withClient((client) =>
        new MatrixDirectChatBackend(client, ownerFor(client)).openCanonicalRoom(roomId, peer),
      ),
    findExistingDirectChat: (peer) =>
      messaging.withClient((client) =>
        new MatrixDirectChatBackend(client, ownerFor(client)).findJoinedDirectRoom(peer, blocked),
      ),
    createDirectChatOnce: (peer) =>
      messaging.withClient(async (client) => {
        const backend = new MatrixDirectChatBackend(client);
        return backend.waitForRoom(await backend.createEncryptedDirectRoom(peer, hashedLogId));
      }),
  };
}
