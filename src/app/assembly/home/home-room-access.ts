/*
 * The room access of one home shell state as the app assembles it: every
 * send the messaging client asks about passes the shell's send authoriser,
 * built over the real business client and the shared block list. A room
 * counts as direct when the messaging client files it under a peer (its
 * m.direct entry, the direct-chat index or the room's kind), so a direct
 * room whose peer is not resolved yet is never taken for a group.
 */
import type { BlockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import type { BusinessApiClient } from '../../../core/business/session/business-api-client.js';
import type { MatrixSdkE2eeClient } from '../../../messaging/client/matrix-sdk-e2ee-client.js';
import type { Clock } from '../../../platform/clock.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import type { HomeRoomAccess } from '../../../features/home/home-services.js';
import { createAppHomeSendAuthorizer } from '../../../features/home/send-authorisation/app-home-send-authorizer.js';
import type { SendAuthorizerDirectRooms } from '../../../features/home/send-authorisation/home-send-authorizer.js';

const DIRECT_CONVERSATION_KEY_PREFIX = 'dm:';

/** Direct rooms as the messaging client knows them. */
export function messagingDirectRooms(
  matrix: Pick<MatrixSdkE2eeClient, 'userId' | 'logicalConversationKeySync'>,
): SendAuthorizerDirectRooms {
  return {
    isDirectRoom: (accountId, roomId) =>
      matrix.userId === accountId &&
      matrix.logicalConversationKeySync(roomId).startsWith(DIRECT_CONVERSATION_KEY_PREFIX),
  };
}

export interface HomeRoomAccessInputs {
  readonly business: BusinessApiClient;
  readonly blocked: BlockedContacts;
  readonly matrix: Pick<MatrixSdkE2eeClient, 'userId' | 'logicalConversationKeySync'>;
  readonly clock: Clock;
  /** What the rest of the room access does until room opening is assembled. */
  readonly base: (home: AppHomeState) => HomeRoomAccess;
}

export function createHomeRoomAccess(inputs: HomeRoomAccessInputs): (home: AppHomeState) => HomeRoomAccess {
  return (home) => {
    const authorizer = createAppHomeSendAuthorizer(home, {
      business: () => inputs.business,
      blocked: inputs.blocked,
      directRooms: messagingDirectRooms(inputs.matrix),
      clock: inputs.clock,
    });
    return {
      ...inputs.base(home),
      authorizeRoomSend: (userId, roomId, peer) => authorizer.authorize(userId, roomId, peer),
    };
  };
}
