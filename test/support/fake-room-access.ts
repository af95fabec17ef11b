/*
 * Stand-ins for what room leases read around the messaging client: the
 * conversation, projection, mention, outgoing-work and search services
 * (`FakeRoomLeaseNeighbours`, recording every call), and a messaging client
 * host (`FakeRoomLeaseHost`) whose current SDK client, identity and access
 * a test sets directly, for leases tested without a lifecycle.
 */
import { GroupAnnouncement } from '../../src/messaging/group-chats/group-announcement.js';
import type { RoomLeaseOutgoing } from '../../src/messaging/outgoing-media/room-lease-outgoing.js';
import type { Unsubscribe } from '../../src/platform/async/index.js';
import { FakeClock } from '../../src/platform/clock.js';
import type { Client } from '../../src/matrix/client/client.js';
import { Room } from '../../src/matrix/client/models/room.js';
import { StateError } from '../../src/matrix/client/recovery-operation-owner.js';
import type { LocalHiddenEvents } from '../../src/messaging/timeline/local-hidden-events.js';
import type {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
} from '../../src/messaging/client-base/security-log.js';
import { MatrixRoomLease } from '../../src/messaging/room-lease/matrix-room-lease.js';
import { SourceBookkeepingTimeline } from '../../src/messaging/room-lease/messaging-client-room-lease-neighbours.js';
import type { RoomLeaseClientServices } from '../../src/messaging/room-ports/room-lease-client-services.js';
import type { RoomLeaseHost } from '../../src/messaging/room-lease/room-lease-host.js';
import type {
  LocalRoomHistorySnapshot,
  DisplayCaptureSource,
  LocalSearchEventEffect,
  LocalSearchEventPolicy,
  LogicalConversationTimeline,
  MediaKeySources,
  RoomAnnouncementService,
  RoomLeaseNeighbours,
  RoomMentionStore,
  TrustedMediaHashes,
} from '../../src/messaging/room-timeline/room-lease-neighbours.js';
import type { Event } from '../../src/matrix/client/models/event.js';
import type { EventUpdate } from '../../src/matrix/database/database-models.js';
import type { SdkRoomTimelineCapability } from '../../src/messaging/room-lease/sdk-room-timeline-capability.js';
import { getOwn, isJsonObject, type JsonObject } from '../../src/platform/json/index.js';
import type {
  MatrixRoomInfoSnapshot,
  MatrixRoomMemberSnapshot,
  RoomDirectIdentity,
  RoomDisplayHead,
} from '../../src/messaging/room-ports/room-info-snapshot.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../../src/messaging/room-ports/room-info-snapshot.js';
import { FakeGroupNoticeTexts } from './fake-room-access-notices.js';
import {
  historySearchCancelled,
  LOCAL_HISTORY_SNAPSHOT_PAGE,
  type CalendarDay,
  type CalendarMonth,
  type LocalHistorySnapshotProviders,
  type LocalHistoryVisibility,
  RoomHistoryDayState,
  RoomHistoryMonthDays,
} from '../../src/messaging/room-ports/local-history-search-types.js';
import type { TimelineMediaStore } from '../../src/messaging/room-timeline/timeline-media.js';
import type { RoomLeaseSendHost } from '../../src/messaging/room-sends/room-lease-sends.js';
import { memberMuteEndsAt } from '../../src/messaging/conversation-state/member-mute.js';

/**
 * Notes the updates it is asked about and answers with the effect the test has set, whatever the
 * update holds. Changing `effect` applies from the next `classify`; `clear` is counted and resets
 * neither the effect nor the recorded updates.
 */
export class RecordingSearchPolicy implements LocalSearchEventPolicy {
  clears = 0;
  /** What every update is classified as. */
  effect: LocalSearchEventEffect = 'append';
  readonly classified: EventUpdate[] = [];
  classify(update: EventUpdate): LocalSearchEventEffect {
    this.classified.push(update);
    return this.effect;
  }
  clear(): void {
    this.clears += 1;
  }
}

