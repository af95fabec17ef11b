/*
 * Checks how several caches sharing one budget evict, count and refuse media bytes. A `put` passes
 * the cache's own limits first and then takes a reference in the budget, whose eviction callback
 * removes the entry from whichever cache holds it. The cases therefore compare both sides: what a
 * cache still returns, and what the budget still counts. Later cases use the default limits and
 * partly call the budget directly, recording evictions through the callbacks.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MediaMemoryBudget } from './media-memory-budget.js';
import { MediaMemoryCache } from './media-memory-cache.js';

const of = (length: number): Uint8Array => new Uint8Array(length);
const roomy = { maxEntries: 100, maxBytes: 1000 };

/**
 * Each cache alone would accept 1000 bytes, so with a budget of 100 it is the shared limit that
 * evicts.
 */
function caches(maxBytes: number, maxEntries = 100) {
  const budget = new MediaMemoryBudget(maxBytes, maxEntries);
  return { budget, a: new MediaMemoryCache(roomy, budget), b: new MediaMemoryCache(roomy, budget) };
}

describe('media memory caches under one budget', () => {
  it('drop the least recently used entry of any cache when together they hold too much', () => {
    const { budget, a, b } = caches(100);
    a.put('a1', of(30));
    b.put('b1', of(30));
    // Reading a1 moves it behind b1 in the budget's order. The next put makes 30 + 30 + 50 = 110,
    // over 100, so b1 goes and 80 remain.
    a.get('a1');
    b.put('b2', of(50));
    expect(a.get('a1')).not.toBeNull();
    expect(b.get('b1')).toBeNull();
    expect(b.get('b2')).not.toBeNull();
    expect(budget.retainedBytes).toBe(80);
    expect([a.byteSize, b.byteSize]).toEqual([30, 50]);
  });

  it('count one content held under several names once', () => {
    const { budget, a, b } = caches(100);
    const picture = of(60);
    a.put('by-event', picture);
    a.put('by-digest', picture);
    b.put('preview', picture);
    expect([a.get('by-event'), a.get('by-digest'), b.get('preview')]).toEqual([picture, picture, picture]);
    expect(budget.retainedBytes).toBe(60);
    // Clearing releases two of the three references to the same array; its 60 bytes stay counted
    // until the last one goes.
    a.clear();
    expect(budget.retainedBytes).toBe(60);
    b.remove('preview');
    expect(budget.retainedBytes).toBe(0);
  });

  it('keep no entry that alone exceeds the budget, and honour the entry cap', () => {
    const { budget, a } = caches(100, 2);
    // 101 bytes fit the cache's own limit but not the budget, which evicts the entry while
    // `retain` is still running, before the cache has its reference.
    a.put('huge', of(101));
    expect(a.get('huge')).toBeNull();
    expect(budget.retainedBytes).toBe(0);
    a.put('1', of(1));
    a.put('2', of(1));
    a.put('3', of(1));
    expect([a.get('1'), a.size]).toEqual([null, 2]);
  });

  it('join one load per identity and keep nothing a load brings after a clear', async () => {
    const { a } = caches(100);
    let release!: (bytes: Uint8Array) => void;
    let runs = 0;
    const loader = () => {
      runs += 1;
      return new Promise<Uint8Array>((resolve) => (release = resolve));
    };
    const first = a.putIfAbsent('x', loader);
    const second = a.putIfAbsent('x', loader);
    // The clear raises the generation while the load is pending, so both callers get the bytes but
    // the cache skips its `put`.
    a.clear();
    release(of(10));
    expect(await first).toBe(await second);
    expect([runs, a.get('x')]).toEqual([1, null]);
    a.dispose();
    await expect(a.putIfAbsent('y', loader)).rejects.toThrow('Media cache disposed');
  });
});

describe('the media memory budget at its real limits', () => {
  const digest = (n: number) => n.toString(16).padStart(64, '0');
  // `put` compares the last 64 characters of such a name with the digest, hence the padding.
  const contentName = (n: number) => `${JSON.stringify('@me:hs')}:content:${digest(n)}`;
  const contentNameOf = (bytes: Uint8Array) =>
    `${JSON.stringify('@me:hs')}:content:${createHash('sha256').update(bytes).digest('hex')}`;

  it('refuses bytes under a content name of another digest and changes nothing', () => {
    const budget = new MediaMemoryBudget();
    const cache = new MediaMemoryCache(roomy, budget);
    cache.put(contentName(1), of(5), digest(1));
    // Without a digest argument the bytes are hashed; the next call compares the given digest
    // instead. Both throw before the old entry is removed, so its 5 bytes stay.
    expect(() => cache.put(contentName(1), of(7))).toThrow('Media content hash mismatch');
    expect(() => cache.put(contentName(2), of(7), digest(3))).toThrow('Media content hash mismatch');
    expect([cache.get(contentName(1))?.length, cache.get(contentName(2)), budget.retainedBytes]).toEqual([
      5,
      null,
      5,
    ]);
  });

  it('counts one verified content loaded separately into two caches once', () => {
    const budget = new MediaMemoryBudget();
    const a = new MediaMemoryCache(roomy, budget);
    const b = new MediaMemoryCache(roomy, budget);
    const name = contentNameOf(of(40));
    // Each `of(40)` is a new array, so only the shared content name lets the budget count 40
    // instead of 80.
    a.put(name, of(40));
    b.put(name, of(40));
    expect([budget.retainedBytes, budget.referenceCount]).toEqual([40, 2]);
    a.remove(name);
    expect(budget.retainedBytes).toBe(40);
    b.remove(name);
    expect(budget.retainedBytes).toBe(0);
  });

  it('evicts the least recent of 513 references, sparing one that was touched', () => {
    const budget = new MediaMemoryBudget();
    const evicted: number[] = [];
    const references = Array.from({ length: 512 }, (_, n) => budget.retain(of(1), () => evicted.push(n)));
    // Touching reference 0 makes reference 1 the oldest, so the 513th evicts 1.
    budget.touch(references[0]!);
    budget.retain(of(1), () => evicted.push(512));
    expect(evicted).toEqual([1]);
    expect(budget.referenceCount).toBe(512);
  });

  it('keeps no 40 MiB content, and drops everything older for it', () => {
    const budget = new MediaMemoryBudget();
    const evicted: string[] = [];
    budget.retain(of(10), () => evicted.push('old'));
    // Eviction runs oldest first: dropping the 10 bytes still leaves 40 MiB over the 32 MiB limit,
    // so the new reference goes too.
    budget.retain(of(40 * 1024 * 1024), () => evicted.push('huge'));
    expect(evicted).toEqual(['old', 'huge']);
    expect(budget.retainedBytes).toBe(0);
  });
});
