/*
 * Small still previews (160 pixels on the long side, first frame only) and
 * the preview of a picture that declares no digests: its thumbnail when it
 * has one, else its original as it is.
 */
import type { ImageCodec } from '../../../platform/image/index.js';
import { MediaFormatError } from './media-errors.js';

const LONG_SIDE = 160;
export const UNREADABLE_IMAGE = '无法读取图片';

export async function createStillPreview(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array> {
  const info = await codec.probe(bytes);
  if (info === null || info.width < 1 || info.height < 1) throw new MediaFormatError(UNREADABLE_IMAGE);
  const scale = Math.min(1, LONG_SIDE / Math.max(info.width, info.height));
  const width = Math.max(1, Math.round(info.width * scale));
  const height = Math.max(1, Math.round(info.height * scale));
  const frame = await codec.thumbnail(bytes, info, width, height);
  const encoded = await codec.encode(frame, 'png');
  if (encoded === null) throw new MediaFormatError(UNREADABLE_IMAGE);
  return encoded;
}

export async function chatImagePreview(load: {
  thumbnail: () => Promise<Uint8Array | null>;
  original: () => Promise<Uint8Array>;
}): Promise<Uint8Array> {
  const thumbnail = await load.thumbnail();
  if (thumbnail !== null && thumbnail.length > 0) return thumbnail;
  return load.original();
}
