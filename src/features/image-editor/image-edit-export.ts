/*
 * The export of an edit document to PNG bytes at crop size: each side the
 * crop's rounded to a whole pixel (halves away from zero) and clamped to
 * 1..1024 for an avatar or 1..4096 otherwise, independently. The document
 * is painted straight onto a raster of that size, scaled so the crop fills
 * it, and the raster is released whether painting and encoding succeed or
 * not.
 */
import type { CanvasBitmap, CanvasPlatform } from '../../platform/canvas/index.js';
import { rectHeight, rectWidth, type EditRect, type EditSize } from './edit-rect.js';
import type { ImageEditDocument } from './image-edit-document.js';
import { paintImageDocument } from './image-edit-paint.js';

export const AVATAR_EXPORT_MAX_SIDE = 1024;
export const EXPORT_MAX_SIDE = 4096;
export const IMAGE_ENCODING_FAILED = 'Image encoding failed';

/** The encoder gave no data. */
export class ImageEncodingFailedError extends Error {
  override readonly name = 'ImageEncodingFailedError';
  constructor() {
    super(IMAGE_ENCODING_FAILED);
  }
}

const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));
const clampSide = (value: number, max: number): number => Math.min(max, Math.max(1, roundHalfAway(value)));

export function exportSize(crop: EditRect, avatar: boolean): EditSize {
  const max = avatar ? AVATAR_EXPORT_MAX_SIDE : EXPORT_MAX_SIDE;
  return { width: clampSide(rectWidth(crop), max), height: clampSide(rectHeight(crop), max) };
}

export interface ImageExportRequest {
  readonly canvas: CanvasPlatform;
  readonly image: CanvasBitmap;
  readonly mosaic: CanvasBitmap;
  readonly document: ImageEditDocument;
  readonly avatar: boolean;
}

/** PNG bytes of the document's crop; a failed paint or encoding rejects. */
export async function exportImageDocument(request: ImageExportRequest): Promise<Uint8Array> {
  const { crop } = request.document;
  const size = exportSize(crop, request.avatar);
  const raster = request.canvas.createSurface(size.width, size.height);
  try {
    // A crop of no area has nothing to scale into the raster: it stays transparent.
    if (rectWidth(crop) > 0 && rectHeight(crop) > 0) {
      const context = raster.context;
      context.scale(size.width / rectWidth(crop), size.height / rectHeight(crop));
      context.translate(-crop.left, -crop.top);
      paintImageDocument(raster, request.image, request.mosaic, request.document);
    }
    const bytes = await raster.encodePng();
    if (bytes === null || bytes.length === 0) throw new ImageEncodingFailedError();
    return bytes;
  } finally {
    raster.release();
  }
}
