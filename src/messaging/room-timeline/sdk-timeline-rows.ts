/*
 * The rows of one room's SDK timeline: each event projected once through the
 * row memo, the plain snapshot of every loaded row (with the group notices of
 * a group room), and, once enabled, the viewport over the window source list.
 * The source list is rebuilt only when the holder's source stamp changed; the
 * windowed rows are cached under their presentation revision so that an
 * unchanged revision hands out the identical list.
 *
 * Events stamped far ahead of the device's clock are placed by the server's
 * order (`farAheadPlacements`), worked out once per timeline revision: the
 * source list orders them, and their rows are dated, by that placement.
 */
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import {
  farAheadPlacements,
  groupNoticeRow,
  RoomTimelineViewport,
  type RoomMessageViewModel,
} from '../timeline/index.js';
import type { Clock } from '../../platform/clock.js';
import type { GroupJoinNotice } from './group-notice-texts.js';
import { groupNotices, noticeNameResolver, noticeRoomState, type NoticeTimeline } from './group-notices.js';
import type { RoomLeaseNeighbours } from './room-lease-neighbours.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import {
  samePresentationRevision,
  sameSourceStamp,
  type RoomPresentationRevision,
  type WindowSourceStamp,
} from '../room-ports/room-presentation-revision.js';
import {
  roomIsEncrypted,
  TimelineRowMemo,
  WINDOWED_ROW_MEMO_LIMIT,
  type TimelineProjectionContext,
} from '../room-ports/timeline-message-projection.js';
import { PlainTimelineSnapshot } from './timeline-snapshot.js';
import {
  isWindowSourceEvent,
  placedNotices,
  windowSourceItems,
  type WindowSourceItem,
} from './timeline-window-source.js';

/** What the capability reads of an SDK timeline; the client's `Timeline` is one. */
export interface CapabilityTimeline extends NoticeTimeline {
  /** Advanced by the SDK whenever the timeline's events change. */
  readonly revision: number;
  /** Opened around an event rather than at the live end. */
  readonly fragmented: boolean;
  readonly chunk: { readonly prevBatch: string };
  cancelSubscriptions(): void;
}

/** What the rows read of the room lease behind their capability. */
export interface TimelineRowsLease {
  readonly roomId: string;
  readonly room: Room | null;
  readonly neighbours: Pick<RoomLeaseNeighbours, 'hiddenEvents' | 'noticeTexts'>;
}

/** What the rows read of the capability that holds them. */
export interface SdkTimelineRowsHost {
  readonly lease: TimelineRowsLease;
  /** The user whose events count as the account's own. */
  readonly ownerUserId: string | null;
  /** Whose time tells an event stamped far ahead. */
  readonly clock: Pick<Clock, 'now'>;
  /** The timeline the rows are taken from now. */
  activeTimeline(): CapabilityTimeline;
  memberRevision(): number;
  currentSourceStamp(): WindowSourceStamp;
  presentationRevision(): RoomPresentationRevision;
  /** The rows with the room's outgoing work rows merged in. */
  mergeOutgoing(rows: readonly RoomMessageViewModel[]): readonly RoomMessageViewModel[];
}

/** Group notices of one timeline state, kept while the timeline and the member names are unchanged. */
interface NoticeCache {
  readonly timeline: CapabilityTimeline;
  readonly revision: number;
  readonly memberRevision: number;
  readonly notices: readonly GroupJoinNotice[];
}

/** The placements of far-ahead events of one timeline state. */
interface Placements {
  readonly timeline: CapabilityTimeline;
  readonly revision: number;
  readonly placed: ReadonlyMap<string, number> | null;
}

/** The windowed snapshot last handed out, with the revision it was built under. */
interface WindowedResult {
  readonly key: RoomPresentationRevision;
  readonly rows: readonly RoomMessageViewModel[];
}

