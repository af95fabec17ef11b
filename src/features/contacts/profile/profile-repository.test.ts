/*
 * Runs the profile repository against a real SQLite store in a temporary directory, a fake clock
 * and a scripted backend, and checks what it shows, stores, logs and requests. Each test builds
 * its own `rig`, creates a repository from it, and either lets the backend answer at once or holds
 * the answers back to interleave local edits with requests in flight. Stored results are read back
 * through a second store instance over the same directory, so they prove that a write reached the
 * database and not just the repository's memory.
 */
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { ProfileData } from '../../../core/business/contacts/profile-records.js';
import { LocalMetadataDatabaseFactory } from '../../../core/outbox/local-metadata-database.js';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { NodeSqlDriver } from '../../../platform/sql/node-sql-driver.js';
import { profileSnapshot } from './profile-snapshot.js';
import { ProfileDatabaseKey, SharedPreferencesProfileStore, SqliteProfileStore } from './profile-store.js';
import {
  PROFILE_REPOSITORY_DISPOSED,
  PROFILE_SESSION_CHANGED,
  ProfileRepository,
  type ProfileAvatarCache,
  type ProfileRepositoryBusiness,
} from './profile-repository.js';

const dirs = useTempDirs('profile-repository-');
const driver = new NodeSqlDriver();
const ACCOUNT = 'matrix:@demo:example.org';

/**
 * Only nickname and avatar vary between tests. The username stays 'demo', which is what the
 * identity test looks the own profile up by.
 */
const profile = (nickname = '演示', avatar: string | null = 'https://cdn.example.org/me.png') =>
  new ProfileData('demo', nickname, 'd***@example.org', 'seed', null, null, null, avatar);
/**
 * Leaving `avatar_url` out and passing it as null are different inputs: left out, the contact says
 * nothing of its avatar; null says that it has none. The avatar tests below rely on both forms.
 */
const contact = (userId: string, extra: Record<string, unknown> = {}) =>
  ContactSummary.fromJson({
    user_id: userId,
    username: `user-${userId}`,
    matrix_user_id: `@${userId}:example.org`,
    nickname: null,
    remark: null,
    ...extra,
  });

/** The backend's two answers, each one request at a time, released by the test. */
class ScriptedBusiness implements ProfileRepositoryBusiness {
  /**
   * Writable here, so that a test can move the session on while a repository is being created.
   */
  sessionGeneration = 1;
  profileRequests = 0;
  contactRequests = 0;
  /**
   * One entry for each request that was not answered automatically, in request order. Automatic
   * answers add none, so index 0 is the first held request even after an automatic preload.
   */
  profileAnswers: Deferred<ProfileData>[] = [];
  contactAnswers: Deferred<readonly ContactSummary[]>[] = [];
  /**
   * While set, requests resolve with this value at once; null makes the next request wait for the
   * test. The request counters go up either way.
   */
  autoProfile: ProfileData | null = null;
  autoContacts: readonly ContactSummary[] | null = null;

  loadProfile(): Promise<ProfileData> {
    this.profileRequests += 1;
    if (this.autoProfile !== null) return Promise.resolve(this.autoProfile);
    const answer = new Deferred<ProfileData>();
    this.profileAnswers.push(answer);
    return answer.promise;
  }

  listContacts(): Promise<readonly ContactSummary[]> {
    this.contactRequests += 1;
    if (this.autoContacts !== null) return Promise.resolve(this.autoContacts);
    const answer = new Deferred<readonly ContactSummary[]>();
    this.contactAnswers.push(answer);
    return answer.promise;
  }
}

class RecordingAvatars implements ProfileAvatarCache {
  warmed: string[] = [];
  invalidated: string[] = [];
  clearedAccounts: string[] = [];
  /**
   * Each URL is its own version, so any change of URL counts as a change of picture.
   */
  avatarVersion(url: string): string {
    return url;
  }
  invalidateUser(identity: string): Promise<void> {
    this.invalidated.push(identity);
    return Promise.resolve();
  }
  clearRetainedForAccount(accountKey: string): void {
    this.clearedAccounts.push(accountKey);
  }
  warm(url: string): Promise<void> {
    this.warmed.push(url);
    return Promise.resolve();
  }
}

/**
 * Everything one test needs, with nothing shared between tests but the SQL driver. Preferences and
 * secure storage are shared within a rig, so each store made from it works with the same key
 * source and directory.
 */
