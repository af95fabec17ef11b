export {
  RoomMessageViewModel,
  RoomDeliveryState,
  RoomMessageKind,
  compareRowsByTime,
  type RoomMessageFields,
  type RoomMessageInit,
  type RoomNudgeRecord,
} from './room-message-view-model.js';
export { sortTimelineChronologically, IncrementalTimelineMerge } from './timeline-order.js';
export { RoomTimelineViewport } from './room-timeline-viewport.js';
export {
  SharedPreferencesLocalHiddenEvents,
  LocalHiddenEventsError,
  isEventHidden,
  lastHistoryCutoff,
  visibleItems,
  resetLocalHiddenEventsSharedState,
  type LocalHiddenEvents,
  type HiddenEventFilter,
  type LocalHistoryMutationRunner,
} from '../local-hidden-events.js';
