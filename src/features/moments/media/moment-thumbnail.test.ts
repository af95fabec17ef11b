import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { MomentThumbnailProvider, decodeMomentThumbnail, momentThumbnailSize } from './moment-thumbnail.js';

describe('moments thumbnails', () => {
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

  it('is one cache entry per picture and size', () => {
    const source = (identity: string) => ({ identity, loadBytes: () => Promise.resolve(new Uint8Array()) });
    const a = new MomentThumbnailProvider(source('a'), 300);
    expect(a.equals(new MomentThumbnailProvider(source('a'), 300))).toBe(true);
    expect(a.equals(new MomentThumbnailProvider(source('a'), 600))).toBe(false);
    expect(a.equals(new MomentThumbnailProvider(source('b'), 300))).toBe(false);
  });
});
