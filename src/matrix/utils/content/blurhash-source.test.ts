/*
 * Checks the reduced image that a BlurHash is computed on: its size, its colours, and that
 * producing it leaves the event loop free to run. Synthetic pictures go through blurhashSource,
 * and one case also hashes and decodes both the full and the reduced image to compare the
 * previews.
 */
import { decode as decodeBlurhash } from 'blurhash';
import { describe, expect, it } from 'vitest';
import { encodeBlurhash } from './blurhash.js';
import { blurhashSource, BLURHASH_SOURCE_SIDE, type BlurhashSource } from './blurhash-source.js';

/** A diagonal colour gradient with a bright block in one corner. */
function picture(width: number, height: number): BlurhashSource {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const corner = x < width / 4 && y < height / 3;
      data[o] = corner ? 250 : (255 * x) / width;
      data[o + 1] = corner ? 240 : (255 * y) / height;
      data[o + 2] = 128;
      data[o + 3] = 255;
    }
  return { data, width, height };
}

describe('the image a BlurHash is computed on', () => {
  // In the third row 3 × 64 / 4000 rounds to 0 and is raised to 1. The last row is one pixel over
  // the limit: 64 × 64 / 65 is 63.02, hence 63.
  it.each([
    [800, 600, 64, 48],
    [600, 800, 48, 64],
    [4000, 3, 64, 1],
    [65, 64, 64, 63],
  ])('averages %i × %i down to %i × %i', async (width, height, tw, th) => {
    const small = await blurhashSource(picture(width, height));
    expect([small.width, small.height]).toEqual([tw, th]);
    expect(small.data).toHaveLength(tw * th * 4);
  });

  it('keeps an image that is small already as it is', async () => {
    const image = picture(BLURHASH_SOURCE_SIDE, 10);
    expect(await blurhashSource(image)).toBe(image);
  });

  it('gives a placeholder that looks like the full image’s', async () => {
    // The hash quantises its components, so a level may flip: the previews are compared, not the strings.
    const full = picture(800, 600);
    const small = await blurhashSource(full);
    const a = decodeBlurhash(encodeBlurhash(full.data, 800, 600, 4, 3), 16, 12);
    const b = decodeBlurhash(encodeBlurhash(small.data, small.width, small.height, 4, 3), 16, 12);
    let worst = 0;
    let total = 0;
    for (let i = 0; i < a.length; i++) {
      const d = Math.abs(a[i]! - b[i]!);
      worst = Math.max(worst, d);
      total += d;
    }
    expect(total / a.length).toBeLessThan(4);
    expect(worst).toBeLessThanOrEqual(24);
  });

  // 300 columns do not divide evenly into 64, so boxes are 4 or 5 pixels wide, and each sum must
  // be divided by its own box's count.
  it('averages a flat colour to exactly that colour', async () => {
    const data = new Uint8ClampedArray(300 * 200 * 4);
    for (let i = 0; i < data.length; i += 4) data.set([17, 99, 201, 255], i);
    const small = await blurhashSource({ data, width: 300, height: 200 });
    expect(new Set(small.data)).toEqual(new Set([17, 99, 201, 255]));
  });

  // The picture shrinks to 64 × 48, so each output row reads at least 31 × 2,000 source pixels,
  // over the 25,000 that trigger a yield.
  it('gives the event loop turns while it reads a whole photo', async () => {
    let turns = 0;
    let counting = true;
    const count = (): void => {
      if (!counting) return;
      turns += 1;
      setImmediate(count);
    };
    setImmediate(count);
    await blurhashSource(picture(2000, 1500));
    // Ends the chain, which would otherwise schedule itself forever.
    counting = false;
    expect(turns).toBeGreaterThan(3);
  });
});
