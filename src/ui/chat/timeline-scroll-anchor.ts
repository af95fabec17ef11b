/*
 * Hit tests that name timeline rows on screen. They are pure over a rect
 * provider: the browser hands in `domRectOf` (layout boxes in viewport
 * coordinates), tests hand in fixed rectangles. A row whose key has no box
 * (not attached, or of no size) is skipped. Overlap is strict on all four
 * sides: a row that only touches an edge of the viewport does not overlap it.
 */

export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The laid-out box of a key in screen coordinates, or null when it has none. */
export type RectProvider<K> = (key: K) => ScreenRect | null;

/** The box of an element that is in the document and has a size. */
export const domRectOf: RectProvider<Element> = (element) => {
  if (!element.isConnected) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 && rect.height <= 0) return null;
  return rect;
};

export function overlaps(row: ScreenRect, box: ScreenRect): boolean {
  return row.bottom > box.top && row.top < box.bottom && row.right > box.left && row.left < box.right;
}

/** The row lies vertically inside the box (edges included). */
export function liesVerticallyInside(row: ScreenRect, box: ScreenRect): boolean {
  return box.top <= row.top && row.bottom <= box.bottom;
}

function hasSize(rect: ScreenRect | null): rect is ScreenRect {
  return rect !== null && rect.right > rect.left && rect.bottom > rect.top;
}

/** A row on screen that the scroll tracking pins its message window to. */
export class TimelineScrollAnchor {
  readonly rowId: string;

  constructor(rowId: string) {
    this.rowId = rowId;
    Object.freeze(this);
  }

  /**
   * The first row, in the map's iteration order (the order rows were first
   * registered, not screen order), whose top lies at or below the viewport's
   * top and above its bottom; else the first row that overlaps the viewport;
   * else null. Null too when the viewport has no box.
   */
  static capture<K>(
    keys: ReadonlyMap<string, K>,
    viewportKey: K,
    rectOf: RectProvider<K>,
  ): TimelineScrollAnchor | null {
    const viewport = rectOf(viewportKey);
    if (!hasSize(viewport)) return null;
    let fallback: string | null = null;
    for (const [rowId, key] of keys) {
      const row = rectOf(key);
      if (!row || !overlaps(row, viewport)) continue;
      if (row.top >= viewport.top && row.top < viewport.bottom) return new TimelineScrollAnchor(rowId);
      fallback ??= rowId;
    }
    return fallback === null ? null : new TimelineScrollAnchor(fallback);
  }

  /**
   * Of the rows that overlap the viewport, walked in the order of `ids`, the
   * first when `first` is true, else the last; null when none overlaps or
   * the viewport has no box.
   */
  static visibleBoundaryEventId<K>(
    keys: ReadonlyMap<string, K>,
    viewportKey: K,
    ids: Iterable<string>,
    first: boolean,
    rectOf: RectProvider<K>,
  ): string | null {
    const viewport = rectOf(viewportKey);
    if (!hasSize(viewport)) return null;
    let found: string | null = null;
    for (const id of ids) {
      const key = keys.get(id);
      if (key === undefined) continue;
      const row = rectOf(key);
      if (!row || !overlaps(row, viewport)) continue;
      if (first) return id;
      found = id;
    }
    return found;
  }
}
