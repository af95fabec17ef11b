/*
 * Checks for decoded JSON, which comes from outside and is untrusted.
 *
 * Members are read as own properties only, so "__proto__", "constructor" and
 * the like are plain data. `JSON.parse` cannot tell `1.0` from `1`: a number
 * written as `1.0` counts as an integer; `1.5` and anything beyond 2^53 do not.
 */

/** A decoded JSON object. */
export type JsonObject = { [key: string]: unknown };

/** An object value: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether two JSON values are equal member by member, whatever the order of their keys. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item: unknown, index) => sameJsonValue(item, b[index]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && sameJsonValue(a[key], b[key]));
  }
  return a === b;
}

/** A JSON object as `JSON.parse` makes them: not null, not an array, and with no prototype but `Object`'s. */
export function isPlainJsonObject(value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The own value under `key`, or `undefined`. */
export function getOwn(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A safe integer from `min` to `max`, both included. */
export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}