export class SdkTimelineRows {
  private readonly rowMemo = new TimelineRowMemo();
  private readonly plain = new PlainTimelineSnapshot();
  private noticeCache: NoticeCache | null = null;
  private placements: Placements | null = null;
  private windowed: WindowedResult | null = null;
  private windowSourceStamp: WindowSourceStamp | null = null;
  /** The projection inputs of the snapshot being taken; null outside one. */
  private projection: TimelineProjectionContext | null = null;
  private hiddenFilter: HiddenEventFilter | null = null;
  private localVisibility = 0;
  private window: RoomTimelineViewport<WindowSourceItem> | null = null;

  constructor(private readonly host: SdkTimelineRowsHost) {}

  /** The viewport once the window is enabled, else null. */
  get viewport(): RoomTimelineViewport<WindowSourceItem> | null {
    return this.window;
  }

  /** Advanced whenever the holder's own hidden-row filter changes. */
  get localVisibilityRevision(): number {
    return this.localVisibility;
  }

  /** The rows to show now, oldest first: the plain rows, or the window once enabled. */
  snapshot(): readonly RoomMessageViewModel[] {
    this.projection = this.makeProjection();
    try {
      return this.window === null ? this.plainSnapshot() : this.windowedSnapshot();
    } finally {
      this.projection = null;
    }
  }

  /** Runs `read` under the current projection context, making one when none is in place. */
  projecting<T>(read: () => T): T {
    const outer = this.projection;
    this.projection ??= this.makeProjection();
    try {
      return read();
    } finally {
      this.projection = outer;
    }
  }

  makeProjection(): TimelineProjectionContext {
    const lease = this.host.lease;
    const room = lease.room;
    return {
      ownerUserId: this.host.ownerUserId,
      room: () => lease.room,
      roomEncrypted: room !== null && roomIsEncrypted(room),
    };
  }

  /** Starts the row window: a new viewport over a freshly built source list. */
  enableWindow(): void {
    this.windowSourceStamp = null;
    this.windowed = null;
    this.rowMemo.clear();
    this.window = new RoomTimelineViewport<WindowSourceItem>(
      (item) => (item.kind === 'event' ? item.event.eventId : item.notice.id),
      (item) => (item.kind === 'event' ? this.rowOf(item.event) : this.noticeRow(item.notice)),
    );
    this.refreshWindowSource();
  }

  /** The viewport's source list (events and notices, oldest first). */
  get windowSource(): readonly WindowSourceItem[] {
    return this.window?.rows ?? [];
  }

  /** The rows of the window as the page shows them. */
  windowSnapshot(): readonly RoomMessageViewModel[] {
    const viewport = this.window;
    if (viewport === null) return [];
    return this.projecting(() => viewport.snapshot());
  }

  /** The holder's extra hidden-row filter, over (event id, origin time). */
  setHiddenFilter(filter: HiddenEventFilter | null): void {
    this.hiddenFilter = filter;
    this.localVisibility += 1;
  }

  /** Rebuilds the viewport's source list when the source stamp changed. */
  refreshWindowSource(): void {
    const viewport = this.window;
    if (viewport === null) throw new StateError('Matrix timeline window is not enabled');
    const stamp = this.host.currentSourceStamp();
    if (sameSourceStamp(this.windowSourceStamp, stamp)) return;
    this.windowSourceStamp = stamp;
    const lease = this.host.lease;
    const timeline = this.host.activeTimeline();
    viewport.update(
      windowSourceItems(
        timeline,
        () => lease.room,
        this.hiddenFilters(),
        lease.neighbours.noticeTexts,
        this.placedTimes(timeline),
      ),
    );
  }

  /** The room's hidden-events filter and the holder's own, those that are set. */
  hiddenFilters(): HiddenEventFilter[] {
    const filters: HiddenEventFilter[] = [];
    const lease = this.host.lease;
    const hidden = lease.neighbours.hiddenEvents;
    if (hidden !== null) filters.push(hidden.readFilter(lease.roomId));
    if (this.hiddenFilter !== null) filters.push(this.hiddenFilter);
    return filters;
  }

