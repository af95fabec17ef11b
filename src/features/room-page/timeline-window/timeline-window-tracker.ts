/*
 * The room page's side of the timeline window. The room timeline controller
 * shows a window of the conversation (40 to 200 rows, moved in steps of 100);
 * this tracker follows the user's scrolling and decides when the window
 * moves toward older or newer rows, when one more page of history is
 * fetched, pins the window to the row being read, and shows the
 * return-to-latest button.
 *
 * Scrolling toward older rows asks for older history while the oldest loaded
 * row is still up to two viewports away; toward the newest rows, within
 * 120 px of the newest end. A requested shift ("pending shift") is applied
 * only while the user is still near the edge that asked for it, never while
 * a finger drags toward newer rows (it waits for the finger to lift), never
 * while a route covers the page, and never while a jump or another shift
 * runs.
 *
 * A list whose rows do not fill the viewport cannot scroll, so no scroll
 * asks for older history: after each change of the timeline such a list
 * asks one more page itself, while the history goes on. A failed load, or
 * many loads in a row that bring no row (hidden events only, or a server
 * that answers nothing new), stop this until the rows change otherwise.
 *
 * Every cancellation (a drag start, a direction change, a return to the
 * newest rows, each jump) bumps the window generation; a prefetch whose
 * result arrives under another generation, for another controller or while
 * the route is covered does not move the window. One older prefetch, one
 * newer prefetch, one older-history load and one shift run at a time.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { TimelineScrollAnchor } from '../../../ui/chat/timeline-scroll-anchor.js';
import type { CancelFrame } from '../../../platform/frame/index.js';
import { LatestMessageAnchor } from './latest-message-anchor.js';
import { SingleFlight } from './single-flight.js';
import type {
  TimelineRowGeometry,
  TimelineScrollPosition,
  TimelineScrollSurface,
  WindowedTimeline,
} from './timeline-window-ports.js';

/** Within this distance of the newest end, newer history and newer windows are asked for. */
export const NEWER_EDGE_PX = 120;
/** Within this distance, with the newest row visible, the user is back at the newest rows. */
export const LATEST_RETURN_PX = 80;
/** The return-to-latest button shows once the user scrolled this far (or a viewport, when taller). */
export const RETURN_LATEST_MIN_PX = 600;
/** Older history is asked for while the oldest loaded row is within this many viewports. */
export const OLDER_PREFETCH_VIEWPORTS = 2;
/** Movements smaller than this are not a direction. */
const MOVE_EPSILON = 0.5;
/** Loads in a row that leave an unscrollable list's rows unchanged before it stops asking by itself. */
export const FILL_LOADS_WITHOUT_ROWS = 20;

/** A scroll notification of the timeline list, the way the scroll events adapter reports it. */
export type TimelineScrollNotification =
  | { readonly kind: 'start'; readonly depth: number; readonly fromDrag: boolean }
  /** `dragDelta` is the finger's vertical movement, null for ballistic or programmatic movement. */
  | { readonly kind: 'update' | 'overscroll'; readonly depth: number; readonly dragDelta: number | null }
  | { readonly kind: 'end'; readonly depth: number };

export interface TimelineWindowHost<K> {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  /** The page's route is the current (topmost) one. */
  isRouteCurrent(): boolean;
  /** The room timeline controller, null until loaded. */
  readonly controller: WindowedTimeline | null;
  readonly geometry: TimelineRowGeometry<K>;
  afterNextFrame(callback: () => void): CancelFrame;
  /** Scrolling is an interactive source of maintenance activity. */
  setScrollInteractive(active: boolean): void;
  dismissTextSelection(): void;
  /** Rebuilds the timeline area (the page's timeline revision). */
  bumpRevision(): void;
  /** Runs a window change as a scroll-anchor diagnostics operation. */
  traceScrollAnchor(change: () => Promise<void>): Promise<void>;
  /** The visible-mention observer (read receipts and mentions fill it). */
  observeVisibleMentions(): void;
  log(message: string, error: unknown): void;
}

export class TimelineWindowTracker<K> {
  /** Shows the return-to-latest button. */
  readonly returnLatestVisible = new ValueNotifier(false);
  /** True from the start to the end of any timeline scroll; image bubbles read it. */
  readonly timelineScrolling = new ValueNotifier(false);
  /** True while a window shift runs (the area rebuilds on it). */
  readonly shiftingWindow = new ValueNotifier(false);

