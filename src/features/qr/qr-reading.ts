/*
 * Reading QR codes: from an RGBA picture (a camera frame, a decoded photo)
 * and from a photo's bytes, decoded in memory through the platform's image
 * codec. The reader finds at most one code per picture; a picture without
 * a code reads as no values.
 */
import { decodeQR } from 'qr/decode.js';
import type { ImageCodec, RgbaImage } from '../../platform/image/image-codec.js';

/** The raw values found in a picture (at most one). */
export function readQrCodes(image: RgbaImage): string[] {
  try {
    return [decodeQR({ width: image.width, height: image.height, data: image.data })];
  } catch {
    return [];
  }
}

/** Largest photo read for a code: enough for any phone picture of a QR code. */
const PHOTO_MAX_PIXELS = 40_000_000;
const PHOTO_READ_SIDE = 1600;

export class QrPhotoUnreadableError extends Error {
  constructor() {
    super('The photo cannot be decoded');
    this.name = 'QrPhotoUnreadableError';
  }
}

/** The raw values in a photo, read at most 1600 pixels on its longer side. */
export async function readQrCodesInPhoto(bytes: Uint8Array, codec: ImageCodec): Promise<string[]> {
  const info = await codec.probe(bytes, { maxPixels: PHOTO_MAX_PIXELS });
  if (info === null) throw new QrPhotoUnreadableError();
  const turned = info.orientation >= 5;
  const shownWidth = turned ? info.height : info.width;
  const shownHeight = turned ? info.width : info.height;
  const scale = Math.min(1, PHOTO_READ_SIDE / Math.max(shownWidth, shownHeight));
  const image =
    scale === 1
      ? await codec.decode(bytes, info)
      : await codec.thumbnail(
          bytes,
          info,
          Math.max(1, Math.round(shownWidth * scale)),
          Math.max(1, Math.round(shownHeight * scale)),
        );
  return readQrCodes(image);
}
