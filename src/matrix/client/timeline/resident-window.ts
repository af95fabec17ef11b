/**
 * The resident bound: a window keeps at most 1,000 synced events in memory.
 * What lies beyond is evicted from the far end, but only events that can be
 * brought back (ids in the store's timeline-id list, or events of a server
 * context), and paged back in on request. A live window that dropped its
 * newest events stops taking live ones, counts what it skipped, and rejoins
 * the live end once its local future has caught up with the store.
 */
import { EventStatus, isSyncedStatus } from '../../database/database-models.js';
import { TimelineSnapshotDisposed } from '../../database/timeline-ids/timeline-id-snapshot.js';
import { TimelineAnchorUnavailable } from '../../database/timeline-ids/timeline-errors.js';
import type { TimelineIdSnapshot } from '../../database/timeline-ids/timeline-id-snapshot.js';
import { applyAllowedRedaction } from '../models/allowed-redaction.js';
import type { Event } from '../models/event.js';
import type { RetainedInvite, TimelineState } from './timeline-state.js';
import { joinedStateKeys, rebuildAggregatedEvents, syncedEvents } from './timeline-window.js';

/**
 * Counts synced events only, so local sends can take the window's length above this number.
 */
export const RESIDENT_LIMIT = 1000;
/**
 * Caps a page of ids and also sets the batch size for position lookups in enableResidentWindow.
 */
export const MAX_PAGE = 256;

export type { RetainedInvite };

/**
 * Names the way the window is being paged, not the end that is cut: 'backwards' evicts the newest
 * events and 'forwards' the oldest.
 */
export type TrimDirection = 'backwards' | 'forwards';

/**
 * Fractions are cut off before the range applies: 0 and -5 give 1, 2.9 gives 2, and 1000 gives
 * 256.
 */
export const clampPage = (count: number): number => Math.min(MAX_PAGE, Math.max(1, Math.trunc(count)));

/** Keeps only resident ids still in the window and invites whose invitee's join is still shown. */
export function pruneResidentState(timeline: TimelineState): void {
  const events = timeline.chunk.events;
  const ids = new Set(events.map((event) => event.eventId));
  for (const id of [...timeline.residentEventIds]) if (!ids.has(id)) timeline.residentEventIds.delete(id);
  const joined = joinedStateKeys(events);
  for (const user of [...timeline.retainedInvites.keys()]) {
    if (!joined.has(user)) timeline.retainedInvites.delete(user);
  }
}

/** Evicts synced events beyond the bound at the far end; true when anything went. */
export function trimResident(
  timeline: TimelineState,
  direction: TrimDirection,
  contextReloadable = false,
): boolean {
  if (!timeline.residentWindowEnabled) return false;
  const synced = syncedEvents(timeline.chunk.events);
  if (synced.length <= RESIDENT_LIMIT) return false;
  // Events run newest first. With 1,256 synced events, 'backwards' takes indexes 0 to 255 and
  // 'forwards' takes 1000 to 1255.
  const candidates =
    direction === 'backwards'
      ? synced.slice(0, synced.length - RESIDENT_LIMIT)
      : synced.slice(RESIDENT_LIMIT);
  // An event outside the resident ids could not be paged back from the store, so it stays and the
  // window may remain over the bound. Callers that can reload a server context lift this
  // restriction.
  const evicted = contextReloadable
    ? candidates
    : candidates.filter((event) => timeline.residentEventIds.has(event.eventId));
  if (evicted.length === 0) return false;
  const gone = new Set(evicted);
  // Computed from what remains after the eviction, so an invite is not retained when its join
  // leaves in the same trim.
  const keptJoins = joinedStateKeys(timeline.chunk.events.filter((event) => !gone.has(event)));
  for (const event of evicted) {
    if (event.type !== 'm.room.member' || event.stateKey === undefined) continue;
    if (!keptJoins.has(event.stateKey) || event.content.membership !== 'invite') continue;
    timeline.retainedInvites.set(event.stateKey, {
      eventId: event.eventId,
      senderId: event.senderId,
      timestamp: event.originServerTs,
    });
  }
  // Invites retained by earlier trims go as well once their join has left the window.
  for (const user of [...timeline.retainedInvites.keys()]) {
    if (!keptJoins.has(user)) timeline.retainedInvites.delete(user);
  }
  const goneIds = new Set(evicted.map((event) => event.eventId));
  const events = timeline.chunk.events;
  // Walks from the end, so a splice does not shift the indexes still to be visited, and edits the
  // array in place.
  for (let i = events.length - 1; i >= 0; i--) if (goneIds.has(events[i]!.eventId)) events.splice(i, 1);
  for (const id of goneIds) timeline.residentEventIds.delete(id);
  rebuildAggregatedEvents(timeline.window);
  if (direction === 'backwards') {
    // The snapshot continued from a newest event that may now be gone. Dropping it makes the next
    // requestLocalFuture start from the window's present newest event.
    timeline.newerSnapshot?.dispose();
    timeline.newerSnapshot = undefined;
    if (contextReloadable) {
      timeline.newerContextReloadable = true;
      timeline.localFutureAvailable = false;
    } else {
      timeline.localFutureAvailable = true;
      // A fragmented window is not detached here. For the others, live events must stop at once:
      // adding them would leave a gap where the evicted events were.
      if (!timeline.fragmented) {
        timeline.detachedFromLive = true;
        timeline.detachedGeneration = timeline.room.historyGeneration;
        timeline.acceptsLiveEvents = false;
      }
    }
  } else {
    timeline.residentHistorySnapshot?.dispose();
    timeline.residentHistorySnapshot = undefined;
    if (contextReloadable) {
      timeline.olderContextReloadable = true;
    } else {
      // The stale flag makes requestPinnedEvents fork its snapshot at the new oldest event, while
      // clearing localHistoryExhausted lets requestResidentHistory page the evicted events again.
      timeline.olderSnapshotStale = true;
      timeline.olderLocalIdsAvailable = true;
      timeline.localHistoryExhausted = false;
    }
  }
  timeline.revision++;
  return true;
}

