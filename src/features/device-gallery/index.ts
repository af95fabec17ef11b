export { createDeviceGallery, type DeviceGallery, type DeviceGalleryOptions } from './device-gallery.js';
export {
  DeviceGalleryPager,
  DeviceGallerySource,
  FIRST_PAGE_SIZE,
  NEXT_PAGE_SIZE,
  permissionScopeOf,
  type DeviceGallerySourceOptions,
} from './device-gallery-source.js';
export {
  GalleryAccessCache,
  RECENT_ALBUM,
  VIDEOS_ALBUM,
  type GalleryAccessScope,
  type GalleryAlbum,
} from './gallery-access-cache.js';
export { GalleryPermissionDenied, GallerySourceError, GalleryUnavailable } from './gallery-errors.js';
export {
  editedGalleryPhoto,
  fallbackMimeType,
  galleryThumbnailOf,
  type GalleryPhoto,
} from './gallery-photo.js';
export { galleryPhotoOf, type GalleryVideoPreparation } from './gallery-photo-loaders.js';
export { GalleryThumbnailStore, thumbnailKeyOf } from './gallery-thumbnail-store.js';
export {
  DEVICE_GALLERY_AREA,
  loadVideoFirstFrame,
  mediaStoreFirstFrameCache,
  samplePositionsFor,
  videoFirstFrameCacheEventId,
  type FirstFrameDiskCache,
} from './video-first-frame.js';
export { VideoFirstFrameStore, type FirstFrameLoader } from './video-first-frame-store.js';
