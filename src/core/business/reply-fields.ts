import { BusinessResponseFormatError } from './session/business-api-exception.js';
import { member, type JsonObject } from './session/business-response.js';

/*
 * Readers of the fields of a decoded backend reply. A required field must be
 * present with its JSON type, else the reply is refused with
 * `BusinessResponseFormatError` carrying `detail`. `JSON.parse` cannot tell
 * 1.0 from 1, so 1.0 passes where an integer is required; a number beyond
 * 2^53 never does.
 */

export function replyString(reply: JsonObject, name: string, detail: string): string {
  const value = member(reply, name);
  if (typeof value !== 'string') throw new BusinessResponseFormatError(detail);
  return value;
}

export function replyInt(reply: JsonObject, name: string, detail: string): number {
  const value = member(reply, name);
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new BusinessResponseFormatError(detail);
  return value;
}

export function replyBool(reply: JsonObject, name: string, detail: string): boolean {
  const value = member(reply, name);
  if (typeof value !== 'boolean') throw new BusinessResponseFormatError(detail);
  return value;
}

/** The member as an integer when it is one, else `fallback`. */
export function intOr(reply: JsonObject, name: string, fallback: number): number {
  const value = member(reply, name);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

/** A number truncated to an integer; absent, null or out of range gives `fallback`. */
export function truncatedInt<T>(reply: JsonObject, name: string, fallback: T): number | T {
  const value = member(reply, name);
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const int = Math.trunc(value);
  return Number.isSafeInteger(int) ? int : fallback;
}

/** A string member, or null when it is absent or not a string. */
export function stringOrNull(reply: JsonObject, name: string): string | null {
  const value = member(reply, name);
  return typeof value === 'string' ? value : null;
}

/** A list member; absent or null gives an empty list, anything else but a list is refused. */
export function listOrEmpty(reply: JsonObject, name: string, detail: string): readonly unknown[] {
  const value = member(reply, name);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BusinessResponseFormatError(detail);
  return value;
}
