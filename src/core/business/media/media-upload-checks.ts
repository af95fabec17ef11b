import { inspectMedia, MediaFormatError } from './media-asset-gateway.js';

const BLOCK_BYTES = 65_536;
const MIN_PUT_SECONDS = 30;
const MAX_PUT_SECONDS = 360;
/** Images are compressed below this many bytes (decimal) before they are uploaded. */
export const MAX_IMAGE_UPLOAD_BYTES = 512_000;

/**
 * The per-attempt limit of a moments media PUT, in seconds: one second per
 * started 64 KiB block plus 15, within 30 to 360 s.
 */
export function momentMediaPutTimeout(byteCount: number): number {
  const blocks = Math.ceil(byteCount / BLOCK_BYTES);
  return Math.min(MAX_PUT_SECONDS, Math.max(MIN_PUT_SECONDS, blocks + 15));
}

/**
 * Checks media bytes before any upload request: the type sniffed from the
 * bytes must be the declared one, and an image may have at most 512,000
 * bytes.
 */
export function validateMediaPut(bytes: Uint8Array, mimeType: string): void {
  if (inspectMedia(bytes, 'upload', mimeType).mimeType !== mimeType) {
    throw new MediaFormatError('媒体格式与上传声明不一致，请重新选择');
  }
  if (mimeType.startsWith('image/') && bytes.length > MAX_IMAGE_UPLOAD_BYTES) {
    throw new MediaFormatError('图片超过压缩体积上限，请重新选择');
  }
}
