/**
 * How a window follows the client: live and history updates, limited syncs,
 * cancelled sends and late room keys.
 *
 * A status never falls back (a synced event is not made sending again),
 * except that a send may fail; a redacted event keeps its redaction when an
 * update without one replaces it.
 */
import { Logs } from '../../api/logs.js';
import type { SyncUpdate } from '../../api/model/sync-update.js';
import {
  EVENT_SENDING_STATUS_KEY,
  EventStatus,
  EventUpdateType,
  eventStatusFromInt,
  isSyncedStatus,
  latestEventStatus,
  type EventUpdate,
} from '../../database/database-models.js';
import { isJsonObject } from '../../utils/json-access.js';
import { redactionApplies } from '../models/allowed-redaction.js';
import { Event } from '../models/event.js';
import { pruneResidentState, trimResident } from './resident-window.js';
import type { TimelineState } from './timeline-state.js';
import {
  findEvent,
  firstIndexWhereNotError,
  rebuildAggregatedEvents,
  removeAggregatedEvent,
} from './timeline-window.js';

/**
 * A top-level status wins over the one in `unsigned`, and 1 applies when neither is present.
 * Presence decides, not validity: a status given as text throws instead of falling back to the
 * next source.
 */
function statusOfUpdate(json: Record<string, unknown>): EventStatus {
  const unsigned = json.unsigned;
  const raw = Object.hasOwn(json, 'status')
    ? json.status
    : isJsonObject(unsigned) && Object.hasOwn(unsigned, EVENT_SENDING_STATUS_KEY)
      ? unsigned[EVENT_SENDING_STATUS_KEY]
      : 1;
  if (typeof raw !== 'number') throw new TypeError('Event status is not an integer');
  return eventStatusFromInt(raw);
}

/**
 * Depending on the room version, Matrix puts the redacted id at the top level or inside the
 * content; the top level is preferred.
 */
function redactedIdOf(json: Record<string, unknown>): string | undefined {
  if (json.type !== 'm.room.redaction') return undefined;
  if (typeof json.redacts === 'string') return json.redacts;
  const content = json.content;
  return isJsonObject(content) && typeof content.redacts === 'string' ? content.redacts : undefined;
}

/**
 * A malformed update is logged and dropped so that later updates still get through. Changes made
 * before the error are not rolled back.
 */
export function handleEventUpdate(timeline: TimelineState, update: EventUpdate, notify = true): void {
  try {
    applyEventUpdate(timeline, update, notify);
  } catch (error) {
    Logs.instance().w('Handle event update failed', error, error instanceof Error ? error.stack : undefined);
  }
}

