/*
 * Brings a room's tracker up to date with a list of its events (newest
 * first, as the timeline holds them): every id gets an order, new mentions
 * of the account become pending, and redacted or locally hidden events are
 * handled for good.
 *
 * A live timeline is ingested again on every change, so the store keeps,
 * for the 8 rooms ingested last, the signature of the last list (count,
 * newest id, oldest id) and an observation per event (a weak reference to
 * the event object and its redacted and hidden flags, at most 4,096 per
 * room). An unchanged list registers no order, and an event whose
 * observation still points at the very same object with the same flags is
 * not evaluated again; a replaced object (decrypted, edited) is.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import { requiredToNotifyRoom } from '../../matrix/client/models/room-power-levels.js';
import {
  MentionStoreCanceled,
  mentionStorageKey,
  type IsActive,
  type MentionStoreCore,
} from './mention-store-core.js';
import type { Signature } from './mention-observations.js';
import type { UnreadMentionTracker } from './unread-mention-tracker.js';

import { OBSERVATIONS_PER_ROOM } from './mention-observations.js';

export interface IngestOptions {
  /** Ids the caller knows to have changed since its last call; null or absent: it cannot tell. */
  readonly changedEventIds?: ReadonlySet<string> | null;
  /** False leaves saving to the caller. */
  readonly persist?: boolean;
}

/**
 * The user ids a message mentions: "m.mentions" "user_ids", plus the account
 * when "room" is true and the sender may notify the whole room (its level
 * reaches the room's "room" notification level, as the homeserver asks; the
 * app offers "所有人" only to a group's managers).
 */
export function mentionedUserIds(event: Event, accountId: string, room: Room): Set<string> {
  const ids = new Set<string>();
  const mentions = getOwn(event.content, 'm.mentions');
  if (!isJsonObject(mentions)) return ids;
  const users = getOwn(mentions, 'user_ids');
  if (Array.isArray(users)) for (const id of users as unknown[]) if (typeof id === 'string') ids.add(id);
  if (
    getOwn(mentions, 'room') === true &&
    room.getPowerLevelByUserId(event.senderId) >= requiredToNotifyRoom(room)
  )
    ids.add(accountId);
  return ids;
}

/** The ids that a list needs registered, given the last signature. */
function idsToRegister(events: readonly Event[], signature: Signature | null): readonly Event[] {
  if (signature === null || events.length === 0) return events;
  const count = events.length;
  const delta = count - signature.count;
  const newestId = events[0]!.eventId;
  const oldestId = events[count - 1]!.eventId;
  if (delta > 0 && oldestId === signature.oldestId) return events.slice(0, delta + 1);
  if (delta > 0 && newestId === signature.newestId) return events.slice(Math.max(signature.count - 1, 0));
  if (delta === 0 && newestId === signature.newestId && oldestId === signature.oldestId) return [];
  return events;
}

export async function ingestMentions(
  store: MentionStoreCore,
  room: Room,
  events: readonly Event[],
  isActive: IsActive,
  options: IngestOptions = {},
): Promise<void> {
  try {
    store.check(isActive);
    if (store.isDirect(room)) return;
    const tracker = await store.open(room, isActive);
    store.check(isActive);
    const hidden = store.hiddenFilter(room.client.userId ?? '', room.id);
    store.check(isActive);
    const changed = evaluate(store, tracker, room, events, hidden, options.changedEventIds ?? null);
    if (changed && options.persist !== false) await store.save(room, isActive);
  } catch (error) {
    if (error instanceof MentionStoreCanceled) return;
    throw error;
  }
}

function evaluate(
  store: MentionStoreCore,
  tracker: UnreadMentionTracker,
  room: Room,
  events: readonly Event[],
  hidden: (eventId: string, time: number | null) => boolean,
  changedEventIds: ReadonlySet<string> | null,
): boolean {
  const key = mentionStorageKey(room);
  const previous = store.observations.get(key);
  const hadSignature = previous?.signature != null;
  const register = idsToRegister(events, previous?.signature ?? null);
  const newlyOrdered = new Set<string>();
  for (const event of register)
    if (!tracker.timelineOrders.has(event.eventId)) newlyOrdered.add(event.eventId);
  let changed = tracker.registerTimeline(register.map((event) => event.eventId));

  const record = store.observations.touch(key, room.id);
  if (events.length > 0) {
    record.signature = {
      count: events.length,
      newestId: events[0]!.eventId,
      oldestId: events[events.length - 1]!.eventId,
    };
  }
  const observed = record.events;
  const accountId = tracker.accountId;
  let allIds: string[] | null = null;

  for (let index = events.length - 1; index >= 0; index--) {
    const event = events[index]!;
    const id = event.eventId;
    const isHidden = hidden(id, event.originServerTs);
    const redacted = event.redacted;
    const seen = observed.get(id);
    if (seen !== undefined) {
      if (seen.event.deref() === event && seen.redacted === redacted && seen.hidden === isHidden) {
        if (changedEventIds === null || !changedEventIds.has(id)) continue;
      }
    } else if (hadSignature && changedEventIds !== null) {
      if (!newlyOrdered.has(id) && !changedEventIds.has(id) && !redacted && !isHidden) continue;
    }
    observed.delete(id);
    observed.set(id, { event: new WeakRef(event), redacted, hidden: isHidden });
    while (observed.size > OBSERVATIONS_PER_ROOM) observed.delete(observed.keys().next().value as string);

    if (!tracker.timelineOrders.has(id)) {
      allIds ??= events.map((item) => item.eventId);
      if (tracker.registerTimeline(allIds)) changed = true;
    }
    if (redacted || isHidden) {
      if (tracker.onRedacted(id)) changed = true;
      continue;
    }
    if (event.type !== 'm.room.message') continue;
    const order = tracker.timelineOrders.get(id) ?? 0;
    if (
      tracker.onMessageArrived(
        id,
        mentionedUserIds(event, accountId, room),
        order,
        event.senderId === accountId,
      )
    )
      changed = true;
  }

  if (observed.size > events.length) {
    const ids = new Set(events.map((event) => event.eventId));
    for (const id of [...observed.keys()]) if (!ids.has(id)) observed.delete(id);
  }
  return changed;
}
