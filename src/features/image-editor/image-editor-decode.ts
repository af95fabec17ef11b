/*
 * The image editor's source, decoded within bounds: the header is read
 * first (no pixels), the working image is the first frame scaled to at most
 * 4096 on its long side, and the mosaic source is a second decode at a
 * twentieth of the working size, at most 256 a side, which the mosaic tool
 * scales up into pixelation. Every decoder is closed on every path; the two
 * images go to the caller only when it still wants them.
 */
import type { ImageCodec, ImageInfo, RgbaImage } from '../../platform/image/image-codec.js';
import { swapsSides } from '../../platform/image/image-codec.js';

export const EDITOR_MAX_EDGE = 4096;
export const MOSAIC_MAX_EDGE = 256;
const MOSAIC_DIVISOR = 20;

export interface EditorSize {
  readonly width: number;
  readonly height: number;
}

const clampEdge = (value: number, max: number): number => Math.min(max, Math.max(1, value));

/** The working size of a W × H picture: scaled down to 4096 on its long side, never up, never 0. */
export function editorWorkingSize(width: number, height: number): EditorSize {
  const scale = EDITOR_MAX_EDGE / Math.max(width, height);
  if (scale >= 1) return { width, height };
  return {
    width: clampEdge(Math.round(width * scale), EDITOR_MAX_EDGE),
    height: clampEdge(Math.round(height * scale), EDITOR_MAX_EDGE),
  };
}

/** The mosaic source size of a working image. */
export function mosaicSize(working: EditorSize): EditorSize {
  return {
    width: clampEdge(Math.ceil(working.width / MOSAIC_DIVISOR), MOSAIC_MAX_EDGE),
    height: clampEdge(Math.ceil(working.height / MOSAIC_DIVISOR), MOSAIC_MAX_EDGE),
  };
}

export interface EditorImages {
  readonly working: RgbaImage;
  readonly mosaic: RgbaImage;
}

/** The bytes are no picture the codec reads. */
export class EditorSourceUnreadable extends Error {
  override readonly name = 'EditorSourceUnreadable';
}

async function firstFrame(
  codec: ImageCodec,
  bytes: Uint8Array,
  info: ImageInfo,
  size: EditorSize,
): Promise<RgbaImage> {
  const frames = await codec.open(bytes, info, size.width, size.height);
  try {
    return await frames.frame(0);
  } finally {
    frames.close();
  }
}

/**
 * Decodes the editor's working and mosaic images; null when `wanted` no
 * longer holds once they are decoded (the caller keeps nothing then).
 */
export async function decodeEditorImages(
  codec: ImageCodec,
  bytes: Uint8Array,
  wanted: () => boolean,
): Promise<EditorImages | null> {
  const info = await codec.probe(bytes);
  if (info === null) throw new EditorSourceUnreadable('The picture cannot be decoded');
  const shown = swapsSides(info.orientation) ? { width: info.height, height: info.width } : info;
  const workingSize = editorWorkingSize(shown.width, shown.height);
  const working = await firstFrame(codec, bytes, info, workingSize);
  if (!wanted()) return null;
  const mosaic = await firstFrame(codec, bytes, info, mosaicSize(workingSize));
  if (!wanted()) return null;
  return { working, mosaic };
}
