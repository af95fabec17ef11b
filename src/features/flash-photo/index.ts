export {
  FlashPhotoViewedStore,
  flashAccountKey,
  FLASH_VIEWED_KEY_PREFIX,
} from './flash-photo-viewed-store.js';
export type { FlashPhotoViewedStoreOptions } from './flash-photo-viewed-store.js';
export {
  FlashPhotoViewerModel,
  FLASH_REVEAL_MS,
  FLASH_COUNTDOWN_TICK_MS,
} from './flash-photo-viewer-model.js';
export type {
  FlashViewerState,
  FlashPhotoViewerDependencies,
  FlashHintKey,
} from './flash-photo-viewer-model.js';
export { FlashPhotoPrivateLoads, type FlashPhotoBytesHold } from './flash-photo-private-loads.js';
export {
  openFlashViewer,
  type FlashViewedRecord,
  type FlashViewerLaunch,
  type FlashViewerRoom,
} from './flash-viewer-opening.js';
export { RoomFlashPhotos, type RoomFlashPage } from './room-flash-photos.js';
export { decodeFlashMosaic, FLASH_MOSAIC_WIDTH } from './flash-mosaic.js';
export * from './flash-viewer-hint.js';
