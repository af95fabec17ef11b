/*
 * A picked gallery item made ready to send in one piece: a video's bytes as
 * "video.mp4", a picture compressed and checked like every outgoing image.
 * Pictures are refused past 20 MiB (by their reported size before reading,
 * and by their bytes), and when they are empty.
 */
import type { PickedGalleryItem } from '../../../platform/media-picker/index.js';
import { GroupVideoTooLargeException } from '../../matrix/client/media-send-errors.js';
import type { ImagePreparation } from '../../media/image-compression-policy.js';
import type { MediaAssetGateway } from '../../media/media-asset-gateway.js';
import type { GalleryMediaPayload } from './media-sending-ports.js';
import { EmptyPictureException, GALLERY_BYTE_LIMIT } from './media-send-texts.js';

export const PICTURE_TOO_LARGE = '图片过大，请选择不超过 20MB 的图片';
export const VIDEO_EMPTY_TEXT = '视频为空，请重新选择';

export async function prepareGalleryMedia(
  item: PickedGalleryItem,
  media: { readonly compression: ImagePreparation; readonly gateway: MediaAssetGateway },
): Promise<GalleryMediaPayload> {
  if (item.isVideo) {
    const bytes = (await item.loadVideoBytes?.()) ?? null;
    if (bytes === null || bytes.length === 0) throw new Error(VIDEO_EMPTY_TEXT);
    if (bytes.length > GALLERY_BYTE_LIMIT) throw new GroupVideoTooLargeException();
    return { bytes, mimeType: 'video/mp4', fileName: 'video.mp4' };
  }
  const size = (await item.byteSize?.()) ?? 0;
  if (size > GALLERY_BYTE_LIMIT) throw new Error(PICTURE_TOO_LARGE);
  const bytes = (await item.loadBytes?.()) ?? null;
  if (bytes === null || bytes.length === 0) throw new EmptyPictureException();
  if (bytes.length > GALLERY_BYTE_LIMIT) throw new Error(PICTURE_TOO_LARGE);
  const compressed = await media.compression.prepare(bytes);
  const asset = await media.gateway.inspect(
    compressed,
    'image',
    item.mimeType === '' ? 'image/jpeg' : item.mimeType,
  );
  return { bytes: asset.bytes, mimeType: asset.mimeType, fileName: asset.fileName };
}
