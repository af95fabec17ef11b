/*
 * Substitute callbacks for the in-conversation search page: a scripted
 * history whose slices the caller answers one by one (or at once), change
 * signals to notify by hand, and a calendar over given month data. The
 * component tests and the gallery drive the page through it, exactly as
 * the room would.
 */
import { Deferred } from '../../platform/async/index.js';
import type { FrameScheduler } from '../../platform/frame/frame-scheduler.js';
import { PerformanceMetrics, PerformanceTraceRecorder } from '../../core/diagnostics/performance/index.js';
import type { Clock } from '../../platform/clock.js';
import { MemberDirectoryEntry } from '../contacts/member-selection/member-directory-entry.js';
import type { ChatSearchFilters } from '../../messaging/history-search/chat-search-filters.js';
import {
  CalendarMonth,
  ChatSearchMediaCategory,
  RoomHistoryDayState,
  RoomHistoryMonthDays,
  type ChatSearchMessage,
} from '../../messaging/room-ports/local-history-search-types.js';
import type {
  ChatSearchCursor,
  ChatSearchSlice,
} from '../../messaging/history-search/local-history-search-slices.js';
import { CalendarDateLookupResult } from './calendar-picker-page.js';
import type { ChangeSignal } from './chat-search-page-props.js';
import type { ChatSearchPageViewProps } from './chat-search-page.js';

