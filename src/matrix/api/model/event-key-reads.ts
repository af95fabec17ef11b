/**
 * The reads of the keys the event models share, each its own small function
 * with the type check written out: every event of a sync reply passes
 * through these several times, and a check made through a shared reader
 * (`readRequired(json, key, type)`) costs a call through the type object at
 * each one. They answer and fail exactly as `readRequired`, `readOptional`
 * and `tryGet` do for the same key and type, with the same messages.
 */
import {
  JsonType,
  getOwn,
  isJsonObject,
  optionalProblem,
  requiredProblem,
  tryGet,
  type JsonObject,
} from '../../utils/json-access.js';
import { copyMap } from '../../utils/json-copy.js';

/** The text under `key`; a `TypeError` unless there is text there. */
export function requiredText(json: JsonObject, key: string): string {
  const value = getOwn(json, key);
  if (typeof value === 'string') return value;
  throw new TypeError(requiredProblem(key, JsonType.string, value));
}

/** The text under `key`, `undefined` when absent or null; a `TypeError` for anything else. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = getOwn(json, key);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  throw new TypeError(optionalProblem(key, JsonType.string, value));
}

/** The safe integer under `key`; a `TypeError` unless there is one there. */
export function requiredInt(json: JsonObject, key: string): number {
  const value = getOwn(json, key);
  if (Number.isSafeInteger(value)) return value as number;
  throw new TypeError(requiredProblem(key, JsonType.int, value));
}

/** The object under `key`, `undefined` when absent or null; a `TypeError` for anything else. */
export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = getOwn(json, key);
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) return value;
  throw new TypeError(optionalProblem(key, JsonType.object, value));
}

/** The event's "type"; a `TypeError` unless it is text. */
export function readEventType(json: JsonObject): string {
  return requiredText(json, 'type');
}

/** A deep copy of the event's "content" (see `copyMap`); a `TypeError` unless it is an object. */
export function readEventContent(json: JsonObject): JsonObject {
  const value = getOwn(json, 'content');
  if (!isJsonObject(value)) throw new TypeError(requiredProblem('content', JsonType.object, value));
  return copyMap(value);
}

/** The event's "sender"; a `TypeError` unless it is text. */
export function readEventSender(json: JsonObject): string {
  return requiredText(json, 'sender');
}

/**
 * The event's "state_key", or `undefined`: the one tolerant key of the event
 * tree, a value there that is not text is logged (by `tryGet`) and read as
 * no state key.
 */
export function readStateKey(json: JsonObject): string | undefined {
  const value = getOwn(json, 'state_key');
  if (typeof value === 'string') return value;
  return value === undefined ? undefined : tryGet(json, 'state_key', JsonType.string);
}
