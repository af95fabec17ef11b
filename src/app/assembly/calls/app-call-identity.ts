/*
 * The call backend's identity of the other party of an incoming call:
 * the contact's name and avatar through the home's contact-backed name
 * resolver first, else the Matrix display name the call came with and the
 * user's Matrix avatar from a room where they are a joined member, loaded
 * with the session's headers (never once the session is revoked).
 */
import { StateError } from '../../../core/services/service-errors.js';
import type { ContactBackedUserDisplayNameResolver } from '../../../core/business/contacts/contact-identity.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import { MatrixAvatarUrlResolver } from '../../../messaging/avatars/matrix-avatar-url-resolver.js';
import { CallIdentityResolver } from '../../../messaging/calls/call-identity.js';
import type { MatrixCallBackend } from '../../../messaging/calls/matrix-call-backend.js';
import { Membership } from '../../../matrix/api/model/room-enums.js';

const SESSION_ENDED = 'The home session is no longer active';

/** The avatar of the user's member event in the first room where they are joined with one. */
function matrixAvatarUriFor(home: AppHomeState, userId: string): string | null {
  const capability = home.homeCapability;
  if (capability === null || userId === '') return null;
  if (capability.revoked) throw new StateError(SESSION_ENDED);
  try {
    for (const room of capability.client.rooms) {
      const member = room.unsafeGetUserFromMemoryOrFallback(userId);
      const avatar = member.avatarUrl;
      if (member.membership === Membership.join && avatar !== undefined && avatar !== '') return avatar;
    }
  } catch {
    return null;
  }
  return null;
}

export function bindCallIdentity(
  backend: MatrixCallBackend,
  home: AppHomeState,
  names: ContactBackedUserDisplayNameResolver,
): void {
  const resolver = new CallIdentityResolver({
    names,
    // The names above read the contact themselves; the display name the call came with comes next.
    contactSummaryFor: () => null,
    matrixAvatarUriFor: (userId) => matrixAvatarUriFor(home, userId),
    resolveAvatar: (uri) => {
      const capability = home.homeCapability;
      if (capability === null || capability.revoked) return Promise.resolve(null);
      return MatrixAvatarUrlResolver.resolveForClient(uri, capability.client);
    },
  });
  backend.identityResolver = (userId, named) => resolver.resolve(userId, named.matrixDisplayName);
}
