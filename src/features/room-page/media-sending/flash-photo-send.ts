/*
 * A flash photo: the picked photo, prepared like any gallery picture, goes
 * straight to the room as an encrypted image whose content carries the
 * flash marker {"flash": "1"} and the name "闪照.jpg". Its row shows "[闪照]"
 * with the flash flag from its first frame.
 *
 * It does not pass the durable media outbox: nothing of it is written to
 * disk, so a flash photo whose send did not finish is not resent after a
 * restart (its row fails like any text-road send). Its prepared bytes are
 * kept out of every shared cache (no preview cache, no outgoing media
 * cache): they are read once for the send, inside the page's media chain,
 * and dropped when it ends.
 */
import type { PickedGalleryItem } from '../../../platform/media-picker/index.js';
import { RoomMessageKind } from '../../../messaging/timeline/room-message-view-model.js';
import type { MediaSendingContext } from './media-sending-context.js';
import type { MediaSendingController } from './media-sending-ports.js';
import { FLASH_FILE_NAME, FLASH_PLACEHOLDER } from './media-send-texts.js';

export const FLASH_MARKER = { flash: '1' } as const;

export async function sendFlashPhoto(
  context: MediaSendingContext,
  item: PickedGalleryItem,
  controller: MediaSendingController,
): Promise<void> {
  const { page, services } = context;
  const lease = page.lease;
  page.closeComposerPanel();
  const send = (txid: string): Promise<string> =>
    page.enqueueMedia(async () => {
      const payload = await services.prepareGalleryMedia(item);
      return lease.sendEncryptedMedia(lease.roomId, payload.bytes, payload.mimeType, txid, {
        extraContent: { ...FLASH_MARKER },
        filename: FLASH_FILE_NAME,
        uncached: true,
      });
    });
  try {
    await controller.sendText(FLASH_PLACEHOLDER, {
      kind: RoomMessageKind.image,
      mimeType: item.mimeType === '' ? null : item.mimeType,
      isFlashPhoto: true,
      send,
    });
  } catch (error) {
    // The row shows the failure; the chain showed what the user can act on.
    services.log('A flash photo was not sent', error);
  }
}
