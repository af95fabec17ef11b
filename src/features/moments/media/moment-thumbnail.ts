/*
 * A moments picture in a grid cell, decoded no larger than the cell needs.
 * For a picture of w × h shown pixels in a cell of `targetSize` physical
 * pixels the scale is the least of 1, targetSize / shorter side,
 * √(1,048,576 / (w·h)) and 4096 / longer side, and the picture is decoded
 * at max(1, floor(w·scale)) × max(1, floor(h·scale)): never enlarged, at
 * most 1,048,576 pixels and 4,096 pixels a side, its shorter side at most
 * the cell. The size comes from the header (the codec's probe) before any
 * pixel is decoded, and the codec scales while it decodes. A picture whose
 * header claims more than `MAX_DECODED_PICTURE_PIXELS` (4096 × 4096) is
 * refused: a browser decodes it whole before it scales.
 *
 * A thumbnail is cached under its inner picture's identity and its target
 * size, so one picture at two sizes is two entries, and at one size one.
 */
import type { ImageCodec, RgbaImage } from '../../../platform/image/image-codec.js';
import { ImageDecodeError } from '../../../platform/image/image-codec.js';
import { MAX_DECODED_PICTURE_PIXELS } from '../../../platform/image/browser-image-decoder.js';

export const THUMBNAIL_MAX_PIXELS = 1_048_576;
export const THUMBNAIL_MAX_SIDE = 4096;

export interface ThumbnailSize {
  readonly width: number;
  readonly height: number;
}

export function momentThumbnailSize(width: number, height: number, targetSize: number): ThumbnailSize {
  const shorter = Math.min(width, height);
  const longer = Math.max(width, height);
  const scale = Math.min(
    1,
    targetSize / shorter,
    Math.sqrt(THUMBNAIL_MAX_PIXELS / (width * height)),
    THUMBNAIL_MAX_SIDE / longer,
  );
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  };
}

/** The image provider of a moments picture that a thumbnail wraps. */
export interface MomentImageSource {
  /** The picture's identity (`momentImageIdentity`): equal sources show the same picture. */
  readonly identity: string;
  /** The picture's bytes through the moments media cache. */
  loadBytes(): Promise<Uint8Array>;
  /** Each file of the picture: a stale one at once, then its refreshed copy. */
  files(): AsyncGenerator<Uint8Array>;
}

export class MomentThumbnailProvider {
  constructor(
    readonly provider: MomentImageSource,
    /** The wanted length of the shorter side, in physical pixels. */
    readonly targetSize: number,
  ) {}

  /** The in-memory cache key: the inner picture and the size. */
  get key(): string {
    return JSON.stringify([this.provider.identity, this.targetSize]);
  }

  equals(other: MomentThumbnailProvider): boolean {
    return other.key === this.key;
  }

  /** Loads the bytes and decodes them at the thumbnail size. */
  async load(codec: ImageCodec): Promise<RgbaImage> {
    return decodeMomentThumbnail(codec, await this.provider.loadBytes(), this.targetSize);
  }
}

/** Decodes `bytes` at the thumbnail size of a `targetSize` cell (EXIF turns counted in the shown size). */
export async function decodeMomentThumbnail(
  codec: ImageCodec,
  bytes: Uint8Array,
  targetSize: number,
): Promise<RgbaImage> {
  const info = await codec.probe(bytes, { maxPixels: MAX_DECODED_PICTURE_PIXELS });
  if (info === null) throw new ImageDecodeError('Unsupported moments image');
  const turned = info.orientation >= 5;
  const shownWidth = turned ? info.height : info.width;
  const shownHeight = turned ? info.width : info.height;
  const size = momentThumbnailSize(shownWidth, shownHeight, targetSize);
  return codec.thumbnail(bytes, info, size.width, size.height);
}
