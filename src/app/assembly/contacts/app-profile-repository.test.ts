/*
 * Checks the account's profile repository from stored snapshot to backend answer, with the SQL
 * driver over a temporary folder and the secure storage, preferences and clock in memory. Data
 * goes from a scripted backend through `AppProfileRepository` into the profile store, and is read
 * back through the friend directory or the contact list. A test that needs an earlier run makes a
 * second repository over the same platform object, which carries the stored state across. The
 * avatar test swaps the inert avatar cache for the one the factory builds and compares the
 * requests that reach its host.
 */
import { describe, expect, it } from 'vitest';
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { ProfileData } from '../../../core/business/contacts/profile-records.js';
import type { ProfileAvatarCache } from '../../../features/contacts/profile/profile-repository.js';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { NodeSqlDriver } from '../../../platform/sql/node-sql-driver.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { MatrixAvatarUrlResolver } from '../../../messaging/avatars/matrix-avatar-url-resolver.js';
import {
  AppProfileRepository,
  appProfileRepositoryFactory,
  type ProfileAvatarRoad,
} from './app-profile-repository.js';
import { warmProfileStore } from './app-profile-store.js';

const dirs = useTempDirs('app-profile-');
const ACCOUNT = 'matrix:@demo:example.org';
/**
 * Warming does nothing here, so tests using this cache exercise contacts and storage without
 * fetching a picture.
 */
const avatars: ProfileAvatarCache = {
  avatarVersion: (url) => url,
  invalidateUser: () => Promise.resolve(),
  clearRetainedForAccount: () => undefined,
  warm: () => Promise.resolve(),
};

/** A platform over a fresh support folder with its own secure storage and preferences. */
function friend(userId: string, matrixUserId: string, nickname: string) {
  return new ContactSummary(contactFields({ userId, matrixUserId, nickname }));
}

/** A platform over a fresh support directory, a Node SQL driver and storage in memory. */
function testPlatform(dir: string, sqlDriver = new NodeSqlDriver()) {
  // Made once per platform rather than per call, so a second repository on the same platform finds
  // the keys and preferences the first one left.
  const storage = new MemorySecureStorage();
  const preferences = new MemoryPreferences();
  return {
    clock: new FakeClock(),
    sqlDriver,
    supportDirectory: () => Promise.resolve(dir),
    secureStorage: () => Promise.resolve(storage),
    preferences: () => Promise.resolve(preferences),
  };
}

/**
 * Neither request answers until the test resolves its deferred, which lets a test hold the backend
 * open. Repeated calls share one promise, so once resolved, later loads get the same answer at
 * once.
 */
class Backend {
  sessionGeneration = 1;
  contacts = new Deferred<readonly ContactSummary[]>();
  profile = new Deferred<ProfileData>();
  listContacts = () => this.contacts.promise;
  loadProfile = () => this.profile.promise;
}

