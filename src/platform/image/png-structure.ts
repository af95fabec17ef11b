import { checkImageSize, ImageDecodeError } from './image-codec.js';

/**
 * The size of a PNG from its one header, checked against the rest of the
 * file before any decoder sees it. A second "IHDR" is refused (decoders
 * differ on which one wins, so a file could pass the cap with one header
 * and be decoded by the other), and so is compressed image data larger than
 * the declared size could ever need (the data beyond it is what makes a
 * small file inflate to hundreds of megabytes).
 */

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const type = (bytes: Uint8Array, at: number): string =>
  String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

/** Filtered, uncompressed bytes of the image: one filter byte per row, per interlace pass. */
function rawSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number): number =>
    w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  if (!interlaced) return rows(width, height);
  // Adam7: [x start, y start, x step, y step] of each of the seven passes.
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ] as const;
  let total = 0;
  for (const [x0, y0, dx, dy] of passes)
    total += rows(Math.ceil(Math.max(0, width - x0) / dx), Math.ceil(Math.max(0, height - y0) / dy));
  return total;
}

/** The most that zlib needs to store `size` bytes, with room for a generous encoder. */
const deflateBound = (size: number): number => size + Math.ceil(size / 4096) * 8 + 1024;

export function checkPngStructure(bytes: Uint8Array, maxPixels: number): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 33 || type(bytes, 12) !== 'IHDR' || view.getUint32(8) !== 13)
    throw new ImageDecodeError('PNG 图片缺少文件头');
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  checkImageSize(width, height, maxPixels);
  const depth = bytes[24]!;
  const channels = CHANNELS[bytes[25]!];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(depth))
    throw new ImageDecodeError('PNG 图片文件头无效');
  const needed = rawSize(width, height, channels * depth, bytes[28] === 1);
  let compressed = 0;
  for (let at = 33; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const name = type(bytes, at + 4);
    if (name === 'IHDR') throw new ImageDecodeError('PNG 图片含有多个文件头');
    if (name === 'IDAT') compressed += length;
    if (name === 'IEND') break;
    at += 12 + length;
  }
  if (compressed > deflateBound(needed)) throw new ImageDecodeError('PNG 图片数据超出其声明的尺寸');
  return { width, height };
}