  /**
   * Where the timeline's events stamped far ahead are placed, by event id
   * (null when none is), for its current revision.
   */
  placedTimes(timeline: CapabilityTimeline): ReadonlyMap<string, number> | null {
    const last = this.placements;
    if (last !== null && last.timeline === timeline && last.revision === timeline.revision)
      return last.placed;
    const placed = farAheadPlacements(timeline.events, this.host.clock.now());
    this.placements = { timeline, revision: timeline.revision, placed };
    return placed;
  }

  /**
   * The event's row through the memo, dated where the last placement put it
   * when it came stamped far ahead; the windowed timeline keeps the memo to
   * its newest rows.
   */
  rowOf(event: Event): RoomMessageViewModel {
    const placed = this.placements?.placed ?? null;
    const row = this.rowMemo.rowOf(
      event,
      this.projection ?? this.makeProjection(),
      placed === null ? undefined : placed.get(event.eventId),
    );
    if (this.window !== null) this.rowMemo.trim(WINDOWED_ROW_MEMO_LIMIT);
    return row;
  }

  /** Drops the memoised row of one event, which an update may have changed. */
  forgetRow(eventId: string): void {
    this.rowMemo.delete(eventId);
  }

  /** Drops every memoised row (the active timeline changed, or the capability ended). */
  clearRows(): void {
    this.rowMemo.clear();
  }

  private noticeRow(notice: GroupJoinNotice): RoomMessageViewModel {
    return groupNoticeRow({ id: notice.id, text: notice.text, timestamp: notice.time * 1000 });
  }

  private plainSnapshot(): readonly RoomMessageViewModel[] {
    const timeline = this.host.activeTimeline();
    const lease = this.host.lease;
    const hidden = lease.neighbours.hiddenEvents;
    const roomId = lease.roomId;
    const placed = this.placedTimes(timeline);
    return this.plain.build({
      events: timeline.events,
      admit: (event) => isWindowSourceEvent(event, lease.room),
      rowOf: (event) => this.rowOf(event),
      rowsChanged: () => this.rowMemo.retainOnly(timeline.events),
      notices: () => placedNotices(this.plainNotices(timeline), placed),
      mergeNotices: (rows, notices) => lease.neighbours.noticeTexts.mergeNoticesIntoTimeline(rows, notices),
      mergeOutgoing: (rows) => this.host.mergeOutgoing(rows),
      hiddenFilter: () => (hidden === null ? null : hidden.readFilter(roomId)),
    });
  }

  /** The group notices of a group room's active timeline; none in a direct chat. */
  private plainNotices(timeline: CapabilityTimeline): readonly GroupJoinNotice[] {
    const lease = this.host.lease;
    const room: Room | null = lease.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    if (room.directChatMatrixID !== undefined) return [];
    const memberRevision = this.host.memberRevision();
    const cached = this.noticeCache;
    if (
      cached !== null &&
      cached.timeline === timeline &&
      cached.revision === timeline.revision &&
      cached.memberRevision === memberRevision
    ) {
      return cached.notices;
    }
    const notices = groupNotices(
      timeline,
      lease.neighbours.noticeTexts,
      noticeNameResolver(() => lease.room),
      noticeRoomState(() => lease.room),
    );
    this.noticeCache = { timeline, revision: timeline.revision, memberRevision, notices };
    return notices;
  }

  private windowedSnapshot(): readonly RoomMessageViewModel[] {
    this.refreshWindowSource();
    const key = this.host.presentationRevision();
    const last = this.windowed;
    if (last !== null && samePresentationRevision(last.key, key)) return last.rows;
    const rows = this.host.mergeOutgoing(this.windowSnapshot());
    this.windowed = { key, rows };
    return rows;
  }
}
