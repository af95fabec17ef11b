/*
 * One search of an open room's local history: made each time the search
 * page opens over the room and closed once, when its route completes (back
 * button, edge swipe, or a jump). It builds the history search engine over
 * the room lease (its id snapshots within a 32 MiB budget), hands the search
 * page its callbacks, and brings the user back to the room at a tapped
 * result or a located calendar day.
 *
 * Every step after a wait checks again that the session is open, the room
 * page still mounted and its lease not cancelled, and that the result is
 * still one the room may show (not redacted in its timeline).
 */
import type { ReactNode } from 'react';
import type { Clock } from '../../platform/clock.js';
import type { FrameScheduler } from '../../platform/frame/frame-scheduler.js';
import { MatrixSearchSnapshotBudget } from '../../matrix/database/search-id-snapshots.js';
import type { ChatDiagnostics } from '../../core/diagnostics/chat/chat-diagnostics.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/index.js';
import type { ContactDetails } from '../../core/business/index.js';
import type { TavishNavigator, TavishRoute } from '../../ui/foundation/tavish-navigator.js';
import { localPart, MemberDirectoryEntry } from '../contacts/member-selection/member-directory-entry.js';
import type { RoomMessageViewModel } from '../matrix/timeline/index.js';
import {
  CalendarMonth,
  HistorySearchCancelled,
  type CalendarDay,
  type ChatSearchMessage,
} from '../room-access/local-history-search-types.js';
import { LocalRoomHistorySearch } from '../room-access/local-room-history-search.js';
import { leaseLocalHistorySearchSources } from '../room-access/local-room-history-search-sources.js';
import type { MatrixRoomLease } from '../room-access/matrix-room-lease.js';
import type { MatrixRoomMemberSnapshot } from '../room-access/room-info-snapshot.js';
import { CalendarDateLookupResult } from './calendar-picker-page.js';
import type { ChangeSignal } from './chat-search-page-props.js';
import { pushChatSearchPage } from './chat-search-page.js';
import { historySearchBatches } from './history-search-batches.js';

export const SEARCH_SNAPSHOT_BUDGET_BYTES = 32 * 1024 * 1024;
export const HEAD_ROWS = 40;
export const ROOM_HISTORY_LOOKUP_CANCELLED = 'Room history lookup cancelled';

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
  /** Scrolls the room to the message and highlights it. */
  readonly revealMessage: (eventId: string, sourceRoomId: string | null) => void;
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
  readonly mediaThumbnail: (message: ChatSearchMessage) => ReactNode;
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
  /** The source room of each delivered result. */
  private readonly visibility = new Map<string, string>();
  private readonly search: LocalRoomHistorySearch;
  private searchRoute: TavishRoute<unknown> | null = null;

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
          acceptRow: (_roomId, row) => (this.redactedInTimeline(row.id) ? null : row),
          rememberSource: (roomId, row) => this.visibility.set(row.id, roomId),
        },
        new MatrixSearchSnapshotBudget(SEARCH_SNAPSHOT_BUDGET_BYTES),
        services.clock,
      ),
    );
  }

  get isOpen(): boolean {
    return this.searchOpen;
  }

  /** Pushes the search page; the session closes when its route completes. */
  open(): void {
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
      mediaThumbnailBuilder: services.mediaThumbnail,
      onOpenMedia: (eventId) => void this.openResult(eventId),
      searchMessages: async (filters, options) => (await searchBatch(filters, options))?.messages ?? [],
      searchBatch,
      memberEntries: () =>
        room.joinedMembers.map((member) => searchMemberEntry(member, room.contacts.get(member.userId))),
      onOpenResult: (eventId) => this.openResult(eventId),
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
  }

  /** Once only: nothing of this search goes on. */
  closeSearch(): void {
    if (!this.searchOpen) return;
    this.searchOpen = false;
    this.selectedEventId = null;
    this.search.cancel();
    this.visibility.clear();
  }

  private get active(): boolean {
    return this.searchOpen && this.room.mounted && !this.room.lease.canceled;
  }

  private redactedInTimeline(eventId: string): boolean {
    return this.room.findMessage(eventId)?.isRedacted ?? false;
  }

  private cancelSearchWork(): void {
    this.selectedEventId = null;
    this.visibility.clear();
    this.search.cancel();
  }

  /** Back to the room at a result; a second tap while one opens does nothing. */
  async openResult(eventId: string): Promise<void> {
    const source = this.visibility.get(eventId) ?? null;
    const lease = this.room.lease;
    const current = (): boolean =>
      this.active &&
      this.room.lease === lease &&
      this.visibility.get(eventId) === source &&
      !this.redactedInTimeline(eventId);
    const searchOnTop = this.searchRoute !== null && this.services.navigator.isCurrent(this.searchRoute);
    if (this.selectedEventId !== null || source === null || !current() || !searchOnTop) return;
    this.selectedEventId = eventId;
    try {
      this.closeSearch();
      await this.returnToRoom();
      if (this.room.mounted && !lease.canceled && !this.redactedInTimeline(eventId))
        this.room.revealMessage(eventId, source);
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
    this.closeSearch();
    void this.returnToRoom().then(() => {
      if (this.room.mounted && !lease.canceled) this.room.revealMessage(located.anchor, source);
    });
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
