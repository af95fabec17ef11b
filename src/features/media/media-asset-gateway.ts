import {
  exportFilename,
  isGifBytes,
  MediaFormatError,
  sniffSentImageType,
  startsWithGifLetters,
} from '../../platform/image/index.js';
import type { MediaBackgroundRunner } from './media-background-tasks.js';

/**
 * The one check of image bytes before they go out, and the one reader of
 * stored originals back with their content digest. GIF structure and
 * SHA-256 run in the background; naming and sniffing are cheap and stay on
 * the calling thread.
 */

export interface MediaAsset {
  /** The inspected bytes, unchanged. */
  readonly bytes: Uint8Array;
  /** The sniffed type, else the caller's declared one. */
  readonly mimeType: string;
  readonly fileName: string;
  readonly isGif: boolean;
}

const DIGEST = /^[0-9a-f]{64}$/;

export const SOURCE_FILE_MISSING = '原文件不存在或为空，请重新加载';

/** A file as `readFile` checks it: its length, null when it does not exist. */
export interface CheckedFile {
  length(): Promise<number | null>;
}

/** An error of the file system itself: Node's system errors, the browser's file errors. */
function isFileSystemError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  return ['NotFoundError', 'NotReadableError', 'TypeMismatchError', 'OpfsPathError'].includes(error.name);
}

export class MediaAssetGateway {
  constructor(private readonly background: MediaBackgroundRunner) {}

  /** Checks the bytes (a GIF must be whole and within the sending limits) and tells their type and name. */
  async inspect(bytes: Uint8Array, fileName: string, mimeType: string): Promise<MediaAsset> {
    if (startsWithGifLetters(bytes)) {
      if (!isGifBytes(bytes)) throw new MediaFormatError('GIF 文件已损坏，请重新选择');
      await this.background.run('validateGifStructure', bytes);
    }
    const sniffed = sniffSentImageType(bytes)?.mimeType ?? mimeType;
    return Object.freeze({
      bytes,
      mimeType: sniffed,
      fileName: exportFilename(bytes, fileName),
      isGif: sniffed === 'image/gif',
    });
  }

  exportFilename(bytes: Uint8Array, name: string): string {
    return exportFilename(bytes, name);
  }

  /**
   * The file `load` brings, once it is sure to exist and hold at least one
   * byte ("原文件不存在或为空，请重新加载" otherwise, also when the file system
   * cannot tell its length). `ensureCurrent` fails when the caller's
   * context is no longer current; it runs before the load, after it and
   * before the file is handed out. Other failures pass through unchanged.
   */
  async readFile<F extends CheckedFile>(load: () => Promise<F>, ensureCurrent?: () => void): Promise<F> {
    ensureCurrent?.();
    const file = await load();
    ensureCurrent?.();
    let length: number | null;
    try {
      length = await file.length();
    } catch (error) {
      if (isFileSystemError(error)) throw new MediaFormatError(SOURCE_FILE_MISSING);
      throw error;
    }
    if (length === null || length < 1) throw new MediaFormatError(SOURCE_FILE_MISSING);
    ensureCurrent?.();
    return file;
  }

  /**
   * Reads stored bytes; with `expectedSha256` (64 lowercase hex digits, any
   * other form refused before reading) the bytes must have that digest.
   */
  async readOriginal(
    read: () => Promise<Uint8Array>,
    options: { readonly expectedSha256?: string } = {},
  ): Promise<Uint8Array> {
    const expected = options.expectedSha256;
    if (expected !== undefined && !DIGEST.test(expected))
      throw new MediaFormatError('Invalid media content digest');
    const bytes = await read();
    if (expected !== undefined && (await this.background.run('sha256Hex', bytes)) !== expected)
      throw new MediaFormatError('Media content digest mismatch');
    return bytes;
  }
}