/** Reads missing senders' member events from the store; false when the caller must stop. */
export async function hydrateMembers(
  timeline: TimelineState,
  events: readonly Event[],
  generation: number,
): Promise<boolean> {
  const room = timeline.room;
  const store = room.client.roomStore;
  if (store === undefined) return !timeline.disposed;
  // A fragmented window ignores generation changes and stops only on disposal; other windows also
  // stop once the room history has moved.
  const moved = () => timeline.disposed || (!timeline.fragmented && room.historyGeneration !== generation);
  const seen = new Set<string>();
  for (const event of events) {
    const sender = event.senderId;
    if (sender === '' || seen.has(sender)) continue;
    seen.add(sender);
    if (room.getState('m.room.member', sender) !== undefined) continue;
    const member = await store.getUser(sender, room);
    if (moved()) return false;
    // State is checked again after the await, so a member set in the meantime is not overwritten
    // by the stored one.
    if (member !== undefined && room.getState('m.room.member', sender) === undefined) {
      room.setState(member);
      timeline.revision++;
    }
  }
  if (timeline.disposed) return false;
  return timeline.fragmented || room.historyGeneration === generation;
}

/** Turns the bound on: learns which window events the store's id list holds, then trims. */
export async function enableResidentWindow(timeline: TimelineState): Promise<void> {
  const room = timeline.room;
  const store = room.client.modelStore;
  if (timeline.residentWindowEnabled || timeline.disposed || store === undefined) return;
  const generation = room.historyGeneration;
  const candidates = syncedEvents(timeline.chunk.events);
  if (!(await hydrateMembers(timeline, candidates, generation))) return;
  const resident = new Set<string>();
  // Ids persisted when the window was created count as resident only while the history generation
  // is still the same. Otherwise every candidate is looked up.
  const usePersisted = generation === timeline.createdHistoryGeneration;
  const remaining: string[] = [];
  for (const event of candidates) {
    if (usePersisted && timeline.persistedInitialIds.has(event.eventId)) resident.add(event.eventId);
    else remaining.push(event.eventId);
  }
  // Looks up ids in batches: 600 ids go as 256, 256 and 88. Ids without a position in the answer
  // do not become resident and so cannot be evicted by a store-based trim.
  for (let i = 0; i < remaining.length; i += MAX_PAGE) {
    const positions = await store.getTimelineEventPositions(room, remaining.slice(i, i + MAX_PAGE));
    // Nothing on the timeline has been switched yet, so leaving here keeps the bound off and a
    // later call can start over.
    if (timeline.disposed || room.historyGeneration !== generation) return;
    for (const id of positions.keys()) resident.add(id);
  }
  timeline.residentEventIds.clear();
  for (const id of resident) timeline.residentEventIds.add(id);
  timeline.persistedInitialIds.clear();
  timeline.residentWindowEnabled = true;
  // Trims the oldest events, which keeps the newest ones and does not detach the window from the
  // live end.
  trimResident(timeline, 'forwards');
}

