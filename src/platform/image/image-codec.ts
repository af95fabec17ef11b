/**
 * Image decoding, scaling and encoding, behind one small interface: the
 * browser's own decoders in the browser, a native library in Node. The
 * attachment code (thumbnails, sizes, BlurHashes) works only through it.
 *
 * Every implementation holds the same safety rules:
 * - `probe` reads the format, size and orientation from the header the
 *   decoder itself will use, without decoding pixels, and refuses an image of
 *   no pixels or a damaged structure with `ImageDecodeError` and one above the
 *   pixel cap with `ImageTooLargeError`, so nothing large is allocated for a
 *   small file that claims a huge canvas;
 * - `thumbnail` and `decode` read the first frame only (an animated GIF
 *   gives its first); `open` reads every frame, at one size, and tells how
 *   many the decoder found;
 * - scaling happens before the EXIF orientation is applied, so the turn runs
 *   on the small image.
 */

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'bmp';

/** 8-bit RGBA pixels, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface ImageLimits {
  /** Largest width × height accepted; `DEFAULT_MAX_PIXELS` when not given. */
  readonly maxPixels?: number;
}

/** What `probe` found; hand it back to the decoding calls. */
export interface ImageInfo {
  readonly format: ImageFormat;
  /** Size as stored, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** EXIF orientation, 1 to 8 (1 when absent). */
  readonly orientation: number;
  readonly maxPixels: number;
}

/**
 * The frames of an image decoded at one size as straight (not
 * premultiplied) RGBA, in file order, each composed as it is shown. The
 * owner calls `close` on every path; a frame asked for after it fails.
 */
export interface ImageFrames {
  readonly frameCount: number;
  frame(index: number): Promise<RgbaImage>;
  close(): void;
}

export interface EncodeOptions {
  /** 1 to 100, for JPEG and WebP; 100 when not given. */
  readonly quality?: number;
}

export interface ImageCodec {
  /** Null when no decoder of this platform reads the bytes. */
  probe(bytes: Uint8Array, limits?: ImageLimits): Promise<ImageInfo | null>;
  /** The first frame scaled to `width` × `height` of the shown image, then oriented. */
  thumbnail(bytes: Uint8Array, info: ImageInfo, width: number, height: number): Promise<RgbaImage>;
  /** The whole first frame, oriented. */
  decode(bytes: Uint8Array, info: ImageInfo): Promise<RgbaImage>;
  /** A decoder of every frame, each scaled to `width` × `height` of the shown image, then oriented. */
  open(bytes: Uint8Array, info: ImageInfo, width: number, height: number): Promise<ImageFrames>;
  /** Null when this platform has no encoder for `format`. PNG is written at zlib level 6. */
  encode(image: RgbaImage, format: ImageFormat, options?: EncodeOptions): Promise<Uint8Array | null>;
}

/** The image claims more pixels than the cap allows; nothing was decoded. */
export class ImageTooLargeError extends Error {
  override readonly name = 'ImageTooLargeError';
}

/** The bytes carry a known signature but do not decode (damaged, no pixels, inconsistent headers). */
export class ImageDecodeError extends Error {
  override readonly name = 'ImageDecodeError';
}

/** Default pixel cap: 50 megapixels (200 MB of RGBA). */
export const DEFAULT_MAX_PIXELS = 50_000_000;

/** Refuses an empty image or one above the cap, before anything is decoded. */
export function checkImageSize(width: number, height: number, maxPixels: number): void {
  if (!(width >= 1 && height >= 1)) throw new ImageDecodeError(`图片尺寸无效：${width}×${height}`);
  if (width * height > maxPixels) throw new ImageTooLargeError(`图片像素过多：${width}×${height}`);
}

/** Whether an orientation turns the image by 90° or 270°, swapping its sides. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** Refuses a frame index outside what the decoder found, or a frame asked for after `close`. */
export function checkFrameIndex(index: number, frameCount: number, closed: boolean): void {
  if (closed) throw new ImageDecodeError('图片解码器已关闭');
  if (!Number.isInteger(index) || index < 0 || index >= frameCount)
    throw new ImageDecodeError(`图片没有第 ${index + 1} 帧`);
}
