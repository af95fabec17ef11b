/*
 * The steps of the in-conversation search page, outside React so that they
 * run in the order the page promises: new searches, typed changes with
 * their 300 ms debounce, further pages (by themselves until the screen is
 * full, or while the user scrolls near the end), the press guard that holds
 * a reordering page back while a finger is down on the results, the history
 * and new-message signals, the calendar and the member picker.
 *
 * `generation` guards everything that waits: each new search, typed change,
 * history change, calendar opening and the page's end add 1, and work that
 * finishes under an older generation changes nothing. The view draws
 * `snapshot` state after every `redraw` and tells the state about its
 * scroll box through `ChatSearchResultsDom`.
 */
import { Deferred } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { CancelFrame } from '../../platform/frame/frame-scheduler.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/index.js';
import { MemberDirectoryEntry } from '../contacts/member-selection/member-directory-entry.js';
import {
  ChatSearchMediaCategory,
  type ChatSearchMessage,
} from '../../messaging/room-ports/local-history-search-types.js';
import { ChatSearchQueryController } from './chat-search-query-controller.js';
import type { ChatSearchPageProps } from './chat-search-page-props.js';
import {
  CHAT_SEARCH_EMPTY_STATE,
  ChatSearchFilterKind,
  type ChatSearchResultPage,
  type ChatSearchStateChange,
} from './chat-search-types.js';
import { dayOf, indexInDay, MEDIA_GRID_COLUMNS } from './search-media-grid.js';

export const TYPING_DEBOUNCE_MS = 300;
export const HISTORY_CHANGE_DELAY_MS = 150;
export const LOAD_MORE_DISTANCE = 200;
export const MOUSE_SLOP = 1;
export const TOUCH_SLOP = 18;

/** What the state reads of the drawn results. */
export interface ChatSearchResultsDom {
  /** The scrolling box of the list or the grid, when the results are drawn. */
  scroller(): HTMLElement | null;
}

interface ResultPress {
  readonly pointerId: number;
  readonly done: Deferred<void>;
  readonly x: number;
  readonly y: number;
  readonly slop: number;
}

/** A row whose place on screen the next layout must restore. */
export interface ReadingRowRestore {
  readonly eventId: string;
  /** Its top relative to the scroll box's viewport before the change. */
  readonly top: number;
}

/** Whether a further page reorders what was shown. */
export function reordersPreview(oldPage: ChatSearchResultPage, newPage: ChatSearchResultPage): boolean {
  if (!oldPage.anyPartial || oldPage.messages.length === 0) return false;
  if (newPage.messages.length <= oldPage.messages.length) return false;
  const last = oldPage.messages.length - 1;
  return newPage.messages[last]?.id !== oldPage.messages[last]?.id;
}

export class ChatSearchPageState {
  readonly controller: ChatSearchQueryController;
  state: ChatSearchStateChange = CHAT_SEARCH_EMPTY_STATE;
  page: ChatSearchResultPage | null = null;
  leadingCount = 0;
  mediaAnchorDay: string | null = null;
  mediaAnchorOffset = 0;
  loadingMore = false;
  loadMoreFailed = false;
  hasNewMessages = false;
  openingEventId: string | null = null;
  generation = 0;
  /** Set for the view's next layout. */
  restore: ReadingRowRestore | null = null;
  scrollToTopRequested = false;
  private debounce: TimerHandle | null = null;
  private press: ResultPress | null = null;
  private automaticPage: CancelFrame | null = null;
  private membersById: Map<string, MemberDirectoryEntry> | null = null;
  private mounted = true;
  private keywordText = '';

  constructor(
    public props: ChatSearchPageProps,
    recorder: PerformanceTraceRecorder,
    private readonly clock: Clock,
    private readonly dom: ChatSearchResultsDom,
    private readonly redraw: () => void,
  ) {
    this.controller = new ChatSearchQueryController(props.searchMessages, props.searchBatch, recorder);
  }

  get isOnScreen(): boolean {
    return this.mounted;
  }

  get keyword(): string {
    return this.controller.hasKeywordInput ? this.keywordText.trim() : '';
  }

  get pressInProgress(): boolean {
    return this.press !== null;
  }

  mount(): void {
    this.mounted = true;
  }

  isMediaSelected(category: ChatSearchMediaCategory): boolean {
    return this.controller.activeFilters.some(
      (filter) => filter.kind === ChatSearchFilterKind.media && filter.value === String(category),
    );
  }

  get hasSenderFilter(): boolean {
    return this.controller.activeFilters.some((filter) => filter.kind === ChatSearchFilterKind.sender);
  }

  get showsMediaGrid(): boolean {
    return this.isMediaSelected(ChatSearchMediaCategory.imageVideo);
  }

