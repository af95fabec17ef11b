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
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import type { MediaTransferBudget } from '../../../core/services/media-transfer-budget.js';
import { AccountMediaStore } from './account-media-store.js';
import type { MediaFiles } from './media-object-store.js';
import type { MediaMemoryBudget } from './media-memory-budget.js';
import type { MediaLoadScheduler } from './media-load-scheduler.js';
import type { MediaGenerations } from './media-generations.js';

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
}

export class MediaStores {
  private readonly stores = new Map<string, AccountMediaStore>();

  constructor(private readonly options: MediaStoresOptions) {}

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

  forAccount(account: string): AccountMediaStore {
    let store = this.stores.get(account);
    if (store === undefined) {
      const { files, baseDirectory, secureStorage, budget, generations } = this.options;
      store = new AccountMediaStore({ files, baseDirectory, secureStorage, budget, generations, account });
      this.stores.set(account, store);
      // Nothing to sweep, or a directory that cannot be read yet: the next start tries again.
      store.objects.sweepPlaybackCopies().catch(() => undefined);
    }
    return store;
  }

  /**
   * Drops the memory caches of every account (sign-out, session
   * invalidation): the memory generation rises first, so loads in flight
   * publish nothing, and every waiting load request is cancelled.
   */
  clearMemory(): void {
    this.options.generations.raiseMemory();
    this.options.scheduler.cancelAll();
    for (const store of this.stores.values()) store.clearMemory();
  }

  /** Deletes the account's media, on disk and in memory. */
  clearAccount(account: string): Promise<void> {
    return this.forAccount(account).clear();
  }
}
