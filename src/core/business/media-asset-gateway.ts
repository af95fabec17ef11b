import { filetypemime } from 'magic-bytes.js';

/** Bytes that cannot be used as the media they claim to be. The message is for the user. */
export class MediaFormatError extends Error {
  override readonly name = 'MediaFormatError';
}

/** What inspecting media bytes found. */
export interface MediaAsset {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly exportFileName: string;
  readonly isGif: boolean;
}

const SNIFFED = new Map([
  ['image/gif', 'gif'],
  ['image/png', 'png'],
  ['image/jpeg', 'jpg'],
  ['image/webp', 'webp'],
]);

/** GIF, PNG, JPEG or WebP by the leading bytes, else null. */
function sniff(bytes: Uint8Array): string | null {
  for (const type of filetypemime(bytes.subarray(0, 64))) if (SNIFFED.has(type)) return type;
  return null;
}

function startsWithGif(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46;
}

/** Skips a chain of data sub-blocks from `at`; the offset after its terminator, or -1 when truncated. */
function skipSubBlocks(bytes: Uint8Array, at: number): number {
  let i = at;
  while (i < bytes.length) {
    const size = bytes[i]!;
    i += 1;
    if (size === 0) return i;
    i += size;
  }
  return -1;
}

/**
 * Whether the bytes are a GIF whose block structure is complete: the header,
 * the screen descriptor and colour table, every extension and image block,
 * and the trailer. Walked iteratively; a hostile file cannot nest.
 */
export function isWellFormedGif(bytes: Uint8Array): boolean {
  if (bytes.length < 14) return false;
  const version = String.fromCharCode(...bytes.subarray(0, 6));
  if (version !== 'GIF87a' && version !== 'GIF89a') return false;
  const flags = bytes[10]!;
  let i = 13 + (flags & 0x80 ? 3 * (1 << ((flags & 0x07) + 1)) : 0);
  while (i < bytes.length) {
    const introducer = bytes[i]!;
    if (introducer === 0x3b) return true;
    if (introducer === 0x21) {
      i = skipSubBlocks(bytes, i + 2);
    } else if (introducer === 0x2c) {
      if (i + 10 > bytes.length) return false;
      const local = bytes[i + 9]!;
      i += 10 + (local & 0x80 ? 3 * (1 << ((local & 0x07) + 1)) : 0);
      i = skipSubBlocks(bytes, i + 1); // after the LZW minimum code size
    } else {
      return false;
    }
    if (i < 0) return false;
  }
  return false;
}

/** The last path segment of `name` (backslashes read as slashes), its extension set by the detected type. */
export function exportFilename(bytes: Uint8Array, name: string): string {
  const segments = name.replace(/\\/g, '/').split('/');
  const segment = segments[segments.length - 1] ?? '';
  const type = sniff(bytes);
  if (type === null) return segment;
  const dot = segment.lastIndexOf('.');
  const stem = dot > 0 ? segment.slice(0, dot) : segment;
  return `${stem === '' ? 'media' : stem}.${SNIFFED.get(type)!}`;
}

/**
 * Looks at media bytes before they are used: bytes that begin with "GIF"
 * must be a well-formed GIF; the type is the one sniffed from the bytes
 * (GIF, JPEG, PNG, WebP), or `fallbackMimeType` when sniffing finds none.
 */
export function inspectMedia(bytes: Uint8Array, fileStem: string, fallbackMimeType: string): MediaAsset {
  if (startsWithGif(bytes) && !isWellFormedGif(bytes)) {
    throw new MediaFormatError('GIF 文件已损坏，请重新选择');
  }
  const sniffed = sniff(bytes);
  return Object.freeze({
    bytes,
    mimeType: sniffed ?? fallbackMimeType,
    exportFileName: exportFilename(bytes, fileStem),
    isGif: sniffed === 'image/gif',
  });
}
