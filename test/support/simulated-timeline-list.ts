/*
 * A reversed, lazily built timeline list without a browser, for tests of
 * scroll tracking, paging and jumps. Rows are laid out newest first from the
 * bottom of a viewport of fixed size; offset 0 shows the newest row at the
 * bottom edge and offsets grow toward older rows. Only rows within one
 * viewport of the visible area have a box (the rest are not built), as in
 * the browser's list.
 *
 * `setRows` (run by `frame()` when the rows changed) keeps the first row on
 * screen where it was, the way the anchored list does, and reports the
 * correction through `onOriginRebased` without a scroll notification; while
 * `followLatest` holds and the list rests at the newest end it stays there.
 * A finger drag, a fling and programmatic jumps move the offset, notify the
 * scroll listeners synchronously and report scroll notifications.
 */
import type { Unsubscribe } from '../../src/platform/async/index.js';
import type { CancelFrame } from '../../src/platform/frame/index.js';
import type { ScreenRect } from '../../src/ui/chat/timeline-scroll-anchor.js';
import type {
  TimelineRowGeometry,
  TimelineScrollPosition,
  TimelineScrollSurface,
  WindowRow,
} from '../../src/features/room-page/timeline-window/timeline-window-ports.js';
import type { TimelineScrollNotification } from '../../src/features/room-page/timeline-window/timeline-window-tracker.js';

export const SIM_VIEWPORT = '@viewport';
const WIDTH = 390;

export interface SimulatedListOptions {
  readonly viewportHeight?: number;
  /** The height of a row by event id (60 by default). */
  readonly rowHeight?: (id: string) => number;
}

export class SimulatedTimelineList implements TimelineScrollSurface, TimelineScrollPosition {
  readonly viewportDimension: number;
  readonly minScrollExtent = 0;
  pixels = 0;
  hasContentDimensions = true;
  attached = true;
  private rows: readonly WindowRow[] = [];
  private starts = new Map<string, number>();
  private heights = new Map<string, number>();
  private total = 0;
  private dragging = false;
  private flinging = false;
  private readonly scrollListeners = new Set<() => void>();
  private readonly activityListeners = new Set<() => void>();
  private frameQueue: Array<{ run: () => void; cancelled: boolean }> = [];
  private pendingRows: readonly WindowRow[] | null = null;
  readonly rowHeight: (id: string) => number;
  /** Frames drawn. */
  framesDrawn = 0;
  onOriginRebased: (delta: number) => void = () => undefined;
  onNotification: (notification: TimelineScrollNotification) => boolean = () => false;
  followLatest: () => boolean = () => true;

  constructor(options: SimulatedListOptions = {}) {
    this.viewportDimension = options.viewportHeight ?? 800;
    this.rowHeight = options.rowHeight ?? (() => 60);
  }

  // ------------------------------------------------------------ scroll surface and position

