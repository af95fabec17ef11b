/*
 * The media of one signed-in account: its memory caches, its encrypted
 * object store on disk and the loads running for it. A load answers from
 * memory, else from disk, else runs its loader once however many callers
 * ask for the same key at the same time, verifies the result against the
 * key's content digest, stores it and keeps it in memory.
 *
 * Clearing raises the account's generation first: every load and write
 * that began before checks the generation before it publishes anything, so
 * nothing of the cleared media comes back. Then the memory goes, the
 * writes in flight settle, and the account's directory and media key are
 * deleted.
 */
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { joinPath } from '../../../platform/fs/index.js';
import type { MediaCacheKey } from '../../room-access/room-lease-services.js';
import { MediaStateError, SESSION_CHANGED } from './media-errors.js';
import { mediaKeyIdentity, textDigest } from './media-key-identity.js';
import { AccountMediaKey } from './media-object-cipher.js';
import { MediaMemoryCache } from './media-memory-cache.js';
import type { MediaMemoryBudget } from './media-memory-budget.js';
import { MediaObjectStore, type MediaFiles, type VerifiedObject } from './media-object-store.js';

/** Where timeline loads keep their references: event ids name their media on any room. */
export const TIMELINE_AREA = 'matrix-event';
const MIB = 1024 * 1024;

export interface AccountMediaStoreOptions {
  readonly account: string;
  readonly files: MediaFiles;
  /** The directory below which "chat-media/v2/" lives. */
  readonly baseDirectory: () => Promise<string>;
  readonly secureStorage: () => Promise<SecureStorage>;
  /** The memory budget all media memory caches share. */
  readonly budget: MediaMemoryBudget;
}

/** The key of a timeline message's body or thumbnail, by its event id ("thumb:" before it). */
export interface TimelineMediaKey {
  readonly variant: 'body' | 'thumbnail';
  readonly value: string;
}

export function contentIdentity(account: string, digest: string): string {
  return `${JSON.stringify(account)}:content:${digest}`;
}

export class AccountMediaStore {
  /** Decoded content by key identity, shared by every room of the account. */
  readonly contentMemory: MediaMemoryCache;
  readonly objects: MediaObjectStore;
  private readonly memories = new Map<string, MediaMemoryCache>();
  private readonly loads = new Map<string, Promise<Uint8Array>>();
  private readonly key: AccountMediaKey;
  private generationValue = 0;
  private clearingCount = 0;

  constructor(private readonly options: AccountMediaStoreOptions) {
    this.contentMemory = new MediaMemoryCache({ maxEntries: 48, maxBytes: 64 * MIB }, options.budget);
    this.key = new AccountMediaKey(options.secureStorage, options.account);
    this.objects = new MediaObjectStore({
      files: options.files,
      root: () => this.root(),
      accountKey: () => this.key.get(),
      generation: () => this.generationValue,
      clearing: () => this.clearingCount > 0,
    });
  }

  get account(): string {
    return this.options.account;
  }

  get generation(): number {
    return this.generationValue;
  }

  async root(): Promise<string> {
    const base = await this.options.baseDirectory();
    return joinPath(joinPath(joinPath(base, 'chat-media'), 'v2'), textDigest(this.options.account));
  }

  get budget(): MediaMemoryBudget {
    return this.options.budget;
  }

  /** A named memory cache of the account (decoded originals, thumbnails, previews). */
  memory(name: string, limits = { maxEntries: 48, maxBytes: 64 * MIB }): MediaMemoryCache {
    let cache = this.memories.get(name);
    if (cache === undefined) {
      cache = new MediaMemoryCache(limits, this.options.budget);
      this.memories.set(name, cache);
    }
    return cache;
  }

  /** The bytes of `key`: memory, disk, else one run of `loader`, verified and stored. */
  load(key: MediaCacheKey, loader: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const identity = mediaKeyIdentity(key);
    return this.joined(identity, async (generation) => {
      const stored = await this.objects.cached(key.area, key.reference, key.contentSha256);
      if (stored !== null) return stored;
      const bytes = await loader();
      return this.objects.store(key.area, key.reference, bytes, {
        contentSha256: key.contentSha256,
        generation,
      });
    });
  }

  /** A timeline message's media by its event id (what the room capability loads through). */
  loadTimelineMedia(key: TimelineMediaKey, loader: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const identity = JSON.stringify([this.account, [TIMELINE_AREA, key.value]]);
    return this.joined(identity, async (generation) => {
      const stored = await this.objects.cached(TIMELINE_AREA, key.value);
      if (stored !== null) return stored;
      return this.objects.store(TIMELINE_AREA, key.value, await loader(), { generation });
    });
  }

  /** The stored object of a key (checked against its digest); never downloads. */
  async cachedFile(key: MediaCacheKey): Promise<VerifiedObject | null> {
    const found = await this.objects.cached(key.area, key.reference, key.contentSha256);
    if (found !== null || key.contentSha256 !== null) return found;
    return this.objects.cached(TIMELINE_AREA, key.reference);
  }

  /** Drops every memory cache of the account; disk stays. */
  clearMemory(): void {
    this.generationValue += 1;
    this.loads.clear();
    this.contentMemory.clear();
    for (const cache of this.memories.values()) cache.clear();
  }

  /** Deletes all of the account's media; loads and writes begun before publish nothing after. */
  async clear(): Promise<void> {
    this.clearingCount += 1;
    try {
      this.clearMemory();
      await this.objects.settled();
      await this.objects.removeAll();
      await this.key.destroy();
    } finally {
      this.clearingCount -= 1;
    }
  }

  /** One run per identity at a time; the result goes to memory unless the account was cleared meanwhile. */
  private joined(
    identity: string,
    work: (generation: number) => Promise<VerifiedObject>,
  ): Promise<Uint8Array> {
    const held = this.contentMemory.get(identity);
    if (held !== null) return Promise.resolve(held);
    const running = this.loads.get(identity);
    if (running !== undefined) return running;
    const generation = this.generationValue;
    const load = (async () => {
      const object = await work(generation);
      if (this.generationValue !== generation) throw new MediaStateError(SESSION_CHANGED);
      this.contentMemory.put(identity, object.bytes);
      this.contentMemory.put(contentIdentity(this.account, object.digest), object.bytes);
      return object.bytes;
    })().finally(() => {
      if (this.loads.get(identity) === load) this.loads.delete(identity);
    });
    this.loads.set(identity, load);
    return load;
  }
}