  /** Set by a successful jump: forces the return-to-latest button. */
  awayFromLatest = false;
  /** True while a jump runs: scroll tracking, prefetching and shifts wait. */
  jumping = false;
  private lastScrollPixels: number | null = null;
  private distanceFromLatest = 0;
  private scrollDirection: boolean | null = null;
  private pendingShift: boolean | null = null;
  private windowGenerationValue = 0;
  private userDragging = false;
  private observedPosition: TimelineScrollPosition | null = null;
  private activitySubscription: Unsubscribe | null = null;
  private scrollSubscription: Unsubscribe | null = null;
  private anchor: LatestMessageAnchor | null = null;
  private disposed = false;
  private fillFramePending = false;
  /** The rows (oldest id, count) when filling last stopped, or null while it may go on. */
  private fillStoppedAt: string | null = null;
  private fillLoadsWithoutRows = 0;
  private readonly earlierLoad: SingleFlight;
  private readonly olderPrefetch: SingleFlight;
  private readonly newerPrefetch: SingleFlight;

  constructor(
    private readonly host: TimelineWindowHost<K>,
    private readonly scroll: TimelineScrollSurface,
  ) {
    this.earlierLoad = new SingleFlight(() => host.controller?.loadHistory() ?? Promise.resolve());
    this.olderPrefetch = new SingleFlight(() => this.prefetchHistoryOnce());
    this.newerPrefetch = new SingleFlight(() => this.prefetchFutureHistoryOnce());
  }

  /**
   * Starts following the list's scrolling; the returned function stops it
   * (the tracker keeps its state and may be attached again). Construction
   * subscribes to nothing, so a tracker that is built and thrown away (a
   * render React discards) never reacts to the list's scrolls.
   */
  attach(): Unsubscribe {
    if (this.disposed) return () => undefined;
    if (this.scrollSubscription === null) {
      this.scrollSubscription = this.scroll.subscribe(() => this.onMessageScroll());
    }
    const subscription = this.scrollSubscription;
    return () => {
      if (this.scrollSubscription !== subscription) return;
      this.detach();
    };
  }

  private detach(): void {
    this.scrollSubscription?.();
    this.scrollSubscription = null;
    this.activitySubscription?.();
    this.activitySubscription = null;
    this.observedPosition = null;
  }

  get windowGeneration(): number {
    return this.windowGenerationValue;
  }

  get scrollDirectionValue(): boolean | null {
    return this.scrollDirection;
  }

  get pendingShiftValue(): boolean | null {
    return this.pendingShift;
  }

  /** The page's anchor to the newest row, created on first use. */
  get latestMessageAnchor(): LatestMessageAnchor {
    this.anchor ??= new LatestMessageAnchor(this.scroll, this.host);
    return this.anchor;
  }

  /** The anchored list may follow the newest row. */
  get followLatest(): boolean {
    const controller = this.host.controller;
    if (this.shiftingWindow.value) return false;
    if (controller === null) return true;
    return !controller.hasLaterWindow() && controller.isViewingHistoryContext() === false;
  }

  /** The page wants the newest row kept in view (after a send). */
  followLatestRequested(): boolean {
    const anchor = this.anchor;
    return anchor !== null && !anchor.isDisposed && anchor.hasPendingJump;
  }

  /** A layout correction of the list moved the offset by `delta`. */
  onOriginRebased(delta: number): void {
    if (this.lastScrollPixels !== null) this.lastScrollPixels += delta;
  }

  /** After every change of the timeline controller: its local-send key. */
  timelineChanged(): void {
    const key = this.host.controller?.latestLocalSendId ?? null;
    if (key !== null) this.latestMessageAnchor.update(key);
    // A new row (a send, a message that came in) may bring the newest end into view.
    if (this.returnLatestVisible.value) this.host.afterNextFrame(() => this.settleAtLatest());
    // A window that stopped following the newest rows takes in what came in since when it is shown
    // at its newest end, as a scroll toward them would: a list already at its end cannot scroll.
    if (this.host.controller?.hasFutureHistory() === true) void this.prefetchFutureHistory();
    this.requestViewportFill();
  }

  /** After the next frame (the rows laid out): one more page of older history while the rows cannot scroll. */
  private requestViewportFill(): void {
    if (this.fillFramePending || this.disposed) return;
    this.fillFramePending = true;
    this.host.afterNextFrame(() => {
      this.fillFramePending = false;
      void this.fillViewport();
    });
  }