  /** The sender of a result as the page names and draws them. */
  memberOf(message: ChatSearchMessage): MemberDirectoryEntry {
    if (this.membersById === null) {
      this.membersById = new Map();
      // A later entry with the same user id replaces an earlier one.
      for (const entry of this.props.memberEntries()) this.membersById.set(entry.userId, entry);
    }
    return (
      this.membersById.get(message.senderId) ??
      new MemberDirectoryEntry(message.senderId, null, message.senderName)
    );
  }

  dropMembers(): void {
    this.membersById = null;
  }

  // Searches.

  async execute(): Promise<void> {
    this.endPress();
    this.props.cancelSearchWork();
    this.cancelDebounce();
    this.generation += 1;
    this.loadingMore = false;
    this.loadMoreFailed = false;
    this.hasNewMessages = false;
    this.redraw();
    try {
      await this.controller.executeNow((state) => {
        if (!this.mounted) return;
        this.state = state;
        if (state.kind === 'loaded') {
          if (this.leadingCount !== 0 || this.mediaAnchorDay !== null) this.scrollToTopRequested = true;
          this.resetOrigin();
          this.page = state.page;
        }
        this.redraw();
      });
    } catch {
      // The failed state shows it.
    }
  }

  typed(text: string): void {
    this.endPress();
    this.generation += 1;
    this.props.cancelSearchWork();
    this.hasNewMessages = false;
    this.keywordText = text;
    this.controller.setKeyword(text);
    this.cancelDebounce();
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      void this.execute();
    }, TYPING_DEBOUNCE_MS);
    this.redraw();
  }

  toggleMedia(category: ChatSearchMediaCategory): void {
    this.controller.setMediaCategory(this.controller.mediaCategory === category ? null : category);
    void this.execute();
  }

  chooseSender(userId: string): void {
    if (!this.mounted) return;
    this.controller.setSender(userId);
    void this.execute();
  }

  async openResult(eventId: string): Promise<void> {
    if (this.openingEventId !== null) return;
    this.openingEventId = eventId;
    this.redraw();
    try {
      await this.props.onOpenResult(eventId);
    } finally {
      if (this.mounted) {
        this.openingEventId = null;
        this.redraw();
      }
    }
  }

  openMedia(eventId: string): void {
    this.props.onOpenMedia(eventId);
  }

  // Further pages.

  async loadMore(): Promise<void> {
    const page = this.page;
    if (this.loadingMore || page === null || page.nextCursor === null) return;
    const generation = this.generation;
    this.loadingMore = true;
    this.loadMoreFailed = false;
    this.redraw();
    const current = (): boolean => this.mounted && generation === this.generation;
    try {
      const next = await this.controller.loadMore(page);
      const reorders = reordersPreview(page, next);
      if (reorders && this.press !== null) await this.press.done.promise;
      if (current() && !next.stale) {
        if (reorders) this.preserveReadingRow(page, next);
        this.page = next;
      }
    } catch {
      if (current()) this.loadMoreFailed = true;
    }
    if (current()) this.loadingMore = false;
    this.redraw();
  }

  /** After each drawing of a page: wait for the end of the frame, then go on by itself when needed. */
  afterBuild(): void {
    const page = this.page;
    if (!this.mounted || page === null || this.automaticPage !== null) return;
    if (this.loadingMore || this.loadMoreFailed || page.nextCursor === null || this.state.kind !== 'loaded')
      return;
    this.automaticPage = this.props.frames.requestFrame(() => {
      this.automaticPage = null;
      if (!this.mounted || this.loadingMore || this.loadMoreFailed) return;
      if (this.page !== page || this.state.kind !== 'loaded') return;
      if (page.latestPartial || page.messages.length === 0) void this.loadMore();
      else if (this.nearEnd()) void this.loadMore();
    });
  }

  scrolled(): void {
    if (this.loadingMore || this.loadMoreFailed || this.page?.nextCursor == null) return;
    if (this.nearEnd()) void this.loadMore();
  }

  private nearEnd(): boolean {
    const scroller = this.dom.scroller();
    if (scroller === null) return false;
    const distance = Math.max(0, scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop);
    return distance < LOAD_MORE_DISTANCE;
  }

  // The press guard.

  pointerDown(event: { pointerId: number; pointerType: string; clientX: number; clientY: number }): void {
    const page = this.page;
    if (this.press !== null || page === null || !page.anyPartial || page.nextCursor === null) return;
    this.press = {
      pointerId: event.pointerId,
      done: new Deferred<void>(),
      x: event.clientX,
      y: event.clientY,
      slop: event.pointerType === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP,
    };
  }

  pointerMove(event: { pointerId: number; clientX: number; clientY: number }): void {
    const press = this.press;
    if (press === null || press.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > press.slop) this.endPress();
  }

  pointerUp(event: { pointerId: number }): void {
    if (this.press?.pointerId === event.pointerId) this.endPress();
  }

  endPress(): void {
    const press = this.press;
    this.press = null;
    press?.done.resolve();
  }

  // Signals.

  historyChanged(): void {
    if (!this.mounted) return;
    this.endPress();
    this.cancelDebounce();
    this.controller.invalidate('visibilityRevoked', { restartReason: 'safetyInvalidation' });
    this.props.cancelSearchWork();
    this.generation += 1;
    this.page = null;
    this.resetOrigin();
    this.state = CHAT_SEARCH_EMPTY_STATE;
    this.loadingMore = false;
    this.loadMoreFailed = false;
    this.hasNewMessages = false;
    if (!this.controller.isDefaultEmptyState)
      this.debounce = this.clock.setTimeout(() => {
        this.debounce = null;
        void this.execute();
      }, HISTORY_CHANGE_DELAY_MS);
    this.redraw();
  }

  appended(): void {
    if (!this.mounted || this.controller.isDefaultEmptyState || this.hasNewMessages) return;
    this.hasNewMessages = true;
    this.redraw();
  }

  profilesChanged(): void {
    this.dropMembers();
    this.redraw();
  }

  /** Before the calendar opens: nothing of the search goes on under it. */
  enterCalendar(): void {
    this.cancelDebounce();
    this.controller.invalidate('newQuery');
    this.props.cancelSearchWork();
    this.generation += 1;
    this.loadingMore = false;
    if (this.state.kind === 'loading') this.state = CHAT_SEARCH_EMPTY_STATE;
    this.page = null;
    this.redraw();
  }

  /** The calendar closed: with a date the room jumps to it; without one the search runs again. */
  leaveCalendar(date: Date | null): void {
    if (date !== null) {
      if (this.mounted) this.props.onDatePicked(date);
      return;
    }
    this.props.onCalendarDismissed();
    if (this.mounted && !this.controller.isDefaultEmptyState) void this.execute();
  }

  dispose(): void {
    this.endPress();
    this.cancelDebounce();
    this.automaticPage?.();
    this.automaticPage = null;
    this.controller.invalidate('routeClosed');
    this.props.cancelSearchWork();
    this.generation += 1;
    this.mounted = false;
  }

  private cancelDebounce(): void {
    this.debounce?.cancel();
    this.debounce = null;
  }

  private resetOrigin(): void {
    this.leadingCount = 0;
    this.mediaAnchorDay = null;
    this.mediaAnchorOffset = 0;
  }

  /**
   * Just before a reordering page is shown: the row the user reads becomes
   * the origin, so the next layout can put it back where it was; at the
   * very top the list simply returns to the top.
   */
  private preserveReadingRow(oldPage: ChatSearchResultPage, newPage: ChatSearchResultPage): void {
    const scroller = this.dom.scroller();
    if (scroller === null || !scroller.isConnected) return;
    if (scroller.scrollTop <= 0.5) {
      if (this.leadingCount !== 0 || this.mediaAnchorDay !== null) {
        this.resetOrigin();
        this.scrollToTopRequested = true;
      }
      return;
    }
    const box = scroller.getBoundingClientRect();
    type Seen = { id: string; top: number; height: number; tile: boolean };
    let fallback: Seen | null = null;
    let preferred = null as Seen | null;
    for (const element of scroller.querySelectorAll<HTMLElement>(
      '[data-result-event-id], [data-media-tile-id]',
    )) {
      const tile = element.dataset.mediaTileId !== undefined;
      const id = element.dataset.mediaTileId ?? element.dataset.resultEventId ?? '';
      const rect = element.getBoundingClientRect();
      const top = rect.top - box.top;
      if (top + rect.height <= 0 || top >= box.height) continue;
      const row = { id, top, height: rect.height, tile };
      fallback ??= row;
      const fully = top >= 0 && top + rect.height <= box.height;
      if (fully && (preferred === null || top < preferred.top)) preferred = row;
    }
    const anchor = preferred ?? fallback;
    if (anchor === null) return;
    const b = newPage.messages.findIndex((message) => message.id === anchor.id);
    if (b < 0) return;
    if (!anchor.tile) {
      this.leadingCount = b;
    } else {
      const day = dayOf(newPage.messages[b]!);
      const c = indexInDay(oldPage.messages, anchor.id, day);
      const e = indexInDay(newPage.messages, anchor.id, day);
      const o = this.mediaAnchorDay === day ? this.mediaAnchorOffset : 0;
      this.mediaAnchorOffset = (((c + o - e) % MEDIA_GRID_COLUMNS) + MEDIA_GRID_COLUMNS) % MEDIA_GRID_COLUMNS;
      this.mediaAnchorDay = day;
    }
    this.restore = { eventId: anchor.id, top: anchor.top };
  }
}
