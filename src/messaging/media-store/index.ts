/*
 * The account's encrypted media store: objects, index, quota and clears, the
 * memory cache and load scheduler, and the media cache key.
 */
export {
  AccountMediaStore,
  TIMELINE_AREA,
  contentIdentity,
  type TimelineMediaKey,
  type MediaLoader,
  type MediaLoadRoad,
} from './account-media-store.js';
export { MediaGenerations, type MediaVerificationScope } from './media-generations.js';
export { MediaIndex, type MediaIndexEntry } from './media-index.js';
export { MediaDiskQuotaIndex, MediaCacheRootError, type QuotaMutation } from './media-disk-quota-index.js';
export type { MediaDiskObject } from './media-disk-scan.js';
export { MediaStores, type MediaStoresOptions } from './media-stores.js';
export { MediaMemoryCache } from './media-memory-cache.js';
export { MediaMemoryBudget } from './media-memory-budget.js';
export {
  MediaObjectStore,
  videoContainerSuffix,
  type MediaFiles,
  type VerifiedObject,
} from './media-object-store.js';
export {
  matrixMediaKeySources,
  trustedMediaHashes,
  parseTrustedMediaHashes,
} from './trusted-media-hashes.js';
export { mediaKeyIdentity, matrixMediaSourceIdentity, validateContentSha256 } from './media-key-identity.js';
export * from './media-errors.js';
export {
  MediaLoadScheduler,
  MEDIA_LOAD_CANCELED,
  type MediaLoadPriority,
  type MediaLoadLease,
} from './media-load-scheduler.js';
export { enforceDiskQuota, mediaPathKey, MediaCachePin, MediaCachePins } from './media-quota-enforcement.js';
