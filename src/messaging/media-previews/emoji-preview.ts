/*
 * Still previews of pictures: a PNG of the first frame, 160 pixels on its
 * longer side at most (never enlarged, the shorter side at least 1). One
 * decode at a time in the whole app: custom emoji, room image previews and
 * chat image previews all wait on the same chain, and a failure reaches
 * only the caller whose work failed.
 */
import { validateGifForSend, type ImageCodec } from '../../platform/image/index.js';
import { MediaFormatError } from '../media-store/media-errors.js';

export const EMOJI_PREVIEW_LONG_SIDE = 160;
export const EMOJI_PREVIEW_UNAVAILABLE = 'Emoji preview unavailable';
export const UNREADABLE_IMAGE = '无法读取图片';

let decodeChain: Promise<void> = Promise.resolve();

/** The size of the preview of a `width` × `height` picture. */
export function emojiPreviewSize(width: number, height: number): { width: number; height: number } {
  const scale = EMOJI_PREVIEW_LONG_SIDE / Math.max(width, height);
  if (scale >= 1) return { width, height };
  const side = (value: number): number =>
    Math.min(EMOJI_PREVIEW_LONG_SIDE, Math.max(1, Math.round(value * scale)));
  return { width: side(width), height: side(height) };
}

async function produce(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array> {
  validateGifForSend(bytes);
  const info = await codec.probe(bytes);
  if (info === null || info.width < 1 || info.height < 1) throw new MediaFormatError(UNREADABLE_IMAGE);
  const size = emojiPreviewSize(info.width, info.height);
  const frame = await codec.thumbnail(bytes, info, size.width, size.height);
  const encoded = await codec.encode(frame, 'png');
  if (encoded === null || encoded.length === 0) throw new MediaFormatError(EMOJI_PREVIEW_UNAVAILABLE);
  return encoded;
}

/** The PNG preview of `bytes`, after every decode queued before it. */
export function createEmojiPreview(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array> {
  const run = decodeChain.then(() => produce(codec, bytes));
  decodeChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}