/**
 * A conversation's local history snapshot reduced to its calendar: each
 * `monthDays` reads every room's pages of 512 through the providers and
 * takes, per day of the month, the earliest visible row as the day's anchor.
 */
export class RecordingHistorySnapshot implements LocalRoomHistorySnapshot {
  clears = 0;
  mutableInvalidations = 0;
  /** Every page read, as "roomId@offset". */
  readonly pageReads: string[] = [];
  /**
   * The anchor of a day under "year-month-day" without padding, for example "2024-3-5".
   * `monthDays` writes this key and both anchor lookups build the same one, so the formats must
   * stay equal.
   */
  private readonly anchors = new Map<string, { eventId: string; roomId: string; timestamp: number }>();

  constructor(private readonly providers: LocalHistorySnapshotProviders | null = null) {}

  /**
   * Follows the number of clears, so invalidating mutable pages does not move the generation.
   */
  get generation(): number {
    return this.clears;
  }

  /**
   * Forgets the anchors too: the lookups answer null until `monthDays` has read the month again.
   */
  clear(): void {
    this.clears += 1;
    this.anchors.clear();
  }
  invalidateMutablePages(): void {
    this.mutableInvalidations += 1;
  }

  /**
   * Gathers the anchors in a local map first and publishes them after the last page, so a scan
   * that fails or is cancelled leaves the stored anchors as they were.
   */
  async monthDays(month: CalendarMonth, visible: LocalHistoryVisibility): Promise<RoomHistoryMonthDays> {
    const providers = this.providers;
    const days = new Map<number, RoomHistoryDayState>();
    // Without providers the result has no day states at all, which differs from a scanned month
    // whose days are marked known empty.
    if (providers === null) return new RoomHistoryMonthDays(month, days);
    // Taken before the first read and compared after the last, to notice history that changed
    // while pages were awaited.
    const revision = providers.revision();
    const found = new Map<number, { eventId: string; roomId: string; timestamp: number }>();
    for (const roomId of providers.roomIds()) {
      // The page itself says where the next one starts and whether there is one, so a provider
      // must end with `hasMore` false for the loop to stop.
      for (let offset = 0, more = true; more;) {
        this.pageReads.push(`${roomId}@${offset}`);
        const page = await providers.readPage(roomId, offset, LOCAL_HISTORY_SNAPSHOT_PAGE);
        for (const row of page.items) {
          const time = row.time;
          // Rows with timestamp 0 are skipped. `getMonth` counts from 0 while the calendar month
          // counts from 1, so a March row gives 2 + 1 = 3.
          if (
            row.timestampMs === 0 ||
            time.getFullYear() !== month.year ||
            time.getMonth() + 1 !== month.month
          )
            continue;
          if (!visible(roomId, row)) continue;
          const known = found.get(time.getDate());
          // The comparison is strict and runs across all rooms of the conversation: with equal
          // timestamps, the row read first stays the anchor.
          if (known === undefined || row.timestampMs < known.timestamp)
            found.set(time.getDate(), { eventId: row.id, roomId, timestamp: row.timestampMs });
        }
        offset = page.nextOffset;
        more = page.hasMore;
      }
    }
    // Must come before the anchors are stored; otherwise a cancelled scan would leave anchors from
    // pages that no longer belong together.
    if (providers.revision() !== revision) throw historySearchCancelled;
    for (const [day, anchor] of found) {
      days.set(day, RoomHistoryDayState.knownPresent);
      this.anchors.set(`${month.year}-${month.month}-${day}`, anchor);
    }
    // Fills the remaining days, so a completed scan has a state for each day of the month.
    for (let day = 1; day <= month.daysInMonth; day += 1)
      if (!days.has(day)) days.set(day, RoomHistoryDayState.knownEmpty);
    return new RoomHistoryMonthDays(month, days);
  }

