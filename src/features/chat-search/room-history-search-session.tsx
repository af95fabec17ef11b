/*
 * One search of an open room's local history: made each time the search
 * page opens over the room and closed once, when its route completes (back
 * button, edge swipe, or a jump). It builds the history search engine over
 * the room lease (its id snapshots within a 32 MiB budget), hands the search
 * page its callbacks, and brings the user back to the room at a tapped
 * result or a located calendar day: the room first loads a timeline window
 * that holds the message while the search stays on screen, and only then
 * are the search and the pages above the room popped and the message
 * revealed. Picture and video tiles draw their thumbnails through the
 * session's media resolver and open the viewer, which closes or refuses as
 * soon as the search moves on.
 *
 * Every step after a wait checks again that the session is open, the room
 * page still mounted and its lease not cancelled, and that the result is
 * still one the room may show (not hidden, not redacted in its timeline,
 * still from the same source room).
 */
import type { ReactNode } from 'react';
import { Deferred } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import type { FrameScheduler } from '../../platform/frame/frame-scheduler.js';
import { MatrixSearchSnapshotBudget } from '../../matrix/database/search-id-snapshots.js';
import type { ChatDiagnostics } from '../../core/diagnostics/chat/chat-diagnostics.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/index.js';
import type { ContactDetails } from '../../core/business/index.js';
import type { TavishNavigator, TavishRoute } from '../../ui/foundation/tavish-navigator.js';
import { localPart, MemberDirectoryEntry } from '../contacts/member-selection/member-directory-entry.js';
import type { RoomMessageViewModel } from '../../messaging/timeline/index.js';
import {
  CalendarMonth,
  HistorySearchCancelled,
  type CalendarDay,
  type ChatSearchMessage,
} from '../../messaging/room-ports/local-history-search-types.js';
import { LocalRoomHistorySearch } from '../../messaging/history-search/local-room-history-search.js';
import { leaseLocalHistorySearchSources } from '../../messaging/room-lease/local-room-history-search-sources.js';
import type { MatrixRoomLease } from '../../messaging/room-lease/matrix-room-lease.js';
import type { MatrixRoomMemberSnapshot } from '../../messaging/room-ports/room-info-snapshot.js';
import { CalendarDateLookupResult } from './calendar-picker-page.js';
import type { ChangeSignal } from './chat-search-page-props.js';
import { pushChatSearchPage } from './chat-search-page.js';
import { historySearchBatches } from './history-search-batches.js';
import {
  LocalSearchResultVisibility,
  SearchMediaResolver,
  visibleLocalSearchRow,
  type SearchMediaDemand,
  type SearchResultHiddenTest,
} from './search-media-resolver.js';
import { SearchMediaThumbnail } from './search-media-thumbnail.js';

export const SEARCH_SNAPSHOT_BUDGET_BYTES = 32 * 1024 * 1024;
export const HEAD_ROWS = 40;
export const ROOM_HISTORY_LOOKUP_CANCELLED = 'Room history lookup cancelled';
export const FLASH_PHOTO_SEARCH_TILE = 'Flash photo must not use ordinary search media grid';
export const SEARCH_MEDIA_FAILED_TEXT = '媒体加载失败，请重试';

/** A day lookup after the session or the room went. */
export class RoomHistoryLookupCancelled extends Error {
  override readonly name = 'RoomHistoryLookupCancelled';
}

/** The open room as the search reads and moves it. */
export interface HistorySearchRoom {
  /** Mounted and not being disposed. */
  readonly mounted: boolean;
  readonly lease: MatrixRoomLease;
  readonly isDirect: boolean;
  /** The joined members in the room's stored order. */
  readonly joinedMembers: readonly MatrixRoomMemberSnapshot[];
  /** Contacts by Matrix user id. */
  readonly contacts: ReadonlyMap<string, ContactDetails>;
  /** The timeline's rows, oldest first; none without a timeline. */
  readonly timelineMessages: () => readonly RoomMessageViewModel[];
  readonly findMessage: (eventId: string) => RoomMessageViewModel | null;
  /** The room's own hidden test: a source room the lease may not search, or locally hidden. */
  readonly hidden: SearchResultHiddenTest;
  /** Loads a window that holds the message, then reveals and highlights it (the page's jump). */
  readonly scrollToMessage: (eventId: string, options: SearchJumpOptions) => Promise<boolean>;
  /** Tells the conversation's timeline which source room holds the event. */
  readonly hintSource: (eventId: string, roomId: string) => Promise<void>;
  /** The timeline's lookup of a message outside the loaded rows, or null. */
  readonly loadMessage: (eventId: string) => Promise<RoomMessageViewModel | null>;
  /** A video's poster, else the picture's preview; null when there is none. */
  readonly loadPreview: (message: RoomMessageViewModel) => Promise<Uint8Array | null>;
  /** Opens the video or image viewer; `access` answers false once the search moved on. */
  readonly openMedia: (message: RoomMessageViewModel, access: () => boolean) => Promise<void>;
  /** The room page's transient status line. */
  readonly showStatus: (text: string) => void;
  /** Names and avatars of the people in the room. */
  readonly profiles: ChangeSignal;
  readonly avatar: (entry: MemberDirectoryEntry) => ReactNode;
}

