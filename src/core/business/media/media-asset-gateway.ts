import { exportFilename, sniffSentImageType } from '../../../platform/image/export-file-name.js';
import { startsWithGifLetters, walkGifBlocks } from '../../../platform/image/gif-structure.js';
import { MediaFormatError } from '../../../platform/image/media-format-error.js';

export { exportFilename, MediaFormatError };

/** What inspecting media bytes found. */
export interface MediaAsset {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly exportFileName: string;
  readonly isGif: boolean;
}

/**
 * Whether the bytes are a GIF whose block structure is complete: the header,
 * the screen descriptor and colour table, every extension and image block,
 * and the trailer.
 */
export function isWellFormedGif(bytes: Uint8Array): boolean {
  try {
    walkGifBlocks(bytes);
    return true;
  } catch (error) {
    if (error instanceof MediaFormatError) return false;
    throw error;
  }
}

/**
 * Looks at media bytes before they are used: bytes that begin with "GIF"
 * must be a well-formed GIF; the type is the one sniffed from the bytes
 * (GIF, JPEG, PNG, WebP), or `fallbackMimeType` when sniffing finds none.
 */
export function inspectMedia(bytes: Uint8Array, fileStem: string, fallbackMimeType: string): MediaAsset {
  if (startsWithGifLetters(bytes) && !isWellFormedGif(bytes)) {
    throw new MediaFormatError('GIF 文件已损坏，请重新选择');
  }
  const sniffed = sniffSentImageType(bytes)?.mimeType ?? null;
  return Object.freeze({
    bytes,
    mimeType: sniffed ?? fallbackMimeType,
    exportFileName: exportFilename(bytes, fileStem),
    isGif: sniffed === 'image/gif',
  });
}
