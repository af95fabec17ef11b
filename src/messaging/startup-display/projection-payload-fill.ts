/*
 * Fills the start-up projection breadth-first within the file limit: every
 * room's newest event before any room's second, and so on; an event that
 * would push the payload past the limit is left out while smaller later ones
 * may still fit. Sizes are counted as the encoder will write them.
 */
import { jsonByteLength } from './projection-events.js';
import {
  StartupProjection,
  StartupProjectionRoom,
  type StartupProjectionEvent,
} from '../../core/startup-projection/index.js';

/** A sealed file adds 38 bytes to the payload; the file's whole record stays within this. */
export const PROJECTION_FILE_FRAMING_BYTES = 38;
export const PROJECTION_FILE_RECORD_LIMIT = 2_097_130;

export interface CapturedRoom {
  /** The room without events. */
  readonly room: StartupProjectionRoom;
  /** Newest first. */
  readonly events: readonly StartupProjectionEvent[];
}

function withEvents(
  room: StartupProjectionRoom,
  events: readonly StartupProjectionEvent[],
): StartupProjectionRoom {
  return new StartupProjectionRoom({ ...room, members: room.members, events });
}

export function fillProjection(
  captured: readonly CapturedRoom[],
  depth: number,
  otherUnread = 0,
): StartupProjection {
  const kept = captured.map(() => [] as StartupProjectionEvent[]);
  let size = new StartupProjection(
    captured.map((entry) => withEvents(entry.room, [])),
    otherUnread,
  ).encode().length;
  for (let k = 0; k < depth; k++) {
    captured.forEach((entry, index) => {
      const event = entry.events[k];
      if (event === undefined) return;
      const copy = kept[index]!;
      const next = size + jsonByteLength(event) + (copy.length > 0 ? 1 : 0);
      if (next + PROJECTION_FILE_FRAMING_BYTES > PROJECTION_FILE_RECORD_LIMIT) return;
      copy.push(event);
      size = next;
    });
  }
  return new StartupProjection(
    captured.map((entry, index) => withEvents(entry.room, kept[index]!)),
    otherUnread,
  );
}
