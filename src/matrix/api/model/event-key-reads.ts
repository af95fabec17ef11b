/**
 * The reads of the keys of the event models, each its own small function
 * with the type check written out: every event of a sync reply passes
 * through these, and a check made through a shared reader
 * (`readRequired(json, key, type)`) costs a call through the type object at
 * each one. They answer and fail exactly as `readRequired`, `readOptional`
 * and `tryGet` do for the same key and type, with the same messages, and
 * like them read own properties only.
 */
import {
  JsonType,
  isJsonObject,
  optionalProblem,
  requiredProblem,
  tryGet,
  type JsonObject,
} from '../../utils/json-access.js';
import { copyMap } from '../../utils/json-copy.js';

/*
 * Each key is read under its own name (`json.type`, not `json[key]`): a read
 * through a shared key variable sees every key and every event shape in one
 * place, and the engine then looks each one up the slow way.
 */

function text(value: unknown, key: string): string {
  if (typeof value === 'string') return value;
  throw new TypeError(requiredProblem(key, JsonType.string, value));
}

function optionalText(value: unknown, key: string): string | undefined {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  throw new TypeError(optionalProblem(key, JsonType.string, value));
}

function optionalObject(value: unknown, key: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) return value;
  throw new TypeError(optionalProblem(key, JsonType.object, value));
}

/** The event's "type"; a `TypeError` unless it is text. */
export function readEventType(json: JsonObject): string {
  return text(Object.hasOwn(json, 'type') ? json.type : undefined, 'type');
}

/** A deep copy of the event's "content" (see `copyMap`); a `TypeError` unless it is an object. */
export function readEventContent(json: JsonObject): JsonObject {
  const value = Object.hasOwn(json, 'content') ? json.content : undefined;
  if (!isJsonObject(value)) throw new TypeError(requiredProblem('content', JsonType.object, value));
  return copyMap(value);
}

/** The event's "sender"; a `TypeError` unless it is text. */
export function readEventSender(json: JsonObject): string {
  return text(Object.hasOwn(json, 'sender') ? json.sender : undefined, 'sender');
}

/**
 * The event's "state_key", or `undefined`: the one tolerant key of the event
 * tree, a value there that is not text is logged (by `tryGet`) and read as
 * no state key.
 */
export function readStateKey(json: JsonObject): string | undefined {
  const value = Object.hasOwn(json, 'state_key') ? json.state_key : undefined;
  if (typeof value === 'string') return value;
  return value === undefined ? undefined : tryGet(json, 'state_key', JsonType.string);
}

/** The event's "room_id" when there is one; a `TypeError` when it is there and not text. */
export function readEventRoomId(json: JsonObject): string | undefined {
  return optionalText(Object.hasOwn(json, 'room_id') ? json.room_id : undefined, 'room_id');
}

/** The event's "event_id"; a `TypeError` unless it is text. */
export function readEventId(json: JsonObject): string {
  return text(Object.hasOwn(json, 'event_id') ? json.event_id : undefined, 'event_id');
}

/** The event's "origin_server_ts"; a `TypeError` unless it is a safe integer. */
export function readOriginServerTs(json: JsonObject): number {
  const value = Object.hasOwn(json, 'origin_server_ts') ? json.origin_server_ts : undefined;
  if (Number.isSafeInteger(value)) return value as number;
  throw new TypeError(requiredProblem('origin_server_ts', JsonType.int, value));
}

/** The event's "unsigned" object, not yet copied; a `TypeError` when it is there and not an object. */
export function readUnsigned(json: JsonObject): JsonObject | undefined {
  return optionalObject(Object.hasOwn(json, 'unsigned') ? json.unsigned : undefined, 'unsigned');
}

/** The event's "prev_content" object, not yet copied; a `TypeError` when it is there and not an object. */
export function readPrevContent(json: JsonObject): JsonObject | undefined {
  return optionalObject(Object.hasOwn(json, 'prev_content') ? json.prev_content : undefined, 'prev_content');
}

/** The event's "redacts" when there is one; a `TypeError` when it is there and not text. */
export function readRedacts(json: JsonObject): string | undefined {
  return optionalText(Object.hasOwn(json, 'redacts') ? json.redacts : undefined, 'redacts');
}

/*
 * The same checks without throwing: the problem the reads above would throw
 * for, or `undefined` when they would all pass. A list decoder asks these
 * first and drops a malformed element without the cost of a thrown error,
 * which a hostile server can ask for tens of thousands of times per sync.
 * Each checks the keys in the order its class reads them, so the problem is
 * the one the parse would have failed with. The content's depth is left to
 * the copy, which is the only reader that walks it.
 */

function textProblem(value: unknown, key: string): string | undefined {
  return typeof value === 'string' ? undefined : requiredProblem(key, JsonType.string, value);
}

