/*
 * Checks that clearing the moments cache removes one account's data from memory and storage, both
 * at sign-out and on a privacy change. Each case installs the cache over a temporary platform with
 * in-memory secure storage, saves feeds and then triggers the clear. An account's generation
 * number shows whether a clear ran. Resetting the process-wide repository and installing it again
 * on the same platform stands for a new process, so what is read afterwards comes from storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeAssemblyPlatform } from '../../../../test/support/application-assembly-rig.js';
import { page, post } from '../../../../test/support/moments-cache-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { CacheRepository } from '../../../core/cache/cache-repository.js';
import { MOMENTS_SEALED_PREFIX } from '../../../core/cache/moments-sealed-values.js';
import { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import {
  clearAppMomentsCache,
  forgetClosedMomentsFeedOnPrivacyChange,
  installAppMomentsCache,
} from './app-moments-cache.js';

const temp = useTempDirs('app-moments-');
const ALICE = 'matrix:@alice:brisquel.local';
const BOB = 'matrix:@bob:brisquel.local';
// The repository is static state, so without this reset a case would start with the platform
// installed by the one before.
afterEach(() => CacheRepository.resetForTests());
/** Past every microtask queued so far: the clear's own steps up to its storage work. */
const afterMicrotasks = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the app moments cache', () => {
  it("clears the signed-out account's feed and preferences on the platform's stores, and only that account", async () => {
    const storage = new MemorySecureStorage();
    const platform = await nodeAssemblyPlatform(temp, storage);
    installAppMomentsCache(platform);
    const repository = await CacheRepository.instance;
    await repository.momentsFor(ALICE).saveFeed(page([post(1)]));
    await repository.momentsFor(ALICE).savePreferences({ cover_url: 'https://cdn.example.org/a.jpg' });
    await repository.momentsFor(BOB).saveFeed(page([post(2)]));

    await clearAppMomentsCache(platform, ALICE);

    expect(repository.momentsFor(ALICE).snapshot()).toBeNull();
    expect(CacheRepository.momentsGeneration(ALICE)).toBe(1);
    // Only Alice saved preferences, so no sealed key at all may remain; Bob's feed adds none here.
    expect([...storage.snapshot().keys()].filter((k) => k.startsWith(MOMENTS_SEALED_PREFIX))).toEqual([]);
    // The null snapshot above could come from memory alone. Opening again on the same platform
    // shows that Alice's pages are gone from storage and Bob's are still there.
    CacheRepository.resetForTests();
    installAppMomentsCache(platform);
    const reopened = await CacheRepository.instance;
    expect(reopened.momentsFor(ALICE).snapshot()).toBeNull();
    expect(reopened.momentsFor(BOB).snapshot()?.items).toEqual([post(2)]);
  });

  it('lets sign-out go on when the cache cannot be opened', async () => {
    const storage = new MemorySecureStorage();
    // Makes one `keys` call fail, which breaks the first opening only.
    storage.failNext('keys', new Error('locked'));
    const platform = await nodeAssemblyPlatform(temp, storage);
    await expect(clearAppMomentsCache(platform, ALICE)).resolves.toBeUndefined();
    // The failed opening is forgotten: the next sign-out opens and clears.
    await expect(clearAppMomentsCache(platform, ALICE)).resolves.toBeUndefined();
    // Both clears resolve even on failure, so this is what shows that the second one really opened
    // the repository.
    expect(CacheRepository.current).not.toBeNull();
  });

  // Columns: case name, feeds shown, Alice's items afterwards, her generation. With 0 shown the
  // clear runs, giving null and 1; with 1 shown the listener returns early, leaving `post(1)` and
  // 0.
  it.each([
    ['no feed is shown', 0, null, 1],
    ['a feed is shown, which clears and reloads its own cache', 1, [post(1)], 0],
  ])(
    'on a privacy change while %s, forgets the signed-in account’s cached feed or leaves it',
    async (_name, shown, aliceAfter, generation) => {
      const platform = await nodeAssemblyPlatform(temp, new MemorySecureStorage());
      installAppMomentsCache(platform);
      const repository = await CacheRepository.instance;
      await repository.momentsFor(ALICE).saveFeed(page([post(1)]));
      await repository.momentsFor(BOB).saveFeed(page([post(2)]));
      const privacy = new MomentsPrivacyChanges();
      let userId: string | null = '@alice:brisquel.local';
      const stop = forgetClosedMomentsFeedOnPrivacyChange(
        platform,
        () => userId,
        privacy,
        () => shown,
      );

      privacy.changed();
      // The listener does not hand back the promise of its clear, so the case has to let it run
      // before looking.
      await afterMicrotasks();
      expect(CacheRepository.momentsGeneration(ALICE)).toBe(generation);
      expect(repository.momentsFor(ALICE).snapshot()?.items ?? null).toEqual(aliceAfter);
      expect(repository.momentsFor(BOB).snapshot()?.items).toEqual([post(2)]);

      // Signed out, or no longer listening: nothing more is cleared.
      userId = null;
      privacy.changed();
      // Unsubscribing comes before Bob signs in. In the row with no feed shown, a listener still
      // attached would clear his feed and raise his generation to 1.
      stop();
      userId = '@bob:brisquel.local';
      privacy.changed();
      await afterMicrotasks();
      await repository.momentsFor(BOB).saveFeed(page([post(3)]));
      expect(CacheRepository.momentsGeneration(BOB)).toBe(0);
      expect(repository.momentsFor(BOB).snapshot()?.items).toEqual([post(3)]);
    },
  );

  it('forgets the cached feed of a new process whose repository was not opened yet', async () => {
    const platform = await nodeAssemblyPlatform(temp, new MemorySecureStorage());
    installAppMomentsCache(platform);
    await (await CacheRepository.instance).momentsFor(ALICE).saveFeed(page([post(1)]));
    // Drops the open repository but keeps the stored feed. Nothing is installed again before the
    // change, so the listener's clear must install and open the cache itself.
    CacheRepository.resetForTests();
    const privacy = new MomentsPrivacyChanges();
    forgetClosedMomentsFeedOnPrivacyChange(
      platform,
      () => '@alice:brisquel.local',
      privacy,
      () => 0,
    );

    privacy.changed();
    // Polled because opening the repository takes real storage work, which one turn of the event
    // loop need not cover.
    await expect.poll(() => CacheRepository.momentsGeneration(ALICE)).toBe(1);
    CacheRepository.resetForTests();
    installAppMomentsCache(platform);
    expect((await CacheRepository.instance).momentsFor(ALICE).snapshot()).toBeNull();
  });
});
