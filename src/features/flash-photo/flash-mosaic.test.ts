/*
 * Pins down the size a mosaic comes out at and the inputs that give null, running a Node codec on
 * PNGs built in the tests. Flat pictures are enough, because the assertions compare width and
 * height, not colours.
 */
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { decodeFlashMosaic } from './flash-mosaic.js';
import { onePixelColourPng } from '../../../test/support/png-bomb.js';

const codec = new NodeImageCodec();

async function png(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4).fill(200);
  const bytes = await codec.encode({ width, height, data }, 'png');
  if (bytes === null) throw new Error('no PNG encoder');
  return bytes;
}

describe('decodeFlashMosaic', () => {
  // The height is 26 × height / width, rounded and held between 1 and 260: 100 × 400 gives 104, 1
  // × 2,000 would give 52,000 and is cut to 260, 2,000 × 1 rounds to 0 and is raised to 1.
  it.each([
    [130, 100, 26, 20],
    [100, 400, 26, 104],
    [1, 2_000, 26, 260],
    [2_000, 1, 26, 1],
  ])('%i × %i decodes at %i × %i', async (width, height, mosaicWidth, mosaicHeight) => {
    const mosaic = await decodeFlashMosaic(codec, await png(width, height));
    expect([mosaic?.width, mosaic?.height]).toEqual([mosaicWidth, mosaicHeight]);
  });

  it('bytes that are not a picture give no mosaic', async () => {
    await expect(decodeFlashMosaic(codec, new TextEncoder().encode('not a picture'))).resolves.toBeNull();
    // Sixty bytes still cover the PNG signature and size header (33 bytes), but the rest of the
    // file is cut off.
    const truncated = (await png(40, 40)).slice(0, 60);
    await expect(decodeFlashMosaic(codec, truncated)).resolves.toBeNull();
  });

  // A few KB each; the bubble must not decode them, even scaled down.
  it.each([
    [4_097, 4_096],
    [6_000, 6_000],
    [30_000, 30_000],
  ])(
    'a %i × %i picture of one colour, past the chat image pixel cap, gives no mosaic',
    async (width, height) => {
      const bomb = onePixelColourPng(width, height);
      expect(bomb.length).toBeLessThan(200_000);
      await expect(decodeFlashMosaic(codec, bomb)).resolves.toBeNull();
    },
  );

  it('a picture at the chat image pixel cap still gives its mosaic', async () => {
    // This is 16,777,216 pixels; the 4,097-wide case above exceeds it by one column.
    const mosaic = await decodeFlashMosaic(codec, onePixelColourPng(4_096, 4_096));
    expect([mosaic?.width, mosaic?.height]).toEqual([26, 26]);
  });
});
