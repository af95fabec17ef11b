/*
 * The pixels a BlurHash is computed on. Four by three components describe
 * nothing finer than a few dozen pixels, so the image is first averaged
 * down to at most `BLURHASH_SOURCE_SIDE` pixels on its longer side: the
 * hash of an 800 × 600 thumbnail then costs 3,000 pixels instead of
 * 480,000, and comes out as it would from the full image to within the
 * rounding of its components.
 *
 * The average is taken in linear light, as the hash itself weighs the
 * pixels. The averaging reads every source pixel once, a band of rows at a time,
 * and gives the event loop a turn between bands, so that a whole decoded
 * photo never holds it for long.
 */
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import { linearToSrgb, SRGB_TO_LINEAR } from './blurhash.js';

/** The longer side of the image the BlurHash is computed on. */
export const BLURHASH_SOURCE_SIDE = 64;
/**
 * Source pixels averaged between two turns of the event loop: about a
 * millisecond of work once the loop is compiled, and under ten on the first
 * run, before it is.
 */
const PIXELS_PER_SLICE = 25_000;

export interface BlurhashSource {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** `image` itself when it is small enough, else its box average to at most 64 px a side. */
export async function blurhashSource(
  image: BlurhashSource,
  side = BLURHASH_SOURCE_SIDE,
): Promise<BlurhashSource> {
  const { width, height, data } = image;
  if (width <= side && height <= side) return image;
  const scale = side / Math.max(width, height);
  const tw = Math.max(1, Math.min(side, Math.round(width * scale)));
  const th = Math.max(1, Math.min(side, Math.round(height * scale)));
  const columnOf = new Uint16Array(width);
  const columnCount = new Uint32Array(tw);
  for (let x = 0; x < width; x++) {
    const tx = Math.min(tw - 1, Math.floor((x * tw) / width));
    columnOf[x] = tx;
    columnCount[tx] = columnCount[tx]! + 1;
  }
  const out = new Uint8ClampedArray(tw * th * 4);
  const sums = new Float64Array(tw * 4);
  let sinceYield = 0;
  for (let ty = 0; ty < th; ty++) {
    const y0 = Math.floor((ty * height) / th);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * height) / th));
    sums.fill(0);
    for (let y = y0; y < y1; y++) {
      let o = y * width * 4;
      for (let x = 0; x < width; x++, o += 4) {
        const t = columnOf[x]! * 4;
        sums[t] = sums[t]! + SRGB_TO_LINEAR[data[o]!]!;
        sums[t + 1] = sums[t + 1]! + SRGB_TO_LINEAR[data[o + 1]!]!;
        sums[t + 2] = sums[t + 2]! + SRGB_TO_LINEAR[data[o + 2]!]!;
        sums[t + 3] = sums[t + 3]! + data[o + 3]!;
      }
    }
    const rows = y1 - y0;
    for (let tx = 0; tx < tw; tx++) {
      const n = columnCount[tx]! * rows;
      const t = tx * 4;
      const at = (ty * tw + tx) * 4;
      out[at] = linearToSrgb(sums[t]! / n);
      out[at + 1] = linearToSrgb(sums[t + 1]! / n);
      out[at + 2] = linearToSrgb(sums[t + 2]! / n);
      out[at + 3] = sums[t + 3]! / n;
    }
    sinceYield += rows * width;
    if (sinceYield >= PIXELS_PER_SLICE && ty + 1 < th) {
      sinceYield = 0;
      await yieldToEventLoop();
    }
  }
  return { data: out, width: tw, height: th };
}
