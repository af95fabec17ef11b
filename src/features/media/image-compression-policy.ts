import {
  gifDimensions,
  headerFrameCount,
  ImageTooLargeError,
  isGifBytes,
  MediaFormatError,
  startsWithGifLetters,
  swapsSides,
  type ImageCodec,
  type ImageFrames,
  type ImageInfo,
} from '../../platform/image/index.js';
import type { GifMetadata } from './gif-encoding.js';
import type { MediaBackgroundRunner } from './media-background-tasks.js';
import { IMAGE_ANIMATED, IMAGE_DAMAGED, IMAGE_TOO_LARGE, MAX_SENT_IMAGE_BYTES } from './media-errors.js';

/**
 * Brings every image that leaves the device to at most 512000 bytes.
 *
 * Stills (at most 20 MiB and 16777216 pixels by their header) that already
 * fit and are at most 1080 on the long side go out as they are; the rest
 * are decoded at the size that fits 1080 and re-encoded in the background
 * (JPEG, or PNG when anything is transparent). An image of more than one
 * frame is refused on this path, from its header already, so an animated
 * WebP or PNG never goes out as a still: animations travel as GIF only.
 *
 * GIFs stay animated: the whole file is checked and walked in the
 * background; above the limit it is decoded at 640 on the long side, within
 * a memory budget fixed before any frame is decoded, and written again on a
 * coarse palette, halving until it fits.
 *
 * Every failure is a `MediaFormatError` whose message is shown to the user:
 * format errors pass as they are, any other failure while reading, decoding
 * or GIF-encoding becomes "图片文件已损坏，请重新选择"; the still encoder's
 * own failures pass unchanged. Codec objects are closed on every path.
 */

const MAX_STILL_INPUT_BYTES = 20_971_520;
const MAX_STILL_PIXELS = 16_777_216;
const STILL_LONG_SIDE = 1080;
const GIF_LONG_SIDE = 640;
const GIF_DECODE_BUDGET = 67_108_864;
const GIF_FRAME_BUDGET = 8_388_608;
const GIF_ATTEMPTS = 8;

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Scaled down (never up) so the long side is at most `longSide`; each side at least 1. */
export function fitWithin(width: number, height: number, longSide: number): ImageSize {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  };
}

const halve = ({ width, height }: ImageSize): ImageSize => ({
  width: Math.max(1, Math.floor(width / 2)),
  height: Math.max(1, Math.floor(height / 2)),
});

/**
 * The first size a GIF is decoded at: 640 on the long side, halved until the
 * decoder's pixels (source area × 12 + target area × 8 × (frames + 1)) and
 * the collected frames (target area × 4 × frames) fit their budgets.
 */
export function gifTargetWithinBudget(source: ImageSize, frameCount: number): ImageSize {
  const sourceArea = source.width * source.height;
  const overBudget = ({ width, height }: ImageSize): boolean =>
    sourceArea * 12 + width * height * 8 * (frameCount + 1) > GIF_DECODE_BUDGET ||
    width * height * 4 * frameCount > GIF_FRAME_BUDGET;
  let target = fitWithin(source.width, source.height, GIF_LONG_SIDE);
  while (overBudget(target)) {
    if (isSinglePixel(target)) throw new MediaFormatError(IMAGE_TOO_LARGE);
    target = halve(target);
  }
  return target;
}

const isSinglePixel = ({ width, height }: ImageSize): boolean => width === 1 && height === 1;

/** A format error as it is; anything else as damaged bytes. */
function asFormatError(error: unknown): MediaFormatError {
  return error instanceof MediaFormatError ? error : new MediaFormatError(IMAGE_DAMAGED, { cause: error });
}

const shownSize = (info: ImageInfo): ImageSize =>
  swapsSides(info.orientation)
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height };

