/*
 * A screen's hold on one Matrix room. Nothing outside the messaging
 * integration holds an SDK `Room`: it holds a lease, and the lease hands the
 * room to its own operations only while it is bound to the room of the
 * messaging client's current SDK client. The client revokes every lease at
 * once when it suspends, switches account or clears local data, and attaches
 * them again to the next client, so one lease outlives many SDK clients.
 *
 * Every operation that reaches the room runs through `withLeaseOperation`:
 * as a client operation first (refused while access is revoked, before and
 * after its turn in the lifecycle queue), then against the bound room, which
 * must be a room of exactly the client the queue handed out. An operation
 * admitted just before a suspension therefore fails instead of touching a
 * room of a disposed client.
 *
 * Revocation is synchronous and never throws; detach and cancel each keep
 * one shared promise while they run. A drain that fails leaves the binding
 * undrained, so the next detach drains again.
 */
import { SdkGroupChatInfoGateway } from '../group-chats/group-chat-info-gateway.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import { Membership } from '../../matrix/api/index.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { ManagedClientResourceBase } from '../client-base/managed-resources.js';
import type { MentionIngestCoalescer } from '../client-base/mention-ingest-coalescer.js';
import type { RoomHistoryChangeSignal } from '../room-timeline/room-history-change-signal.js';
import type { MatrixSearchSnapshotBudget } from '../../matrix/database/search-id-snapshots.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import * as localSearch from '../history-search/local-history-search.js';
import type {
  CalendarDay,
  CalendarMonth,
  ChatSearchMessage,
  LocalHistoryPage,
  LocalSearchIdSnapshot,
  RoomHistoryMonthDays,
} from '../room-ports/local-history-search-types.js';
import {
  roomInfoFromDisplayHead,
  withDisplayHeadSenderNames,
  type MatrixRoomInfoSnapshot,
} from '../room-ports/room-info-snapshot.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import type {
  LogicalConversationTimeline,
  LocalRoomHistorySnapshot,
  RoomAnnouncementService,
  TrustedMediaHashes,
} from '../room-timeline/room-lease-neighbours.js';
import * as services from './room-lease-services.js';
import { openRoomTimeline, type OpenRoomTimelineOptions } from './room-timeline-opening.js';
import type { SdkRoomTimelineCapability } from './sdk-room-timeline-capability.js';
import {
  hintLogicalEventSource,
  openLogicalRoomTimeline,
  type LogicalTimelineAnchor,
} from './logical-room-timeline.js';
import type { RoomSearchEventDeltaTake } from '../history-search/room-search-event-delta.js';
import * as sends from '../room-sends/room-lease-sends.js';
import * as special from '../room-sends/room-lease-claim-and-nudge-sends.js';
import * as avatars from './room-lease-avatars.js';
import * as conversation from './room-lease-conversation.js';
import * as groups from './lease-announcement-service.js';
import { serverNow } from '../room-ports/matrix-server-clock.js';
import type { ResolvedAvatarUrl } from '../room-ports/room-lease-client-services.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import type { JsonObject } from '../../matrix/utils/json-access.js';
import type {
  MatrixForwardDestinationSnapshot,
  MatrixOutgoingForwardMessage,
} from '../outgoing-media/forward-messages.js';
import * as forwards from '../outgoing-media/room-lease-forwards.js';
import * as searchRooms from '../history-search/local-history-search-rooms.js';
import type {
  MatrixOutgoingVideoFile,
  MatrixOutgoingVideoFileRequest,
} from '../outgoing-media/matrix-outgoing-video-file.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import type { MatrixOutgoingWorkJob } from '../outgoing-work/outgoing-work-types.js';
import { MatrixRoomLeaseCore } from './matrix-room-lease-core.js';

