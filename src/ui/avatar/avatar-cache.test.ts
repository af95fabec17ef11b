/*
 * Exercises the avatar cache against test services whose host serves chosen URLs and counts
 * requests. An image provider is made first, then resolved to a handle that loads asynchronously;
 * eviction and invalidation are then checked in memory, on disk and among the remembered pictures.
 * Whether a handle has been released matters, because a picture still held by a view must survive
 * eviction.
 */
import { describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { accountScopedCacheIdentity } from './avatar-cache-key.js';
import type { ImageHandle } from './image-memory-cache.js';

const URL = 'https://cdn.example/a.png?v=1';

async function settled(handle: ImageHandle): Promise<ImageHandle['state']['status']> {
  // Yields to the event loop up to 50 times. A load that never finishes comes back as "loading",
  // so the expectation fails instead of hanging.
  for (let i = 0; i < 50 && handle.state.status === 'loading'; i++)
    await new Promise((r) => setTimeout(r, 0));
  return handle.state.status;
}

describe('AvatarCache', () => {
  it('raises the memory cache to 200 entries and never lowers it', () => {
    const s = avatarTestServices();
    s.cache.imageProvider(URL, 'p');
    expect(s.cache.memory.maximumSize).toBe(200);
    s.cache.memory.maximumSize = 500;
    // A second call must leave a larger limit as it is: 500 stays 500 and is not reset to 200.
    s.cache.imageProvider(URL, 'p');
    expect(s.cache.memory.maximumSize).toBe(500);
  });

  it('remembers 200 identities, drops the least recent, and protects one that was read', () => {
    const { cache } = avatarTestServices();
    const image = cache.imageProvider(URL, 'p');
    for (let i = 0; i < 200; i++) cache.rememberSuccessful(`id${i}`, image);
    // This read also renews id0. Of the 200 entries held, id1 is then the oldest, so adding id200
    // drops id1 and not id0.
    expect(cache.lastSuccessful('id0')).toBe(image);
    cache.rememberSuccessful('id200', image);
    expect(cache.lastSuccessful('id1')).toBeNull();
    expect(cache.lastSuccessful('id0')).toBe(image);
    expect(cache.lastSuccessful('id200')).toBe(image);
  });

  it('runs one eviction for two failures of one image, and fetches the picture again after it', async () => {
    const s = avatarTestServices();
    s.host.serve(URL, 'picture:1');
    const image = s.cache.imageProvider(URL, 'p');
    const first = s.cache.resolveImage(image);
    expect(await settled(first)).toBe('ready');
    // After the release no view holds the picture, yet the memory cache keeps it alive, which
    // gives the eviction something to remove.
    first.release();
    expect(s.cache.memory.statusOf(image.cacheKey).keepAlive).toBe(true);
    const a = s.cache.evictFailedImage(image);
    const b = s.cache.evictFailedImage(image);
    // Compares the promises themselves: the second call has to hand back the running eviction. An
    // async method would wrap it in a new promise on each call and fail here.
    expect(a).toBe(b);
    await a;
    expect(s.cache.memory.statusOf(image.cacheKey)).toEqual({
      pending: false,
      live: false,
      keepAlive: false,
    });
    expect(await s.cache.readCachedFile(URL, 'p')).toBeNull();
    const again = s.cache.resolveImage(image);
    expect(await settled(again)).toBe('ready');
    // One fetch before the eviction and one after it; a copy left in memory or on disk could have
    // answered the second load and kept the count at 1.
    expect(s.host.count(URL)).toBe(2);
    // The promise is shared only while its eviction runs, so a later failure starts a new one.
    expect(s.cache.evictFailedImage(image)).not.toBe(a);
  });

  it('leaves a picture alone that another view still shows', async () => {
    const s = avatarTestServices();
    s.host.serve(URL, 'picture:1');
    const image = s.cache.imageProvider(URL, 'p');
    const shown = s.cache.resolveImage(image);
    await settled(shown);
    // `shown` has not been released, so the eviction must spare both the live image and its file.
    await s.cache.evictFailedImage(image);
    expect(s.cache.memory.statusOf(image.cacheKey).live).toBe(true);
    expect(await s.cache.readCachedFile(URL, 'p')).not.toBeNull();
  });

  it('does not cache a failed load: the next request loads again', async () => {
    const s = avatarTestServices();
    // Nothing is served for the URL yet, so the first load fails; serving it afterwards shows that
    // the failure was not remembered.
    const image = s.cache.imageProvider(URL, 'p');
    const failed = s.cache.resolveImage(image);
    expect(await settled(failed)).toBe('failed');
    s.host.serve(URL, 'picture:1');
    expect(await settled(s.cache.resolveImage(image))).toBe('ready');
  });

  it('removes a person’s disk entries on invalidation unless asked to keep them', async () => {
    const s = avatarTestServices();
    s.host.serve(URL, 'picture:1');
    const image = s.cache.imageProvider(URL, 'p');
    await settled(s.cache.resolveImage(image));
    s.cache.rememberSuccessful('p', image);
    await s.cache.invalidateUser('p', { retainLastSuccessful: true });
    expect([await s.cache.readCachedFile(URL, 'p'), s.cache.lastSuccessful('p')]).not.toContain(null);
    await s.cache.invalidateUser('p');
    expect([await s.cache.readCachedFile(URL, 'p'), s.cache.lastSuccessful('p')]).toEqual([null, null]);
  });

  it('clears the remembered pictures of one account only', () => {
    const { cache } = avatarTestServices();
    const image = cache.imageProvider(URL, 'p');
    const mine = accountScopedCacheIdentity('matrix:@me:hs', '@a:hs');
    // The first account key is a plain prefix of this one. The ":" that closes the encoded account
    // scope keeps hs from matching hs2.
    const prefixTwin = accountScopedCacheIdentity('matrix:@me:hs2', '@a:hs');
    cache.rememberSuccessful(mine, image);
    cache.rememberSuccessful(prefixTwin, image);
    cache.clearRetainedForAccount('matrix:@me:hs');
    expect([cache.lastSuccessful(mine), cache.lastSuccessful(prefixTwin)]).toEqual([null, image]);
  });
});