function applyEventUpdate(timeline: TimelineState, update: EventUpdate, notify: boolean): void {
  const room = timeline.room;
  if (update.roomId !== room.id) return;
  // A window detached under an earlier history generation has no place to keep in the new one, so
  // it follows live events again. This must precede the `acceptsLiveEvents` checks below.
  if (timeline.detachedFromLive && timeline.detachedGeneration !== room.historyGeneration) {
    timeline.detachedFromLive = false;
    timeline.detachedGeneration = undefined;
    timeline.acceptsLiveEvents = true;
  }
  if (update.type !== EventUpdateType.timeline && update.type !== EventUpdateType.history) return;
  const json = update.content;
  const events = timeline.chunk.events;
  const eventId = typeof json.event_id === 'string' ? json.event_id : undefined;
  const txid =
    isJsonObject(json.unsigned) && typeof json.unsigned.transaction_id === 'string'
      ? json.unsigned.transaction_id
      : undefined;
  // `findEvent` yields the list length when nothing matches. The transaction id lets the synced
  // copy of a local send find its entry although the event id differs.
  const i = findEvent(events, eventId, txid);
  const redactedId = redactedIdOf(json);
  // The target belongs to a page still being loaded and may not be in the window yet, so the
  // redaction is kept under the target's id.
  if (redactedId !== undefined && timeline.pendingPageIds?.has(redactedId) === true) {
    timeline.pendingPageRedactions.set(redactedId, Event.fromJson(json, room));
  }
  // A redaction counts as known when its target is shown, so that it still reaches windows that
  // take no live events.
  const known =
    i < events.length || (redactedId !== undefined && findEvent(events, redactedId) < events.length);
  const status = statusOfUpdate(json);
  // Unknown synced events stay out of a window that is not live, while local sends pass. Only
  // timeline updates count as skipped or hint at newer stored events; history updates are just
  // dropped.
  if (!timeline.acceptsLiveEvents && !known && isSyncedStatus(status)) {
    if (timeline.detachedFromLive && update.type === EventUpdateType.timeline) timeline.skippedLiveEvents++;
    if (update.type === EventUpdateType.timeline) noteNewerStoredEvents(timeline, notify);
    return;
  }
  if (
    timeline.residentWindowEnabled &&
    isSyncedStatus(status) &&
    eventId !== undefined &&
    (timeline.acceptsLiveEvents || known)
  ) {
    timeline.residentEventIds.add(eventId);
  }

  if (i < events.length) {
    const old = events[i]!;
    // A late sending update for an event already synced is ignored entirely, content included.
    if (isSyncedStatus(old.status) && !isSyncedStatus(status)) return;
    const oldStatus = old.status;
    const oldRedaction = old.redactedBecause;
    const next = Event.fromJson(json, room);
    // The entry becomes a new object, which is how start-up reconciling notices that a remembered
    // event was replaced.
    events[i] = next;
    timeline.revision++;
    if (oldRedaction !== undefined && !next.redacted) next.setRedactionEvent(oldRedaction);
    // The further advanced status is restored on the new object. The one step back let through is
    // from sending to error, so a failed send shows as failed.
    if (
      latestEventStatus(next.status, oldStatus) === oldStatus &&
      !(next.status === EventStatus.error && oldStatus === EventStatus.sending)
    ) {
      next.status = oldStatus;
    }
  } else if (timeline.acceptsLiveEvents || json.type !== 'm.room.redaction') {
    // A window that is not live does not list the redaction event itself, but the redaction is
    // still applied to its target below.
    const next = Event.fromJson(json, room);
    timeline.revision++;
    if (update.type === EventUpdateType.history) {
      // History goes to the old end. A duplicate leaves here, before trimming, rebuilding and
      // notifying.
      if (events.some((event) => event.eventId === next.eventId)) return;
      events.push(next);
    } else {
      // Failed sends stay at the front: with a failed X before C and B, a new D gives X, D, C, B.
      events.splice(firstIndexWhereNotError(events), 0, next);
    }
  }

  if (json.type === 'm.room.redaction') {
    const built = Event.fromJson(json, room);
    const target =
      redactedId ?? (typeof built.content.redacts === 'string' ? built.content.redacts : undefined);
    const at = findEvent(events, target);
    if (target !== undefined && at < events.length) {
      const targetEvent = events[at]!;
      // A redaction that may not be applied to this target leaves it unchanged. An allowed one
      // takes the target out of the relations index first, then marks it.
      if (redactionApplies(targetEvent, built)) {
        removeAggregatedEvent(timeline.window, targetEvent);
        targetEvent.setRedactionEvent(built);
        timeline.revision++;
      }
    }
  }

  // Tells trimming which end has just grown.
  const direction = update.type === EventUpdateType.history ? 'backwards' : 'forwards';
  if (!trimResident(timeline, direction)) rebuildAggregatedEvents(timeline.window);
  pruneResidentState(timeline);
  // Silent when the caller asked for no notification, and during server paging, where
  // `requestEvents` notifies at the end.
  if (notify && !timeline.collectingServerHistory && !timeline.disposed) timeline.onUpdate?.();
}

/**
 * A pinned window keeps its place and takes no new synced events, but it
 * must not end at a stale newest event: once the room's live end moved on,
 * the newer events are paged in from the store on the next request for
 * newer events, as a local context's are.
 */
function noteNewerStoredEvents(timeline: TimelineState, notify: boolean): void {
  // Only a window pinned to the current generation can continue into the store's newer events;
  // after a history reset its place no longer connects to them.
  if (!timeline.isPinned || timeline.pinnedGeneration !== timeline.room.historyGeneration) return;
  // Once the flag is up, further live events change nothing here.
  if (timeline.localFutureAvailable || timeline.disposed) return;
  // The snapshots were frozen before these events: the next page reads the store afresh.
  timeline.newerSnapshot?.dispose();
  timeline.newerSnapshot = undefined;
  timeline.newerSnapshotStale = true;
  // Makes the next forward `requestEvents` take the local future branch.
  timeline.localFutureAvailable = true;
  if (notify) timeline.onUpdate?.();
}

