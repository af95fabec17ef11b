/**
 * Image decoding, orientation, scaling, encoding and BlurHash for attachments
 * and thumbnails, in pure JavaScript so it runs alike in Node and browsers.
 *
 * Decoders: JPEG (jpeg-js, baseline and progressive) and PNG (fast-png, every
 * bit depth and colour type; an animated PNG gives its default image). Every
 * other format counts as "no decoder". Encoders: JPEG and PNG.
 *
 * Before any pixel memory is allocated the image's size is checked against a
 * pixel cap, so a small file that claims a huge canvas (a decompression bomb)
 * is refused instead of exhausting memory.
 */
import jpeg, { type RawImageData } from 'jpeg-js';
import { decode as decodePng, encode as encodePng, convertIndexedToRgb, hasPngSignature } from 'fast-png';
import { encodeBlurhash } from './blurhash.js';

/** 8-bit RGBA pixels, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface DecodedImage extends RgbaImage {
  /** EXIF orientation, 1 to 8 (1 when absent or unreadable). */
  readonly orientation: number;
}

/** The image claims more pixels than the cap allows; nothing was decoded. */
export class ImageTooLargeError extends Error {
  override readonly name = 'ImageTooLargeError';
}

/** The bytes carry a known signature but do not decode. */
export class ImageDecodeError extends Error {
  override readonly name = 'ImageDecodeError';
}

/** Default pixel cap: 50 megapixels (200 MB of RGBA). */
export const DEFAULT_MAX_PIXELS = 50_000_000;

