/**
 * Paging a window: older events from the store first and from the server
 * after, newer events from the store's local future or from server tokens.
 * Every wait is followed by a check that the window was not disposed and,
 * on a live window, that no limited sync reset the room's history meanwhile.
 */
import { Logs } from '../../api/logs.js';
import { Direction } from '../../api/model/room-enums.js';
import {
  clampPage,
  enableResidentWindow,
  requestLocalFuture,
  requestResidentHistory,
} from './resident-window.js';
import { requestEvictedContext, requestPinnedEvents } from './pinned-history.js';
import type { TimelineState } from './timeline-state.js';
import { getRoomEvents } from './timeline-server-page.js';
import { rebuildAggregatedEvents } from './timeline-window.js';

export { getRoomEvents } from './timeline-server-page.js';

/**
 * Sources are tried in a fixed order: local future, evicted context, pinned history, resident
 * history, the plain store list, then the server. The first that handles the request ends it, so
 * moving a branch changes where pages come from.
 */
export async function requestEvents(
  timeline: TimelineState,
  direction: Direction,
  count: number,
): Promise<void> {
  const room = timeline.room;
  const generation = room.historyGeneration;
  // Fragmented windows are exempt because they page by their own tokens, not by the room's live
  // history.
  const moved = () => !timeline.fragmented && room.historyGeneration !== generation;
  timeline.notify();
  try {
    await enableResidentWindow(timeline);
    if (timeline.disposed) {
      timeline.collectingServerHistory = false;
      return;
    }
    if (moved()) return;
    const size = clampPage(count);
    const backwards = direction === Direction.b;
    if (!backwards && timeline.localFutureAvailable) {
      await requestLocalFuture(timeline, size);
      return;
    }
    if ((backwards && timeline.olderContextReloadable) || (!backwards && timeline.newerContextReloadable)) {
      await requestEvictedContext(timeline, direction);
      return;
    }
    if (backwards && timeline.isPinned) {
      await requestPinnedEvents(timeline, size);
      return;
    }
    if (timeline.residentWindowEnabled && !timeline.fragmented) {
      // False means the resident history had nothing to give, and the request goes on to the
      // server.
      if (await requestResidentHistory(timeline, size, generation)) return;
    }
    const store = room.client.roomStore;
    // Undefined means no store read applies; the empty list means resident paging has already
    // asked the store. Otherwise the window length is the offset: with 60 events loaded and a size
    // of 30, reading starts at 60.
    const page =
      timeline.fragmented || store === undefined
        ? undefined
        : timeline.residentWindowEnabled
          ? []
          : await store.getEventList(room, { start: timeline.chunk.events.length, limit: size });
    if (moved()) return;
    if (page !== undefined && page.length > 0 && store !== undefined) {
      // Each sender is looked up once, and only when the room has no member state for them, so
      // newer state is not overwritten by the stored one.
      const senders = new Set(page.map((event) => event.senderId));
      for (const sender of senders) {
        if (room.getState('m.room.member', sender) !== undefined) continue;
        const member = await store.getUser(sender, room);
        if (member !== undefined) room.setState(member);
      }
      if (moved() || timeline.disposed) return;
      // Built after the last wait, so events that arrived meanwhile count as known. The offset
      // also counts local sends, so a page can overlap the window.
      const known = new Set(timeline.chunk.events.map((event) => event.eventId));
      timeline.chunk.events.push(...page.filter((event) => !known.has(event.eventId)));
      timeline.revision++;
      rebuildAggregatedEvents(timeline.window);
      return;
    }
    // Reached only when the store gave no page.
    timeline.localHistoryExhausted = true;
    Logs.instance().i('No more events found in the store. Request from server...');
    if (timeline.fragmented) {
      await getRoomEvents(timeline, direction, size);
    } else if (room.prevBatch === undefined) {
      Logs.instance().i('No more events to request from server...');
    } else {
      await room.requestHistory({
        historyCount: size,
        direction: Direction.b,
        // While this flag is up, `applyEventUpdate` merges events without calling `onUpdate`; the
        // `finally` block then announces the whole page once.
        onHistoryReceived: () => {
          timeline.collectingServerHistory = true;
        },
      });
    }
  } finally {
    // Runs on every exit, errors included. The flag is lowered before listeners are told, so they
    // see the request as finished.
    timeline.collectingServerHistory = false;
    timeline.notify();
  }
}
