import type { SecureStorage } from '../../platform/secure-storage/index.js';

/**
 * Text values under text keys in the platform's secure storage. The session
 * store, the room draft store and the encrypted emoji preview cache each build
 * one over the same platform storage. Platform errors pass through unchanged.
 */
export class SecureKeyValueStore {
  constructor(readonly storage: SecureStorage) {}

  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null> {
    return this.storage.read(key);
  }

  /** Stores the text, replacing any earlier value. */
  write(key: string, value: string): Promise<void> {
    return this.storage.write(key, value);
  }

  /** Removes the key; an absent key is no error. */
  delete(key: string): Promise<void> {
    return this.storage.delete(key);
  }

  /**
   * Like `read`. The two differ only on hosts whose secure storage is native
   * code reached over a channel with a separate peek method; our platform
   * storage has one read path.
   */
  peek(key: string): Promise<string | null> {
    return this.storage.read(key);
  }
}
