/*
 * Checks what the compression policy does to pictures before they are sent, using real encoded
 * images and a codec that counts its calls. Each case runs an input through the policy and looks
 * at the output's format, size and byte length, or at the failure message. The counts show the
 * rest: inputs that pass unchanged or are refused early cost no decoding, and decoders that were
 * opened get closed. Some tests swap in a decoder or a background task that misreports, to reach
 * paths that real images do not take.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { apngOf, blockGif, noiseGif, seededBytes } from '../../../test/support/animated-image-fixtures.js';
import { CountingImageCodec } from '../../../test/support/counting-image-codec.js';
import { InlineBackgroundRunner } from '../../platform/background/background-runner.js';
import {
  GIF_DAMAGED,
  GIF_TOO_LARGE,
  MediaFormatError,
  walkGifBlocks,
  type ImageCodec,
} from '../../platform/image/index.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { gifTargetWithinBudget, ImageCompressionPolicy } from './image-compression-policy.js';
import { createMediaBackgroundTasks, type MediaBackgroundTasks } from './media-background-tasks.js';
import { GIF_TOO_MANY_FRAMES, IMAGE_ANIMATED, IMAGE_DAMAGED, IMAGE_TOO_LARGE } from './media-errors.js';

const node = new NodeImageCodec();

/**
 * Background tasks run inline on the uncounted codec, so the counts cover only the policy's own
 * calls. Entries in `tasks` come last in the spread and replace the real ones.
 */
function policyWith(codec: ImageCodec = new CountingImageCodec(node), tasks?: Partial<MediaBackgroundTasks>) {
  const background = new InlineBackgroundRunner({ ...createMediaBackgroundTasks(node), ...tasks });
  return new ImageCompressionPolicy({ codec, background });
}

/** A smooth picture (gradients compress well), opaque unless `alpha` marks pixels. */
async function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp',
  alpha?: (x: number, y: number) => number,
): Promise<Uint8Array> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      data[p] = (x * 255) / width;
      data[p + 1] = (y * 255) / height;
      data[p + 2] = 128;
      data[p + 3] = alpha?.(x, y) ?? 255;
    }
  const input = sharp(data, { raw: { width, height, channels: 4 } });
  return new Uint8Array(await (format === 'jpeg' ? input.jpeg({ quality: 90 }) : input[format]()).toBuffer());
}

/**
 * Random bytes hardly compress, so file size follows pixel count; the fixed seed makes the sizes
 * the same on each run.
 */
async function noise(width: number, height: number, format: 'jpeg' | 'png', transparent = false) {
  const data = Buffer.from(seededBytes(11)(width * height * 4));
  if (!transparent) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  const input = sharp(data, { raw: { width, height, channels: 4 } });
  return new Uint8Array(await (format === 'jpeg' ? input.jpeg({ quality: 95 }) : input.png()).toBuffer());
}

/**
 * Resolves to the message of the failure, or to undefined when nothing failed, so an unexpected
 * success shows up as a mismatch with the expected message.
 */
const failureOf = (promise: Promise<unknown>): Promise<string | undefined> =>
  promise.then(
    () => undefined,
    (error: unknown) => {
      expect(error).toBeInstanceOf(MediaFormatError);
      return (error as Error).message;
    },
  );