function integerProblem(value: unknown, key: string): string | undefined {
  return Number.isSafeInteger(value) ? undefined : requiredProblem(key, JsonType.int, value);
}

function optionalTextProblem(value: unknown, key: string): string | undefined {
  if (typeof value === 'string' || value === undefined || value === null) return undefined;
  return optionalProblem(key, JsonType.string, value);
}

function optionalObjectProblem(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null || isJsonObject(value)) return undefined;
  return optionalProblem(key, JsonType.object, value);
}

/** What `BasicEvent.fromJson` would fail on: "type", then "content". */
export function basicEventProblem(json: JsonObject): string | undefined {
  const type = Object.hasOwn(json, 'type') ? json.type : undefined;
  if (typeof type !== 'string') return requiredProblem('type', JsonType.string, type);
  const content = Object.hasOwn(json, 'content') ? json.content : undefined;
  return isJsonObject(content) ? undefined : requiredProblem('content', JsonType.object, content);
}

/** What `BasicRoomEvent.fromJson` would fail on: "room_id", then the basic keys. */
export function basicRoomEventProblem(json: JsonObject): string | undefined {
  return (
    optionalTextProblem(Object.hasOwn(json, 'room_id') ? json.room_id : undefined, 'room_id') ??
    basicEventProblem(json)
  );
}

/** What `BasicEventWithSender.fromJson` (and the stripped state event's) would fail on: "sender", then the basic keys. */
export function eventWithSenderProblem(json: JsonObject): string | undefined {
  return (
    textProblem(Object.hasOwn(json, 'sender') ? json.sender : undefined, 'sender') ?? basicEventProblem(json)
  );
}

/** What `MatrixEvent.fromJson` would fail on, key by key in its order of reading. */
export function matrixEventProblem(json: JsonObject): string | undefined {
  return (
    textProblem(Object.hasOwn(json, 'event_id') ? json.event_id : undefined, 'event_id') ??
    optionalTextProblem(Object.hasOwn(json, 'room_id') ? json.room_id : undefined, 'room_id') ??
    integerProblem(
      Object.hasOwn(json, 'origin_server_ts') ? json.origin_server_ts : undefined,
      'origin_server_ts',
    ) ??
    optionalObjectProblem(Object.hasOwn(json, 'unsigned') ? json.unsigned : undefined, 'unsigned') ??
    optionalObjectProblem(
      Object.hasOwn(json, 'prev_content') ? json.prev_content : undefined,
      'prev_content',
    ) ??
    optionalTextProblem(Object.hasOwn(json, 'redacts') ? json.redacts : undefined, 'redacts') ??
    eventWithSenderProblem(json)
  );
}

/*
 * The reads once the matching check above has passed: the same values as
 * the checked reads, without checking the types again (a list decoder
 * checks every element first, and checking twice was a third of the sync
 * model's time). Optional keys read null as absent, as the checked reads do.
 */

/** "type" of an event whose check passed. */
export function checkedEventType(json: JsonObject): string {
  return json.type as string;
}

/** A deep copy (or take-over) of "content" of an event whose check passed. */
export function checkedEventContent(json: JsonObject): JsonObject {
  return copyMap(json.content as JsonObject);
}

/** "sender" of an event whose check passed. */
export function checkedEventSender(json: JsonObject): string {
  return json.sender as string;
}

/** "room_id" of an event whose check passed. */
export function checkedEventRoomId(json: JsonObject): string | undefined {
  return ((Object.hasOwn(json, 'room_id') ? json.room_id : undefined) ?? undefined) as string | undefined;
}

/** "event_id" of an event whose check passed. */
export function checkedEventId(json: JsonObject): string {
  return json.event_id as string;
}

/** "origin_server_ts" of an event whose check passed. */
export function checkedOriginServerTs(json: JsonObject): number {
  return json.origin_server_ts as number;
}

/** "unsigned" (not yet copied) of an event whose check passed. */
export function checkedUnsigned(json: JsonObject): JsonObject | undefined {
  return ((Object.hasOwn(json, 'unsigned') ? json.unsigned : undefined) ?? undefined) as
    JsonObject | undefined;
}

/** "prev_content" (not yet copied) of an event whose check passed. */
export function checkedPrevContent(json: JsonObject): JsonObject | undefined {
  return ((Object.hasOwn(json, 'prev_content') ? json.prev_content : undefined) ?? undefined) as
    JsonObject | undefined;
}

/** "redacts" of an event whose check passed. */
export function checkedRedacts(json: JsonObject): string | undefined {
  return ((Object.hasOwn(json, 'redacts') ? json.redacts : undefined) ?? undefined) as string | undefined;
}
