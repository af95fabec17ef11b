import { FUTURE_STAMP_TOLERANCE_MS, type StampedEvent } from './stamp-arrivals.js';

/*
 * Where a room's timeline places the events stamped far ahead of this
 * device's clock. An event's time is its sender's server's word, and the
 * timeline orders and dates its rows by it: one stamped years ahead would
 * stay below every later message, under a day years away. The server's own
 * order says when it came, so such an event is placed as if stamped when
 * the newest event the server placed before it was, and one before which
 * nothing is loaded as if stamped with the first ordinary event after it
 * (with none at all, at the time its place is decided). Nothing stored
 * changes: the event keeps its stamp, and once the device's clock nears
 * that stamp the event counts by it again.
 */

/**
 * The placement times (epoch milliseconds) of the far-ahead events among
 * `events` (newest first, the timeline's own order), by event id; null
 * when there is none, which costs one comparison per event.
 */
export function farAheadPlacements(
  events: readonly StampedEvent[],
  now: number,
): ReadonlyMap<string, number> | null {
  const limit = now + FUTURE_STAMP_TOLERANCE_MS;
  let placed: Map<string, number> | null = null;
  let before: number | null = null;
  let leading: string[] | null = null;
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i] as StampedEvent;
    const stamp = event.originServerTs;
    if (!(stamp > limit)) {
      if (leading !== null) {
        for (const id of leading) placed?.set(id, stamp);
        leading = null;
      }
      if (before === null || stamp > before) before = stamp;
      continue;
    }
    placed ??= new Map();
    if (before !== null) placed.set(event.eventId, before);
    else (leading ??= []).push(event.eventId);
  }
  if (leading !== null) for (const id of leading) placed?.set(id, Math.floor(now));
  return placed;
}
