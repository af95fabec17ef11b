/*
 * Cleaning of one batch of call events before any is handled. An answer,
 * hang-up, reject or replaces of a call removes that call's invites,
 * candidates, negotiations and stream-metadata changes from the batch, so a
 * call that began and ended while this device was away never rings. A room
 * invite older than its lifetime (60 s when it names none) is removed too;
 * an age equal to the lifetime is kept.
 *
 * A "call_id" that is not a string counts as absent, and two absent ids are
 * equal. Both rules are per call id, so one pass collects the ended calls
 * and a second keeps the rest in order.
 */
import { Logs } from '../api/logs.js';
import type { BasicEventWithSender } from '../api/model/basic-event-with-sender.js';
import { Event } from '../client/models/event.js';

export const DEFAULT_INVITE_LIFETIME_MS = 60_000;

const ENDING_TYPES: ReadonlySet<string> = new Set([
  'm.call.answer',
  'm.call.hangup',
  'm.call.reject',
  'm.call.replaces',
]);

const ENDED_BY_THEM: ReadonlySet<string> = new Set([
  'm.call.invite',
  'm.call.candidates',
  'm.call.negotiate',
  'm.call.sdp_stream_metadata_changed',
  'org.matrix.call.sdp_stream_metadata_changed',
]);

function callIdOf(event: BasicEventWithSender): string | null {
  const id = Object.hasOwn(event.content, 'call_id') ? event.content.call_id : undefined;
  return typeof id === 'string' ? id : null;
}

/** Milliseconds since the server received a room event: "age" of its unsigned data, else the clock. */
export function roomEventAge(event: Event, now: number): number {
  const unsigned = event.unsigned;
  const age = unsigned !== undefined && Object.hasOwn(unsigned, 'age') ? unsigned.age : undefined;
  if (typeof age === 'number' && Number.isSafeInteger(age)) return age;
  return now - event.originServerTs;
}

function lifetimeOf(event: BasicEventWithSender): number {
  const lifetime = Object.hasOwn(event.content, 'lifetime') ? event.content.lifetime : undefined;
  return typeof lifetime === 'number' && Number.isSafeInteger(lifetime)
    ? lifetime
    : DEFAULT_INVITE_LIFETIME_MS;
}

export function cleanCallEventBatch<E extends BasicEventWithSender>(batch: readonly E[], now: number): E[] {
  const ended = new Set<string | null>();
  for (const event of batch) if (ENDING_TYPES.has(event.type)) ended.add(callIdOf(event));
  const kept: E[] = [];
  for (const event of batch) {
    if (ENDED_BY_THEM.has(event.type) && ended.has(callIdOf(event))) {
      Logs.instance().v(`Ommit "${event.type}" event for an already terminated call`);
      continue;
    }
    if (event.type === 'm.call.invite' && event instanceof Event) {
      if (roomEventAge(event, now) > lifetimeOf(event)) {
        Logs.instance().w(`[VOIP] Ommiting invite event ${event.eventId} as age was older than lifetime`);
        continue;
      }
    }
    kept.push(event);
  }
  return kept;
}
