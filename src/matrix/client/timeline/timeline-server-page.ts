/**
 * One page of a window's history from the server, from the window's own
 * pagination token, merged into the window.
 */
import { Logs } from '../../api/logs.js';
import { Direction } from '../../api/model/room-enums.js';
import { EventUpdateType } from '../../database/database-models.js';
import { Event } from '../models/event.js';
import { trimResident } from './resident-window.js';
import type { TimelineState } from './timeline-state.js';
import { rebuildAggregatedEvents, removeAggregatedEvent } from './timeline-window.js';

const LAZY_MEMBER_FILTER = JSON.stringify({ lazy_load_members: true });

/** One server page in `direction` from the window's own token; the number of events the server sent. */
export async function getRoomEvents(
  timeline: TimelineState,
  direction: Direction,
  count: number,
): Promise<number> {
  const room = timeline.room;
  const client = room.client;
  const backwards = direction === Direction.b;
  // Each direction has its own token: `prevBatch` continues at the old end of the window,
  // `nextBatch` at the new end.
  const response = await client.getRoomEvents(
    room.id,
    direction,
    backwards ? timeline.chunk.prevBatch : timeline.chunk.nextBatch,
    count,
    { filter: LAZY_MEMBER_FILTER },
  );
  if (timeline.disposed) return 0;
  if (response.end === undefined) Logs.instance().w('We reached the end of the timeline');
  // A page starts at the edge it was requested from. Going backwards, start is therefore its newer
  // side and end its older side; going forwards it is the reverse.
  const newNext = backwards ? response.start : response.end;
  const newPrev = backwards ? response.end : response.start;
  // This condition decides only about the log line; the tokens are stored further down whatever
  // its outcome.
  if (
    (response.state === undefined || response.state.length === 0) &&
    response.start !== response.end &&
    newNext !== undefined &&
    newPrev !== undefined
  ) {
    Logs.instance().w(
      backwards
        ? `[nav] we can still request history prevBatch: EventUpdateType.history ${newPrev}`
        : `[nav] we can still request timeline nextBatch: EventUpdateType.timeline ${newNext}`,
    );
  }
  let events = response.chunk.map((event) => Event.fromMatrixEvent(event, room));
  const encryption = client.encryption;
  // Events are decrypted one after another, which keeps the page in server order for the merge
  // below.
  if (room.encrypted && client.encryptionEnabled && encryption !== undefined) {
    const decrypted: Event[] = [];
    for (const event of events) {
      decrypted.push(
        event.type === 'm.room.encrypted'
          ? await encryption.decryptRoomEvent(room.id, event, {
              store: false,
              updateType: EventUpdateType.history,
            })
          : event,
      );
    }
    events = decrypted;
  }
  // Nothing in the window has been touched yet, so leaving here keeps its events and tokens as
  // they were.
  if (timeline.disposed) return 0;
  const window = timeline.chunk.events;
  // Taken after all waits, so events that arrived during decryption are recognised as duplicates.
  const known = new Map(window.map((event) => [event.eventId, event]));
  const fresh: Event[] = [];
  for (const event of events) {
    const existing = known.get(event.eventId);
    if (existing !== undefined) {
      // A duplicate keeps the object already shown and takes over only a redaction it lacked. It
      // leaves the relations index before being redacted, as in `applyEventUpdate`.
      const redaction = event.redactedBecause;
      if (redaction !== undefined && !existing.redacted) {
        removeAggregatedEvent(timeline.window, existing);
        existing.setRedactionEvent(redaction);
        timeline.revision++;
      }
      continue;
    }
    // Also catches an id that occurs twice within the page.
    known.set(event.eventId, event);
    fresh.push(event);
  }
  if (fresh.length > 0) timeline.revision++;
  // Only the token of the edge just extended moves. A missing one becomes the empty string.
  if (backwards) {
    timeline.chunk.prevBatch = newPrev ?? '';
    window.push(...fresh);
  } else {
    timeline.chunk.nextBatch = newNext ?? '';
    // A forward page arrives oldest first while the window is newest first: page 1, 2, 3 before
    // window W gives 3, 2, 1, W.
    window.splice(0, 0, ...fresh.reverse());
  }
  // The index is rebuilt here only when trimming reports false.
  if (!trimResident(timeline, backwards ? 'backwards' : 'forwards', true))
    rebuildAggregatedEvents(timeline.window);
  timeline.notify();
  // Counts what the server sent, duplicates included, so the result can exceed the number of
  // events added.
  return response.chunk.length;
}
