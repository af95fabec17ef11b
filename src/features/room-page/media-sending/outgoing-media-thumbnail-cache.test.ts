/*
 * Checks the outgoing thumbnail cache with generators that merely cut or allocate bytes, so no
 * picture is ever decoded. The fill of `picture` decides the content and with it the cache key,
 * the length given to `thumbnailOf` decides what counts against the byte limit, and `computations`
 * tells a held thumbnail from a newly made one. A `Deferred` keeps a generator open where
 * something must happen while it runs.
 */
import { describe, expect, it } from 'vitest';
import { MatrixImageFile } from '../../../matrix/utils/content/matrix-file.js';
import { blockGif } from '../../../../test/support/animated-image-fixtures.js';
import { clearDecodedMediaCaches } from '../../../ui/chat/cards/decoded-media-clearers.js';
import { Deferred } from '../../../platform/async/index.js';
import { OutgoingMediaThumbnailCache, type ThumbnailGenerator } from './outgoing-media-thumbnail-cache.js';

const picture = (seed: number, length = 100) =>
  new MatrixImageFile({ bytes: new Uint8Array(length).fill(seed), name: 'p.jpg', mimeType: 'image/jpeg' });
/**
 * Cuts the picture's first `length` bytes: 10 of 100 by default, small enough not to be dropped as
 * larger than its picture.
 */
const thumbnailOf =
  (length = 10): ThumbnailGenerator =>
  (image) =>
    Promise.resolve(
      new MatrixImageFile({ bytes: image.bytes.slice(0, length), name: 't.jpg', mimeType: 'image/jpeg' }),
    );

describe('outgoing picture thumbnails', () => {
  it('makes one thumbnail per account and content, joined while it runs', async () => {
    const cache = new OutgoingMediaThumbnailCache();
    const gate = new Deferred<void>();
    const slow: ThumbnailGenerator = async (image) => {
      await gate.promise;
      return thumbnailOf()(image);
    };
    const both = Promise.all([cache.load('@a:x', slow, picture(1)), cache.load('@a:x', slow, picture(1))]);
    gate.resolve();
    const [one, two] = await both;
    expect(one).toBe(two);
    expect(await cache.load('@a:x', slow, picture(1))).toBe(one);
    expect(cache.computations).toBe(1);
    // The account is part of the key, so the same bytes under another account are computed anew.
    await cache.load('@b:x', slow, picture(1));
    expect(cache.computations).toBe(2);
  });

  it('gives a GIF none, and remembers a thumbnail larger than its picture as none', async () => {
    const cache = new OutgoingMediaThumbnailCache();
    const gif = new MatrixImageFile({ bytes: blockGif(), name: 'a.gif', mimeType: 'image/gif' });
    expect(await cache.load('@a:x', thumbnailOf(), gif)).toBeNull();
    expect(cache.computations).toBe(0);
    // 101 bytes against the picture's 100 is just over. The null is held under the key, so the
    // second load computes nothing.
    const larger: ThumbnailGenerator = () =>
      Promise.resolve(new MatrixImageFile({ bytes: new Uint8Array(101), name: 't.jpg' }));
    expect(await cache.load('@a:x', larger, picture(2))).toBeNull();
    expect(await cache.load('@a:x', larger, picture(2))).toBeNull();
    expect(cache.computations).toBe(1);
  });

  it('lets the least recently used leave past its entry and byte limits', async () => {
    // At 10 bytes each, a third thumbnail makes 30 bytes against 25, so two are held at a time.
    const cache = new OutgoingMediaThumbnailCache({ entries: 3, bytes: 25 });
    for (const seed of [1, 2, 3]) await cache.load('@a:x', thumbnailOf(), picture(seed));
    await cache.load('@a:x', thumbnailOf(), picture(1)); // 1 is now the most recent
    await cache.load('@a:x', thumbnailOf(), picture(4)); // 2 leaves: four entries
    expect(cache.size).toBe(2); // and 3 leaves too: 30 bytes over 25
    const before = cache.computations;
    await cache.load('@a:x', thumbnailOf(), picture(1));
    await cache.load('@a:x', thumbnailOf(), picture(2));
    // 1 and 4 are held by now, so only 2 is made again.
    expect(cache.computations).toBe(before + 1);
  });

  it('is emptied with the decoded media caches, and a computation running then keeps nothing', async () => {
    const cache = new OutgoingMediaThumbnailCache();
    await cache.load('@a:x', thumbnailOf(), picture(1));
    const gate = new Deferred<void>();
    const running = cache.load(
      '@a:x',
      async (image) => {
        await gate.promise;
        return thumbnailOf()(image);
      },
      picture(2),
    );
    // The running load noted its generation before its first await; this clear raises it, so the
    // result reaches the caller but is not remembered.
    clearDecodedMediaCaches();
    gate.resolve();
    expect(await running).not.toBeNull();
    expect(cache.size).toBe(0);
  });
});
