/** A Matrix user id as direct identities take it: "@", a local part, ":", a server; no white space. */
export const MATRIX_USER_ID_PATTERN = /^@[^\s:]+:\S+$/;

/** The identity names a direct peer: a user id that is not the own one. */
export function isDirectPeerIdentity(identity: string | null | undefined, ownUserId: string | null): boolean {
  if (identity === null || identity === undefined || identity === ownUserId) return false;
  return MATRIX_USER_ID_PATTERN.test(identity);
}

/**
 * The key of the conversation between two users: both ids in ascending order
 * joined by U+0000, so both ends compute the same key (user ids hold no NUL).
 */
export function directConversationIdentityKey(ownUserId: string | null, peerId: string): string {
  const own = ownUserId ?? '';
  return own <= peerId ? `${own}\u0000${peerId}` : `${peerId}\u0000${own}`;
}

/** The identity an admission gives a group room. */
export const GROUP_IDENTITY = 'group';
