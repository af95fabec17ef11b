/*
 * The moments page of a user as a profile's strip opens it: over the
 * current page, as the page of another user, with the opener's chat and
 * call actions for the people on it.
 */
import type { ContactActions } from '../../core/business/contact-identity.js';
import type { ProfileRepository } from '../../features/contacts/profile/profile-repository.js';
import type { OpenUserMoments } from '../../features/moments/preview/moment-profile-preview.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import { openAppPersonalMoments } from './app-personal-moments.js';
import type { MomentsStripSession } from './app-moment-preview.js';

export function appUserMomentsOpener(
  session: MomentsStripSession,
  context: TavishContext,
  profiles: ProfileRepository | null,
  contactActions: ContactActions,
): OpenUserMoments {
  return (target) =>
    openAppPersonalMoments(
      { session, context, profiles: () => profiles, contactActions },
      { userId: target.userId, displayName: target.displayName, initialItems: target.initialItems },
    );
}
