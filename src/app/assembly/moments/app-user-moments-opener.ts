/*
 * The moments page of a user as a profile's strip opens it: over the
 * current page, as the page of another user, with the opener's chat and
 * call actions for the people on it.
 */
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import type { ProfileRepository } from '../../../features/contacts/profile/profile-repository.js';
import type { OpenUserMoments } from '../../../features/moments/preview/moment-profile-preview.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AppMomentsScope } from './app-moment-actions.js';
import { openAppPersonalMoments } from './app-personal-moments.js';
import type { MomentsStripSession } from './app-moment-preview.js';

/**
 * A moments scope whose profiles' strips open the user's moments page over
 * the same scope, so a person opened from a moments page leads on to theirs.
 */
export function withUserMomentsOpener(scope: Omit<AppMomentsScope, 'openUserMoments'>): AppMomentsScope {
  const full: AppMomentsScope = {
    ...scope,
    openUserMoments: (target) =>
      openAppPersonalMoments(full, {
        userId: target.userId,
        displayName: target.displayName,
        initialItems: target.initialItems,
      }),
  };
  return full;
}

export function appUserMomentsOpener(
  session: MomentsStripSession,
  context: TavishContext,
  profiles: ProfileRepository | null,
  contactActions: ContactActions,
): OpenUserMoments {
  return withUserMomentsOpener({ session, context, profiles: () => profiles, contactActions })
    .openUserMoments;
}
