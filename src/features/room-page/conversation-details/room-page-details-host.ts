/*
 * The room page model as its conversation details read it: live reads of
 * the page, and a rebuild that redraws the page's timeline.
 */
import type { RoomPageModel } from '../room-page-model.js';
import type { DetailsPage } from './room-conversation-details.js';

export function detailsPageOf(model: RoomPageModel): DetailsPage {
  return {
    get mounted() {
      return model.mounted;
    },
    get disposed() {
      return model.disposed;
    },
    get canDispatch() {
      return model.snapshot !== null && model.canDispatch;
    },
    get queueReady() {
      return model.queueReady;
    },
    get snapshot() {
      return model.snapshot;
    },
    get hiddenEventStore() {
      return model.hiddenEventStore;
    },
    get timelineController() {
      return model.timelineController;
    },
    rebuild: () => {
      model.timelineRevision.value += 1;
    },
    showStatusMessage: (text) => model.showStatusMessage(text),
    trackMatrixOperation: (operation) => model.trackMatrixOperation(operation),
  };
}
