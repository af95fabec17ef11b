/*
 * The room lease's neighbours over the messaging client. The room mentions
 * are the session's mention store, group system lines are worded by the
 * notice texts handed in, group announcements run over the account's media
 * store, and the emoji vault backend is the client's. What the messaging
 * client knows (direct identity, room info, the member cache, logical
 * conversations and their direct-room associations, sync events, outgoing
 * work) is read from it, read marks go to the session's read state, and
 * local history search has its snapshot, live-event policy and stored day
 * index. The display heads come from the client's start-up display, which
 * wraps these neighbours; here a room has none. No projection coordinator,
 * hidden-event filter or projected send permission is kept: the leases read
 * the live client for those.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Emitter } from '../../platform/async/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { ConversationReadState } from '../conversation-state/conversation-state-services.js';
import type { DirectIdentity } from '../conversations/direct-identity.js';
import type { MatrixRoomInfoSnapshot as ConversationRoomInfo } from '../conversations/room-info-snapshot.js';
import type { GroupNoticeTexts } from '../room-timeline/group-notice-texts.js';
import { formerMemberNames } from '../room-members/former-member-names.js';
import type {
  LocalRoomHistorySnapshot,
  LocalSearchEventPolicy,
  LogicalConversationTimeline,
  MediaKeySources,
  RoomAnnouncementService,
  RoomLeaseNeighbours,
  RoomMentionStore,
} from '../room-timeline/room-lease-neighbours.js';
import type {
  MatrixRoomInfoSnapshot,
  MatrixRoomMemberSnapshot,
  RoomDirectIdentity,
  RoomDisplayHead,
} from '../room-ports/room-info-snapshot.js';
import type { SdkRoomTimelineCapability } from './sdk-room-timeline-capability.js';
import type { LocalHistorySnapshotProviders } from '../room-ports/local-history-search-types.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import { LogicalConversationTimelineCapability } from '../logical-timeline/logical-conversation-timeline.js';
import type { TimelineMediaStore } from '../room-timeline/timeline-media.js';
import { LocalRoomHistorySnapshot as HistorySnapshot } from '../history-search/local-room-history-snapshot.js';
import { LocalSearchEventPolicy as SearchEventPolicy } from '../history-search/local-search-event-policy.js';
import type { RoomHistoryDayIndexStore } from '../history-search/room-history-day-index.js';
import type { RoomMentionStore as RoomMentions } from '../mentions/room-mention-store.js';
import { memberMuteEndsAt } from '../conversation-state/member-mute.js';
import {
  MatrixGroupAnnouncementService,
  type AnnouncementMedia,
} from '../group-chats/matrix-group-announcement-service.js';

/** The account's media store as the leases read it. */
export interface RoomLeaseMediaNeighbours {
  readonly keys: MediaKeySources;
  /** The current account's store; null while no account is signed in. */
  timelineMedia(): TimelineMediaStore | null;
}

/** What the neighbours read of the messaging client. */
export interface RoomLeaseClientView {
  directIdentityForRoom(room: Room): DirectIdentity;
  roomInfoFor(room: Room): ConversationRoomInfo;
  invalidateRoomMembers(roomId: string): void;
  logicalRoomSourcesSync(roomId: string): ReadonlySet<string>;
  readonly syncEvents: Emitter<void>;
  /** Loads the direct-room associations of the client and queues its local counts. */
  readonly conversations: { prepareAssociationsOf(client: Client): Promise<void> };
  /** The account's current outgoing work coordinator. */
  readonly outgoingProgress: MatrixOutgoingWorkCoordinator;
  /** Told after the coordinator was replaced. */
  readonly outgoingWorkReplacements: { subscribe(listener: () => void): Unsubscribe };
  /** The client's emoji vault backend, or null when the build has none. */
  emojiBackendFor(client: Client): unknown;
}

/**
 * Listens to the client's current coordinator and moves to its successor
 * when it is replaced; the move itself is a change (the old items are gone).
 */
