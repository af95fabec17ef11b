/*
 * Typed reads of an event's content, which any room member (and the server)
 * writes. Nothing here throws or recurses: a value of an unexpected type
 * reads as absent, keys are own properties only ("__proto__" is data).
 *
 * A value is read through its text form, as the rows show it: text as it is,
 * a finite number as its decimal text, a boolean as "true" or "false";
 * objects, lists and null have none. A whole integer is a text form made of
 * decimal digits (with an optional sign) whose value is a safe integer, so
 * 1.5, "1.5" and anything beyond 2^53 are unreadable. `JSON.parse` cannot
 * tell `1.0` from `1`, so a number written as 1.0 reads as the integer 1.
 */
import { isPlainJsonObject, type JsonObject } from '../../platform/json/index.js';

const WHOLE_INTEGER = /^[+-]?\d+$/;

/**
 * The own value under `key`. Most keys a row reads are absent, so the plain
 * read comes first; only a value found is checked to be the object's own
 * (an inherited "constructor" or "__proto__" is not).
 */
function getOwn(object: JsonObject, key: string): unknown {
  const value = object[key];
  return value !== undefined && Object.hasOwn(object, key) ? value : undefined;
}

/** The value as a plain object (as JSON decoding makes them), or none: lists, null and scalars are not objects. */
export function objectOf(value: unknown): JsonObject | undefined {
  return isPlainJsonObject(value) ? value : undefined;
}

/** The object under `key`, or none. */
export function objectAt(object: JsonObject | undefined, key: string): JsonObject | undefined {
  return object === undefined ? undefined : objectOf(getOwn(object, key));
}

/** The text form of a scalar, or null. */
export function textFormOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

/** The text form of the value under `key`, or null. */
export function textAt(object: JsonObject | undefined, key: string): string | null {
  return object === undefined ? null : textFormOf(getOwn(object, key));
}

/** The value under `key` when it is text itself, or null. */
export function stringAt(object: JsonObject | undefined, key: string): string | null {
  const value = object === undefined ? undefined : getOwn(object, key);
  return typeof value === 'string' ? value : null;
}

function parseWholeInteger(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!WHOLE_INTEGER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The value under `key` read as a whole integer (see the module comment), or null. */
export function wholeIntegerAt(object: JsonObject | undefined, key: string): number | null {
  const value = object === undefined ? undefined : getOwn(object, key);
  // Numbers beyond 2^53 print in exponent form or as rounded digits: refuse them before parsing.
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return null;
  return parseWholeInteger(textFormOf(value));
}

/** A voice length beyond this (a day) is not one any recording has: the sender wrote it. */
const MAX_VOICE_DURATION_MS = 24 * 60 * 60 * 1000;

/** The voice length in milliseconds under "duration" when it could be real (a whole number, up to a day), else null. */
export function voiceDurationMsAt(info: JsonObject | undefined): number | null {
  const duration = wholeIntegerAt(info, 'duration');
  return duration !== null && duration >= 0 && duration <= MAX_VOICE_DURATION_MS ? duration : null;
}

/** A number's integer part when it is finite and within the safe range, else a text parsed as a whole integer, else null. */
export function truncatedIntegerAt(object: JsonObject | undefined, key: string): number | null {
  const value = object === undefined ? undefined : getOwn(object, key);
  if (typeof value === 'number') {
    return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER
      ? Math.trunc(value) || 0
      : null;
  }
  return typeof value === 'string' ? parseWholeInteger(value) : null;
}
