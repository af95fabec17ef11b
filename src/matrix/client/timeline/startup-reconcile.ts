/**
 * Start-up corrections of a window first shown from a cached display head:
 * the store's newest events are merged in, and events the cache showed still
 * encrypted are decrypted. Pinned windows of the same history generation get
 * the same corrections.
 *
 * Events are told apart by object identity: whatever the user's own actions
 * or sync replaced since the cached head was shown is no longer the object
 * the caller remembers, and is left alone.
 */
import { EventStatus, EventUpdateType } from '../../database/database-models.js';
import type { Event } from '../models/event.js';
import type { TimelineState } from './timeline-state.js';
import { rebuildAggregatedEvents } from './timeline-window.js';

/**
 * Upper bound on the head events merged. With 60 passed in, the last 20 are ignored, and synced
 * window events found only among those 20 count as missing from the head.
 */
export const STARTUP_HEAD = 40;

const storedSynced = (event: Event): boolean =>
  event.status === EventStatus.synced || event.status === EventStatus.roomState;

type Fragments = (() => Iterable<TimelineState>) | undefined;

/**
 * The main window comes first and needs no pinned generation; other windows must be pinned to
 * exactly this generation of the same room. The list is a snapshot, so callers build it again
 * after each wait.
 */
function targetsOf(timeline: TimelineState, generation: number, fragments: Fragments): TimelineState[] {
  const targets = [timeline, ...(fragments?.() ?? [])];
  return targets.filter(
    (target) =>
      !target.disposed &&
      target.room === timeline.room &&
      (target === timeline || target.pinnedGeneration === generation),
  );
}

export function reconcileStartupHead(
  timeline: TimelineState,
  newest: readonly Event[],
  generation: number,
  isActive: () => boolean,
  previous: ReadonlyMap<string, Event>,
  fragments?: () => Iterable<TimelineState>,
): void {
  // The head was read under `generation`. Once the room's history moved on, merging it would bring
  // back events of the old history.
  if (timeline.disposed || timeline.room.historyGeneration !== generation || !isActive()) return;
  const head = newest.slice(0, STARTUP_HEAD);
  const headSynced = new Set(head.filter(storedSynced).map((event) => event.eventId));
  for (const target of targetsOf(timeline, generation, fragments)) {
    const events = target.chunk.events;
    let changed = false;
    // Synced events the cache showed but the head lacks leave the main window: with C, B, A cached
    // and D, C, B in the head, A goes. An empty set skips this, or an empty read would clear every
    // remembered synced event.
    if (target === timeline && headSynced.size > 0) {
      // Walking from the end keeps the indexes still to be visited valid after a splice.
      for (let i = events.length - 1; i >= 0; i--) {
        const event = events[i]!;
        if (previous.get(event.eventId) !== event || !storedSynced(event) || headSynced.has(event.eventId))
          continue;
        events.splice(i, 1);
        target.residentEventIds.delete(event.eventId);
        target.persistedInitialIds.delete(event.eventId);
        changed = true;
      }
      // The window no longer reaches as far back, so the old history snapshot is dropped and the
      // store counts as having more to give.
      if (changed) {
        target.residentHistorySnapshot?.dispose();
        target.residentHistorySnapshot = undefined;
        target.localHistoryExhausted = false;
      }
    }
    for (let h = 0; h < head.length; h++) {
      const event = head[h]!;
      const at = events.findIndex((shown) => shown.eventId === event.eventId);
      if (at === -1) {
        // An id that was remembered but is no longer shown was removed in the meantime and must
        // not return. Pinned windows only get replacements, never insertions.
        if (target !== timeline || previous.has(event.eventId)) continue;
        events.splice(insertionIndex(events, head, h), 0, event);
        changed = true;
        continue;
      }
      const remembered = previous.get(event.eventId);
      const shown = events[at]!;
      // Only the very object the cache showed may be swapped. A redacted event or a send still
      // under way keeps its current object.
      if (remembered !== undefined && remembered === shown && !shown.redacted && storedSynced(shown)) {
        if (shown !== event) {
          events[at] = event;
          changed = true;
        }
      }
    }
    // The relations index is rebuilt before listeners run, and one notification covers all changes
    // to this window.
    if (changed) {
      target.revision++;
      rebuildAggregatedEvents(target.window);
      target.notify();
    }
  }
}

/** Next to the nearest older head event shown; else after the nearest newer; else before the first synced. */
function insertionIndex(events: readonly Event[], head: readonly Event[], h: number): number {
  const position = (id: string) => events.findIndex((event) => event.eventId === id);
  // With head E, D, C and window C, B, E finds C at 0 and goes there; D then finds C at 1, giving
  // E, D, C, B.
  for (let k = h + 1; k < head.length; k++) {
    const at = position(head[k]!.eventId);
    if (at !== -1) return at;
  }
  for (let k = h - 1; k >= 0; k--) {
    const at = position(head[k]!.eventId);
    if (at !== -1) return at + 1;
  }
  // Sends not yet synced stay in front of the inserted event; with nothing synced it goes last.
  const firstSynced = events.findIndex((event) => event.status >= EventStatus.synced);
  return firstSynced === -1 ? events.length : firstSynced;
}

export async function hydrateCachedEvents(
  timeline: TimelineState,
  events: Iterable<Event>,
  isActive: () => boolean,
  fragments?: () => Iterable<TimelineState>,
): Promise<void> {
  const room = timeline.room;
  const client = room.client;
  const encryption = client.encryption;
  if (room.encryptionAlgorithm === undefined || !client.encryptionEnabled || encryption === undefined) return;
  const generation = room.historyGeneration;
  // Checked after each decryption, since the window, the history or the caller may have changed
  // during the wait.
  const valid = () => !timeline.disposed && room.historyGeneration === generation && isActive();
  const noted = new Set<TimelineState>();
  for (const event of events) {
    if (!valid()) return;
    if (event.type !== 'm.room.encrypted' || event.redacted) continue;
    // Skips the cost of decrypting an event that no window shows any more.
    if (!targetsOf(timeline, generation, fragments).some((target) => target.chunk.events.includes(event)))
      continue;
    const decrypted = await encryption.decryptRoomEvent(room.id, event, {
      store: false,
      updateType: EventUpdateType.timeline,
    });
    if (!valid()) return;
    // The event may have been redacted during the wait, and a result that is still encrypted
    // brings nothing, so the shown object stays.
    if (event.redacted || event.type !== 'm.room.encrypted' || decrypted.type === 'm.room.encrypted')
      continue;
    // Targets are collected again because pinned windows may have opened or closed during
    // decryption. `indexOf` matches the object, so a replaced event is left alone.
    for (const target of targetsOf(timeline, generation, fragments)) {
      if (!valid()) return;
      const at = target.chunk.events.indexOf(event);
      if (at === -1) continue;
      target.chunk.events[at] = decrypted;
      target.revision++;
      rebuildAggregatedEvents(target.window);
      noted.add(target);
    }
  }
  // Each changed window is notified once, however many events it gained, and only if it still
  // qualifies.
  const still = new Set(targetsOf(timeline, generation, fragments));
  for (const target of noted) if (still.has(target)) target.notify();
}
