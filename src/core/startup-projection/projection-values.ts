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
 * "Invalid projection record".
 */
export function checkProjectionRecord(
  value: unknown,
  keys: ReadonlySet<string>,
  maxBytes: number,
): JsonObject {
  if (!isJsonObject(value)) return projectionFormatError('Invalid projection record');
  const own = Object.keys(value);
  if (own.length !== keys.size || !own.every((key) => keys.has(key)) || !jsonFitsWithin(value, maxBytes)) {
    return projectionFormatError('Invalid projection record');
  }
  return value;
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
  if (nestedAtMost(value, NATIVE_ENCODING_DEPTH)) {
    return fitsUtf8(JSON.stringify(value) ?? 'null', maxBytes);
  }
  return walkedJsonFitsWithin(value, maxBytes);
}

/** `jsonFitsWithin` without recursion, stopping once over the bound. */
function walkedJsonFitsWithin(value: unknown, maxBytes: number): boolean {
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
        if (total > maxBytes) return false;
      }
      total += 2 + Math.max(0, members - 1);
    } else {
      total += scalarJsonBytes(next);
    }
    if (total > maxBytes) return false;
  }
  return true;
}