  /**
   * Null for a day without a stored anchor, whether its month was never scanned or no visible row
   * was found on it.
   */
  anchorForDay(day: CalendarDay): string | null {
    return this.anchors.get(`${day.year}-${day.month}-${day.day}`)?.eventId ?? null;
  }

  /**
   * The room the anchor event was read from, which can be another room of the same conversation
   * than the one on display.
   */
  anchorSourceForDay(day: CalendarDay): string | null {
    return this.anchors.get(`${day.year}-${day.month}-${day.day}`)?.roomId ?? null;
  }
}

/** One recorded ingest: the room, how many events, and the changed-event filter. */
export interface RecordedIngest {
  readonly roomId: string;
  readonly eventCount: number;
  readonly changed: readonly string[] | null;
}

/**
 * Records mention work instead of doing it. Scans, opens, saves and invalidations go to `calls` as
 * "verb:roomId", while ingests go to `ingests` with their details; `ingest` is the one method a
 * test can hold or make fail.
 */
export class RecordingMentionStore implements RoomMentionStore {
  readonly calls: string[] = [];
  readonly ingests: RecordedIngest[] = [];
  /** Each ingest waits for this hook when it is set. */
  hold: (() => Promise<void>) | null = null;
  /**
   * Fails a single ingest: it is cleared before it is thrown, so the following ingest succeeds.
   */
  failNext: Error | null = null;

  scan(room: Room): Promise<void> {
    this.calls.push(`scan:${room.id}`);
    return Promise.resolve();
  }
  open(room: Room): Promise<unknown> {
    this.calls.push(`open:${room.id}`);
    return Promise.resolve({ roomId: room.id });
  }
  save(room: Room): Promise<void> {
    this.calls.push(`save:${room.id}`);
    return Promise.resolve();
  }
  async ingest(
    room: Room,
    events: readonly Event[],
    _isCurrent: () => boolean,
    changed: ReadonlySet<string> | null,
  ): Promise<void> {
    // Recorded before the hold, so a test can see that an ingest has begun while it is still
    // waiting. The changed ids are copied, and null stays null rather than becoming an empty list.
    this.ingests.push({
      roomId: room.id,
      eventCount: events.length,
      changed: changed === null ? null : [...changed],
    });
    if (this.hold !== null) await this.hold();
    // Read after the hold, so a failure set while an ingest is waiting still hits that ingest.
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
  }
  invalidateObservation(roomId: string): void {
    this.calls.push(`invalidate:${roomId}`);
  }
}

/**
 * An announcement service for one room that calls `ensureCurrent` before each answer. When that
 * check throws, `load`, `loadImage` and `canEdit` throw at once, while the async `save` returns a
 * rejected promise.
 */
export class FakeAnnouncementService implements RoomAnnouncementService {
  editable = true;
  readonly announcementReferenceIdentity: string;
  constructor(
    readonly room: Room,
    readonly ensureCurrent: (room: Room) => void,
    private readonly announcement: () => GroupAnnouncement,
  ) {
    this.announcementReferenceIdentity = `announcement:${room.id}`;
  }
  load(): Promise<unknown> {
    this.ensureCurrent(this.room);
    // The announcement is fetched through the callback at load time, so a service made earlier
    // sees a value the test sets later.
    return Promise.resolve(this.announcement());
  }
  loadImage(): Promise<Uint8Array> {
    this.ensureCurrent(this.room);
    return Promise.resolve(new Uint8Array([1, 2, 3]));
  }
  canEdit(): boolean {
    this.ensureCurrent(this.room);
    return this.editable;
  }
  readonly saved: unknown[] = [];
  /** Set to hold a save between its two membership checks. */
  saveHold: Promise<void> | null = null;
  async save(announcement: unknown): Promise<void> {
    this.ensureCurrent(this.room);
    if (this.saveHold !== null) await this.saveHold;
    // Membership may end while the save is held. Checking again after the wait keeps such a save
    // out of `saved`.
    this.ensureCurrent(this.room);
    this.saved.push(announcement);
  }
}

