/*
 * The avatar views' services for the app's pages: downloaded avatars kept
 * in the page's Cache Storage, decoded by the browser, retried when the app
 * resumes. Made once per process, on the first page that draws an avatar.
 */
import {
  CacheStorageFileCacheBackend,
  DownloadedFileCache,
  IndexedFileCacheStore,
} from '../../../platform/file-cache/index.js';
import { BrowserImageDecoder } from '../../../platform/image/index.js';
import { StateError } from '../../../core/services/service-errors.js';
import { PerformanceMetrics } from '../../../core/diagnostics/performance/performance-metrics.js';
import { Logs } from '../../../matrix/api/logs.js';
import { AVATAR_STORE, AvatarCache } from '../../../ui/avatar/avatar-cache.js';
import { AvatarRetryQueue } from '../../../ui/avatar/avatar-retry.js';
import type { AvatarServices } from '../../../ui/avatar/avatar-services.js';
import { ImageMemoryCache } from '../../../ui/avatar/image-memory-cache.js';
import { RetainedImageCacheManager } from '../../../ui/avatar/retained-image-cache-manager.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { AvatarContentUris } from '../../../ui/avatar/avatar-content-uris.js';

export const AVATAR_STORAGE_UNAVAILABLE = 'Avatars need the page’s Cache Storage';

let shared: AvatarServices | null = null;

export function appAvatarServices(
  platform: Pick<AppPlatform, 'clock' | 'http' | 'lifecycle'>,
): AvatarServices {
  if (shared !== null) return shared;
  if (typeof globalThis.caches === 'undefined') throw new StateError(AVATAR_STORAGE_UNAVAILABLE);
  const files = new DownloadedFileCache(
    new IndexedFileCacheStore(
      new CacheStorageFileCacheBackend(globalThis.caches, AVATAR_STORE.name),
      AVATAR_STORE,
      platform.clock,
    ),
    platform.http,
    platform.clock,
  );
  shared = {
    cache: new AvatarCache(
      new RetainedImageCacheManager(files, platform.clock),
      new ImageMemoryCache(),
      new BrowserImageDecoder(),
    ),
    retryQueue: new AvatarRetryQueue(platform.clock, platform.lifecycle),
    contentUris: AvatarContentUris.shared,
    metrics: PerformanceMetrics.instance,
    log: (line) => Logs.instance().d(line),
  };
  return shared;
}

/**
 * The same services for the root of the interface, made on first use: every
 * route of the root navigator (viewers, pickers, sheets) draws avatars under
 * them, and a process that never draws an avatar never opens the cache.
 */
export function lazyAppAvatarServices(
  platform: Pick<AppPlatform, 'clock' | 'http' | 'lifecycle'>,
): AvatarServices {
  const services = (): AvatarServices => appAvatarServices(platform);
  return {
    get cache() {
      return services().cache;
    },
    get retryQueue() {
      return services().retryQueue;
    },
    get contentUris() {
      return services().contentUris;
    },
    get metrics() {
      return services().metrics;
    },
    log: (line) => services().log(line),
  };
}
