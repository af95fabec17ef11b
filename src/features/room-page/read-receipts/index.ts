export { MarkedReadIds, MAX_MARKED_READ_IDS } from './marked-read-ids.js';
export { isMentionVisible, isRowVisible, type RoomRowGeometry, type RowBox } from './row-visibility.js';
export {
  RECEIPT_DEBOUNCE_MS,
  RECEIPT_RETRY_STEP_MS,
  RoomReadReceiptSender,
  type ReadReceiptEnvironment,
  type ReceiptReadState,
} from './room-read-receipt-sender.js';
export {
  MENTION_SEEN_MS,
  RoomVisibleMentions,
  type VisibleMentionEnvironment,
} from './room-visible-mentions.js';
export {
  RoomReadVisibility,
  roomReadVisibilityFactory,
  type ReadVisibilityEnvironment,
} from './room-read-visibility.js';
export { domRowGeometry, type RenderedRows } from './dom-row-geometry.js';
export {
  isUnreadMentionTracker,
  type MentionStoreChanges,
  type UnreadMentionTracker,
} from './unread-mention-tracker.js';
export { RoomMentionBanner, type MentionBannerPage } from './room-mention-banner.js';
