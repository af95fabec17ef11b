/*
 * The conversations a forward may go to, as the picker shows them, built
 * from the destination snapshots of the room lease. Names and avatars are
 * resolved through the session's identities (a contact's remark first), so
 * building again after the identities changed gives the current titles.
 *
 * An avatar is described, not drawn: a group without a picture of its own
 * shows the mosaic of its first nine members, everything else one avatar.
 */
import type { MatrixForwardDestinationSnapshot } from '../../messaging/outgoing-media/forward-messages.js';

/** The session's identities as a forward reads them; the room's row identities are one. */
export interface ForwardIdentities {
  resolveIdentity(query: { readonly matrixUserId: string; readonly displayName?: string | null }): {
    /** Remark first, then nickname and the given names. */
    readonly displayName: string;
    /** Scopes avatar caching to the person. */
    readonly identityKey: string;
    readonly avatarUrl: string | null;
    /** The avatar comes from the own profile or the contact book, not from the room. */
    readonly avatarKnown: boolean;
  };
}

/** One person's avatar: the identity's name and scoped key, and the picture to load (or null). */
export interface ForwardAvatarFace {
  readonly seed: string;
  readonly name: string;
  readonly identityKey: string;
  readonly avatarUrl: string | null;
}

export type ForwardCandidateAvatar =
  | { readonly kind: 'single'; readonly face: ForwardAvatarFace }
  | { readonly kind: 'mosaic'; readonly faces: readonly ForwardAvatarFace[] };

/** One possible target of a forward. */
export interface ChatForwardCandidate {
  readonly id: string;
  readonly title: string;
  readonly avatar: ForwardCandidateAvatar;
  readonly isGroup: boolean;
  readonly memberCount: number;
}

const MOSAIC_MEMBERS = 9;

function face(
  identities: ForwardIdentities,
  userId: string,
  name: string,
  avatarUrl: string | null,
): ForwardAvatarFace {
  const identity = identities.resolveIdentity({ matrixUserId: userId, displayName: name });
  return {
    seed: userId,
    name: identity.displayName,
    identityKey: identity.identityKey,
    // A contact's own picture wins over the room's.
    avatarUrl: identity.avatarKnown ? identity.avatarUrl : avatarUrl,
  };
}

/** The avatar of a destination. */
export function forwardRoomAvatar(
  snapshot: MatrixForwardDestinationSnapshot,
  identities: ForwardIdentities,
): ForwardCandidateAvatar {
  if (!snapshot.isDirect && snapshot.avatar === null && snapshot.members.length > 0) {
    return {
      kind: 'mosaic',
      faces: snapshot.members
        .slice(0, MOSAIC_MEMBERS)
        .map((member) => face(identities, member.userId, member.name, member.avatarUri?.href ?? null)),
    };
  }
  const seed = snapshot.isDirect ? (snapshot.directPeer ?? snapshot.roomId) : snapshot.roomId;
  return { kind: 'single', face: face(identities, seed, snapshot.name, snapshot.avatar) };
}

/** The candidates of the destinations, in their order. */
export function buildForwardCandidates(
  snapshots: readonly MatrixForwardDestinationSnapshot[],
  identities: ForwardIdentities,
): ChatForwardCandidate[] {
  return snapshots.map((snapshot) => ({
    id: snapshot.roomId,
    title:
      snapshot.isDirect && snapshot.directPeer !== null
        ? identities.resolveIdentity({ matrixUserId: snapshot.directPeer, displayName: snapshot.name })
            .displayName || snapshot.name
        : snapshot.name,
    avatar: forwardRoomAvatar(snapshot, identities),
    isGroup: !snapshot.isDirect,
    memberCount: snapshot.joinedCount,
  }));
}
