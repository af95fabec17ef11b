/*
 * The width and height of image bytes from their header alone (the GIF
 * header for a GIF), or null when the bytes are no image this system
 * reads. Nothing is decoded, so a huge claimed canvas costs nothing here.
 */
import { gifDimensions, isGifBytes } from '../../platform/image/gif-structure.js';
import { readImageHeader } from '../../platform/image/image-headers.js';
import { sniffImageFormat } from '../../platform/image/image-sniff.js';

export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

/** Any header far beyond a real picture still reads; the cap only keeps the header check from refusing. */
const HEADER_PIXEL_CAP = Number.MAX_SAFE_INTEGER;

export function decodeImageDimensions(bytes: Uint8Array): ImageDimensions | null {
  try {
    if (isGifBytes(bytes)) return gifDimensions(bytes);
    const format = sniffImageFormat(bytes);
    if (format === null) return null;
    const header = readImageHeader(bytes, format, HEADER_PIXEL_CAP);
    if (header === null) return null;
    const turned = header.orientation >= 5 && header.orientation <= 8;
    return turned
      ? { width: header.height, height: header.width }
      : { width: header.width, height: header.height };
  } catch {
    return null;
  }
}

/** The long side bound of the viewer's image: a GIF at 1440, any other picture at 4096. */
export function viewerImageEdge(bytes: Uint8Array): number {
  return isGifBytes(bytes) ? 1440 : 4096;
}
