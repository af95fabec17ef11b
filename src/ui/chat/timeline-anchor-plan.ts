/*
 * What the anchored timeline list does when it receives new row ids: which
 * row becomes the centre (the row whose bottom is kept at its measured screen
 * position) and whether the list falls back to the newest row at offset 0.
 * Pure over the rectangles measured before the new rows were committed, so
 * the decision can be checked without a browser.
 */
import { liesVerticallyInside, overlaps, type ScreenRect } from './timeline-scroll-anchor.js';

export interface TimelineAnchorInput {
  readonly oldIds: readonly string[];
  readonly newIds: readonly string[];
  readonly centerId: string | null;
  /** A scroll position is attached. */
  readonly attached: boolean;
  readonly atLatest: boolean;
  readonly scrolling: boolean;
  /** The list box before the update, null when it is not laid out. */
  readonly listRect: ScreenRect | null;
  /** A row's box before the update, null when it has none. */
  readonly rowRect: (rowId: string) => ScreenRect | null;
}

export type TimelineAnchorPlan =
  /** Keep this row's bottom where it was measured (null: it had no box). */
  | { readonly kind: 'keep'; readonly centerId: string; readonly bottom: number | null }
  /** Show the newest row at offset 0; nothing is reported. */
  | { readonly kind: 'reset'; readonly centerId: string | null };

/**
 * True when the rows next to the centre row are the same in both lists on
 * both sides, as far as the shorter list reaches; false when either list
 * lacks the centre.
 */
export function sameOrderAroundCenter(
  oldIds: readonly string[],
  newIds: readonly string[],
  centerId: string | null,
): boolean {
  if (centerId === null) return false;
  const i = oldIds.indexOf(centerId);
  const j = newIds.indexOf(centerId);
  if (i < 0 || j < 0) return false;
  for (let k = 1; i - k >= 0 && j - k >= 0; k++) if (oldIds[i - k] !== newIds[j - k]) return false;
  for (let k = 1; i + k < oldIds.length && j + k < newIds.length; k++) {
    if (oldIds[i + k] !== newIds[j + k]) return false;
  }
  return true;
}

export function planTimelineAnchor(input: TimelineAnchorInput): TimelineAnchorPlan {
  const { newIds, centerId, listRect } = input;
  const idleAway = input.attached && !input.atLatest && !input.scrolling;
  const centerKept = centerId !== null && newIds.includes(centerId);
  const bottomOf = (rowId: string): number | null => input.rowRect(rowId)?.bottom ?? null;

  if (
    !idleAway &&
    centerKept &&
    (!input.attached || !input.scrolling || sameOrderAroundCenter(input.oldIds, newIds, centerId))
  ) {
    return { kind: 'keep', centerId, bottom: bottomOf(centerId) };
  }
  const listLaidOut = listRect !== null && listRect.bottom > listRect.top;
  if (listLaidOut && input.attached) {
    if (idleAway && centerKept) {
      const rect = input.rowRect(centerId);
      if (rect && liesVerticallyInside(rect, listRect))
        return { kind: 'keep', centerId, bottom: rect.bottom };
    }
    let winner: { id: string; rect: ScreenRect } | null = null;
    for (const id of newIds) {
      const rect = input.rowRect(id);
      if (!rect || !overlaps(rect, listRect)) continue;
      winner ??= { id, rect };
      if (!idleAway) break;
      if (liesVerticallyInside(rect, listRect)) {
        winner = { id, rect };
        break;
      }
    }
    if (winner) return { kind: 'keep', centerId: winner.id, bottom: winner.rect.bottom };
  }
  return { kind: 'reset', centerId: newIds[0] ?? null };
}
