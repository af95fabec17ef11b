/*
 * What a room lease needs of the subsystems around it that are not the
 * messaging client itself: the start-up projection's display heads, the
 * conversation state (direct identity, member cache, room info rows, mention
 * store, logical conversations), local hidden events, outgoing work, local
 * history search and the wording of group notices. Each is seen through the
 * few operations the lease calls; the owning subsystems implement them.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { EventUpdate } from '../../matrix/database/database-models.js';
import type { RoomTimelineCapability } from './room-timeline-capability.js';
import type { Client } from '../../matrix/client/client.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { LocalHiddenEvents } from '../timeline/local-hidden-events.js';
import type { GroupNoticeTexts } from './group-notice-texts.js';
import type {
  CalendarDay,
  CalendarMonth,
  LocalHistorySnapshotProviders,
  LocalHistoryVisibility,
  RoomHistoryMonthDays,
} from '../room-ports/local-history-search-types.js';
import type { TimelineMediaStore } from './timeline-media.js';
import type { MediaKeySources } from '../room-ports/media-key-sources.js';
import type {
  MatrixRoomInfoSnapshot,
  MatrixRoomMemberSnapshot,
  RoomDirectIdentity,
  RoomDisplayHead,
} from '../room-ports/room-info-snapshot.js';

export type { MediaKeySources, TrustedMediaHashes } from '../room-ports/media-key-sources.js';

export type LocalSearchEventEffect = 'none' | 'append' | 'invalidate';

/** Classifies event updates for local history search: new events append, other changes invalidate. */
export interface LocalSearchEventPolicy {
  classify(update: EventUpdate): LocalSearchEventEffect;
  /** Forgets the live events it remembered. */
  clear(): void;
}

/** The timeline that merges the rooms of one conversation, over the primary room's capability. */
export interface LogicalConversationTimeline {
  /** Attaches another source room; a different capability for an attached room fails. */
  addSource(roomId: string, capability: RoomTimelineCapability): void;
  /** Records which source room holds the event. */
  hintSource(eventId: string, roomId: string): void;
  sourceRoomId(eventId: string): string | null;
  /** Disposes every source capability once and runs the dispose callback. */
  dispose(): void;
}

/** The cached result pages of local history search over a lease's rooms. */
export interface LocalRoomHistorySnapshot {
  /** Moves whenever everything cached is void; a search started under one generation is stale under the next. */
  readonly generation: number;
  /** Drops every cached page and cancels running reads. */
  clear(): void;
  /** Drops only the pages that can still change (the newest). */
  invalidateMutablePages(): void;
  /** The month's days; fails with `HistorySearchCancelled` when the snapshot moved on meanwhile. */
  monthDays(month: CalendarMonth, visible: LocalHistoryVisibility): Promise<RoomHistoryMonthDays>;
  /** The event id of the day's first message, or null when unknown. */
  anchorForDay(day: CalendarDay): string | null;
  /** The source room of the day's first message, or null when unknown. */
  anchorSourceForDay(day: CalendarDay): string | null;
}

/** An open id snapshot of one room's local search (the store's search event ids); released when results go stale. */
export interface LocalSearchEventIds {
  page(offset: number, count: number): Promise<string[]>;
  readonly hasMore: boolean;
  readonly nextOffset: number;
  readonly lastPageLength: number;
  dispose(): void;
}

/** The shared store of per-room unread mentions; every call stops once `isCurrent` fails. */
export interface RoomMentionStore {
  /** Scans a group room's history for mentions once. */
  scan(room: Room, isCurrent: () => boolean): Promise<void>;
  /** The room's unread-mention tracker, loaded once. */
  open(room: Room, isCurrent: () => boolean): Promise<unknown>;
  save(room: Room, isCurrent: () => boolean): Promise<void>;
  /** Records mentions of the own user among `events`; only `changedEventIds` when given. */
  ingest(
    room: Room,
    events: readonly Event[],
    isCurrent: () => boolean,
    changedEventIds: ReadonlySet<string> | null,
  ): Promise<void>;
  /** Forgets the observation state of the room. */
  invalidateObservation(roomId: string): void;
}

