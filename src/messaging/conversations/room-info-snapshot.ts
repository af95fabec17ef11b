/*
 * The room information that room pages show: names, the direct identity, the
 * own user, the homeserver, whether the user may manage the group, the
 * preference and the members in the user's order.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { User } from '../../matrix/client/models/user.js';
import { isValidMatrixId } from '../../matrix/utils/matrix-id.js';
import { Logs } from '../../matrix/api/logs.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import { canManageGroupRoom } from '../conversation-state/group-room-authority.js';
import { reconcileMemberOrder } from '../conversation-state/member-order.js';
import type { DirectIdentity } from './direct-identity.js';
import type { MatrixRoomMemberSnapshot } from '../room-members/member-snapshots.js';

export interface MatrixRoomInfoSnapshot {
  readonly roomId: string;
  readonly roomName: string;
  readonly isDirect: boolean;
  /**
   * Can be null while `isDirect` is true: an unverified identity counts as direct with or without
   * a peer.
   */
  readonly peerUserId: string | null;
  readonly directUnverified: boolean;
  readonly ownUserId: string | null;
  readonly homeserver: string | null;
  readonly canManage: boolean;
  readonly preference: ConversationPreference;
  readonly members: readonly MatrixRoomMemberSnapshot[];
}

/**
 * Builds the rows from the room's memory: the joined ids, put in the preference's order, each with
 * its member state.
 */
function defaultMembers(room: Room, preference: ConversationPreference): MatrixRoomMemberSnapshot[] {
  const joined = room.getParticipants([Membership.join]).map((user) => user.id);
  return reconcileMemberOrder(preference.memberOrderIds, joined).map((id) => {
    const state = room.getState('m.room.member', id);
    let user: User;
    if (state instanceof User) user = state;
    else if (state !== undefined) user = User.fromStrippedState(state, room);
    else {
      // Without member state the row is built from a bare User; the request for the real one is
      // not awaited, so this snapshot goes out without its result, and a failure is only logged.
      user = new User(id, room);
      if (isValidMatrixId(id))
        room.requestUser(id).catch((error: unknown) => Logs.instance().w('Member request failed', error));
    }
    return Object.freeze({
      userId: id,
      displayName: user.calcDisplayname(),
      avatarUri: user.avatarUrl ?? null,
      joined: user.membership === Membership.join,
      powerLevel: room.getPowerLevelByUserId(id),
    });
  });
}

export function snapshotRoomInfo(
  room: Room,
  preference: ConversationPreference,
  options: {
    directIdentity?: DirectIdentity | null;
    /**
     * An empty list counts as given; only null or nothing falls back to the room's own members.
     */
    members?: readonly MatrixRoomMemberSnapshot[] | null;
  } = {},
): MatrixRoomInfoSnapshot {
  // A given identity overrides the room's `directChatMatrixID` altogether. With partner bob and an
  // identity that has no peer and is not unverified, `isDirect` is false and `peerUserId` is null;
  // without an identity the room is direct with bob.
  const pair = options.directIdentity ?? null;
  const partner = room.directChatMatrixID ?? null;
  const client = room.client as { homeserverText?: string };
  // The members are copied before freezing, so a caller's list stays unfrozen.
  return Object.freeze({
    roomId: room.id,
    roomName: room.name.trim(),
    isDirect: pair === null ? partner !== null : pair.unverified || pair.peerUserId !== null,
    peerUserId: pair === null ? partner : pair.peerUserId,
    directUnverified: pair?.unverified ?? false,
    ownUserId: room.client.userId ?? null,
    homeserver: client.homeserverText ?? null,
    canManage: canManageGroupRoom(room),
    preference,
    members: Object.freeze([...(options.members ?? defaultMembers(room, preference))]),
  });
}
