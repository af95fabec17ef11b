import type { RoomMessageViewModel } from './room-message-view-model.js';

/*
 * The bounded window through which a room timeline shows a long, ordered row
 * list (oldest first). The owner hands over the whole list after every change;
 * the viewport keeps its place by remembering the row at the window start,
 * follows the newest rows until the user moves away, moves in steps of 100
 * rows, centres on an anchor for a jump, and stays inside one section when the
 * owner marks sections (a section holds the anchor row, or is the newest one).
 *
 * The snapshot reuses the previous row objects whose presentation did not
 * change, and is the previous list object itself when no row changed. The
 * owner supplies rows in display order and section starts as ascending
 * positions; neither is sorted or checked here.
 */

const INITIAL_WINDOW = 40;
const MOVED_WINDOW = 200;
const STEP = 100;

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

export class RoomTimelineViewport<T> {
  private rowList: readonly T[] = Object.freeze([]);
  private readonly index = new Map<string, number>();
  private lastSnapshot: readonly RoomMessageViewModel[] = Object.freeze([]);
  private start = 0;
  private size = INITIAL_WINDOW;
  private sectionStarts: readonly number[] = Object.freeze([]);
  private sectionFrom = 0;
  private sectionTo = 0;
  private anchorKey: string | null = null;
  private following = true;
  private rememberedKey: string | null = null;

  constructor(
    private readonly keyOf: (row: T) => string,
    private readonly project: (row: T) => RoomMessageViewModel,
  ) {}

  get rows(): readonly T[] {
    return this.rowList;
  }
  get windowStart(): number {
    return this.start;
  }
  get windowSize(): number {
    return this.size;
  }
  get sectionStart(): number {
    return this.sectionFrom;
  }
  get sectionEnd(): number {
    return this.sectionTo;
  }

  update(rows: readonly T[], sectionStarts: readonly number[] = []): void {
    const current = this.rowList;
    const shorter = Math.min(current.length, rows.length);
    let changed = current.length !== rows.length;
    let stop = shorter;
    for (let i = 0; i < shorter; i++) {
      if (rows[i] === current[i]) continue;
      changed = true;
      if (this.keyOf(rows[i] as T) !== this.keyOf(current[i] as T)) {
        stop = i;
        break;
      }
    }
    if (stop < current.length || current.length !== rows.length) {
      for (let i = stop; i < current.length; i++) this.index.delete(this.keyOf(current[i] as T));
      for (let i = stop; i < rows.length; i++) this.index.set(this.keyOf(rows[i] as T), i);
    }
    if (changed) this.rowList = Object.freeze(rows.slice());
    this.sectionStarts = Object.freeze(sectionStarts.slice());
    this.selectSection();

    if (this.following) {
      this.start = this.latestStart();
    } else {
      const remembered = this.rememberedKey === null ? undefined : this.index.get(this.rememberedKey);
      const start = remembered ?? clamp(this.start, this.sectionFrom, this.latestStart());
      this.start = clamp(start, this.sectionFrom, this.sectionTo);
    }
    this.remember();
  }

  /** The window's rows; the identical list while nothing shown changed. */
  snapshot(): readonly RoomMessageViewModel[] {
    const previous = new Map<string, RoomMessageViewModel>();
    for (const row of this.lastSnapshot) previous.set(row.id, row);
    const result: RoomMessageViewModel[] = [];
    const end = this.windowEnd();
    for (let i = this.start; i < end; i++) {
      const projected = this.project(this.rowList[i] as T);
      const old = previous.get(projected.id);
      result.push(old !== undefined && old.samePresentation(projected) ? old : projected);
    }
    const last = this.lastSnapshot;
    if (result.length === last.length && result.every((row, i) => row === last[i])) return last;
    this.lastSnapshot = Object.freeze(result);
    return this.lastSnapshot;
  }

  /** Follow the newest rows of the newest section. */
  latest(): void {
    this.following = true;
    this.anchorKey = null;
    this.selectSection();
    this.start = this.latestStart();
    this.remember();
  }

  /** Stop following; the window stays on its first row across updates. */
  pin(): void {
    this.following = false;
    this.remember();
  }

