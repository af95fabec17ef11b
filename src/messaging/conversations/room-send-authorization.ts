/*
 * Whether this account may send into a room at all. Only joined, encrypted
 * rooms in which the user may post qualify; a direct room must be a verified
 * one-to-one chat with a peer the home shell approves, whose roster is
 * exactly the two parties. Every await is followed by a validity check (access
 * held, the same active client, user and very room object), so a revocation
 * or account change during authorization fails it instead of letting a stale
 * answer through.
 *
 * Joined, encrypted and roster are checked even before the home shell has
 * installed its authorizer; a group room is then allowed on those checks
 * alone, a direct room is refused until an authorizer can vouch for its peer.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { Clock } from '../../platform/clock.js';
import type {
  ConversationIdentityAdmission,
  DuplicateRoomRegistry,
} from '../conversation-state/conversation-state-services.js';
import {
  confirmDirectRoomMembers,
  DirectChatRosterMismatch,
} from '../conversation-state/direct-room-roster.js';
import { isCurrentClient, type ConversationClientHost } from './conversation-client-host.js';
import { directIdentityForRoom, sameDirectIdentity } from './direct-identity.js';

export const ACCESS_REVOKED = 'E2EE_LIFECYCLE_ACCESS_REVOKED';
export const SEND_NOT_ALLOWED = '当前会话不允许发送消息';
export const ROOM_UNAVAILABLE = 'Matrix room is unavailable';

/** The home shell's answer for (user id, room id, peer or null). */
export type RoomSendAuthorizer = (
  userId: string,
  roomId: string,
  peerUserId: string | null,
) => Promise<boolean>;

export interface RoomSendAuthorizationContext {
  readonly host: ConversationClientHost;
  readonly registry: DuplicateRoomRegistry;
  readonly admission: ConversationIdentityAdmission;
  readonly authorizer: () => RoomSendAuthorizer | null;
  readonly clock: Clock;
}

function memberCount(room: Room): number {
  return (room.summary.mJoinedMemberCount ?? 0) + (room.summary.mInvitedMemberCount ?? 0);
}

/**
 * A roster that cannot hold the peer yet: the peer has no membership in it
 * at all, as in a room this device just created or joined, or whose
 * invitation it just sent, before its sync brought the invitation. Such a
 * roster may look complete (the summary counts this device alone), so only
 * the server's members can tell.
 */
function rosterLacksPeer(room: Room, peer: string): boolean {
  return room.getState('m.room.member', peer) === undefined;
}

function openForMessages(room: Room): boolean {
  return room.membership === Membership.join && room.encrypted && room.canSendDefaultMessages;
}

export async function authorizeRoom(room: Room, context: RoomSendAuthorizationContext): Promise<boolean> {
  const client = room.client as Client;
  const userId = client.userId;
  const check = (): void => {
    if (
      !isCurrentClient(context.host, client) ||
      client.userId !== userId ||
      client.getRoomById(room.id) !== room
    )
      throw new StateError(ACCESS_REVOKED);
  };
  check();
  if (userId === undefined || userId === '') return false;
  await context.registry.ensureLoaded(userId);
  check();

  const identity = directIdentityForRoom(room, context.registry, context.admission);
  if (identity.unverified || !openForMessages(room)) return false;
  const peer = identity.peerUserId;
  if (peer !== null && memberCount(room) > 2) return false;

  const authorizer = context.authorizer();
  if (authorizer === null) {
    // Before the home shell vouches for peers, only group rooms may be written to.
    if (peer !== null) return false;
  } else {
    const allowed = await authorizer(userId, room.id, peer);
    check();
    if (!allowed) return false;
  }

  let confirmed = false;
  if (
    peer !== null &&
    authorizer !== null &&
    (memberCount(room) === 0 || !room.participantListComplete || rosterLacksPeer(room, peer))
  ) {
    try {
      await confirmDirectRoomMembers(room, client, peer, userId, check, context.clock);
    } catch (error) {
      if (error instanceof DirectChatRosterMismatch) return false;
      throw error;
    }
    check();
    const again = await authorizer(userId, room.id, peer);
    check();
    if (!again) return false;
    confirmed = true;
  }

  const now = directIdentityForRoom(room, context.registry, context.admission);
  if (!sameDirectIdentity(now, identity) || !openForMessages(room)) return false;
  if (peer === null) return true;

  if (!confirmed && !room.participantListComplete) return false;
  if (memberCount(room) > 2) return false;
  if (room.getState('m.room.member', userId)?.content.membership !== Membership.join) return false;
  const ids = new Set(room.getParticipants([Membership.join, Membership.invite]).map((member) => member.id));
  return ids.size === 2 && ids.has(userId) && ids.has(peer);
}

/** Completes when the room may be sent to; fails with the user-facing refusal otherwise. */
export async function requireRoomSend(room: Room, context: RoomSendAuthorizationContext): Promise<void> {
  if (!(await authorizeRoom(room, context))) throw new StateError(SEND_NOT_ALLOWED);
}
