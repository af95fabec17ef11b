/*
 * What a room timeline capability is built on: its state, the check that it
 * still belongs to the account whose events it holds, the stamps its rows are
 * derived from, the row window, and the collaborators (rows, history reader,
 * event locator, resolver, lookups, read marks, media) it delegates to. The
 * capability itself adds the operations screens call.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { Timeline } from '../../matrix/client/timeline/timeline.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import type { RoomMessageViewModel } from '../timeline/index.js';
import type { LeaseTimeline } from '../room-timeline/lease-timeline.js';
import type { RoomLeaseHost } from './room-lease-host.js';
import type { RoomLeaseNeighbours } from '../room-timeline/room-lease-neighbours.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import {
  ROOM_LEASE_NOT_ACTIVE,
  TIMELINE_DISPOSED,
  TIMELINE_OWNER_CHANGED,
  TIMELINE_REVOKED,
} from '../room-ports/room-lease-errors.js';
import {
  roomOwnerIdentity,
  sameRoomOwner,
  type RoomOwnerIdentity,
} from '../room-ports/room-owner-identity.js';
import type {
  OutgoingBoundaryStamp,
  RoomPresentationRevision,
  WindowSourceStamp,
} from '../room-ports/room-presentation-revision.js';
import { EventLocator } from '../room-timeline/event-location.js';
import { MessageLookup } from '../room-timeline/message-lookup.js';
import { RecentRedactions } from '../room-timeline/recent-redactions.js';
import { ReadMarks } from '../room-ports/read-marks.js';
import { TimelineTextSends, type TextSendLease } from '../room-sends/timeline-text-sends.js';
import { TimelineEventResolver } from '../room-ports/timeline-event-resolver.js';
import { TimelineMedia } from '../room-timeline/timeline-media.js';
import { TimelineOutgoingWork } from '../room-sends/timeline-outgoing-work.js';
import { TimelineRetry } from '../room-sends/timeline-retry.js';
import { TimelineHistoryReader } from '../room-timeline/timeline-history.js';
import {
  isProvisionalDisplayEvent,
  projectTimelineEvent,
} from '../room-ports/timeline-message-projection.js';
import { isWindowSourceEvent, type WindowSourceItem } from '../room-timeline/timeline-window-source.js';
import { changedReplyEventIds } from '../room-timeline/changed-reply-event-ids.js';
import { SdkTimelineRows, type CapabilityTimeline } from '../room-timeline/sdk-timeline-rows.js';

/** A capability whose lease has no media store cannot load media. */
export const TIMELINE_MEDIA_UNAVAILABLE = 'Matrix timeline media is unavailable';

/** What a timeline capability reads of the room lease it was opened through. */
export interface TimelineCapabilityLease {
  readonly roomId: string;
  /** The bound room, or null before binding and after revocation. */
  readonly room: Room | null;
  readonly canceled: boolean;
  readonly host: Pick<
    RoomLeaseHost,
    'clock' | 'accessRevoked' | 'currentClient' | 'userId' | 'deviceId' | 'homeserver'
  >;
  readonly neighbours: RoomLeaseNeighbours;
  readonly outgoingProgress: MatrixOutgoingWorkCoordinator | null;
  addTimeline(timeline: LeaseTimeline): void;
  removeTimeline(timeline: LeaseTimeline): void;
  canSearchHistorySource(roomId: string): boolean;
  /** Bound to a room the user has left, for the account it was opened for. */
  readonly leftRoomOwner: boolean;
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
  withLeaseSend<T>(action: (room: Room) => Promise<T>): Promise<T>;
  withAdmittedLeaseSend: TextSendLease['withAdmittedLeaseSend'];
  askAdmissionEarly: TextSendLease['askAdmissionEarly'];
}

