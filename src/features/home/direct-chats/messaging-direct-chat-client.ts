/*
 * The messaging client's direct-room operations for the canonical-room
 * road, each run inside the client's gate (which fails once access was
 * revoked). The canonical open also carries an owner check: true while
 * access is not revoked and the client's send-preparation identity is
 * still the one the operation started with (so its SDK client too).
 */
import {
  sameSendPreparationIdentity,
  type SendPreparationIdentity,
} from '../../matrix/client/media-outbox-binding.js';
import type { Client } from '../../../matrix/client/client.js';
import { MatrixDirectChatBackend } from '../../matrix/direct-chats/matrix-direct-chat-backend.js';
import type { DirectChatGatewayClient } from './coordinated-direct-chat-gateway.js';

export interface GatedMessagingClient {
  readonly sendPreparationIdentity: SendPreparationIdentity;
  readonly accessRevoked: boolean;
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
}

export function messagingDirectChatClient(messaging: GatedMessagingClient): DirectChatGatewayClient {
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
  };
}
