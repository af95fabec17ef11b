/*
 * Adapts the room page model for the flash photos: the callbacks read the model's current state on
 * every call, while the room id is read once, when the adapter is built.
 */
import type { RoomPageModel } from './room-page-model.js';
import type { RoomFlashPage } from '../flash-photo/room-flash-photos.js';
import { PRIVATE_MEDIA_UNAVAILABLE } from '../../messaging/room-timeline/room-timeline-capability.js';

/** The room page model as its flash photos see it. */
export function roomFlashPage(
  model: RoomPageModel,
  log: (message: string, error?: unknown) => void,
): RoomFlashPage {
  return {
    roomId: model.lease.roomId,
    canDispatch: () => model.canDispatch,
    viewedRecord: () => model.state.flashViewed,
    loadPrivately: (messageId) => {
      const controller = model.timelineController;
      // With no controller yet, or one without this optional method, the caller gets a rejected
      // promise, not a synchronous throw.
      if (controller?.loadPrivateAttachment === undefined)
        return Promise.reject(new Error(PRIVATE_MEDIA_UNAVAILABLE));
      return controller.loadPrivateAttachment(messageId);
    },
    showStatusMessage: (text) => model.showStatusMessage(text),
    viewedChanged: () => model.flashViewedChanged(),
    log,
  };
}
