/** A cached or downloaded file that is missing or empty. */
export class MediaFileFormatError extends Error {
  override readonly name = 'MediaFileFormatError';
  constructor() {
    super('原文件不存在或为空，请重新加载');
  }
}

/**
 * Reads a media file and hands it out only when it exists and holds at least
 * one byte; `ensureCurrent` (when given) runs before and after the read so a
 * caller whose work was superseded stops there. Read failures of the storage
 * become the same format error.
 */
export async function readNonEmptyFile(
  read: () => Promise<Uint8Array | null>,
  ensureCurrent?: () => void,
): Promise<Uint8Array> {
  ensureCurrent?.();
  let bytes: Uint8Array | null;
  try {
    bytes = await read();
  } catch {
    throw new MediaFileFormatError();
  }
  ensureCurrent?.();
  if (!bytes || bytes.length === 0) throw new MediaFileFormatError();
  return bytes;
}
