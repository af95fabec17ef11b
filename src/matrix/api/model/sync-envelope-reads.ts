/**
 * Reads of a sync reply's envelope (the room maps, the sections, the
 * timelines) that hand the reader the decoded object itself instead of a
 * copy. The envelope is only ever read through own-property lookups, and no
 * part of it is kept by the model: what the model keeps (event contents,
 * "unsigned", the lists it stores) is copied or taken over where it is read.
 * So a prototype-free copy of each envelope object would only cost time and
 * garbage on the largest reply the client receives.
 *
 * Each read checks the value first; anything its check does not accept goes
 * to the tolerant reader of the same name, which logs and answers exactly as
 * it always did (for example `undefined` with a warning for a section that
 * is not an object).
 */
import {
  JsonType,
  getOwn,
  isJsonObject,
  tryGetFromJson,
  tryGetList,
  tryGetMap,
  type JsonObject,
} from '../../utils/json-access.js';

function isListOfObjects(value: unknown): value is JsonObject[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) if (!isJsonObject(value[i])) return false;
  return true;
}

function isMapOfLists(value: JsonObject): boolean {
  const keys = Object.keys(value);
  for (let k = 0; k < keys.length; k++) if (!Array.isArray(value[keys[k]!])) return false;
  return true;
}

/** As `tryGetMap(json, key, JsonType.any)`, answering the object under `key` itself. */
export function ownMapAt(json: JsonObject, key: string): JsonObject | undefined {
  const value = getOwn(json, key);
  return isJsonObject(value) ? value : tryGetMap(json, key, JsonType.any);
}

/** As `tryGetMap(json, key, JsonType.list)`, answering the object under `key` itself. */
export function ownMapOfListsAt(json: JsonObject, key: string): Record<string, unknown[]> | undefined {
  const value = getOwn(json, key);
  if (isJsonObject(value) && isMapOfLists(value)) return value as Record<string, unknown[]>;
  return tryGetMap(json, key, JsonType.list);
}

/** As `tryGetList(json, key, JsonType.object)`, answering the array under `key` itself. */
export function ownObjectListAt(json: JsonObject, key: string): readonly JsonObject[] | undefined {
  const value = getOwn(json, key);
  return isListOfObjects(value) ? value : tryGetList(json, key, JsonType.object);
}

/** As `tryGetFromJson`, handing `parse` the object under `key` itself. */
export function parseOwnMapAt<R>(
  json: JsonObject,
  key: string,
  parse: (json: JsonObject) => R,
): R | undefined {
  const value = getOwn(json, key);
  return isJsonObject(value) ? parse(value) : tryGetFromJson(json, key, parse);
}
