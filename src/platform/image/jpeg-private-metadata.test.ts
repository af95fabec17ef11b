/*
 * Builds a JPEG carrying a hand-written EXIF segment with a GPS position and an XMP segment, then
 * checks what stripping leaves of it. Raw byte searches show whether the private values are gone,
 * while sharp reads the result independently for orientation and pixels. Input with nothing to
 * strip, or that cannot be walked, has to come back as the same array object.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from './node-image-codec.js';
import { stripJpegPrivateMetadata } from './jpeg-private-metadata.js';

const XMP = 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>secret place</x:xmpmeta>';

/** An APP1 EXIF segment (little endian): orientation 6, a GPS directory with N 31° 14′ 7″. */
function exifSegment(): Uint8Array {
  const tiff: number[] = [];
  const u16 = (v: number) => tiff.push(v & 0xff, v >> 8);
  const u32 = (v: number) => tiff.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24);
  tiff.push(0x49, 0x49);
  u16(42);
  u32(8);
  // IFD0 at 8: two entries, then the next-directory offset.
  u16(2);
  const entry = (tag: number, type: number, count: number, value: () => void) => {
    u16(tag);
    u16(type);
    u32(count);
    value();
  };
  entry(0x0112, 3, 1, () => {
    u16(6);
    // A 16-bit value fills only half of the 4-byte value field; the padding keeps the entry at 12
    // bytes.
    u16(0);
  });
  // 38 is where the GPS directory starts: 8 for the header, 2 for the count, 2 × 12 for entries, 4
  // for the next-directory offset. By the same sum its values start at 38 + 2 + 24 + 4 = 68.
  entry(0x8825, 4, 1, () => u32(38));
  u32(0);
  // GPS directory at 38: "N" inline, the latitude as three rationals at 68.
  u16(2);
  entry(0x0001, 2, 2, () => tiff.push(0x4e, 0, 0, 0));
  entry(0x0002, 5, 3, () => u32(68));
  u32(0);
  for (const value of [31, 1, 14, 1, 7, 1]) u32(value);
  const payload = [...new TextEncoder().encode('Exif\0\0'), ...tiff];
  // A segment's length counts its own two bytes but not the marker.
  const length = payload.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
}

function segment(marker: number, text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const length = body.length + 2;
  return new Uint8Array([0xff, marker, length >> 8, length & 0xff, ...body]);
}

async function photo(): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(16 * 8 * 4).fill(200);
  const jpeg = await new NodeImageCodec().encode({ width: 16, height: 8, data }, 'jpeg');
  if (jpeg === null) throw new Error('no JPEG encoder');
  // Our segments go right after the start-of-image marker.
  const parts = [jpeg.subarray(0, 2), exifSegment(), segment(0xe1, XMP), jpeg.subarray(2)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const contains = (haystack: Uint8Array, needle: number[]): boolean =>
  Buffer.from(haystack).includes(Buffer.from(needle));
/**
 * The latitude as it lies in the file, little endian, up to the seconds' numerator.
 */
const gpsRationals = [31, 0, 0, 0, 1, 0, 0, 0, 14, 0, 0, 0, 1, 0, 0, 0, 7, 0, 0, 0];

describe('dropping where a JPEG was taken', () => {
  it('cuts out the GPS directory and the XMP, keeps the orientation and every pixel', async () => {
    const original = await photo();
    // Without this, the absence check after stripping would also pass if the fixture never held
    // the position.
    expect(contains(original, gpsRationals)).toBe(true);
    const stripped = stripJpegPrivateMetadata(original);
    expect(contains(stripped, gpsRationals)).toBe(false);
    expect(Buffer.from(stripped).includes('secret place')).toBe(false);
    const before = await sharp(original).metadata();
    const after = await sharp(stripped).metadata();
    expect(after.orientation).toBe(6);
    expect(after.exif).toBeDefined();
    expect(before.width).toBe(after.width);
    const pixels = async (bytes: Uint8Array) => sharp(bytes).raw().toBuffer();
    expect((await pixels(stripped)).equals(await pixels(original))).toBe(true);
    // Nothing left to drop: the same array comes back.
    expect(stripJpegPrivateMetadata(stripped)).toBe(stripped);
  });

  // In the second case the length 0xffff puts the segment's end at 2 + 2 + 65535 = 65539, far past
  // the 7 bytes there are.
  it.each([
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ['a segment longer than the file', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0x45])],
  ])('leaves %s as it is', (_case, bytes) => {
    expect(stripJpegPrivateMetadata(bytes)).toBe(bytes);
  });
});