/** The group announcement of one room (the group pages' service over it). */
export interface RoomAnnouncementService {
  load(): Promise<unknown>;
  /** The bytes of an image message of the announcement. */
  loadImage(eventId: string): Promise<Uint8Array>;
  canEdit(): boolean;
  readonly announcementReferenceIdentity: string;
  /** Validates and publishes an announcement, calling its guard at every membership check. */
  save(announcement: unknown): Promise<void>;
}

/** Display captures of the start-up projection coordinator; a capture stays current until the display changes. */
export interface DisplayCaptureSource {
  beginDisplayCapture(): object | null;
  isDisplayCurrent(capture: object): boolean;
}

export interface RoomLeaseNeighbours {
  /** The conversation display is served from the admitted start-up projection. */
  readonly hasLocalDisplayProjection: boolean;
  /** The room's display head from the projection or its hydration, or null. */
  roomDisplayHead(roomId: string): RoomDisplayHead | null;
  /** The messaging client's projection coordinator, or null. */
  readonly projectionCoordinator: DisplayCaptureSource | null;
  /** Keeps the room's hydrated head for the next start-up projection, while the capture is current. */
  rememberHydratedHead(
    room: Room,
    events: readonly Event[],
    capture: object | null,
    historyGeneration: number,
    isActive?: () => boolean,
  ): Promise<void>;
  directIdentityForRoom(room: Room): RoomDirectIdentity;
  /** The cached joined-member rows of a room, in the order of its preference. */
  roomMembersFor(room: Room): readonly MatrixRoomMemberSnapshot[];
  invalidateRoomMembers(roomId: string): void;
  snapshotRoomInfo(
    room: Room,
    identity: RoomDirectIdentity,
    members: readonly MatrixRoomMemberSnapshot[],
  ): MatrixRoomInfoSnapshot;
  /** The account's hidden-event store; null when the client has none. */
  readonly hiddenEvents: LocalHiddenEvents | null;
  /** The rooms of the room's logical direct conversation (the room alone otherwise). */
  logicalRoomSourcesSync(roomId: string): ReadonlySet<string>;
  /** Runs a change of local history so that the stored start-up projection is invalidated. */
  runLocalHistoryMutation<T>(action: () => Promise<T>): Promise<T>;
  readonly mentions: RoomMentionStore;
  /** The room's announcement service; it calls `ensureCurrent` around its reads and writes. */
  announcementService(room: Room, ensureCurrent: (room: Room) => void): RoomAnnouncementService;
  readonly mediaKeys: MediaKeySources;
  /** The media cache and download of timeline messages; null until the media store is bound. */
  readonly timelineMedia: TimelineMediaStore | null;
  /** Tells the account's read state that the room is read through the event. */
  markConversationRead(roomId: string, eventId: string): void;
  /** The client's emoji vault backend, reused while it belongs to the same SDK client. */
  emojiBackendFor(client: Client): unknown;
  /** The client is still initialising, or was seeded from the start-up projection. */
  isClientStarting(client: Client): boolean;
  /** A start-up projection was admitted for this client. */
  readonly hasStartupProjection: boolean;
  /** The send permission the projection stores for the room; null when the room is not projected. */
  projectedSendPermission(roomId: string): boolean | null;
  /** Called after every change of the account's outgoing work. */
  subscribeOutgoingWork(listener: () => void): Unsubscribe;
  /** Warms the account's stored day index of local history; the result is not used. */
  loadDayIndex(userId: string): Promise<void>;
  createSearchEventPolicy(): LocalSearchEventPolicy;
  createLogicalTimeline(
    primary: RoomTimelineCapability,
    primaryRoomId: string,
    onDispose: () => void,
  ): LogicalConversationTimeline;
  /** Fired, coalesced, after syncs, decryptions and history recovery. */
  subscribeSyncEvents(listener: () => void): Unsubscribe;
  /** Loads the direct-room associations and queues local message counts. */
  prepareConversationAssociations(client: Client): Promise<void>;
  createLocalHistorySnapshot(providers: LocalHistorySnapshotProviders): LocalRoomHistorySnapshot;
  readonly noticeTexts: GroupNoticeTexts;
}