/**
 * Reads `hashes.sha256` from an encrypted file description. Null covers a file that is not an
 * object, missing hashes and a hash that is not a string.
 */
function sha256At(file: unknown): string | null {
  if (!isJsonObject(file)) return null;
  const hashes = getOwn(file, 'hashes');
  const value = isJsonObject(hashes) ? getOwn(hashes, 'sha256') : undefined;
  return typeof value === 'string' ? value : null;
}

/** Hashes of encrypted attachments, trusted for an event that arrived encrypted and is not redacted. */
export const fakeMediaKeys: MediaKeySources = {
  trustedHashes(event: Event): TrustedMediaHashes | null {
    if (event.originalSource?.type !== 'm.room.encrypted' || event.redacted) return null;
    const content: JsonObject = event.content;
    const info = getOwn(content, 'info');
    // The two hashes are independent: an event without a thumbnail file still gives its content
    // hash, with null for the thumbnail.
    return {
      content: sha256At(getOwn(content, 'file')),
      thumbnail: isJsonObject(info) ? sha256At(getOwn(info, 'thumbnail_file')) : null,
    };
  },
  // The `url` inside the encrypted file description, or inside `info.thumbnail_file` for a
  // thumbnail. A `url` placed directly on the content is not consulted, so media without a file
  // object gives null.
  sourceIdentity(event: Event, thumbnail: boolean): string | null {
    const content: JsonObject = event.content;
    const info = getOwn(content, 'info');
    const file = thumbnail
      ? isJsonObject(info)
        ? getOwn(info, 'thumbnail_file')
        : undefined
      : getOwn(content, 'file');
    const url = isJsonObject(file) ? getOwn(file, 'url') : undefined;
    return typeof url === 'string' ? url : null;
  },
};

/** The merge of a conversation's rooms, reduced to its source bookkeeping. */
export class FakeLogicalTimeline extends SourceBookkeepingTimeline {}

/** A logical timeline that only answers where events are; for leases tested without one. */
export function logicalTimelineStub(
  fields: Partial<LogicalConversationTimeline> = {},
): LogicalConversationTimeline {
  // The given fields are spread last, so a test overrides just the answers it cares about.
  return {
    addSource: () => undefined,
    hintSource: () => undefined,
    sourceRoomId: () => null,
    dispose: () => undefined,
    ...fields,
  };
}

/** Display captures that stay current until `invalidate`, as a projection mutation would end them. */
export class FakeDisplayCaptures implements DisplayCaptureSource {
  /**
   * Captures carry the epoch they began in. One invalidation outdates all earlier captures
   * together, while beginning another capture outdates none.
   */
  private epoch = 0;
  begun = 0;
  beginDisplayCapture(): object | null {
    this.begun += 1;
    return { epoch: this.epoch };
  }
  isDisplayCurrent(capture: object): boolean {
    // The cast expects an object made by `beginDisplayCapture`. A capture from epoch 0 stops being
    // current once `invalidate` has moved the epoch to 1.
    return (capture as { epoch: number }).epoch === this.epoch;
  }
  invalidate(): void {
    this.epoch += 1;
  }
}

/**
 * The arguments of one `rememberHydratedHead` call, with the events reduced to their ids so that
 * tests can compare plain values.
 */
export interface RecordedHead {
  readonly roomId: string;
  readonly eventIds: readonly string[];
  readonly capture: object | null;
  readonly generation: number;
}

/**
 * Answers a lease from public fields and maps that a test fills in, and keeps what the lease asked
 * for or created. Some methods log a text in `calls`, for `count` to search; created policies,
 * snapshots, timelines and announcement services land in their own lists, in order of creation, so
 * a test can reach the very object the lease uses.
 */
