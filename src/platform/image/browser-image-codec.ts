/**
 * The browser image codec: the browser's own decoders through
 * `createImageBitmap` (which scales while decoding, by nearest neighbour
 * with "pixelated", and reads only the first frame of an animation) and an
 * `OffscreenCanvas` for the pixels and for JPEG, PNG and WebP output. BMP is
 * written by our own encoder; GIF and TIFF have no browser encoder, and no
 * browser but one decodes TIFF, so those give "no encoder" and "no decoder".
 *
 * Sizes come from the images' own headers (`readImageHeader`) and are
 * checked against the pixel cap before the browser decodes anything.
 */
import { encodeBmp } from './bmp.js';
import {
  DEFAULT_MAX_PIXELS,
  ImageDecodeError,
  swapsSides,
  type ImageCodec,
  type ImageFormat,
  type ImageInfo,
  type ImageLimits,
  type RgbaImage,
} from './image-codec.js';
import { readImageHeader } from './image-headers.js';
import { sniffImageFormat } from './image-sniff.js';
import { applyOrientation } from './orientation.js';

const CANVAS_TYPES: Partial<Record<ImageFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

async function bitmapOf(bytes: Uint8Array, size?: { width: number; height: number }): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes.slice()]), {
      imageOrientation: 'none',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
      ...(size ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'pixelated' } : {}),
    });
  } catch (error) {
    throw new ImageDecodeError('无法解码图片', { cause: error });
  }
}

function pixelsOf(bitmap: ImageBitmap): RgbaImage {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: bitmap.width, height: bitmap.height, data };
  } finally {
    bitmap.close();
  }
}

export class BrowserImageCodec implements ImageCodec {
  probe(bytes: Uint8Array, limits: ImageLimits = {}): Promise<ImageInfo | null> {
    return Promise.resolve().then(() => {
      const format = sniffImageFormat(bytes);
      if (format === null) return null;
      const maxPixels = limits.maxPixels ?? DEFAULT_MAX_PIXELS;
      const header = readImageHeader(bytes, format, maxPixels);
      return header === null ? null : { format, ...header, maxPixels };
    });
  }

  async thumbnail(bytes: Uint8Array, info: ImageInfo, width: number, height: number): Promise<RgbaImage> {
    const stored = swapsSides(info.orientation) ? { width: height, height: width } : { width, height };
    return applyOrientation(pixelsOf(await bitmapOf(bytes, stored)), info.orientation);
  }

  async decode(bytes: Uint8Array, info: ImageInfo): Promise<RgbaImage> {
    return applyOrientation(pixelsOf(await bitmapOf(bytes)), info.orientation);
  }

  async encode(image: RgbaImage, format: ImageFormat): Promise<Uint8Array | null> {
    if (format === 'bmp') return encodeBmp(image);
    const type = CANVAS_TYPES[format];
    if (type === undefined) return null;
    const canvas = new OffscreenCanvas(image.width, image.height);
    canvas
      .getContext('2d')!
      .putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type, quality: 1 });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
