/*
 * Whether a room really is a one-to-one chat with a verified peer. A room
 * that claims to be direct (its kind state, m.direct, or the registry) but
 * whose admitted identity, declared participants or roster do not hold up is
 * "unverified": nothing may be sent into it.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { getOwn } from '../../matrix/utils/json-access.js';
import type {
  ConversationIdentityAdmission,
  DuplicateRoomRegistry,
} from '../conversation-state/conversation-state-services.js';
import { isDirectPeerIdentity } from '../conversation-state/direct-peer-identity.js';
import { CONVERSATION_KIND_STATE } from '../conversation-state/conversation-identity-admission.js';

export { CONVERSATION_KIND_STATE };

/**
 * The fields are read together: false with null means no direct claim, true with null a claim that
 * failed a check, false with an id the peer to use. An unverified result never carries a peer id.
 */
export interface DirectIdentity {
  readonly unverified: boolean;
  readonly peerUserId: string | null;
}

export const NO_DIRECT_CLAIM: DirectIdentity = Object.freeze({ unverified: false, peerUserId: null });
const UNVERIFIED: DirectIdentity = Object.freeze({ unverified: true, peerUserId: null });

/**
 * Compares by value, since directIdentityForRoom builds a new object for each peer it returns and
 * two equal answers need not be the same reference.
 */
export function sameDirectIdentity(a: DirectIdentity, b: DirectIdentity): boolean {
  return a.unverified === b.unverified && a.peerUserId === b.peerUserId;
}

export function directIdentityForRoom(
  room: Room,
  registry: DuplicateRoomRegistry,
  admission: ConversationIdentityAdmission,
): DirectIdentity {
  const own = room.client.userId;
  const partner = room.directChatMatrixID ?? null;
  // Without an own id none of the checks below can run, so the room's partner id is passed on as
  // it is, null included.
  if (own === undefined || own === '') return Object.freeze({ unverified: false, peerUserId: partner });
  const kindState = room.getState(CONVERSATION_KIND_STATE)?.content;
  const kind = kindState === undefined ? undefined : getOwn(kindState, 'kind');
  const participants = kindState === undefined ? undefined : getOwn(kindState, 'participants');
  // One claim of the three is enough to go on to the checks; a room leaves here only when all are
  // absent.
  if (kind !== 'direct' && partner === null && registry.peerIdForRoom(own, room.id) === null)
    return NO_DIRECT_CLAIM;

  const identity = admission.admit(room, own, registry);
  if (!isDirectPeerIdentity(identity, own)) return UNVERIFIED;
  const peer = identity!;
  // Declared participants count only while the registry holds no verified peer for the room. They
  // must then be exactly the two ids, in either order: [own, peer, third] fails on length, [own,
  // own] for lacking the peer.
  if (
    kind === 'direct' &&
    Array.isArray(participants) &&
    registry.verifiedPeerIdForRoom(own, room.id) === null
  ) {
    if (participants.length !== 2 || !participants.includes(own) || !participants.includes(peer))
      return UNVERIFIED;
  }
  // Invited and knocking members count too, so a third person fails the room before joining. Only
  // strangers are looked for: a roster without the peer still passes.
  const roster = room.getParticipants([Membership.join, Membership.invite, Membership.knock]);
  if (roster.some((member) => member.id !== own && member.id !== peer)) return UNVERIFIED;
  return Object.freeze({ unverified: false, peerUserId: peer });
}
