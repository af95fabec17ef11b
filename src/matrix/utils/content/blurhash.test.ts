/*
 * Compares the encoder with the reference blurhash package, string for string, and checks the
 * arguments it refuses.
 */
import { describe, expect, it } from 'vitest';
import { encode as referenceEncode } from 'blurhash';
import { encodeBlurhash } from './blurhash.js';

/**
 * A seeded generator, so a failing case repeats with the same pixels; each byte is the top 8 bits
 * of the 32-bit state.
 */
function noise(width: number, height: number, seed: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return data;
}

describe('encodeBlurhash', () => {
  it.each([
    [37, 23, 4, 3, 1],
    [64, 64, 4, 3, 2],
    [1, 1, 4, 3, 3],
    [50, 10, 1, 1, 4],
    [17, 31, 9, 9, 5],
  ])('matches the reference encoder on %i×%i noise with %i×%i components', (w, h, cx, cy, seed) => {
    const pixels = noise(w, h, seed);
    expect(encodeBlurhash(pixels, w, h, cx, cy)).toBe(referenceEncode(pixels, w, h, cx, cy));
  });

  it('refuses a pixel array of the wrong size and bad component counts', () => {
    // One pixel needs 4 bytes. The next call has them, so only its 10 components can be refused.
    expect(() => encodeBlurhash(new Uint8ClampedArray(3), 1, 1, 4, 3)).toThrow(RangeError);
    expect(() => encodeBlurhash(new Uint8ClampedArray(4), 1, 1, 10, 3)).toThrow(RangeError);
  });
});