async function rig() {
  const dir = await dirs.create();
  const secure = new MemorySecureStorage();
  const preferences = new MemoryPreferences();
  const clock = new FakeClock(1_700_000_000_000);
  const business = new ScriptedBusiness();
  const avatars = new RecordingAvatars();
  const logs: string[] = [];
  // A new store instance per call over the same files; the assertions use it to read what the
  // repository's own instance wrote.
  const sqlite = () =>
    new SqliteProfileStore({
      factory: new LocalMetadataDatabaseFactory(driver),
      driver,
      directory: () => Promise.resolve(dir),
      key: () => new ProfileDatabaseKey(() => Promise.resolve(secure)).get(),
      preferences,
      clock,
    });
  // Uses the SQLite store unless a test passes its own `openStore`, which is how the fallback path
  // is reached.
  const create = (openStore?: () => Promise<SqliteProfileStore>) =>
    ProfileRepository.create({
      accountKey: ACCOUNT,
      business,
      clock,
      avatars,
      log: (line) => logs.push(line),
      reportError: () => undefined,
      openStore:
        openStore ??
        (async () => {
          const store = sqlite();
          await store.open();
          return store;
        }),
      fallbackStore: () => new SharedPreferencesProfileStore(preferences),
    });
  return { business, avatars, clock, create, sqlite, logs, preferences };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run. The loads send their requests
 * only after awaiting `hydrate`, so a test has to settle before it can reach the held answers.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('ProfileRepository loads', () => {
  it('shows the stored snapshot at once, then the backend answer, and stores it', async () => {
    const { business, create, sqlite } = await rig();
    await sqlite().write(ACCOUNT, profileSnapshot(profile('旧'), [contact('a')], 3));
    const repository = await create();
    await repository.hydrate();
    expect(repository.profile?.nickname).toBe('旧');
    expect(repository.contacts.map((c) => c.userId)).toEqual(['a']);
    // The stored list differs from the initial empty one, so hydration took over its revision 3;
    // the answer that adds 'b' then moves it to 3 + 1 = 4.
    const load = repository.preload();
    await settle();
    business.profileAnswers[0]!.resolve(profile('新'));
    business.contactAnswers[0]!.resolve([contact('a'), contact('b')]);
    await load;
    expect(repository.contactsRevision).toBe(4);
    const stored = await sqlite().read(ACCOUNT);
    expect(stored?.profile?.nickname).toBe('新');
    expect(stored?.contacts.map((c) => c.userId)).toEqual(['a', 'b']);
  });

  // The edit raises the mutation counter between the request and its answer, so the list with 'x'
  // is ignored, in memory and in the store.
  it('keeps a contact edit made while a load is in flight: the load’s list is dropped', async () => {
    const { business, create, sqlite } = await rig();
    const repository = await create();
    const load = repository.refresh();
    await settle();
    await repository.applyUpdatedContact(contact('edited', { remark: '本地' }));
    business.profileAnswers[0]!.resolve(profile());
    business.contactAnswers[0]!.resolve([contact('x')]);
    await load;
    expect(repository.contacts.map((c) => c.userId)).toEqual(['edited']);
    expect((await sqlite().read(ACCOUNT))?.contacts.map((c) => c.remark)).toEqual(['本地']);
  });

  it('waits for both requests before failing, and retries a failed preload', async () => {
    const { business, create, logs } = await rig();
    const repository = await create();
    const first = repository.preload();
    await settle();
    // Contacts fail first while the profile request is still held, the order in which a plain
    // `Promise.all` would reject too early.
    business.contactAnswers[0]!.reject(new TypeError('offline'));
    let failed = false;
    first.catch(() => (failed = true));
    await settle();
    // The profile request is still out: the failure waits for it.
    expect(failed).toBe(false);
    business.profileAnswers[0]!.resolve(profile());
    await expect(first).rejects.toThrow('offline');
    // The profile half was applied although the preload as a whole failed.
    expect(repository.profile?.nickname).toBe('演示');
    expect(logs).toEqual([
      expect.stringMatching(
        /^Profile repository operation failed operation=preload account=[0-9a-f]+ error_type=TypeError$/,
      ),
    ]);
    business.autoProfile = profile();
    business.autoContacts = [contact('a')];
    // The failed promise was dropped, so this call sends a second contacts request. That one
    // succeeds and is kept, so the call after it sends none.
    await repository.preload();
    expect(business.contactRequests).toBe(2);
    await repository.preload();
    expect(business.contactRequests).toBe(2);
  });

  it('refreshes quietly once within 15 s by the injected clock, and a clock set back counts as elapsed', async () => {
    const { business, clock, create } = await rig();
    business.autoProfile = profile();
    business.autoContacts = [contact('a')];
    const repository = await create();
    await repository.preload();
    // The preload does not start the throttle, so the first quiet refresh runs at once and the
    // second, at the same clock time, is held back.
    const before = business.contactRequests;
    await repository.refreshContactsQuietly();
    await repository.refreshContactsQuietly();
    expect(business.contactRequests - before).toBe(1);
    expect(business.profileRequests).toBe(1);
    // Exactly 15 000 ms later is already allowed: the throttle blocks only a smaller difference.
    await clock.advance(15_000);
    await repository.refreshContactsQuietly();
    expect(business.contactRequests - before).toBe(2);
    // The time is now before the last refresh, which would give a negative difference; the refresh
    // must run all the same.
    clock.setWallTime(clock.now() - 60_000);
    await repository.refreshContactsQuietly();
    expect(business.contactRequests - before).toBe(3);
    business.autoContacts = null;
    await clock.advance(15_000);
    const quiet = repository.refreshContactsQuietly();
    await settle();
    business.contactAnswers[0]!.reject(new Error('down'));
    // A quiet refresh resolves even when its request fails.
    await expect(quiet).resolves.toBeUndefined();
  });

  it('lets the next quiet refresh run at once after one that failed or that a local change made stale', async () => {
    const { business, create } = await rig();
    business.autoProfile = profile();
    business.autoContacts = [contact('a')];
    const repository = await create();
    await repository.preload();
    // From here on the clock stands still, so each further request shows that the throttle was
    // released and not that time went by.
    business.autoContacts = null;

    const failed = repository.refreshContactsQuietly();
    await settle();
    // `shift` takes the used answer out, so the length of 1 checked later proves that a new
    // request went out.
    business.contactAnswers.shift()!.reject(new Error('down'));
    await failed;
    const stale = repository.refreshContactsQuietly();
    await settle();
    expect(business.contactAnswers).toHaveLength(1);
    // A local edit while the refresh is out makes its answer stale: the list without 'b' must not
    // remove the contact just added.
    await repository.applyUpdatedContact(contact('b'));
    business.contactAnswers.shift()!.resolve([contact('a')]);
    await stale;
    expect(repository.contacts.map((c) => c.userId)).toEqual(['a', 'b']);

    const next = repository.refreshContactsQuietly();
    await settle();
    expect(business.contactAnswers).toHaveLength(1);
    business.contactAnswers.shift()!.resolve([contact('a'), contact('b'), contact('c')]);
    await next;
    expect(repository.contacts.map((c) => c.userId)).toEqual(['a', 'b', 'c']);
  });

  it('keeps a known avatar over an answer silent about it, and leaves revision and store alone for an equal list', async () => {
    const { business, create, sqlite } = await rig();
    business.autoProfile = profile();
    business.autoContacts = [contact('a', { avatar_url: 'https://cdn.example.org/a.png' })];
    const repository = await create();
    await repository.preload();
    const revision = repository.contactsRevision;
    // The same contact without `avatar_url`: after the known avatar is merged in, the list equals
    // the held one, so neither revision nor store moves.
    business.autoContacts = [contact('a')];
    await repository.refresh();
    expect(repository.contacts[0]?.avatarUrl).toBe('https://cdn.example.org/a.png');
    expect(repository.contactsRevision).toBe(revision);
    expect((await sqlite().read(ACCOUNT))?.contactsRevision).toBe(revision);
  });
});

describe('ProfileRepository local edits', () => {
  it('replaces both entries a contact matches, and removing an unknown id changes nothing', async () => {
    const { business, create } = await rig();
    business.autoProfile = profile();
    business.autoContacts = [contact('a'), contact('b', { matrix_user_id: '@shared:example.org' })];
    const repository = await create();
    await repository.preload();
    // The update matches 'a' by user id and 'b' by the shared Matrix id, so both places in the
    // list end up holding the new contact.
    await repository.applyUpdatedContact(
      contact('a', { matrix_user_id: '@shared:example.org', remark: '合并' }),
    );
    expect(repository.contacts.map((c) => c.remark)).toEqual(['合并', '合并']);
    const revision = repository.contactsRevision;
    // The list keeps its length, which ends the removal before anything is applied.
    await repository.removeContact('nobody');
    expect(repository.contactsRevision).toBe(revision);
  });

  it('tells a selection of its own contact only', async () => {
    const { business, create } = await rig();
    business.autoProfile = profile();
    business.autoContacts = [contact('a'), contact('b')];
    const repository = await create();
    await repository.preload();
    const selection = repository.selectContact('a');
    let calls = 0;
    selection.addListener(() => (calls += 1));
    // Each change offers every selection its contact again; 'a' is unchanged by the edit of 'b',
    // so its listener stays silent.
    await repository.applyUpdatedContact(contact('b', { remark: 'B' }));
    expect(calls).toBe(0);
    await repository.applyUpdatedContact(contact('a', { remark: 'A' }));
    expect(calls).toBe(1);
    expect(selection.contact?.remark).toBe('A');
  });
});

describe('ProfileRepository identities and avatars', () => {
  it('resolves the own profile by username, a contact by its remark, and nobody as 用户', async () => {
    const { business, create } = await rig();
    business.autoProfile = profile();
    business.autoContacts = [contact('a', { remark: '同事', nickname: 'Alice', avatar_url: null })];
    const repository = await create();
    await repository.preload();
    // Only the own profile can match on a username; contacts are looked up by user id or Matrix
    // id.
    expect(repository.resolveIdentity({ username: 'demo' })).toEqual({
      displayName: '演示',
      primaryName: '演示',
      avatarUrl: 'https://cdn.example.org/me.png',
      avatarAuthoritative: true,
      identityKey: 'identity:matrix%3A%40demo%3Aexample.org:demo',
    });
    // The contact is known to have no avatar, so the query's URL is not used and the null is
    // authoritative.
    const friend = repository.resolveIdentity({ matrixUserId: '@a:example.org', avatarUrl: 'mxc://x/y' });
    expect([friend.displayName, friend.primaryName, friend.avatarUrl, friend.avatarAuthoritative]).toEqual([
      '同事',
      'Alice',
      null,
      true,
    ]);
    // An empty query still gets a name and a key, so a view can draw it without special cases.
    expect(repository.resolveIdentity()).toMatchObject({
      displayName: '用户',
      identityKey: 'identity:matrix%3A%40demo%3Aexample.org:unknown',
    });
  });

  // The own picture takes the first of nine places, which leaves eight for the twenty contacts:
  // 'p0' to 'p7'.
  it('warms at most nine avatars, the own one included', async () => {
    const { business, avatars, create } = await rig();
    const ids = Array.from({ length: 20 }, (_, i) => `p${i}`);
    business.autoProfile = profile();
    business.autoContacts = ids.map((id) => contact(id, { avatar_url: `https://cdn.example.org/${id}.png` }));
    const repository = await create();
    await repository.preload();
    await repository.precacheAvatarImages(
      () => true,
      () => true,
      { matrixUserIds: ids.map((id) => `@${id}:example.org`) },
    );
    expect(avatars.warmed).toHaveLength(9);
    expect(avatars.warmed[0]).toBe('https://cdn.example.org/me.png');
  });

  it('invalidates the cached picture of a contact whose avatar changed', async () => {
    const { business, avatars, create } = await rig();
    business.autoProfile = profile();
    business.autoContacts = [contact('a', { avatar_url: 'https://cdn.example.org/1.png' })];
    const repository = await create();
    await repository.preload();
    // The preload invalidated too, as the avatar was new to the repository then; clearing the list
    // leaves only what the edit causes.
    avatars.invalidated = [];
    await repository.applyUpdatedContact(contact('a', { avatar_url: 'https://cdn.example.org/2.png' }));
    // Both cache names are dropped: the plain username and the account-scoped key.
    expect(avatars.invalidated).toEqual(['user-a', 'identity:matrix%3A%40demo%3Aexample.org:a']);
  });
});

describe('ProfileRepository lifecycle', () => {
  it('does nothing after dispose, refuses selections and forgets the account’s retained avatars', async () => {
    const { business, avatars, create, sqlite } = await rig();
    business.autoProfile = profile();
    business.autoContacts = [contact('a')];
    const repository = await create();
    await repository.preload();
    const requests = business.contactRequests;
    // Each call below must return quietly, without a request or a write, while the contacts held
    // so far stay readable.
    repository.dispose();
    expect(avatars.clearedAccounts).toEqual([ACCOUNT]);
    await repository.refresh();
    await repository.refreshContactsQuietly();
    await repository.applyUpdatedContact(contact('late'));
    await repository.removeContact('a');
    expect(business.contactRequests).toBe(requests);
    expect(repository.contacts.map((c) => c.userId)).toEqual(['a']);
    expect((await sqlite().read(ACCOUNT))?.contacts.map((c) => c.userId)).toEqual(['a']);
    expect(() => repository.selectContact('a')).toThrow(PROFILE_REPOSITORY_DISPOSED);
  });

  it('fails to create after a session change, and falls back to the preferences when the database cannot open', async () => {
    const { business, create, preferences } = await rig();
    await expect(
      create(() => {
        // The session moves on while the store is opening. The rejection alone would lead to the
        // fallback store, so the error expected here can come only from the session check after
        // it.
        business.sessionGeneration += 1;
        return Promise.reject(new Error('no database'));
      }),
    ).rejects.toThrow(PROFILE_SESSION_CHANGED);
    business.autoProfile = profile();
    business.autoContacts = [contact('a')];
    const repository = await create(() => Promise.reject(new Error('no database')));
    await repository.preload();
    // The snapshot went to the preferences, which shows that the fallback store was in use.
    expect(preferences.keys().some((key) => key.startsWith('brisquel.chat_identity.v1.'))).toBe(true);
  });
});