export class MatrixRoomLease
  extends MatrixRoomLeaseCore<MatrixRoomLease>
  implements ManagedClientResourceBase
{
  cancel(): Promise<void> {
    if (this.isReleased) return Promise.resolve();
    return (this.pendingCancel ??= this.shared(
      () => this.host.cancelRoomLease(this),
      () => (this.pendingCancel = null),
      () => this.pendingCancel,
    ));
  }

  // ------------------------------------------------------------ room info

  /** The page's room info: from the projected head while the projection is shown, else from the live room. */
  get roomInfo(): MatrixRoomInfoSnapshot {
    const room = this.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    const neighbours = this.neighbours;
    const head = neighbours.roomDisplayHead(this.roomId);
    if (head !== null && neighbours.hasLocalDisplayProjection) {
      return roomInfoFromDisplayHead(this.roomId, head, {
        userId: this.host.userId,
        homeserver: this.host.homeserver,
      });
    }
    const identity = neighbours.directIdentityForRoom(room);
    const info = neighbours.snapshotRoomInfo(room, identity, neighbours.roomMembersFor(room));
    return head === null ? info : withDisplayHeadSenderNames(info, head);
  }

  /** The room info after the joined members were fetched from the homeserver. */
  refreshRoomInfo(): Promise<MatrixRoomInfoSnapshot> {
    return this.withLeaseOperation(async (room) => {
      await room.requestParticipants([Membership.join]);
      const client = this.host.currentClient;
      const current =
        !this.canceled &&
        !this.host.accessRevoked &&
        this.room === room &&
        client !== null &&
        room.client === client &&
        client.getRoomById(this.roomId) === room;
      if (!current) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
      this.neighbours.invalidateRoomMembers(this.roomId);
      return this.roomInfo;
    });
  }

  // ------------------------------------------------------ opened timelines

  /** Opens a timeline of the room, from the projected head, the newest stored events or the server. */
  openRoomTimeline(
    onUpdate: () => void,
    options: OpenRoomTimelineOptions = {},
  ): Promise<SdkRoomTimelineCapability> {
    return openRoomTimeline(this, onUpdate, options);
  }

  /** Takes the source room lease of an open logical conversation; it searches only through this lease. */
  addSourceLease(source: MatrixRoomLease): void {
    source.parent = this;
    this.sources.set(source.roomId, source);
  }

  /** Opens the room timeline cached first and merges the conversation's other rooms into it. */
  openLogicalRoomTimeline(
    anchor: LogicalTimelineAnchor,
    onUpdate: () => void,
  ): Promise<LogicalConversationTimeline> {
    return openLogicalRoomTimeline(this, anchor, onUpdate);
  }

  hintLogicalEventSource(eventId: string, sourceRoomId: string): Promise<void> {
    return hintLogicalEventSource(this, eventId, sourceRoomId);
  }

  // ------------------------------------------------------------- mentions

  /** Coalesces requests to feed the room's mentions into one running pass. */
  get mentionIngest(): MentionIngestCoalescer {
    return this.mentionWork.ingest;
  }

  ingestMentions(): Promise<void> {
    return this.mentionIngest.request();
  }

  scanMentions(): Promise<void> {
    return this.mentionWork.scan();
  }

  openMentions(): Promise<unknown> {
    return this.mentionWork.open();
  }

  saveMentions(): Promise<void> {
    return this.mentionWork.save();
  }

  // ------------------------------------------------------- room services

  get canEditAnnouncement(): boolean {
    return services.canEditAnnouncement(this);
  }

  get announcementReferenceIdentity(): string {
    return services.announcementReferenceIdentity(this);
  }

  loadAnnouncement(): Promise<unknown> {
    return services.loadAnnouncement(this);
  }

  loadAnnouncementImage(eventId: string): Promise<Uint8Array> {
    return services.loadAnnouncementImage(this, eventId);
  }

  /** The room's announcement service, made once per bound room object. */
  announcementServiceFor(room: Room, make: () => RoomAnnouncementService): RoomAnnouncementService {
    if (this.announcement?.room !== room) this.announcement = { room, service: make() };
    return this.announcement.service;
  }

  mediaCacheKey(eventId: string, thumbnail = false): services.MediaCacheKey {
    return services.mediaCacheKey(this, eventId, thumbnail);
  }

  mediaHashes(eventId: string): TrustedMediaHashes | null {
    return services.mediaHashes(this, eventId);
  }

  leaseForEvent(eventId: string): MatrixRoomLease {
    return services.leaseForEvent<MatrixRoomLease>(this, eventId);
  }

  get notificationRoomIds(): readonly string[] {
    return services.notificationRoomIds(this);
  }

  /** Told, coalesced, after syncs; not filtered by room. */
  subscribeMembershipChanges(listener: () => void): Unsubscribe {
    return this.neighbours.subscribeSyncEvents(listener);
  }

  get canQueueLocalText(): boolean {
    return services.canQueueLocalText(this);
  }

  openEmojiVaultBackend(): unknown {
    return services.openEmojiVaultBackend(this);
  }

  // ------------------------------------------------------------ forwarding

  /** An immutable snapshot of one message of this room, to forward later. */
  snapshotForwardSource(
    eventId: string,
    selectedTextOverride: string | null = null,
  ): MatrixOutgoingForwardMessage {
    return forwards.leaseForwardSource(this, eventId, selectedTextOverride);
  }

  /** The rooms a message of this room may be forwarded to, one per conversation. */
  forwardingDestinations(): Promise<readonly MatrixForwardDestinationSnapshot[]> {
    return forwards.leaseForwardingDestinations(this);
  }

  /** Admits the forward of `messages` to the rooms `targets`: one job per message, in message order. */
  enqueueForward(
    batchId: string,
    messages: readonly MatrixOutgoingForwardMessage[],
    targets: readonly string[],
  ): Promise<readonly MatrixOutgoingWorkJob[]> {
    return forwards.leaseEnqueueForward(this, batchId, messages, targets);
  }

  /** Sends an edited image's PNG bytes to the target rooms; a canceled lease refuses with "owner-unavailable". */
  enqueuePreparedMediaFrom(
    jobId: string,
    loadBytes: () => Promise<Uint8Array>,
    sourceId: string,
    targets: readonly string[],
  ): Promise<MatrixOutgoingWorkJob> {
    return forwards.leaseEnqueuePreparedMediaFrom(this, jobId, loadBytes, sourceId, targets);
  }

  /** Admits the videos that could be persisted, one job each, in request order. */
  enqueueVideoFiles(
    requests: readonly MatrixOutgoingVideoFileRequest[],
  ): Promise<readonly MatrixOutgoingWorkJob[]> {
    return forwards.leaseEnqueueVideoFiles(this, requests);
  }

  enqueueVideoFile(
    jobId: string,
    targets: readonly string[],
    video: MatrixOutgoingVideoFile,
  ): Promise<MatrixOutgoingWorkJob> {
    return forwards.leaseEnqueueVideoFile(this, jobId, targets, video);
  }

  /** The account's current outgoing work, for the room page to follow a forward. */
  get outgoingProgress(): MatrixOutgoingWorkCoordinator | null {
    return this.host.outgoing?.progress ?? null;
  }

  // ------------------------------------------------- local history search

  get localHistoryChanges(): RoomHistoryChangeSignal {
    return this.search.localHistoryChanges;
  }

  get localHistoryAppends(): RoomHistoryChangeSignal {
    return this.search.localHistoryAppends;
  }

  get calendarChanges(): RoomHistoryChangeSignal {
    return this.search.calendarChanges;
  }

  invalidateLocalHistorySearch(): void {
    this.search.invalidate();
  }

  recordLocalHistoryAppend(): void {
    this.search.recordAppend();
  }

  notifyCalendarChange(): void {
    this.search.notifyCalendarChange();
  }

  /** Recomputes the searchable rooms and their clear cut-offs, invalidating when either changed. */
  refreshLocalSearchRevision(): void {
    this.search.refresh(this.localHistorySearchRoomIds(), this.neighbours.hiddenEvents);
  }

  /** The revision after a refresh: a result computed under an older one is stale. */
  localHistorySearchRevision(): number {
    this.refreshLocalSearchRevision();
    return this.search.revision;
  }

  /** The lease's cached local history pages, made on first use and dropped on revocation. */
  localHistorySnapshot(): LocalRoomHistorySnapshot {
    return (this.search.snapshot ??= this.neighbours.createLocalHistorySnapshot({
      roomIds: () => this.localHistorySearchRoomIds(),
      readPage: (sourceRoomId, offset, count) => this.readLocalSearchPage(sourceRoomId, offset, count),
      revision: () => this.localHistorySearchRevision(),
    }));
  }

  /** One page of the source room's local search rows, from `offset`. */
  readLocalSearchPage(
    sourceRoomId: string,
    offset: number,
    count: number,
    trace: PerformanceTrace | null = null,
  ): Promise<LocalHistoryPage<ChatSearchMessage>> {
    return localSearch.readLocalSearchPage(this, sourceRoomId, offset, count, trace);
  }

  /** One row per id, in id order; a page of ids gives a page with its counters. */
  readLocalSearchByIds(
    sourceRoomId: string,
    ids: LocalHistoryPage<string>,
    trace?: PerformanceTrace | null,
  ): Promise<LocalHistoryPage<ChatSearchMessage>>;
  readLocalSearchByIds(
    sourceRoomId: string,
    ids: readonly string[],
    trace?: PerformanceTrace | null,
  ): Promise<readonly ChatSearchMessage[]>;
  readLocalSearchByIds(
    sourceRoomId: string,
    ids: LocalHistoryPage<string> | readonly string[],
    trace: PerformanceTrace | null = null,
  ): Promise<LocalHistoryPage<ChatSearchMessage> | readonly ChatSearchMessage[]> {
    return Array.isArray(ids)
      ? localSearch.readLocalSearchByIds(this, sourceRoomId, ids as readonly string[], trace)
      : localSearch.readLocalSearchByIds(this, sourceRoomId, ids as LocalHistoryPage<string>, trace);
  }

  /** A snapshot of the source room's search ids within `budget`; the caller disposes it. */
  openLocalSearchIds(
    sourceRoomId: string,
    budget: MatrixSearchSnapshotBudget,
  ): Promise<LocalSearchIdSnapshot> {
    return localSearch.openLocalSearchIds(this, sourceRoomId, budget);
  }

  /** The newest rows of a source room whose search index is not ready, while `wanted` holds. */
  recentLocalSearchRows(
    sourceRoomId: string,
    limit: number,
    wanted: () => boolean,
    trace: PerformanceTrace | null = null,
  ): AsyncGenerator<LocalHistoryPage<ChatSearchMessage>, void, undefined> {
    return localSearch.recentLocalSearchRows(this, sourceRoomId, limit, wanted, trace);
  }

  loadLocalHistoryMonthDays(month: CalendarMonth): Promise<RoomHistoryMonthDays> {
    return localSearch.loadLocalHistoryMonthDays(this, month);
  }

  localAnchorForDay(day: CalendarDay): string | null {
    return localSearch.localAnchorForDay(this, day);
  }

  localAnchorSourceForDay(day: CalendarDay): string | null {
    return this.localHistorySnapshot().anchorSourceForDay(day);
  }

  /** The rooms to search, own room first; none when this lease may not search. */
  localHistorySearchRoomIds(): string[] {
    return searchRooms.localHistorySearchRoomIds(this);
  }

  canSearchHistorySource(roomId: string): boolean {
    return searchRooms.canSearchHistorySource(this, roomId);
  }

  takeSearchEventDelta(): RoomSearchEventDeltaTake {
    return this.search.takeSearchEventDelta();
  }

  runLocalHistoryMutation<T>(action: () => Promise<T>): Promise<T> {
    return this.neighbours.runLocalHistoryMutation(action);
  }

  // ---------------------------------------------------------------- sends

  /** Runs `action` with the room once the app's send authorisation allowed it. */
  withLeaseSend<T>(action: (room: Room) => Promise<T>): Promise<T> {
    return sends.withLeaseSend(this, action);
  }

  /** Runs an event send with the room while the app's send authorisation is asked; the send's PUT waits for `admission`. */
  withAdmittedLeaseSend<T>(
    action: (room: Room, admission: Promise<void>, beforeRetry: sends.RetryCheck) => Promise<T>,
    early?: Promise<sends.EarlyAdmission | null>,
  ): Promise<T> {
    return sends.withAdmittedLeaseSend(this, action, early);
  }

  /** A text of the room is being stored and its echo comes next: the client prepares for it. */
  prepareLocalEcho(): void {
    if (!this.canceled && this.isCurrentLocalOwner) this.room?.client.prepareLocalEcho?.();
  }

  /** Asks the send authorisation of the room now, for a send that follows (null: the lease is unusable). */
  askAdmissionEarly(): Promise<sends.EarlyAdmission | null> {
    return sends.askAdmissionEarly(this);
  }

  /** Asks the send authorisation of the room now, for a send that follows; fails when the lease is unusable. */
  admitSend(): Promise<sends.EarlyAdmission> {
    return sends.admitLeaseSend(this);
  }

  sendMessageContent(content: JsonObject, txid: string, early?: sends.EarlyAnswer): Promise<string> {
    return sends.sendMessageContent(this, content, txid, early);
  }

  sendTextWithTransaction(text: string, txid: string, early?: sends.EarlyAnswer): Promise<string> {
    return sends.sendTextWithTransaction(this, text, txid, early);
  }

  sendEncryptedMedia(
    roomId: string,
    bytes: Uint8Array,
    mimeType: string,
    txid: string,
    options: sends.EncryptedMediaOptions = {},
  ): Promise<string> {
    return sends.sendEncryptedMedia(this, roomId, bytes, mimeType, txid, options);
  }

  sendStoredMedia(request: sends.StoredMediaRequest): Promise<string> {
    return sends.sendStoredMedia(this, request);
  }

  maximumUploadBytes(): Promise<number | null> {
    return sends.leaseMaximumUploadBytes(this);
  }

  // ------------------------------------------- own events, recall, groups

  sendRedPacketClaimNotice(notice: special.RedPacketClaimNotice): Promise<void> {
    return special.sendRedPacketClaimNotice(this, notice);
  }

  /** Sends a nudge (the one event type it takes) into the lease's room. */
  sendEncrypted(roomId: string, eventType: string, content: JsonObject): Promise<void> {
    return special.sendEncrypted(this, roomId, eventType, content);
  }

  redact(roomId: string, eventId: string, reason: string): Promise<void> {
    return special.redact(this, roomId, eventId, reason);
  }

  get canModerateMessages(): boolean {
    return special.canModerateMessages(this);
  }

  /** The homeserver's time (epoch ms, UTC), or null when it cannot be read. */
  serverNow(): Promise<number | null> {
    return serverNow(this);
  }

  openAnnouncementService(): groups.LeaseAnnouncementService {
    return new groups.LeaseAnnouncementService(this);
  }

  saveAnnouncement(announcement: unknown): Promise<void> {
    return groups.saveAnnouncement(this, announcement);
  }

  get groupDetailsChanges(): groups.ChangeSignalStream {
    return groups.groupDetailsChanges(this);
  }

  /** A new group information gateway over this lease's room. */
  openGroupChatInfoGateway(): SdkGroupChatInfoGateway {
    return new SdkGroupChatInfoGateway(this, this.host.clock);
  }

  updateConversationPreference(preference: ConversationPreference): Promise<void> {
    return conversation.updateConversationPreference(this, preference);
  }

  clearLocalHistory(clearedThrough: number, eventIds: readonly string[]): Promise<void> {
    return conversation.clearLocalHistory(this, clearedThrough, eventIds);
  }

  get usesLocalAvatarCacheOnly(): boolean {
    return avatars.usesLocalAvatarCacheOnly(this);
  }

  avatarCacheIdentity(cacheKey: string): string | null {
    return avatars.avatarCacheIdentity(this, cacheKey);
  }

  readCachedAvatar(avatarUrl: string, cacheKey: string): Promise<Uint8Array | null> {
    return avatars.readCachedAvatar(this, avatarUrl, cacheKey);
  }

  resolveAvatarImmediately(avatarUrl: string): ResolvedAvatarUrl | null {
    return avatars.resolveAvatarImmediately(this, avatarUrl);
  }

  resolveAvatar(avatarUrl: string): Promise<ResolvedAvatarUrl | null> {
    return avatars.resolveAvatar(this, avatarUrl);
  }
}
