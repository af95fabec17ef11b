/*
 * Readers for the backend's moment objects, shared by the post, author and
 * comment records. The objects come from outside: members are read as own
 * properties only ("__proto__" is plain data), ids are held as text whatever
 * JSON type carries them, and an id number past 2^53 fails the item instead
 * of being rounded to a neighbour's id. `JSON.parse` cannot tell `1.0` from
 * `1`, so an id written `1.0` reads as "1".
 */
import { boundedJsonText, getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';

/** A moment object has a member of the wrong type; the caller skips the item. */
export class MomentFormatError extends Error {
  override readonly name = 'MomentFormatError';
}

/** The member under `key`, absent and null both as `undefined`. */
export function member(object: JsonObject, key: string): unknown {
  const value = getOwn(object, key);
  return value === null ? undefined : value;
}

/** The text form of a JSON value: text as it is, numbers as their digits, containers as JSON. */
export function stringForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = boundedJsonText(value);
  if (text === null) throw new MomentFormatError('动态数据嵌套过深');
  return text;
}

/** The text form of a member, or null when it is absent or null. */
export function optionalText(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  return value === undefined ? null : stringForm(value);
}

/** An id as text: a text, or a number that is a safe integer. */
export function idText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  throw new MomentFormatError(`${what} 不是有效的标识`);
}

/** A required id member. */
export function requiredId(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (value === undefined) throw new MomentFormatError(`缺少 ${key}`);
  return idText(value, key);
}

/** A required object member. */
export function requiredObject(object: JsonObject, key: string): JsonObject {
  const value = member(object, key);
  if (!isJsonObject(value)) throw new MomentFormatError(`${key} 不是对象`);
  return value;
}

/** A list member: empty when absent or null, an error when it is something else. */
export function listMember(object: JsonObject, key: string): readonly unknown[] {
  const value = member(object, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new MomentFormatError(`${key} 不是列表`);
  return value;
}

/** A list member whose every element must be text. */
export function textList(object: JsonObject, key: string): readonly string[] {
  const list = listMember(object, key);
  for (const element of list) {
    if (typeof element !== 'string') throw new MomentFormatError(`${key} 含有非文本元素`);
  }
  return Object.freeze(list.slice() as string[]);
}

/** A list member of ids, each kept as text. */
export function idList(object: JsonObject, key: string): readonly string[] {
  return Object.freeze(listMember(object, key).map((element) => idText(element, key)));
}

/** A list member of objects, each read by `read`. */
export function objectList<T>(
  object: JsonObject,
  key: string,
  read: (element: JsonObject) => T,
): readonly T[] {
  return Object.freeze(
    listMember(object, key).map((element) => {
      if (!isJsonObject(element)) throw new MomentFormatError(`${key} 含有非对象元素`);
      return read(element);
    }),
  );
}

/**
 * The cache keys of `keysKey` aligned with the URLs of `urlsKey`: one entry
 * per URL (the key at that place when it is text, else null) when both are
 * lists of one length; otherwise no keys at all, never a shorter list.
 */
export function alignedKeys(
  object: JsonObject,
  urlsKey: string,
  keysKey: string,
): readonly (string | null)[] {
  const urls = getOwn(object, urlsKey);
  const keys = getOwn(object, keysKey);
  if (!Array.isArray(urls) || !Array.isArray(keys) || urls.length !== keys.length) return Object.freeze([]);
  return Object.freeze(keys.map((key: unknown) => (typeof key === 'string' ? key : null)));
}