function clientOwner(client: Client): RoomOwnerIdentity {
  return roomOwnerIdentity(client.userId, client.deviceId, client.homeserverText);
}
/** The state, owner checks, stamps and window of a room timeline capability, and the collaborators it builds. */
export abstract class SdkRoomTimelineCapabilityCore {
  protected windowTimeline: Timeline | null = null;
  /** The window timeline holds only the located event (the server could not be reached). */
  private localFallback = false;
  protected monthLookupGeneration = 0;
  private outgoingRevision = 0;
  private memberRevision = 0;
  protected windowRevision = 0;
  protected readonly resolvedEvents = new Map<string, Event>();
  protected readonly pendingResolutions = new Map<string, Promise<Event | null>>();
  protected readonly lookupCache = new Map<string, RoomMessageViewModel>();
  private readonly recentRedactions = new RecentRedactions();
  protected disposed = false;
  /** Settles once the stored events replaced the ones shown from the start-up projection. */
  protected provisionalRowsReplaced: Promise<unknown> = Promise.resolve();
  private readonly seededDisplayOwner: boolean;
  private readonly eventOwner: RoomOwnerIdentity;
  protected readonly unsubscribes: Unsubscribe[];
  private readonly dayIndexLoad: Promise<void>;
  protected readonly history: TimelineHistoryReader;
  protected readonly locator: EventLocator;
  private readonly resolver: TimelineEventResolver;
  protected readonly lookups: MessageLookup;
  protected readonly readMarks: ReadMarks;
  protected readonly media: TimelineMedia;
  protected readonly outgoing: TimelineOutgoingWork;
  protected readonly retries: TimelineRetry;
  protected readonly texts: TimelineTextSends;
  protected readonly rows: SdkTimelineRows;

  /** Made by the lease's timeline opening, which hands over the live timeline; registers with the lease. */
  constructor(
    protected readonly lease: TimelineCapabilityLease,
    protected readonly timeline: Timeline,
    protected readonly onUpdate: () => void,
  ) {
    this.rows = this.makeRows();
    this.history = this.makeHistoryReader();
    this.locator = this.makeLocator();
    this.resolver = this.makeResolver();
    this.lookups = this.makeLookups();
    this.readMarks = this.makeReadMarks();
    this.media = this.makeMedia();
    this.outgoing = new TimelineOutgoingWork(lease, this, () => this.rows.viewport);
    this.retries = new TimelineRetry(lease, this);
    this.texts = new TimelineTextSends(lease, lease.host.clock, () => this.ensureActive());
    const host = lease.host;
    const neighbours = lease.neighbours;
    const room = lease.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    this.seededDisplayOwner = neighbours.hasLocalDisplayProjection;
    if (this.seededDisplayOwner) {
      this.eventOwner = roomOwnerIdentity(host.userId, host.deviceId, host.homeserver);
    } else {
      const client = host.currentClient;
      this.eventOwner =
        client !== null && room.client === client
          ? clientOwner(client)
          : roomOwnerIdentity(room.client.userId, null, null);
    }
    const roomId = lease.roomId;
    this.unsubscribes = [
      neighbours.subscribeOutgoingWork(() => {
        this.outgoingRevision += 1;
        if (!this.disposed) this.onUpdate();
      }),
      room.client.onEventUpdate.subscribe((update) => {
        if (update.roomId !== roomId) return;
        const ids = changedReplyEventIds(update);
        this.recentRedactions.note(update);
        for (const id of ids) {
          this.resolvedEvents.delete(id);
          // The process-wide row outlives this page: a recalled message must not come back from it.
          this.lookups.forget(id);
          this.pendingResolutions.delete(id);
          this.rows.forgetRow(id);
        }
        if (ids.length > 0 && !this.disposed) this.onUpdate();
      }),
      room.client.onRoomStateChanged.subscribe((change) => {
        if (change.roomId !== roomId || change.state.type !== 'm.room.member') return;
        this.memberRevision += 1;
        if (!this.disposed) this.onUpdate();
      }),
    ];
    this.dayIndexLoad = neighbours.loadDayIndex(room.client.userId ?? 'unknown').catch(() => undefined);
    lease.addTimeline(this);
  }