  private async fillViewport(): Promise<void> {
    const controller = this.host.controller;
    const position = this.position;
    if (this.disposed || controller === null || controller.historyExhausted || position === null) return;
    if (!position.hasContentDimensions || controller.hasEarlierWindow()) return;
    if (position.maxScrollExtent - position.minScrollExtent > MOVE_EPSILON) return;
    const rows = rowsSignature(controller);
    if (this.fillStoppedAt !== null) {
      if (this.fillStoppedAt === rows) return;
      this.fillStoppedAt = null;
      this.fillLoadsWithoutRows = 0;
    }
    if (!this.pagingAllowed || this.earlierLoad.isRunning) return;
    try {
      await this.loadEarlier();
    } catch (error) {
      this.fillStoppedAt = rows;
      this.host.log('Older history to fill the timeline failed', error);
      return;
    }
    if (this.host.controller !== controller) return;
    if (rowsSignature(controller) !== rows) this.fillLoadsWithoutRows = 0;
    else if (++this.fillLoadsWithoutRows >= FILL_LOADS_WITHOUT_ROWS) this.fillStoppedAt = rows;
  }

  /** The user drags, or the attached position is scrolling. */
  get scrollInteractionActive(): boolean {
    return this.userDragging || (this.position?.isScrolling ?? false);
  }

  /** The offset of the attached position becomes the last seen one (after programmatic moves). */
  refreshLastScrollPixels(): void {
    this.lastScrollPixels = this.position?.pixels ?? null;
  }

  /** A jump revealed a row: the return-to-latest button shows. */
  markAwayFromLatest(): void {
    this.awayFromLatest = true;
    this.returnLatestVisible.value = true;
    // A revealed row close to the newest one leaves the newest in view: then the user is there.
    this.host.afterNextFrame(() => this.settleAtLatest());
  }

  /**
   * The return-to-latest button goes once the newest row of the newest
   * window is in view, whether or not the list scrolled to get there (a
   * jump to a message beside the newest, a send that lands in view).
   */
  settleAtLatest(): void {
    if (this.disposed || this.jumping || !this.returnLatestVisible.value) return;
    const controller = this.host.controller;
    if (controller !== null && controller.hasLaterWindow()) return;
    if (!this.latestTimelineRowIsVisible()) return;
    this.distanceFromLatest = 0;
    this.awayFromLatest = false;
    this.returnLatestVisible.value = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detach();
    this.anchor?.dispose();
  }

  // ------------------------------------------------------------ scroll events

  private get position(): TimelineScrollPosition | null {
    const positions = this.scroll.positions;
    return positions.length === 1 ? positions[0]! : null;
  }

  private fromLatest(position: TimelineScrollPosition): number {
    return Math.max(0, position.pixels - position.minScrollExtent);
  }

  private toOldest(position: TimelineScrollPosition): number {
    return Math.max(0, position.maxScrollExtent - position.pixels);
  }

  private nearOlderEdge(position: TimelineScrollPosition): boolean {
    return this.toOldest(position) <= OLDER_PREFETCH_VIEWPORTS * position.viewportDimension;
  }

  private onMessageScroll(): void {
    if (this.disposed || this.shiftingWindow.value || this.jumping) return;
    const position = this.position;
    if (position === null) return;
    this.observeTimelineScrollActivity(position);
    const pixels = position.pixels;
    const previous = this.lastScrollPixels ?? position.minScrollExtent;
    this.lastScrollPixels = pixels;
    this.distanceFromLatest = Math.max(0, this.distanceFromLatest + pixels - previous);
    const controller = this.host.controller;
    const fromLatest = this.fromLatest(position);
    if (
      (controller === null || !controller.hasLaterWindow()) &&
      fromLatest < LATEST_RETURN_PX &&
      this.latestTimelineRowIsVisible()
    ) {
      this.distanceFromLatest = 0;
      this.awayFromLatest = false;
    }
    this.returnLatestVisible.value =
      this.awayFromLatest ||
      this.distanceFromLatest >= Math.max(position.viewportDimension, RETURN_LATEST_MIN_PX);
    if (fromLatest > LATEST_RETURN_PX && controller !== null) controller.pinWindow(this.captureRowKey());
    this.host.observeVisibleMentions();
    if (pixels < previous - MOVE_EPSILON && fromLatest < NEWER_EDGE_PX) {
      this.setTimelineScrollDirection(false);
      this.requestNewer();
      return;
    }
    if (pixels > previous + MOVE_EPSILON && this.nearOlderEdge(position)) {
      if (this.scrollDirection === false && this.scrollInteractionActive) return;
      if (this.scrollDirection === null) this.scrollDirection = true;
      void this.prefetchHistory();
    }
  }

  /** Toward the newest rows near the newest end: a later window when there is one, else newer history. */
  private requestNewer(): void {
    const controller = this.host.controller;
    if (controller !== null && controller.hasLaterWindow()) {
      this.pendingShift = false;
      void this.applyPendingWindowShift();
    } else {
      void this.prefetchFutureHistory();
    }
  }