export class FakeRoomLeaseNeighbours implements RoomLeaseNeighbours {
  hasLocalDisplayProjection = false;
  hiddenEvents: LocalHiddenEvents | null = null;
  readonly noticeTexts = new FakeGroupNoticeTexts();
  readonly heads = new Map<string, RoomDisplayHead>();
  /** Room id → the rooms of its logical conversation. */
  readonly logicalSources = new Map<string, ReadonlySet<string>>();
  readonly members = new Map<string, readonly MatrixRoomMemberSnapshot[]>();
  readonly calls: string[] = [];
  readonly policies: RecordingSearchPolicy[] = [];
  readonly snapshots: RecordingHistorySnapshot[] = [];
  /**
   * Stays in force until the test resets it, so repeated loads of the day index keep failing,
   * unlike the single failure of the mention store.
   */
  dayIndexFailure: Error | null = null;
  readonly mentions = new RecordingMentionStore();
  readonly mediaKeys = fakeMediaKeys;
  /** A test sets a `FakeTimelineMediaStore` here. */
  timelineMedia: TimelineMediaStore | null = null;
  /** Every room marked read through an event, as "roomId eventId". */
  readonly conversationReads: string[] = [];
  markConversationRead(roomId: string, eventId: string): void {
    this.conversationReads.push(`${roomId} ${eventId}`);
  }
  readonly announcements: FakeAnnouncementService[] = [];
  /** What every announcement service of these neighbours loads. */
  announcement: GroupAnnouncement = GroupAnnouncement.empty;
  hasStartupProjection = false;
  /** The clients still starting. */
  readonly startingClients = new Set<Client>();
  /**
   * Room id to the projected permission. A room without an entry answers null, which is distinct
   * from a stored false.
   */
  readonly projectedPermissions = new Map<string, boolean>();
  projectionCoordinator: FakeDisplayCaptures | null = null;
  readonly logicalTimelines: FakeLogicalTimeline[] = [];
  /**
   * A set, so the same function subscribed twice is called once and a single unsubscribe removes
   * it.
   */
  private readonly syncListeners = new Set<() => void>();
  readonly hydratedHeads: RecordedHead[] = [];
  private readonly outgoingListeners = new Set<() => void>();

