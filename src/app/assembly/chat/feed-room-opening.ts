/*
 * The messaging client as room opening reads it in this build. The room
 * display-head cache is not assembled, so no room counts as cached: every
 * open loads the associations and the identity cache first and the page
 * opens its timeline itself. Room names and the control rooms come from
 * the live conversation feed.
 */
import { StateError } from '../../../core/services/service-errors.js';
import type { ConversationFeed } from '../../../features/conversation-list/conversation-feed.js';
import type {
  RoomOpenLease,
  RoomOpeningClient,
} from '../../../features/home/room-opening/room-opening-ports.js';
import type { MatrixSdkE2eeClient } from '../../../features/matrix/client/matrix-sdk-e2ee-client.js';
import type { MatrixRoomLease } from '../../../features/room-access/matrix-room-lease.js';

export const NO_CACHED_ROOM_DISPLAY = 'No room display is cached in this build';

type OpeningMessagingClient = Pick<
  MatrixSdkE2eeClient,
  | 'userId'
  | 'sendPreparationIdentity'
  | 'conversations'
  | 'logicalPrimaryRoomIdSync'
  | 'logicalConversationKeySync'
  | 'knowsRoomLocally'
  | 'isRoomJoinedLocally'
  | 'waitForRoom'
  | 'openRoomLease'
>;

export interface FeedRoomOpening {
  readonly client: RoomOpeningClient;
  /** The room lease behind a handle this client opened. */
  leaseOf(lease: RoomOpenLease): MatrixRoomLease | null;
}

export function feedRoomOpeningClient(
  matrix: OpeningMessagingClient,
  feed: ConversationFeed,
): FeedRoomOpening {
  const leases = new WeakMap<RoomOpenLease, MatrixRoomLease>();
  const client: RoomOpeningClient = {
    get userId() {
      return matrix.userId;
    },
    get sendPreparationIdentity() {
      return matrix.sendPreparationIdentity;
    },
    prioritizeRoomDisplay: () => undefined,
    hasCachedRoomDisplay: () => false,
    prepareConversationAssociations: () => matrix.conversations.prepareConversationAssociations(),
    logicalPrimaryRoomIdSync: (roomId) => matrix.logicalPrimaryRoomIdSync(roomId),
    logicalConversationKeySync: (roomId) => matrix.logicalConversationKeySync(roomId),
    knowsRoomLocally: (roomId) => matrix.knowsRoomLocally(roomId),
    isRoomJoinedLocally: (roomId) => matrix.isRoomJoinedLocally(roomId),
    controlRoomIds: () => feed.controlRoomIds(),
    waitForRoom: (roomId) => matrix.waitForRoom(roomId),
    roomDisplayName: (roomId) => Promise.resolve(feed.room(roomId)?.displayName ?? ''),
    openRoomLease: async (roomId) => {
      const lease = await matrix.openRoomLease(roomId);
      leases.set(lease, lease);
      return lease;
    },
    // Never reached while no room counts as cached.
    prepareRoomPageEntry: () => Promise.reject(new StateError(NO_CACHED_ROOM_DISPLAY)),
  };
  return { client, leaseOf: (lease) => leases.get(lease) ?? null };
}