export function followOutgoingWork(
  view: Pick<RoomLeaseClientView, 'outgoingProgress' | 'outgoingWorkReplacements'>,
  listener: () => void,
): Unsubscribe {
  let coordinator = view.outgoingProgress;
  let unsubscribeWork = coordinator.subscribe(() => listener());
  const unsubscribeReplacements = view.outgoingWorkReplacements.subscribe(() => {
    const next = view.outgoingProgress;
    if (next === coordinator) return;
    unsubscribeWork();
    coordinator = next;
    unsubscribeWork = next.subscribe(() => listener());
    listener();
  });
  return () => {
    unsubscribeReplacements();
    unsubscribeWork();
  };
}

/** The lease's view of the session's mention store. */
function leaseMentions(store: RoomMentions): RoomMentionStore {
  return {
    scan: (room, isCurrent) => store.scan(room, isCurrent),
    open: (room, isCurrent) => store.open(room, isCurrent),
    save: (room, isCurrent) => store.save(room, isCurrent),
    ingest: (room, events, isCurrent, changedEventIds) =>
      store.ingest(room, events, isCurrent, { changedEventIds }),
    invalidateObservation: (roomId) => store.invalidateObservation(roomId),
  };
}

/** No media hash is trusted and no source identity is known: media caches key by event. */
const NO_MEDIA_KEYS: MediaKeySources = Object.freeze({
  trustedHashes: () => null,
  sourceIdentity: () => null,
});

/** The sources of a conversation's timeline, disposed together once. */
export class SourceBookkeepingTimeline implements LogicalConversationTimeline {
  readonly sources = new Map<string, SdkRoomTimelineCapability>();
  readonly hints = new Map<string, string>();
  disposed = false;

  constructor(
    primary: SdkRoomTimelineCapability,
    readonly primaryRoomId: string,
    private readonly onDispose: () => void,
  ) {
    this.sources.set(primaryRoomId, primary);
  }

  addSource(roomId: string, capability: SdkRoomTimelineCapability): void {
    const attached = this.sources.get(roomId);
    if (attached !== undefined && attached !== capability)
      throw new StateError('Conversation source already attached');
    this.sources.set(roomId, capability);
  }

  hintSource(eventId: string, roomId: string): void {
    if (!this.sources.has(roomId)) throw new StateError('Unknown source room');
    this.hints.set(eventId, roomId);
  }

  sourceRoomId(eventId: string): string | null {
    return this.hints.get(eventId) ?? null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const capability of this.sources.values()) capability.dispose();
    this.onDispose();
  }
}

export class MessagingClientRoomLeaseNeighbours implements RoomLeaseNeighbours {
  readonly hasLocalDisplayProjection = false;
  readonly projectionCoordinator = null;
  readonly hiddenEvents = null;
  readonly hasStartupProjection = false;
  readonly mentions: RoomMentionStore;

  get mediaKeys(): MediaKeySources {
    return this.media?.keys ?? NO_MEDIA_KEYS;
  }

  get timelineMedia(): TimelineMediaStore | null {
    return this.media?.timelineMedia() ?? null;
  }

  /** The session's read state learns that the room was read through its last event (its badge clears). */
  markConversationRead(roomId: string, eventId: string): void {
    this.readState.markCleared(roomId, eventId);
  }

  /**
   * `client` is read on every call: the messaging client is built after its
   * neighbours. Without `media` no message has media keys and timeline
   * media cannot load. `readState` is the session's read marks, shared
   * with the conversation list and the unread total. `dayIndex` loads the
   * account's stored day index of local history. `mentionStore` holds the
   * unread mentions of every group room. `noticeTexts` words the system
   * lines of group rooms. `announcementMedia` carries group announcement
   * images in and out.
   */
  constructor(
    private readonly client: () => RoomLeaseClientView,
    private readonly media: RoomLeaseMediaNeighbours | null,
    private readonly readState: Pick<ConversationReadState, 'markCleared'>,
    private readonly dayIndex: RoomHistoryDayIndexStore,
    mentionStore: RoomMentions,
    readonly noticeTexts: GroupNoticeTexts,
    private readonly announcementMedia: AnnouncementMedia,
  ) {
    this.mentions = leaseMentions(mentionStore);
  }

