/*
 * The pages of a user who is not a friend yet, as this build opens them
 * on the root navigator: the found-user profile (from the add-friend search
 * or a group member's profile in a chat) with the user's moments strip, and
 * from it the friend request form.
 */
import type { ReactNode } from 'react';
import type { OpenUserMoments } from '../../../features/moments/preview/moment-profile-preview.js';
import type { FoundUser } from '../../../features/contacts/add-friend/add-friend-page.js';
import { AddFriendProfilePage } from '../../../features/contacts/add-friend/add-friend-profile-page.js';
import { RequestFriendPage } from '../../../features/contacts/add-friend/request-friend-page.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import { appMomentsStrip, withMomentViews } from '../moments/app-moment-preview.js';

/**
 * Opens a user's profile; the promise settles when the profile page is
 * closed. The moments strip opens the user's moments page through
 * `openMoments`.
 */
export function foundUserOpener(
  session: Pick<AssembledSession, 'business' | 'platform' | 'prepared'>,
  context: TavishContext,
  openMoments: OpenUserMoments,
): (user: FoundUser) => Promise<void> {
  const { business, platform, prepared } = session;
  const push = (build: () => ReactNode): Promise<void> =>
    context.navigator
      .push(
        new MotionPageRoute(() => (
          <AvatarServicesContext.Provider value={appAvatarServices(platform)}>
            {withMomentViews(platform, build())}
          </AvatarServicesContext.Provider>
        )),
      )
      .then(() => undefined);
  return (user) =>
    push(() => (
      <AddFriendProfilePage
        user={user}
        momentsStrip={appMomentsStrip(
          session,
          { userId: user.userId, displayName: user.nickname.trim() || user.username },
          openMoments,
        )}
        onRequest={() =>
          void push(() => (
            <RequestFriendPage client={business} preferences={prepared.startupPreferences} target={user} />
          ))
        }
      />
    ));
}
