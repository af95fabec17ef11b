/*
 * Builds the services that the gallery sections share and returns them as one object. The
 * lifecycle is made early because the avatar retry queue takes it, and the avatar cache combines
 * downloaded files, a memory cache and an image decoder. The connection status is a plain notifier
 * bound to the hub, and a retry through the hub just raises a counter. Support identities come
 * from a lookup answered in place, without a request.
 */
import { SupportIdentity, SupportRole } from '../core/business/contacts/support-identity.js';
import { SupportIdentityRepository } from '../core/business/contacts/support-identity-repository.js';
import {
  AppConnectionStatusHub,
  type AppConnectionStatus,
} from '../core/services/app-connection-status-hub.js';
import { ValueNotifier } from '../core/services/value-notifier.js';
import { realClock } from '../platform/clock.js';
import {
  CacheStorageFileCacheBackend,
  DownloadedFileCache,
  IndexedFileCacheStore,
} from '../platform/file-cache/index.js';
import { FetchHttpClient } from '../platform/http/index.js';
import { BrowserImageDecoder } from '../platform/image/index.js';
import { AppLifecycleBinding } from '../platform/lifecycle/index.js';
import { AVATAR_STORE, AvatarCache } from '../ui/avatar/avatar-cache.js';
import { AvatarRetryQueue } from '../ui/avatar/avatar-retry.js';
import type { AvatarServices } from '../ui/avatar/avatar-services.js';
import { ImageMemoryCache } from '../ui/avatar/image-memory-cache.js';
import { RetainedImageCacheManager } from '../ui/avatar/retained-image-cache-manager.js';
import { AvatarContentUris } from '../ui/avatar/avatar-content-uris.js';

/** The gallery's stand-ins for the app's services: real avatar caching, a hand-driven connection status. */
export interface GalleryServices {
  readonly avatars: AvatarServices;
  readonly lifecycle: AppLifecycleBinding;
  readonly hub: AppConnectionStatusHub;
  /**
   * Assigning its value plays a status change, since the hub is bound to this notifier.
   */
  readonly connection: ValueNotifier<AppConnectionStatus>;
  readonly supportIdentities: SupportIdentityRepository;
  /**
   * Starts at 0 and goes up by one per retry, so a section can show that its retry control was
   * reached.
   */
  readonly retries: ValueNotifier<number>;
}

/**
 * Meant to be called once per page, because each call adds another visibilitychange listener to
 * the document.
 */
export function buildGalleryServices(): GalleryServices {
  // The state is read up front because visibilitychange reports later changes and not the starting
  // state; a page opened in a background tab starts as hidden.
  const lifecycle = new AppLifecycleBinding(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
  document.addEventListener('visibilitychange', () =>
    lifecycle.setState(document.visibilityState === 'visible' ? 'resumed' : 'hidden'),
  );
  // The global `caches` exists in secure contexts alone, such as HTTPS or localhost; elsewhere
  // this reference throws and no services are built.
  const files = new DownloadedFileCache(
    new IndexedFileCacheStore(
      new CacheStorageFileCacheBackend(caches, AVATAR_STORE.name),
      AVATAR_STORE,
      realClock,
    ),
    new FetchHttpClient(),
    realClock,
  );
  const avatars: AvatarServices = {
    cache: new AvatarCache(
      new RetainedImageCacheManager(files, realClock),
      new ImageMemoryCache(),
      new BrowserImageDecoder(),
    ),
    retryQueue: new AvatarRetryQueue(realClock, lifecycle),
    contentUris: new AvatarContentUris(),
    metrics: { increment: () => {} },
    log: (line) => console.debug(line),
  };
  const hub = new AppConnectionStatusHub();
  const connection = new ValueNotifier<AppConnectionStatus>('connected');
  const retries = new ValueNotifier(0);
  // The third argument turns a source value into a status. The notifier already holds statuses, so
  // the value passes through unchanged.
  hub.bind(
    {},
    connection,
    (status) => status,
    async () => {
      retries.value += 1;
    },
  );
  const supportIdentities = new SupportIdentityRepository({
    clock: realClock,
    client: {
      // Unknown ids are left out instead of failing: three ids with the known one among them give
      // a list of one, and unknown ids alone give an empty list.
      lookupSupportIdentities: async (ids) =>
        ids
          .filter((id) => id === '@kf:brisquel.example')
          .map(
            (id) =>
              new SupportIdentity({
                queryId: id,
                userId: 'kf-1',
                matrixUserId: id,
                badge: '官方客服',
                role: SupportRole.supportAgent,
              }),
          ),
    },
  });
  return { avatars, lifecycle, hub, connection, supportIdentities, retries };
}
