/*
 * The media stores of the signed-in accounts, one per account namespace,
 * made on first use. Sign-out drops the memory of every store; clearing an
 * account's local data deletes that account's media. A store made here
 * first sweeps the playback copies an earlier run left behind.
 *
 * The memory budget, the load scheduler, the transfer budget and the
 * generations are the process's one each: the composition root makes them
 * and hands them in, so that every account and every other media user
 * (sends, forwards, viewers) shares them.
 */
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import type { MediaTransferBudget } from '../../core/services/media-transfer-budget.js';
import { AccountMediaStore } from './account-media-store.js';
import type { MediaFiles } from './media-object-store.js';
import type { MediaMemoryBudget } from './media-memory-budget.js';
import type { MediaLoadScheduler } from './media-load-scheduler.js';
import type { MediaGenerations } from './media-generations.js';
import type { MediaDiskQuotaIndex } from './media-disk-quota-index.js';
import type { Clock } from '../../platform/clock.js';
import { joinPath } from '../../platform/fs/index.js';
import type { MediaQuotaPolicy } from '../../core/services/media-resource-policy.js';
import { enforceDiskQuota, MediaCachePins } from './media-quota-enforcement.js';
import { MediaIndex } from './media-index.js';
import { MediaClearEpochs } from './media-clear-epochs.js';
import { clearDecodedMediaCaches } from '../../ui/chat/cards/decoded-media-clearers.js';
import type { MediaContentHasher } from './verified-media-content.js';

const LEGACY_DIRECTORY = /^[A-Za-z0-9._-]+_[a-f0-9]{8}$/;

export interface MediaStoresOptions {
  readonly files: MediaFiles;
  readonly baseDirectory: () => Promise<string>;
  readonly secureStorage: () => Promise<SecureStorage>;
  /** One budget for the memory caches of every account. */
  readonly budget: MediaMemoryBudget;
  /** One queue for the network loads of every account. */
  readonly scheduler: MediaLoadScheduler;
  /** One byte budget for all whole-file media work. */
  readonly transferBudget: MediaTransferBudget;
  readonly generations: MediaGenerations;
  /** The one media index of the process. */
  readonly index: MediaIndex;
  /** Makes the quota index of a store root (the store keeps one per root). */
  readonly quotaIndex: (root: string) => MediaDiskQuotaIndex;
  readonly clock: Clock;
  /** The disk quotas every store is kept within. */
  readonly quotaPolicy: MediaQuotaPolicy;
  /** Hashes media content that carries no proof (off the page's thread for large files in the browser). */
  readonly hasher: MediaContentHasher;
}

export class MediaStores {
  private readonly stores = new Map<string, AccountMediaStore>();
  private readonly quotas = new Map<string, MediaDiskQuotaIndex>();
  private legacyPurge: Promise<void> | null = null;
  private readonly accountClearers = new Set<(account: string) => void | Promise<void>>();
  private readonly epochs: MediaClearEpochs;
  /** Pinned object paths of every account: a player uses them, eviction passes them by. */
  readonly pins = new MediaCachePins();

  constructor(private readonly options: MediaStoresOptions) {
    this.epochs = new MediaClearEpochs(options.files, options.baseDirectory);
  }

  get budget(): MediaMemoryBudget {
    return this.options.budget;
  }

  get scheduler(): MediaLoadScheduler {
    return this.options.scheduler;
  }

  get transferBudget(): MediaTransferBudget {
    return this.options.transferBudget;
  }

  get generations(): MediaGenerations {
    return this.options.generations;
  }

  /** The hash every store and the envelopes prove content with. */
  get hasher(): MediaContentHasher {
    return this.options.hasher;
  }

  get index(): MediaIndex {
    return this.options.index;
  }

  forAccount(account: string): AccountMediaStore {
    let store = this.stores.get(account);
    if (store === undefined) {
      const { files, baseDirectory, secureStorage, budget, generations, index, clock, hasher } = this.options;
      store = new AccountMediaStore({
        files,
        baseDirectory,
        secureStorage,
        budget,
        generations,
        index,
        clock,
        hasher,
        epochs: this.epochs,
        road: { scheduler: this.options.scheduler, transferBudget: this.options.transferBudget },
        account,
        quota: () => this.quota(),
        enforceQuota: (owner, name) => this.enforceQuota(owner, name),
      });
      this.stores.set(account, store);
      // Nothing to sweep, or a directory that cannot be read yet: the next start tries again.
      store.objects.sweepPlaybackCopies().catch(() => undefined);
      this.discardLegacyCache().catch(() => undefined);
    }
    return store;
  }