  roomDisplayHead(roomId: string): RoomDisplayHead | null {
    return this.heads.get(roomId) ?? null;
  }
  /**
   * The peer comes straight from the room, and the identity is never reported as unresolved. A
   * room without a peer thereby counts as a group in `snapshotRoomInfo`.
   */
  directIdentityForRoom(room: Room): RoomDirectIdentity {
    return { unresolved: false, peerUserId: room.directChatMatrixID ?? null };
  }
  roomMembersFor(room: Room): readonly MatrixRoomMemberSnapshot[] {
    return this.members.get(room.id) ?? [];
  }
  /**
   * Leaves a log entry but keeps `members` as it is; a test that wants fresh members after the
   * invalidation sets them itself.
   */
  invalidateRoomMembers(roomId: string): void {
    this.calls.push(`members.invalidate:${roomId}`);
  }
  snapshotRoomInfo(
    room: Room,
    identity: RoomDirectIdentity,
    members: readonly MatrixRoomMemberSnapshot[],
  ): MatrixRoomInfoSnapshot {
    // Whether the room is direct follows from the identity passed in, not from the room. The mute
    // end is worked out for groups and is null for direct rooms; homeserver, group management and
    // preference are fixed values.
    return {
      roomId: room.id,
      name: room.getLocalizedDisplayname().trim(),
      isDirect: identity.peerUserId !== null,
      peerUserId: identity.peerUserId,
      directIdentityUnresolved: identity.unresolved,
      ownUserId: room.client.userId ?? null,
      homeserver: null,
      canManageGroup: false,
      ownMuteEndsAt: identity.peerUserId !== null ? null : memberMuteEndsAt(room, room.client.userId ?? null),
      preference: DEFAULT_CONVERSATION_PREFERENCE,
      members,
    };
  }
  logicalRoomSourcesSync(roomId: string): ReadonlySet<string> {
    // A room without an entry forms a conversation of its own, so the result contains at least the
    // asked room in that case.
    return this.logicalSources.get(roomId) ?? new Set([roomId]);
  }
  runLocalHistoryMutation<T>(action: () => Promise<T>): Promise<T> {
    this.calls.push('history.mutation');
    // Starts the action at once and passes its promise through. Nothing is queued, so two
    // mutations can overlap here.
    return action();
  }
  createLogicalTimeline(
    primary: SdkRoomTimelineCapability,
    primaryRoomId: string,
    onDispose: () => void,
  ): LogicalConversationTimeline {
    const timeline = new FakeLogicalTimeline(primary, primaryRoomId, onDispose);
    // Kept so that a test can inspect the timeline a lease created for itself.
    this.logicalTimelines.push(timeline);
    return timeline;
  }
  subscribeSyncEvents(listener: () => void): Unsubscribe {
    this.syncListeners.add(listener);
    return () => this.syncListeners.delete(listener);
  }
  /** Fires the messaging client's sync-events signal. */
  fireSyncEvents(): void {
    // Listeners run synchronously in order of subscription. The live set is walked, so a listener
    // removed by an earlier one in the same round is not called.
    for (const listener of this.syncListeners) listener();
  }
  get syncListenerCount(): number {
    return this.syncListeners.size;
  }
  prepareConversationAssociations(): Promise<void> {
    this.calls.push('associations');
    return Promise.resolve();
  }
  rememberHydratedHead(
    room: Room,
    events: readonly Event[],
    capture: object | null,
    generation: number,
  ): Promise<void> {
    // The capture and generation are stored as given, without checking that they are still
    // current.
    this.hydratedHeads.push({ roomId: room.id, eventIds: events.map((e) => e.eventId), capture, generation });
    return Promise.resolve();
  }
  announcementService(room: Room, ensureCurrent: (room: Room) => void): RoomAnnouncementService {
    // The arrow function reads `announcement` at each load instead of fixing the value when the
    // service is made.
    const service = new FakeAnnouncementService(room, ensureCurrent, () => this.announcement);
    this.announcements.push(service);
    return service;
  }
  emojiBackendFor(client: Client): unknown {
    // A new wrapper per call, so tests should compare `emojiBackendOf` and not the wrapper itself.
    return { emojiBackendOf: client };
  }
  isClientStarting(client: Client): boolean {
    return this.startingClients.has(client);
  }
  projectedSendPermission(roomId: string): boolean | null {
    return this.projectedPermissions.get(roomId) ?? null;
  }
  subscribeOutgoingWork(listener: () => void): Unsubscribe {
    this.outgoingListeners.add(listener);
    return () => this.outgoingListeners.delete(listener);
  }
  /** Tells every registered listener that the outgoing work changed. */
  changeOutgoingWork(): void {
    for (const listener of this.outgoingListeners) listener();
  }
  get outgoingListenerCount(): number {
    return this.outgoingListeners.size;
  }
  loadDayIndex(userId: string): Promise<void> {
    this.calls.push(`day-index:${userId}`);
    // The call is logged before the outcome is chosen, so failed loads are counted as well.
    return this.dayIndexFailure === null ? Promise.resolve() : Promise.reject(this.dayIndexFailure);
  }
  createSearchEventPolicy(): LocalSearchEventPolicy {
    const policy = new RecordingSearchPolicy();
    this.policies.push(policy);
    return policy;
  }
  createLocalHistorySnapshot(providers: LocalHistorySnapshotProviders): LocalRoomHistorySnapshot {
    // The snapshot gets the caller's providers, so its `monthDays` reads real pages through them.
    const snapshot = new RecordingHistorySnapshot(providers);
    this.snapshots.push(snapshot);
    return snapshot;
  }
  /**
   * Matches the whole text, argument included: "associations" finds its calls, but "day-index"
   * alone finds none because those entries end in ":" and the user id.
   */
  count(call: string): number {
    return this.calls.filter((entry) => entry === call).length;
  }
}

