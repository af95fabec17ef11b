/**
 * MIME type lookup: first by the content's leading bytes (magic-bytes.js),
 * then by the file name's extension (mime).
 */
import { filetypemime } from 'magic-bytes.js';
import mime from 'mime/lite';

export const OCTET_STREAM = 'application/octet-stream';

/** The MIME type of a file, or null when neither its bytes nor its name tell. */
export function lookupMimeType(bytes: Uint8Array, name: string): string | null {
  // The leading bytes are enough for every signature; do not hand a large file to the matcher.
  const byContent = filetypemime(bytes.subarray(0, 4096))[0];
  if (byContent) return byContent;
  return mime.getType(name);
}