  get positions(): readonly TimelineScrollPosition[] {
    return this.attached ? [this] : [];
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.total - this.viewportDimension);
  }

  get isScrolling(): boolean {
    return this.dragging || this.flinging;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.scrollListeners.add(listener);
    return () => this.scrollListeners.delete(listener);
  }

  subscribeActivity(listener: () => void): Unsubscribe {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  jumpTo(offset: number): void {
    const next = this.clamp(offset);
    if (next === this.pixels) return;
    this.onNotification({ kind: 'start', depth: 0, fromDrag: false });
    this.pixels = next;
    this.notifyScroll();
    this.onNotification({ kind: 'update', depth: 0, dragDelta: null });
    this.onNotification({ kind: 'end', depth: 0 });
  }

  private clamp(offset: number): number {
    return Math.min(Math.max(offset, 0), this.maxScrollExtent);
  }

  private notifyScroll(): void {
    for (const listener of [...this.scrollListeners]) listener();
  }

  private setActivity(change: () => void): void {
    const before = this.isScrolling;
    change();
    if (before !== this.isScrolling) for (const listener of [...this.activityListeners]) listener();
  }

  // ------------------------------------------------------------ geometry

  readonly geometry: TimelineRowGeometry<string> = {
    rowKeys: new Map(),
    eventKeys: new Map(),
    viewportKey: SIM_VIEWPORT,
    rectOf: (key) => this.rectOf(key),
  };

  private rectOf(key: string): ScreenRect | null {
    if (key === SIM_VIEWPORT) return { left: 0, top: 0, right: WIDTH, bottom: this.viewportDimension };
    const start = this.starts.get(key);
    const height = this.heights.get(key);
    if (start === undefined || height === undefined) return null;
    const bottom = this.viewportDimension - (start - this.pixels);
    const top = bottom - height;
    // Rows farther than a viewport from the visible area are not built.
    if (bottom < -this.viewportDimension || top > 2 * this.viewportDimension) return null;
    return { left: 0, top, right: WIDTH, bottom };
  }

  /** The row keys whose rows overlap the viewport, newest first. */
  visibleRowKeys(): string[] {
    return [...this.rows]
      .reverse()
      .filter((row) => {
        const rect = this.rectOf(row.rowKey);
        return rect !== null && rect.bottom > 0 && rect.top < this.viewportDimension;
      })
      .map((row) => row.rowKey);
  }

  /** The screen box of a row, or null when it is not built. */
  boxOf(rowKey: string): ScreenRect | null {
    return this.rectOf(rowKey);
  }

  /** Brings a row into view centred. */
  centre(key: string): void {
    const start = this.starts.get(key);
    const height = this.heights.get(key);
    if (start === undefined || height === undefined) return;
    this.jumpTo(start + height / 2 - this.viewportDimension / 2);
  }

  // ------------------------------------------------------------ rows and frames

  /** The rows (oldest first) to lay out at the next frame. */
  showRows(rows: readonly WindowRow[]): void {
    this.pendingRows = rows;
  }

  private layout(rows: readonly WindowRow[]): void {
    const firstOnScreen = this.visibleRowKeys()[0] ?? null;
    const before = firstOnScreen === null ? null : this.rectOf(firstOnScreen);
    const atLatest = this.pixels < 0.5;
    this.rows = rows;
    this.starts = new Map();
    this.heights = new Map();
    const rowKeys = this.geometry.rowKeys as Map<string, string>;
    const eventKeys = this.geometry.eventKeys as Map<string, string>;
    rowKeys.clear();
    eventKeys.clear();
    let start = 0;
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i]!;
      const height = this.rowHeight(row.id);
      this.starts.set(row.rowKey, start);
      this.heights.set(row.rowKey, height);
      rowKeys.set(row.rowKey, row.rowKey);
      eventKeys.set(row.id, row.rowKey);
      start += height;
    }
    this.total = start;
    if (atLatest && this.followLatest() && !this.isScrolling) {
      this.pixels = 0;
      return;
    }
    if (firstOnScreen !== null && before !== null && this.starts.has(firstOnScreen)) {
      const old = this.pixels;
      // Keep that row's bottom at its screen position.
      const bottom = this.viewportDimension - (this.starts.get(firstOnScreen)! - this.pixels);
      this.pixels += before.bottom - bottom;
      this.onOriginRebased(this.pixels - old);
    }
    this.pixels = this.clamp(this.pixels);
  }

  afterNextFrame(callback: () => void): CancelFrame {
    const entry = { run: callback, cancelled: false };
    this.frameQueue.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  get pendingFrames(): number {
    return this.frameQueue.filter((entry) => !entry.cancelled).length;
  }

  /** Draws one frame: lays out new rows, then runs the callbacks queued before it. */
  frame(): void {
    this.framesDrawn += 1;
    const rows = this.pendingRows;
    this.pendingRows = null;
    if (rows !== null) this.layout(rows);
    const due = this.frameQueue;
    this.frameQueue = [];
    for (const entry of due) if (!entry.cancelled) entry.run();
  }

  // ------------------------------------------------------------ the user

  /** A finger goes down and drags by `dy` per step (positive: the finger moves down, toward older rows). */
  drag(dy: number, steps = 1): void {
    if (!this.dragging) {
      this.setActivity(() => (this.dragging = true));
      this.onNotification({ kind: 'start', depth: 0, fromDrag: true });
    }
    for (let i = 0; i < steps; i++) {
      this.pixels = this.clamp(this.pixels + dy);
      this.notifyScroll();
      this.onNotification({ kind: 'update', depth: 0, dragDelta: dy });
    }
  }

  /** The finger lifts; without a fling the scroll ends. */
  release(options: { readonly fling?: boolean } = {}): void {
    if (options.fling === true) this.flinging = true;
    this.setActivity(() => (this.dragging = false));
    if (options.fling !== true) this.onNotification({ kind: 'end', depth: 0 });
  }

  /** Ballistic movement after the finger lifted. */
  coast(dy: number, steps = 1): void {
    for (let i = 0; i < steps; i++) {
      this.pixels = this.clamp(this.pixels + dy);
      this.notifyScroll();
      this.onNotification({ kind: 'update', depth: 0, dragDelta: null });
    }
  }

  /** The fling settles. */
  settle(): void {
    this.setActivity(() => (this.flinging = false));
    this.onNotification({ kind: 'end', depth: 0 });
  }
}
