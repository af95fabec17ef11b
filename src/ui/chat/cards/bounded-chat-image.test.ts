/*
 * Checks how encoded chat pictures become bounded bitmaps and how long the cache keeps them.
 * Pictures made with sharp and hand-built headers pass through boundedChatImageProvider and
 * decodeBoundedChatImage, and a counting wrapper around the Node codec shows which codec calls
 * were made. The cache cases hold, release and then peek: release evicts a large entry in a
 * microtask but trims to the bounds at once, so the large cases await before peeking. The cache
 * key depends on the identity of the byte array, so separately built fixtures are separate
 * entries.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageTooLargeError } from '../../../platform/image/image-codec.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { CountingImageCodec } from '../../../../test/support/counting-image-codec.js';
import {
  DecodedChatImageCache,
  EncodedBudgetResizeImage,
  PLACEHOLDER_PNG,
  boundedChatImageProvider,
  decodeBoundedChatImage,
} from './bounded-chat-image.js';
import { imageBubbleBox } from './image-bubble-layout.js';

/**
 * Returns a plain Uint8Array copy, since sharp yields a Node Buffer.
 */
const jpeg = (width: number, height: number): Promise<Uint8Array> =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .jpeg()
    .toBuffer()
    .then((b) => new Uint8Array(b));

/** A JPEG whose frame header claims `width` × `height`, with no pixel data behind it. */
function jpegHeaderClaiming(width: number, height: number): Uint8Array {
  // The frame segment's length field, 0x0011, is 17: two length bytes, one for precision, four for
  // the sides, one for the component count and three for each of the three components. Sides are
  // big-endian, so 20,000 (0x4E20) becomes 0x4E, 0x20; a side above 65,535 would not fit.
  return Uint8Array.of(
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
    0xff,
    0xd9,
  );
}

/** A GIF header with a logical screen of `width` × `height`. */
function gifClaiming(width: number, height: number): Uint8Array {
  // GIF stores its sides low byte first, the reverse of the JPEG helper: 4000 (0x0FA0) becomes
  // 0xA0, 0x0F. The zero flags byte declares no global colour table, so the trailer 0x3B can end
  // the file with no frame before it.
  return Uint8Array.of(
    ...new TextEncoder().encode('GIF89a'),
    width & 0xff,
    width >> 8,
    height & 0xff,
    height >> 8,
    0x00,
    0x00,
    0x00,
    0x3b,
  );
}

describe('image bubble box', () => {
  // Rounding to one decimal keeps floating-point noise in products such as 390 × 0.72 out of the
  // comparison.
  const round = (n: number): number => Math.round(n * 10) / 10;
  it.each([
    [
      '4000 × 3000 at width 390 on an 844-high screen',
      { width: 4000, height: 3000 },
      390,
      844,
      [280.8, 210.6],
    ],
    ['100 × 50 is not enlarged', { width: 100, height: 50 }, 390, 844, [100, 50]],
    ['no size: the width limit by half the height limit', null, 390, 844, [280.8, 189.9]],
    ['a zero side counts as no size', { width: 0, height: 50 }, 390, 844, [280.8, 189.9]],
    ['an infinite side counts as no size', { width: Infinity, height: 50 }, 390, 844, [280.8, 189.9]],
    ['a wide layout is held to 320 × 420', { width: 1000, height: 4000 }, 1000, 2000, [105, 420]],
  ] as const)('%s', (_name, source, maxWidth, screenHeight, expected) => {
    // Without a size, 844 × 0.45 gives a height limit of 379.8, and half of that is 189.9. In the
    // last row the height decides: 420 / 4000 is 0.105, so the width is 105.
    const box = imageBubbleBox(source, maxWidth, screenHeight);
    expect([round(box.width), round(box.height)]).toEqual(expected);
  });
});

