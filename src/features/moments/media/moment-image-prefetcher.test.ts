/*
 * Runs the prefetcher against a real image cache while each test decides when a load ends. The
 * checks compare which loads started with what the prefetcher reports as loading or loaded.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../../../platform/image/index.js';
import { ImageMemoryCache } from '../../../ui/avatar/image-memory-cache.js';
import { MomentImagePrefetcher } from './moment-image-prefetcher.js';

const picture = (src: string): DecodedImage => ({ src, width: 1, height: 1, dispose: () => undefined });
/**
 * setImmediate fires after the queued promise callbacks, so a finished load has passed through the
 * cache to the prefetcher.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `loads` grows only when the cache runs a loader, so a cache hit leaves no trace there. `failing`
 * is read when a load is finished, not when it starts, and a retry replaces the page's entry in
 * `pending`.
 */
function rig(pages: number) {
  const cache = new ImageMemoryCache();
  const loads: number[] = [];
  const failing = new Set<number>();
  const pending = new Map<number, () => void>();
  const identityAt = (index: number) => `page-${index}`;
  const prefetcher = new MomentImagePrefetcher((index) => ({
    resolve: () =>
      cache.resolve(identityAt(index), (emit) => {
        loads.push(index);
        return new Promise<void>((resolve, reject) => {
          pending.set(index, () => {
            if (failing.has(index)) reject(new Error('offline'));
            else {
              emit(picture(identityAt(index)));
              resolve();
            }
          });
        });
      }),
  }));
  const finish = async (...indexes: number[]) => {
    for (const index of indexes) pending.get(index)?.();
    await settle();
  };
  const update = (current: number) => prefetcher.update(current, identityAt, pages);
  return { cache, loads, failing, prefetcher, finish, update };
}

describe('MomentImagePrefetcher', () => {
  it.each([
    [0, 5, [1]],
    [2, 5, [1, 3]],
    [4, 5, [3]],
    [0, 1, []],
  ])('on page %i of %i prefetches %j', (current, pages, expected) => {
    const { loads, update } = rig(pages);
    update(current);
    // Nothing is awaited first, so the loads must start within `update` itself.
    expect(loads).toEqual(expected);
  });

  it('moving on drops what left the window and loads the new neighbours, a shown page from the cache', async () => {
    const { cache, loads, prefetcher, finish, update } = rig(5);
    update(2);
    await finish(1, 3);
    expect(prefetcher.loaded).toEqual(['page-1', 'page-3']);
    // The viewer shows page 2 and holds it.
    const shown = cache.resolve('page-2', (emit) => {
      emit(picture('page-2'));
      return Promise.resolve();
    });
    await settle();
    // The window becomes pages 2 and 4. Page 2 is already decoded, so it counts as loaded without
    // a loader run, and only 4 joins `loads`.
    update(3);
    // Page 2 came from the image cache at once; pages 1 and 3 left the window.
    expect(prefetcher.loaded).toEqual(['page-2']);
    expect(prefetcher.loading).toEqual(['page-4']);
    expect(loads).toEqual([1, 3, 4]);
    shown.release();
    prefetcher.dispose();
    expect(prefetcher.loading).toEqual([]);
  });

  it('a failed neighbour is retried on the next update only', async () => {
    const { loads, failing, prefetcher, finish, update } = rig(3);
    failing.add(2);
    update(1);
    await finish(0, 2);
    expect(prefetcher.loading).toEqual([]);
    expect(prefetcher.loaded).toEqual(['page-0']);
    // A further turn would expose a retry made without an `update`.
    await settle();
    expect(loads).toEqual([0, 2]);
    failing.clear();
    update(1);
    expect(loads).toEqual([0, 2, 2]);
    await finish(2);
    expect(prefetcher.loaded).toEqual(['page-0', 'page-2']);
  });
});