  /** The window timeline while one is pinned or opened around an event, else the live one. */
  get activeTimeline(): Timeline {
    return this.windowTimeline ?? this.timeline;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The live SDK timeline the capability was opened over. */
  get liveTimeline(): Timeline {
    return this.timeline;
  }

  /** The events of the live SDK timeline, newest first. */
  get liveEvents(): readonly Event[] {
    return this.timeline.events;
  }

  /** Settles once the stored day index was warmed (or failed to be). */
  get dayIndexWarmed(): Promise<void> {
    return this.dayIndexLoad;
  }

  /** Throws unless the capability may still be used for its account. */
  ensureActive(): void {
    if (this.disposed) throw new StateError(TIMELINE_DISPOSED);
    const host = this.lease.host;
    if (this.lease.canceled || host.accessRevoked) throw new StateError(TIMELINE_REVOKED);
    const room = this.lease.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    const client = host.currentClient;
    if (client === null || room.client !== client) throw new StateError(TIMELINE_OWNER_CHANGED);
    const current = this.seededDisplayOwner
      ? roomOwnerIdentity(host.userId, host.deviceId, host.homeserver)
      : clientOwner(client);
    if (!sameRoomOwner(current, this.eventOwner)) throw new StateError(TIMELINE_OWNER_CHANGED);
  }

  // ------------------------------------------------------------ stamps

  revisionOf(timeline: CapabilityTimeline): number {
    return timeline.revision;
  }

  visibilityStamp(): { readonly local: number; readonly store: number } {
    const hidden = this.lease.neighbours.hiddenEvents;
    return {
      local: this.rows.localVisibilityRevision,
      store: hidden === null ? 0 : hidden.visibilityRevision(this.lease.roomId),
    };
  }

  currentSourceStamp(): WindowSourceStamp {
    const timeline = this.activeTimeline;
    const visibility = this.visibilityStamp();
    return {
      timeline,
      revision: this.revisionOf(timeline),
      localVisibility: visibility.local,
      storeVisibility: visibility.store,
      memberRevision: this.memberRevision,
    };
  }

  /** Advanced on every change of the account's outgoing work. */
  get outgoingWorkRevision(): number {
    return this.outgoingRevision;
  }

  /**
   * The history boundary that decides which outgoing rows show; null while
   * the room has no outgoing item.
   */
  outgoingBoundaryStamp(): OutgoingBoundaryStamp | null {
    return this.outgoing.boundaryStamp(this.lease.roomId);
  }

  /** What the rows are derived from now; compare with `samePresentationRevision`. */
  get presentationRevision(): RoomPresentationRevision {
    return {
      source: this.currentSourceStamp(),
      windowRevision: this.windowRevision,
      outgoingRevision: this.outgoingRevision,
      outgoingBoundary: this.outgoingBoundaryStamp(),
    };
  }

  // ------------------------------------------------------------ snapshot

  /** The rows to show now, oldest first (a frozen list; unchanged input gives the same object). */
  snapshot(): readonly RoomMessageViewModel[] {
    this.ensureActive();
    return this.rows.snapshot();
  }

  /** Runs `body` as a lease operation of this capability: refused unless the capability is active. */
  withOperation<T>(body: (room: Room) => T | Promise<T>): Promise<T> {
    return this.lease.withLeaseOperation((room) => {
      this.ensureActive();
      return body(room);
    });
  }

  /**
   * The rows with the account's outgoing work rows of this room merged in.
   * The room's outgoing items come from the outgoing work coordinator; a
   * capability whose room lists none hands the rows on as they are.
   */
  private mergeOutgoingRows(rows: readonly RoomMessageViewModel[]): readonly RoomMessageViewModel[] {
    return this.outgoing.merge(this.lease.roomId, rows, this.outgoingRevision);
  }

  // ------------------------------------------------------------ window

  /** Starts the row window: a new viewport over a freshly built source list. */
  enableWindow(): void {
    this.ensureActive();
    this.windowRevision += 1;
    this.rows.enableWindow();
  }

  get windowRevisionValue(): number {
    return this.windowRevision;
  }

  /** The viewport's source list (events and notices, oldest first). */
  get windowSource(): readonly WindowSourceItem[] {
    return this.rows.windowSource;
  }

  /** The rows of the window as the page shows them. */
  windowSnapshot(): readonly RoomMessageViewModel[] {
    return this.rows.windowSnapshot();
  }

  /** The holder's extra hidden-row filter, over (event id, origin time). */
  setHiddenFilter(filter: HiddenEventFilter | null): void {
    this.rows.setHiddenFilter(filter);
  }

  /** Rebuilds the viewport's source list when the source stamp changed. */
  refreshWindowSource(): void {
    this.rows.refreshWindowSource();
  }

  /** The room's hidden-events filter and the holder's own, those that are set. */
  hiddenFilters(): HiddenEventFilter[] {
    return this.rows.hiddenFilters();
  }

  // ------------------------------------------------------------ lookups

  /** The event with this id among the loaded ones, else one fetched earlier; null once disposed. */
  eventById(eventId: string): Event | null {
    if (this.disposed) return null;
    const found = this.activeTimeline.events.find((event) => event.eventId === eventId);
    if (found !== undefined) return found;
    if (this.windowTimeline !== null) {
      const live = this.timeline.events.find((event) => event.eventId === eventId);
      if (live !== undefined) return live;
    }
    return this.resolvedEvents.get(eventId) ?? null;
  }

  /** Keeps an event fetched outside the timeline (a reply target, a located event). */
  rememberResolvedEvent(event: Event): void {
    this.resolvedEvents.set(event.eventId, event);
  }

  /** The token for reading older history: the fragment's own, else the room's; null when there is none. */
  historyToken(): string | null {
    const active = this.activeTimeline;
    if (active.fragmented) return active.chunk.prevBatch === '' ? null : active.chunk.prevBatch;
    const room = this.lease.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    return room.prevBatch ?? null;
  }

  /** Makes `timeline` the active one (pinned history or a located event's context). */
  setWindowTimeline(timeline: Timeline | null, localFallback = false): void {
    if (this.windowTimeline !== null && this.windowTimeline !== timeline)
      this.windowTimeline.cancelSubscriptions();
    this.windowTimeline = timeline;
    this.localFallback = timeline !== null && localFallback;
  }

  canLoadHistory(): boolean {
    return !this.disposed && this.activeTimeline.canRequestHistory;
  }

  hasFutureHistory(): boolean {
    return !this.disposed && this.activeTimeline.canRequestFuture;
  }

  protected dropAlternateTimeline(): void {
    this.setWindowTimeline(null);
    this.rows.clearRows();
  }

  /** With a window: a new window source, then the viewport centred on the event. */
  private anchorWindow(eventId: string): void {
    if (this.rows.viewport === null) return;
    this.windowRevision += 1;
    this.refreshWindowSource();
    this.rows.viewport.anchor(eventId);
  }

  private makeRows(): SdkTimelineRows {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const capability = this;
    return new SdkTimelineRows({
      lease: this.lease,
      clock: this.lease.host.clock,
      get ownerUserId() {
        return capability.eventOwner.userId;
      },
      activeTimeline: () => this.activeTimeline,
      memberRevision: () => this.memberRevision,
      currentSourceStamp: () => this.currentSourceStamp(),
      presentationRevision: () => this.presentationRevision,
      mergeOutgoing: (rows) => this.mergeOutgoingRows(rows),
    });
  }

  private makeHistoryReader(): TimelineHistoryReader {
    const lease = this.lease;
    return new TimelineHistoryReader({
      ensureActive: () => this.ensureActive(),
      get room() {
        return lease.room;
      },
      admits: (event) => isWindowSourceEvent(event, lease.room),
      hiddenFilters: () => this.hiddenFilters(),
      project: (event) => projectTimelineEvent(event, this.rows.makeProjection()),
    });
  }

  private makeLocator(): EventLocator {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const capability = this;
    const lease = this.lease;
    return new EventLocator({
      clock: lease.host.clock,
      get isDisposed() {
        return capability.disposed;
      },
      roomId: lease.roomId,
      ensureActive: () => this.ensureActive(),
      canSearchRoom: () => lease.canSearchHistorySource(lease.roomId),
      canShowRoom: () => lease.canSearchHistorySource(lease.roomId) || lease.leftRoomOwner,
      liveTimeline: this.timeline,
      get alternateTimeline() {
        return capability.windowTimeline;
      },
      get isLocalFallback() {
        return capability.localFallback;
      },
      resolvedEvent: (eventId) => this.resolvedEvents.get(eventId) ?? null,
      hiddenFilters: () => this.hiddenFilters(),
      withOperation: (body) => this.withOperation(body),
      dropAlternate: () => this.dropAlternateTimeline(),
      adopt: (timeline, localFallback, eventId) => {
        this.setWindowTimeline(timeline, localFallback);
        this.rows.clearRows();
        this.anchorWindow(eventId);
      },
      anchorWindow: (eventId) => this.anchorWindow(eventId),
      notifyChange: () => {
        if (!this.disposed) this.onUpdate();
      },
    });
  }

  /** A visible anchor: searchable room, unredacted message, no announcement document, not hidden. */
  isVisibleAnchor(event: Event): boolean {
    return this.locator.isVisibleAnchor(event);
  }

  /** The event by id (loaded, stored or fetched) when it is a visible anchor. */
  resolveEvent(eventId: string): Promise<Event | null> {
    return this.resolver.resolve(eventId);
  }

  private makeResolver(): TimelineEventResolver {
    const lease = this.lease;
    return new TimelineEventResolver(
      {
        ensureActive: () => this.ensureActive(),
        get room() {
          return lease.room;
        },
        eventById: (eventId) => this.eventById(eventId),
        isVisibleAnchor: (event) => this.isVisibleAnchor(event),
      },
      this.resolvedEvents,
      this.pendingResolutions,
    );
  }

  private makeLookups(): MessageLookup {
    const lease = this.lease;
    return new MessageLookup(
      {
        ensureActive: () => this.ensureActive(),
        roomId: lease.roomId,
        userId: () => lease.room?.client.userId ?? lease.host.currentClient?.userId ?? '',
        resolve: (eventId) => this.resolveEvent(eventId),
        withOperation: (body) => this.withOperation(() => body()),
        isVisibleAnchor: (event) => this.isVisibleAnchor(event),
        cachedMessage: (event) =>
          this.rows.projecting(() => this.rows.rowOf(this.recentRedactions.applied(event))),
        windowRow: (eventId) =>
          this.rows.viewport === null
            ? null
            : this.rows.projecting(() => this.rows.viewport?.find(eventId) ?? null),
        hiddenFilters: () => this.hiddenFilters(),
        liveTimeline: this.timeline,
        visibilityStamp: () => this.visibilityStamp(),
      },
      this.lookupCache,
    );
  }

  private makeReadMarks(): ReadMarks {
    const lease = this.lease;
    return new ReadMarks({
      liveTimeline: this.timeline,
      get room() {
        return lease.room;
      },
      eventById: (eventId) => this.eventById(eventId),
      withOperation: (body) => this.withOperation(body),
      markConversationRead: (roomId, eventId) => lease.neighbours.markConversationRead(roomId, eventId),
    });
  }

  private makeMedia(): TimelineMedia {
    const lease = this.lease;
    return new TimelineMedia({
      ensureActive: () => this.ensureActive(),
      get room() {
        return lease.room;
      },
      resolve: (eventId) => this.resolveEvent(eventId),
      eventById: (eventId) => this.eventById(eventId),
      isVisibleAnchor: (event) => this.isVisibleAnchor(event),
      isProvisional: (event) => isProvisionalDisplayEvent(event),
      provisionalRowsReplaced: () => this.provisionalRowsReplaced,
      withOperation: (body) => this.withOperation(() => body()),
      mediaKeys: lease.neighbours.mediaKeys,
      mediaStore: () => {
        const store = lease.neighbours.timelineMedia;
        if (store === null) throw new StateError(TIMELINE_MEDIA_UNAVAILABLE);
        return store;
      },
    });
  }

  /** Idempotent; also run by the lease's revocation. */
  abstract dispose(): void;
}
