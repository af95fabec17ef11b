import { checkImageSize, ImageDecodeError, type RgbaImage } from './image-codec.js';

/**
 * BMP headers and writing. The header check runs before a decoder allocates
 * the pixel buffer that the header's size implies, and refuses an
 * uncompressed file too short for the size it claims.
 */

export interface BmpHeader {
  readonly width: number;
  readonly height: number;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;

export function checkBmpHeader(bytes: Uint8Array, maxPixels: number): BmpHeader {
  if (bytes.length < 26) throw new ImageDecodeError('BMP 图片缺少文件头');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerSize = view.getUint32(14, true);
  if (headerSize < 40 || bytes.length < 14 + 40) throw new ImageDecodeError('不支持的 BMP 文件头');
  const width = view.getInt32(18, true);
  const height = Math.abs(view.getInt32(22, true));
  checkImageSize(width, height, maxPixels);
  const bitsPerPixel = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  if (![1, 4, 8, 16, 24, 32].includes(bitsPerPixel)) throw new ImageDecodeError('BMP 图片位深无效');
  if (compression === BI_RGB || compression === BI_BITFIELDS) {
    const dataOffset = view.getUint32(10, true);
    const rowBytes = Math.ceil((width * bitsPerPixel) / 32) * 4;
    if (dataOffset + rowBytes * height > bytes.length) throw new ImageDecodeError('BMP 图片数据不完整');
  }
  return { width, height };
}

/** An uncompressed 32-bit BMP (BITMAPV4 header with an alpha mask), rows top down. */
export function encodeBmp(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const headerSize = 108;
  const dataOffset = 14 + headerSize;
  const out = new Uint8Array(dataOffset + width * height * 4);
  const view = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  view.setUint32(2, out.length, true);
  view.setUint32(10, dataOffset, true);
  view.setUint32(14, headerSize, true);
  view.setInt32(18, width, true);
  view.setInt32(22, -height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 32, true);
  view.setUint32(30, BI_BITFIELDS, true);
  view.setUint32(34, width * height * 4, true);
  view.setUint32(38, 2835, true);
  view.setUint32(42, 2835, true);
  view.setUint32(54, 0x00ff0000, true); // red
  view.setUint32(58, 0x0000ff00, true); // green
  view.setUint32(62, 0x000000ff, true); // blue
  view.setUint32(66, 0xff000000, true); // alpha
  view.setUint32(70, 0x73524742, true); // "sRGB"
  for (let i = 0, o = dataOffset; i < width * height * 4; i += 4, o += 4) {
    out[o] = data[i + 2]!;
    out[o + 1] = data[i + 1]!;
    out[o + 2] = data[i]!;
    out[o + 3] = data[i + 3]!;
  }
  return out;
}
