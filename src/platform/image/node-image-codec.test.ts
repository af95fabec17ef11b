/*
 * Exercises the Node codec end to end on images made in memory, by sharp, by the codec's own
 * encoder or byte by byte. The usual path is encode, probe, then hand the probed info to decode,
 * thumbnail or open, since those take format, orientation and pixel cap from it. One group checks
 * formats, frames and orientation, one that malformed or oversized input fails with the right
 * error class, and one the animation frames and encoder settings.
 */
import { deflateSync } from 'node:zlib';
import { encode as encodePng } from 'fast-png';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { apngOf, seededBytes } from '../../../test/support/animated-image-fixtures.js';
import { encodeBmp } from './bmp.js';
import { ImageDecodeError, ImageTooLargeError, type ImageFormat, type RgbaImage } from './image-codec.js';
import { NodeImageCodec } from './node-image-codec.js';

/**
 * One instance serves all tests, as the codec keeps no state between calls; an opened animation
 * holds its own.
 */
const codec = new NodeImageCodec();

/** 40×30, red on the left half, blue on the right. */
function halves(width = 40, height = 30): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // The remainder of i by the width is the column, so each row changes colour at the middle. With
  // width 1 the only column is 0, below 0.5, and the pixel is red.
  for (let i = 0; i < width * height; i++)
    data.set(i % width < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  return { width, height, data };
}

const rgbAt = (image: RgbaImage, x: number, y: number): number[] =>
  Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));

/**
 * Resolves to the rejection itself, or to undefined when the run succeeds, so an instance check on
 * the result also fails if nothing was thrown.
 */
const caught = async (run: () => Promise<unknown>): Promise<unknown> =>
  run().then(
    () => undefined,
    (e: unknown) => e,
  );

