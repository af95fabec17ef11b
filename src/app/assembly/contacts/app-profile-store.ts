/*
 * The one encrypted profile store of the platform's SQL engine, shared by
 * every account's profile repository, and its warm-up. Kept apart from the
 * repository so that the page's entry can open the database early without
 * loading the repository and the screens behind it.
 */
import { LocalMetadataDatabaseFactory } from '../../../core/outbox/local-metadata-database.js';
import { ProfileDatabaseKey, SqliteProfileStore } from '../../../features/contacts/profile/profile-store.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import type { AppPlatform } from '../start-up/app-platform.js';

export type AppProfilePlatform = Pick<
  AppPlatform,
  'clock' | 'sqlDriver' | 'supportDirectory' | 'secureStorage' | 'preferences'
>;

const profileStores = new WeakMap<AppProfilePlatform['sqlDriver'], SqliteProfileStore>();

/**
 * The one profile store of the platform's SQL engine: every account's
 * repository reads its row of the one database file through it, over one
 * connection, whichever repository or warm-up opened it first.
 */
export function sharedProfileStore(
  platform: AppProfilePlatform,
  preferences: Preferences,
): SqliteProfileStore {
  let store = profileStores.get(platform.sqlDriver);
  if (store === undefined) {
    const key = new ProfileDatabaseKey(platform.secureStorage);
    store = new SqliteProfileStore({
      factory: new LocalMetadataDatabaseFactory(platform.sqlDriver),
      driver: platform.sqlDriver,
      directory: platform.supportDirectory,
      key: () => key.get(),
      preferences,
      clock: platform.clock,
    });
    profileStores.set(platform.sqlDriver, store);
  }
  return store;
}

/**
 * Opens the profile database ahead of the account's repository, while a
 * launch with a stored session still prepares: the repository's stored
 * snapshot, which the home waits for, then reads from an open file. A
 * failure here is left to the repository's own open.
 */
export function warmProfileStore(platform: AppProfilePlatform): Promise<void> {
  return platform
    .preferences()
    .then((preferences) => sharedProfileStore(platform, preferences).open())
    .then(
      () => undefined,
      () => undefined,
    );
}
