import { MediaFormatError, type ImageCodec, type RgbaImage } from '../../platform/image/index.js';
import { IMAGE_TOO_LARGE, MAX_SENT_IMAGE_BYTES } from './media-errors.js';

/**
 * Encodes a still image for sending: PNG when any pixel is not fully
 * opaque, else JPEG at quality 85, 70 and 50; the first encoding of at most
 * 512000 bytes wins, and each pass that finds none halves the image, at most
 * 8 passes and never below 1 × 1.
 */

const JPEG_QUALITIES = [85, 70, 50] as const;
const PASSES = 8;

function isTransparent(image: RgbaImage): boolean {
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i]! < 255) return true;
  return false;
}

/**
 * Half the size (integer division, at least 1), each pixel the
 * alpha-weighted mean of the up to 2 × 2 pixels it covers, so transparent
 * pixels lend no colour to their neighbours.
 */
export function halveImage(image: RgbaImage): RgbaImage {
  const width = Math.max(1, Math.floor(image.width / 2));
  const height = Math.max(1, Math.floor(image.height / 2));
  const data = new Uint8ClampedArray(width * height * 4);
  const source = image.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let count = 0;
      for (let dy = 0; dy < 2; dy++) {
        const sy = Math.min(image.height - 1, y * 2 + dy);
        for (let dx = 0; dx < 2; dx++) {
          const p = (sy * image.width + Math.min(image.width - 1, x * 2 + dx)) * 4;
          const alpha = source[p + 3]!;
          r += source[p]! * alpha;
          g += source[p + 1]! * alpha;
          b += source[p + 2]! * alpha;
          a += alpha;
          count++;
        }
      }
      const q = (y * width + x) * 4;
      if (a > 0) {
        data[q] = r / a;
        data[q + 1] = g / a;
        data[q + 2] = b / a;
      }
      data[q + 3] = a / count;
    }
  }
  return { width, height, data };
}

async function encodeWith(codec: ImageCodec, image: RgbaImage, format: 'png' | 'jpeg', quality?: number) {
  const bytes = await codec.encode(image, format, quality === undefined ? {} : { quality });
  if (bytes === null) throw new Error(`没有 ${format.toUpperCase()} 编码器`);
  return bytes;
}

export async function encodeStillImage(codec: ImageCodec, source: RgbaImage): Promise<Uint8Array> {
  const transparent = isTransparent(source);
  let image = source;
  for (let pass = 0; pass < PASSES; pass++) {
    if (transparent) {
      const png = await encodeWith(codec, image, 'png');
      if (png.length <= MAX_SENT_IMAGE_BYTES) return png;
    } else {
      for (const quality of JPEG_QUALITIES) {
        const jpeg = await encodeWith(codec, image, 'jpeg', quality);
        if (jpeg.length <= MAX_SENT_IMAGE_BYTES) return jpeg;
      }
    }
    if (image.width === 1 && image.height === 1) break;
    image = halveImage(image);
  }
  throw new MediaFormatError(IMAGE_TOO_LARGE);
}
