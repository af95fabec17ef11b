/*
 * The moments strip of a profile as the app builds it: the session's
 * business client (whose preview cache the home warms), the moment views'
 * media services, and a tap that opens the user's moments page.
 */
import type { ReactNode } from 'react';
import {
  MomentProfilePreview,
  type OpenUserMoments,
} from '../../../features/moments/preview/moment-profile-preview.js';
import { MomentViewServicesContext } from '../../../features/moments/views/moment-view-services.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { appMomentViewServices } from './app-moment-view-services.js';

/** What a strip's page needs of the session. */
export type MomentsStripSession = Pick<AssembledSession, 'business' | 'platform' | 'prepared'>;

const log = (message: string, error: unknown): void => Logs.instance().w(message, error);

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
  session: MomentsStripSession,
  user: { readonly userId: string; readonly displayName: string },
  onOpen: OpenUserMoments,
): ReactNode {
  return (
    <MomentProfilePreview
      client={session.business}
      userId={user.userId}
      displayName={user.displayName}
      onOpen={onOpen}
      log={log}
    />
  );
}