  /** The quota index of the store root ("chat-media" below the base directory), loaded. */
  async quota(): Promise<MediaDiskQuotaIndex> {
    const root = joinPath(await this.options.baseDirectory(), 'chat-media');
    let quota = this.quotas.get(root);
    if (quota === undefined) {
      quota = this.options.quotaIndex(root);
      this.quotas.set(root, quota);
    }
    await quota.ready();
    quota.scheduleCalibration();
    return quota;
  }

  /**
   * Removes the directories of the retired per-account layout ("name_" and
   * eight hex digits) directly below the store root, once per process.
   * Links are never followed; a child that cannot be removed is left.
   */
  discardLegacyCache(): Promise<void> {
    this.legacyPurge ??= (async () => {
      const root = joinPath(await this.options.baseDirectory(), 'chat-media');
      const files = this.options.files;
      for (const child of (await files.listWithoutFollowingLinks(root)) ?? []) {
        if (child.kind !== 'directory' || !LEGACY_DIRECTORY.test(child.name)) continue;
        try {
          await files.removeTree(joinPath(root, child.name));
        } catch {
          // Left for the next start.
        }
      }
    })();
    return this.legacyPurge;
  }

  get quotaPolicy(): MediaQuotaPolicy {
    return this.options.quotaPolicy;
  }

  /** The path of a stored object of `store`, as pins name it. */
  async objectPath(store: AccountMediaStore, name: string): Promise<string> {
    return joinPath(joinPath(await store.root(), 'objects'), name);
  }

  private async enforceQuota(store: AccountMediaStore, name: string): Promise<void> {
    await enforceDiskQuota(
      {
        quota: await this.quota(),
        files: this.options.files,
        index: this.options.index,
        policy: this.options.quotaPolicy,
        pins: this.pins,
        isActiveWrite: (path) => [...this.stores.values()].some((each) => each.objects.isWriting(path)),
      },
      { account: store.account, namespace: MediaIndex.namespaceFor(store.account), name },
    );
  }

  /**
   * Moves the access time of the object file at `path` where the platform
   * keeps it: in the quota index of its root (the media index's touches of
   * media it has no row of end here).
   */
  touchObjectFile(path: string, at: number): void {
    for (const [root, quota] of this.quotas) {
      const prefix = joinPath(joinPath(root, 'v2'), '');
      if (!path.startsWith(prefix)) continue;
      const parts = path.slice(prefix.length).split('/');
      if (parts.length === 3 && parts[1] === 'objects') quota.touch(parts[0]!, parts[2]!, at);
    }
  }

  /**
   * Drops the memory caches of every account (sign-out, session
   * invalidation, an account's clear), in this order: the memory
   * generation rises, so loads in flight publish nothing; every cache goes
   * with the loads in flight; every waiting load request is cancelled (it
   * fails at once); the media index starts writing what it holds; the
   * registered caches of decoded and outgoing media are emptied.
   */
  clearMemory(): void {
    this.options.generations.raiseMemory();
    // Every entry any cache holds under the budget leaves its cache, room caches included.
    this.options.budget.dropAll();
    for (const store of this.stores.values()) store.clearMemory();
    this.options.scheduler.cancelAll();
    this.options.index.flush().catch(() => undefined);
    clearDecodedMediaCaches();
  }

  /**
   * Gives memory back under pressure: every retained reference of the
   * shared budget goes, which removes those entries from their caches.
   * Loads, generations and the decoded caches are left as they are.
   */
  trimOptionalMemory(): void {
    this.options.budget.dropAll();
  }

  /**
   * Whether a file of an older cache, dated `at` (ms), predates the
   * account's last media clear: such a file is deleted, not taken over.
   */
  legacyEntryPredatesAccountClear(account: string, at: number): Promise<boolean> {
    return this.epochs.predatesClear(account, at);
  }

  /**
   * Deletes the account's media, on disk and in memory. Every account's
   * memory and queued loads go with it; only the pins below the account's
   * root are dropped, so another account's playing file stays guarded.
   */
  async clearAccount(account: string): Promise<void> {
    try {
      await this.forAccount(account).clear({
        clearAllMemory: () => this.clearMemory(),
        afterDelete: (root) => this.pins.clearBelow(root),
      });
    } finally {
      // The caches kept beside the store let go of the account too, even when the clear failed late.
      for (const clearer of [...this.accountClearers]) {
        try {
          await clearer(account);
        } catch {
          // One cache that cannot clear leaves the others to clear.
        }
      }
    }
  }

  /**
   * Adds a cache kept beside the store (one that holds media of an account
   * outside it) to every clear of an account's media; adding the same
   * function again keeps one entry.
   */
  registerAccountClearer(clearer: (account: string) => void | Promise<void>): void {
    this.accountClearers.add(clearer);
  }
}
