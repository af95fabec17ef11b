/*
 * Cleaning of one batch of call events before any is handled. A hang-up,
 * reject or replaces of a call removes that call's invites, candidates,
 * negotiations and stream-metadata changes from the batch, so a call that
 * began and ended while this device was away never rings. An answer removes
 * only the call's invites: a call answered before this device saw it ring
 * does not ring, but the candidates and negotiations that follow an answer
 * belong to a call that goes on. The caller's sync often brings the callee's
 * answer and its first candidates together, and without them a call whose
 * peer can only be reached through them (behind a NAT, over a relay) never
 * connects. A room invite older than its lifetime (60 s when it names none)
 * is removed too; an age equal to the lifetime is kept.
 *
 * A "call_id" that is not a string counts as absent, and two absent ids are
 * equal. Both rules are per call id, so one pass collects the ended calls
 * and a second keeps the rest in order.
 */
import { Logs } from '../api/logs.js';
import type { BasicEventWithSender } from '../api/model/basic-event-with-sender.js';
import { Event } from '../client/models/event.js';

export const DEFAULT_INVITE_LIFETIME_MS = 60_000;

const ANSWER_TYPE = 'm.call.answer';

const ENDING_TYPES: ReadonlySet<string> = new Set(['m.call.hangup', 'm.call.reject', 'm.call.replaces']);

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
  const answered = new Set<string | null>();
  for (const event of batch) {
    if (ENDING_TYPES.has(event.type)) ended.add(callIdOf(event));
    else if (event.type === ANSWER_TYPE) answered.add(callIdOf(event));
  }
  const kept: E[] = [];
  for (const event of batch) {
    const id = callIdOf(event);
    const gone =
      ENDED_BY_THEM.has(event.type) &&
      (ended.has(id) || (event.type === 'm.call.invite' && answered.has(id)));
    if (gone) {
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
