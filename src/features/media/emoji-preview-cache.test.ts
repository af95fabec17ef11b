/*
 * Checks emoji previews with the real image codec and real files in a temporary directory; the
 * clock and the secure storage are in-memory. The first suite feeds encoded pictures to the
 * preview maker and probes or decodes the result. The second gives each test its own store and
 * cache, and judges by how often the picture source ran, what the store returns and which files
 * are on disk.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { createGifEncoder } from './gif-encoder-module.js';
import { FakeClock } from '../../platform/clock.js';
import { Deferred } from '../../platform/async/deferred.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { EncryptedEmojiPreviewStore } from '../../messaging/media-previews/encrypted-preview-store.js';
import { createEmojiPreview } from '../../messaging/media-previews/emoji-preview.js';
import { EmojiPreviewCache } from '../../messaging/media-previews/emoji-preview-cache.js';
import { PreviewStoreDevice } from '../../messaging/media-previews/preview-store-namespaces.js';

const temp = useTempDirs('emoji-preview-');
const codec = new NodeImageCodec();

async function png(width: number, height: number, rgb = [200, 60, 60]): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], i * 4);
  return (await codec.encode({ width, height, data }, 'png'))!;
}

/** Two frames: red, then blue. */
function redThenBlueGif(): Uint8Array {
  // A frame is one palette index per pixel, 40 × 20 = 800 bytes: all zeros picks the first entry,
  // red, and all ones the second, blue.
  const encoder = createGifEncoder();
  const size = 40 * 20;
  const palette = [
    [220, 20, 20],
    [20, 20, 220],
  ];
  encoder.writeFrame(new Uint8Array(size).fill(0), 40, 20, { palette, delay: 10 });
  encoder.writeFrame(new Uint8Array(size).fill(1), 40, 20, { palette, delay: 10 });
  encoder.finish();
  return encoder.bytes();
}

/**
 * A store and its cache over a new directory and new secure storage, so nothing carries over
 * between tests. The store is returned too, so that a test can read or plant entries without going
 * through the cache.
 */
async function cacheOver() {
  const base = await temp.create();
  const device = new PreviewStoreDevice({
    files: new NodeFileSystem(),
    supportDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    clock: new FakeClock(),
  });
  const store = new EncryptedEmojiPreviewStore('emoji|@a:x', device);
  // A directory that does not exist counts as empty, so an empty list means nothing is stored,
  // whether or not the store got as far as creating it.
  const files = async (): Promise<string[]> =>
    (await readdir(join(base, 'emoji-previews-v1'), { recursive: true }).catch(() => [])).filter((name) =>
      name.endsWith('.bin'),
    );
  return { store, cache: new EmojiPreviewCache(store, codec), files };
}

describe('emoji previews', () => {
  // The longer side is capped at 160 and the other follows, but never below 1: 320 × 80 is halved
  // to 160 × 40, while 10000 × 10 would come out 0.16 high and gets 1. 100 × 50 is not enlarged.
  it.each([
    { width: 320, height: 80, expected: [160, 40] },
    { width: 100, height: 50, expected: [100, 50] },
    { width: 10_000, height: 10, expected: [160, 1] },
    { width: 10, height: 10_000, expected: [1, 160] },
  ])('make a $width × $height picture a PNG of $expected', async ({ width, height, expected }) => {
    const preview = await createEmojiPreview(codec, await png(width, height));
    expect(await codec.probe(preview)).toMatchObject({
      format: 'png',
      width: expected[0],
      height: expected[1],
    });
  });

  it('make an animated GIF a PNG of its first frame', async () => {
    const preview = await createEmojiPreview(codec, redThenBlueGif());
    const info = (await codec.probe(preview))!;
    expect(info).toMatchObject({ format: 'png', width: 40, height: 20 });
    const pixels = await codec.decode(preview, info);
    // Exact equality holds because a 40 × 20 frame is not scaled and PNG is lossless; the second
    // frame would give 20, 20, 220.
    expect([...pixels.data.subarray(0, 3)]).toEqual([220, 20, 20]);
  });

  it('let one failing decode reach only its caller', async () => {
    const [bad, good] = await Promise.allSettled([
      createEmojiPreview(codec, new TextEncoder().encode('not a picture')),
      createEmojiPreview(codec, await png(20, 20)),
    ]);
    expect(bad.status).toBe('rejected');
    expect(good.status).toBe('fulfilled');
  });
});

describe('the emoji preview cache', () => {
  it('shares one production between two loads of a key, then serves memory and the store', async () => {
    const { store, cache } = await cacheOver();
    let sourced = 0;
    const source = async () => {
      sourced += 1;
      return png(320, 80);
    };
    // Both loads start before either can finish, so the second has to join the first; `toBe`
    // demands the very same array, not just equal bytes.
    const [a, b] = await Promise.all([cache.load('item', source), cache.load('item', source)]);
    expect(a).toBe(b);
    expect(sourced).toBe(1);
    expect(await cache.load('item', source)).toBe(a);
    expect(await store.read('item')).toEqual(a);
    // A second cache over the same store finds the stored preview without producing.
    const again = new EmojiPreviewCache(store, codec);
    expect(await again.load('item', source)).toEqual(a);
    expect(sourced).toBe(1);
  });

  it('fails a load with "Emoji preview invalidated" when the key is removed meanwhile, leaving no file', async () => {
    const { cache, files } = await cacheOver();
    const source = new Deferred<Uint8Array>();
    let asked = false;
    const load = cache.load('item', () => {
      asked = true;
      return source.promise;
    });
    // Attached before the removal, so the rejection has a handler the moment it comes. The poll
    // then waits until the load is held up in its source, which makes the removal fall in the
    // middle of a production.
    const failed = expect(load).rejects.toThrow('Emoji preview invalidated');
    await expect.poll(() => asked).toBe(true);
    await cache.remove('item');
    source.resolve(await png(50, 50));
    await failed;
    expect(await files()).toEqual([]);
    // The next load tries again.
    expect(await codec.probe(await cache.load('item', () => png(50, 50)))).toMatchObject({ width: 50 });
  });

  it('produces again over a stored preview of 0 bytes', async () => {
    const { store, cache } = await cacheOver();
    // An empty entry counts as absent: the source runs and its preview replaces the empty one.
    await store.write('item', new Uint8Array(0));
    let sourced = 0;
    const preview = await cache.load('item', async () => {
      sourced += 1;
      return png(30, 30);
    });
    expect(sourced).toBe(1);
    expect(preview.length).toBeGreaterThan(0);
    expect(await store.read('item')).toEqual(preview);
  });

  it('stores nothing when the source fails, and tries again on the next load', async () => {
    const { cache, files } = await cacheOver();
    await expect(cache.load('item', () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(await files()).toEqual([]);
    expect((await cache.load('item', () => png(10, 10))).length).toBeGreaterThan(0);
  });
});