export interface HistorySearchServices {
  readonly navigator: TavishNavigator;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  readonly recorder: PerformanceTraceRecorder;
  readonly diagnostics: ChatDiagnostics;
  readonly log: (message: string, error?: unknown) => void;
}

/** What a search jump hands the room page's scroll to a message. */
export interface SearchJumpOptions {
  readonly sourceRoomId: string;
  readonly selectionCurrent?: () => boolean;
  readonly roomTargetCurrent?: () => boolean;
  readonly onWindowReady?: () => Promise<boolean>;
}

/** A member as the people pickers know them: the contact's names first, else the room's. */
export function searchMemberEntry(
  member: MatrixRoomMemberSnapshot,
  contact: ContactDetails | undefined,
): MemberDirectoryEntry {
  const nickname = contact?.nickname ?? (member.name.trim() === '' ? null : member.name);
  const username = contact?.username ?? localPart(member.userId);
  return new MemberDirectoryEntry(member.userId, contact?.remark ?? null, nickname, username);
}

function calendarDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export class RoomHistorySearchSession {
  private searchOpen = true;
  private selectedEventId: string | null = null;
  private locatedDay: { anchor: string; day: string } | null = null;
  /** The source room and time of each delivered result. */
  readonly visibility = new LocalSearchResultVisibility();
  readonly resolver: SearchMediaResolver;
  private readonly search: LocalRoomHistorySearch;
  private searchRoute: TavishRoute<unknown> | null = null;
  private readonly closed = new Deferred<void>();

  constructor(
    private readonly room: HistorySearchRoom,
    private readonly services: HistorySearchServices,
    /** The room page's route at opening. */
    private readonly roomRoute: TavishRoute<unknown> | null,
  ) {
    this.search = new LocalRoomHistorySearch(
      leaseLocalHistorySearchSources(
        room.lease,
        {
          headIds: () => {
            const ids = room
              .timelineMessages()
              .slice(-HEAD_ROWS)
              .map((message) => message.id)
              .reverse();
            return new Map([[room.lease.roomId, ids]]);
          },
          acceptRow: (roomId, row) => {
            const visible = visibleLocalSearchRow(room.hidden, row, roomId);
            return visible === null || this.redactedInTimeline(row.id) ? null : visible;
          },
          rememberSource: (roomId, row) => this.visibility.remember(roomId, row),
        },
        new MatrixSearchSnapshotBudget(SEARCH_SNAPSHOT_BUDGET_BYTES),
        services.clock,
      ),
    );
    this.resolver = new SearchMediaResolver({
      sourceRoomOf: (eventId) => this.visibility.sourceRoomId(eventId),
      mayShow: (eventId) => this.mayShow(eventId),
      sessionActive: () => this.active,
      hintSource: (eventId, roomId) => room.hintSource(eventId, roomId),
      loadMessage: async (eventId) => room.findMessage(eventId) ?? (await room.loadMessage(eventId)),
    });
  }

  get isOpen(): boolean {
    return this.searchOpen;
  }

  /** Pushes the search page; settles when the session closes (its route completed). */
  open(): Promise<void> {
    const { room, services } = this;
    const lease = room.lease;
    const batches = historySearchBatches(this.search, services.diagnostics);
    const searchBatch: typeof batches = (filters, options) => {
      if (!this.active) return Promise.reject(new HistorySearchCancelled('History search cancelled'));
      return batches(filters, options);
    };
    const route = pushChatSearchPage(services.navigator, {
      isGroupChat: !room.isDirect,
      recorder: services.recorder,
      frames: services.frames,
      avatarBuilder: room.avatar,
      mediaThumbnailBuilder: (message) => this.mediaTile(message),
      onOpenMedia: (eventId) => void this.openSearchMedia(eventId),
      searchMessages: async (filters, options) => (await searchBatch(filters, options))?.messages ?? [],
      searchBatch,
      memberEntries: () =>
        room.joinedMembers.map((member) => searchMemberEntry(member, room.contacts.get(member.userId))),
      onOpenResult: (eventId) => this.openResult(eventId).then(() => undefined),
      senderName: (userId) => {
        const member = room.joinedMembers.find((entry) => entry.userId === userId);
        const contact = room.contacts.get(userId);
        return member === undefined && contact === undefined
          ? localPart(userId)
          : searchMemberEntry(
              member ?? { userId, name: '', avatarUri: null, joined: false, powerLevel: 0 },
              contact,
            ).displayName;
      },
      profiles: room.profiles,
      historyChanges: lease.localHistoryChanges,
      appendChanges: lease.localHistoryAppends,
      calendarChanges: lease.calendarChanges,
      latestMonth: CalendarMonth.of(new Date(services.clock.now())),
      onDatePicked: (date) => this.openDay(date),
      lookupDate: (date) => this.lookupDate(date),
      cancelDateLookup: () => undefined,
      loadMonthDays: (month) =>
        this.active
          ? lease.loadLocalHistoryMonthDays(month)
          : Promise.reject(new HistorySearchCancelled('History search cancelled')),
      cancelMonthLookup: () => undefined,
      onCalendarDismissed: () => undefined,
      cancelSearchWork: () => this.cancelSearchWork(),
    });
    this.searchRoute = route;
    void route.popped.then(() => this.closeSearch());
    return this.closed.promise;
  }

  /** Once only: nothing of this search goes on; media loads in flight answer null. */
  closeSearch(): void {
    if (!this.searchOpen) return;
    this.searchOpen = false;
    this.selectedEventId = null;
    this.resolver.invalidate();
    this.search.cancel();
    this.visibility.clear();
    this.closed.resolve();
  }

  private get active(): boolean {
    return this.searchOpen && this.room.mounted && !this.room.lease.canceled;
  }

  private redactedInTimeline(eventId: string): boolean {
    return this.room.findMessage(eventId)?.isRedacted ?? false;
  }

  private mayShow(eventId: string): boolean {
    return this.visibility.isVisible(eventId, this.room.hidden) && !this.redactedInTimeline(eventId);
  }

  private cancelSearchWork(): void {
    this.selectedEventId = null;
    this.resolver.invalidate();
    this.visibility.clear();
    this.search.cancel();
  }

  /** The grid's tile of a result; a flash photo gets an empty cell (and a log line), never its media. */
  mediaTile(message: ChatSearchMessage): ReactNode {
    if (message.isFlash) {
      this.services.log('Search media tile refused', new Error(FLASH_PHOTO_SEARCH_TILE));
      return <div data-testid="search-media-empty" style={{ position: 'absolute', inset: 0 }} />;
    }
    const eventId = message.id;
    return (
      <SearchMediaThumbnail
        key={`${this.resolver.generation}:${eventId}`}
        eventId={eventId}
        load={(demand) => this.loadSearchPreview(eventId, demand)}
        isActive={() => this.resolver.allows(eventId)}
      />
    );
  }

  /** A tile's bytes: only while its demand, the generation and the result's permission all hold. */
  private async loadSearchPreview(eventId: string, demand: SearchMediaDemand): Promise<Uint8Array | null> {
    const resolver = this.resolver;
    const generation = resolver.generation;
    const message = await resolver.resolve(eventId, demand);
    if (message === null || !demand.active) return null;
    const bytes = await this.room.loadPreview(message);
    return generation === resolver.generation && demand.active && resolver.allows(eventId) ? bytes : null;
  }

  /** A tapped picture or video tile opens its viewer while the search still holds it. */
  async openSearchMedia(eventId: string): Promise<void> {
    const resolver = this.resolver;
    const generation = resolver.generation;
    const source = this.visibility.sourceRoomId(eventId);
    const access = (): boolean =>
      generation === resolver.generation &&
      this.visibility.sourceRoomId(eventId) === source &&
      resolver.allows(eventId);
    try {
      const message = await resolver.resolve(eventId);
      if (message === null || !access()) return;
      await this.room.openMedia(message, access);
    } catch (error) {
      this.services.log('Unable to open a search result media', error);
      if (access()) this.room.showStatus(SEARCH_MEDIA_FAILED_TEXT);
    }
  }

  /**
   * Back to the room at a result: the room loads a window that holds the
   * message while the search stays; once it is ready the search closes, the
   * routes above the room are popped, and the room reveals the message. A
   * second tap while one opens does nothing.
   */
  async openResult(eventId: string): Promise<boolean> {
    const source = this.visibility.sourceRoomId(eventId);
    const lease = this.room.lease;
    const searchRoute = this.searchRoute;
    const { navigator } = this.services;
    const current = (): boolean =>
      this.active &&
      this.room.lease === lease &&
      searchRoute !== null &&
      navigator.isCurrent(searchRoute) &&
      this.visibility.sourceRoomId(eventId) === source &&
      this.visibility.isVisible(eventId, this.room.hidden) &&
      !this.redactedInTimeline(eventId);
    if (this.selectedEventId !== null || source === null || !current()) return false;
    this.selectedEventId = eventId;
    const selected = (): boolean => this.selectedEventId === eventId && current();
    const roomCanReveal = (): boolean => {
      const message = this.room.findMessage(eventId);
      const roomRoute = this.roomRoute;
      return (
        this.room.mounted &&
        this.room.lease === lease &&
        !lease.canceled &&
        (roomRoute === null || navigator.isCurrent(roomRoute)) &&
        message !== null &&
        !message.isRedacted &&
        !this.room.hidden(source, eventId, message.timestamp)
      );
    };
    try {
      return await this.room.scrollToMessage(eventId, {
        sourceRoomId: source,
        selectionCurrent: selected,
        roomTargetCurrent: roomCanReveal,
        onWindowReady: async () => {
          if (!selected()) return false;
          this.selectedEventId = null;
          this.closeSearch();
          await this.returnToRoom();
          return roomCanReveal();
        },
      });
    } finally {
      if (this.selectedEventId === eventId) this.selectedEventId = null;
    }
  }

  private lookupDate(date: Date): Promise<CalendarDateLookupResult> {
    if (!this.active) return Promise.reject(new RoomHistoryLookupCancelled(ROOM_HISTORY_LOOKUP_CANCELLED));
    const anchor = this.room.lease.localAnchorForDay(calendarDayOf(date));
    if (anchor === null) return Promise.resolve(CalendarDateLookupResult.incomplete);
    this.locatedDay = { anchor, day: date.toDateString() };
    return Promise.resolve(CalendarDateLookupResult.located);
  }

  /** Opens a located day only while its anchor is still the one located. */
  private openDay(date: Date): void {
    const located = this.locatedDay;
    if (located === null || located.day !== date.toDateString()) return;
    const day = calendarDayOf(date);
    const lease = this.room.lease;
    if (lease.localAnchorForDay(day) !== located.anchor) return;
    const source = lease.localAnchorSourceForDay(day);
    if (source === null || this.redactedInTimeline(located.anchor)) return;
    const anchor = this.room.findMessage(located.anchor);
    if (this.room.hidden(source, located.anchor, anchor?.timestamp ?? Number.POSITIVE_INFINITY)) return;
    this.closeSearch();
    void this.returnToRoom().catch((error: unknown) =>
      this.services.log('Unable to return to the room', error),
    );
    void this.room
      .scrollToMessage(located.anchor, { sourceRoomId: source })
      .catch((error: unknown) => this.services.log('Unable to show the located day', error));
  }

  /** Pops every route above the room page and waits for their transitions. */
  private async returnToRoom(): Promise<void> {
    const { navigator } = this.services;
    const roomRoute = this.roomRoute;
    if (roomRoute === null) return;
    const removed: Promise<void>[] = [];
    while (navigator.isActive(roomRoute) && !navigator.isCurrent(roomRoute)) {
      const top = navigator.current;
      if (top === null || !navigator.pop()) break;
      removed.push(top.removed);
    }
    await Promise.all(removed);
  }
}
