export type { CachedFile, FileCacheBackend, FileCacheConfig, FileCacheStore } from './file-cache.js';
export { IndexedFileCacheStore } from './indexed-file-cache-store.js';
export { CacheStorageFileCacheBackend } from './cache-storage-backend.js';
export { DownloadedFileCache, DEFAULT_FRESH_MS, type FileDownloadEvent } from './downloaded-file-cache.js';
