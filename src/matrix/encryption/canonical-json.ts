/**
 * Canonical JSON, the form that signed objects are signed and verified in:
 * object keys sorted by Unicode code point, no insignificant white space,
 * strings with the shortest escapes, numbers only as integers in the safe
 * range (a fraction, an infinity or an integer past 2^53 cannot be signed).
 * The encoding of the resulting text is UTF-8.
 *
 * Objects reach this encoder from other devices and servers, so nesting is
 * bounded: past `MAX_CANONICAL_DEPTH` levels the object is refused with a
 * `CanonicalJsonError` instead of being walked further.
 */
import { isJsonObject } from '../utils/json-access.js';

export const MAX_CANONICAL_DEPTH = 64;

export class CanonicalJsonError extends Error {
  override readonly name = 'CanonicalJsonError';
}

/** Orders two strings by code point (JavaScript's own order compares UTF-16 units). */
export function compareCodePoints(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done === true) return y.done === true ? 0 : -1;
    if (y.done === true) return 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx - cy;
  }
}

/** The canonical text of a JSON value. */
export function canonicalJson(value: unknown): string {
  return encode(value, 0);
}

function encode(value: unknown, depth: number): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isSafeInteger(value))
        throw new CanonicalJsonError(`Not a canonical JSON integer: ${value}`);
      return Object.is(value, -0) ? '0' : String(value);
    case 'object':
      break;
    default:
      throw new CanonicalJsonError(`Not a JSON value: ${typeof value}`);
  }
  if (depth >= MAX_CANONICAL_DEPTH) throw new CanonicalJsonError('JSON nested too deeply to sign');
  if (Array.isArray(value)) {
    return `[${(value as unknown[]).map((element) => encode(element, depth + 1)).join(',')}]`;
  }
  if (!isJsonObject(value)) throw new CanonicalJsonError('Not a JSON object');
  const keys = Object.keys(value).sort(compareCodePoints);
  const members = keys.map((key) => `${JSON.stringify(key)}:${encode(value[key], depth + 1)}`);
  return `{${members.join(',')}}`;
}