describe('bounded chat image source', () => {
  it('decodes a 4000 × 3000 photo into a 720 square, keeping its ratio', async () => {
    const codec = new CountingImageCodec(new NodeImageCodec());
    const image = await decodeBoundedChatImage(boundedChatImageProvider(await jpeg(4000, 3000)), codec);
    // The scale is min(1, 720 / 4000, 720 / 3000) = 0.18, and 3000 × 0.18 is 540.
    expect([image.width, image.height]).toEqual([720, 540]);
    // The bounded picture comes from the codec's thumbnail call, so no full-size decode may
    // happen.
    expect(codec.calls.decode).toBe(0);
  });

  it('never enlarges a small picture', async () => {
    const image = await decodeBoundedChatImage(
      boundedChatImageProvider(await jpeg(100, 50)),
      new NodeImageCodec(),
    );
    // 720 / 100 and 720 / 50 are both above 1, so the scale stops at 1.
    expect([image.width, image.height]).toEqual([100, 50]);
  });

  it('shows a GIF the sending policy refuses as the 1 × 1 placeholder', async () => {
    const source = boundedChatImageProvider(gifClaiming(4000, 4000));
    // Identity matters here: refused GIFs share this one array, and so one cache key per edge.
    expect(source.bytes).toBe(PLACEHOLDER_PNG);
    const image = await decodeBoundedChatImage(source, new NodeImageCodec());
    expect([image.width, image.height]).toEqual([1, 1]);
    expect([...image.data.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
  });

  it('refuses a header claiming 20,000 × 20,000 before the codec sees the bytes', async () => {
    const codec = new CountingImageCodec(new NodeImageCodec());
    const source = boundedChatImageProvider(jpegHeaderClaiming(20_000, 20_000));
    // 400,000,000 claimed pixels exceed the cap of 16,777,216, so reading the header throws before
    // the codec's probe is reached.
    await expect(decodeBoundedChatImage(source, codec)).rejects.toBeInstanceOf(ImageTooLargeError);
    expect(codec.calls).toMatchObject({ probe: 0, thumbnail: 0, decode: 0 });
  });

  it('accepts a still of exactly 4096 × 4096 pixels by its header', async () => {
    const codec = new CountingImageCodec(new NodeImageCodec());
    // 4096 × 4096 is exactly 16,777,216, and only a count above the cap is refused.
    const image = await decodeBoundedChatImage(boundedChatImageProvider(await jpeg(4096, 4096)), codec);
    expect([image.width, image.height]).toEqual([720, 720]);
  });
});

/** `picture` padded with comment segments after its start marker to exactly `total` bytes. */
function paddedJpeg(picture: Uint8Array, total: number): Uint8Array {
  const segments: number[] = [];
  // Must be 0 or at least 4, because a comment segment has four bytes of overhead; 1 to 3 would
  // ask for an array of negative length and throw.
  let extra = total - picture.length;
  while (extra > 0) {
    // The largest segment is a two-byte marker plus the 65,535 bytes its length field can express.
    let size = Math.min(extra, 65_537);
    // Keeps the rest big enough for another segment. With 65,539 bytes to add, a full segment
    // would leave 2, so this one shrinks to 65,533 and leaves 6.
    if (extra - size > 0 && extra - size < 4) size -= 4;
    // The length field counts itself and the data but not the marker.
    const length = size - 2;
    segments.push(0xff, 0xfe, length >> 8, length & 0xff, ...new Array<number>(size - 4).fill(0x20));
    extra -= size;
  }
  const padded = Uint8Array.of(...picture.subarray(0, 2), ...segments, ...picture.subarray(2));
  expect(padded.length).toBe(total);
  return padded;
}

describe('decoded chat image cache', () => {
  it('keeps an encoding of 65,536 bytes once unseen, lets one of 65,537 go, and keeps one shown again at once', async () => {
    const codec = new NodeImageCodec();
    const cache = new DecodedChatImageCache();
    const picture = await jpeg(40, 40);
    // The 40 × 40 picture decodes to just 6,400 bytes, so the encoded length alone decides which
    // entries count as large.
    const atLimit = new EncodedBudgetResizeImage(paddedJpeg(picture, 65_536), 720);
    const overLimit = new EncodedBudgetResizeImage(paddedJpeg(picture, 65_537), 720);
    const shownAgain = new EncodedBudgetResizeImage(paddedJpeg(picture, 70_000), 720);
    for (const source of [atLimit, overLimit, shownAgain]) await cache.hold(source, codec);
    // Each call drops the only holder. The two sources above 65,536 bytes queue an eviction that
    // checks the holder count again when it runs, which is why the new hold below saves one of
    // them.
    for (const source of [atLimit, overLimit, shownAgain]) cache.release(source);
    // A bubble that listens again before the eviction runs keeps its image.
    await cache.hold(shownAgain, codec);
    await Promise.resolve();
    expect(cache.peek(atLimit)).not.toBeNull();
    expect(cache.peek(overLimit)).toBeNull();
    expect(cache.peek(shownAgain)).not.toBeNull();
  });

  it('decodes once for all holders, drops a large image when its last holder goes, keeps a small one', async () => {
    const codec = new CountingImageCodec(new NodeImageCodec());
    const cache = new DecodedChatImageCache();
    const small = new EncodedBudgetResizeImage(await jpeg(40, 40), 720);
    const largeBytes = await sharp({
      create: {
        width: 900,
        height: 900,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Guards the fixture: the noise must keep the JPEG above the encoded limit. Its decoded 720 ×
    // 720 × 4 bytes only equal the decoded limit, so they would not make it large.
    expect(largeBytes.length).toBeGreaterThan(65_536);
    const large = new EncodedBudgetResizeImage(new Uint8Array(largeBytes), 720);
    // The second hold of the large source finds the first decode pending and shares its promise,
    // so three holds make two thumbnail calls.
    await Promise.all([cache.hold(large, codec), cache.hold(large, codec), cache.hold(small, codec)]);
    expect(codec.calls.thumbnail).toBe(2);
    cache.release(large);
    cache.release(large);
    cache.release(small);
    await Promise.resolve();
    expect(cache.peek(large)).toBeNull();
    expect(cache.peek(small)).not.toBeNull();
    cache.clear();
    expect(cache.peek(small)).toBeNull();
  });

  it('drops a small file that decodes to a large picture once its last holder goes', async () => {
    const codec = new NodeImageCodec();
    const cache = new DecodedChatImageCache();
    const flat = await sharp({ create: { width: 2048, height: 2048, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    // Under the encoded limit, so only the decoded size, 2048 × 2048 × 4 = 16,777,216 bytes
    // against 2,073,600, can make this entry large.
    expect(flat.length).toBeLessThan(65_536);
    const viewer = new EncodedBudgetResizeImage(new Uint8Array(flat), 2048);
    const bubble = new EncodedBudgetResizeImage(await jpeg(600, 600), 720);
    await cache.hold(viewer, codec);
    await cache.hold(bubble, codec);
    cache.release(viewer);
    cache.release(bubble);
    await Promise.resolve();
    expect(cache.peek(viewer)).toBeNull();
    expect(cache.peek(bubble)).not.toBeNull();
    expect(cache.idleBytes).toBe(600 * 600 * 4);
  });

  it('keeps idle pictures within the decoded byte bound, least recently used first, never one on show', async () => {
    const codec = new NodeImageCodec();
    const each = 100 * 100 * 4;
    const cache = new DecodedChatImageCache({ maxBytes: 2 * each });
    // The four pictures look alike, but each has its own byte array and therefore its own key.
    const [a, b, c, d] = await Promise.all(
      [1, 2, 3, 4].map(async () => new EncodedBudgetResizeImage(await jpeg(100, 100), 720)),
    );
    for (const source of [a!, b!, c!, d!]) await cache.hold(source, codec);
    cache.release(a!);
    cache.release(b!);
    // a is touched again, so b is the least recently used idle picture.
    await cache.hold(a!, codec);
    cache.release(a!);
    // Idle bytes would reach 120,000 against a bound of 80,000, so b goes. The trim runs inside
    // release, so no await is needed, and d is skipped because it is still held.
    cache.release(c!);
    expect(cache.idleBytes).toBe(2 * each);
    expect(cache.peek(b!)).toBeNull();
    expect([cache.peek(a!), cache.peek(c!), cache.peek(d!)].every((image) => image !== null)).toBe(true);
    // Now d is idle too, and a is the oldest of a, c and d.
    cache.release(d!);
    expect(cache.idleBytes).toBe(2 * each);
    expect(cache.peek(a!)).toBeNull();
  });

  it('keeps at most the given number of idle pictures', async () => {
    const codec = new NodeImageCodec();
    const cache = new DecodedChatImageCache({ maxEntries: 1 });
    const first = new EncodedBudgetResizeImage(await jpeg(20, 20), 720);
    const second = new EncodedBudgetResizeImage(await jpeg(20, 20), 720);
    await cache.hold(first, codec);
    await cache.hold(second, codec);
    cache.release(first);
    cache.release(second);
    expect(cache.peek(first)).toBeNull();
    expect(cache.peek(second)).not.toBeNull();
  });

  it('forgets a failed decode so a later hold tries again', async () => {
    const cache = new DecodedChatImageCache();
    const source = new EncodedBudgetResizeImage(Uint8Array.of(1, 2, 3), 720);
    await expect(cache.hold(source, new NodeImageCodec())).rejects.toThrow();
    // The failed entry is removed although its holder never released it, so the next hold starts a
    // fresh decode.
    expect(cache.size).toBe(0);
  });
});
