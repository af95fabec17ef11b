/*
 * Recalled messages leave the global search at once, in every room of the
 * account, not only in the room that is open: a message recalled by its
 * sender while its chat is closed would otherwise stay findable with its old
 * text until the next start-up. An update takes out the event a redaction
 * names, and an event that arrives already redacted; only ids the index
 * holds for the update's own room are taken out, so that a redaction sent in
 * one room cannot remove another room's messages.
 */
import type { Unsubscribe } from '../../platform/async/emitter.js';
import { EventUpdateType, type EventUpdate } from '../../matrix/database/database-models.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';

const REDACTION = 'm.room.redaction';

export interface RedactedSearchMessagesTarget {
  /** Whether the index holds the event in that room. */
  holds(roomId: string, eventId: string): boolean;
  removeMessages(eventIds: Iterable<string>): void;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The event ids an update of a room's timeline or history redacts, itself included when it is redacted. */
export function redactedEventIdsOf(update: EventUpdate): string[] {
  if (update.type !== EventUpdateType.timeline && update.type !== EventUpdateType.history) return [];
  const event = update.content;
  const ids: string[] = [];
  if (getOwn(event, 'type') === REDACTION) {
    const content = getOwn(event, 'content');
    const named =
      nonEmptyText(getOwn(event, 'redacts')) ??
      (isJsonObject(content) ? nonEmptyText(getOwn(content, 'redacts')) : null);
    if (named !== null) ids.push(named);
  }
  const unsigned = getOwn(event, 'unsigned');
  const own = nonEmptyText(getOwn(event, 'event_id'));
  if (own !== null && isJsonObject(unsigned)) {
    const because = getOwn(unsigned, 'redacted_because');
    if (because !== undefined && because !== null) ids.push(own);
  }
  return ids;
}

/** Takes redacted messages out of `target` as the client's updates arrive; returns the unsubscribe. */
export function followRedactedSearchMessages(
  updates: { subscribe(listener: (update: EventUpdate) => void): Unsubscribe },
  target: RedactedSearchMessagesTarget,
): Unsubscribe {
  return updates.subscribe((update) => {
    const gone = redactedEventIdsOf(update).filter((id) => target.holds(update.roomId, id));
    if (gone.length > 0) target.removeMessages(gone);
  });
}