describe('ImageCompressionPolicy stills', () => {
  type Expected = 'same' | readonly [format: string, width: number, height: number];
  // 'same' means the input array itself comes back. Past 1080 the longer side becomes 1080: 1200 ×
  // 900 is scaled by 0.9 to 1080 × 810. Transparency decides between PNG and JPEG. The noisy PNG
  // shrinks until it fits: 540 × 540 is still about 1.17 MB of raw pixels, 270 × 270 only 291600
  // bytes.
  it.each<[string, () => Promise<Uint8Array>, Expected]>([
    ['a small JPEG within 1080', () => picture(1000, 800, 'jpeg'), 'same'],
    ['a small opaque PNG within 1080', () => picture(800, 600, 'png'), 'same'],
    ['a JPEG past 1080', () => picture(1200, 900, 'jpeg'), ['jpeg', 1080, 810]],
    ['a 2000 × 1 strip (never 0 high)', () => picture(2000, 1, 'png'), ['jpeg', 1080, 1]],
    ['an opaque 2000² PNG', () => picture(2000, 2000, 'png'), ['jpeg', 1080, 1080]],
    [
      'the same PNG with a half-transparent corner',
      () => picture(2000, 2000, 'png', (x, y) => (x < 4 && y < 4 ? 128 : 255)),
      ['png', 1080, 1080],
    ],
    ['a JPEG within 1080 but over 512000 bytes', () => noise(1000, 800, 'jpeg'), ['jpeg', 1000, 800]],
    [
      'a transparent PNG too noisy for 1080 (halved twice)',
      () => noise(1080, 1080, 'png', true),
      ['png', 270, 270],
    ],
  ])('%s', async (_, make, expected) => {
    const input = await make();
    const codec = new CountingImageCodec(node);
    const output = await policyWith(codec).prepare(input);
    if (expected === 'same') {
      expect(output).toBe(input);
      expect(codec.decodedAnything).toBe(false);
    } else {
      const info = (await node.probe(output))!;
      expect([info.format, info.width, info.height]).toEqual(expected);
      expect(output.length).toBeLessThanOrEqual(512_000);
      expect(codec.calls.close).toBe(codec.calls.open);
    }
  });

  it('keeps the transparency of the corner in the PNG it writes', async () => {
    const input = await picture(2000, 2000, 'png', (x, y) => (x < 4 && y < 4 ? 128 : 255));
    const output = await policyWith().prepare(input);
    const { data } = await sharp(output).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The first pixel's alpha, inside the corner that shrinks from 4 to about 2 pixels; the last
    // byte is the alpha of the opposite, opaque corner.
    expect(data[3]).toBeLessThan(255);
    expect(data[data.length - 1]).toBe(255);
  });

  // The 21 MB case holds only the JPEG signature FF D8 FF followed by zeros, so its length has to
  // be checked before its content, or the message would be the one for damage.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a 4097² image', () => picture(4097, 4097, 'png'), IMAGE_TOO_LARGE],
    [
      '21 MB of JPEG',
      () => Promise.resolve(new Uint8Array(21_000_000).fill(0xff, 0, 3).fill(0xd8, 1, 2)),
      IMAGE_TOO_LARGE,
    ],
    [
      'an animated WebP',
      async () =>
        sharp([await picture(8, 6, 'png'), await picture(8, 6, 'png', () => 200)], {
          join: { animated: true },
        })
          .webp()
          .toBuffer(),
      IMAGE_ANIMATED,
    ],
    ['an APNG', async () => apngOf([await picture(8, 6, 'png'), await picture(8, 6, 'png')]), IMAGE_ANIMATED],
    [
      'bytes of no image type',
      () => Promise.resolve(new TextEncoder().encode('ftypheic, not really')),
      IMAGE_DAMAGED,
    ],
    [
      'a JPEG cut after its signature',
      async () => (await picture(40, 30, 'jpeg')).subarray(0, 40),
      IMAGE_DAMAGED,
    ],
  ])('refuses %s before decoding a pixel', async (_, make, message) => {
    const codec = new CountingImageCodec(node);
    expect(await failureOf(policyWith(codec).prepare(await make()))).toBe(message);
    expect(codec.decodedAnything).toBe(false);
  });

  it('refuses an animation that only its decoder reveals, and closes the decoder', async () => {
    // Wider than 1080, so the policy cannot return it unchanged and has to open the decoder.
    const animatedWithinHeader = await picture(1200, 900, 'png');
    const counting = new CountingImageCodec(node);
    // Inherits everything from the counting codec and replaces only `open`, which passes the call
    // on and then claims two frames.
    const lying: ImageCodec = Object.assign(Object.create(counting) as CountingImageCodec, {
      open: async (...args: Parameters<ImageCodec['open']>) => ({
        ...(await counting.open(...args)),
        frameCount: 2,
      }),
    });
    expect(await failureOf(policyWith(lying).prepare(animatedWithinHeader))).toBe(IMAGE_ANIMATED);
    expect([counting.calls.open, counting.calls.close, counting.calls.frame]).toEqual([1, 1, 0]);
  });

  it('reads GIF sizes from the header and anything else (a 0-wide GIF too) from the decoder', async () => {
    const codec = new CountingImageCodec(node);
    const policy = policyWith(codec);
    expect(await policy.dimensions(blockGif({ width: 300, height: 2 }))).toEqual({ width: 300, height: 2 });
    expect(codec.calls.probe).toBe(0);
    expect(await policy.dimensions(await picture(30, 20, 'jpeg'))).toEqual({ width: 30, height: 20 });
    const zeroWide = blockGif({ width: 0 });
    // Asked of the uncounted codec, so the total of 2 below is the JPEG and the 0-wide GIF alone.
    const decoded = (await node.probe(zeroWide))!;
    expect(await policy.dimensions(zeroWide)).toEqual({ width: decoded.width, height: decoded.height });
    expect(codec.calls.probe).toBe(2);
  });
});

