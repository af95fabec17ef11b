import { utf8ByteLength } from '../../platform/encoding/index.js';
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import {
  decodeBase64UrlNormalized,
  projectionKey as checkProjectionKey,
  SessionStoreFormatError,
} from '../session/index.js';

/*
 * The checks every start-up projection record is built from. Each failure is
 * a `SessionStoreFormatError` (the format error of projection data, shared
 * with the admission's epoch and key checks) carrying one fixed message.
 *
 * Integers are numbers for which `Number.isSafeInteger` holds. `JSON.parse`
 * cannot tell `1.0` from `1`, so a stored `1.0` reads as the integer 1; a
 * value beyond 2^53 is refused rather than rounded.
 */

export function projectionFormatError(message: string): never {
  throw new SessionStoreFormatError(message);
}

/** Whether `text` takes at most `maxBytes` in UTF-8; a UTF-16 unit takes one to three bytes. */
function fitsUtf8(text: string, maxBytes: number): boolean {
  if (text.length > maxBytes) return false;
  return text.length * 3 <= maxBytes || utf8ByteLength(text) <= maxBytes;
}

/** The text, or "Invalid projection string" when it is no text or longer than `maxBytes` in UTF-8. */
export function projectionString(value: unknown, maxBytes: number): string {
  if (typeof value !== 'string' || !fitsUtf8(value, maxBytes)) {
    return projectionFormatError('Invalid projection string');
  }
  return value;
}

/** `projectionString` for a value that may be null. */
export function optionalProjectionString(value: unknown, maxBytes: number): string | null {
  return value === null ? null : projectionString(value, maxBytes);
}

/** The 32 key bytes of a database key text, or "Invalid projection key". */
export function projectionKey(text: unknown): Uint8Array {
  const bytes = decodeBase64UrlNormalized(checkProjectionKey(text));
  if (bytes === null || bytes.length !== 32) return projectionFormatError('Invalid projection key');
  return bytes;
}

export function isProjectionInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * The record check: `value` is an object whose keys are exactly `keys` and
 * whose JSON re-encoding takes at most `maxBytes` UTF-8 bytes; otherwise
 * "Invalid projection record". The size it measured is kept with the value
 * (see `measuredRecordBytes`), so that a record holding this one adds it up
 * instead of encoding it again.
 */
export function checkProjectionRecord(
  value: unknown,
  keys: ReadonlySet<string>,
  maxBytes: number,
): JsonObject {
  if (!checkedRecordKeys(value, keys)) return projectionFormatError('Invalid projection record');
  const bytes = jsonBytesWithin(value, maxBytes);
  if (bytes === null) return projectionFormatError('Invalid projection record');
  measured.set(value, bytes);
  return value;
}

/** Whether `value` is an object whose own keys are exactly `keys`. */
export function checkedRecordKeys(value: unknown, keys: ReadonlySet<string>): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.size && own.every((key) => keys.has(key));
}

/** UTF-8 bytes of each record's re-encoding, as its record check measured them. */
const measured = new WeakMap<object, number>();

/** The bytes `checkProjectionRecord` measured for `value`; fails for a value it did not pass. */
export function measuredRecordBytes(value: object): number {
  const bytes = measured.get(value);
  if (bytes === undefined) throw new TypeError('Record was not measured');
  return bytes;
}

/** Keeps `bytes` as the measured re-encoding of `value`, for a record that was summed from its parts. */
export function rememberRecordBytes(value: object, bytes: number): void {
  measured.set(value, bytes);
}

/** Bytes of a JSON list of items of `itemBytes` each: brackets and the commas between. */
export function jsonListBytes(itemBytes: readonly number[]): number {
  let total = 2 + Math.max(0, itemBytes.length - 1);
  for (const bytes of itemBytes) total += bytes;
  return total;
}

function scalarJsonBytes(value: unknown): number {
  switch (typeof value) {
    case 'string':
      return utf8ByteLength(JSON.stringify(value));
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    default:
      return 4; // null, and what JSON writes as null inside a list
  }
}

function isOmittedMember(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

const textEncoder = new TextEncoder();

/** Nesting up to which the native JSON encoder measures a record; deeper values are walked. */
const NATIVE_ENCODING_DEPTH = 256;

/** Whether no list or object inside `value` lies deeper than `limit`, found without recursion. */
function nestedAtMost(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [next, depth] = pending.pop()!;
    if (typeof next !== 'object' || next === null) continue;
    if (depth >= limit) return false;
    const children = Array.isArray(next) ? (next as unknown[]) : Object.values(next);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return true;
}

/**
 * Whether `JSON.stringify(value)` takes at most `maxBytes` UTF-8 bytes. Values
 * of ordinary depth are measured on the native encoding; a hostile value that
 * nests deeper than the call stack allows is measured by an explicit walk.
 */
export function jsonFitsWithin(value: unknown, maxBytes: number): boolean {
  return jsonBytesWithin(value, maxBytes) !== null;
}

/** Scratch space for counting the UTF-8 bytes of an encoding natively. */
let scratch = new Uint8Array(0);

/** The UTF-8 bytes of `JSON.stringify(value)`, or null when they are more than `maxBytes`. */
function jsonBytesWithin(value: unknown, maxBytes: number): number | null {
  if (!nestedAtMost(value, NATIVE_ENCODING_DEPTH)) return walkedJsonBytesWithin(value, maxBytes);
  const text = JSON.stringify(value) ?? 'null';
  if (text.length > maxBytes) return null;
  // The native encoding is well formed (lone surrogates are escaped), so
  // three bytes per UTF-16 unit always hold it and the count is exact.
  if (scratch.length < text.length * 3) scratch = new Uint8Array(text.length * 3);
  const bytes = textEncoder.encodeInto(text, scratch).written;
  return bytes <= maxBytes ? bytes : null;
}

/** `jsonBytesWithin` without recursion, stopping once over the bound. */
function walkedJsonBytesWithin(value: unknown, maxBytes: number): number | null {
  let total = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (Array.isArray(next)) {
      const list = next as unknown[];
      total += 2 + Math.max(0, list.length - 1);
      for (let i = list.length - 1; i >= 0; i--) pending.push(list[i]);
    } else if (typeof next === 'object' && next !== null) {
      const record = next as Record<string, unknown>;
      let members = 0;
      for (const key of Object.keys(record)) {
        const member = record[key];
        if (isOmittedMember(member)) continue;
        members++;
        total += utf8ByteLength(JSON.stringify(key)) + 1;
        pending.push(member);
        if (total > maxBytes) return null;
      }
      total += 2 + Math.max(0, members - 1);
    } else {
      total += scalarJsonBytes(next);
    }
    if (total > maxBytes) return null;
  }
  return total;
}