describe('NodeImageCodec formats', () => {
  it.each<ImageFormat>(['jpeg', 'png', 'gif', 'webp', 'tiff', 'bmp'])(
    '%s: probes, scales and turns, decodes and writes',
    async (format) => {
      const bytes = (await codec.encode(halves(), format))!;
      const info = (await codec.probe(bytes))!;
      expect([info.format, info.width, info.height, info.orientation]).toEqual([format, 40, 30, 1]);
      const whole = await codec.decode(bytes, info);
      expect([whole.width, whole.height]).toEqual([40, 30]);
      const small = await codec.thumbnail(bytes, info, 20, 15);
      expect([small.width, small.height]).toEqual([20, 15]);
      // Lossy and palette formats keep the colours near enough.
      expect(rgbAt(small, 2, 7)[0]).toBeGreaterThan(200);
      expect(rgbAt(small, 17, 7)[2]).toBeGreaterThan(200);
    },
  );

  it('reads the first frame of an animated GIF, one frame high', async () => {
    const frame = (r: number, b: number): Promise<Buffer> =>
      sharp({ create: { width: 8, height: 6, channels: 4, background: { r, g: 0, b, alpha: 1 } } })
        .png()
        .toBuffer();
    const gif = await sharp([await frame(255, 0), await frame(0, 255)], { join: { animated: true } })
      .gif()
      .toBuffer();
    const info = (await codec.probe(gif))!;
    // The two 8×6 frames are stored stacked, so a height of 12 here would mean the whole stack was
    // taken for one image.
    expect([info.width, info.height]).toEqual([8, 6]);
    const image = await codec.decode(gif, info);
    expect([image.height, rgbAt(image, 4, 3)]).toEqual([6, [255, 0, 0]]);
  });

  it('turns the image after scaling it, by the EXIF orientation', async () => {
    // Stored 40×30 with orientation 6 (90° clockwise): shown 30 wide, 40 high, red on top.
    const jpeg = await sharp(Buffer.from(halves().data.buffer), {
      raw: { width: 40, height: 30, channels: 4 },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const info = (await codec.probe(jpeg))!;
    // Probe reports the stored sides, not the shown ones.
    expect([info.width, info.height, info.orientation]).toEqual([40, 30, 6]);
    // The size asked for is the shown one. For orientation 6 the codec swaps it, scales the stored
    // image to 20×15, and then turns that into 15×20.
    const small = await codec.thumbnail(jpeg, info, 15, 20);
    expect([small.width, small.height]).toEqual([15, 20]);
    expect(rgbAt(small, 7, 2)[0]).toBeGreaterThan(200);
    expect(rgbAt(small, 7, 17)[2]).toBeGreaterThan(200);
  });

  it('leaves content that is no image of the listed formats to "no decoder"', async () => {
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    expect(await codec.probe(svg)).toBeNull();
    expect(await codec.probe(new Uint8Array(0))).toBeNull();
  });
});

describe('NodeImageCodec refuses hostile images before decoding', () => {
  const CRC = new Uint8Array(4);
  function chunk(type: string, data: Uint8Array): Uint8Array {
    // A chunk has 12 bytes around its data: length, type and checksum, 4 each. The length field
    // counts the data alone.
    const out = new Uint8Array(12 + data.length);
    new DataView(out.buffer).setUint32(0, data.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(data, 8);
    out.set(CRC, 8 + data.length);
    return out;
  }
  function ihdr(width: number, height: number): Uint8Array {
    const data = new Uint8Array(13);
    const view = new DataView(data.buffer);
    view.setUint32(0, width);
    view.setUint32(4, height);
    data.set([8, 0, 0, 0, 0], 8); // 8-bit grey
    return chunk('IHDR', data);
  }
  const png = (...chunks: Uint8Array[]): Uint8Array => {
    const signature = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return Uint8Array.from([
      ...signature,
      ...chunks.flatMap((c) => [...c]),
      ...chunk('IEND', new Uint8Array(0)),
    ]);
  };
  // Each PNG row starts with a filter byte, hence width + 1 for 8-bit grey. For 3,000×10,000 that
  // makes 30,010,000 bytes before compression.
  const rows = (width: number, height: number): Uint8Array =>
    deflateSync(new Uint8Array((width + 1) * height));

  // Each case gives a name, a function that builds the file when its test runs, and the error
  // class expected. The class matters: too many pixels and undecodable content are reported apart.
  it.each<[string, () => Uint8Array, new (message: string) => Error]>([
    // The cap reads the first header; a decoder taking the second would build 144 MP.
    [
      'a second, larger PNG header',
      () => png(ihdr(1, 1), ihdr(12_000, 12_000), chunk('IDAT', rows(1, 1))),
      ImageDecodeError,
    ],
    // 30 MB of rows for a declared 10×10 image compress to 30 KB.
    [
      'PNG data inflating far beyond the declared size',
      () => png(ihdr(10, 10), chunk('IDAT', rows(3_000, 10_000))),
      ImageDecodeError,
    ],
    ['a 0×0 PNG', () => png(ihdr(0, 0), chunk('IDAT', rows(0, 0))), ImageDecodeError],
    [
      'a PNG over the pixel cap',
      () => png(ihdr(20_000, 20_000), chunk('IDAT', rows(1, 1))),
      ImageTooLargeError,
    ],
    [
      'a 0×0 BMP',
      () => {
        const bmp = encodeBmp(halves(1, 1));
        // The width is at byte 18 and the height at byte 22, both signed 32-bit little endian.
        // Writing through the buffer relies on the encoded array starting at its offset 0.
        new DataView(bmp.buffer).setInt32(18, 0, true);
        return bmp;
      },
      ImageDecodeError,
    ],
    [
      'a BMP shorter than its declared pixels',
      () => {
        const bmp = encodeBmp(halves(4, 4));
        const view = new DataView(bmp.buffer);
        view.setInt32(18, 5_000, true);
        // A negative height means rows stored from the top down, so its absolute value counts: 25
        // million pixels declared over the data of 16. The expected class requires this to stay
        // within the default cap.
        view.setInt32(22, -5_000, true);
        return bmp;
      },
      ImageDecodeError,
    ],
    [
      'a BMP over the pixel cap',
      () => {
        const bmp = encodeBmp(halves(1, 1));
        // Each side fits in 32 bits, but their product, 10 billion, does not.
        new DataView(bmp.buffer).setInt32(18, 100_000, true);
        new DataView(bmp.buffer).setInt32(22, 100_000, true);
        return bmp;
      },
      ImageTooLargeError,
    ],
    ['a GIF without frames', () => new TextEncoder().encode('GIF89a\0\0\0\0\0\0\0;'), ImageDecodeError],
    [
      'a truncated PNG',
      () =>
        encodePng({ width: 1, height: 1, data: new Uint8Array(4), channels: 4, depth: 8 }).subarray(0, 20),
      ImageDecodeError,
    ],
  ])('%s', async (_what, make, kind) => {
    const bytes = make();
    // Only probe is called, so the refusal has to come before any decode is asked for.
    expect(await caught(() => codec.probe(bytes))).toBeInstanceOf(kind);
  });

  it('holds the decoder to a lower pixel cap as well', async () => {
    const bytes = (await codec.encode(halves(), 'png'))!;
    // 40×30 is 1,200 pixels, over this cap of 100.
    expect(await caught(() => codec.probe(bytes, { maxPixels: 100 }))).toBeInstanceOf(ImageTooLargeError);
    const info = (await codec.probe(bytes))!;
    // The probe passed under the default cap; lowering it in the info reaches sharp as its input
    // limit, whose pixel limit error the codec turns into the too-large class.
    expect(await caught(() => codec.decode(bytes, { ...info, maxPixels: 100 }))).toBeInstanceOf(
      ImageTooLargeError,
    );
  });

  it('types a damaged body behind a valid header as a decode error', async () => {
    const bytes = (await codec.encode(halves(400, 300), 'jpeg'))!;
    // Keeping the first 70% leaves the header whole and cuts into the compressed pixel data. Probe
    // therefore still succeeds, and the damage shows only once pixels are read.
    const cut = bytes.subarray(0, Math.floor(bytes.length * 0.7));
    const info = (await codec.probe(cut))!;
    expect([info.width, info.height]).toEqual([400, 300]);
    expect(await caught(() => codec.thumbnail(cut, info, 40, 30))).toBeInstanceOf(ImageDecodeError);
  });
});

describe('NodeImageCodec frames and encoder settings', () => {
  const solid = (r: number, g: number, b: number, alpha = 1): Promise<Buffer> =>
    sharp({ create: { width: 8, height: 6, channels: 4, background: { r, g, b, alpha } } })
      .png()
      .toBuffer();

  it('opens every frame of an animation at the asked size, in order, and refuses frames after close', async () => {
    const gif = await sharp([await solid(255, 0, 0), await solid(0, 0, 255), await solid(0, 255, 0)], {
      join: { animated: true },
    })
      .gif()
      .toBuffer();
    const frames = await codec.open(gif, (await codec.probe(gif))!, 4, 3);
    expect(frames.frameCount).toBe(3);
    // The three requests run at once and share a single decode of all pages, so order must come
    // from the index and not from timing.
    const pixels = await Promise.all([0, 1, 2].map((i) => frames.frame(i)));
    expect(pixels.map((p) => [p.width, p.height, ...rgbAt(p, 1, 1)])).toEqual([
      [4, 3, 255, 0, 0],
      [4, 3, 0, 0, 255],
      [4, 3, 0, 255, 0],
    ]);
    expect(await caught(() => frames.frame(3))).toBeInstanceOf(ImageDecodeError);
    frames.close();
    // Frame 0 was delivered before, yet closing drops the decoded frames and makes even a valid
    // index fail.
    expect(await caught(() => frames.frame(0))).toBeInstanceOf(ImageDecodeError);
  });

  it('counts the frames of an animated WebP and an APNG, and one for a still', async () => {
    const webp = await sharp([await solid(255, 0, 0), await solid(0, 0, 255)], { join: { animated: true } })
      .webp()
      .toBuffer();
    const apng = apngOf([await solid(255, 0, 0), await solid(0, 0, 255)]);
    const still = await solid(1, 2, 3);
    // WebP frames are counted from sharp's metadata, but an APNG's from its header, because
    // libvips sees just one image in it. Opening alone is enough, as pixels are decoded on the
    // first frame request.
    const counts = await Promise.all(
      [webp, apng, still].map(
        async (bytes) => (await codec.open(bytes, (await codec.probe(bytes))!, 8, 6)).frameCount,
      ),
    );
    expect(counts).toEqual([2, 2, 1]);
  });

  it('gives straight (not premultiplied) RGBA for half-transparent pixels', async () => {
    const png = await solid(200, 100, 50, 0.5);
    const frames = await codec.open(png, (await codec.probe(png))!, 4, 3);
    const pixel = Array.from((await frames.frame(0)).data.subarray(0, 4));
    frames.close();
    // Half of 255 is 127.5; the range leaves room for rounding.
    expect(pixel[3]).toBeGreaterThan(120);
    expect(pixel[3]).toBeLessThan(135);
    // Premultiplied values would be near half of these.
    expect(pixel.slice(0, 3).map((v) => Math.round(v / 10))).toEqual([20, 10, 5]);
  });

  it('writes JPEG at the asked quality', async () => {
    // Noise compresses badly, so the quality setting shows clearly in the size; a flat image would
    // hardly differ. Every fourth byte is alpha and is set to 255 to keep the pixels opaque.
    const random = seededBytes(3)(64 * 64 * 4).map((v, i) => (i % 4 === 3 ? 255 : v));
    const image = { width: 64, height: 64, data: new Uint8ClampedArray(random) };
    const [high, low] = await Promise.all(
      [85, 50].map((quality) => codec.encode(image, 'jpeg', { quality })),
    );
    expect(low!.length).toBeLessThan(high!.length * 0.8);
  });
});
