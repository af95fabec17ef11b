import { isValidMatrixId } from '../../../matrix/utils/matrix-id.js';

/** The identity names a direct peer: a user id that is not the own one. */
export function isDirectPeerIdentity(identity: string | null | undefined, ownUserId: string | null): boolean {
  if (identity === null || identity === undefined || identity === ownUserId) return false;
  return identity.startsWith('@') && isValidMatrixId(identity);
}

/** The identity an admission gives a group room. */
export const GROUP_IDENTITY = 'group';
