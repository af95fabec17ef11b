import { afterEach, describe, expect, it } from 'vitest';
import { nodeAssemblyPlatform } from '../../../../test/support/application-assembly-rig.js';
import { page, post } from '../../../../test/support/moments-cache-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { CacheRepository } from '../../../core/cache/cache-repository.js';
import { MOMENTS_SEALED_PREFIX } from '../../../core/cache/moments-sealed-values.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { clearAppMomentsCache, installAppMomentsCache } from './app-moments-cache.js';

const temp = useTempDirs('app-moments-');
const ALICE = 'matrix:@alice:brisquel.local';
const BOB = 'matrix:@bob:brisquel.local';
afterEach(() => CacheRepository.resetForTests());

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
    expect([...storage.snapshot().keys()].filter((k) => k.startsWith(MOMENTS_SEALED_PREFIX))).toEqual([]);
    CacheRepository.resetForTests();
    installAppMomentsCache(platform);
    const reopened = await CacheRepository.instance;
    expect(reopened.momentsFor(ALICE).snapshot()).toBeNull();
    expect(reopened.momentsFor(BOB).snapshot()?.items).toEqual([post(2)]);
  });

  it('lets sign-out go on when the cache cannot be opened', async () => {
    const storage = new MemorySecureStorage();
    storage.failNext('keys', new Error('locked'));
    const platform = await nodeAssemblyPlatform(temp, storage);
    await expect(clearAppMomentsCache(platform, ALICE)).resolves.toBeUndefined();
    // The failed opening is forgotten: the next sign-out opens and clears.
    await expect(clearAppMomentsCache(platform, ALICE)).resolves.toBeUndefined();
    expect(CacheRepository.current).not.toBeNull();
  });
});
