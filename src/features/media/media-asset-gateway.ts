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

/**
 * A source file that is gone or empty. (Cached media files are checked
 * the same way by `readNonEmptyFile` of the kit's media file check.)
 */
export const SOURCE_FILE_MISSING = '原文件不存在或为空，请重新加载';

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