/** A limited sync: keep local sends and the synced events this sync names. */
export function removeEventsNotInThisSync(timeline: TimelineState, sync: SyncUpdate): void {
  // If the sync does not name this room or carries no events for it, the set is empty and every
  // synced event goes.
  const survivors = new Set(
    (sync.rooms?.join?.get(timeline.room.id)?.timeline?.events ?? []).map((event) => event.eventId),
  );
  const events = timeline.chunk.events;
  const length = events.length;
  const hadInvites = timeline.retainedInvites.size > 0;
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (isSyncedStatus(event.status) && !survivors.has(event.eventId)) events.splice(i, 1);
  }
  // These snapshots list ids of the history just discarded, so paging from them would mix old and
  // new events.
  timeline.residentHistorySnapshot?.dispose();
  timeline.newerSnapshot?.dispose();
  timeline.residentHistorySnapshot = timeline.newerSnapshot = undefined;
  timeline.aggregatedEvents.clear();
  timeline.retainedInvites.clear();
  timeline.localFutureAvailable = false;
  timeline.detachedFromLive = false;
  timeline.detachedGeneration = undefined;
  // The window now ends at the live edge again, whether or not it was detached before.
  timeline.acceptsLiveEvents = true;
  timeline.localHistoryExhausted = false;
  const ids = new Set(events.map((event) => event.eventId));
  // Ids of removed events must go too, or the resident set would claim events that are no longer
  // shown.
  for (const id of [...timeline.residentEventIds]) if (!ids.has(id)) timeline.residentEventIds.delete(id);
  rebuildAggregatedEvents(timeline.window);
  // Dropping retained invites changes what is displayed even when no event was removed. Notifying
  // is left to the caller.
  if (events.length !== length || hadInvites) timeline.revision++;
}

/**
 * An unknown id changes nothing and notifies nobody.
 */
export function cleanUpCancelledEvent(timeline: TimelineState, eventId: string): void {
  const events = timeline.chunk.events;
  const i = findEvent(events, eventId);
  if (i >= events.length) return;
  timeline.residentEventIds.delete(events[i]!.eventId);
  events.splice(i, 1);
  rebuildAggregatedEvents(timeline.window);
  timeline.revision++;
  timeline.notify();
}

/** A new inbound session of the room: events that failed for want of it are decrypted again. */
export async function sessionKeyReceived(timeline: TimelineState, sessionId: string): Promise<void> {
  const client = timeline.room.client;
  const store = client.roomStore;
  let changed = false;
  // The scope is handed on to each decryption, so that its storage work joins the surrounding
  // transaction.
  const redecrypt = async (scope?: Parameters<NonNullable<typeof store>['transaction']>[1]) => {
    const encryption = client.encryption;
    if (!client.encryptionEnabled || encryption === undefined) return;
    // Iterates over a copy because the window may change during each wait.
    for (const event of [...timeline.chunk.events]) {
      if (timeline.disposed) return;
      // Only events whose decryption failed are retried, and of those only the ones that name this
      // session.
      if (event.type !== 'm.room.encrypted' || event.messageType !== 'm.bad.encrypted') continue;
      if (event.content.session_id !== sessionId) continue;
      const decrypted = await encryption.decryptRoomEvent(timeline.room.id, event, {
        store: true,
        updateType: EventUpdateType.history,
        scope,
      });
      if (timeline.disposed) return;
      // The position is looked up again by object after the wait. An event that was removed,
      // replaced or redacted meanwhile keeps its current state.
      const at = timeline.chunk.events.indexOf(event);
      if (at === -1 || event.redacted) continue;
      timeline.chunk.events[at] = decrypted;
      timeline.revision++;
      rebuildAggregatedEvents(timeline.window);
      changed = true;
    }
  };
  if (store !== undefined) {
    // Storage is prepared before the transaction opens, and a window disposed during that wait
    // starts none.
    await store.prepareTimelineStorage([timeline.room.id]);
    if (timeline.disposed) return;
    await store.transaction((scope) => redecrypt(scope));
  } else {
    await redecrypt();
  }
  // One notification covers all events the key unlocked, sent after the transaction has finished.
  if (changed && !timeline.disposed) timeline.onUpdate?.();
}
