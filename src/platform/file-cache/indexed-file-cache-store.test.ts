/*
 * Exercises the indexed store and its Node backend on real temporary directories, with a clock
 * that moves only when ticked. The first test logs lookup answers and finished index writes in one
 * list, so their relative order can be compared, then reopens the directory to see what reached
 * disk. The second lets two backends write one directory's index concurrently and reads the result
 * back.
 */
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { FakeClock } from '../clock.js';
import { IndexedFileCacheStore } from './indexed-file-cache-store.js';
import { NodeFileCacheBackend } from './node-file-cache-backend.js';

const dirs = useTempDirs();
const DAY_MS = 86_400_000;
const CONFIG = Object.freeze({ name: 'test-store', stalePeriodMs: 10 * DAY_MS, maxEntries: 10 });

/** The real backend, noting when each write of the index has landed. */
class NotingBackend extends NodeFileCacheBackend {
  readonly events: string[] = [];
  override async writeIndex(text: string): Promise<void> {
    await super.writeIndex(text);
    this.events.push('index written');
  }
}

describe('IndexedFileCacheStore lookups', () => {
  it('answer before the index records their use, share one write, and the use survives a reopen', async () => {
    const dir = await dirs.create();
    const clock = new FakeClock();
    const backend = new NotingBackend(dir);
    const store = new IndexedFileCacheStore(backend, CONFIG, clock);
    for (const key of ['a', 'b', 'c'])
      await store.put(key, `https://m.example.org/${key}`, new Uint8Array([1]), 0);
    // Each put wrote the index too; clearing the list leaves only what the lookups cause.
    backend.events.length = 0;

    // Day 9 is within the ten-day stale period, so the lookups hit and move each time of use from
    // day 0 to day 9.
    clock.tick(9 * DAY_MS);
    const lookups = ['a', 'b', 'c'].map((key) =>
      store.get(key).then((file) => backend.events.push(`answered ${file?.key ?? 'nothing'}`)),
    );
    await Promise.all(lookups);
    // Queued behind the write of the times of use: answered once that write has landed.
    expect(await store.get('missing')).toBeNull();
    expect(backend.events).toEqual(['answered a', 'answered b', 'answered c', 'index written']);

    // Ten days after the puts but two after the lookups: a reopened store keeps all three.
    clock.tick(2 * DAY_MS);
    const reopened = new IndexedFileCacheStore(new NodeFileCacheBackend(dir), CONFIG, clock);
    for (const key of ['a', 'b', 'c']) expect((await reopened.get(key))?.key).toBe(key);
  });
});

describe('NodeFileCacheBackend index writes', () => {
  it('of two caches over one directory at once both land, the later whole', async () => {
    const dir = await dirs.create();
    const [first, second] = [new NodeFileCacheBackend(dir), new NodeFileCacheBackend(dir)];
    const texts = ['a', 'b', 'c', 'd'].map((letter) => letter.repeat(50_000));
    // The writes start in array order, alternating between the backends, so the "d" text is queued
    // last and must be what remains.
    await Promise.all(texts.map((text, i) => (i % 2 === 0 ? first : second).writeIndex(text)));
    expect(await first.readIndex()).toBe(texts[3]);
  });
});
