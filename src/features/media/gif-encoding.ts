import { createGifEncoder } from './gif-encoder-module.js';
import { MediaFormatError, validateGifStructureForSend } from '../../platform/image/index.js';
import { GIF_TOO_MANY_FRAMES, MAX_SENT_IMAGE_BYTES } from './media-errors.js';

/**
 * The pure halves of GIF re-compression, run in a background task: reading
 * a GIF's frame delays and loop count, and writing frames back as a GIF on a
 * fixed colour cube with entry 0 transparent.
 *
 * The encoder is told the loop count itself, and writes no looping
 * extension when there is none, so a GIF without one stays without one.
 */

export interface GifMetadata {
  /** Hundredths of a second, one per frame in file order. */
  readonly delays: readonly number[];
  readonly loops: number | undefined;
}

const MAX_GIF_FRAMES = 256;
/** Colour cube sizes per channel, tried from the finest. */
const PALETTE_LEVELS = [6, 5, 4, 3] as const;

/** Checks the whole GIF and reads its frames' delays and its loop count. */
export function gifMetadata(bytes: Uint8Array): GifMetadata {
  const blocks = validateGifStructureForSend(bytes);
  if (blocks === null) throw new MediaFormatError('GIF 文件已损坏，请重新选择');
  if (blocks.delays.length > MAX_GIF_FRAMES) throw new MediaFormatError(GIF_TOO_MANY_FRAMES);
  return { delays: blocks.delays, loops: blocks.loops };
}

export interface GifEncodeInput {
  /** Straight RGBA of every frame, `width` × `height` each. */
  readonly frames: readonly Uint8Array[];
  readonly width: number;
  readonly height: number;
  readonly delays: readonly number[];
  readonly loops: number | undefined;
}

/** Entry 0 transparent, then the n³ cube: entry n × (n × r + g) + b + 1. */
function cubePalette(n: number): number[][] {
  const palette: number[][] = [[0, 0, 0, 0]];
  for (let r = 0; r < n; r++)
    for (let g = 0; g < n; g++)
      for (let b = 0; b < n; b++)
        palette.push([
          Math.floor((r * 255) / (n - 1)),
          Math.floor((g * 255) / (n - 1)),
          Math.floor((b * 255) / (n - 1)),
          255,
        ]);
  return palette;
}

function indexFrame(rgba: Uint8Array, n: number, index: Uint8Array): Uint8Array {
  const level = (value: number): number => Math.floor((value * (n - 1) + 127) / 255);
  for (let i = 0, p = 0; i < index.length; i++, p += 4)
    index[i] =
      rgba[p + 3]! > 127 ? n * (n * level(rgba[p]!) + level(rgba[p + 1]!)) + level(rgba[p + 2]!) + 1 : 0;
  return index;
}

/** The frames as a GIF of at most 512000 bytes at the finest palette that fits; null when none does. */
export function encodeGif(input: GifEncodeInput): Uint8Array | null {
  const { frames, width, height, delays, loops } = input;
  const index = new Uint8Array(width * height);
  levels: for (const n of PALETTE_LEVELS) {
    const palette = cubePalette(n);
    const encoder = createGifEncoder({ initialCapacity: 64 * 1024 });
    for (let j = 0; j < frames.length; j++) {
      encoder.writeFrame(indexFrame(frames[j]!, n, index), width, height, {
        palette,
        delay: (delays[j] ?? 0) * 10,
        repeat: loops ?? -1,
        transparent: true,
        transparentIndex: 0,
      });
      if (encoder.bytesView().length > MAX_SENT_IMAGE_BYTES) continue levels;
    }
    encoder.finish();
    const bytes = encoder.bytes();
    if (bytes.length <= MAX_SENT_IMAGE_BYTES) return bytes;
  }
  return null;
}
