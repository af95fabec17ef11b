export {
  RoomTimelineController,
  shouldShowMessageTimeSeparator,
  TIME_SEPARATOR_GAP_MICROS,
  type RoomTimelineControllerInit,
  type RoomTimelineControllerState,
} from './room-timeline-controller.js';
export { MAX_TIMELINE_ROWS, boundWindow, TimelineWindowState } from './window-bounding.js';
export { TIMELINE_CONTROLLER_DISPOSED, SLOW_HISTORY_LOAD_MS } from './history-windows.js';
export { REFRESH_FALLBACK_MS } from './refresh-coalescer.js';
export {
  DeviceOfflineError,
  DEVICE_OFFLINE_MESSAGE,
  DISPATCH_LIMIT_MS,
  DISPOSED_ROOM_CONTROLLER,
  DURABLE_OUTBOX_UNAVAILABLE,
  ROOM_JOURNAL_ALREADY_ATTACHED,
  type SendTextOptions,
  type TextSendingHooks,
} from './text-sending.js';
