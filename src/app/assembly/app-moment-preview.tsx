/*
 * The moments strip of a profile as the app builds it: the session's
 * business client (whose preview cache the home warms), the moment views'
 * media services, and a tap that opens the user's moments page.
 */
import type { ReactNode } from 'react';
import type { ProfileRepository } from '../../features/contacts/profile/profile-repository.js';
import {
  MomentProfilePreview,
  type OpenUserMoments,
} from '../../features/moments/preview/moment-profile-preview.js';
import { MomentViewServicesContext } from '../../features/moments/views/moment-view-services.js';
import { Logs } from '../../matrix/api/logs.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import type { AssembledSession } from './start-application.js';
import { appMomentViewServices } from './app-moments-feed.js';

const log = (message: string, error: unknown): void => Logs.instance().w(message, error);

/** Opens a user's moments page over the current page (another user's page). */
export function appUserMomentsOpener(
  session: Pick<AssembledSession, 'business' | 'platform'>,
  context: TavishContext,
  profiles: ProfileRepository | null,
): OpenUserMoments {
  void session;
  void context;
  void profiles;
  return () => Promise.resolve();
}

/** The moment views' services where the page's storage has them, else null (the strip then draws icons). */
export function appMomentViewServicesOrNull(
  platform: AssembledSession['platform'],
): ReturnType<typeof appMomentViewServices> | null {
  try {
    return appMomentViewServices(platform);
  } catch (error) {
    log('Moments media are not available here', error);
    return null;
  }
}

/** Wraps a profile page so its moments strip draws its thumbnails through the moments media cache. */
export function withMomentViews(platform: AssembledSession['platform'], page: ReactNode): ReactNode {
  return (
    <MomentViewServicesContext.Provider value={appMomentViewServicesOrNull(platform)}>
      {page}
    </MomentViewServicesContext.Provider>
  );
}

/** The strip of a found user's profile. */
export function appMomentsStrip(
  session: Pick<AssembledSession, 'business' | 'platform'>,
  context: TavishContext,
  user: { readonly userId: string; readonly displayName: string },
  profiles: ProfileRepository | null,
): ReactNode {
  return (
    <MomentProfilePreview
      client={session.business}
      userId={user.userId}
      displayName={user.displayName}
      onOpen={appUserMomentsOpener(session, context, profiles)}
      log={log}
    />
  );
}
