/**
 * Paging a window: older events from the store first and from the server
 * after, newer events from the store's local future or from server tokens.
 * Every wait is followed by a check that the window was not disposed and,
 * on a live window, that no limited sync reset the room's history meanwhile.
 */
import { Logs } from '../../api/logs.js';
import { Direction } from '../../api/model/room-enums.js';
import { EventUpdateType } from '../../database/database-models.js';
import { Event } from '../models/event.js';
import {
  clampPage,
  enableResidentWindow,
  requestLocalFuture,
  requestResidentHistory,
  trimResident,
} from './resident-window.js';
import { requestEvictedContext, requestPinnedEvents } from './pinned-history.js';
import type { Timeline } from './timeline.js';
import { rebuildAggregatedEvents, removeAggregatedEvent } from './timeline-window.js';

const LAZY_MEMBER_FILTER = JSON.stringify({ lazy_load_members: true });

export async function requestEvents(timeline: Timeline, direction: Direction, count: number): Promise<void> {
  const room = timeline.room;
  const generation = room.historyGeneration;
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
      if (await requestResidentHistory(timeline, size, generation)) return;
    }
    const store = room.client.roomStore;
    const page =
      timeline.fragmented || store === undefined
        ? undefined
        : timeline.residentWindowEnabled
          ? []
          : await store.getEventList(room, { start: timeline.chunk.events.length, limit: size });
    if (moved()) return;
    if (page !== undefined && page.length > 0 && store !== undefined) {
      const senders = new Set(page.map((event) => event.senderId));
      for (const sender of senders) {
        if (room.getState('m.room.member', sender) !== undefined) continue;
        const member = await store.getUser(sender, room);
        if (member !== undefined) room.setState(member);
      }
      if (moved() || timeline.disposed) return;
      const known = new Set(timeline.chunk.events.map((event) => event.eventId));
      timeline.chunk.events.push(...page.filter((event) => !known.has(event.eventId)));
      timeline.revision++;
      rebuildAggregatedEvents(timeline.window);
      return;
    }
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
        onHistoryReceived: () => {
          timeline.collectingServerHistory = true;
        },
      });
    }
  } finally {
    timeline.collectingServerHistory = false;
    timeline.notify();
  }
}

/** One server page in `direction` from the window's own token; the number of events the server sent. */
export async function getRoomEvents(
  timeline: Timeline,
  direction: Direction,
  count: number,
): Promise<number> {
  const room = timeline.room;
  const client = room.client;
  const backwards = direction === Direction.b;
  const response = await client.getRoomEvents(
    room.id,
    direction,
    backwards ? timeline.chunk.prevBatch : timeline.chunk.nextBatch,
    count,
    { filter: LAZY_MEMBER_FILTER },
  );
  if (timeline.disposed) return 0;
  if (response.end === undefined) Logs.instance().w('We reached the end of the timeline');
  const newNext = backwards ? response.start : response.end;
  const newPrev = backwards ? response.end : response.start;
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
  if (timeline.disposed) return 0;
  const window = timeline.chunk.events;
  const known = new Map(window.map((event) => [event.eventId, event]));
  const fresh: Event[] = [];
  for (const event of events) {
    const existing = known.get(event.eventId);
    if (existing !== undefined) {
      const redaction = event.redactedBecause;
      if (redaction !== undefined && !existing.redacted) {
        removeAggregatedEvent(timeline.window, existing);
        existing.setRedactionEvent(redaction);
        timeline.revision++;
      }
      continue;
    }
    known.set(event.eventId, event);
    fresh.push(event);
  }
  if (fresh.length > 0) timeline.revision++;
  if (backwards) {
    timeline.chunk.prevBatch = newPrev ?? '';
    window.push(...fresh);
  } else {
    timeline.chunk.nextBatch = newNext ?? '';
    window.splice(0, 0, ...fresh.reverse());
  }
  if (!trimResident(timeline, backwards ? 'backwards' : 'forwards', true))
    rebuildAggregatedEvents(timeline.window);
  timeline.notify();
  return response.chunk.length;
}