/** A change signal notified by hand. */
export class ManualSignal implements ChangeSignal {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // Unsubscribing twice is harmless, since deleting an absent entry does nothing. The same
    // function subscribed twice is one entry in the set, so the first unsubscribe ends both
    // subscriptions.
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  notify(): void {
    // Iterates a copy, so the listeners called are those present when the notification began. Over
    // the live set, a listener that unsubscribes and subscribes itself again would be visited once
    // more in the same round, without end if it does so each time.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The options leave out `time` and `timestampMs` because both come from `at`, in epoch
 * milliseconds, and so agree with each other.
 */
export function searchRow(
  id: string,
  at: number,
  options: Partial<Omit<ChatSearchMessage, 'id' | 'time' | 'timestampMs'>> = {},
): ChatSearchMessage {
  // The category is settled before the object is built because two fields depend on it:
  // `isImageOrVideo` follows it unless the options override that flag, and `mediaCategory` is
  // written after the spread so that an explicit undefined still ends up as null. A row given the
  // category `imageVideo` has `isImageOrVideo` true but stays `isVideo` false unless that is
  // passed too.
  const category = options.mediaCategory ?? null;
  return Object.freeze({
    id,
    senderId: '@friend:hs',
    senderName: '演示好友',
    time: new Date(at),
    timestampMs: at,
    text: `消息 ${id}`,
    isImageOrVideo: category === ChatSearchMediaCategory.imageVideo,
    isVideo: false,
    isFlash: false,
    undecryptable: false,
    isMessage: true,
    ...options,
    mediaCategory: category,
  });
}

export function slice(
  messages: readonly ChatSearchMessage[],
  options: { next?: number | null; partial?: boolean } = {},
): ChatSearchSlice {
  const next = options.next ?? null;
  // Compared with null rather than tested for truth, so `next: 0` still gives a cursor with
  // sequence 0. Leaving `next` out gives a null cursor.
  const cursor: ChatSearchCursor | null = next === null ? null : { sequence: next, token: 'local:1' };
  return {
    messages,
    nextCursor: cursor,
    hasUndecryptable: false,
    pagesRead: 1,
    scanned: messages.length,
    partial: options.partial ?? false,
  };
}

export interface SearchRequest {
  readonly filters: ChatSearchFilters;
  readonly cursor: ChatSearchCursor | null;
  /**
   * The Deferred whose promise the page is awaiting; resolving it here lets that search continue.
   */
  readonly answer: Deferred<ChatSearchSlice | null>;
}

/** The page's callbacks over a scripted history. */
export class ScriptedChatSearch {
  /**
   * Answered requests stay in the list, so its length is the number of searches asked since
   * construction and an index keeps pointing at the same search.
   */
  readonly requests: SearchRequest[] = [];
  readonly historyChanges = new ManualSignal();
  readonly appendChanges = new ManualSignal();
  readonly calendarChanges = new ManualSignal();
  readonly profiles = new ManualSignal();
  readonly opened: string[] = [];
  readonly openedMedia: string[] = [];
  readonly datesPicked: Date[] = [];
  readonly lookups: Array<{ date: Date; answer: Deferred<CalendarDateLookupResult> }> = [];
  readonly monthLoads: CalendarMonth[] = [];
  cancelledSearchWork = 0;
  cancelledDateLookups = 0;
  calendarDismissed = 0;
  /** Answers every search at once when set; otherwise the caller answers `requests`. */
  answerWith:
    ((filters: ChatSearchFilters, cursor: ChatSearchCursor | null) => ChatSearchSlice | null) | null = null;
  /** Opening a result waits for this when set. */
  openResultGate: Deferred<void> | null = null;
  /** The present days of each month ("YYYY-MM"); other days are known empty. */
  monthDays = new Map<string, readonly number[]>();
  members: MemberDirectoryEntry[] = [
    new MemberDirectoryEntry('@demo:hs', null, '演示用户'),
    new MemberDirectoryEntry('@friend:hs', null, '演示好友'),
    new MemberDirectoryEntry('@newfriend:hs', null, '新朋友'),
  ];

  constructor(
    private readonly clock: Clock,
    private readonly frames: FrameScheduler,
    readonly isGroupChat = true,
  ) {}

  /** Answers the oldest unanswered request. */
  answer(result: ChatSearchSlice | null): void {
    // Requests already settled directly or by `answerWith` are skipped. With three requests of
    // which the second was settled by hand, two calls answer the first and then the third.
    const request = this.requests.find((entry) => !entry.answer.isCompleted);
    // Answering before the page has asked fails here, rather than losing the result and leaving a
    // later search waiting.
    if (request === undefined) throw new Error('No search is waiting.');
    request.answer.resolve(result);
  }

  /**
   * Each call builds new callbacks and a new recorder, but all of them write to this instance's
   * lists and counters and share its signals. `latestMonth` is read from the clock once per call
   * and does not follow it afterwards.
   */
  props(): ChatSearchPageViewProps {
    return {
      isGroupChat: this.isGroupChat,
      recorder: new PerformanceTraceRecorder(() => false, {
        metrics: new PerformanceMetrics({ clock: this.clock }),
        clock: this.clock,
      }),
      frames: this.frames,
      avatarBuilder: (entry) => entry.displayName.slice(0, 1),
      mediaThumbnailBuilder: (message) => message.id,
      onOpenMedia: (eventId) => {
        this.openedMedia.push(eventId);
      },
      searchMessages: () => Promise.resolve([]),
      searchBatch: (filters, { cursor }) => {
        const answer = new Deferred<ChatSearchSlice | null>();
        // Recorded before `answerWith` runs, so searches answered at once are listed too. A null
        // from `answerWith` is itself an answer and settles the request.
        this.requests.push({ filters, cursor, answer });
        if (this.answerWith !== null) answer.resolve(this.answerWith(filters, cursor));
        return answer.promise;
      },
      memberEntries: () => this.members,
      onOpenResult: async (eventId) => {
        this.opened.push(eventId);
        // The id is in `opened` before this wait, so a caller can see the attempt while the gate
        // still holds it. The gate is read at that moment; setting one later does not delay an
        // opening already past this line.
        await this.openResultGate?.promise;
      },
      senderName: (userId) => this.members.find((entry) => entry.userId === userId)?.displayName ?? userId,
      profiles: this.profiles,
      historyChanges: this.historyChanges,
      appendChanges: this.appendChanges,
      calendarChanges: this.calendarChanges,
      latestMonth: CalendarMonth.of(new Date(this.clock.now())),
      onDatePicked: (date) => this.datesPicked.push(date),
      lookupDate: (date) => {
        const answer = new Deferred<CalendarDateLookupResult>();
        this.lookups.push({ date, answer });
        return answer.promise;
      },
      // Counts the call and leaves the Deferred in `lookups` open, so a caller can still deliver
      // an answer after the cancellation.
      cancelDateLookup: () => {
        this.cancelledDateLookups += 1;
      },
      loadMonthDays: (month) => {
        this.monthLoads.push(month);
        // For a 31-day month listed with days 5 and 7, the loop below marks those two present and
        // the other 29 empty. A month missing from the map comes out empty throughout, and a
        // listed day beyond the month's end is ignored.
        const present = new Set(this.monthDays.get(month.key) ?? []);
        const states = new Map<number, RoomHistoryDayState>();
        for (let day = 1; day <= month.daysInMonth; day += 1)
          states.set(
            day,
            present.has(day) ? RoomHistoryDayState.knownPresent : RoomHistoryDayState.knownEmpty,
          );
        return Promise.resolve(new RoomHistoryMonthDays(month, states));
      },
      // Nothing to cancel: `loadMonthDays` returns a promise that is already resolved.
      cancelMonthLookup: () => undefined,
      onCalendarDismissed: () => {
        this.calendarDismissed += 1;
      },
      cancelSearchWork: () => {
        this.cancelledSearchWork += 1;
      },
    };
  }
}

export { CalendarDateLookupResult };
