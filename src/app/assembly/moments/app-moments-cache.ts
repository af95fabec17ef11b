/*
 * The moments feed cache of the app: the process-wide repository over the
 * platform's preferences (the marker of invalid pages), its secure storage
 * (the sealed preferences and the database key) and the encrypted page
 * store in the support directory. Installed on first use; the first
 * platform of the process holds it, as the repository is process-wide.
 * Cleared at sign-out, and on a privacy change while no feed is shown.
 */
import { momentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import { CacheRepository } from '../../../core/cache/cache-repository.js';
import { MomentsDatabaseKey } from '../../../core/cache/moments-database-key.js';
import { MomentsPageStore } from '../../../core/cache/moments-page-store.js';
import { LocalMetadataDatabaseFactory } from '../../../core/outbox/local-metadata-database.js';
import { momentsFeedsShown } from '../../../features/moments/feed/moments-feed-model.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { AppPlatform } from '../start-up/app-platform.js';

export function installAppMomentsCache(platform: AppPlatform): void {
  CacheRepository.install({
    preferences: platform.preferences,
    secureStorage: platform.secureStorage,
    createStore: (secureStorage) => {
      const key = new MomentsDatabaseKey(secureStorage);
      return new MomentsPageStore({
        factory: new LocalMetadataDatabaseFactory(platform.sqlDriver),
        driver: platform.sqlDriver,
        files: platform.files,
        directory: platform.supportDirectory,
        key: () => key.get(),
        log: Logs.instance(),
      });
    },
  });
}

/** Sign-out: forgets the account's moments cache; a failure leaves nothing for the caller to do. */
export async function clearAppMomentsCache(platform: AppPlatform, accountKey: string): Promise<void> {
  try {
    installAppMomentsCache(platform);
    await (await CacheRepository.instance).momentsFor(accountKey).clear();
  } catch {
    // The next sign-in starts from what is left; the feed refetches it.
  }
}

/**
 * Who may see whose moments changed (a block or an unblock, a deleted
 * friend, a friend's moments permission, the moments settings) while no
 * feed screen is shown: the signed-in account's cached
 * feed is forgotten, so the next opening shows none of the posts the change
 * hides, neither before the backend answers nor offline. A shown feed
 * clears and reloads its own cache on the same change.
 */
export function forgetClosedMomentsFeedOnPrivacyChange(
  platform: AppPlatform,
  currentUserId: () => string | null,
  privacy: { subscribe(listener: () => void): Unsubscribe } = momentsPrivacyChanges,
  feedsShown: () => number = momentsFeedsShown,
): Unsubscribe {
  return privacy.subscribe(() => {
    if (feedsShown() > 0) return;
    const userId = currentUserId();
    if (userId === null || userId === '') return;
    clearAppMomentsCache(platform, `matrix:${userId}`).catch(() => undefined);
  });
}
