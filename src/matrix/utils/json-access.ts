/**
 * Typed reads of decoded JSON objects.
 *
 * The tolerant readers (`tryGet`, `tryGetList`, `tryGetMap`, `tryGetFromJson`)
 * never throw on a missing or mistyped value: they report it through a log
 * policy and return `undefined`. The strict readers (`readRequired`,
 * `readOptional`) are what wire models use for keys that must be right: they
 * throw a `TypeError` naming the key.
 *
 * Keys are read as own properties only, so "__proto__", "constructor" and the
 * like are plain data. An integer is a number for which `Number.isSafeInteger`
 * holds; `JSON.parse` cannot tell `1.0` from `1`, so `1.0` counts as an
 * integer, while `1.5` and anything beyond 2^53 do not.
 */
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { Logs } from '../api/logs.js';
import { NULL_TYPE_NAME, TryGet, callerPosition, type AnyFunction } from '../api/try-get.js';

export { getOwn, isJsonObject, type JsonObject };

/** A runtime check for one JSON type, with the name used in log lines. */
export interface JsonType<T> {
  readonly name: string;
  test(value: unknown): value is T;
}

function jsonType<T>(name: string, test: (value: unknown) => boolean): JsonType<T> {
  return { name, test: test as (value: unknown) => value is T };
}

export const JsonType = {
  string: jsonType<string>('String', (v) => typeof v === 'string'),
  int: jsonType<number>('int', (v) => Number.isSafeInteger(v)),
  /** Any finite JSON number, integer or not. */
  number: jsonType<number>('num', (v) => typeof v === 'number' && Number.isFinite(v)),
  bool: jsonType<boolean>('bool', (v) => typeof v === 'boolean'),
  object: jsonType<JsonObject>('Map<String, Object?>', isJsonObject),
  list: jsonType<unknown[]>('List<Object?>', (v) => Array.isArray(v)),
  /** Any value, null included (`Object?`). */
  any: jsonType<unknown>('Object?', () => true),
} as const;

/** The name of the JSON kind of `value`, as log lines show it. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return NULL_TYPE_NAME;
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isSafeInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return Array.isArray(value) ? 'List' : 'Map';
    default:
      return typeof value;
  }
}

/** A new, prototype-free object: any key, "__proto__" included, is plain data in it. */
export function newJsonObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

/**
 * The value under `key` when it is a non-null `T`; otherwise reports the
 * mismatch through `policy` and returns `undefined`.
 */
export function tryGet<T>(
  object: JsonObject,
  key: string,
  type: JsonType<T>,
  policy: TryGet = TryGet.optional,
): T | undefined {
  const value = getOwn(object, key);
  if (value !== null && value !== undefined && type.test(value)) return value;
  policy.call(key, type.name, jsonTypeName(value), tryGet);
  return undefined;
}

function unableToCreate(typeText: string, key: string, reader: AnyFunction): void {
  const at = callerPosition(reader);
  Logs.instance().v(`Unable to create "${typeText}" in event content for the key "${key}" at ${at}`);
}

/**
 * A new list of the elements under `key` when it holds an array whose every
 * element is a `T`; otherwise `undefined` (after a warning when the value is
 * not an array, or a verbose line when an element is of another type).
 */
export function tryGetList<T>(object: JsonObject, key: string, elementType: JsonType<T>): T[] | undefined {
  const value = getOwn(object, key);
  if (!Array.isArray(value)) {
    TryGet.optional.call(key, elementType.name, jsonTypeName(value), tryGetList);
    return undefined;
  }
  const out: T[] = [];
  for (const element of value as unknown[]) {
    if (element === null || element === undefined || !elementType.test(element)) {
      unableToCreate(`List<${elementType.name}>`, key, tryGetList);
      return undefined;
    }
    out.push(element);
  }
  return out;
}

/**
 * A shallow copy of the object under `key` when every value in it is a `V`;
 * otherwise `undefined` (after a warning when the value is not an object, or
 * a verbose line when a value is of another type). The copy has no prototype.
 */
export function tryGetMap<V>(
  object: JsonObject,
  key: string,
  valueType: JsonType<V>,
): Record<string, V> | undefined {
  return readMap(object, key, valueType, tryGetMap as AnyFunction);
}

function readMap<V>(
  object: JsonObject,
  key: string,
  valueType: JsonType<V>,
  reader: AnyFunction,
): Record<string, V> | undefined {
  const value = getOwn(object, key);
  if (!isJsonObject(value)) {
    TryGet.optional.call(key, `Map<String, ${valueType.name}>`, jsonTypeName(value), reader);
    return undefined;
  }
  const out = newJsonObject() as Record<string, V>;
  const acceptsNull = valueType === JsonType.any;
  for (const entryKey of Object.keys(value)) {
    const entry = value[entryKey];
    if ((!acceptsNull && entry === null) || !valueType.test(entry)) {
      unableToCreate(`Map<String,${valueType.name}>`, key, reader);
      return undefined;
    }
    out[entryKey] = entry;
  }
  return out;
}

/**
 * `parse` applied to the object under `key`, or `undefined` when there is no
 * object there. Errors of `parse` reach the caller.
 */
export function tryGetFromJson<R>(
  object: JsonObject,
  key: string,
  parse: (json: JsonObject) => R,
): R | undefined {
  const map = readMap(object, key, JsonType.any, tryGetFromJson as AnyFunction);
  return map === undefined ? undefined : parse(map);
}

/** The message `readRequired` throws for `value` under `key`. */
export function requiredProblem(key: string, type: JsonType<unknown>, value: unknown): string {
  return `Expected "${type.name}" under "${key}" but got "${jsonTypeName(value)}"`;
}

/** The message `readOptional` throws for `value` under `key`. */
export function optionalProblem(key: string, type: JsonType<unknown>, value: unknown): string {
  return `Expected "${type.name}" or nothing under "${key}" but got "${jsonTypeName(value)}"`;
}

/** The value under `key`; throws a `TypeError` unless it is a non-null `T`. */
export function readRequired<T>(object: JsonObject, key: string, type: JsonType<T>): T {
  const value = getOwn(object, key);
  if (value !== null && value !== undefined && type.test(value)) return value;
  throw new TypeError(requiredProblem(key, type, value));
}

/** The value under `key`, `undefined` when absent or null; throws a `TypeError` when it is not a `T`. */
export function readOptional<T>(object: JsonObject, key: string, type: JsonType<T>): T | undefined {
  const value = getOwn(object, key);
  if (value === null || value === undefined) return undefined;
  if (type.test(value)) return value;
  throw new TypeError(optionalProblem(key, type, value));
}
