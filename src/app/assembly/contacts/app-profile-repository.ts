/*
 * The app's profile repository of a signed-in account, as the home shell
 * holds it: made at once (the shell's factory is synchronous), it opens the
 * account's `ProfileRepository` over the encrypted profile store in the
 * support directory (the preferences when that file cannot be opened), and
 * the friend directory every chat and contact screen reads follows it.
 *
 * `preload` reads the stored snapshot first. When one was stored, the
 * screens show it at once and the backend's answer follows quietly (its
 * failure is logged by the repository); without one, `preload` waits for
 * the backend as before.
 */
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import {
  ProfileRepository,
  type ProfileAvatarCache,
  type ProfileRepositoryBusiness,
} from '../../../features/contacts/profile/profile-repository.js';
import { SharedPreferencesProfileStore } from '../../../features/contacts/profile/profile-store.js';
import type { HomeIdentityCache } from '../../../features/home/home-services.js';
import { MatrixAvatarUrlResolver } from '../../../messaging/avatars/matrix-avatar-url-resolver.js';
import type { MatrixAvatarSource } from '../../../features/avatars/matrix-user-avatar.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import { avatarVersion } from '../../../ui/avatar/avatar-cache-key.js';
import type { AvatarCache } from '../../../ui/avatar/avatar-cache.js';
import { FriendDirectory, type FriendListSource } from './friend-directory.js';
import { sharedProfileStore, type AppProfilePlatform } from './app-profile-store.js';

export type { AppProfilePlatform } from './app-profile-store.js';

/** The avatar road a picture takes before it is fetched (the messaging client's avatar source has it). */
export type ProfileAvatarRoad = Pick<MatrixAvatarSource, 'resolveAvatar'>;

/** Without a messaging client's source: web avatars load as they are, an "mxc" one has no road. */
const WEB_AVATARS_ONLY: ProfileAvatarRoad = {
  resolveAvatar: (url) => Promise.resolve(MatrixAvatarUrlResolver.resolveImmediately(null, url, null)),
};

/**
 * The avatar cache as the repository uses it; the cache itself is made when
 * the first avatar draws. A picture is warmed at the URL `road` makes of
 * it, as the avatar views load it: an "mxc" avatar through the homeserver's
 * thumbnail (with its header), never as the raw URI, which no fetch can
 * load; one without a loadable URL is not fetched at all.
 */
export function profileAvatarCache(cache: () => AvatarCache, road: ProfileAvatarRoad): ProfileAvatarCache {
  return {
    avatarVersion,
    invalidateUser: (identity, options) => cache().invalidateUser(identity, options),
    clearRetainedForAccount: (accountKey) => cache().clearRetainedForAccount(accountKey),
    warm: async (avatarUrl, identity) => {
      const loadable = await road.resolveAvatar(avatarUrl);
      if (loadable === null) return;
      await new Promise<void>((resolve, reject) => {
        const owner = cache();
        const handle = owner.resolveImage(owner.imageProvider(loadable.url, identity, loadable.headers));
        const settle = (): boolean => {
          const state = handle.state;
          if (state.status === 'loading') return false;
          unsubscribe?.();
          handle.release();
          if (state.status === 'failed')
            reject(state.error instanceof Error ? state.error : new Error('avatar'));
          else resolve();
          return true;
        };
        let unsubscribe: Unsubscribe | null = null;
        if (!settle()) unsubscribe = handle.subscribe(() => void settle());
      });
    },
  };
}

export interface AppProfileRepositoryInputs {
  readonly platform: AppProfilePlatform;
  readonly avatars: ProfileAvatarCache;
}

export class AppProfileRepository implements HomeIdentityCache, FriendListSource {
  readonly directory: FriendDirectory;
  private repository: ProfileRepository | null = null;
  private readonly ready: Promise<ProfileRepository>;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly accountKey: string,
    business: ProfileRepositoryBusiness,
    inputs: AppProfileRepositoryInputs,
  ) {
    const { platform } = inputs;
    const log = (message: string, error: unknown): void => Logs.instance().w(message, error);
    let preferences: Preferences | null = null;
    this.ready = platform
      .preferences()
      .then((loaded) => {
        preferences = loaded;
        return ProfileRepository.create({
          accountKey,
          business,
          clock: platform.clock,
          avatars: inputs.avatars,
          log,
          reportError: (error, description) => Logs.instance().e(`ProfileRepository ${description}`, error),
          openStore: async () => {
            const store = sharedProfileStore(platform, loaded);
            try {
              await store.open();
            } catch (error) {
              log('Profile database unavailable; keeping the profile in the preferences', error);
              throw error;
            }
            return store;
          },
          fallbackStore: () => new SharedPreferencesProfileStore(preferences ?? loaded),
        });
      })
      .then((repository) => {
        if (this.disposed) {
          repository.dispose();
          return repository;
        }
        this.repository = repository;
        repository.subscribe(() => this.notify());
        return repository;
      });
    // Its failure reaches the callers of `preload`; nobody else awaits it.
    this.ready.catch(() => undefined);
    this.directory = FriendDirectory.following(this);
  }

  /** The account's repository once opened, else null. */
  get profileRepository(): ProfileRepository | null {
    return this.repository;
  }

  /** The repository, opened. */
  opened(): Promise<ProfileRepository> {
    return this.ready;
  }

  get contacts(): readonly ContactSummary[] {
    return this.repository?.contacts ?? [];
  }

  get loaded(): boolean {
    return this.repository?.loaded ?? false;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async preload(): Promise<void> {
    const repository = await this.ready;
    await repository.hydrate();
    if (!repository.loaded) {
      await repository.preload();
      return;
    }
    // Shown from the store: the backend's answer follows.
    repository.preload().catch(() => undefined);
  }

  async refreshContactsQuietly(): Promise<void> {
    const repository = await this.ready.catch(() => null);
    await repository?.refreshContactsQuietly();
  }

  /** Replaces one friend record in the account's list (stored with it). */
  async applyUpdatedContact(contact: ContactSummary): Promise<void> {
    const repository = await this.ready;
    await repository.applyUpdatedContact(contact);
  }

  /**
   * Loads the contacts now, however recently they were loaded: after the
   * friendships changed (a request accepted), a refresh skipped by the
   * quiet interval would leave the new friend out.
   */
  async refreshContactsNow(): Promise<void> {
    const repository = await this.ready.catch(() => null);
    await repository?.refreshContactsQuietly({ minInterval: 0 });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.repository?.dispose();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The shell's profile repository factory over the app's platform and avatar
 * cache; each repository warms pictures along the avatar road of its
 * session's messaging client (web avatars only when it has none).
 */
export function appProfileRepositoryFactory(
  platform: AppProfilePlatform,
  avatarCache: () => AvatarCache,
): (
  accountKey: string,
  business: ProfileRepositoryBusiness,
  road: ProfileAvatarRoad | null,
) => HomeIdentityCache {
  return (accountKey, business, road) =>
    new AppProfileRepository(accountKey, business, {
      platform,
      avatars: profileAvatarCache(avatarCache, road ?? WEB_AVATARS_ONLY),
    });
}
