/*
 * A picked item of the room's gallery pick made ready to send in one piece
 * (the flash photo): the device gallery's own preparation over what the
 * pick hands over. A picture is prepared from its original where the pick
 * has one, else from its sendable bytes.
 */
import type { PickedGalleryItem } from '../../../platform/media-picker/index.js';
import {
  prepareGalleryMedia as prepareGalleryItem,
  type GalleryMediaPreparation,
} from '../../device-gallery/gallery-media-payload.js';
import type { GalleryMediaPayload } from './media-sending-ports.js';

export { PICTURE_TOO_LARGE } from '../../device-gallery/gallery-media-payload.js';

export function prepareGalleryMedia(
  item: PickedGalleryItem,
  media: GalleryMediaPreparation,
): Promise<GalleryMediaPayload> {
  const loadBytes = item.isVideo ? item.loadVideoBytes : item.loadBytes;
  const loadOriginal = item.loadOriginal ?? loadBytes;
  return prepareGalleryItem(
    {
      isVideo: item.isVideo,
      mimeType: item.mimeType,
      loadBytes: () => loadBytes?.() ?? Promise.resolve(null),
      loadOriginal: () => loadOriginal?.() ?? Promise.resolve(null),
      loadFileSize: item.byteSize,
    },
    media,
  );
}
