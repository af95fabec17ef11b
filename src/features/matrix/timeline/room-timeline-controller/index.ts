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
