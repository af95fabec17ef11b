import { bodyExcerpt, type HttpResponse } from '../../../platform/http/index.js';
import {
  boundedJsonText,
  getOwn as member,
  isJsonObject,
  type JsonObject,
} from '../../../platform/json/index.js';
import {
  BusinessApiException,
  BusinessResponseFormatError,
  DEFAULT_ERROR_CODE,
  DEFAULT_ERROR_MESSAGE,
} from './business-api-exception.js';

/** A JSON object as it came off the wire; `member` reads an own member (never one of `Object.prototype`). */
export { isJsonObject, member, type JsonObject };

/**
 * The text form of a JSON value: strings as they are, numbers and booleans
 * printed, null as "null", objects and lists as their JSON text. A value
 * nested past `MAX_JSON_DEPTH` has no text form (the JSON writer recurses):
 * it fails with the error `tooDeep` makes, by default the format error of a
 * reply.
 */
export function textForm(
  value: unknown,
  tooDeep: () => Error = () => new BusinessResponseFormatError('Invalid business response'),
): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = boundedJsonText(value);
  if (text === null) throw tooDeep();
  return text;
}

/** The text form of a member, or null when it is absent or null. */
export function optionalTextMember(object: JsonObject, name: string): string | null {
  const value = member(object, name);
  return value === undefined || value === null ? null : textForm(value);
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function contentTypeParts(header: string | null): { mediaType: string; charset: string | null } | null {
  if (header === null) return null;
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * The body as text in the charset the Content-Type names. JSON without a
 * charset is UTF-8; no Content-Type, or a charset the platform does not know,
 * is Latin-1. Decoding is strict: malformed input gives null.
 */
export function decodeBodyText(response: HttpResponse): string | null {
  const parts = contentTypeParts(response.headers.get('content-type'));
  let label = parts?.charset ?? null;
  if (label === null && parts?.mediaType === 'application/json') label = 'utf-8';
  if (label === null || LATIN1_LABELS.has(label)) return latin1(response.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch {
    return latin1(response.body);
  }
  try {
    return decoder.decode(response.body);
  } catch {
    return null;
  }
}

/** The body's JSON object, or null when the body is unreadable, not JSON, or not an object. */
export function bodyObject(response: HttpResponse): JsonObject | null {
  const text = decodeBodyText(response);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

/**
 * Per-field messages of an error reply's "fields": a list of
 * {"loc": [..., field], "msg": text}. The last element of "loc" names the
 * field; items for "body" itself, or without a message, are skipped; a later
 * item for the same field wins.
 */
export function parseFieldErrors(value: unknown): Map<string, string> {
  const fields = new Map<string, string>();
  if (!Array.isArray(value)) return fields;
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const loc = member(item, 'loc');
    const msg = member(item, 'msg');
    if (!Array.isArray(loc) || loc.length === 0 || msg === undefined) continue;
    const text = textForm(msg);
    if (msg === null || text.length === 0) continue;
    const last: unknown = loc[loc.length - 1];
    if (last === null || last === undefined) continue;
    const key = textForm(last);
    if (key === 'body') continue;
    fields.set(key, text);
  }
  return fields;
}

/**
 * Seconds of a "retry-after" header: a decimal integer from 1 to 86400 as it
 * stands; anything else (absent, 0, negative, too large, an HTTP date) is 60.
 */
export function retryAfterSeconds(value: string | null | undefined): number {
  const text = (value ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) return 60;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) && seconds >= 1 && seconds <= 86400 ? seconds : 60;
}

/**
 * Turns a backend reply into its JSON object, or raises: a status of 400 or
 * more becomes a `BusinessApiException` with the reply's code, message and
 * field errors (the defaults when the body carries none or cannot be read); a
 * success without a JSON object becomes `BusinessResponseFormatError`
 * "Invalid business response".
 */
export function decodeBusinessResponse(response: HttpResponse): JsonObject {
  const body = bodyObject(response);
  if (response.status >= 400) throw errorOfReply(response, body);
  if (body === null) throw new BusinessResponseFormatError('Invalid business response', response.status);
  return body;
}

function errorOfReply(response: HttpResponse, body: JsonObject | null): BusinessApiException {
  const errorMember = body === null ? undefined : member(body, 'error');
  const error: JsonObject = isJsonObject(errorMember) ? errorMember : {};
  return new BusinessApiException({
    statusCode: response.status,
    code: replyText(member(error, 'code'), DEFAULT_ERROR_CODE),
    message: replyText(member(error, 'message'), DEFAULT_ERROR_MESSAGE),
    fieldErrors: readableFieldErrors(member(error, 'fields')),
    retryAfterSeconds:
      response.status === 429 ? retryAfterSeconds(response.headers.get('retry-after')) : null,
  });
}

/**
 * The text form of an error reply's member, as a bounded excerpt (it becomes
 * the error's message); `fallback` when it is absent, null or has no text form.
 */
function replyText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  try {
    return bodyExcerpt(textForm(value));
  } catch (error) {
    if (error instanceof BusinessResponseFormatError) return fallback;
    throw error;
  }
}

/** The field errors of an error reply; none when one of them has no text form. */
function readableFieldErrors(value: unknown): Map<string, string> {
  try {
    return parseFieldErrors(value);
  } catch (error) {
    if (error instanceof BusinessResponseFormatError) return new Map();
    throw error;
  }
}

/** A required non-empty string member, else a format error with `detail`. */
export function requiredText(object: JsonObject, name: string, detail: string): string {
  const value = member(object, name);
  if (typeof value !== 'string' || value.length === 0) throw new BusinessResponseFormatError(detail);
  return value;
}

/** The reply's "access_token" and "refresh_token" when both are non-empty strings, else null. */
export function tokenPair(reply: JsonObject): { accessToken: string; refreshToken: string } | null {
  const accessToken = member(reply, 'access_token');
  const refreshToken = member(reply, 'refresh_token');
  if (
    typeof accessToken !== 'string' ||
    accessToken === '' ||
    typeof refreshToken !== 'string' ||
    refreshToken === ''
  ) {
    return null;
  }
  return { accessToken, refreshToken };
}