/** Adds events at the old end, with any redaction that arrived while their page was read. */
export function appendPinnedEvents(timeline: TimelineState, events: readonly Event[]): void {
  const window = timeline.chunk.events;
  const ids = new Set(window.map((event) => event.eventId));
  let appended = false;
  for (const event of events) {
    if (ids.has(event.eventId)) continue;
    // readPageEvents has already applied redactions known at read time; this catches those that
    // came in while members were being loaded.
    const redaction = timeline.pendingPageRedactions.get(event.eventId);
    if (redaction !== undefined) applyAllowedRedaction(event, redaction);
    // Pushing extends the old end, so callers must pass events newest first. Events already in the
    // window are skipped.
    window.push(event);
    ids.add(event.eventId);
    timeline.revision++;
    appended = true;
  }
  if (appended) rebuildAggregatedEvents(timeline.window);
}

/** Reads the stored events of a page of ids; a missing one fails the page. */
export async function readPageEvents(
  timeline: TimelineState,
  ids: readonly string[],
  current: () => boolean,
): Promise<Event[] | undefined> {
  const events: Event[] = [];
  for (const id of ids) {
    const event = await timeline.room.getLocalEventById(id);
    // Tested before the missing-event check, so a window that has moved on ends quietly with
    // undefined instead of an error.
    if (!current()) return undefined;
    if (event === undefined) throw new Error('Retained history event is unavailable');
    const redaction = timeline.pendingPageRedactions.get(id);
    if (redaction !== undefined) applyAllowedRedaction(event, redaction);
    events.push(event);
  }
  return events;
}

/** Pages the retained history back in below the window; false when the caller must fall back. */
export async function requestResidentHistory(
  timeline: TimelineState,
  count: number,
  generation: number,
): Promise<boolean> {
  const room = timeline.room;
  const store = room.client.roomStore;
  if (store === undefined || timeline.localHistoryExhausted) return false;
  const anchor = timeline.oldestSynced();
  let snapshot = timeline.residentHistorySnapshot;
  // Reads the `snapshot` variable at call time, so it also turns false when another call or a trim
  // replaces or clears the timeline's snapshot.
  const current = () =>
    !timeline.disposed &&
    room.historyGeneration === generation &&
    timeline.residentHistorySnapshot === snapshot;
  try {
    if (snapshot === undefined) {
      try {
        snapshot = await store.openTimelineIdSnapshot(
          room,
          anchor === undefined ? {} : { afterEventId: anchor.eventId },
        );
      } catch (error) {
        // The store cannot page from this anchor. If the window is still current, local history is
        // marked exhausted and the caller falls back; otherwise true ends the request without a
        // fallback.
        if (!(error instanceof TimelineAnchorUnavailable)) throw error;
        if (!timeline.disposed && room.historyGeneration === generation) {
          timeline.localHistoryExhausted = true;
          return false;
        }
        return true;
      }
      timeline.residentHistorySnapshot = snapshot;
      // The oldest event changed during the open, so pages from this snapshot would not join the
      // window. It is dropped and a later request opens another.
      if (timeline.oldestSynced() !== anchor) {
        timeline.residentHistorySnapshot = undefined;
        snapshot.dispose();
        return true;
      }
    }
    if (!current()) return true;
    const page = await snapshot.next(clampPage(count));
    if (!current()) return true;
    timeline.pendingPageIds = new Set(page.ids);
    const events = await readPageEvents(timeline, page.ids, current);
    if (events === undefined) return true;
    // hydrateMembers knows about disposal and the generation but not about a replaced snapshot,
    // hence the second check.
    if (!(await hydrateMembers(timeline, events, generation)) || !current()) return true;
    snapshot.accept(page);
    appendPinnedEvents(timeline, events);
    for (const id of page.ids) timeline.residentEventIds.add(id);
    timeline.localHistoryExhausted = !page.hasMore;
    trimResident(timeline, 'backwards');
    // False only for an empty last page: this request added nothing from the store, so the caller
    // should try its other source.
    return page.ids.length > 0 || page.hasMore;
  } catch (error) {
    if (error instanceof TimelineSnapshotDisposed) return true;
    throw error;
  } finally {
    timeline.pendingPageIds = undefined;
    timeline.pendingPageRedactions.clear();
    // The snapshot survives between calls only while it has more pages and still belongs to the
    // timeline. The identity test below avoids clearing one that another call has put in its
    // place.
    const keep = !timeline.localHistoryExhausted && current();
    if (!keep && snapshot !== undefined) {
      snapshot.dispose();
      if (timeline.residentHistorySnapshot === snapshot) timeline.residentHistorySnapshot = undefined;
    }
  }
}

