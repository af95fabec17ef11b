/**
 * Reading and indexing a window (newest first): finding an event by id or
 * transaction id, where a new live event goes, and the relations index that
 * is rebuilt after every change.
 *
 * A local echo and its synced copy share a transaction id; the index counts
 * such a pair once, under its most advanced status.
 */
import { EventStatus, isSyncedStatus } from '../../database/database-models.js';
import type { JsonObject } from '../../utils/json-access.js';

/** What the window helpers read of an event; the client's `Event` is one. */
export interface WindowEvent {
  readonly eventId: string;
  readonly type: string;
  readonly stateKey?: string | undefined;
  readonly content: JsonObject;
  readonly unsigned?: JsonObject | undefined;
  readonly status: EventStatus;
  readonly redacted: boolean;
  readonly relationshipEventId: string | undefined;
  readonly relationshipType: string | undefined;
  matchesEventOrTransactionId(id: string | undefined): boolean;
}

/** What the window helpers read and write of a timeline. */
export interface TimelineWindow<E extends WindowEvent> {
  readonly events: E[];
  readonly aggregatedEvents: Map<string, Map<string, Set<E>>>;
  readonly transactionIdsByEventId: Map<string, string>;
}

const transactionIdOf = (event: WindowEvent): string | undefined => {
  const txid = event.unsigned?.transaction_id;
  return typeof txid === 'string' ? txid : undefined;
};

/** The first index whose event id or transaction id matches a needle; the length when none does. */
export function findEvent(events: readonly WindowEvent[], eventId?: string, transactionId?: string): number {
  const needles = [eventId, transactionId].filter((id): id is string => id !== undefined);
  if (needles.length === 0) return events.length;
  for (let i = 0; i < events.length; i++) {
    const event = events[i]!;
    if (needles.includes(event.eventId)) return i;
    const txid = event.unsigned?.transaction_id;
    if (typeof txid === 'string' && needles.includes(txid)) return i;
  }
  return events.length;
}

/** Where a new live event goes: below the failed sends at the top. */
export function firstIndexWhereNotError(events: readonly WindowEvent[]): number {
  const index = events.findIndex((event) => event.status !== EventStatus.error);
  return index === -1 ? events.length : index;
}

export const syncedEvents = <E extends WindowEvent>(events: readonly E[]): E[] =>
  events.filter((event) => isSyncedStatus(event.status));

export function rebuildAggregatedEvents<E extends WindowEvent>(window: TimelineWindow<E>): void {
  const ids = new Set(window.events.map((event) => event.eventId));
  for (const id of [...window.transactionIdsByEventId.keys()]) {
    if (!ids.has(id)) window.transactionIdsByEventId.delete(id);
  }
  const kept = new Map<string, E>();
  const redacted = new Set<string>();
  for (const event of window.events) {
    const txid = transactionIdOf(event);
    if (txid !== undefined) window.transactionIdsByEventId.set(event.eventId, txid);
    const key = window.transactionIdsByEventId.get(event.eventId) ?? event.eventId;
    const previous = kept.get(key);
    if (previous === undefined || event.status > previous.status) kept.set(key, event);
    if (event.redacted) redacted.add(event.eventId);
  }
  window.aggregatedEvents.clear();
  for (const event of kept.values()) {
    const target = event.relationshipEventId;
    const type = event.relationshipType;
    if (event.redacted || target === undefined || type === undefined || redacted.has(target)) continue;
    let byType = window.aggregatedEvents.get(target);
    if (byType === undefined) window.aggregatedEvents.set(target, (byType = new Map<string, Set<E>>()));
    let set = byType.get(type);
    if (set === undefined) byType.set(type, (set = new Set<E>()));
    set.add(event);
  }
}

export function removeAggregatedEvent<E extends WindowEvent>(
  window: TimelineWindow<E>,
  event: WindowEvent,
): void {
  const txid = event.unsigned === undefined ? undefined : event.unsigned.transaction_id;
  const txText = typeof txid === 'string' ? txid : undefined;
  window.aggregatedEvents.delete(event.eventId);
  if (txText !== undefined) window.aggregatedEvents.delete(txText);
  for (const byType of window.aggregatedEvents.values()) {
    for (const set of byType.values()) {
      for (const related of [...set]) {
        if (
          related.matchesEventOrTransactionId(event.eventId) ||
          related.matchesEventOrTransactionId(txText)
        ) {
          set.delete(related);
        }
      }
    }
  }
}

/** The user ids of the window's "m.room.member" events that say "join". */
export function joinedStateKeys(events: readonly WindowEvent[]): Set<string> {
  const joined = new Set<string>();
  for (const event of events) {
    if (
      event.type === 'm.room.member' &&
      event.stateKey !== undefined &&
      event.content.membership === 'join'
    ) {
      joined.add(event.stateKey);
    }
  }
  return joined;
}
