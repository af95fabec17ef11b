import { MediaFormatError } from './media-format-error.js';

/**
 * The GIF checks every outgoing GIF passes: the sending limits (20 MiB,
 * 4 megapixels of logical screen, frames × screen area) and one walk over
 * the block structure that also collects each frame's delay and the loop
 * count. The walk is a loop over blocks, never recursion, and every length
 * it follows is checked against the end of the bytes first.
 *
 * Pure and synchronous: callers that may hold large files run it off the
 * main thread.
 */

export const GIF_TOO_LARGE = 'GIF 过大，请选择不超过 20MB、400 万像素的动图';
export const GIF_TOO_LONG = 'GIF 动画过长或过大，请选择较小的动图';
export const GIF_DAMAGED = 'GIF 文件已损坏，请重新选择';

const MAX_GIF_BYTES = 20_971_520;
const MAX_GIF_SCREEN_PIXELS = 4_194_304;
const MAX_GIF_FRAME_PIXELS = 134_217_728;

/** What the block walk found: one delay per image block in file order, and the loop count if any. */
export interface GifBlocks {
  /** Hundredths of a second; 0 for a frame without a graphic control extension. */
  readonly delays: readonly number[];
  /** The repeat count of a looping application extension; undefined when the file has none. */
  readonly loops: number | undefined;
}

const u16 = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8);

const asciiAt = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** At least 6 bytes beginning "GIF87a" or "GIF89a"; never fails. */
export function isGifBytes(bytes: Uint8Array): boolean {
  if (bytes.length < 6) return false;
  const signature = asciiAt(bytes, 0, 6);
  return signature === 'GIF87a' || signature === 'GIF89a';
}

/** Whether the bytes begin with the three letters "GIF" (a GIF signature or a damaged one). */
export function startsWithGifLetters(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46;
}

/** The logical screen size of a GIF; null for other bytes or when either side is 0. */
export function gifDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 10 || !isGifBytes(bytes)) return null;
  const width = u16(bytes, 6);
  const height = u16(bytes, 8);
  return width === 0 || height === 0 ? null : { width, height };
}

/** Size in bytes of the colour table announced by a packed field (bit 7 set), else 0. */
const colourTableSize = (packed: number): number => (packed & 0x80 ? 3 * (1 << ((packed & 0x07) + 1)) : 0);

/**
 * The offset after a chain of data sub-blocks starting at `at`. A size byte
 * that is missing or a block that runs past the end is damage; so is a chain
 * that ends before any data when `needsData` is set (image data).
 */
function skipSubBlocks(bytes: Uint8Array, at: number, needsData: boolean): number {
  let i = at;
  let sawData = false;
  for (;;) {
    if (i >= bytes.length) throw damaged();
    const size = bytes[i]!;
    i += 1;
    if (size === 0) {
      if (needsData && !sawData) throw damaged();
      return i;
    }
    if (i + size > bytes.length) throw damaged();
    sawData = true;
    i += size;
  }
}

const damaged = (): MediaFormatError => new MediaFormatError(GIF_DAMAGED);

/**
 * One pass over the blocks. With `frameAreaLimit`, each image block first
 * checks that the screen area times the frames so far (this one included)
 * stays within it, so an endless animation is refused at the frame that
 * crosses the limit whatever follows.
 */
function walk(bytes: Uint8Array, frameAreaLimit: number | null): GifBlocks {
  if (bytes.length < 13 || !isGifBytes(bytes)) throw damaged();
  const screenWidth = u16(bytes, 6);
  const screenHeight = u16(bytes, 8);
  const delays: number[] = [];
  let loops: number | undefined;
  let pendingDelay = 0;
  let at = 13 + colourTableSize(bytes[10]!);
  if (at > bytes.length) throw damaged();
  for (;;) {
    if (at >= bytes.length) throw damaged();
    const introducer = bytes[at]!;
    if (introducer === 0x3b) {
      if (at + 1 !== bytes.length || delays.length === 0) throw damaged();
      return { delays, loops };
    }
    if (introducer === 0x21) {
      if (at + 2 > bytes.length) throw damaged();
      const label = bytes[at + 1]!;
      const blockSize = bytes[at + 2];
      if (label === 0xf9 && blockSize === 4 && at + 6 <= bytes.length) pendingDelay = u16(bytes, at + 4);
      if (label === 0xff && blockSize === 11 && bytes.length - at > 19) {
        const identifier = asciiAt(bytes, at + 3, 11);
        if (
          (identifier === 'NETSCAPE2.0' || identifier === 'ANIMEXTS1.0') &&
          bytes[at + 14] === 3 &&
          bytes[at + 15] === 1
        )
          loops = u16(bytes, at + 16);
      }
      at = skipSubBlocks(bytes, at + 2, false);
    } else if (introducer === 0x2c) {
      if (at + 10 > bytes.length) throw damaged();
      const left = u16(bytes, at + 1);
      const top = u16(bytes, at + 3);
      const width = u16(bytes, at + 5);
      const height = u16(bytes, at + 7);
      if (width === 0 || height === 0 || left + width > screenWidth || top + height > screenHeight)
        throw damaged();
      if (frameAreaLimit !== null && screenWidth * screenHeight * (delays.length + 1) > frameAreaLimit)
        throw new MediaFormatError(GIF_TOO_LONG);
      const codeSizeAt = at + 10 + colourTableSize(bytes[at + 9]!);
      if (codeSizeAt >= bytes.length) throw damaged();
      const codeSize = bytes[codeSizeAt]!;
      if (codeSize < 2 || codeSize > 8) throw damaged();
      delays.push(pendingDelay);
      pendingDelay = 0;
      at = skipSubBlocks(bytes, codeSizeAt + 1, true);
    } else {
      throw damaged();
    }
  }
}

/**
 * Walks every block of a GIF: the 13-byte header and screen descriptor, the
 * global colour table, extensions with their sub-blocks, image descriptors
 * (not empty, inside the logical screen, LZW code size 2 to 8, at least one
 * block of data) with their local colour tables, up to the trailer. A
 * truncated or unknown block, a file without an image, or bytes after the
 * trailer fail with `GIF_DAMAGED`.
 */
export function walkGifBlocks(bytes: Uint8Array): GifBlocks {
  return walk(bytes, null);
}

/** Any bytes but a GIF pass; a GIF over 20 MiB, without a readable size or over 4 megapixels fails. */
export function validateGifForSend(bytes: Uint8Array): void {
  if (!isGifBytes(bytes)) return;
  const size = gifDimensions(bytes);
  if (size === null || bytes.length > MAX_GIF_BYTES || size.width * size.height > MAX_GIF_SCREEN_PIXELS)
    throw new MediaFormatError(GIF_TOO_LARGE);
}

/**
 * The full check before a GIF is sent: the limits of `validateGifForSend`,
 * then the block walk, refusing with `GIF_TOO_LONG` at the first frame that
 * takes frames × screen area past 134217728. Null for bytes that are not a
 * GIF; the walk's findings otherwise.
 */
export function validateGifStructureForSend(bytes: Uint8Array): GifBlocks | null {
  if (!isGifBytes(bytes)) return null;
  validateGifForSend(bytes);
  return walk(bytes, MAX_GIF_FRAME_PIXELS);
}
