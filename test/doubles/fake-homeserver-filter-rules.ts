/**
 * The shape a homeserver demands of a filter, uploaded ("POST
 * /user/{userId}/filter") or given inline ("filter" of /sync, a room event
 * filter in /messages): each key the filter language defines must hold its
 * type; keys it does not define are left alone, as servers leave them.
 *
 *   filter:            event_fields [text], event_format "client" | "federation",
 *                      presence and account_data (event filters), room (room filter)
 *   room filter:       account_data, ephemeral, state, timeline (room event filters),
 *                      include_leave boolean, rooms / not_rooms [room id]
 *   event filter:      limit integer, types / not_types [text], senders / not_senders [user id]
 *   room event filter: an event filter, and contains_url, include_redundant_members,
 *                      lazy_load_members, unread_thread_notifications booleans,
 *                      rooms / not_rooms [room id]
 *
 * Only the known keys are read, to a fixed depth: the walk never follows the
 * filter's own nesting.
 */
import { FakeMatrixError, isJson, type Json } from './fake-matrix-error.js';

type Check = (value: unknown) => boolean;

const USER_ID = /^@[^:]+:.+$/;
const ROOM_ID = /^![^:]+:.+$/;
const isBoolean: Check = (v) => typeof v === 'boolean';
const isInteger: Check = (v) => Number.isSafeInteger(v);
const listOf =
  (pattern?: RegExp): Check =>
  (v) =>
    Array.isArray(v) && v.every((e) => typeof e === 'string' && (pattern === undefined || pattern.test(e)));

const EVENT_FILTER: Readonly<Record<string, Check>> = {
  limit: isInteger,
  types: listOf(),
  not_types: listOf(),
  senders: listOf(USER_ID),
  not_senders: listOf(USER_ID),
};
const ROOM_EVENT_FILTER: Readonly<Record<string, Check>> = {
  ...EVENT_FILTER,
  contains_url: isBoolean,
  include_redundant_members: isBoolean,
  lazy_load_members: isBoolean,
  unread_thread_notifications: isBoolean,
  rooms: listOf(ROOM_ID),
  not_rooms: listOf(ROOM_ID),
};
const ROOM_FILTER: Readonly<Record<string, Check>> = {
  include_leave: isBoolean,
  rooms: listOf(ROOM_ID),
  not_rooms: listOf(ROOM_ID),
};
const FILTER: Readonly<Record<string, Check>> = {
  event_fields: listOf(),
  event_format: (v) => v === 'client' || v === 'federation',
};

/** Refuses `value` under `name` unless it is an object whose known keys pass `checks`. */
function refuseUnlessShaped(
  value: unknown,
  name: string,
  checks: Readonly<Record<string, Check>>,
  errcode: string,
): Json {
  if (!isJson(value)) throw new FakeMatrixError(400, errcode, `${name} must be an object`);
  for (const key of Object.keys(checks)) {
    if (Object.hasOwn(value, key) && !checks[key]!(value[key]))
      throw new FakeMatrixError(400, errcode, `Invalid filter: ${name}.${key}`);
  }
  return value;
}

/** Refuses a room event filter (of /messages, or a part of a room filter) that breaks the filter language. */
export function refuseMalformedRoomEventFilter(filter: unknown, errcode: string, name = 'filter'): void {
  refuseUnlessShaped(filter, name, ROOM_EVENT_FILTER, errcode);
}

/** Refuses a filter definition that breaks the filter language, with 400 and `errcode`. */
export function refuseMalformedFilter(filter: unknown, errcode: string): void {
  const top = refuseUnlessShaped(filter, 'filter', FILTER, errcode);
  for (const key of ['presence', 'account_data']) {
    if (Object.hasOwn(top, key)) refuseUnlessShaped(top[key], key, EVENT_FILTER, errcode);
  }
  if (!Object.hasOwn(top, 'room')) return;
  const room = refuseUnlessShaped(top.room, 'room', ROOM_FILTER, errcode);
  for (const key of ['account_data', 'ephemeral', 'state', 'timeline']) {
    if (Object.hasOwn(room, key)) refuseMalformedRoomEventFilter(room[key], errcode, `room.${key}`);
  }
}
