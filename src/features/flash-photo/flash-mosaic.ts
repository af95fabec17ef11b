import { swapsSides, type ImageCodec, type RgbaImage } from '../../platform/image/image-codec.js';
import { MAX_CHAT_IMAGE_PIXELS } from '../../ui/chat/cards/bounded-chat-image.js';

/*
 * The coarse mosaic a flash photo shows before it is revealed: the first
 * frame decoded at a width of 26 pixels, to be scaled up without filtering.
 * Its height follows the shown aspect (after the EXIF turn), at least 1 and
 * at most ten times the width, so a hostile strip of an image decodes small.
 * A photo whose header claims more pixels than a chat image may have gets
 * no mosaic: a small file must not make the bubble decode a huge picture.
 */

export const FLASH_MOSAIC_WIDTH = 26;
const MAX_ASPECT = 10;

/** The mosaic of the bytes; null when no decoder of this platform reads them. */
export async function decodeFlashMosaic(
  codec: ImageCodec,
  bytes: Uint8Array,
  width = FLASH_MOSAIC_WIDTH,
): Promise<RgbaImage | null> {
  try {
    const info = await codec.probe(bytes, { maxPixels: MAX_CHAT_IMAGE_PIXELS });
    if (info === null) return null;
    const [shownWidth, shownHeight] = swapsSides(info.orientation)
      ? [info.height, info.width]
      : [info.width, info.height];
    const height = Math.min(width * MAX_ASPECT, Math.max(1, Math.round((width * shownHeight) / shownWidth)));
    return await codec.thumbnail(bytes, info, width, height);
  } catch {
    return null;
  }
}
