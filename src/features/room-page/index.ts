export {
  RoomPageModel,
  TRANSIENT_STATUS_MS,
  VISIBILITY_TICK_MS,
  type RoomAnchorNavigation,
} from './room-page-model.js';
export { RoomPageLifecycle, isRecordingInteractive, logicalBottomInset } from './room-page-lifecycle.js';
export { customEmojiItems } from './room-custom-emoji.js';
export {
  type RoomNavigationRequest,
  type RoomPageDependencies,
  type RoomPageParameters,
} from './room-page-parameters.js';
export {
  CUSTOM_EMOJI_SYNC_FAILED,
  MATRIX_ACCOUNT_NOT_SIGNED_IN,
  ROOM_LOCAL_MESSAGES_UNREADABLE,
  type ComposerPanel,
  type RoomPageLoadState,
  type RoomPageState,
} from './room-page-state.js';
export {
  ConversationOpenTrace,
  OPEN_TRACE_NETWORK_LIMIT_MS,
  nextSyncPhase,
  type ConversationSyncPhase,
  type SyncStatusSource,
} from './conversation-open-trace.js';
export { directInteractionPeerId, hasDirectIdentityConflict, joinedMembers } from './room-members.js';
export { RoomOperationTracker } from './room-operation-tracker.js';
export { OpenNotificationRooms } from './open-notification-rooms.js';
export type * from './room-page-neighbours.js';
export { RoomPageView, type RoomPageViewServices } from './room-page-view.js';
export {
  RoomPageLayout,
  RETRY_LOAD_LABEL,
  QUOTE_PREFIX,
  type RoomPageLayoutProps,
} from './room-page-layout.js';
export { detailsContact, roomNavigationTitle, titleBadgeUserId } from './room-page-presentation.js';
export { createRoomMessageRowHost, retryRoomMessage, RESEND_FAILED_TEXT } from './room-message-row-host.js';
export {
  roomRowCacheKey,
  sameRoomRowCacheKey,
  type RoomRowCacheKey,
  type RoomRowCacheKeyInput,
} from './room-row-cache-key.js';
