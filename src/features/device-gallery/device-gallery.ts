/*
 * The device gallery's process-wide parts, made once by the composition
 * root: the thumbnail store, the first-frame store (emptied with the media
 * memory caches) and the gallery source over the platform library.
 */
import type { Clock } from '../../platform/clock.js';
import type { ImageCodec } from '../../platform/image/index.js';
import type { PhotoLibrary } from '../../platform/photo-library/index.js';
import { registerDecodedMediaCacheClearer } from '../../ui/chat/cards/decoded-media-clearers.js';
import { DeviceGallerySource } from './device-gallery-source.js';
import type { GalleryVideoPreparation } from './gallery-photo-loaders.js';
import { GalleryThumbnailStore } from './gallery-thumbnail-store.js';
import { loadVideoFirstFrame, type FirstFrameDiskCache } from './video-first-frame.js';
import { VideoFirstFrameStore } from './video-first-frame-store.js';

export interface DeviceGalleryOptions {
  readonly library: PhotoLibrary;
  readonly codec: ImageCodec;
  readonly clock: Clock;
  readonly firstFrameCache: FirstFrameDiskCache;
  readonly video: GalleryVideoPreparation;
  /** The signed-in account, the namespace of the kept first frames. */
  readonly accountId: () => string;
}

export interface DeviceGallery {
  readonly source: DeviceGallerySource;
  readonly thumbnails: GalleryThumbnailStore;
  readonly firstFrames: VideoFirstFrameStore;
}

export function createDeviceGallery(options: DeviceGalleryOptions): DeviceGallery {
  const { library, codec, firstFrameCache } = options;
  const load = (ignoreCache: boolean) => (asset: Parameters<typeof loadVideoFirstFrame>[0]) =>
    loadVideoFirstFrame(asset, {
      codec,
      cache: firstFrameCache,
      fetch: (path, position) => library.videoFrame(path, position),
      ignoreCache,
      accountId: options.accountId(),
    });
  const thumbnails = new GalleryThumbnailStore();
  const firstFrames = new VideoFirstFrameStore({
    loader: load(false),
    refreshLoader: load(true),
    clock: options.clock,
  });
  registerDecodedMediaCacheClearer(() => firstFrames.clearMemory());
  const source = new DeviceGallerySource({ library, codec, thumbnails, firstFrames, video: options.video });
  return { source, thumbnails, firstFrames };
}
