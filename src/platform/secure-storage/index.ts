export {
  SecureStorageError,
  SecureStorageLimitError,
  SecureStorageCorruptError,
  checkSecureStorageEntry,
  defaultSecureStorageLimits,
  type SecureStorage,
  type SecureStorageLimits,
} from './secure-storage.js';
export { MemorySecureStorage, type SecureStorageOperation } from './memory-secure-storage.js';
export { IndexedDbSecureStorage, type IndexedDbSecureStorageOptions } from './indexed-db-secure-storage.js';