export interface DecodeOptions {
  readonly maxPixels?: number;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function checkPixels(width: number, height: number, maxPixels: number): void {
  if (width * height > maxPixels) {
    throw new ImageTooLargeError(`图片像素过多：${width}×${height}`);
  }
}

/** Width and height from the SOF segment of a JPEG, without decoding it. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let p = 2;
  while (p + 9 < bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1]!;
    if (marker === 0xff) {
      p++;
      continue;
    }
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof)
      return { height: (bytes[p + 5]! << 8) | bytes[p + 6]!, width: (bytes[p + 7]! << 8) | bytes[p + 8]! };
    if (marker === 0xda || length < 2) return null;
    p += 2 + length;
  }
  return null;
}

/** Reads the orientation tag (0x0112) of IFD0 from an EXIF block. */
export function exifOrientation(exif: Uint8Array | undefined): number {
  if (!exif) return 1;
  let base = -1;
  for (let i = 0; i <= 6 && i + 8 <= exif.length; i++) {
    const a = exif[i];
    const b = exif[i + 1];
    if (
      (a === 0x49 && b === 0x49 && exif[i + 2] === 0x2a) ||
      (a === 0x4d && b === 0x4d && exif[i + 3] === 0x2a)
    ) {
      base = i;
      break;
    }
  }
  if (base < 0) return 1;
  const little = exif[base] === 0x49;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const u16 = (at: number): number => view.getUint16(at, little);
  const u32 = (at: number): number => view.getUint32(at, little);
  const ifd = base + u32(base + 4);
  if (ifd + 2 > exif.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > exif.length) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * One sample per element from rows packed at `depth` (1, 2 or 4) bits per
 * sample, most significant bits first, each row starting on a whole byte.
 */
function unpackSamples(
  data: ArrayLike<number>,
  width: number,
  height: number,
  channels: number,
  depth: number,
): Uint8Array {
  const perRow = width * channels;
  const rowBytes = Math.ceil((perRow * depth) / 8);
  const mask = (1 << depth) - 1;
  const out = new Uint8Array(perRow * height);
  for (let y = 0; y < height; y++) {
    for (let s = 0; s < perRow; s++) {
      const bit = s * depth;
      const byte = data[y * rowBytes + (bit >> 3)] ?? 0;
      out[y * perRow + s] = (byte >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

function pngToRgba(png: ReturnType<typeof decodePng>): Uint8ClampedArray {
  const pixels = png.width * png.height;
  let data = png.data;
  let channels = png.channels;
  let depth: number = png.depth;
  if (png.palette) {
    data = convertIndexedToRgb(png);
    channels = png.palette[0]?.length ?? 3;
    depth = 8;
  } else if (depth < 8) {
    // The decoder leaves grey samples below 8 bits packed.
    data = unpackSamples(data, png.width, png.height, channels, depth);
  }
  const out = new Uint8ClampedArray(pixels * 4);
  const scale = depth === 16 ? 1 / 257 : depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  for (let i = 0; i < pixels; i++) {
    const at = i * channels;
    const o = i * 4;
    const v = (k: number): number => Math.round(data[at + k]! * scale);
    if (channels >= 3) {
      out[o] = v(0);
      out[o + 1] = v(1);
      out[o + 2] = v(2);
      out[o + 3] = channels === 4 ? v(3) : 255;
    } else {
      const grey = v(0);
      out[o] = grey;
      out[o + 1] = grey;
      out[o + 2] = grey;
      out[o + 3] = channels === 2 ? v(1) : 255;
    }
  }
  return out;
}

/**
 * Decodes JPEG or PNG bytes. Returns null when no decoder recognises them;
 * throws `ImageTooLargeError` above the pixel cap and `ImageDecodeError` for
 * damaged data of a recognised format.
 */
export function decodeImage(bytes: Uint8Array, options: DecodeOptions = {}): DecodedImage | null {
  const maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;
  if (isJpeg(bytes)) {
    const size = jpegSize(bytes);
    if (size) checkPixels(size.width, size.height, maxPixels);
    try {
      const decoded = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: maxPixels / 1_000_000,
        maxMemoryUsageInMB: Math.ceil((maxPixels * 4 * 2) / (1024 * 1024)) + 64,
      }) as RawImageData<Uint8Array> & { exifBuffer?: Uint8Array };
      return {
        width: decoded.width,
        height: decoded.height,
        data: new Uint8ClampedArray(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength),
        orientation: exifOrientation(decoded.exifBuffer),
      };
    } catch (error) {
      if (error instanceof Error && /limit exceeded/.test(error.message))
        throw new ImageTooLargeError('图片像素过多', { cause: error });
      throw new ImageDecodeError('无法解码 JPEG 图片', { cause: error });
    }
  }
  if (hasPngSignature(bytes)) {
    if (bytes.length >= 24) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      checkPixels(view.getUint32(16), view.getUint32(20), maxPixels);
    }
    try {
      const png = decodePng(bytes);
      return { width: png.width, height: png.height, data: pngToRgba(png), orientation: 1 };
    } catch (error) {
      throw new ImageDecodeError('无法解码 PNG 图片', { cause: error });
    }
  }
  return null;
}

/** Applies an EXIF orientation to the pixels, giving the image as it should be shown. */
export function applyOrientation(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation <= 1 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const swap = orientation >= 5;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const out = new Uint8ClampedArray(outW * outH * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let dx: number;
      let dy: number;
      switch (orientation) {
        case 2:
          dx = w - 1 - x;
          dy = y;
          break;
        case 3:
          dx = w - 1 - x;
          dy = h - 1 - y;
          break;
        case 4:
          dx = x;
          dy = h - 1 - y;
          break;
        case 5:
          dx = y;
          dy = x;
          break;
        case 6:
          dx = h - 1 - y;
          dy = x;
          break;
        case 7:
          dx = h - 1 - y;
          dy = w - 1 - x;
          break;
        default:
          dx = y;
          dy = w - 1 - x;
          break; // 8
      }
      const from = (y * w + x) * 4;
      const to = (dy * outW + dx) * 4;
      out[to] = data[from]!;
      out[to + 1] = data[from + 1]!;
      out[to + 2] = data[from + 2]!;
      out[to + 3] = data[from + 3]!;
    }
  }
  return { width: outW, height: outH, data: out };
}

/** Nearest-neighbour scaling; an image already of the target size is copied. */
export function resizeNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) {
    return { width, height, data: image.data.slice() };
  }
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / width));
      const from = (sy * image.width + sx) * 4;
      const to = (y * width + x) * 4;
      out[to] = image.data[from]!;
      out[to + 1] = image.data[from + 1]!;
      out[to + 2] = image.data[from + 2]!;
      out[to + 3] = image.data[from + 3]!;
    }
  }
  return { width, height, data: out };
}

/** Encodes by the file name's ending: ".jpg"/".jpeg" (quality 100) or ".png"; null for any other name. */
export function encodeImageForName(image: RgbaImage, fileName: string): Uint8Array | null {
  const name = fileName.toLowerCase();
  if (name.endsWith('.jpg') || name.endsWith('.jpeg')) {
    const encoded = jpeg.encode({ width: image.width, height: image.height, data: image.data }, 100);
    return new Uint8Array(encoded.data);
  }
  if (name.endsWith('.png')) {
    return encodePng({
      width: image.width,
      height: image.height,
      data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength),
      channels: 4,
      depth: 8,
    });
  }
  return null;
}

/** BlurHash with 4 × 3 components over 8-bit RGBA. */
export function blurhashOf(image: RgbaImage): string {
  return encodeBlurhash(image.data, image.width, image.height, 4, 3);
}
