/*
 * Checks the GIF block walk and the sending limits on small files built by `blockGif`, some of
 * them cut or spliced at byte offsets. `messageOf` turns a refusal into its message, so each row
 * of the large table can name the exact outcome, with undefined for a file that passes. That
 * distinction matters because the size limits run before the walk: a broken file may be refused as
 * too large and never reach the damage checks.
 */
import { describe, expect, it } from 'vitest';
import { blockGif } from '../../../test/support/animated-image-fixtures.js';
import {
  GIF_DAMAGED,
  GIF_TOO_LARGE,
  GIF_TOO_LONG,
  gifDimensions,
  isGifBytes,
  validateGifForSend,
  validateGifStructureForSend,
  walkGifBlocks,
} from './gif-structure.js';
import { MediaFormatError } from './media-format-error.js';

/**
 * A throw of another kind, such as a RangeError from reading past the end, fails the test here and
 * is not taken for a refusal.
 */
const messageOf = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(MediaFormatError);
    return (error as Error).message;
  }
};

const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

describe('GIF block walk', () => {
  it('reads each frame delay in order (0 without a control block) and the loop count', () => {
    const frames = [{ delay: 7 }, {}, { delay: 300 }];
    // The middle frame gives 0, not 7, because the walk resets the pending delay after each image
    // block.
    expect(walkGifBlocks(blockGif({ frames }))).toEqual({ delays: [7, 0, 300], loops: undefined });
    expect(walkGifBlocks(blockGif({ frames, loops: 3 })).loops).toBe(3);
    // A loop count of 0 must come back as 0, distinct from the undefined of a file without a
    // looping block.
    expect(walkGifBlocks(blockGif({ loops: 0, applicationId: 'ANIMEXTS1.0' })).loops).toBe(0);
    // Another application's block is skipped, not read as a loop count.
    expect(walkGifBlocks(blockGif({ loops: 5, applicationId: 'XMP DataXMP' })).loops).toBeUndefined();
  });

  const valid = blockGif({ frames: [{ delay: 1 }, { delay: 2 }] });
  // Header 0-12, colour table 13-18, image descriptor 19-28, code size 29, data 30-33, trailer 34.
  const single = blockGif();
  // Each row is a name, the bytes and the expected message. "GIF89a" alone is too large, not
  // damaged, since its size cannot be read and that check precedes the walk. The spliced trailer
  // row ends correctly at its last byte, so only the missing image refuses it. In the colour table
  // row, 0x87 announces 3 × 256 = 768 bytes, which puts the first block at 781 in a file of 33.
  it.each<[string, Uint8Array, string | undefined]>([
    ['a whole file', valid, undefined],
    ['truncated inside the image data', valid.subarray(0, valid.length - 3), GIF_DAMAGED],
    ['missing its trailer', valid.subarray(0, valid.length - 1), GIF_DAMAGED],
    ['bytes after the trailer', concat(valid, Uint8Array.of(0)), GIF_DAMAGED],
    ['an LZW code size of 9', blockGif({ frames: [{ codeSize: 9 }] }), GIF_DAMAGED],
    ['an LZW code size of 1', blockGif({ frames: [{ codeSize: 1 }] }), GIF_DAMAGED],
    ['a frame past the screen edge', blockGif({ width: 4, frames: [{ left: 2, width: 3 }] }), GIF_DAMAGED],
    ['an empty frame', blockGif({ frames: [{ width: 0 }] }), GIF_DAMAGED],
    ['no image at all', blockGif({ frames: [] }), GIF_DAMAGED],
    ['an unknown block', concat(valid.subarray(0, 19), Uint8Array.of(0x99), valid.subarray(19)), GIF_DAMAGED],
    ['a frame touching the screen edge', blockGif({ width: 4, frames: [{ left: 3, width: 1 }] }), undefined],
    ['a trailer straight after the header', concat(single.subarray(0, 19), Uint8Array.of(0x3b)), GIF_DAMAGED],
    [
      'an extension without data',
      concat(single.subarray(0, 19), Uint8Array.of(0x21, 0xfe, 0), single.subarray(19)),
      undefined,
    ],
    [
      'image data that is only its terminator',
      concat(single.subarray(0, 30), Uint8Array.of(0, 0x3b)),
      GIF_DAMAGED,
    ],
    // The last data block ends exactly at the end of the bytes: the size byte after it is missing.
    ['a data block ending the bytes', single.subarray(0, 33), GIF_DAMAGED],
    [
      'a colour table past the end',
      concat(Uint8Array.of(...single.subarray(0, 10), 0x87, 0, 0), new Uint8Array(20)),
      GIF_DAMAGED,
    ],
    ['"GIF89a" alone', single.subarray(0, 6), GIF_TOO_LARGE],
    ['a 0-wide screen', blockGif({ width: 0 }), GIF_TOO_LARGE],
    ['a screen above 4 megapixels', blockGif({ width: 2049, height: 2048 }), GIF_TOO_LARGE],
    [
      'frames × screen above 134217728',
      blockGif({ width: 2048, height: 2048, frames: Array.from({ length: 33 }, () => ({})) }),
      GIF_TOO_LONG,
    ],
    [
      // The frame that crosses the limit is refused as it is read, whatever damage follows.
      'frames × screen crossing the limit in a file without its trailer',
      (() => {
        // The screen is 2048 × 2048 = 4194304 pixels, exactly the screen limit, so only the frame
        // total can refuse it: 33 frames make 138412032, while 32 make exactly 134217728 and pass.
        const long = blockGif({ width: 2048, height: 2048, frames: Array.from({ length: 33 }, () => ({})) });
        return long.subarray(0, long.length - 1);
      })(),
      GIF_TOO_LONG,
    ],
    [
      'frames × screen exactly 134217728',
      blockGif({ width: 2048, height: 2048, frames: Array.from({ length: 32 }, () => ({})) }),
      undefined,
    ],
  ])('sending check: %s', (_, bytes, expected) => {
    expect(messageOf(() => validateGifStructureForSend(bytes))).toBe(expected);
  });

  it('refuses a GIF over 20 MiB before walking it, and lets any other bytes through', () => {
    // One byte over the limit. The zeros after the copied trailer would make the walk report
    // damage, so `GIF_TOO_LARGE` shows that the size is checked first.
    const huge = new Uint8Array(20_971_521);
    huge.set(valid);
    expect(messageOf(() => validateGifStructureForSend(huge))).toBe(GIF_TOO_LARGE);
    // Exactly 20 MiB passes only because `validateGifForSend` does not walk the blocks; the full
    // check would refuse the trailing zeros.
    expect(messageOf(() => validateGifForSend(huge.subarray(0, 20_971_520)))).toBeUndefined();
    for (const other of [
      Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
      Uint8Array.of(0xff, 0xd8, 0xff),
    ]) {
      expect(validateGifStructureForSend(other)).toBeNull();
      expect(messageOf(() => validateGifForSend(other))).toBeUndefined();
      expect(gifDimensions(other)).toBeNull();
    }
  });

  it('tells signatures and screen sizes', () => {
    // A width of 300 needs both bytes (44 + 1 × 256), so a reader that dropped the high byte would
    // give 44.
    const bytes = blockGif({ width: 300, height: 2 });
    expect([isGifBytes(bytes), gifDimensions(bytes)]).toEqual([true, { width: 300, height: 2 }]);
    expect(isGifBytes(blockGif({ version: 'GIF88a' }))).toBe(false);
    expect(gifDimensions(blockGif({ height: 0 }))).toBeNull();
    // Nine bytes keep the signature and the width but lose the high byte of the height.
    expect(gifDimensions(bytes.subarray(0, 9))).toBeNull();
  });
});
