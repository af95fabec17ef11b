/*
 * The hold on one room (`matrix-room-lease.ts`) for a screen or a background
 * job: it opens the room's timelines and binds its services, sends, search
 * and route handle.
 */
export { MatrixRoomLease } from './matrix-room-lease.js';
export type { LeaseLogicalTimeline, LeaseTimeline } from '../room-timeline/lease-timeline.js';
export type { RoomLeaseHost } from './room-lease-host.js';
export type {
  DisplayCaptureSource,
  LocalRoomHistorySnapshot,
  LocalSearchEventEffect,
  LocalSearchEventIds,
  LocalSearchEventPolicy,
  LogicalConversationTimeline,
  MediaKeySources,
  RoomAnnouncementService,
  RoomLeaseNeighbours,
  RoomMentionStore,
  TrustedMediaHashes,
} from '../room-timeline/room-lease-neighbours.js';
export {
  roomInfoFromDisplayHead,
  type ConversationPreference,
  type MatrixRoomInfoSnapshot,
  type MatrixRoomMemberSnapshot,
  type RoomDirectIdentity,
  type RoomDisplayHead,
  type RoomDisplayHeadEvent,
  type RoomDisplayHeadMember,
} from '../room-ports/room-info-snapshot.js';
export {
  roomOwnerIdentity,
  sameRoomOwner,
  type RoomOwnerIdentity,
} from '../room-ports/room-owner-identity.js';
export * from '../room-ports/room-lease-errors.js';
export { RoomHistoryChangeSignal } from '../room-timeline/room-history-change-signal.js';
export {
  RoomSearchEventDelta,
  type RoomSearchEventDeltaTake,
} from '../history-search/room-search-event-delta.js';
export { LocalHistorySearchState } from '../history-search/local-history-search-state.js';
export { SdkRoomTimelineCapability, type WindowSourceStamp } from './sdk-room-timeline-capability.js';
export { changedReplyEventIds } from '../room-timeline/changed-reply-event-ids.js';
export { type CapabilityTimeline } from '../room-timeline/sdk-timeline-rows.js';
export {
  groupNotices,
  isRedPacketClaimNoticeParty,
  membershipFacts,
  noticeNameResolver,
  MEMBER_MUTE_EVENT_TYPE,
  POWER_LEVELS_EVENT_TYPE,
  type NoticeTimeline,
  type RetainedInviteRecord,
} from '../room-timeline/group-notices.js';
export type {
  GroupJoinNotice,
  GroupNoticeTexts,
  MemberEventSource,
  MembershipEventFacts,
  NoticeNameResolver,
} from '../room-timeline/group-notice-texts.js';
export {
  samePresentationRevision,
  sameSourceStamp,
  type OutgoingBoundaryStamp,
  type RoomPresentationRevision,
} from '../room-ports/room-presentation-revision.js';
export {
  TimelineRowMemo,
  WINDOWED_ROW_MEMO_LIMIT,
  markProvisionalDisplayEvent,
  projectTimelineEvent,
  roomIsEncrypted,
  type TimelineProjectionContext,
} from '../room-ports/timeline-message-projection.js';
export { PlainTimelineSnapshot, type PlainSnapshotInput } from '../room-timeline/timeline-snapshot.js';
export {
  ANNOUNCEMENT_DOCUMENT_KIND,
  interleaveNotices,
  isFriendAcceptedFromMember,
  isWindowSourceEvent,
  type WindowSourceItem,
} from '../room-timeline/timeline-window-source.js';
export {
  openRoomTimeline,
  CACHED_TIMELINE_REVOKED,
  CANONICAL_TIMELINE_REVOKED,
  HYDRATION_REVOKED,
  type OpenRoomTimelineOptions,
} from './room-timeline-opening.js';
export {
  openLogicalRoomTimeline,
  hintLogicalEventSource,
  LOGICAL_TIMELINE_UNAVAILABLE,
  EVENT_SOURCE_NOT_ASSOCIATED,
  type LogicalTimelineAnchor,
} from './logical-room-timeline.js';
export {
  PreparedRoomPageEntry,
  ROOM_ENTRY_NOT_ADOPTABLE,
  ROOM_ENTRY_OWNER_RETIRED,
  ROOM_ENTRY_OWNER_UNAVAILABLE,
} from './prepared-room-page-entry.js';
export {
  MessageTimelineCache,
  MESSAGE_TIMELINE_CACHE_CAPACITY,
} from '../room-timeline/message-timeline-cache.js';
export { RoomRouteFrameProbe, ROOM_ROUTE_FRAME_LIMIT_MS } from './room-route-frame-probe.js';
export {
  RoomRouteHandle,
  ROOM_NAVIGATION_ATTEMPT_RETIRED,
  type RoomNavigationAttempt,
  type RoomNavigationState,
} from './room-route-handle.js';
export {
  MediaVariantKind,
  mediaVariantFromLabel,
  THUMBNAIL_REFERENCE_PREFIX,
  type MediaCacheKey,
} from './room-lease-services.js';
export * from '../room-ports/local-history-search-types.js';
export {
  projectDeviceLocalSearchEvent,
  projectLocalSearchEvent,
} from '../history-search/local-search-projection.js';
export {
  MatrixLocalSearchIds,
  UNKNOWN_CONVERSATION_HISTORY_SOURCE,
  LOCAL_HISTORY_DATABASE_UNAVAILABLE,
} from '../history-search/local-history-search.js';
export * from '../outgoing-media/index.js';
