export { MatrixRoomLease, type LeaseLogicalTimeline, type LeaseTimeline } from './matrix-room-lease.js';
export type { RoomLeaseHost } from './room-lease-host.js';
export type {
  LocalRoomHistorySnapshot,
  LocalSearchEventIds,
  LocalSearchEventPolicy,
  RoomLeaseNeighbours,
} from './room-lease-neighbours.js';
export {
  roomInfoFromDisplayHead,
  type ConversationPreference,
  type MatrixRoomInfoSnapshot,
  type MatrixRoomMemberSnapshot,
  type RoomDirectIdentity,
  type RoomDisplayHead,
  type RoomDisplayHeadMember,
} from './room-info-snapshot.js';
export { roomOwnerIdentity, sameRoomOwner, type RoomOwnerIdentity } from './room-owner-identity.js';
export * from './room-lease-errors.js';
export { RoomHistoryChangeSignal } from './room-history-change-signal.js';
export { RoomSearchEventDelta, type RoomSearchEventDeltaTake } from './room-search-event-delta.js';
export { LocalHistorySearchState } from './local-history-search-state.js';
export {
  SdkRoomTimelineCapability,
  changedReplyEventIds,
  type CapabilityTimeline,
  type WindowSourceStamp,
} from './sdk-room-timeline-capability.js';
export {
  groupNotices,
  isRedPacketClaimNoticeParty,
  membershipFacts,
  noticeNameResolver,
  MEMBER_MUTE_EVENT_TYPE,
  POWER_LEVELS_EVENT_TYPE,
  type NoticeTimeline,
  type RetainedInviteRecord,
} from './group-notices.js';
export type {
  GroupJoinNotice,
  GroupNoticeTexts,
  MemberEventSource,
  MembershipEventFacts,
  NoticeNameResolver,
} from './group-notice-texts.js';
export {
  ANNOUNCEMENT_DOCUMENT_KIND,
  interleaveNotices,
  isWindowSourceEvent,
  type WindowSourceItem,
} from './timeline-window-source.js';