/** A messaging client reduced to what a lease reads; a test moves its client and identity by hand. */
export class FakeRoomLeaseHost implements RoomLeaseHost<MatrixRoomLease> {
  accessRevoked = false;
  currentClient: Client | null;
  userId: string | null;
  deviceId: string | null;
  homeserver = 'https://matrix.example.org';
  /** The send services; a test that sends sets one. */
  sends: RoomLeaseSendHost | null = null;
  /** What `initializationCompleted` answers; a test swaps in a pending one. */
  initialization: Promise<void> = Promise.resolve();
  readonly records: Array<{ code: MatrixSecurityCode; outcome: MatrixSecurityOutcome }> = [];
  /** The outgoing work a forwarding test wires in. */
  outgoing: RoomLeaseOutgoing | null = null;
  /** The client's privacy fence, local history, preference and avatar services; none by default. */
  clientServices: RoomLeaseClientServices | null = null;

  constructor(
    client: Client | null,
    readonly neighbours: FakeRoomLeaseNeighbours = new FakeRoomLeaseNeighbours(),
    readonly clock: FakeClock = new FakeClock(),
  ) {
    // The ids are copied from the client once. Assigning another `currentClient` later leaves
    // `userId` and `deviceId` unchanged, so a test can move them apart or must update all three.
    this.currentClient = client;
    this.userId = client?.userId ?? null;
    this.deviceId = client?.deviceId ?? null;
  }

  get initializationCompleted(): Promise<void> {
    // Read on access: a promise swapped in later affects later readers, not code already waiting
    // on the earlier one.
    return this.initialization;
  }

  withClient<T>(action: (client: Client) => Promise<T>): Promise<T> {
    const client = this.currentClient;
    // Access is checked before the action starts and not again, so revoking it midway does not
    // stop a running action. Refusal comes as a rejected promise, not as a throw.
    if (this.accessRevoked || client === null)
      return Promise.reject(new StateError('E2EE_LIFECYCLE_ACCESS_REVOKED'));
    return action(client);
  }

  record(code: MatrixSecurityCode, outcome: MatrixSecurityOutcome): void {
    this.records.push({ code, outcome });
  }

  /**
   * The flag is set and the lease revoked before the first await, so both are in effect as soon as
   * this is called. `markReleased` waits for `detach` and is not reached if that rejects.
   */
  async cancelRoomLease(lease: MatrixRoomLease): Promise<void> {
    lease.canceled = true;
    lease.revokeNow();
    await lease.detach();
    lease.markReleased();
  }

  /**
   * `openLease` runs synchronously inside the call; the try block turns anything it throws into a
   * rejection, so callers have one way of handling failure.
   */
  openRoomLease(roomId: string): Promise<MatrixRoomLease> {
    try {
      return Promise.resolve(this.openLease(roomId));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** A lease opened on this host and bound to the current client's room. */
  openLease(roomId: string): MatrixRoomLease {
    const lease = new MatrixRoomLease(this, roomId);
    // Without a current client the lease is returned unbound, and the test can bind it later.
    if (this.currentClient !== null) lease.bind(this.currentClient);
    return lease;
  }

  /**
   * The recorded codes in order, duplicates included, without their outcomes.
   */
  codes(): string[] {
    return this.records.map((entry) => entry.code);
  }
}

/** A client that never talks to a server, signed in as `userId` on `deviceId`, knowing `roomIds` (joined). */
export function offlineClient(
  make: () => Client,
  userId: string,
  roomIds: readonly string[],
  deviceId = 'PHONE',
): Client {
  const client = make();
  // The ids are set before the rooms are created, so each room is built on a client that already
  // knows its user.
  client.userId = userId;
  client.deviceId = deviceId;
  for (const roomId of roomIds) client.roomList.append(new Room(roomId, client));
  return client;
}
