/**
 * Strict reads of nested JSON maps for the key and backup answers: a present
 * value of another shape throws a `TypeError` naming where it was, so an
 * answer is decoded whole or not at all. Maps keep the received order (ids
 * may look numeric, so they are `Map`s, not objects).
 */
import { isJsonObject, jsonTypeName, newJsonObject, type JsonObject } from '../../utils/json-access.js';

export type ValueReader<V> = (value: unknown, path: string) => V;

/** `value` as a map whose every value `read` accepts. */
export function strictMap<V>(value: unknown, path: string, read: ValueReader<V>): Map<string, V> {
  if (!isJsonObject(value)) {
    throw new TypeError(`Expected "Map<String, Object?>" at ${path} but got "${jsonTypeName(value)}"`);
  }
  const map = new Map<string, V>();
  for (const key of Object.keys(value)) map.set(key, read(value[key], `${path}["${key}"]`));
  return map;
}

/** A reader of nested maps of values `read` accepts. */
export function mapOf<V>(read: ValueReader<V>): ValueReader<Map<string, V>> {
  return (value, path) => strictMap(value, path, read);
}

/** A JSON object, held unchanged. */
export const objectValue: ValueReader<JsonObject> = (value, path) => {
  if (!isJsonObject(value)) {
    throw new TypeError(`Expected "Map<String, Object?>" at ${path} but got "${jsonTypeName(value)}"`);
  }
  return value;
};

/** A model read from a JSON object. */
export function modelValue<V>(parse: (json: JsonObject) => V): ValueReader<V> {
  return (value, path) => parse(objectValue(value, path));
}

/** A new prototype-free object of the map's entries, values written by `write`. */
export function writeMap<V>(map: ReadonlyMap<string, V>, write: (value: V) => unknown): JsonObject {
  const json = newJsonObject();
  for (const [key, value] of map) json[key] = write(value);
  return json;
}

export const same = <V>(value: V): V => value;