  /** One step towards newer rows, keeping `rowId` in view when it was shown. */
  later(rowId: string): void {
    const oldStart = this.start;
    const oldEnd = this.windowEnd();
    this.size = MOVED_WINDOW;
    this.start = clamp(oldStart + STEP, this.sectionFrom, this.latestStart());
    const position = this.index.get(rowId);
    if (position !== undefined && position >= oldStart && position < oldEnd && position < this.start) {
      this.start = position;
    }
    this.following = this.sectionTo === this.rowList.length && this.start + this.size >= this.sectionTo;
    if (this.following) {
      this.anchorKey = null;
      this.selectSection();
      this.start = this.latestStart();
    }
    this.remember();
  }

  /** One step towards older rows, keeping `rowId` in view when it was shown. */
  earlier(rowId: string): void {
    const oldStart = this.start;
    const oldEnd = this.windowEnd();
    this.size = MOVED_WINDOW;
    this.start = clamp(oldStart - STEP, this.sectionFrom, this.sectionTo);
    if (oldEnd - this.start < MOVED_WINDOW) {
      // Grow backwards from the old end rather than leave a hole behind it.
      this.start = clamp(oldEnd - MOVED_WINDOW, this.sectionFrom, this.sectionTo);
    }
    const position = this.index.get(rowId);
    if (
      position !== undefined &&
      position >= oldStart &&
      position < oldEnd &&
      position >= this.start + this.size
    ) {
      this.start = position - this.size + 1;
    }
    this.following = false;
    this.remember();
  }

  /** Centres the window on `rowId` within its section; false when the row is unknown. */
  anchor(rowId: string): boolean {
    const position = this.index.get(rowId);
    if (position === undefined) return false;
    this.anchorKey = rowId;
    this.selectSection();
    this.following = false;
    this.size = MOVED_WINDOW;
    this.start = clamp(position - STEP, this.sectionFrom, this.latestStart());
    this.remember();
    return true;
  }

  /** Opens the window on rows that were shown elsewhere, starting at the first one known here. */
  retainWindow(shown: readonly RoomMessageViewModel[]): void {
    let position: number | undefined;
    for (const row of shown) {
      position = this.index.get(row.id);
      if (position !== undefined) break;
    }
    if (position === undefined) return;
    this.size = clamp(shown.length, INITIAL_WINDOW, MOVED_WINDOW);
    this.start = position;
    this.following = false;
    if (position < this.sectionFrom || position >= this.sectionTo) {
      this.anchorKey = this.keyOf(this.rowList[position] as T);
      this.selectSection();
    }
    this.remember();
  }

  find(rowId: string): RoomMessageViewModel | null {
    const position = this.index.get(rowId);
    return position === undefined ? null : this.project(this.rowList[position] as T);
  }

  /** Every row, projected, oldest first. */
  *all(): Generator<RoomMessageViewModel> {
    for (const row of this.rowList) yield this.project(row);
  }

  /** The rows before `rowId` (all rows when it is null or unknown), newest first. */
  *historyNewestFirst(rowId: string | null = null): Generator<RoomMessageViewModel> {
    const rows = this.rowList;
    const before = (rowId === null ? undefined : this.index.get(rowId)) ?? rows.length;
    for (let i = before - 1; i >= 0; i--) yield this.project(rows[i] as T);
  }

  /** The time of the row just before `rowId`, or null. */
  previousTimestamp(rowId: string): number | null {
    const position = this.index.get(rowId);
    if (position === undefined || position === 0) return null;
    return this.project(this.rowList[position - 1] as T).timestamp;
  }

  newest(): RoomMessageViewModel | null {
    const rows = this.rowList;
    return rows.length === 0 ? null : this.project(rows[rows.length - 1] as T);
  }

  /** The first source row of the next newer section, or null in the newest section. */
  firstInNewerSection(): T | null {
    return this.sectionTo < this.rowList.length ? (this.rowList[this.sectionTo] as T) : null;
  }

  private windowEnd(): number {
    return clamp(this.start + this.size, this.sectionFrom, this.sectionTo);
  }

  private latestStart(): number {
    return clamp(this.sectionTo - this.size, this.sectionFrom, this.sectionTo);
  }

  private selectSection(): void {
    const anchored = this.anchorKey === null ? undefined : this.index.get(this.anchorKey);
    const position = anchored ?? this.rowList.length;
    this.sectionFrom = 0;
    this.sectionTo = this.rowList.length;
    for (const start of this.sectionStarts) {
      if (start > position) {
        this.sectionTo = start;
        break;
      }
      this.sectionFrom = start;
    }
  }

  private remember(): void {
    this.rememberedKey = this.start < this.rowList.length ? this.keyOf(this.rowList[this.start] as T) : null;
  }
}
