export {
  fitWithin,
  ImageCompressionPolicy,
  type ImageCompressionDependencies,
  type ImagePreparation,
  type ImageSize,
} from './image-compression-policy.js';
export { MediaAssetGateway, type MediaAsset } from './media-asset-gateway.js';
export {
  createMediaBackgroundTasks,
  reviveMediaError,
  type MediaBackgroundRunner,
  type MediaBackgroundTasks,
} from './media-background-tasks.js';
export { createMediaWorkerRunner } from './media-worker-runner.js';
export {
  createMediaWorkerTasks,
  OffThreadImagePreparation,
  type MediaWorkerRunner,
  type MediaWorkerTasks,
} from './media-worker-tasks.js';
export {
  GIF_TOO_MANY_FRAMES,
  IMAGE_ANIMATED,
  IMAGE_DAMAGED,
  IMAGE_TOO_LARGE,
  MAX_SENT_IMAGE_BYTES,
} from './media-errors.js';
