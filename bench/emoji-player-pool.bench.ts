/*
 * Times two ways of getting first frames and prints their ratio. Both benches draw on the same
 * fake codec from open(), whose cost is a synchronous hash, so no image file is read. Each pass
 * pushes its own elapsed milliseconds into the shared times object, and afterAll reads the medians
 * once both benches are done.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import type { EmojiFrameCodec } from '../src/features/emoji/player/emoji-frame-codec.js';
import { SharedEmojiPlayerPool } from '../src/features/emoji/player/shared-emoji-player-pool.js';
import { FakeClock } from '../src/platform/clock.js';
import { AppLifecycleBinding } from '../src/platform/lifecycle/app-lifecycle.js';

/*
 * 200 visible glyphs showing 10 distinct animated emoji through the shared
 * pool, until every glyph has its first frame, against the raw baseline of
 * opening each of the 10 files once and decoding its first frame, with the
 * same stand-in decoder (hashing work proportional to the pixels).
 */

const FILES = Array.from({ length: 10 }, (_, i) => `/emoji/${i}.webp`);
const VIEWS = 200;
const SIZE = 96;
/**
 * 96 × 96 × 4 × 8 gives 294,912 bytes, hashed once per decodeWork call.
 */
const pixels = new Uint8Array(SIZE * SIZE * 4 * 8);
const options = { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 };
const times = { pool: [] as number[], raw: [] as number[] };

function decodeWork(): void {
  createHash('sha256').update(pixels).digest();
}

/**
 * Opening costs one hash and each nextFrame another, so a raw pass over 10 files does 20 hashes.
 */
async function open(): Promise<EmojiFrameCodec> {
  await Promise.resolve();
  decodeWork();
  return {
    frameCount: 24,
    nextFrame: () => {
      decodeWork();
      return Promise.resolve({ image: { width: SIZE, height: SIZE, close() {} }, durationMs: 40 });
    },
    dispose() {},
  };
}

/**
 * Sorts a copy, leaving the samples in order. An even count yields the upper middle value (index 2
 * of four), and an empty list yields 0.
 */
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

afterAll(() => {
  const pool = median(times.pool);
  const raw = median(times.raw);
  console.log(
    `${VIEWS} glyphs of ${FILES.length} files through the pool ${pool.toFixed(2)} ms vs decoding each file once ` +
      `${raw.toFixed(2)} ms (${(pool / raw).toFixed(2)}x)`,
  );
});

describe('200 visible animated glyphs of 10 files', () => {
  bench(
    'shared player pool',
    async () => {
      const clock = new FakeClock();
      const pool = new SharedEmojiPlayerPool({
        loader: open,
        scaler: (image) => Promise.resolve(image),
        clock,
        lifecycle: new AppLifecycleBinding('resumed'),
      });
      const began = performance.now();
      // The modulo gives each file 20 views: views 0, 10, 20 and so on share the first.
      const views = Array.from({ length: VIEWS }, (_, i) => pool.subscribe(FILES[i % FILES.length]!, SIZE));
      for (const view of views) view.setVisible(true);
      // Yields a whole event-loop turn between checks; spinning without a yield would keep pending
      // promises from ever delivering frames.
      while (views.some((view) => view.frame === null)) await new Promise((resolve) => setImmediate(resolve));
      times.pool.push(performance.now() - began);
      // Disposal comes after the time is recorded, so teardown is not measured.
      for (const view of views) view.dispose();
    },
    options,
  );
  bench(
    'raw: open and decode each file once',
    async () => {
      const began = performance.now();
      for (const _file of FILES) {
        const codec = await open();
        await codec.nextFrame();
        codec.dispose();
      }
      times.raw.push(performance.now() - began);
    },
    options,
  );
});
