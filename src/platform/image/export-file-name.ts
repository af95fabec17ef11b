import { sniffImageFormat } from './image-sniff.js';

const SENT_TYPES = new Map([
  ['gif', { mimeType: 'image/gif', extension: 'gif' }],
  ['png', { mimeType: 'image/png', extension: 'png' }],
  ['jpeg', { mimeType: 'image/jpeg', extension: 'jpg' }],
  ['webp', { mimeType: 'image/webp', extension: 'webp' }],
]);

/** The type of image bytes we send (GIF, PNG, JPEG, WebP) from their leading bytes, else null. */
export function sniffSentImageType(bytes: Uint8Array): { mimeType: string; extension: string } | null {
  const format = sniffImageFormat(bytes);
  return (format !== null && SENT_TYPES.get(format)) || null;
}

/**
 * The name under which bytes are exported or uploaded: the last segment of
 * `name` (backslashes read as slashes) with its extension replaced by the
 * sniffed type's. A leading dot is part of the stem, an empty stem becomes
 * "media", and bytes of no sniffed type keep the segment as it is.
 */
export function exportFilename(bytes: Uint8Array, name: string): string {
  const normalized = name.replace(/\\/g, '/');
  const segment = normalized.slice(normalized.lastIndexOf('/') + 1);
  const type = sniffSentImageType(bytes);
  if (type === null) return segment;
  const dot = segment.lastIndexOf('.');
  const stem = dot > 0 ? segment.slice(0, dot) : segment;
  return `${stem === '' ? 'media' : stem}.${type.extension}`;
}
