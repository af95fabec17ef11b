/*
 * The media stores of the signed-in accounts, one per account namespace,
 * made on first use. Sign-out drops the memory of every store; clearing an
 * account's local data deletes that account's media. A store made here
 * first sweeps the playback copies an earlier run left behind.
 */
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { AccountMediaStore } from './account-media-store.js';
import type { MediaFiles } from './media-object-store.js';
import { MediaMemoryBudget } from './media-memory-budget.js';
import { MediaLoadScheduler } from './media-load-scheduler.js';

export interface MediaStoresOptions {
  readonly files: MediaFiles;
  readonly baseDirectory: () => Promise<string>;
  readonly secureStorage: () => Promise<SecureStorage>;
}

export class MediaStores {
  private readonly stores = new Map<string, AccountMediaStore>();
  /** One budget for the memory caches of every account. */
  readonly budget = new MediaMemoryBudget();
  /** One queue for the network loads of every account. */
  readonly scheduler = new MediaLoadScheduler();

  constructor(private readonly options: MediaStoresOptions) {}

  forAccount(account: string): AccountMediaStore {
    let store = this.stores.get(account);
    if (store === undefined) {
      store = new AccountMediaStore({ ...this.options, account, budget: this.budget });
      this.stores.set(account, store);
      // Nothing to sweep, or a directory that cannot be read yet: the next start tries again.
      store.objects.sweepPlaybackCopies().catch(() => undefined);
    }
    return store;
  }

  /** Drops the memory caches of every account (sign-out, session invalidation). */
  clearMemory(): void {
    this.scheduler.cancelAll();
    for (const store of this.stores.values()) store.clearMemory();
  }

  /** Deletes the account's media, on disk and in memory. */
  clearAccount(account: string): Promise<void> {
    return this.forAccount(account).clear();
  }
}
