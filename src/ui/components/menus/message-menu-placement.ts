export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface MenuPlacement {
  readonly rect: Rect;
  /** The menu lies below its anchor (its arrow on the top edge). */
  readonly below: boolean;
  /** The arrow's x from the menu's left edge. */
  readonly arrowX: number;
}

const GAP = 8;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

/**
 * Where a menu goes next to its anchor: 8 below when it fits, else 8 above
 * when it fits, else on the side with more room (below on a tie), kept inside
 * the safe rectangle; the arrow points at the anchor's centre.
 */
export function calculateMenuPlacement(
  anchor: Rect,
  size: { width: number; height: number },
  alignRight: boolean,
  safe: Rect,
): MenuPlacement {
  const width = Math.min(size.width, safe.width);
  const height = Math.min(size.height, safe.height);
  const safeBottom = safe.top + safe.height;
  const anchorBottom = anchor.top + anchor.height;
  const roomBelow = safeBottom - (anchorBottom + GAP);
  const roomAbove = anchor.top - GAP - safe.top;
  const below = height <= roomBelow ? true : height <= roomAbove ? false : roomBelow >= roomAbove;
  const top = clamp(below ? anchorBottom + GAP : anchor.top - GAP - height, safe.top, safeBottom - height);
  const left = clamp(
    alignRight ? anchor.left + anchor.width - width : anchor.left,
    safe.left,
    safe.left + safe.width - width,
  );
  const centre = anchor.left + anchor.width / 2;
  const arrowX = clamp(centre - left, Math.min(width / 2, 16), Math.max(width - 16, width / 2));
  return { rect: { left, top, width, height }, below, arrowX };
}
