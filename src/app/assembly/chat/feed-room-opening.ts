/*
 * The messaging client as room opening reads it in this build. A room
 * whose display head the client has cached opens on the fast road: no
 * association load or identity lookup first, and its logical timeline is
 * prepared while the previous screen still shows, for the page to adopt.
 * Any other room loads the associations and the identity cache first and
 * its page opens the timeline itself. Room names and the control rooms
 * come from the home conversation list.
 */
import type { Preferences } from '../../../platform/preferences/preferences.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { HomeConversationList } from '../../../features/conversation-list/home-conversation-list.js';
import type {
  RoomOpenLease,
  RoomOpeningClient,
} from '../../../features/home/room-opening/room-opening-ports.js';
import type { MatrixSdkE2eeClient } from '../../../messaging/client/matrix-sdk-e2ee-client.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import { PreparedRoomPageEntry } from '../../../messaging/room-lease/prepared-room-page-entry.js';

export const ROOM_LEASE_UNKNOWN = 'The room lease was not opened here';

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
  | 'hasCachedRoomDisplay'
  | 'prioritizeRoomDisplay'
>;

/** An entry for a room whose head went between the check and the preparation: the page opens its own timeline. */
const NOTHING_PREPARED = Object.freeze({ dispose: () => undefined });

export interface FeedRoomOpening {
  readonly client: RoomOpeningClient;
  /** The room lease behind a handle this client opened. */
  leaseOf(lease: RoomOpenLease): MatrixRoomLease | null;
}

export function feedRoomOpeningClient(
  matrix: OpeningMessagingClient,
  feed: HomeConversationList,
  preferences: () => Promise<Preferences>,
): FeedRoomOpening {
  const leases = new WeakMap<RoomOpenLease, MatrixRoomLease>();
  const client: RoomOpeningClient = {
    get userId() {
      return matrix.userId;
    },
    get sendPreparationIdentity() {
      return matrix.sendPreparationIdentity;
    },
    prioritizeRoomDisplay: (roomId) => matrix.prioritizeRoomDisplay(roomId),
    hasCachedRoomDisplay: (roomId) => matrix.hasCachedRoomDisplay(roomId),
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
    prepareRoomPageEntry: async (handle, anchorEventId, requestedRoomId) => {
      const lease = leases.get(handle);
      if (lease === undefined) throw new StateError(ROOM_LEASE_UNKNOWN);
      const entry = await PreparedRoomPageEntry.prepare(lease, preferences, {
        eventId: anchorEventId,
        roomId: requestedRoomId,
      });
      return entry ?? NOTHING_PREPARED;
    },
  };
  return { client, leaseOf: (lease) => leases.get(lease) ?? null };
}
