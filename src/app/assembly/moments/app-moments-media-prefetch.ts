/*
 * The moments media prefetch as this build makes it: for the signed-in
 * account, a source over page one of the business backend's feed (media
 * only from the backend's own origin), whose downloads go through the
 * platform's background media host into the platform's files within the
 * one transfer budget, wrapped in the media store's prefetch service with
 * at most 64 candidates waiting. The home starts it with its resources,
 * refreshes it on resume and disposes it with them.
 */
import type { BusinessApiClient } from '../../../core/business/session/business-api-client.js';
import { NativeMediaDownloadSession } from '../../../core/services/native-media-download-session.js';
import type { HomeMomentsMediaPrefetch } from '../../../features/home/home-services.js';
import { IncomingMediaPrefetchService } from '../../../messaging/media-previews/incoming-media-prefetch-service.js';
import {
  MOMENTS_PREFETCH_MAX_PENDING,
  MomentsMediaPrefetchSource,
} from '../../../features/moments/media/moments-media-prefetch-source.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMediaStores } from '../media/app-media-stores.js';
import { appMediaTransferBudget } from '../media/app-media-transfer-budget.js';
import { appRoomImagePreviews } from '../media/app-room-image-previews.js';

export function appMomentsMediaPrefetch(
  platform: AppPlatform,
  business: Pick<BusinessApiClient, 'momentsFeed' | 'baseUri'>,
): (userId: string) => HomeMomentsMediaPrefetch {
  const stores = appMediaStores(platform);
  return (userId) => {
    const source = new MomentsMediaPrefetchSource({
      account: userId,
      fetchFeed: () => business.momentsFeed(),
      trustedOrigin: new URL(business.baseUri).origin,
      store: stores.forAccount(userId),
      session: new NativeMediaDownloadSession(userId, {
        host: platform.nativeHost,
        files: platform.files,
        budget: appMediaTransferBudget(platform),
        clock: platform.clock,
      }),
      clock: platform.clock,
    });
    const prefetch = new IncomingMediaPrefetchService(source, {
      store: (account) => stores.forAccount(account),
      previews: appRoomImagePreviews(platform),
      clock: platform.clock,
      maxPending: MOMENTS_PREFETCH_MAX_PENDING,
    });
    return { source, prefetch };
  };
}