describe('the app profile repository', () => {
  it('shows the contacts stored by the last run at once while the backend is slow, then its answer', async () => {
    const platform = testPlatform(await dirs.create());
    const first = new Backend();
    const earlier = new AppProfileRepository(ACCOUNT, first, { platform, avatars });
    // Not awaited yet: nothing is stored on this first run, so `preload` waits for the backend,
    // which is answered only below. Awaiting here would hang.
    const loading = earlier.preload();
    first.profile.resolve(new ProfileData('demo', '演示', 'd***', 'seed', null, null, null, null));
    first.contacts.resolve([friend('u1', '@bob:example.org', '鲍勃')]);
    await loading;
    expect(earlier.directory.contactOfMatrixId('@bob:example.org')?.displayName).toBe('鲍勃');
    earlier.dispose();

    const slow = new Backend();
    const next = new AppProfileRepository(ACCOUNT, slow, { platform, avatars });
    let changes = 0;
    next.directory.subscribe(() => (changes += 1));
    // Neither answer of `slow` has been given, so this can finish only because a stored snapshot
    // was found; without one it would wait until the test timed out.
    await next.preload();
    expect(next.directory.loaded).toBe(true);
    expect(next.directory.friends.map((f) => f.nickname)).toEqual(['鲍勃']);
    expect(next.contacts.map((c) => c.userId)).toEqual(['u1']);
    slow.profile.resolve(new ProfileData('demo', '演示', 'd***', 'seed', null, null, null, null));
    slow.contacts.resolve([
      friend('u1', '@bob:example.org', '鲍勃'),
      friend('u2', '@carol:example.org', '卡罗尔'),
    ]);
    // The outer `preload` returned without waiting for the backend, so the test awaits the inner
    // repository's own load before looking for the second friend.
    await (await next.opened()).preload();
    expect(next.directory.contactOfMatrixId('@carol:example.org')?.displayName).toBe('卡罗尔');
    // One change for the stored snapshot and one for the backend's answer; a lower bound, since
    // further notifications do no harm.
    expect(changes).toBeGreaterThanOrEqual(2);
    next.dispose();
  });

  it('loads the contacts at once after a friendship change, even right after a quiet refresh', async () => {
    const platform = testPlatform(await dirs.create());
    // `listContacts` reads this variable at call time, so reassigning it changes what the next
    // request returns.
    let contacts: readonly ContactSummary[] = [friend('u1', '@bob:example.org', '鲍勃')];
    const backend = {
      sessionGeneration: 1,
      listContacts: () => Promise.resolve(contacts),
      loadProfile: () =>
        Promise.resolve(new ProfileData('demo', '演示', 'd***', 'seed', null, null, null, null)),
    };
    const repository = new AppProfileRepository(ACCOUNT, backend, { platform, avatars });
    await repository.preload();
    // The fake clock is never advanced in this test, so no time passes between this refresh and
    // the next quiet one.
    await repository.refreshContactsQuietly();
    contacts = [...contacts, friend('u2', '@carol:example.org', '卡罗尔')];
    // Within the quiet interval a quiet refresh asks nothing; the refresh after the change does.
    await repository.refreshContactsQuietly();
    // The backend would already return u2, so null shows that the list was not requested again.
    // `refreshContactsNow` gets past this by passing a minimum interval of 0.
    expect(repository.directory.contactOfMatrixId('@carol:example.org')).toBeNull();
    await repository.refreshContactsNow();
    expect(repository.directory.contactOfMatrixId('@carol:example.org')?.displayName).toBe('卡罗尔');
    repository.dispose();
  });

  it('warms avatars at the URL the avatar views load: an mxc one as the homeserver thumbnail, never as it is', async () => {
    const homeserver = new URL('https://hs.example.org/');
    // The flag picks the expected endpoint: true gives the client v1 thumbnail with a bearer
    // header, false the media v3 thumbnail without one.
    const road = (authenticated: boolean): ProfileAvatarRoad => ({
      resolveAvatar: (url) =>
        MatrixAvatarUrlResolver.resolveForClient(url, {
          accessToken: 'syt_token',
          homeserver,
          authenticatedMediaSupported: () => Promise.resolve(authenticated),
        }),
    });
    const thumbnail = (path: string) =>
      `https://hs.example.org${path}/hs.example.org/face?width=96&height=96&method=crop&animated=false`;
    // `fetched` serves twice: as the pictures the host offers and as the exact requests expected,
    // so an empty list means no request may be made.
    const cases: readonly {
      readonly avatarUrl: string;
      readonly road: ProfileAvatarRoad | null;
      readonly fetched: readonly { readonly url: string; readonly authorization?: string }[];
    }[] = [
      {
        avatarUrl: 'mxc://hs.example.org/face',
        road: road(true),
        fetched: [
          { url: thumbnail('/_matrix/client/v1/media/thumbnail'), authorization: 'Bearer syt_token' },
        ],
      },
      {
        avatarUrl: 'mxc://hs.example.org/face',
        road: road(false),
        fetched: [{ url: thumbnail('/_matrix/media/v3/thumbnail') }],
      },
      {
        avatarUrl: 'https://cdn.example.org/face.png',
        road: road(true),
        fetched: [{ url: 'https://cdn.example.org/face.png' }],
      },
      // Without a messaging client there is no road to the homeserver: nothing is fetched.
      { avatarUrl: 'mxc://hs.example.org/face', road: null, fetched: [] },
      {
        avatarUrl: 'https://cdn.example.org/face.png',
        road: null,
        fetched: [{ url: 'https://cdn.example.org/face.png' }],
      },
      { avatarUrl: 'ftp://files.example.org/face.png', road: road(true), fetched: [] },
    ];
    for (const { avatarUrl, road: avatarRoad, fetched } of cases) {
      // The resolver's memo is static and outlives a case. The first two cases use the same avatar
      // URL with different media support, so a remembered answer could decide the second one.
      MatrixAvatarUrlResolver.resetMemo();
      const services = avatarTestServices();
      for (const { url } of fetched) services.host.serve(url, 'picture:face');
      const platform = testPlatform(await dirs.create());
      const backend = {
        sessionGeneration: 1,
        // No friends, so the profile's own avatar is the only picture to warm.
        listContacts: () => Promise.resolve([]),
        loadProfile: () =>
          Promise.resolve(new ProfileData('demo', '演示', 'd***', 'seed', null, null, null, avatarUrl)),
      };
      const cache = appProfileRepositoryFactory(platform, () => services.cache)(ACCOUNT, backend, avatarRoad);
      // The factory's return type is the narrower `HomeIdentityCache`; this check gives the
      // compiler access to `opened`.
      if (!(cache instanceof AppProfileRepository)) throw new Error('not the app repository');
      await cache.preload();
      await (
        await cache.opened()
      ).precacheAvatarImages(
        () => true,
        () => true,
      );
      expect(
        services.host.requests.map((url, index) => {
          // Headers are paired with requests by position.
          const authorization = services.host.headers[index]?.authorization;
          return authorization === undefined ? { url } : { url, authorization };
        }),
        avatarUrl,
      ).toEqual(fetched);
      cache.dispose();
    }
    MatrixAvatarUrlResolver.resetMemo();
  });

  it('opens the profile database once for a warm-up and every repository after it', async () => {
    const dir = await dirs.create();
    const driver = new NodeSqlDriver();
    const opened: string[] = [];
    // Bound before the method is replaced: the wrapper must reach the original, as calling
    // `driver.open` from inside it would recurse without end.
    const open = driver.open.bind(driver);
    driver.open = (options) => {
      opened.push(options.path);
      return open(options);
    };
    const platform = testPlatform(dir, driver);
    // The warm-up resolves even when opening fails, so the count below is of attempts, recorded
    // before the real open runs.
    await warmProfileStore(platform);
    expect(opened).toHaveLength(1);
    const backend = new Backend();
    const repository = new AppProfileRepository(ACCOUNT, backend, { platform, avatars });
    const loading = repository.preload();
    backend.profile.resolve(new ProfileData('demo', '演示', 'd***', 'seed', null, null, null, null));
    backend.contacts.resolve([friend('u1', '@bob:example.org', '鲍勃')]);
    await loading;
    expect(repository.directory.contactOfMatrixId('@bob:example.org')?.displayName).toBe('鲍勃');
    repository.dispose();
    // This backend is never answered, so the friend below can come only from the store.
    const again = new AppProfileRepository(ACCOUNT, new Backend(), { platform, avatars });
    await again.preload();
    expect(again.directory.friends.map((f) => f.nickname)).toEqual(['鲍勃']);
    again.dispose();
    // Compared after the warm-up and both repositories: the store is kept per driver object, and a
    // second connection would add another path to the list.
    expect(opened).toEqual([`${dir}/kestrun_profile_v1.db`]);
  });
});
