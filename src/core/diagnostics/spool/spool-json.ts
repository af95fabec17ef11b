/*
 * Small checks for reading stored diagnostics JSON, which is untrusted.
 *
 * The text is parsed with `JSON.parse`, which cannot tell `1.0` from `1`: a
 * number written as `1.0` therefore counts as the integer 1 everywhere an
 * integer is due. A value with a real fractional part (`1.5`) or above 2^53
 * is never an integer.
 */

export type JsonMap = Record<string, unknown>;

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const APP_VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}(\+\d{1,8})?$/;

/** A JSON object (as `JSON.parse` makes them): not null, not an array. */
export function isJsonObject(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export function isAppVersion(value: unknown): value is string {
  return typeof value === 'string' && APP_VERSION_PATTERN.test(value);
}

/** The own value of `key`, or undefined; inherited names such as `__proto__` are plain keys. */
export function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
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