/** What senders need of the policy: the bytes to send for a picked picture. */
export interface ImagePreparation {
  prepare(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface ImageCompressionDependencies {
  readonly codec: ImageCodec;
  readonly background: MediaBackgroundRunner;
}

export class ImageCompressionPolicy implements ImagePreparation {
  private readonly codec: ImageCodec;
  private readonly background: MediaBackgroundRunner;

  constructor({ codec, background }: ImageCompressionDependencies) {
    this.codec = codec;
    this.background = background;
  }

  /** The bytes to send: the input itself where it already fits, else a new GIF, JPEG or PNG. */
  async prepare(bytes: Uint8Array): Promise<Uint8Array> {
    if (startsWithGifLetters(bytes)) {
      if (!isGifBytes(bytes)) throw new MediaFormatError(IMAGE_DAMAGED);
      const metadata = await this.background.run('gifMetadata', bytes);
      return bytes.length > MAX_SENT_IMAGE_BYTES ? this.compressGif(bytes, metadata) : bytes;
    }
    return this.prepareStill(bytes);
  }

  /** The logical screen of a GIF with both sides set; the decoder's size of anything else. */
  async dimensions(bytes: Uint8Array): Promise<ImageSize> {
    const gif = gifDimensions(bytes);
    if (gif !== null) return gif;
    const info = await this.codec.probe(bytes);
    if (info === null) throw new MediaFormatError(IMAGE_DAMAGED);
    return shownSize(info);
  }

  private async prepareStill(bytes: Uint8Array): Promise<Uint8Array> {
    if (bytes.length > MAX_STILL_INPUT_BYTES) throw new MediaFormatError(IMAGE_TOO_LARGE);
    let info: ImageInfo | null;
    try {
      info = await this.codec.probe(bytes, { maxPixels: MAX_STILL_PIXELS });
    } catch (error) {
      if (error instanceof ImageTooLargeError) throw new MediaFormatError(IMAGE_TOO_LARGE, { cause: error });
      throw asFormatError(error);
    }
    if (info === null) throw new MediaFormatError(IMAGE_DAMAGED);
    if (headerFrameCount(bytes, info.format) !== 1) throw new MediaFormatError(IMAGE_ANIMATED);
    const shown = shownSize(info);
    if (bytes.length <= MAX_SENT_IMAGE_BYTES && Math.max(shown.width, shown.height) <= STILL_LONG_SIDE)
      return bytes;
    const target = fitWithin(shown.width, shown.height, STILL_LONG_SIDE);
    let frames: ImageFrames | undefined;
    let pixels;
    try {
      frames = await this.codec.open(bytes, info, target.width, target.height);
      if (frames.frameCount !== 1) throw new MediaFormatError(IMAGE_ANIMATED);
      pixels = await frames.frame(0);
    } catch (error) {
      throw asFormatError(error);
    } finally {
      frames?.close();
    }
    return this.background.run('encodeStill', pixels);
  }

  private async compressGif(bytes: Uint8Array, { delays, loops }: GifMetadata): Promise<Uint8Array> {
    const source = gifDimensions(bytes);
    if (source === null) throw new MediaFormatError(IMAGE_DAMAGED);
    const frameCount = delays.length;
    let target = gifTargetWithinBudget(source, frameCount);
    let info: ImageInfo | null;
    try {
      info = await this.codec.probe(bytes);
    } catch (error) {
      throw asFormatError(error);
    }
    if (info === null) throw new MediaFormatError(IMAGE_DAMAGED);
    for (let attempt = 0; attempt < GIF_ATTEMPTS; attempt++) {
      const frames = await this.gifFrames(bytes, info, target, frameCount);
      let encoded: Uint8Array | null;
      try {
        encoded = await this.background.run('encodeGif', { frames, ...target, delays, loops });
      } catch (error) {
        throw asFormatError(error);
      }
      if (encoded !== null) return encoded;
      if (isSinglePixel(target)) break;
      target = halve(target);
    }
    throw new MediaFormatError(IMAGE_TOO_LARGE);
  }

  /** Every frame's straight RGBA at the target size, the decoder closed before this returns. */
  private async gifFrames(
    bytes: Uint8Array,
    info: ImageInfo,
    target: ImageSize,
    frameCount: number,
  ): Promise<Uint8Array[]> {
    let decoder: ImageFrames | undefined;
    try {
      decoder = await this.codec.open(bytes, info, target.width, target.height);
      if (decoder.frameCount !== frameCount) throw new MediaFormatError(IMAGE_DAMAGED);
      const frames: Uint8Array[] = [];
      for (let index = 0; index < frameCount; index++) {
        const frame = await decoder.frame(index);
        if (frame.width !== target.width || frame.height !== target.height)
          throw new MediaFormatError(IMAGE_DAMAGED);
        frames.push(new Uint8Array(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength));
      }
      return frames;
    } catch (error) {
      throw asFormatError(error);
    } finally {
      decoder?.close();
    }
  }
}
