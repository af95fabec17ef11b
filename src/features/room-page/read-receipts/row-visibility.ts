/*
 * Which message rows the user sees, as the room page's read receipts and
 * mentions ask it. The view measures; this module only holds the port the
 * view fills and the two tests on its boxes, all in one coordinate space:
 *
 * - a row counts as read when its box overlaps the viewport with a positive
 *   width and a positive height;
 * - a mention counts as seen when its box overlaps the viewport, is taller
 *   than zero, and the visible part is at least half of the row's height,
 *   that height taken at most as tall as the viewport (a row taller than the
 *   screen can never show more than the screen).
 */

/** A laid-out box in the viewport's coordinate space (CSS pixels). */
export interface RowBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The rendered rows of the timeline, measured after layout. */
export interface RoomRowGeometry {
  /** The viewport's box; null while it has no laid-out box. */
  viewport(): RowBox | null;
  /** The event ids of the rows that are rendered now. */
  eventIds(): Iterable<string>;
  /** The row's box; null when the row is not mounted, not laid out or cannot be measured. */
  rowBox(eventId: string): RowBox | null;
}

function overlap(startA: number, endA: number, startB: number, endB: number): number {
  return Math.min(endA, endB) - Math.max(startA, startB);
}

/** The row overlaps the viewport with a positive area. */
export function isRowVisible(row: RowBox, viewport: RowBox): boolean {
  return (
    overlap(row.left, row.right, viewport.left, viewport.right) > 0 &&
    overlap(row.top, row.bottom, viewport.top, viewport.bottom) > 0
  );
}

/** At least half of the row (its height capped at the viewport's) is on screen. */
export function isMentionVisible(row: RowBox, viewport: RowBox): boolean {
  if (!isRowVisible(row, viewport)) return false;
  const height = row.bottom - row.top;
  if (!(height > 0)) return false;
  const shown = overlap(row.top, row.bottom, viewport.top, viewport.bottom);
  const counted = Math.min(height, viewport.bottom - viewport.top);
  return shown >= counted / 2;
}
