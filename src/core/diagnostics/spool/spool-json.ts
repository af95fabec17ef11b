/*
 * Small checks for reading stored diagnostics JSON, which is untrusted.
 *
 * The text is parsed with `JSON.parse`, which cannot tell `1.0` from `1`: a
 * number written as `1.0` therefore counts as the integer 1 everywhere an
 * integer is due. A value with a real fractional part (`1.5`) or above 2^53
 * is never an integer.
 */
import { getOwn, isIntegerIn, isPlainJsonObject } from '../../../platform/json/index.js';

export type JsonMap = Record<string, unknown>;

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const APP_VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}(\+\d{1,8})?$/;

/**
 * `isJsonObject`: a JSON object as `JSON.parse` makes them (not null, not an
 * array, no prototype but `Object`'s). `own`: the own value of a key, or
 * undefined; inherited names such as `__proto__` are plain keys.
 */
export { getOwn as own, isIntegerIn as isIntIn, isPlainJsonObject as isJsonObject };

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export function isAppVersion(value: unknown): value is string {
  return typeof value === 'string' && APP_VERSION_PATTERN.test(value);
}

/** True when every own key of `map` is one of `allowed`. */
export function onlyKeys(map: JsonMap, allowed: ReadonlySet<string>): boolean {
  for (const key of Object.keys(map)) if (!allowed.has(key)) return false;
  return true;
}

/** True when `map` has exactly these keys. */
export function exactKeys(map: JsonMap, keys: readonly string[]): boolean {
  const own = Object.keys(map);
  if (own.length !== keys.length) return false;
  for (const key of keys) if (!Object.hasOwn(map, key)) return false;
  return true;
}

/** The first `limit` elements when `value` is an array, else none. */
export function firstElements(value: unknown, limit: number): readonly unknown[] {
  return Array.isArray(value) ? (value as unknown[]).slice(0, limit) : [];
}