  roomDisplayHead(_roomId: string): RoomDisplayHead | null {
    return null;
  }

  rememberHydratedHead(): Promise<void> {
    return Promise.resolve();
  }

  directIdentityForRoom(room: Room): RoomDirectIdentity {
    const identity = this.client().directIdentityForRoom(room);
    return { unresolved: identity.unverified, peerUserId: identity.peerUserId };
  }

  roomMembersFor(room: Room): readonly MatrixRoomMemberSnapshot[] {
    return this.client()
      .roomInfoFor(room)
      .members.map((member) => ({
        userId: member.userId,
        name: member.displayName,
        avatarUri:
          member.avatarUri !== null && URL.canParse(member.avatarUri) ? new URL(member.avatarUri) : null,
        joined: member.joined,
        powerLevel: member.powerLevel,
      }));
  }

  invalidateRoomMembers(roomId: string): void {
    this.client().invalidateRoomMembers(roomId);
  }

  snapshotRoomInfo(
    room: Room,
    identity: RoomDirectIdentity,
    members: readonly MatrixRoomMemberSnapshot[],
  ): MatrixRoomInfoSnapshot {
    const info = this.client().roomInfoFor(room);
    return {
      roomId: info.roomId,
      name: info.roomName,
      isDirect: identity.unresolved || identity.peerUserId !== null,
      peerUserId: identity.peerUserId,
      directIdentityUnresolved: identity.unresolved,
      ownUserId: info.ownUserId,
      homeserver: info.homeserver,
      canManageGroup: info.canManage,
      ownMuteEndsAt: info.isDirect ? null : memberMuteEndsAt(room, info.ownUserId),
      preference: info.preference,
      members,
      formerMemberNames: formerMemberNames(room),
    };
  }

  logicalRoomSourcesSync(roomId: string): ReadonlySet<string> {
    return this.client().logicalRoomSourcesSync(roomId);
  }

  /** Without a stored start-up projection there is nothing to invalidate around the change. */
  runLocalHistoryMutation<T>(action: () => Promise<T>): Promise<T> {
    return action();
  }

  /** The room's group announcement, its images over the account's media store and the picture send. */
  announcementService(room: Room, ensureCurrent: (room: Room) => void): RoomAnnouncementService {
    return new MatrixGroupAnnouncementService(room, () => ensureCurrent(room), this.announcementMedia);
  }

  emojiBackendFor(client: Client): unknown {
    return this.client().emojiBackendFor(client);
  }

  isClientStarting(_client: Client): boolean {
    return false;
  }

  projectedSendPermission(_roomId: string): boolean | null {
    return null;
  }

  subscribeOutgoingWork(listener: () => void): Unsubscribe {
    return followOutgoingWork(this.client(), listener);
  }

  /** Loads the account's stored day index; nothing reads it yet. */
  loadDayIndex(userId: string): Promise<void> {
    return this.dayIndex.load(userId).then(() => undefined);
  }

  createSearchEventPolicy(): LocalSearchEventPolicy {
    return new SearchEventPolicy();
  }

  createLogicalTimeline(
    primary: SdkRoomTimelineCapability,
    primaryRoomId: string,
    onDispose: () => void,
  ): LogicalConversationTimeline {
    return new LogicalConversationTimelineCapability(onDispose, primary, primaryRoomId);
  }

  subscribeSyncEvents(listener: () => void): Unsubscribe {
    return this.client().syncEvents.subscribe(listener);
  }

  prepareConversationAssociations(client: Client): Promise<void> {
    return this.client().conversations.prepareAssociationsOf(client);
  }

  createLocalHistorySnapshot(providers: LocalHistorySnapshotProviders): LocalRoomHistorySnapshot {
    return new HistorySnapshot(providers);
  }
}
