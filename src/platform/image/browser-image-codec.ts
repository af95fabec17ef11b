/**
 * The browser image codec: the browser's own decoders through
 * `createImageBitmap` (which scales while decoding, by nearest neighbour
 * with "pixelated", and reads only the first frame of an animation) and an
 * `OffscreenCanvas` for the pixels and for JPEG, PNG and WebP output. BMP is
 * written by our own encoder; GIF and TIFF have no browser encoder, and no
 * browser but one decodes TIFF, so those give "no encoder" and "no decoder".
 *
 * Frames of an animation come from `ImageDecoder` (which composes each
 * frame as it is shown), scaled through `createImageBitmap`; where it is
 * missing, the frame count is what the headers announce and only the first
 * frame decodes.
 *
 * Sizes come from the images' own headers (`readImageHeader`) and are
 * checked against the pixel cap before the browser decodes anything.
 */
import { encodeBmp } from './bmp.js';
import {
  checkFrameIndex,
  DEFAULT_MAX_PIXELS,
  ImageDecodeError,
  swapsSides,
  type EncodeOptions,
  type ImageCodec,
  type ImageFrames,
  type ImageFormat,
  type ImageInfo,
  type ImageLimits,
  type RgbaImage,
} from './image-codec.js';
import { headerFrameCount, readImageHeader } from './image-headers.js';
import { sniffImageFormat } from './image-sniff.js';
import { applyOrientation } from './orientation.js';

const CANVAS_TYPES: Partial<Record<ImageFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const DECODER_TYPES: Readonly<Record<ImageFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  tiff: 'image/tiff',
  bmp: 'image/bmp',
};

/** Thumbnails scale by nearest neighbour for speed; images for sending with a smoothing filter. */
async function bitmapOf(
  source: Uint8Array | VideoFrame,
  size?: { width: number; height: number },
  resizeQuality: ResizeQuality = 'pixelated',
): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(source instanceof Uint8Array ? new Blob([source.slice()]) : source, {
      imageOrientation: 'none',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
      ...(size
        ? {
            resizeWidth: size.width,
            resizeHeight: size.height,
            resizeQuality,
          }
        : {}),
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

/** An `ImageDecoder` with every frame counted, or null where the browser has none for the type. */
async function animationDecoder(bytes: Uint8Array, format: ImageFormat): Promise<ImageDecoder | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const type = DECODER_TYPES[format];
  if (!(await ImageDecoder.isTypeSupported(type))) return null;
  const decoder = new ImageDecoder({ data: bytes.slice(), type });
  try {
    await decoder.tracks.ready;
    await decoder.completed;
    return decoder;
  } catch (error) {
    decoder.close();
    throw new ImageDecodeError('无法解码图片', { cause: error });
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

  async open(bytes: Uint8Array, info: ImageInfo, width: number, height: number): Promise<ImageFrames> {
    const stored = swapsSides(info.orientation) ? { width: height, height: width } : { width, height };
    const decoder = await animationDecoder(bytes, info.format);
    const frameCount = decoder?.tracks.selectedTrack?.frameCount ?? headerFrameCount(bytes, info.format);
    let closed = false;
    const frame = async (index: number): Promise<RgbaImage> => {
      if (decoder === null || frameCount === 1) {
        checkFrameIndex(index, 1, closed);
        return applyOrientation(pixelsOf(await bitmapOf(bytes, stored, 'medium')), info.orientation);
      }
      checkFrameIndex(index, frameCount, closed);
      let image: VideoFrame;
      try {
        ({ image } = await decoder.decode({ frameIndex: index, completeFramesOnly: true }));
      } catch (error) {
        throw new ImageDecodeError('无法解码动画帧', { cause: error });
      }
      try {
        return applyOrientation(pixelsOf(await bitmapOf(image, stored, 'medium')), info.orientation);
      } finally {
        image.close();
      }
    };
    return {
      frameCount,
      frame,
      close: () => {
        if (closed) return;
        closed = true;
        decoder?.close();
      },
    };
  }

  async encode(
    image: RgbaImage,
    format: ImageFormat,
    options: EncodeOptions = {},
  ): Promise<Uint8Array | null> {
    if (format === 'bmp') return encodeBmp(image);
    const type = CANVAS_TYPES[format];
    if (type === undefined) return null;
    const canvas = new OffscreenCanvas(image.width, image.height);
    canvas
      .getContext('2d')!
      .putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type, quality: (options.quality ?? 100) / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
