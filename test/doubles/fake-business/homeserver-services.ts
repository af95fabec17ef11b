import type { FakeBusinessBackendOptions } from '../fake-business-backend.js';
import type { FakeHomeserver } from '../fake-homeserver.js';

/** What the backend's service account does and reads on the homeserver. */
export type HomeserverServices = Required<
  Pick<
    FakeBusinessBackendOptions,
    | 'joinRoomAsService'
    | 'transferRoomOwnerAsService'
    | 'admitToRoomAsService'
    | 'roomMembersAsService'
    | 'roomStateAsService'
  >
>;

/**
 * The backend's service account over a fake homeserver, as a deployment
 * has it: it joins invitees, admits by code, hands rooms to new owners and
 * reads who is in a room and the room's state, so every group route answers
 * by the room as it is.
 */
export function homeserverServices(homeserver: FakeHomeserver): HomeserverServices {
  return {
    // A join of a member is a no-op on a homeserver: an invitee whose own phone took the
    // invitation first is joined all the same.
    joinRoomAsService: (roomId, matrixUserId) => {
      const membership = homeserver.rooms.get(roomId)?.membership(matrixUserId);
      if (membership === 'join') return true;
      if (membership !== 'invite') return false;
      homeserver.setMembership(roomId, matrixUserId, 'join');
      return true;
    },
    transferRoomOwnerAsService: (roomId, oldOwner, newOwner) => {
      homeserver.transferRoomOwner(roomId, oldOwner, newOwner);
    },
    // A redeemed join token: the service account joins the user without an invitation, as a
    // join by code; a user the room banned stays out.
    admitToRoomAsService: (roomId, matrixUserId) => {
      const room = homeserver.rooms.get(roomId);
      if (room === undefined || room.membership(matrixUserId) === 'ban') return false;
      homeserver.joinWithContent(roomId, matrixUserId, { 'com.brisquel.join_source': 'qr' });
      return true;
    },
    roomMembersAsService: (roomId) => homeserver.rooms.get(roomId)?.members('join') ?? null,
    roomStateAsService: (roomId, type, stateKey) => {
      const room = homeserver.rooms.get(roomId);
      if (room === undefined) return undefined;
      return room.getState(type, stateKey)?.content ?? null;
    },
  };
}
