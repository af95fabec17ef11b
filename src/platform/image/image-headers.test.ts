/*
 * Compares `readImageHeader` with images of a known size that sharp encodes, then feeds it small
 * handmade headers it must refuse. The sides are unequal, 37 × 21, so a reader that swaps them
 * fails.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeBmp } from './bmp.js';
import { ImageDecodeError, ImageTooLargeError, type ImageFormat } from './image-codec.js';
import { readImageHeader } from './image-headers.js';
import { sniffImageFormat } from './image-sniff.js';

// The browser codec sizes images by these readers; libvips, reading the same files, is the reference.
const base = (alpha: boolean) =>
  sharp({
    create: {
      width: 37,
      height: 21,
      channels: alpha ? 4 : 3,
      background: { r: 9, g: 99, b: 199, alpha: 0.5 },
    },
  });

describe('readImageHeader', () => {
  // The last value is the expected orientation. The turned JPEG still reports 37 × 21, because the
  // header gives the size as stored, before any turn.
  it.each<[string, () => Promise<Buffer>, number]>([
    ['jpeg', () => base(false).jpeg().toBuffer(), 1],
    ['jpeg with an EXIF turn', () => base(false).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 6],
    ['png', () => base(true).png().toBuffer(), 1],
    ['gif', () => base(false).gif().toBuffer(), 1],
    ['lossy webp', () => base(false).webp().toBuffer(), 1],
    ['lossless webp', () => base(false).webp({ lossless: true }).toBuffer(), 1],
    ['webp with alpha', () => base(true).webp().toBuffer(), 1],
  ])('%s', async (_what, make, orientation) => {
    const bytes = new Uint8Array(await make());
    const format = sniffImageFormat(bytes)!;
    expect(readImageHeader(bytes, format, 1_000_000)).toEqual({ width: 37, height: 21, orientation });
  });

  it('reads BMP and leaves TIFF to platforms that decode it', async () => {
    // 3 × 2 pixels of 4 bytes each need the 24 bytes given.
    const bmp = encodeBmp({ width: 3, height: 2, data: new Uint8ClampedArray(24) });
    expect(readImageHeader(bmp, 'bmp', 100)).toEqual({ width: 3, height: 2, orientation: 1 });
    const tiff = new Uint8Array(await base(false).tiff().toBuffer());
    expect(readImageHeader(tiff, sniffImageFormat(tiff)!, 100_000)).toBeNull();
  });

  // The empty GIF has 14 bytes, enough for the length check, so its 0 × 0 size is what refuses it.
  // The huge one claims 65535 × 65535 in 13 bytes. In the JPEG, the marker after the start has a
  // length of 0, which ends the search before any frame header.
  it.each<[string, ImageFormat, Uint8Array, new (message: string) => Error]>([
    ['a 0×0 GIF', 'gif', new TextEncoder().encode('GIF89a\0\0\0\0\0\0\0;'), ImageDecodeError],
    [
      'a huge GIF screen',
      'gif',
      Uint8Array.from([...new TextEncoder().encode('GIF89a'), 255, 255, 255, 255, 0, 0, 0]),
      ImageTooLargeError,
    ],
    [
      'a JPEG without a frame header',
      'jpeg',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xd9, 0, 0]),
      ImageDecodeError,
    ],
  ])('refuses %s', (_what, format, bytes, kind) => {
    // Matching the class keeps an image over the cap apart from a damaged one.
    expect(() => readImageHeader(bytes, format, 1_000_000)).toThrow(kind);
  });
});
