/*
 * The rows every screen draws of a room: the message row, rows from events and
 * outbox records, hidden events, row order and the viewport.
 */
export {
  RoomMessageViewModel,
  RoomDeliveryState,
  RoomMessageKind,
  compareRowsByTime,
  type RoomMessageFields,
  type RoomMessageInit,
  type RoomNudgeRecord,
  type NudgeInfo,
  type RoomMessageChanges,
} from './room-message-view-model.js';
export {
  roomMessageFromEvent,
  roomMessageKindOf,
  messageTypeOf,
  deliveryStateOf,
  redPacketClaimNoticeText,
  NUDGE_EVENT_TYPE,
  FRIEND_ACCEPTED_EVENT_TYPE,
  RED_PACKET_CLAIMED_EVENT_TYPE,
  FRIEND_ACCEPTED_FALLBACK_TEXT,
  NUDGE_FALLBACK_NAME,
  type RoomEventSource,
  type RoomEventContext,
} from './room-message-from-event.js';
export {
  localEchoId,
  localEchoRow,
  outboxMessageRow,
  deliveryStateOfOutboxStatus,
  mediaTaskRow,
  mediaKindOf,
  preparingMediaRow,
  outgoingWorkRow,
  groupNoticeRow,
  textSelectionRow,
  PREPARING_IMAGE_TEXT,
  PREPARING_VIDEO_TEXT,
  OUTGOING_WORK_ROW_PREFIX,
  type LocalEchoInit,
  type LocalMediaFields,
  type OutboxRowSource,
  type MediaTaskSource,
  type MediaTaskStage,
  type OutgoingWorkKind,
} from './room-message-rows.js';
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
} from './local-hidden-events.js';
export { farAheadPlacements } from './far-ahead-placement.js';