  private captureRowKey(): string | null {
    const { rowKeys, viewportKey, rectOf } = this.host.geometry;
    if (viewportKey === null) return null;
    return TimelineScrollAnchor.capture(rowKeys, viewportKey, rectOf)?.rowId ?? null;
  }

  /** The scroll notifications of the list. Nested scrollers (depth above 0) are ignored. */
  onScrollNotification(notification: TimelineScrollNotification): boolean {
    if (this.disposed || notification.depth > 0) return false;
    switch (notification.kind) {
      case 'start':
        this.host.setScrollInteractive(true);
        this.host.dismissTextSelection();
        this.timelineScrolling.value = true;
        if (notification.fromDrag) {
          this.anchor?.cancelPending();
          this.observeAttachedPosition();
          this.userDragging = true;
          this.cancelPendingTimelineWindowShift();
        }
        break;
      case 'update':
      case 'overscroll':
        if (notification.dragDelta === null) {
          if (notification.kind === 'update' && this.userDragging) this.userDragging = false;
          break;
        }
        this.observeAttachedPosition();
        if (!this.userDragging) {
          this.userDragging = true;
          this.cancelPendingTimelineWindowShift();
        }
        this.requestWindowForUserScrollDelta(notification.dragDelta);
        break;
      case 'end':
        this.host.setScrollInteractive(false);
        this.timelineScrolling.value = false;
        if (this.userDragging) {
          this.userDragging = false;
          void this.applyPendingWindowShift();
        }
        break;
    }
    return false;
  }

  /** The vertical delta of one drag update (negative: the finger moves up, toward the newest rows). */
  requestWindowForUserScrollDelta(dy: number): void {
    const position = this.position;
    if (position === null || dy === 0) return;
    if (dy < 0) {
      this.setTimelineScrollDirection(false);
      if (this.fromLatest(position) < NEWER_EDGE_PX) this.requestNewer();
      return;
    }
    if (this.nearOlderEdge(position)) {
      this.setTimelineScrollDirection(true);
      void this.prefetchHistory();
    }
  }

  setTimelineScrollDirection(direction: boolean): void {
    if (this.scrollDirection === direction) return;
    const pending = this.pendingShift;
    this.scrollDirection = direction;
    this.cancelPendingTimelineWindowShift({ clearDirection: false });
    if (direction === pending) this.pendingShift = pending;
  }

  cancelPendingTimelineWindowShift(options: { readonly clearDirection?: boolean } = {}): void {
    this.host.controller?.cancelPendingEventLookup();
    this.pendingShift = null;
    if (options.clearDirection ?? true) this.scrollDirection = null;
    this.windowGenerationValue += 1;
  }

  // ------------------------------------------------------------ scroll activity

  private observeAttachedPosition(): void {
    const position = this.position;
    if (position !== null) this.observeTimelineScrollActivity(position);
  }

  private observeTimelineScrollActivity(position: TimelineScrollPosition): void {
    if (this.observedPosition === position) return;
    this.activitySubscription?.();
    this.observedPosition = position;
    this.activitySubscription = position.subscribeActivity(() => this.onTimelineScrollActivityChanged());
  }

  private onTimelineScrollActivityChanged(): void {
    if (this.disposed) return;
    const active = this.scrollInteractionActive;
    this.host.setScrollInteractive(active);
    if (!active) void this.applyPendingWindowShift();
  }

  /** The newest row of the window overlaps the viewport (strictly). */
  latestTimelineRowIsVisible(): boolean {
    const newest = this.host.controller?.messages.at(-1);
    if (newest === undefined) return false;
    const { rowKeys, viewportKey, rectOf } = this.host.geometry;
    const key = rowKeys.get(newest.rowKey);
    if (key === undefined || viewportKey === null) return false;
    const row = rectOf(key);
    const viewport = rectOf(viewportKey);
    if (row === null || viewport === null) return false;
    return (
      row.bottom > viewport.top &&
      row.top < viewport.bottom &&
      row.right > viewport.left &&
      row.left < viewport.right
    );
  }

  // ------------------------------------------------------------ window shifts

  private get canActOnRoute(): boolean {
    return this.host.mounted && this.host.isRouteCurrent();
  }

