import type { CachedFile, FileCacheConfig } from '../../platform/file-cache/index.js';
import type { ImageDecoder } from '../../platform/image/index.js';
import { accountScopePrefix, cacheKey } from './avatar-cache-key.js';
import type { ImageHandle, ImageMemoryCache } from './image-memory-cache.js';
import type { RetainedImageCacheManager } from './retained-image-cache-manager.js';

/** The one disk store of avatars. */
export const AVATAR_STORE: FileCacheConfig = Object.freeze({
  name: 'brisquel-member-avatars-v1',
  stalePeriodMs: 2_592_000 * 1000,
  maxEntries: 500,
});

export const MIN_MEMORY_CACHE_ENTRIES = 200;
export const MAX_REMEMBERED_IDENTITIES = 200;

/** An avatar picture as views ask for it: the URL, its cache key and headers, at scale 1, from the avatar store. */
export class AvatarCacheImageProvider {
  readonly scale = 1;
  constructor(
    readonly url: string,
    readonly cacheKey: string,
    readonly headers: Readonly<Record<string, string>> | undefined,
    readonly manager: RetainedImageCacheManager,
  ) {}
}

/**
 * Avatars: a stable cache key per person and picture version, one disk store,
 * the last picture that showed for each person (so a reload never flashes
 * the placeholder) and the eviction of a failed picture before it is fetched
 * again. One instance per process, built by the app's composition root.
 */
export class AvatarCache {
  private readonly keysByUser = new Map<string, Set<string>>();
  private readonly lastSuccessfulByUser = new Map<string, AvatarCacheImageProvider>();
  private readonly failedEvictions = new Map<string, Promise<void>>();

  constructor(
    readonly manager: RetainedImageCacheManager,
    readonly memory: ImageMemoryCache,
    private readonly decoder: ImageDecoder,
  ) {}

  /** Raises the in-memory image cache to at least 200 entries; never lowers it. */
  configureMemoryCache(): void {
    if (this.memory.maximumSize < MIN_MEMORY_CACHE_ENTRIES)
      this.memory.maximumSize = MIN_MEMORY_CACHE_ENTRIES;
  }

  imageProvider(
    url: string,
    cacheIdentity: string,
    headers?: Readonly<Record<string, string>>,
  ): AvatarCacheImageProvider {
    this.configureMemoryCache();
    const key = this.noteKey(url, cacheIdentity);
    return new AvatarCacheImageProvider(url, key, headers, this.manager);
  }

  /** The disk entry for this person and URL, or null; never downloads. */
  async readCachedFile(url: string, cacheIdentity: string): Promise<CachedFile | null> {
    return this.manager.files.getFileFromCache(this.noteKey(url, cacheIdentity));
  }

  lastSuccessful(cacheIdentity: string): AvatarCacheImageProvider | null {
    const image = this.lastSuccessfulByUser.get(cacheIdentity);
    if (!image) return null;
    this.lastSuccessfulByUser.delete(cacheIdentity);
    this.lastSuccessfulByUser.set(cacheIdentity, image);
    return image;
  }

  rememberSuccessful(cacheIdentity: string, image: AvatarCacheImageProvider): void {
    this.lastSuccessfulByUser.delete(cacheIdentity);
    this.lastSuccessfulByUser.set(cacheIdentity, image);
    while (this.lastSuccessfulByUser.size > MAX_REMEMBERED_IDENTITIES) {
      const oldest = this.lastSuccessfulByUser.keys().next().value as string;
      this.lastSuccessfulByUser.delete(oldest);
    }
  }

  /** Loads (or finds) the picture in memory; the caller releases the handle. */
  resolveImage(image: AvatarCacheImageProvider): ImageHandle {
    return this.memory.resolve(image.cacheKey, async (emit) => {
      for await (const event of image.manager.getFileStream(image.url, {
        key: image.cacheKey,
        ...(image.headers ? { headers: image.headers } : {}),
      }))
        if (event.type === 'file') emit(await this.decoder.decode(event.bytes));
    });
  }

  /**
   * Drops a failed picture from memory and disk so the next load fetches it
   * anew; a picture still loading or shown by another view stays. Concurrent
   * failures of one picture share one eviction.
   */
  evictFailedImage(image: AvatarCacheImageProvider): Promise<void> {
    const key = image.cacheKey || image.url;
    const running = this.failedEvictions.get(key);
    if (running) return running;
    const eviction = (async () => {
      const status = this.memory.statusOf(image.cacheKey);
      if (status.pending || status.live) return;
      this.memory.evict(image.cacheKey);
      await this.manager.files.removeFile(key);
    })();
    const tracked = eviction.finally(() => {
      if (this.failedEvictions.get(key) === tracked) this.failedEvictions.delete(key);
    });
    this.failedEvictions.set(key, tracked);
    return tracked;
  }

  /** Forgets a person's remembered picture and removes their disk entries, unless told to keep them. */
  async invalidateUser(
    cacheIdentity: string,
    options: { retainLastSuccessful?: boolean } = {},
  ): Promise<void> {
    if (options.retainLastSuccessful) return;
    this.lastSuccessfulByUser.delete(cacheIdentity);
    const keys = this.keysByUser.get(cacheIdentity);
    this.keysByUser.delete(cacheIdentity);
    for (const key of keys ?? []) await this.manager.files.removeFile(key);
  }

  clearRetainedForAccount(accountKey: string): void {
    const prefix = accountScopePrefix(accountKey);
    for (const identity of [...this.lastSuccessfulByUser.keys()])
      if (identity.startsWith(prefix)) this.lastSuccessfulByUser.delete(identity);
  }

  private noteKey(url: string, cacheIdentity: string): string {
    const key = cacheKey(url, cacheIdentity);
    let keys = this.keysByUser.get(cacheIdentity);
    if (!keys) {
      keys = new Set();
      this.keysByUser.set(cacheIdentity, keys);
    }
    keys.add(key);
    return key;
  }
}
