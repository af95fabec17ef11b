/*
 * The media of one signed-in account: its memory caches, its encrypted
 * object store on disk and the loads running for it. A load answers from
 * memory, else from disk, else runs its loader once however many callers
 * ask for the same key at the same time, verifies the result against the
 * key's content digest, stores it and keeps it in memory.
 *
 * A load is one flight per identity: each caller joins with the consumer
 * scope of its media context and fails alone when that scope is disposed;
 * the loader runs under the flight's own scope, so the download below is
 * cancelled once the last caller has left. Work that runs inside a caller's
 * transfer reservation gets a flight of its own: it must not wait behind a
 * shared load that needs fresh admission while it holds its bytes.
 *
 * Clearing raises the account's generation (a clear of all media memory
 * raises the process-wide one) first: every load and write that began
 * before compares its captured value before it publishes anything, so
 * nothing of the cleared media comes back. Then the memory goes, the
 * writes in flight settle, and the account's directory and media key are
 * deleted.
 */
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { joinPath } from '../../../platform/fs/index.js';
import type { MediaCacheKey } from '../../room-access/room-lease-services.js';
import { OwnedMediaFlight } from '../../../core/services/owned-media-flight.js';
import {
  detachedMediaContext,
  MediaLoadCanceled,
  type MediaContext,
} from '../../../core/services/media-consumer-scope.js';
import { MediaStateError, SESSION_CHANGED } from './media-errors.js';
import type { MediaGenerations } from './media-generations.js';
import type { MediaIndex } from './media-index.js';
import type { MediaDiskQuotaIndex } from './media-disk-quota-index.js';
import type { Clock } from '../../../platform/clock.js';
import { mediaKeyIdentity, textDigest } from './media-key-identity.js';
import { AccountMediaKey } from './media-object-cipher.js';
import { MediaMemoryCache } from './media-memory-cache.js';
import type { MediaMemoryBudget } from './media-memory-budget.js';
import {
  MediaObjectStore,
  videoContainerSuffix,
  type MediaFiles,
  type VerifiedObject,
} from './media-object-store.js';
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
  /** Hashes content that carries no proof yet. */
  readonly hasher: MediaContentHasher;
  /** Where the time of each account's last clear is kept. */
  readonly epochs: MediaClearEpochs;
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
  private readonly flights = new Map<string, OwnedMediaFlight<Uint8Array>>();
  private readonly key: AccountMediaKey;
  private clearingCount = 0;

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

  /** Changes with every clear of this account's media or of all media memory. */
  get generation(): number {
    return this.options.generations.publication(this.options.account);
  }

  async root(): Promise<string> {
    const base = await this.options.baseDirectory();
    return joinPath(joinPath(joinPath(base, 'chat-media'), 'v2'), textDigest(this.options.account));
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

  /**
   * The bytes of `key`: memory, disk, else one run of `loader`, verified and
   * stored. Keys that name their content share one load and one object
   * whatever room they come from; each caller then links its own reference
   * to that object, so every room finds it by its own reference later.
   */
  async load(
    key: MediaCacheKey,
    loader: MediaLoader,
    context: MediaContext = detachedMediaContext(),
  ): Promise<Uint8Array> {
    const generation = this.generation;
    const bytes = await this.loadShared(key, loader, context);
    if (key.contentSha256 !== null) {
      await this.objects.link(
        key.area,
        key.reference,
        key.contentSha256 + videoContainerSuffix(bytes),
        generation,
      );
      if (context.scope?.cancelled === true) throw new MediaLoadCanceled();
    }
    return bytes;
  }

  private loadShared(key: MediaCacheKey, loader: MediaLoader, context: MediaContext): Promise<Uint8Array> {
    const identity = mediaKeyIdentity(key);
    return this.joined(
      identity,
      async (generation, flight) => {
        const stored = await this.objects.cached(key.area, key.reference, key.contentSha256);
        if (stored !== null) return stored;
        const bytes = await loader(flight);
        return this.objects.store(key.area, key.reference, bytes, {
          contentSha256: key.contentSha256,
          generation,
          scope: flight.scope,
        });
      },
      context,
    );
  }

  /** A timeline message's media by its event id (what the room capability loads through). */
  loadTimelineMedia(
    key: TimelineMediaKey,
    loader: MediaLoader,
    context: MediaContext = detachedMediaContext(),
  ): Promise<Uint8Array> {
    const identity = JSON.stringify([this.account, [TIMELINE_AREA, key.value]]);
    return this.joined(
      identity,
      async (generation, flight) => {
        const stored = await this.objects.cached(TIMELINE_AREA, key.value);
        if (stored !== null) return stored;
        return this.objects.store(TIMELINE_AREA, key.value, await loader(flight), {
          generation,
          scope: flight.scope,
        });
      },
      context,
    );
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
    this.flights.clear();
    this.contentMemory.clear();
    for (const cache of this.memories.values()) cache.clear();
  }

  /**
   * Deletes all of the account's media; loads and writes begun before
   * publish nothing after. The time of the clear is recorded first (its
   * epoch file); when that cannot be written the clear still deletes
   * everything, then fails with that error.
   */
  async clear(): Promise<void> {
    this.clearingCount += 1;
    let epochFailure: { error: unknown } | null = null;
    try {
      this.options.generations.raiseAccount(this.options.account);
      this.clearMemory();
      try {
        await this.options.epochs.write(this.options.account, this.options.clock.now());
      } catch (error) {
        epochFailure = { error };
      }
      await this.objects.settled();
      await this.objects.removeAll();
      await this.key.destroy();
    } finally {
      this.clearingCount -= 1;
    }
    if (epochFailure !== null) throw epochFailure.error;
  }

  /**
   * One flight per identity at a time; the result goes to memory unless a
   * clear happened meanwhile. A caller inside a transfer reservation runs a
   * flight of its own, outside the table.
   */
  private joined(
    identity: string,
    work: (generation: number, flight: MediaContext) => Promise<VerifiedObject>,
    context: MediaContext,
  ): Promise<Uint8Array> {
    const held = this.contentMemory.get(identity);
    if (held !== null) return Promise.resolve(held);
    const reserved = context.reservation !== null;
    const current = reserved ? undefined : this.flights.get(identity);
    if (current !== undefined && !current.closed) return current.join(context);
    const generation = this.generation;
    const flight = new OwnedMediaFlight<Uint8Array>(async (own) => {
      const object = await work(generation, {
        ...own,
        isVideo: context.isVideo,
        trace: context.trace,
        reservation: context.reservation,
      });
      if (this.generation !== generation) throw new MediaStateError(SESSION_CHANGED);
      this.contentMemory.put(identity, object.bytes);
      this.contentMemory.put(contentIdentity(this.account, object.digest), object.bytes, object.digest);
      return object.bytes;
    });
    if (!reserved) {
      flight.onClosed = () => {
        if (this.flights.get(identity) === flight) this.flights.delete(identity);
      };
      this.flights.set(identity, flight);
    }
    return flight.join(context);
  }
}
