/*
 * How near a media view is to the screen, from rectangles only. Every
 * overlap test is strict: rectangles that merely touch do not overlap, so a
 * row that ends exactly at the viewport's top edge is not visible.
 */

export enum MediaVisibilityWindow {
  visible = 'visible',
  warm = 'warm',
  hidden = 'hidden',
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export interface VisibilityReading {
  readonly visible: boolean;
  readonly window: MediaVisibilityWindow;
}

export const HIDDEN_READING: VisibilityReading = { visible: false, window: MediaVisibilityWindow.hidden };

/**
 * Visible: the item overlaps the screen and its viewport (the screen when it
 * has none). Warm: visible, or within `warmMargin` above or below the
 * viewport; the margin applies only inside a viewport.
 */
export function readVisibility(
  item: Rect,
  screen: Rect,
  viewport: Rect | null,
  warmMargin: number,
): VisibilityReading {
  const area = viewport ?? screen;
  const visible = overlaps(item, screen) && overlaps(item, area);
  const widened =
    viewport && warmMargin > 0
      ? { ...viewport, top: viewport.top - warmMargin, bottom: viewport.bottom + warmMargin }
      : area;
  const warm = visible || overlaps(item, widened);
  return {
    visible,
    window: visible
      ? MediaVisibilityWindow.visible
      : warm
        ? MediaVisibilityWindow.warm
        : MediaVisibilityWindow.hidden,
  };
}
