/*
 * Who one joined room is with: the peer's user id of a direct conversation,
 * "group", or null while it cannot be told. The sources are asked in a
 * fixed order and the first that decides wins: the registry's verified peer,
 * m.direct (a room listed under the own id, under a key that is no user id,
 * under two users, or against the registry's local peer is undecided), the
 * registry's local peer, the client's direct partner, the conversation-kind
 * state, the group markers, then the direct roster. Only loaded state and
 * the in-memory registry are read, so it runs for every room on every list
 * build; the caller has awaited the registry's `ensureLoaded`.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { directChatUsers } from '../../matrix/client/models/direct-chat-index.js';
import { getOwn, isJsonObject } from '../../matrix/utils/json-access.js';
import type { ConversationIdentityAdmission, DuplicateRoomRegistry } from './conversation-state-services.js';
import { GROUP_IDENTITY, isDirectPeerIdentity, MATRIX_USER_ID_PATTERN } from './direct-peer-identity.js';

export const CONVERSATION_KIND_STATE = 'com.kestrun.conversation_kind';
export const DIRECT_RESERVATION_STATE = 'com.kestrun.direct_reservation';
export const GROUP_SETTINGS_STATE = 'com.brisquel.group.settings';
export const GROUP_ANNOUNCEMENT_STATE = 'com.brisquel.group.announcement';

/** The room's m.direct keys, or null when a listing rules the room out. */
function directListing(room: Room, own: string): readonly string[] | null {
  const keys = directChatUsers(room.client.directChats, room.id);
  for (const key of keys) if (key === own || !MATRIX_USER_ID_PATTERN.test(key)) return null;
  return keys;
}

function kindParticipantPeer(participants: unknown[], own: string): string | null {
  if (participants.length !== 2) return null;
  const [a, b] = participants;
  if (typeof a !== 'string' || typeof b !== 'string' || a === b) return null;
  const other = a === own ? b : b === own ? a : null;
  return isDirectPeerIdentity(other, own) ? other : null;
}

function groupMarkers(
  room: Room,
  own: string,
  kind: unknown,
  registry: DuplicateRoomRegistry,
): string | null {
  if (registry.isKnownGroup(own, room.id)) return GROUP_IDENTITY;
  const events = getOwn(room.getState('m.room.power_levels')?.content ?? {}, 'events');
  if (
    (isJsonObject(events) &&
      Object.hasOwn(events, GROUP_SETTINGS_STATE) &&
      Object.hasOwn(events, GROUP_ANNOUNCEMENT_STATE)) ||
    kind === 'group'
  )
    return GROUP_IDENTITY;
  if (
    room.getState(GROUP_SETTINGS_STATE) !== undefined ||
    room.getState(GROUP_ANNOUNCEMENT_STATE) !== undefined
  )
    return GROUP_IDENTITY;
  if (room.isSpace) return GROUP_IDENTITY;
  if (room.needsStateLoad) return null;
  const joinedCount = room.summary.mJoinedMemberCount ?? 0;
  if (joinedCount < 3) return null;
  // One read of the members answers both whether the list is complete and who joined.
  let joined = 0;
  let invited = 0;
  let ownJoined = false;
  for (const member of room.getParticipants([Membership.join, Membership.invite])) {
    if (member.membership === Membership.invite) invited += 1;
    else {
      joined += 1;
      if (member.id === own) ownJoined = true;
    }
  }
  const complete = joined === joinedCount && invited === (room.summary.mInvitedMemberCount ?? 0);
  return complete && ownJoined ? GROUP_IDENTITY : null;
}

function directRosterPeer(room: Room, own: string): string | null {
  if (room.needsStateLoad || !room.participantListComplete) return null;
  const ids = new Set(
    room.getParticipants([Membership.join, Membership.invite, Membership.knock]).map((member) => member.id),
  );
  if (ids.size !== 2 || !ids.has(own)) return null;
  const other = [...ids].find((id) => id !== own) ?? null;
  return isDirectPeerIdentity(other, own) ? other : null;
}

export function admitConversationIdentity(
  room: Room,
  own: string,
  registry: DuplicateRoomRegistry,
): string | null {
  const verified = registry.verifiedPeerIdForRoom(own, room.id);
  if (isDirectPeerIdentity(verified, own)) return verified;
  const local = registry.peerIdForRoom(own, room.id);

  const listed = directListing(room, own);
  if (listed === null || listed.length > 1) return null;
  if (listed.length === 1) {
    const key = listed[0]!;
    return local !== null && local !== key ? null : key;
  }
  if (isDirectPeerIdentity(local, own)) return local;
  const partner = room.directChatMatrixID ?? null;
  if (isDirectPeerIdentity(partner, own)) return partner;

  const kindContent = room.getState(CONVERSATION_KIND_STATE)?.content ?? {};
  const kind = getOwn(kindContent, 'kind');
  const participants = getOwn(kindContent, 'participants');
  if (kind === 'direct' && Array.isArray(participants)) return kindParticipantPeer(participants, own);

  const reserved = room.getState(DIRECT_RESERVATION_STATE) !== undefined;
  const ownMember = room.getState('m.room.member', own)?.content ?? {};
  const markedDirect = getOwn(ownMember, 'is_direct') === true;
  if (kind !== 'direct' && !reserved && !markedDirect) return groupMarkers(room, own, kind, registry);
  return directRosterPeer(room, own);
}

/** The admission the conversation list and the logical-conversation lookups ask. */
export class MatrixConversationIdentityAdmission implements ConversationIdentityAdmission {
  /** Its answers depend on the room, its client's account data and the registry only. */
  readonly revision = 0;

  admit(room: Room, ownUserId: string, registry: DuplicateRoomRegistry): string | null {
    return admitConversationIdentity(room, ownUserId, registry);
  }
}
