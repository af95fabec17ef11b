/*
 * The announcement images' road over what the app already has: reads go
 * through the account's media store under the image message's event id
 * (memory, disk, else one verified download), sends through the media
 * neighbours of the messaging client's picture send (admitted in the
 * app's media transfer budget; compression, the
 * media gateway's inspection, the account's thumbnail, content-addressed
 * envelopes whose plain bytes seed the store).
 */
import { MatrixImageFile as ImageFile } from '../../matrix/utils/content/matrix-file.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { MediaSendServices } from '../../messaging/client-base/media-send-ports.js';
import type { TimelineMediaStore } from '../../messaging/room-timeline/timeline-media.js';
import type { AnnouncementMedia } from '../../messaging/group-chats/matrix-group-announcement-service.js';

export const MEDIA_STORE_UNAVAILABLE = 'The media store is not bound';

export function announcementMedia(
  send: MediaSendServices,
  store: () => TimelineMediaStore | null,
): AnnouncementMedia {
  const bound = (): TimelineMediaStore => {
    const current = store();
    if (current === null) throw new StateError(MEDIA_STORE_UNAVAILABLE);
    return current;
  };
  return {
    loadImage: (event, maxBytes) => {
      const store = bound();
      // The download runs inside the load's own admission: its context carries the reservation.
      return store.load({ variant: 'body', value: event.eventId }, (context) =>
        store.download(event, { thumbnail: false, maxBytes, context }),
      );
    },
    admitUpload: (bytes, mimeType, work) =>
      send.transferBudget.run(
        send.uploadPlan(bytes.length, mimeType, { header: bytes, copySource: false, thumbnailBytes: 0 }),
        () => work(),
      ),
    compress: (bytes) => send.compressImage(bytes),
    inspect: async (bytes, fileName, defaultMimeType) => {
      const inspected = await send.inspect(bytes, fileName, defaultMimeType);
      return {
        bytes,
        mimeType: inspected.mimeType ?? defaultMimeType,
        fileName: inspected.exportFileName ?? fileName,
      };
    },
    imageFile: async (bytes, mimeType, fileName) => {
      const { file } = send.buildFileForSend(false, bytes, null, mimeType, fileName);
      if (!(file instanceof ImageFile)) throw new StateError('Not an image file');
      await send.ensureImageDimensions(file);
      return file;
    },
    thumbnail: (accountId, image) => send.loadThumbnail(accountId, image),
    prepareContentAddressed: async (file, thumbnail, accountId, roomId) => {
      const prepared = await send.prepareContentAddressed(file, {
        thumbnail,
        extraContent: null,
        accountId,
        cacheContent: (bytes) => send.cacheOutgoingMedia(accountId, bytes, roomId),
      });
      if (!(prepared.file instanceof ImageFile)) throw new StateError('Not an image file');
      return {
        file: prepared.file,
        thumbnail: prepared.thumbnail,
        extraContent: prepared.extraContent ?? {},
      };
    },
  };
}
