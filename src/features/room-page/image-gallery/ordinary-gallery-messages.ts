import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/index.js';

/**
 * The messages a room's image gallery shows, in the given order: sent
 * images that are neither recalled nor flash photos (a flash photo never
 * takes an ordinary media path).
 */
export function ordinaryGalleryMessages(messages: Iterable<RoomMessageViewModel>): RoomMessageViewModel[] {
  const kept: RoomMessageViewModel[] = [];
  for (const message of messages)
    if (
      message.kind === RoomMessageKind.image &&
      !message.isRedacted &&
      message.deliveryState === RoomDeliveryState.sent &&
      !message.isFlashPhoto
    )
      kept.push(message);
  return kept;
}
