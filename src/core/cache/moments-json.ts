/*
 * The JSON rules shared by the moments feed cache and its store. The cache
 * keeps the backend's page and post objects as they came, so everything here
 * works on plain decoded JSON: members are read as own properties only
 * ("__proto__" and "constructor" are plain data), and a copy is made by
 * encoding and decoding, which gives fresh objects whose keys are all own
 * data properties. Values nested deeper than `MAX_JSON_DEPTH` are refused
 * with `MomentsCacheJsonError` before anything walks them.
 */
import { boundedJsonText, getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';

export type { JsonObject };

/** A value the cache was handed cannot be kept as JSON (too deep, or not an object). */
export class MomentsCacheJsonError extends Error {
  override readonly name = 'MomentsCacheJsonError';
}

/** JSON text of `value`; refuses values nested too deep to encode safely. */
export function encodeJson(value: unknown): string {
  const text = boundedJsonText(value);
  if (text === null || text === undefined) throw new MomentsCacheJsonError('动态缓存数据嵌套过深');
  return text;
}

/** A deep, prototype-safe copy of a JSON value. */
export function deepCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  return JSON.parse(encodeJson(value)) as T;
}

/** The decoded object of `text`; throws when it is not JSON of an object. */
export function decodeObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new MomentsCacheJsonError('动态缓存数据不是对象');
  return value;
}

/** The decoded object of `text`, or null when it is absent, empty or not an object. */
export function decodeObjectOrNull(text: string | null | undefined): JsonObject | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    return decodeObject(text);
  } catch {
    return null;
  }
}

/**
 * The text form of a JSON value as ids are compared: text as it is, numbers
 * and booleans as their digits or words, null as "null", containers as JSON.
 */
export function stringForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return encodeJson(value);
}

/** The "items" list of a page; absent or not a list counts as empty. */
export function itemsOf(page: JsonObject): readonly unknown[] {
  const items = getOwn(page, 'items');
  return Array.isArray(items) ? items : [];
}

/** A shallow copy of an object, keys kept as own data properties. */
export function shallowCopy(object: JsonObject): JsonObject {
  const copy: JsonObject = {};
  for (const key of Object.keys(object)) {
    Object.defineProperty(copy, key, {
      value: object[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** Sets an own data property, also for keys such as "__proto__". */
export function setOwn(object: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy of `post` with `fields` merged in (top-level keys replaced or added). */
export function mergeFields(post: JsonObject, fields: JsonObject | null): JsonObject {
  const copy = shallowCopy(post);
  if (fields !== null) for (const key of Object.keys(fields)) setOwn(copy, key, fields[key]);
  return copy;
}

/** The comment list of `post` without the comments whose id is in `deleted`. */
export function filterComments(comments: readonly unknown[], deleted: ReadonlySet<string>): unknown[] {
  return comments.filter(
    (comment) => !(isJsonObject(comment) && deleted.has(stringForm(getOwn(comment, 'id')))),
  );
}

/** What is known to be deleted: post ids, and per post id its deleted comment ids. */
export interface MomentsTombstones {
  readonly posts: ReadonlySet<string>;
  readonly comments: ReadonlyMap<string, ReadonlySet<string>>;
}

/**
 * The page without deleted posts and deleted comments: a shallow copy whose
 * "items" is rebuilt in order. Entries that are not objects stay as they are.
 */
export function projectPage(page: JsonObject, tombstones: MomentsTombstones): JsonObject {
  const items: unknown[] = [];
  for (const entry of itemsOf(page)) {
    if (!isJsonObject(entry)) {
      items.push(entry);
      continue;
    }
    const id = stringForm(getOwn(entry, 'id'));
    if (tombstones.posts.has(id)) continue;
    const comments = getOwn(entry, 'comments');
    const deleted = tombstones.comments.get(id);
    if (Array.isArray(comments) && deleted !== undefined && deleted.size > 0) {
      const copy = shallowCopy(entry);
      setOwn(copy, 'comments', filterComments(comments, deleted));
      items.push(copy);
    } else {
      items.push(entry);
    }
  }
  const projected = shallowCopy(page);
  setOwn(projected, 'items', items);
  return projected;
}
