/*
 * The media of one signed-in account: its memory caches, its encrypted
 * object store on disk and the table of its loads in flight. Loads take
 * the one road through these caches (`load-media-with-cache.ts`); this
 * class keeps what the road reads and writes, and clears it.
 *
 * Clearing raises the account's generation (a clear of all media memory
 * raises the process-wide one) first: every load and write that began
 * before compares its captured value before it publishes anything, so
 * nothing of the cleared media comes back. Then the memory goes, the
 * writes in flight settle, and the account's directory and media key are
 * deleted.
 */
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { joinPath } from '../../platform/fs/index.js';
import type { MediaCacheKey } from './media-cache-key.js';
import type { OwnedMediaFlight } from '../../core/services/owned-media-flight.js';
import type { MediaContext } from '../../core/services/media-consumer-scope.js';
import type { MediaTransferBudget } from '../../core/services/media-transfer-budget.js';
import type { MediaLoadScheduler } from './media-load-scheduler.js';
import { CLEAR_IN_PROGRESS, MediaStateError } from './media-errors.js';
import type { MediaGenerations } from './media-generations.js';
import type { MediaIndex } from './media-index.js';
import type { MediaDiskQuotaIndex } from './media-disk-quota-index.js';
import type { Clock } from '../../platform/clock.js';
import { textDigest } from './media-key-identity.js';
import { AccountMediaKey } from './media-object-cipher.js';
import { MediaMemoryCache } from './media-memory-cache.js';
import type { MediaMemoryBudget } from './media-memory-budget.js';
import { MediaObjectStore, type MediaFiles, type VerifiedObject } from './media-object-store.js';
import type { MediaContentHasher, MediaVerification } from './verified-media-content.js';
import type { MediaClearEpochs } from './media-clear-epochs.js';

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
  /** The process's memory and account generations. */
  readonly generations: MediaGenerations;
  readonly index: MediaIndex;
  /** The byte count of the store root the account's directory lies in. */
  readonly quota: () => Promise<MediaDiskQuotaIndex>;
  readonly clock: Clock;
  /** Keeps the store within its quotas after every store (`MediaStores` runs it for the device). */
  readonly enforceQuota: (store: AccountMediaStore, objectName: string) => Promise<void>;
  /** The process's load scheduler and transfer budget. */
  readonly road: MediaLoadRoad;
  /** Hashes content that carries no proof yet. */
  readonly hasher: MediaContentHasher;
  /** Where the time of each account's last clear is kept. */
  readonly epochs: MediaClearEpochs;
}

/** The process-wide parts loads queue and are admitted through. */
export interface MediaLoadRoad {
  readonly scheduler: MediaLoadScheduler;
  readonly transferBudget: MediaTransferBudget;
}

/** Produces the bytes for the flight's own context (its scope, priority and the caller's reservation). */
export type MediaLoader = (context: MediaContext) => Promise<Uint8Array>;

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
  /** The load in flight of each load key (the account root and the key's identity). */
  readonly loads = new Map<string, OwnedMediaFlight<Uint8Array>>();
  private readonly key: AccountMediaKey;
  private clearingCount = 0;
  private accountDigest: string | null = null;

  constructor(private readonly options: AccountMediaStoreOptions) {
    this.contentMemory = new MediaMemoryCache({ maxEntries: 48, maxBytes: 64 * MIB }, options.budget);
    this.key = new AccountMediaKey(options.secureStorage, options.account);
    this.objects = new MediaObjectStore({
      files: options.files,
      root: () => this.root(),
      accountKey: () => this.key.get(),
      verification: () => this.verification(),
      generation: () => this.generation,
      clearing: () => this.clearingCount > 0,
      account: options.account,
      index: options.index,
      quota: options.quota,
      clock: options.clock,
      afterStore: (name) => options.enforceQuota(this, name),
    });
  }

  get account(): string {
    return this.options.account;
  }

  /** The scheduler and transfer budget its loads queue and are admitted through. */
  get road(): MediaLoadRoad {
    return this.options.road;
  }

  /** The process's media memory generation. */
  get memoryGeneration(): number {
    return this.options.generations.memoryGeneration;
  }

  /** True from the start of a clear of the account until its end. */
  get clearing(): boolean {
    return this.clearingCount > 0;
  }

  /** Changes with every clear of this account's media or of all media memory. */
  get generation(): number {
    return this.options.generations.publication(this.options.account);
  }

  async root(): Promise<string> {
    const base = await this.options.baseDirectory();
    this.accountDigest ??= textDigest(this.options.account);
    return joinPath(joinPath(joinPath(base, 'chat-media'), 'v2'), this.accountDigest);
  }

  /** The account's verification scope now, with the hasher its proofs are made by. */
  verification(): MediaVerification {
    return {
      scope: this.options.generations.verificationScope(this.options.account),
      hasher: this.options.hasher,
    };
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

  /** The stored object of a key (checked against its digest); never downloads. */
  async cachedFile(key: MediaCacheKey): Promise<VerifiedObject | null> {
    const found = await this.objects.cached(key.area, key.reference, key.contentSha256);
    if (found !== null || key.contentSha256 !== null) return found;
    return this.objects.cached(TIMELINE_AREA, key.reference);
  }

  /**
   * Drops every memory cache of the account; disk stays. The caller raises
   * the generation that makes work in flight publish nothing (`MediaStores`).
   */
  clearMemory(): void {
    this.loads.clear();
    this.contentMemory.clear();
    for (const cache of this.memories.values()) cache.clear();
  }

  /**
   * Deletes all of the account's media; loads and writes begun before
   * publish nothing after. In this order: the account is marked clearing
   * (a second clear fails at once) and its generation rises; all media
   * memory of the process is cleared (`clearAllMemory`), which raises the
   * memory generation and cancels every queued load; the time of the clear
   * goes to its epoch file; the writes in flight settle; the root with its
   * counted bytes, then the index rows, then the media key go; then the
   * caller's `afterDelete` (the pins below the root). When the epoch cannot
   * be written the clear still deletes everything, then fails with that
   * error.
   */
  async clear(hooks: {
    readonly clearAllMemory: () => void;
    readonly afterDelete: (root: string) => void;
  }): Promise<void> {
    if (this.clearingCount > 0) throw new MediaStateError(CLEAR_IN_PROGRESS);
    this.clearingCount += 1;
    let epochFailure: { error: unknown } | null = null;
    try {
      this.options.generations.raiseAccount(this.options.account);
      hooks.clearAllMemory();
      this.clearMemory();
      try {
        await this.options.epochs.write(this.options.account, this.options.clock.now());
      } catch (error) {
        epochFailure = { error };
      }
      await this.objects.settled();
      await this.objects.removeAll();
      await this.key.destroy();
      hooks.afterDelete(await this.root());
    } finally {
      this.clearingCount -= 1;
    }
    if (epochFailure !== null) throw epochFailure.error;
  }
}
