/*
 * The incoming media prefetch as this build makes it: the home
 * capability's source over the session's client, whose background
 * downloads go through the platform's native host ("kestrun/background_media")
 * into the platform's files within the one transfer budget, and the
 * prefetch service over the account's media store, the process's room
 * previews and the platform's clock.
 */
import { StateError } from '../../../core/services/service-errors.js';
import { NativeMediaDownloadSession } from '../../../core/services/native-media-download-session.js';
import type { Client } from '../../../matrix/client/client.js';
import type { HomeMediaPrefetch } from '../../../features/home/home-services.js';
import { IncomingMediaPrefetchService } from '../../../messaging/media-previews/incoming-media-prefetch-service.js';
import { MatrixSdkIncomingMediaSource } from '../../../messaging/media-previews/matrix-sdk-incoming-media-source.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMediaStores } from './app-media-stores.js';
import { appMediaTransferBudget } from './app-media-transfer-budget.js';
import { appRoomImagePreviews } from './app-room-image-previews.js';

export const INCOMING_MEDIA_SOURCE_MISSING = 'Incoming media source is unavailable';

/** The home capability's factory of the session's incoming media source. */
export function appIncomingMediaSource(
  platform: AppPlatform,
): (client: Client, guard: () => void) => MatrixSdkIncomingMediaSource {
  const stores = appMediaStores(platform);
  return (client, guard) =>
    new MatrixSdkIncomingMediaSource({
      client,
      activityCheck: guard,
      store: (account) => stores.forAccount(account),
      downloadSession: (account) =>
        new NativeMediaDownloadSession(account, {
          host: platform.nativeHost,
          files: platform.files,
          budget: appMediaTransferBudget(platform),
          clock: platform.clock,
        }),
    });
}

/** The prefetch service over a capability's source; a capability made without one fails loudly. */
export function appIncomingMediaPrefetch(platform: AppPlatform): (source: unknown) => HomeMediaPrefetch {
  const stores = appMediaStores(platform);
  return (source) => {
    if (!(source instanceof MatrixSdkIncomingMediaSource))
      throw new StateError(INCOMING_MEDIA_SOURCE_MISSING);
    return new IncomingMediaPrefetchService(source, {
      store: (account) => stores.forAccount(account),
      previews: appRoomImagePreviews(platform),
      clock: platform.clock,
    });
  };
}
