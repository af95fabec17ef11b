/**
 * The Node image codec: libvips through `sharp` (JPEG, PNG, GIF, WebP,
 * TIFF) and `bmp-ts` for BMP, which libvips does not read.
 *
 * Only the formats above reach a decoder: the format is sniffed from the
 * leading bytes first, so SVG, HEIF and the rest that libvips could also
 * read stay "no decoder". Sizes come from libvips' own header reading (the
 * one its decoder uses), the PNG structure is checked as well, and the
 * decoder is held to the same pixel cap.
 */
import sharp, { type Sharp } from 'sharp';
import { decode as decodeBmp } from 'bmp-ts';
import { checkBmpHeader, encodeBmp } from './bmp.js';
import {
  checkImageSize,
  DEFAULT_MAX_PIXELS,
  checkFrameIndex,
  ImageDecodeError,
  ImageTooLargeError,
  swapsSides,
  type EncodeOptions,
  type ImageCodec,
  type ImageFrames,
  type ImageFormat,
  type ImageInfo,
  type ImageLimits,
  type RgbaImage,
} from './image-codec.js';
import { headerFrameCount } from './image-headers.js';
import { sniffImageFormat } from './image-sniff.js';
import { applyOrientation } from './orientation.js';
import { checkPngStructure } from './png-structure.js';

const DECODE_ERROR: Readonly<Record<ImageFormat, string>> = {
  jpeg: '无法解码 JPEG 图片',
  png: '无法解码 PNG 图片',
  gif: '无法解码 GIF 图片',
  webp: '无法解码 WebP 图片',
  tiff: '无法解码 TIFF 图片',
  bmp: '无法解码 BMP 图片',
};

/** Runs a native step; its failures become the typed errors of this module. */
async function native<T>(format: ImageFormat, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ImageDecodeError || error instanceof ImageTooLargeError) throw error;
    if (error instanceof Error && /pixel limit/i.test(error.message))
      throw new ImageTooLargeError('图片像素过多', { cause: error });
    throw new ImageDecodeError(DECODE_ERROR[format], { cause: error });
  }
}

function rgbaOf(data: Buffer, width: number, height: number): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, width * height * 4) };
}

/** RGBA of a BMP; files without an alpha channel (or with an all-zero one) are opaque. */
function bmpPixels(bytes: Uint8Array, info: ImageInfo): RgbaImage {
  const decoded = decodeBmp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { toRGBA: true });
  if (decoded.width !== info.width || Math.abs(decoded.height) !== info.height)
    throw new ImageDecodeError(DECODE_ERROR.bmp);
  const data = new Uint8ClampedArray(
    decoded.data.buffer,
    decoded.data.byteOffset,
    info.width * info.height * 4,
  );
  let anyAlpha = false;
  if (decoded.bitPP === 32) for (let i = 3; i < data.length && !anyAlpha; i += 4) anyAlpha = data[i] !== 0;
  if (!anyAlpha) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width: info.width, height: info.height, data };
}

export class NodeImageCodec implements ImageCodec {
  async probe(bytes: Uint8Array, limits: ImageLimits = {}): Promise<ImageInfo | null> {
    const format = sniffImageFormat(bytes);
    if (format === null) return null;
    const maxPixels = limits.maxPixels ?? DEFAULT_MAX_PIXELS;
    if (format === 'bmp') return { format, ...checkBmpHeader(bytes, maxPixels), orientation: 1, maxPixels };
    if (format === 'png') checkPngStructure(bytes, maxPixels);
    const meta = await native(format, () => sharp(bytes, { pages: 1, limitInputPixels: false }).metadata());
    if (meta.format !== format) throw new ImageDecodeError(DECODE_ERROR[format]);
    const width = meta.width ?? 0;
    // An animated image reports its frames stacked; the first frame is one page high.
    const height = meta.pageHeight ?? meta.height ?? 0;
    checkImageSize(width, height, maxPixels);
    const orientation =
      meta.orientation !== undefined && meta.orientation >= 1 && meta.orientation <= 8 ? meta.orientation : 1;
    return { format, width, height, orientation, maxPixels };
  }

