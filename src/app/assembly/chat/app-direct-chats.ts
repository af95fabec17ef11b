/*
 * The direct-chat controller of one home shell state, as this build
 * composes it: the canonical-room gateway over the session's business
 * client and messaging client, the pair attempts in the app's
 * preferences, the friend list for the peer's business user id, and the
 * home's direct-room directory, which records a resolved room and checks
 * that it became the peer's primary.
 */
import { sameSendPreparationIdentity } from '../../../messaging/room-sends/media-outbox-binding.js';
import type { SendPreparationIdentity } from '../../../messaging/room-sends/media-outbox-binding.js';
import { CoordinatedDirectChatGateway } from '../../../features/home/direct-chats/coordinated-direct-chat-gateway.js';
import { CoordinatedDirectChatController } from '../../../features/home/direct-chats/direct-chat-controller.js';
import { ApiDirectRoomCoordinator } from '../../../features/home/direct-chats/direct-room-coordinator.js';
import { PreferencesDirectRoomIntentStore } from '../../../features/home/direct-chats/direct-room-intent-store.js';
import { messagingDirectChatClient } from '../../../features/home/direct-chats/messaging-direct-chat-client.js';
import { blockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import type { AssembledSession } from '../start-up/start-application.js';
import type { AppDirectDirectory } from './app-direct-directory.js';
import type { FriendDirectory } from '../contacts/friend-directory.js';

interface Owner {
  readonly identity: SendPreparationIdentity;
  readonly generation: number;
  readonly disposed: boolean;
}

export function appDirectChatController(
  session: AssembledSession,
  directory: () => Promise<FriendDirectory>,
  homeDisposed: () => boolean,
  directRooms: AppDirectDirectory,
): CoordinatedDirectChatController {
  const { matrix, business, platform, prepared } = session;
  const gateway = new CoordinatedDirectChatGateway({
    coordinator: new ApiDirectRoomCoordinator(business),
    intents: new PreferencesDirectRoomIntentStore(prepared.startupPreferences, matrix.userId ?? ''),
    ownerIdentity: (): Owner => ({
      identity: matrix.sendPreparationIdentity,
      generation: business.sessionGeneration,
      disposed: homeDisposed(),
    }),
    sameOwner: (a, b) => {
      const x = a as Owner;
      const y = b as Owner;
      return (
        sameSendPreparationIdentity(x.identity, y.identity) &&
        x.generation === y.generation &&
        x.disposed === y.disposed
      );
    },
    peerUserIdOf: async (peer) => (await directory()).contactOfMatrixId(peer)?.userId ?? null,
    client: messagingDirectChatClient(matrix, blockedContacts()),
    rememberResolvedRoom: (peer, resolution) => directRooms.rememberResolvedRoom(peer, resolution),
    delay: (ms) => new Promise((resolve) => platform.clock.setTimeout(resolve, ms)),
  });
  return new CoordinatedDirectChatController(gateway);
}
