/*
 * Checks which idle pictures the memory cache frees once its byte bound is passed. Each fake
 * picture logs its name when disposed, so the order of freeing can be compared as well as the
 * result of `peek`. A picture counts against the bound only after its handle is released.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../../platform/image/index.js';
import { ImageMemoryCache } from './image-memory-cache.js';

function picture(width: number, height: number, disposed: string[], name: string): DecodedImage {
  return { src: `blob:${name}`, width, height, dispose: () => void disposed.push(name) };
}

async function loaded(cache: ImageMemoryCache, key: string, image: DecodedImage) {
  const handle = cache.resolve(key, (emit) => {
    emit(image);
    return Promise.resolve();
  });
  // Lets the cache's own completion callback, which trims, run before the test goes on.
  await Promise.resolve();
  await Promise.resolve();
  return handle;
}

describe('ImageMemoryCache byte bound', () => {
  it('frees idle pictures beyond the decoded byte bound, least recently used first, never one on show', async () => {
    const disposed: string[] = [];
    // Room for two 100 × 100 pictures (40,000 bytes each) once released.
    const cache = new ImageMemoryCache(100, 80_000);
    const a = await loaded(cache, 'a', picture(100, 100, disposed, 'a'));
    const b = await loaded(cache, 'b', picture(100, 100, disposed, 'b'));
    const big = await loaded(cache, 'big', picture(1000, 1000, disposed, 'big'));
    // Held pictures stay whatever their size.
    expect(cache.peek('big')).not.toBeNull();
    a.release();
    b.release();
    expect([cache.peek('a'), cache.peek('b')].every((image) => image !== null)).toBe(true);
    // At 4,000,000 bytes it exceeds the whole bound, so it is dropped alone before older idle
    // pictures are considered.
    big.release();
    expect(cache.peek('big')).toBeNull();
    expect(cache.peek('a')).not.toBeNull();
    const c = await loaded(cache, 'c', picture(100, 100, disposed, 'c'));
    // Three idle pictures make 120,000 bytes; freeing `a`, the oldest, brings them back to 80,000.
    c.release();
    expect(cache.peek('a')).toBeNull();
    expect([cache.peek('b'), cache.peek('c')].every((image) => image !== null)).toBe(true);
    expect(disposed).toEqual(['big', 'a']);
  });
});
