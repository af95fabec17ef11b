/*
 * Measures the bookkeeping cost of the load scheduler and of the memory budget, each against a
 * simple structure built from arrays and Maps. The loads resolve at once with one shared 8-byte
 * array, so no reading or decoding enters the times. Each bench builds its scheduler, queue,
 * budget or Map anew inside the timed span, and the closing hook prints the medians and their
 * ratios.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { MediaLoadScheduler } from '../src/messaging/media-store/media-load-scheduler.js';
import { MediaMemoryBudget } from '../src/messaging/media-store/media-memory-budget.js';

/*
 * 10,000 media keys requested (a tenth of them twice), every fifth promoted
 * to interactive, and all completed through the load scheduler, against a
 * plain array queue with a Map of waiters that has no priorities, no video
 * slot and no leases. Then retaining and touching 512 references of the
 * memory budget (two caches, one content in both) against a plain LRU Map.
 */

const KEYS = 10_000;
const REFERENCES = 512;
const options = { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 };
const times: Record<string, number[]> = { scheduler: [], queue: [], budget: [], lru: [] };
const bytes = new Uint8Array(8);
const load = (): Promise<Uint8Array> => Promise.resolve(bytes);

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

afterAll(() => {
  const line = (a: string, b: string, what: string) => {
    const x = median(times[a]!);
    const y = median(times[b]!);
    console.log(`${what}: ${a} ${x.toFixed(2)} ms vs ${b} ${y.toFixed(2)} ms (${(x / y).toFixed(2)}x)`);
  };
  line('scheduler', 'queue', `${KEYS} keys requested, promoted and completed`);
  line('budget', 'lru', `retain and touch at ${REFERENCES} references`);
});

/** The baseline: first in first out, three at once, one load per key. */
async function plainQueue(): Promise<void> {
  // Holds the resolvers of every request for a key until its load completes; an entry here also
  // means that the key is already queued or loading.
  const waiting = new Map<string, Array<(value: Uint8Array) => void>>();
  const queue: string[] = [];
  let active = 0;
  let done = 0;
  let finished!: () => void;
  // The promise executor runs synchronously, so `finished` is assigned before the first load can
  // call it.
  const all = new Promise<void>((resolve) => (finished = resolve));
  // Fills free slots up to three, and runs again after each completion, once `active` has gone
  // down, to start the next key.
  const pump = (): void => {
    while (active < 3 && queue.length > 0) {
      const key = queue.shift()!;
      active += 1;
      void load().then((value) => {
        for (const resolve of waiting.get(key) ?? []) resolve(value);
        waiting.delete(key);
        active -= 1;
        done += 1;
        // Counts keys rather than requests: 10,000 loads answer 11,000 promises.
        if (done === KEYS) finished();
        pump();
      });
    }
  };
  const results: Array<Promise<Uint8Array>> = [];
  for (let i = 0; i < KEYS; i += 1) {
    const key = `k${i}`;
    for (let n = 0; n < (i % 10 === 0 ? 2 : 1); n += 1) {
      results.push(
        new Promise<Uint8Array>((resolve) => {
          const list = waiting.get(key);
          // Only the first request queues the key. A second one joins its waiters, which works
          // because no load starts until `pump` is called after the loop.
          if (list === undefined) {
            waiting.set(key, [resolve]);
            queue.push(key);
          } else list.push(resolve);
        }),
      );
    }
  }
  pump();
  await all;
  await Promise.all(results);
}

async function scheduled(): Promise<void> {
  const scheduler = new MediaLoadScheduler();
  const leases = [];
  for (let i = 0; i < KEYS; i += 1) {
    const key = `k${i}`;
    // Key 0 is requested as prefetch, again as background, then promoted to interactive. Multiples
    // of ten are multiples of five too, so every key requested twice is also promoted.
    leases.push(scheduler.request(key, load, { priority: i % 3 === 0 ? 'prefetch' : 'visible' }));
    if (i % 10 === 0) leases.push(scheduler.request(key, load, { priority: 'background' }));
    if (i % 5 === 0) scheduler.promote(key, 'interactive');
  }
  await Promise.all(leases.map((lease) => lease.value));
}

describe('media loads', () => {
  bench(
    'load scheduler',
    async () => {
      const began = performance.now();
      await scheduled();
      times.scheduler!.push(performance.now() - began);
    },
    options,
  );
  bench(
    'plain array queue with a Map',
    async () => {
      const began = performance.now();
      await plainQueue();
      times.queue!.push(performance.now() - began);
    },
    options,
  );
});

describe('media memory at 512 references', () => {
  // Built outside the timed spans, with lengths from 1 to 64 bytes. As 512 is a multiple of 64,
  // items i and i + 512 have equal length and zero-filled, equal contents.
  const contents = Array.from({ length: REFERENCES * 2 }, (_, i) => new Uint8Array(1 + (i % 64)));
  bench(
    'memory budget',
    () => {
      const began = performance.now();
      const budget = new MediaMemoryBudget();
      const held = [];
      for (let i = 0; i < REFERENCES * 2; i += 1) {
        // Items i and i + 512 share a name, so each content is retained twice under it, from two
        // separate arrays.
        const name = `c${i % REFERENCES}`;
        held.push(budget.retain(contents[i]!, () => {}, name));
        // The first touch comes at i = 4, when five references are held, and goes to index 2.
        if (i % 2 === 0 && held.length > 3) budget.touch(held[held.length - 3]!);
      }
      for (const reference of held) budget.touch(reference);
      times.budget!.push(performance.now() - began);
    },
    options,
  );
  bench(
    'plain LRU Map',
    () => {
      const began = performance.now();
      const lru = new Map<string, Uint8Array>();
      // A Map iterates in insertion order, so deleting and setting again moves a key to the newest
      // end. Keys already evicted are ignored.
      const touch = (key: string): void => {
        const value = lru.get(key);
        if (value === undefined) return;
        lru.delete(key);
        lru.set(key, value);
      };
      const keys: string[] = [];
      for (let i = 0; i < REFERENCES * 2; i += 1) {
        const key = `r${i}`;
        lru.set(key, contents[i]!);
        keys.push(key);
        // Each step adds one new key, so evicting one is enough to return to 512; the first key in
        // the Map is the least recently used.
        if (lru.size > REFERENCES) lru.delete(lru.keys().next().value!);
        if (i % 2 === 0 && keys.length > 3) touch(keys[keys.length - 3]!);
      }
      // Of the 1,024 keys only 512 are still present, so half of these calls return early.
      for (const key of keys) touch(key);
      times.lru!.push(performance.now() - began);
    },
    options,
  );
});
