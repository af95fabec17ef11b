import { checkBmpHeader } from './bmp.js';
import { checkImageSize, ImageDecodeError, type ImageFormat } from './image-codec.js';
import { checkPngStructure } from './png-structure.js';

/**
 * Format, size and orientation read from an image's own headers, for a
 * platform whose decoders tell the size only after decoding (the browser).
 * Each reader takes the header that decoders use: the frame header (SOF) of
 * a JPEG, the logical screen of a GIF, the first VP8/VP8L/VP8X chunk of a
 * WebP. TIFF is not read here (no browser decodes it).
 */

export interface ImageHeader {
  readonly width: number;
  readonly height: number;
  readonly orientation: number;
}

/** The orientation tag (0x0112) of IFD0 in a TIFF-structured EXIF block; 1 when absent or unreadable. */
export function exifOrientation(exif: Uint8Array): number {
  if (exif.length < 8) return 1;
  const little = exif[0] === 0x49 && exif[1] === 0x49;
  if (!little && !(exif[0] === 0x4d && exif[1] === 0x4d)) return 1;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > exif.length) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > exif.length) return 1;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegHeader(bytes: Uint8Array): ImageHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && at + 9 <= bytes.length)
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7), orientation };
    const exif = bytes.subarray(at + 4, at + 2 + length);
    if (marker === 0xe1 && String.fromCharCode(...exif.subarray(0, 6)) === 'Exif\0\0')
      orientation = exifOrientation(exif.subarray(6));
    if (marker === 0xda || length < 2) break;
    at += 2 + length;
  }
  throw new ImageDecodeError('JPEG 图片缺少帧头');
}

function webpHeader(bytes: Uint8Array): ImageHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 30) throw new ImageDecodeError('WebP 图片缺少文件头');
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  const u24 = (at: number): number => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
  if (chunk === 'VP8X') return { width: u24(24) + 1, height: u24(27) + 1, orientation: 1 };
  if (chunk === 'VP8 ')
    return {
      width: view.getUint16(26, true) & 0x3fff,
      height: view.getUint16(28, true) & 0x3fff,
      orientation: 1,
    };
  if (chunk === 'VP8L') {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, orientation: 1 };
  }
  throw new ImageDecodeError('WebP 图片文件头无效');
}

/** The header of `format`, checked against the pixel cap; null for a format not read here. */
export function readImageHeader(
  bytes: Uint8Array,
  format: ImageFormat,
  maxPixels: number,
): ImageHeader | null {
  let header: ImageHeader;
  switch (format) {
    case 'png':
      return { ...checkPngStructure(bytes, maxPixels), orientation: 1 };
    case 'bmp':
      return { ...checkBmpHeader(bytes, maxPixels), orientation: 1 };
    case 'jpeg':
      header = jpegHeader(bytes);
      break;
    case 'gif':
      if (bytes.length < 13) throw new ImageDecodeError('GIF 图片缺少文件头');
      header = { width: bytes[6]! | (bytes[7]! << 8), height: bytes[8]! | (bytes[9]! << 8), orientation: 1 };
      break;
    case 'webp':
      header = webpHeader(bytes);
      break;
    case 'tiff':
      return null;
  }
  checkImageSize(header.width, header.height, maxPixels);
  return header;
}

/** The number of frames an APNG declares in its animation control chunk (before the image data), else 1. */
function pngFrameCount(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = view.getUint32(at);
    const name = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (name === 'acTL' && length >= 8) return Math.max(1, view.getUint32(at + 8));
    if (name === 'IDAT' || name === 'IEND') return 1;
    at += 12 + length;
  }
  return 1;
}

/** The number of ANMF chunks of a WebP whose extended header sets the animation flag, else 1. */
function webpFrameCount(bytes: Uint8Array): number {
  if (bytes.length < 21 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'VP8X') return 1;
  if ((bytes[20]! & 0x02) === 0) return 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frames = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    if (String.fromCharCode(...bytes.subarray(at, at + 4)) === 'ANMF') frames++;
    const size = view.getUint32(at + 4, true);
    at += 8 + size + (size & 1);
  }
  return Math.max(1, frames);
}

/**
 * How many frames the headers of a PNG or WebP announce (APNG, animated
 * WebP), without decoding anything; 1 for the other formats, whose frames
 * (GIF) are counted by walking their blocks.
 */
export function headerFrameCount(bytes: Uint8Array, format: ImageFormat): number {
  if (format === 'png') return pngFrameCount(bytes);
  if (format === 'webp') return webpFrameCount(bytes);
  return 1;
}
