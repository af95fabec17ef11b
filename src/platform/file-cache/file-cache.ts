/**
 * A disk cache of downloaded files: named stores, each with a stale period
 * (an entry unused for that long is removed) and a maximum entry count (the
 * least recently used go first). Entries are found by a caller's key; the
 * stored file names are hashes of it, never the key itself.
 */
export interface FileCacheConfig {
  /** Names the store: a directory in Node, a Cache Storage cache in the browser. */
  readonly name: string;
  readonly stalePeriodMs: number;
  readonly maxEntries: number;
}

export interface CachedFile {
  readonly key: string;
  readonly url: string;
  /** Until when (epoch ms) the file counts as fresh; past it, it is shown and fetched again. */
  readonly validTill: number;
  /** When the file was written (epoch ms); absent or 0 when the store did not record it. */
  readonly storedAt?: number;
  /** The stored bytes, or null when the file has gone missing behind the index. */
  read(): Promise<Uint8Array | null>;
}

export interface FileCacheStore {
  /** The entry for `key`, marked as used now; null when there is none. */
  get(key: string): Promise<CachedFile | null>;
  put(key: string, url: string, bytes: Uint8Array, validTill: number): Promise<CachedFile>;
  remove(key: string): Promise<void>;
}

/** Where an index-backed store keeps its bytes and its index. */
export interface FileCacheBackend {
  readBlob(name: string): Promise<Uint8Array | null>;
  writeBlob(name: string, bytes: Uint8Array): Promise<void>;
  deleteBlob(name: string): Promise<void>;
  readIndex(): Promise<string | null>;
  writeIndex(text: string): Promise<void>;
}
