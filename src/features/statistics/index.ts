export { STATISTICS_ASSET, isStatisticsAssetUrl } from './statistics-asset.js';
export {
  STATISTICS_BRIDGE_CHANNEL,
  STATISTICS_SAVE_DEBOUNCE_MS,
  StatisticsAssistantSession,
  unwrapJsString,
  type StatisticsAssistantDeps,
  type StatisticsAssistantView,
} from './statistics-assistant-session.js';
export { StatisticsAssistantPage, STATISTICS_ASSISTANT_TITLE } from './statistics-assistant-page.js';
export { openStatisticsAssistant, type StatisticsAssistantOpening } from './statistics-assistant-opener.js';
export { StatisticsRoomScope } from './statistics-room-scope.js';
export {
  MAX_STATISTICS_STATE_BYTES,
  STATISTICS_STATE_KEY_PREFIX,
  StatisticsStateStore,
} from './statistics-state-store.js';
