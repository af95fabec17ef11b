import { isJsonObject, newJsonObject, type JsonObject } from './json-access.js';

/**
 * A deep copy of a decoded JSON object: same keys in the same order, nested
 * objects and arrays copied, strings, numbers, booleans and null taken over.
 * Copied objects have no prototype, so a "__proto__" key stays plain data.
 */
export function copyMap(source: JsonObject): JsonObject {
  const out = newJsonObject();
  for (const key of Object.keys(source)) out[key] = copyJsonValue(source[key]);
  return out;
}

/** The same deep copy for any JSON value. */
export function copyJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return (value as unknown[]).map(copyJsonValue);
  if (isJsonObject(value)) return copyMap(value);
  return value;
}