  async thumbnail(bytes: Uint8Array, info: ImageInfo, width: number, height: number): Promise<RgbaImage> {
    // Scale the stored image to the stored-orientation size, then turn the small result.
    const [storedWidth, storedHeight] = swapsSides(info.orientation) ? [height, width] : [width, height];
    const scaled = await native(info.format, async () =>
      this.raw(this.input(bytes, info).resize(storedWidth, storedHeight, { fit: 'fill', kernel: 'nearest' })),
    );
    return applyOrientation(scaled, info.orientation);
  }

  async decode(bytes: Uint8Array, info: ImageInfo): Promise<RgbaImage> {
    if (info.format === 'bmp') return applyOrientation(bmpPixels(bytes, info), info.orientation);
    const whole = await native(info.format, () => this.raw(this.input(bytes, info)));
    return applyOrientation(whole, info.orientation);
  }

  async open(bytes: Uint8Array, info: ImageInfo, width: number, height: number): Promise<ImageFrames> {
    const frameCount = await this.frameCount(bytes, info);
    const [storedWidth, storedHeight] = swapsSides(info.orientation) ? [height, width] : [width, height];
    // libvips decodes the pages it is asked for in one pass; an APNG's later frames it cannot read.
    const pages = info.format === 'gif' || info.format === 'webp' ? frameCount : 1;
    let decoded: Promise<RgbaImage[]> | undefined;
    let closed = false;
    const decodeAll = (): Promise<RgbaImage[]> =>
      (decoded ??= native(info.format, async () => {
        const input =
          info.format === 'bmp'
            ? this.input(bytes, info)
            : sharp(bytes, { pages, limitInputPixels: info.maxPixels * pages, sequentialRead: true });
        const stacked = await this.raw(input.resize(storedWidth, storedHeight, { fit: 'fill' }));
        const frameBytes = storedWidth * storedHeight * 4;
        if (stacked.width !== storedWidth || stacked.data.length !== frameBytes * pages)
          throw new ImageDecodeError(DECODE_ERROR[info.format]);
        const frames: RgbaImage[] = [];
        for (let page = 0; page < pages; page++) {
          const data = stacked.data.subarray(page * frameBytes, (page + 1) * frameBytes);
          frames.push(applyOrientation({ width: storedWidth, height: storedHeight, data }, info.orientation));
        }
        return frames;
      }));
    return {
      frameCount,
      frame: async (index) => {
        checkFrameIndex(index, pages, closed);
        const frames = await decodeAll();
        checkFrameIndex(index, pages, closed);
        return frames[index]!;
      },
      close: () => {
        closed = true;
        decoded = undefined;
      },
    };
  }

  async encode(
    image: RgbaImage,
    format: ImageFormat,
    options: EncodeOptions = {},
  ): Promise<Uint8Array | null> {
    if (format === 'bmp') return encodeBmp(image);
    const input = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
      raw: { width: image.width, height: image.height, channels: 4 },
    });
    const quality = options.quality ?? 100;
    const output =
      format === 'jpeg'
        ? input.jpeg({ quality })
        : format === 'png'
          ? input.png({ compressionLevel: 6, adaptiveFiltering: true })
          : format === 'gif'
            ? input.gif()
            : format === 'webp'
              ? input.webp({ quality })
              : input.tiff();
    return new Uint8Array(await output.toBuffer());
  }

  /** Frames as the decoder counts them; libvips sees one in an APNG, whose header tells the rest. */
  private async frameCount(bytes: Uint8Array, info: ImageInfo): Promise<number> {
    if (info.format === 'png') return headerFrameCount(bytes, 'png');
    if (info.format !== 'gif' && info.format !== 'webp') return 1;
    const meta = await native(info.format, () => sharp(bytes, { limitInputPixels: false }).metadata());
    return Math.max(1, meta.pages ?? 1);
  }

  /** A pipeline over the first frame, held to the pixel cap; a BMP enters as decoded pixels. */
  private input(bytes: Uint8Array, info: ImageInfo): Sharp {
    if (info.format === 'bmp') {
      const pixels = bmpPixels(bytes, info);
      return sharp(Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength), {
        raw: { width: pixels.width, height: pixels.height, channels: 4 },
      });
    }
    return sharp(bytes, { pages: 1, limitInputPixels: info.maxPixels, sequentialRead: true });
  }

  private async raw(pipeline: Sharp): Promise<RgbaImage> {
    const { data, info } = await pipeline
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) throw new ImageDecodeError('图片颜色通道无效');
    return rgbaOf(data, info.width, info.height);
  }
}
