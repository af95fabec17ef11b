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
import { TimeoutError, withTimeout, type Unsubscribe } from '../../platform/async/index.js';
import { Logs, Membership } from '../../matrix/api/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { ManagedClientResourceBase } from '../client-base/managed-resources.js';
import type { MentionIngestCoalescer } from '../client-base/mention-ingest-coalescer.js';
import { MatrixSecurityCode, MatrixSecurityOutcome } from '../client-base/security-log.js';
import { LocalHistorySearchState } from '../history-search/local-history-search-state.js';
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
import { roomInfoFromDisplayHead, type MatrixRoomInfoSnapshot } from '../room-ports/room-info-snapshot.js';
import {
  ROOM_LEASE_CLIENT_MISMATCH,
  ROOM_LEASE_DRAIN_FAILED,
  ROOM_LEASE_DRAIN_LIMIT_MS,
  ROOM_LEASE_DRAIN_TIMEOUT,
  ROOM_LEASE_NOT_ACTIVE,
  ROOM_UNAVAILABLE,
} from '../room-ports/room-lease-errors.js';
import type { RoomLeaseHost } from './room-lease-host.js';
import type {
  LogicalConversationTimeline,
  LocalRoomHistorySnapshot,
  RoomAnnouncementService,
  RoomLeaseNeighbours,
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
import {
  roomOwnerIdentity,
  sameRoomOwner,
  type RoomOwnerIdentity,
} from '../room-ports/room-owner-identity.js';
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
import { LeaseMentions } from './room-lease-mentions.js';
import type {
  MatrixOutgoingVideoFile,
  MatrixOutgoingVideoFileRequest,
} from '../outgoing-media/matrix-outgoing-video-file.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import type { MatrixOutgoingWorkJob } from '../outgoing-work/outgoing-work-types.js';
import type { LeaseLogicalTimeline, LeaseTimeline } from '../room-timeline/lease-timeline.js';

export class MatrixRoomLease implements ManagedClientResourceBase {
  /** A cancelled lease never binds again. */
  canceled = false;
  /** Run at the end of every revocation (the home shell sets it for the room route). */
  onRevoked: (() => void | Promise<void>) | null = null;
  /** Run once per binding by detach, to let the page finish its room operations. */
  onDrain: (() => Promise<void>) | null = null;

  readonly search: LocalHistorySearchState;
  private readonly ownerIdentity: RoomOwnerIdentity;
  private parent: MatrixRoomLease | null = null;
  private boundRoom: Room | null = null;
  private pendingDetach: Promise<void> | null = null;
  private pendingCancel: Promise<void> | null = null;
  private drained = false;
  private isReleased = false;
  private readonly timelines = new Set<LeaseTimeline>();
  private readonly mentionWork: LeaseMentions;
  private announcement: { readonly room: Room; readonly service: RoomAnnouncementService } | null = null;
  private readonly sources = new Map<string, MatrixRoomLease>();
  private logicalTimeline: LeaseLogicalTimeline | null = null;
  /** Event-update, room-state, sync-events and sync subscriptions of the logical timeline, in that order. */
  private logicalSubscriptions: Unsubscribe[] = [];
  /** Starts or joins an attach pass of the open logical timeline's source rooms. */
  private attachLogicalSources: (() => Promise<void>) | null = null;

  constructor(
    readonly host: RoomLeaseHost<MatrixRoomLease>,
    readonly roomId: string,
  ) {
    this.ownerIdentity = roomOwnerIdentity(host.userId, host.deviceId, host.homeserver);
    this.mentionWork = new LeaseMentions(this);
    this.search = new LocalHistorySearchState(host.neighbours.createSearchEventPolicy(), () => this.canceled);
  }

  get neighbours(): RoomLeaseNeighbours {
    return this.host.neighbours;
  }

  /** The bound room, or null before binding and after revocation; a room joined again is followed. */
  get room(): Room | null {
    const rejoined = services.rejoinedRoom(this.host, this.roomId, this.boundRoom, this.canceled);
    if (rejoined !== null) this.boundRoom = rejoined;
    return this.boundRoom;
  }

  /** The client has removed the cancelled lease from its resources. */
  get released(): boolean {
    return this.isReleased;
  }

  get parentLease(): MatrixRoomLease | null {
    return this.parent;
  }

  get sourceLeases(): ReadonlyMap<string, MatrixRoomLease> {
    return this.sources;
  }

  // ------------------------------------------------------------ lifecycle

  /** Binds the lease to the client's room for its id; an unknown room fails. */
  bind(client: Client): void {
    const room = client.getRoomById(this.roomId);
    if (room === undefined) throw new StateError(ROOM_UNAVAILABLE);
    this.boundRoom = room;
    this.drained = false;
  }

  attach(client: Client): Promise<void> {
    if (this.canceled) return Promise.resolve();
    try {
      this.bind(client);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve();
  }

  detach(): Promise<void> {
    return (this.pendingDetach ??= this.shared(
      () => this.runDetach(),
      () => (this.pendingDetach = null),
      () => this.pendingDetach,
    ));
  }

  cancel(): Promise<void> {
    if (this.isReleased) return Promise.resolve();
    return (this.pendingCancel ??= this.shared(
      () => this.host.cancelRoomLease(this),
      () => (this.pendingCancel = null),
      () => this.pendingCancel,
    ));
  }

  /** Called by the owning client once the cancelled lease left its resources. */
  markReleased(): void {
    this.isReleased = true;
  }

  /** Tears the room state down at once; a failing `onRevoked` is logged, never thrown. */
  revokeNow(): void {
    this.search.invalidate();
    this.search.snapshot = null;
    this.mentionWork.cancel();
    this.search.mentionEventDelta.discard();
    if (this.boundRoom === null) return;

    this.neighbours.mentions.invalidateObservation(this.roomId);
    const logical = this.logicalTimeline;
    this.logicalTimeline = null;
    logical?.dispose();
    for (const timeline of [...this.timelines]) timeline.dispose();
    this.timelines.clear();
    const subscriptions = this.logicalSubscriptions;
    this.logicalSubscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    const sources = [...this.sources.values()];
    this.sources.clear();
    for (const source of sources) {
      source
        .cancel()
        .catch((error: unknown) => Logs.instance().w('Unable to cancel a source room lease', error));
    }
    this.boundRoom = null;
    this.runRevokedCallback();
  }

  // ---------------------------------------------------------------- guard

  /** Runs `action` with the bound room as a client operation of the room's own client. */
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T> {
    return this.host.withClient(async (client) => {
      const room = this.room;
      if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
      if (room.client !== client) throw new StateError(ROOM_LEASE_CLIENT_MISMATCH);
      return await action(room);
    });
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
    return neighbours.snapshotRoomInfo(room, identity, neighbours.roomMembersFor(room));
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

  // ---------------------------------------------------------- owner checks

  /** Live, and bound to the current SDK client's room object for the id. */
  get isCurrentLocalOwner(): boolean {
    const room = this.room;
    if (this.canceled || this.host.accessRevoked || room === null) return false;
    const client = this.host.currentClient;
    if (client === null || room.client !== client) return false;
    return client.getRoomById(this.roomId) === room;
  }

  /** The current local owner of a joined room, for the account the lease was opened for. */
  get joinedSearchOwner(): boolean {
    if (!this.isCurrentLocalOwner || this.room?.membership !== Membership.join) return false;
    const host = this.host;
    return sameRoomOwner(this.ownerIdentity, roomOwnerIdentity(host.userId, host.deviceId, host.homeserver));
  }

  /**
   * The current local owner of a room the user has left (its chat still
   * shows what was loaded), for the account the lease was opened for.
   */
  get leftRoomOwner(): boolean {
    if (!this.isCurrentLocalOwner || this.room?.membership !== Membership.leave) return false;
    const host = this.host;
    return sameRoomOwner(this.ownerIdentity, roomOwnerIdentity(host.userId, host.deviceId, host.homeserver));
  }

  // ------------------------------------------------------ opened timelines

  /** Opens a timeline of the room, from the projected head, the newest stored events or the server. */
  openRoomTimeline(
    onUpdate: () => void,
    options: OpenRoomTimelineOptions = {},
  ): Promise<SdkRoomTimelineCapability> {
    return openRoomTimeline(this, onUpdate, options);
  }

  /** Registers a timeline capability opened through this lease. */
  addTimeline(timeline: LeaseTimeline): void {
    this.timelines.add(timeline);
  }

  removeTimeline(timeline: LeaseTimeline): void {
    this.timelines.delete(timeline);
  }

  get openTimelineCount(): number {
    return this.timelines.size;
  }

  /** Takes the source room lease of an open logical conversation; it searches only through this lease. */
  addSourceLease(source: MatrixRoomLease): void {
    source.parent = this;
    this.sources.set(source.roomId, source);
  }

  /** Holds the logical timeline and its subscriptions until it is disposed or the lease revoked. */
  holdLogicalTimeline(
    timeline: LeaseLogicalTimeline,
    subscriptions: Unsubscribe[],
    attachSources: (() => Promise<void>) | null = null,
  ): void {
    this.logicalTimeline = timeline;
    this.logicalSubscriptions = subscriptions;
    this.attachLogicalSources = attachSources;
  }

  get attachSources(): (() => Promise<void>) | null {
    return this.attachLogicalSources;
  }

  /** The logical timeline's dispose callback: releases its subscriptions and source leases. */
  releaseLogicalTimeline(timeline: LeaseLogicalTimeline): void {
    if (this.logicalTimeline !== timeline) return;
    this.logicalTimeline = null;
    this.attachLogicalSources = null;
    const subscriptions = this.logicalSubscriptions;
    this.logicalSubscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    this.cancelSources();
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

  /** Opened timelines, in opening order. */
  get openTimelines(): readonly LeaseTimeline[] {
    return [...this.timelines];
  }

  get openLogicalTimeline(): LeaseLogicalTimeline | null {
    return this.logicalTimeline;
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

  // -------------------------------------------------------------- helpers

  private async runDetach(): Promise<void> {
    this.revokeNow();
    if (this.drained) return;
    const drain = this.onDrain;
    if (drain !== null) {
      try {
        await withTimeout(ROOM_LEASE_DRAIN_LIMIT_MS, () => drain(), { clock: this.host.clock });
      } catch (error) {
        const timedOut = error instanceof TimeoutError;
        this.host.record(
          timedOut ? MatrixSecurityCode.roomLeaseDrainTimeout : MatrixSecurityCode.roomLeaseDrainFailed,
          timedOut ? MatrixSecurityOutcome.timeout : MatrixSecurityOutcome.failure,
        );
        throw new StateError(timedOut ? ROOM_LEASE_DRAIN_TIMEOUT : ROOM_LEASE_DRAIN_FAILED);
      }
    }
    this.drained = true;
  }

  /** Starts `run` once; the field is cleared when it settles, if it still holds that promise. */
  private shared(
    run: () => Promise<void>,
    clear: () => void,
    held: () => Promise<void> | null,
  ): Promise<void> {
    const promise = run();
    const settle = (): void => {
      if (held() === promise) clear();
    };
    promise.then(settle, settle);
    return promise;
  }

  private cancelSources(): void {
    const sources = [...this.sources.values()];
    this.sources.clear();
    for (const source of sources) {
      source
        .cancel()
        .catch((error: unknown) => Logs.instance().w('Unable to cancel a source room lease', error));
    }
  }

  private runRevokedCallback(): void {
    const callback = this.onRevoked;
    if (callback === null) return;
    const failed = (): void =>
      this.host.record(MatrixSecurityCode.roomLeaseRevokeCallbackFailed, MatrixSecurityOutcome.failure);
    try {
      const result = callback();
      if (result instanceof Promise) result.catch(failed);
    } catch {
      failed();
    }
  }
}
