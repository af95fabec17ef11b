/*
 * The bound on the room list: at most 200 rows, chosen from a longer list by
 * the window state. The newest rows are kept unless the page looks at older
 * parts of the conversation (a preference for the earliest rows, a later
 * window or a history context of the timeline); an anchor row is always
 * among the kept ones. The bounding records whether it dropped rows before
 * or after the kept window, so that window moves know the rows are at hand.
 */
import type { RoomMessageViewModel } from '../../timeline/room-message-view-model.js';

export const MAX_TIMELINE_ROWS = 200;

/** The window the page looks at; the bounding reads the first two and writes the last two. */
export class TimelineWindowState {
  /** An event id or row key that the kept rows must contain. */
  anchorId: string | null = null;
  /** Null: follow the timeline; true: keep the earliest rows; false: keep the newest. */
  preferEarlier: boolean | null = null;
  /** The last bounding dropped rows before the kept window. */
  trimmedEarlier = false;
  /** The last bounding dropped rows after the kept window. */
  trimmedLater = false;
}

/** What the bounding asks the timeline when no preference is set. */
export interface WindowFollowing {
  hasLaterWindow(): boolean;
  readonly isViewingHistoryContext: boolean;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The rows to keep of `rows`; `rows` itself when it is short enough. */
export function boundWindow<T extends RoomMessageViewModel>(
  rows: T[],
  state: TimelineWindowState,
  timeline: WindowFollowing,
): T[] {
  state.trimmedEarlier = false;
  state.trimmedLater = false;
  if (rows.length <= MAX_TIMELINE_ROWS) return rows;
  const excess = rows.length - MAX_TIMELINE_ROWS;
  let start: number;
  if (state.preferEarlier === true) start = 0;
  else if (state.preferEarlier === false) start = excess;
  else start = timeline.hasLaterWindow() || timeline.isViewingHistoryContext ? 0 : excess;
  const anchor = state.anchorId;
  if (anchor !== null) {
    const at = rows.findIndex((row) => row.id === anchor || row.rowKey === anchor);
    if (at >= 0) {
      start = clamp(start, clamp(at - (MAX_TIMELINE_ROWS - 1), 0, excess), clamp(at, 0, excess));
    }
  }
  state.trimmedEarlier = start >= 1;
  state.trimmedLater = start < excess;
  return rows.slice(start, start + MAX_TIMELINE_ROWS);
}
