/**
 * History of windows that do not follow the live end: pinned windows page
 * the store's retained ids below their oldest synced event, then one server
 * context around it, then server pages from its token; windows that evicted
 * server-context events fetch them again by event context.
 */
import { Direction } from '../../api/model/room-enums.js';
import { isSyncedStatus } from '../../database/database-models.js';
import { TimelineAnchorUnavailable } from '../../database/timeline-ids/timeline-errors.js';
import {
  appendPinnedEvents,
  clampPage,
  hydrateMembers,
  readPageEvents,
  trimResident,
} from './resident-window.js';
import type { TimelineState } from './timeline-state.js';
import { getRoomEvents } from './timeline-server-page.js';
import { rebuildAggregatedEvents } from './timeline-window.js';

const DISPOSED = 'Pinned timeline disposed';
const CONTEXT_UNAVAILABLE = 'Retained history context is unavailable';

/**
 * One call takes at most one page or context, and flags on the timeline record which source comes
 * next: local ids while olderLocalIdsAvailable holds, then a single server context, then pages
 * from prevBatch. A disposed window throws at entry, but disposal during a later await may just
 * end the call.
 */
export async function requestPinnedEvents(timeline: TimelineState, count: number): Promise<void> {
  const room = timeline.room;
  const store = room.client.roomStore;
  if (timeline.disposed) throw new Error(DISPOSED);
  try {
    if (!timeline.localContextReady) {
      const oldest = timeline.oldestSynced();
      if (
        store !== undefined &&
        oldest !== undefined &&
        room.historyGeneration === timeline.pinnedGeneration
      ) {
        // An anchor the store cannot find is not fatal: the snapshot stays undefined and the
        // server context takes over. Any other error leaves localContextReady false, so the next
        // call tries again.
        try {
          const snapshot = await store.openTimelineIdSnapshot(room, { afterEventId: oldest.eventId });
          // The window may have been disposed, or the room history moved, during the open. The new
          // snapshot is then released here, because the timeline never takes hold of it.
          if (timeline.disposed || room.historyGeneration !== timeline.pinnedGeneration) {
            snapshot.dispose();
          } else {
            timeline.olderSnapshot = snapshot;
            timeline.chunk.prevBatch = timeline.pinnedPrevBatch ?? '';
          }
        } catch (error) {
          if (!(error instanceof TimelineAnchorUnavailable)) throw error;
        }
      }
      if (timeline.disposed) throw new Error(DISPOSED);
      timeline.localContextReady = true;
      timeline.olderLocalIdsAvailable = timeline.olderSnapshot !== undefined;
      if (timeline.olderSnapshot === undefined)
        timeline.serverContextAvailable = timeline.oldestSynced() !== undefined;
    }
    const oldest = timeline.oldestSynced();
    // A forward trim cut the old end, so the snapshot's position no longer meets the window. The
    // fork starts at the present oldest event, and the former snapshot is disposed only once the
    // fork exists.
    if (timeline.olderSnapshot !== undefined && timeline.olderSnapshotStale && oldest !== undefined) {
      const renewed = await timeline.olderSnapshot.fork(oldest.eventId, 'older');
      if (timeline.disposed) {
        renewed.dispose();
        return;
      }
      timeline.olderSnapshot.dispose();
      timeline.olderSnapshot = renewed;
    }
    timeline.olderSnapshotStale = false;
    const snapshot = timeline.olderSnapshot;
    if (snapshot === undefined || !timeline.olderLocalIdsAvailable) {
      if (timeline.serverContextAvailable && oldest !== undefined) {
        const context = await room.getEventContext(oldest.eventId);
        if (timeline.disposed) return;
        // Context events run newest first, so those after the anchor are older. With [n1, anchor,
        // o1, o2] the index is 1 and slice(2) appends o1 and o2.
        const at = context.events.findIndex((event) => event.eventId === oldest.eventId);
        if (at === -1) throw new Error(CONTEXT_UNAVAILABLE);
        appendPinnedEvents(timeline, context.events.slice(at + 1));
        timeline.chunk.prevBatch = context.prevBatch;
        timeline.serverContextAvailable = false;
        trimResident(timeline, 'backwards', true);
      } else if (timeline.chunk.prevBatch !== '') {
        await getRoomEvents(timeline, Direction.b, count);
      }
      return;
    }
    const page = await snapshot.next(clampPage(count));
    // Set before the first read, so that redactions for these ids can be held until their events
    // are in the window; the finally block clears both collections.
    timeline.pendingPageIds = new Set(page.ids);
    const events = await readPageEvents(timeline, page.ids, () => !timeline.disposed);
    if (events === undefined) throw new Error(DISPOSED);
    if (!(await hydrateMembers(timeline, events, room.historyGeneration))) return;
    // Accepted only after the events were read and their senders' members loaded. A failure or
    // early return before this point leaves the page unaccepted and the window's events unchanged.
    snapshot.accept(page);
    appendPinnedEvents(timeline, events);
    for (const id of page.ids) timeline.residentEventIds.add(id);
    timeline.olderLocalIdsAvailable = page.hasMore;
    const last = timeline.chunk.events[timeline.chunk.events.length - 1];
    // The last event is the oldest one. Nothing precedes a creation event, so no server context is
    // wanted below it.
    if (last?.type === 'm.room.create') timeline.serverContextAvailable = false;
    trimResident(timeline, 'backwards');
  } finally {
    timeline.pendingPageIds = undefined;
    timeline.pendingPageRedactions.clear();
  }
}

/** Fetches evicted server-context events again around the window's end in `direction`. */
export async function requestEvictedContext(timeline: TimelineState, direction: Direction): Promise<void> {
  const backwards = direction === Direction.b;
  const anchor = backwards ? timeline.oldestSynced() : timeline.newestSynced();
  if (anchor === undefined) return;
  const context = await timeline.room.getEventContext(anchor.eventId);
  if (timeline.disposed) return;
  const at = context.events.findIndex((event) => event.eventId === anchor.eventId);
  if (at === -1) throw new Error(CONTEXT_UNAVAILABLE);
  if (backwards) {
    appendPinnedEvents(timeline, context.events.slice(at + 1));
    timeline.chunk.prevBatch = context.prevBatch;
    timeline.olderContextReloadable = false;
  } else {
    const window = timeline.chunk.events;
    const known = new Set(window.map((event) => event.eventId));
    const fresh = context.events.slice(0, at).filter((event) => !known.has(event.eventId));
    // Fetched events go before the first synced event but behind pending local sends: [txn, m5]
    // with fresh [m7, m6] becomes [txn, m7, m6, m5].
    const first = window.findIndex((event) => isSyncedStatus(event.status));
    window.splice(first === -1 ? window.length : first, 0, ...fresh);
    rebuildAggregatedEvents(timeline.window);
    if (fresh.length > 0) timeline.revision++;
    timeline.chunk.nextBatch = context.nextBatch;
    timeline.newerContextReloadable = false;
  }
  // The trim cuts the end opposite to the one just filled, and the true argument lets it drop
  // events that are not in the resident ids. It rebuilds aggregations itself when it evicts, so
  // the rebuild below runs only when nothing went.
  if (!trimResident(timeline, backwards ? 'backwards' : 'forwards', true))
    rebuildAggregatedEvents(timeline.window);
}