describe('ImageCompressionPolicy GIFs', () => {
  it('returns a GIF within the limit unchanged after the walk', async () => {
    const input = blockGif({ frames: [{ delay: 3 }, { delay: 4 }] });
    const codec = new CountingImageCodec(node);
    expect(await policyWith(codec).prepare(input)).toBe(input);
    expect(codec.calls.probe + codec.calls.open).toBe(0);
  });

  it.each([undefined, 3])(
    're-compresses a large GIF, keeping its frames, delays and loops (%s)',
    async (loops) => {
      const input = noiseGif(300, 300, 7, loops);
      expect(input.length).toBeGreaterThan(512_000);
      const codec = new CountingImageCodec(node);
      const output = await policyWith(codec).prepare(input);
      expect(output.length).toBeLessThanOrEqual(512_000);
      // `toEqual` treats an undefined `loops` like a missing one, so the GIF without a loop count
      // must not have gained one.
      expect(walkGifBlocks(output)).toEqual({ delays: [5, 5, 5, 5, 5, 5, 5], loops });
      // Decoded again by an independent decoder: whole, every frame there.
      const meta = await sharp(output, { pages: -1 }).metadata();
      // The input is square, so width equals page height whatever size the policy settled on.
      expect([meta.pages, meta.width]).toEqual([7, meta.pageHeight]);
      expect(codec.calls.close).toBe(codec.calls.open);
    },
  );

  // Each input breaks one rule: 257 frames is one over the limit, the extra 0x3b repeats the
  // trailer byte after the end, and GIF allows LZW code sizes only up to 8. An unknown signature
  // is not taken for a GIF at all and gets the general damage message.
  it.each<[string, Uint8Array, string]>([
    ['257 frames', blockGif({ frames: Array.from({ length: 257 }, () => ({})) }), GIF_TOO_MANY_FRAMES],
    ['a GIF88a signature', blockGif({ version: 'GIF88a' }), IMAGE_DAMAGED],
    ['a truncated file', blockGif().subarray(0, 20), GIF_DAMAGED],
    ['bytes after the trailer', Uint8Array.from([...blockGif(), 0x3b]), GIF_DAMAGED],
    ['an LZW code size of 9', blockGif({ frames: [{ codeSize: 9 }] }), GIF_DAMAGED],
    ['a 0-wide screen', blockGif({ width: 0 }), GIF_TOO_LARGE],
  ])('refuses %s', async (_, input, message) => {
    expect(await failureOf(policyWith().prepare(input))).toBe(message);
  });

  it('halves down to 1 × 1 and refuses when no palette fits, closing every decoder', async () => {
    const codec = new CountingImageCodec(node);
    const sizes: string[] = [];
    const policy = policyWith(codec, {
      encodeGif: ({ width, height }) => {
        sizes.push(`${width}x${height}`);
        return null;
      },
    });
    expect(await failureOf(policy.prepare(noiseGif(300, 300, 7)))).toBe(IMAGE_TOO_LARGE);
    // Each halving rounds down, so 75 gives 37 and 9 gives 4. 2 × 2 is the last size encoded,
    // since 1 × 1 ends the search; each of the eight sizes opens a decoder of its own.
    expect(sizes).toEqual(['300x300', '150x150', '75x75', '37x37', '18x18', '9x9', '4x4', '2x2']);
    expect([codec.calls.open, codec.calls.close]).toEqual([8, 8]);
  });

  it('refuses a GIF whose decoder finds other frames than its blocks', async () => {
    const counting = new CountingImageCodec(node);
    // The blocks hold 7 frames but the decoder claims 6. Delays are matched to frames by position,
    // so the counts have to agree.
    const lying: ImageCodec = Object.assign(Object.create(counting) as CountingImageCodec, {
      open: async (...args: Parameters<ImageCodec['open']>) => ({
        ...(await counting.open(...args)),
        frameCount: 6,
      }),
    });
    expect(await failureOf(policyWith(lying).prepare(noiseGif(300, 300, 7)))).toBe(IMAGE_DAMAGED);
    expect(counting.calls.close).toBe(1);
  });

  // The long side is first capped at 640, then both sides are halved while the frames together
  // cost too much: 2048 × 2048 with 256 frames goes 640, 320, 160, 80. The strip would be 0.2 high
  // and stays at 1.
  it.each<[string, number, number, number, string]>([
    ['a small GIF', 320, 240, 10, '320x240'],
    ['a long side past 640', 1280, 720, 1, '640x360'],
    ['4 megapixels of 256 frames', 2048, 2048, 256, '80x80'],
    ['a 1-pixel-high strip', 3000, 1, 256, '640x1'],
  ])('decode budget: %s', (_, width, height, frames, expected) => {
    const { width: w, height: h } = gifTargetWithinBudget({ width, height }, frames);
    expect(`${w}x${h}`).toBe(expected);
  });

  it('decode budget: refuses once halving reaches 1 × 1', () => {
    // One frame is refused here although 256 frames of 2048 × 2048 pass above, so the source's own
    // size counts too, and halving the target cannot make up for it.
    expect(() => gifTargetWithinBudget({ width: 3000, height: 3000 }, 1)).toThrow(IMAGE_TOO_LARGE);
  });
});
