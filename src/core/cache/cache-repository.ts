/*
 * The process-wide root of the moments feed cache: the plain preferences
 * (for the marker of invalid pages), the sealed moments values, one page
 * store for every account, and one `MomentsCache` per account, made on
 * first use and kept for the life of the process. Opening reads every
 * account's stored page one and sealed values into memory, so the caches
 * answer their snapshots synchronously.
 *
 * The composition root installs what the repository is built from; reading
 * `instance` before that is an error, never a silent default.
 */
import { Logs } from '../../matrix/api/logs.js';
import type { Preferences } from '../../platform/preferences/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import type { JsonObject } from './moments-json.js';
import { MomentsCache } from './moments-cache.js';
import type { MomentsPageStore } from './moments-page-store.js';
import { MomentsSealedValues } from './moments-sealed-values.js';

export const MOMENTS_FEED_KEY_PREFIX = 'cache.moments.feed.latest.audience-v2';

export interface CacheRepositoryDependencies {
  readonly preferences: () => Promise<Preferences>;
  readonly secureStorage: () => Promise<SecureStorage>;
  /** The page store over the app's database driver, its key in this secure storage. */
  readonly createStore: (secureStorage: () => Promise<SecureStorage>) => MomentsPageStore;
}

/** `CacheRepository.instance` was read before the composition root installed its dependencies. */
export class CacheRepositoryNotInstalledError extends Error {
  override readonly name = 'CacheRepositoryNotInstalledError';
  constructor() {
    super('CacheRepository is not installed');
  }
}

let installed: CacheRepositoryDependencies | null = null;
let created: CacheRepository | null = null;
let pending: Promise<CacheRepository> | null = null;
const generations = new Map<string, number>();

export class CacheRepository {
  private readonly caches = new Map<string, MomentsCache>();

  private constructor(
    private readonly preferences: Preferences,
    private readonly sealed: MomentsSealedValues,
    private readonly store: MomentsPageStore,
    private readonly firstPages: Map<string, JsonObject>,
  ) {}

  /** Installs what the repository is made of; the first installation holds. */
  static install(dependencies: CacheRepositoryDependencies): void {
    installed ??= dependencies;
  }

  /** The one repository; concurrent calls share one attempt, a failed one is tried again. */
  static get instance(): Promise<CacheRepository> {
    if (created !== null) return Promise.resolve(created);
    if (installed === null) return Promise.reject(new CacheRepositoryNotInstalledError());
    const dependencies = installed;
    pending ??= CacheRepository.create(dependencies).then(
      (repository) => {
        created = repository;
        pending = null;
        return repository;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  }

  /** The repository when `instance` has completed once, else null. */
  static get current(): CacheRepository | null {
    return created;
  }

  static momentsFeedKeyFor(accountKey: string): string {
    return `${MOMENTS_FEED_KEY_PREFIX}.${accountKey}`;
  }

  /** The account's moments generation; 0 until its cache was first cleared. */
  static momentsGeneration(accountKey: string): number {
    return generations.get(CacheRepository.momentsFeedKeyFor(accountKey)) ?? 0;
  }

  /** For tests: forgets the installation, the repository and the generations. */
  static resetForTests(): void {
    installed = null;
    created = null;
    pending = null;
    generations.clear();
  }

  private static async create(dependencies: CacheRepositoryDependencies): Promise<CacheRepository> {
    const preferences = await dependencies.preferences();
    const secureStorage = await dependencies.secureStorage();
    const sealed = await MomentsSealedValues.load(secureStorage);
    const store = dependencies.createStore(() => Promise.resolve(secureStorage));
    let firstPages = new Map<string, JsonObject>();
    try {
      firstPages = await store.readFirstPages();
    } catch (error) {
      // The feed starts without a stored page one; the store is opened again by its next write.
      Logs.instance().w(
        `The moments cache could not be read: ${error instanceof Error ? error.name : 'error'}`,
      );
    }
    return new CacheRepository(preferences, sealed, store, firstPages);
  }

  /** The account's cache, made on first use. */
  momentsFor(accountKey: string): MomentsCache {
    let cache = this.caches.get(accountKey);
    if (cache === undefined) {
      const feedKey = CacheRepository.momentsFeedKeyFor(accountKey);
      cache = new MomentsCache({
        feedKey,
        preferences: this.preferences,
        sealed: this.sealed,
        store: this.store,
        storedPageOne: this.firstPages.get(feedKey) ?? null,
        generations,
      });
      this.firstPages.delete(feedKey);
      this.caches.set(accountKey, cache);
    }
    return cache;
  }
}
