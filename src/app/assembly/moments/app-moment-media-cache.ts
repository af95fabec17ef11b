/*
 * The moments media cache of the process, made once per platform: trusted
 * backend media in the account's encrypted media store, other pictures in
 * the page's Cache Storage "brisquel-moments-media-v1", downloads with the
 * platform's streamed fetch, first frames through the video plugin. The
 * publish worker files what this device has just uploaded in it, so the
 * feed never downloads an own video or poster again.
 */
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { StateError } from '../../../core/services/service-errors.js';
import { MomentMediaCache } from '../../../features/moments/media/moment-media-cache.js';
import { MOMENTS_MEDIA_FILE_STORE } from '../../../features/moments/media/moment-media-cache-manager.js';
import {
  CacheStorageFileCacheBackend,
  DownloadedFileCache,
  IndexedFileCacheStore,
} from '../../../platform/file-cache/index.js';
import { FetchStreamedHttpClient } from '../../../platform/streamed-http/fetch-streamed-http-client.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMediaStores } from '../media/app-media-stores.js';

export const MOMENTS_MEDIA_STORAGE_UNAVAILABLE = 'Moments media need the page’s Cache Storage';
const FRAME_POSITIONS_MS: readonly number[] = [200, 500, 1000, 2000];
const FRAME_QUALITY = 80;

const byPlatform = new WeakMap<AppPlatform, MomentMediaCache>();

export function appMomentMediaCache(platform: AppPlatform): MomentMediaCache {
  let cache = byPlatform.get(platform);
  if (cache === undefined) {
    if (typeof globalThis.caches === 'undefined') throw new StateError(MOMENTS_MEDIA_STORAGE_UNAVAILABLE);
    const stores = appMediaStores(platform);
    const plugin = platform.videoPlugin ?? null;
    cache = new MomentMediaCache({
      store: (account) => stores.forAccount(account),
      accounts: stores,
      files: new DownloadedFileCache(
        new IndexedFileCacheStore(
          new CacheStorageFileCacheBackend(globalThis.caches, MOMENTS_MEDIA_FILE_STORE.name),
          MOMENTS_MEDIA_FILE_STORE,
          platform.clock,
        ),
        platform.http,
        platform.clock,
      ),
      http: () => new FetchStreamedHttpClient(),
      clock: platform.clock,
      codec: platform.imageCodec,
      scheduler: stores.scheduler,
      traces: PerformanceTraceRecorder.instance,
      grabFrame: async (video) => {
        if (plugin === null) return null;
        for (const position of FRAME_POSITIONS_MS) {
          const frame = await plugin.thumbnailOfBytes(video.bytes, FRAME_QUALITY, position).catch(() => null);
          if (frame !== null && frame.length > 0) return frame;
        }
        return null;
      },
    });
    byPlatform.set(platform, cache);
  }
  return cache;
}
