/*
 * The room's media services as the room page's content and the media sending
 * use them: the session's preview cache, the memory caches of decoded
 * pictures, the poster pipeline of videos and the account's media store.
 * The media store and the poster pipeline implement them.
 */
import type { MediaCacheKey } from '../media-store/media-cache-key.js';

/** The previews of one room session: memory first, an encrypted store behind it. */
export interface RoomImagePreviewCache {
  /** From memory only. */
  get(id: string): Uint8Array | null;
  /** From memory, else one producer run per id at a time; the result is kept. */
  load(id: string, producer: () => Promise<Uint8Array>): Promise<Uint8Array>;
  /** From memory or the encrypted store; never produces. */
  readCached(id: string): Promise<Uint8Array | null>;
  /** A local preview (a picture just picked or sent) into memory; nothing on disk. */
  seed(id: string, bytes: Uint8Array): void;
  /** `seed` plus a write to the encrypted store, for 1 to 524,288 bytes; failures are the cache's own. */
  persistOutgoing(id: string, bytes: Uint8Array): Promise<void>;
  dispose(): void;
}

/** A decoded-bytes cache in the shared media memory budget. */
export interface MediaMemoryCache {
  get(identity: string): Uint8Array | null;
  put(identity: string, bytes: Uint8Array): void;
}

/** An object stored by the media store; read only when wanted. */
export interface StoredMediaObject {
  readonly length: number;
  read(): Promise<Uint8Array>;
}

/** The account's media store as the room's previews and posters read it. */
export interface RoomMediaStore {
  /** The shared content memory cache, by media key identity. */
  contentMemory(identity: string): Uint8Array | null;
  /** The stored file of a key, checked against the key's content hash; never downloads. */
  cachedFile(key: MediaCacheKey): Promise<StoredMediaObject | null>;
  /**
   * The verified full-size picture of a key when the store holds it, read
   * under the shared transfer budget; none once `isCurrent` says no or the
   * account's media was cleared meanwhile. Never downloads.
   */
  readCachedOriginal(key: MediaCacheKey, isCurrent: () => boolean): Promise<Uint8Array | null>;
  /** A stored object by reference id within a room and account. */
  cachedObject(reference: string, roomId: string, account: string): Promise<StoredMediaObject | null>;
  writeObject(reference: string, roomId: string, account: string, bytes: Uint8Array): Promise<void>;
  /**
   * The decrypted bytes of the video of `key` in the store, loaded through
   * the caches with `load` (and stored) when missing; nothing of another account.
   */
  localVideo(key: MediaCacheKey, load: () => Promise<Uint8Array>): Promise<Uint8Array | null>;
}

/** A local copy of a video: a plain file of this device, or a stored video's bytes in memory. */
export type LocalVideoFile =
  { readonly kind: 'file'; readonly path: string } | { readonly kind: 'bytes'; readonly bytes: Uint8Array };

/** The identity text of a media cache key, as the memory caches index it. */
export type MediaKeyIdentity = (key: MediaCacheKey) => string;

export type VideoPosterSource = 'memory' | 'disk' | 'server' | 'localFrame' | 'placeholder';

export interface VideoPosterOutcome {
  readonly bytes: Uint8Array | null;
  readonly source: VideoPosterSource;
}

/** The room's poster pipeline over its session cache. */
export interface VideoPosterPipeline {
  keyFor(mediaId: string): string;
  peek(mediaId: string): Uint8Array | null;
  resolve(mediaId: string): Promise<VideoPosterOutcome>;
}

/** The page's sources for posters that are not yet in the session cache. */
export interface VideoPosterSources {
  readonly account: string;
  readonly roomId: string;
  readonly readCached: (mediaId: string) => Promise<Uint8Array | null>;
  readonly writeCached: (mediaId: string, bytes: Uint8Array) => Promise<void>;
  readonly loadServer: (mediaId: string) => Promise<Uint8Array | null>;
  readonly findLocalVideoFile: (mediaId: string) => Promise<LocalVideoFile | null>;
}

/** Everything the room's preview and poster work is built over. */
export interface RoomMediaServices {
  readonly store: RoomMediaStore;
  readonly keyIdentity: MediaKeyIdentity;
  /** The room session's preview cache (namespace: homeserver + "|" + own user id). */
  openPreviewCache(namespace: string, account: string, roomId: string): RoomImagePreviewCache;
  /** A memory cache of decoded originals or thumbnails for an account. */
  openMemoryCache(account: string, purpose: 'image' | 'thumbnail'): MediaMemoryCache;
  openPosterPipeline(sources: VideoPosterSources): VideoPosterPipeline & { dispose(): void };
  /** The local file of a video this device sent, by its transaction id. */
  findSentVideo(transactionId: string): string | null;
  /** A small still preview, 160 pixels on its long side. */
  createStillPreview(bytes: Uint8Array): Promise<Uint8Array>;
  /** The preview of a picture without declared hashes: its thumbnail, else its original, as is. */
  chatImagePreview(load: {
    thumbnail: () => Promise<Uint8Array | null>;
    original: () => Promise<Uint8Array>;
  }): Promise<Uint8Array>;
}