  async applyPendingWindowShift(): Promise<void> {
    const shift = this.pendingShift;
    const position = this.position;
    if (this.shiftingWindow.value || shift === null || position === null) return;
    if (this.userDragging && shift === false) return;
    if (!this.canActOnRoute) return;
    const older = shift;
    const near = older ? this.nearOlderEdge(position) : this.fromLatest(position) < NEWER_EDGE_PX;
    const controller = this.host.controller;
    const available =
      controller !== null && (older ? controller.hasEarlierWindow() : controller.hasLaterWindow());
    this.pendingShift = null;
    if (!near || !available || controller === null) return;
    const { rowKeys, viewportKey, rectOf } = this.host.geometry;
    if (viewportKey === null) return;
    const newestFirst = controller.messages.map((row) => row.rowKey).reverse();
    const rowKey = TimelineScrollAnchor.visibleBoundaryEventId(
      rowKeys,
      viewportKey,
      newestFirst,
      older,
      rectOf,
    );
    if (rowKey === null) return;
    const anchor = controller.messages.find((row) => row.rowKey === rowKey);
    if (anchor === undefined) return;
    await this.shiftWindow(() =>
      older ? controller.showEarlierWindow(anchor.id) : controller.showLaterWindow(anchor.id),
    );
  }

  /** Runs one window change; its failure reaches the caller. */
  async shiftWindow(change: () => Promise<void>): Promise<void> {
    if (this.shiftingWindow.value || !this.host.mounted) return;
    this.shiftingWindow.value = true;
    try {
      await this.host.traceScrollAnchor(async () => {
        await change();
        if (!this.host.mounted) return;
        this.host.bumpRevision();
        await this.nextFrame();
      });
    } finally {
      this.shiftingWindow.value = false;
      this.refreshLastScrollPixels();
    }
  }

  private nextFrame(): Promise<void> {
    return new Promise((resolve) => this.host.afterNextFrame(resolve));
  }

  // ------------------------------------------------------------ paging

  /** One page of older history (joins a running load); a failure reaches the caller. */
  loadEarlier(): Promise<void> {
    return this.earlierLoad.run();
  }

  prefetchHistory(): Promise<void> {
    return this.olderPrefetch.run().catch((error: unknown) => this.host.log('Older prefetch failed', error));
  }

  prefetchFutureHistory(): Promise<void> {
    return this.newerPrefetch.run().catch((error: unknown) => this.host.log('Newer prefetch failed', error));
  }

  private get pagingAllowed(): boolean {
    return this.host.mounted && !this.jumping && !this.shiftingWindow.value && this.host.isRouteCurrent();
  }

  private async prefetchHistoryOnce(): Promise<void> {
    const position = this.position;
    if (!this.pagingAllowed || position === null || !position.hasContentDimensions) return;
    if (!this.nearOlderEdge(position)) return;
    const controller = this.host.controller;
    if (controller === null) return;
    if (!controller.hasEarlierWindow()) {
      const generation = this.windowGenerationValue;
      try {
        await this.loadEarlier();
      } catch {
        return;
      }
      if (!this.stillCurrent(generation, controller)) return;
    }
    if (controller.hasEarlierWindow()) {
      this.pendingShift = true;
      await this.applyPendingWindowShift();
    }
  }

  private async prefetchFutureHistoryOnce(): Promise<void> {
    const position = this.position;
    const controller = this.host.controller;
    if (!this.pagingAllowed || controller === null || position === null) return;
    if (!controller.hasFutureHistory() || this.fromLatest(position) >= NEWER_EDGE_PX) return;
    const generation = this.windowGenerationValue;
    try {
      controller.pinWindow(this.captureRowKey());
      await controller.loadFutureHistory();
    } catch {
      return;
    }
    if (!this.stillCurrent(generation, controller) || !controller.hasLaterWindow()) return;
    this.pendingShift = false;
    await this.applyPendingWindowShift();
  }

  private stillCurrent(generation: number, controller: WindowedTimeline): boolean {
    return (
      this.host.mounted &&
      generation === this.windowGenerationValue &&
      this.host.controller === controller &&
      this.host.isRouteCurrent()
    );
  }

  // ------------------------------------------------------------ return to the latest

  /** The return-to-latest button: back to the newest window, at the newest end. */
  async showLatestWindow(): Promise<void> {
    this.cancelPendingTimelineWindowShift();
    const controller = this.host.controller;
    if (controller !== null) await controller.showLatest();
    if (!this.host.mounted) return;
    this.distanceFromLatest = 0;
    this.awayFromLatest = false;
    this.returnLatestVisible.value = false;
    this.host.bumpRevision();
    await this.nextFrame();
    const position = this.position;
    if (this.host.mounted && position !== null) position.jumpTo(position.minScrollExtent);
  }
}

/** The shown rows, as far as filling needs to tell a change: their count and oldest id. */
function rowsSignature(controller: WindowedTimeline): string {
  return `${controller.messages.length}:${controller.messages[0]?.id ?? ''}`;
}
