/*
 * What the timeline window, its paging and its jumps read of the screen and
 * of the room timeline controller. The browser fills them from the anchored
 * list (its scroll element and the rendered rows); Node tests fill them from
 * a simulated list. Offsets follow the reversed list: 0 at the newest end,
 * growing toward older rows.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { RectProvider } from '../../../ui/chat/timeline-scroll-anchor.js';

/** One attached scroll position of the timeline list. */
export interface TimelineScrollPosition {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  /** The viewport's height along the scroll axis. */
  readonly viewportDimension: number;
  /** False until the list has been laid out once. */
  readonly hasContentDimensions: boolean;
  /** The user moves the list (a finger is down, or a fling has not ended). */
  readonly isScrolling: boolean;
  /** Moves to `offset` at once, without animation. */
  jumpTo(offset: number): void;
  /** Every change of `isScrolling`. */
  subscribeActivity(listener: () => void): Unsubscribe;
}

/** The list's scroll controller: its attached positions and its offset changes. */
export interface TimelineScrollSurface {
  readonly positions: readonly TimelineScrollPosition[];
  /** Every change of offset (user scrolls, corrections and jumps alike). */
  subscribe(listener: () => void): Unsubscribe;
}

/** The rendered rows and the viewport, with the boxes of both. */
export interface TimelineRowGeometry<K> {
  /** Row key → the rendered row; in the order rows were first registered. */
  readonly rowKeys: ReadonlyMap<string, K>;
  /** Event id → the rendered row. */
  readonly eventKeys: ReadonlyMap<string, K>;
  /** The timeline's viewport box, or null before it is built. */
  readonly viewportKey: K | null;
  readonly rectOf: RectProvider<K>;
}

/** What scroll tracking reads of a row: its event id and its row key (transaction id, else event id). */
export interface WindowRow {
  readonly id: string;
  readonly rowKey: string;
  /** The transaction id the row's message was sent under from this device, when known. */
  readonly transactionId?: string | null;
  /** Microseconds. */
  readonly timestamp: number;
}

/** The room timeline controller as scroll tracking and jumps drive it. */
export interface WindowedTimeline {
  /** The window's rows, oldest first. */
  readonly messages: readonly WindowRow[];
  readonly historyExhausted: boolean;
  /** Changes when the user starts a send (text, media, money reference). */
  readonly latestLocalSendId: string | null;
  hasEarlierWindow(): boolean;
  hasLaterWindow(): boolean;
  hasFutureHistory(): boolean;
  /** Whether the source shows a located event's context; null when it cannot tell. */
  isViewingHistoryContext(): boolean | null;
  showEarlierWindow(anchorEventId: string): Promise<void>;
  showLaterWindow(anchorEventId: string): Promise<void>;
  showLatest(): Promise<void>;
  pinWindow(rowKey: string | null): void;
  loadHistory(): Promise<void>;
  loadFutureHistory(): Promise<void>;
  cancelPendingEventLookup(): void;
  openAnchor(eventId: string): Promise<boolean>;
  supportsEventContext(): boolean;
  indexOf(id: string): number | null;
}
