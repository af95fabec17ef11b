import {
  isRoomWindowedTimelineSource,
  type RoomTimelineCapability,
} from '../room-timeline/room-timeline-capability.js';
import type { LogicalEventSources } from './logical-event-sources.js';
import type { RoomMessageViewModel } from '../timeline/room-message-view-model.js';

/*
 * The rows of a conversation's rooms, taken together. Rooms are read in
 * source order (the primary room first), so an event that two rooms hold is
 * taken from the first of them; each row taken is attributed to its room.
 *
 * While a window is shown over two or more rooms, the merge also notes where
 * each room's loaded history begins, for the rooms that can still load older
 * history: older than its oldest loaded row, such a room may hold rows that
 * would fall between the other rooms' rows. Those times start sections, and
 * the window stays inside one section so that rows shown side by side never
 * hide a gap of another room.
 */

/** Sources whose loaded history begins at a time (microseconds), by that time. */
export type OldestLoadedRows = Map<number, RoomTimelineCapability[]>;

export interface CollectedRows {
  /** Every distinct row, in source order and each source's own order. */
  readonly rows: readonly RoomMessageViewModel[];
  readonly oldestLoaded: OldestLoadedRows;
}

/**
 * Reads the rows of every source into one list without repeated ids, filling
 * the event map (restarted from the hints) with the room of each row.
 */
export function collectSourceRows(
  sources: ReadonlyMap<string, RoomTimelineCapability>,
  windowEnabled: boolean,
  eventSources: LogicalEventSources,
): CollectedRows {
  eventSources.restart();
  const oldestLoaded: OldestLoadedRows = new Map();
  const taken = new Set<string>();
  const rows: RoomMessageViewModel[] = [];
  const sectioned = windowEnabled && sources.size >= 2;
  for (const [roomId, source] of sources) {
    const windowed = windowEnabled && isRoomWindowedTimelineSource(source);
    let sourceRows: readonly RoomMessageViewModel[];
    if (windowed) {
      // The snapshot brings the source's row list up to date; the merge reads all of it, not the window.
      source.snapshot();
      sourceRows = source.allMessages();
    } else {
      sourceRows = source.snapshot();
    }
    let earliest = Number.POSITIVE_INFINITY;
    for (const row of sourceRows) {
      if (row.timestamp < earliest) earliest = row.timestamp;
      if (taken.has(row.id)) continue;
      taken.add(row.id);
      rows.push(row);
      eventSources.set(row.id, roomId);
    }
    if (sectioned && sourceRows.length > 0 && windowed && source.canLoadHistory()) {
      const listed = oldestLoaded.get(earliest);
      if (listed === undefined) oldestLoaded.set(earliest, [source]);
      else listed.push(source);
    }
  }
  return { rows, oldestLoaded };
}

/**
 * The positions where sections start in the ordered list: each row whose time
 * is where a source's loaded history begins, except the first row and a row
 * that shares its time with the row before it (a run of equal times starts
 * its section at its first row).
 */
export function sectionStarts(
  ordered: readonly RoomMessageViewModel[],
  oldestLoaded: OldestLoadedRows,
): number[] {
  const starts: number[] = [];
  if (oldestLoaded.size === 0) return starts;
  for (let i = 1; i < ordered.length; i++) {
    const time = ordered[i]!.timestamp;
    if (oldestLoaded.has(time) && time !== ordered[i - 1]!.timestamp) starts.push(i);
  }
  return starts;
}
