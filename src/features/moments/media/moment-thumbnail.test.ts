/*
 * Checks thumbnail sizing and decoding, then how decoded thumbnails are kept in memory. The first
 * group tests the size arithmetic alone and then through the real codec, including the pixel cap
 * applied to the header. The second builds `MomentImages` over a fake decoder and scripted
 * sources, and uses the recorded loads and disposals to tell a cache hit from a new load and a
 * replaced picture from a current one.
 */
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { ImageTooLargeError } from '../../../platform/image/image-codec.js';
import { onePixelColourPng } from '../../../../test/support/png-bomb.js';
import type { ImageDecoder } from '../../../platform/image/image-decoder.js';
import {
  ImageMemoryCache,
  type ImageHandle,
  type ImageLoadState,
} from '../../../ui/avatar/image-memory-cache.js';
import { MomentImages } from './moment-images.js';
import type { MomentMediaCache } from './moment-media-cache.js';
import { MomentThumbnailProvider, decodeMomentThumbnail, momentThumbnailSize } from './moment-thumbnail.js';

describe('moments thumbnails', () => {
  // Each row makes a different limit the smallest scale. For 3000 × 4000 in a 2000 cell, the cell
  // gives 0.667 and the area cap √(1,048,576 / 12,000,000) ≈ 0.2956, so the result is floor(886.8)
  // × floor(1182.4). For 20000 × 500 the side cap gives 0.2048, hence 4096 × 102.
  it.each([
    [4000, 3000, 300, 400, 300],
    [100, 100, 300, 100, 100],
    [20000, 500, 500, 4096, 102],
    // The area cap: a tall panorama in a large cell.
    [3000, 4000, 2000, 886, 1182],
    // Never below one pixel.
    [100000, 1, 300, 4096, 1],
  ])('%i × %i in a cell of %i decodes at %i × %i', (w, h, target, width, height) => {
    expect(momentThumbnailSize(w, h, target)).toEqual({ width, height });
  });

  it('decodes a real picture at the cell size through the codec', async () => {
    const codec = new NodeImageCodec();
    const data = new Uint8ClampedArray(800 * 600 * 4).fill(200);
    const png = (await codec.encode({ width: 800, height: 600, data }, 'png'))!;
    const image = await decodeMomentThumbnail(codec, png, 300);
    expect([image.width, image.height]).toEqual([400, 300]);
    await expect(decodeMomentThumbnail(codec, new Uint8Array([1, 2, 3]), 300)).rejects.toThrow();
  });

  // A few KB each: the feed must not decode them for a cell, even scaled while decoding.
  it.each([
    [4_097, 4_096],
    [7_000, 7_000],
    [30_000, 30_000],
  ])('refuses a %i × %i picture of one colour from its header', async (width, height) => {
    // The smallest case, 4,097 × 4,096, is 16,781,312 pixels, just one column over the cap of
    // 16,777,216.
    await expect(
      decodeMomentThumbnail(new NodeImageCodec(), onePixelColourPng(width, height), 300),
    ).rejects.toBeInstanceOf(ImageTooLargeError);
  });

  it('decodes a picture at the pixel cap', async () => {
    // Exactly 16,777,216 pixels still passes, so the cap is inclusive. The scale is then 300 /
    // 4096, smaller than the 0.25 of the area cap.
    const image = await decodeMomentThumbnail(new NodeImageCodec(), onePixelColourPng(4_096, 4_096), 300);
    expect([image.width, image.height]).toEqual([300, 300]);
  });
});

describe('moments pictures in memory', () => {
  const codec = new NodeImageCodec();

  function setUp(files: (identity: string) => AsyncGenerator<Uint8Array>) {
    const loads: string[] = [];
    const disposed: string[] = [];
    let decoded = 0;
    const decoder: ImageDecoder = {
      // Reports the dimensions probed from the bytes it receives and numbers its results in decode
      // order, so a test can tell which decode a disposal belongs to.
      async decode(bytes) {
        const info = (await codec.probe(bytes))!;
        const src = `decoded-${++decoded}`;
        return { src, width: info.width, height: info.height, dispose: () => disposed.push(src) };
      },
    };
    const source = (identity: string) => ({
      identity,
      // Rejects so that a load taking this path instead of `files()` shows up as a failure.
      loadBytes: () => Promise.reject(new Error('unused')),
      files: () => {
        // Recorded when `files()` is called, before the generator body runs, so an attempt that
        // throws at once still counts as a load.
        loads.push(identity);
        return files(identity);
      },
    });
    const images = new MomentImages({} as MomentMediaCache, new ImageMemoryCache(), decoder, codec);
    return { images, source, loads, disposed };
  }

  async function png(width: number, height: number): Promise<Uint8Array> {
    return (await codec.encode(
      { width, height, data: new Uint8ClampedArray(width * height * 4).fill(90) },
      'png',
    ))!;
  }

  // Polls for about a second at most and then returns whatever state there is, so a stuck load
  // fails the caller's assertion instead of hanging. It stops at the first state other than
  // loading, which may be a stale picture.
  async function settled(handle: ImageHandle): Promise<ImageLoadState> {
    for (let n = 0; n < 200 && handle.state.status === 'loading'; n += 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    return handle.state;
  }

  it('keeps one decoded thumbnail per picture and cell size, at the cell size', async () => {
    const big = await png(800, 600);
    const { images, source, loads } = setUp(async function* () {
      yield big;
    });
    const first = images.resolveThumbnail(new MomentThumbnailProvider(source('a'), 300));
    const state = await settled(first);
    expect(state.status === 'ready' && [state.image.width, state.image.height]).toEqual([400, 300]);
    // Same identity and target size give an equal key, so no second load is recorded; changing
    // either the size or the identity below adds one.
    await settled(images.resolveThumbnail(new MomentThumbnailProvider(source('a'), 300)));
    expect(loads).toEqual(['a']);
    await settled(images.resolveThumbnail(new MomentThumbnailProvider(source('a'), 150)));
    await settled(images.resolveThumbnail(new MomentThumbnailProvider(source('b'), 300)));
    expect(loads).toEqual(['a', 'a', 'b']);
  });

  it('a failed load is not kept: the next display loads again; a refreshed file replaces the stale one', async () => {
    // Both pictures are smaller than the 300 cell and are not enlarged, so a width of 20 or 30
    // tells which file is showing.
    const stale = await png(20, 20);
    const fresh = await png(30, 30);
    let attempt = 0;
    const { images, source, loads, disposed } = setUp(async function* () {
      attempt += 1;
      if (attempt === 1) throw new Error('offline');
      yield stale;
      yield fresh;
    });
    const failed = images.resolveThumbnail(new MomentThumbnailProvider(source('a'), 300));
    expect((await settled(failed)).status).toBe('failed');
    // The failed handle is given up before the picture is asked for again, as when a cell goes
    // away and is later displayed anew.
    failed.release();
    const again = images.resolveThumbnail(new MomentThumbnailProvider(source('a'), 300));
    // `settled` would return as soon as the stale picture is ready, so this loop waits for the
    // width of the refreshed one.
    for (let n = 0; n < 200 && (again.state.status !== 'ready' || again.state.image.width !== 30); n += 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect(again.state.status === 'ready' && again.state.image.width).toBe(30);
    expect(loads).toEqual(['a', 'a']);
    // Gives a disposal deferred past the swap one timer turn to run. The first attempt threw
    // before decoding anything, so 'decoded-1' is the stale picture and the fresh one must remain
    // undisposed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(disposed).toEqual(['decoded-1']);
  });
});