/** Pages evicted newer events back in from the store; rejoins the live end when caught up. */
export async function requestLocalFuture(timeline: TimelineState, count: number): Promise<void> {
  const room = timeline.room;
  const store = room.client.roomStore;
  const generation = room.historyGeneration;
  const anchor = timeline.newestSynced();
  if (anchor === undefined || store === undefined) return;
  const current = () => !timeline.disposed && (timeline.fragmented || room.historyGeneration === generation);
  let snapshot: TimelineIdSnapshot | undefined = timeline.newerSnapshot;
  try {
    if (snapshot === undefined) {
      const older = timeline.olderSnapshot;
      // Forks the older snapshot when there is one and newerSnapshotStale is not set; otherwise
      // opens a fresh one in the store. Both start at the window's newest synced event.
      snapshot =
        older !== undefined && !timeline.newerSnapshotStale
          ? await older.fork(anchor.eventId, 'newer')
          : await store.openTimelineIdSnapshot(room, { afterEventId: anchor.eventId, direction: 'newer' });
      timeline.newerSnapshot = snapshot;
      timeline.newerSnapshotStale = false;
    }
    if (!current()) return;
    const page = await snapshot.next(clampPage(count));
    timeline.pendingPageIds = new Set(page.ids);
    const events = await readPageEvents(timeline, page.ids, current);
    if (events === undefined) return;
    if (!(await hydrateMembers(timeline, events, generation)) || !current()) return;
    // Covers redactions that arrived after an event was read, and skips events that readPageEvents
    // has already redacted.
    for (const event of events) {
      const redaction = timeline.pendingPageRedactions.get(event.eventId);
      if (redaction !== undefined && !event.redacted) applyAllowedRedaction(event, redaction);
    }
    const window = timeline.chunk.events;
    const known = new Set(window.map((event) => event.eventId));
    const fresh: Event[] = [];
    // A newer page runs oldest first, the reverse of the window: [m6, m7, m8] becomes [m8, m7,
    // m6]. Events already present are left out.
    for (const event of [...events].reverse()) {
      if (known.has(event.eventId)) continue;
      known.add(event.eventId);
      fresh.push(event);
    }
    snapshot.accept(page);
    if (fresh.length > 0) {
      // Inserts before the first synced event, so local sends stay at the front; with no synced
      // event the page goes to the end.
      const at = window.findIndex((event) => isSyncedStatus(event.status));
      window.splice(at === -1 ? window.length : at, 0, ...fresh);
      rebuildAggregatedEvents(timeline.window);
      timeline.revision++;
    }
    for (const id of page.ids) timeline.residentEventIds.add(id);
    timeline.localFutureAvailable = page.hasMore;
    trimResident(timeline, 'forwards');
    if (timeline.detachedFromLive && !page.hasMore) {
      snapshot.dispose();
      if (timeline.newerSnapshot === snapshot) timeline.newerSnapshot = undefined;
      // Taken before the await, so a live event dropped during the store query shows up as a
      // changed count.
      const skipped = timeline.skippedLiveEvents;
      const newest = await store.getEventList(room, { limit: 1 });
      if (!current()) return;
      const storeNewest = newest.find((event) => isSyncedStatus(event.status))?.eventId;
      // Both conditions are needed to rejoin: no live event was skipped meanwhile, and the
      // window's newest synced event is the store's. Otherwise the local future stays open and the
      // next request pages on.
      if (skipped === timeline.skippedLiveEvents && storeNewest === timeline.newestSynced()?.eventId) {
        timeline.detachedFromLive = false;
        timeline.detachedGeneration = undefined;
        timeline.acceptsLiveEvents = true;
      } else {
        timeline.localFutureAvailable = true;
      }
    }
  } catch (error) {
    // A snapshot disposed because the window moved on is expected and ends the call; the same
    // error on a current window is passed to the caller.
    if (error instanceof TimelineSnapshotDisposed && !current()) return;
    throw error;
  } finally {
    timeline.pendingPageIds = undefined;
    timeline.pendingPageRedactions.clear();
    // Keeps the snapshot for the next request only while newer ids remain and the window is
    // current.
    if (snapshot !== undefined && !(timeline.localFutureAvailable && current())) {
      snapshot.dispose();
      if (timeline.newerSnapshot === snapshot) timeline.newerSnapshot = undefined;
    }
  }
}

export const isStoredSynced = (event: Event): boolean =>
  event.status === EventStatus.synced || event.status === EventStatus.roomState;
