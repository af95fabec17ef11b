/**
 * Strict readers shared by the response models: a missing or mistyped
 * required key, a mistyped optional key, a list element of the wrong type or
 * a malformed URI throws a `TypeError` naming the key, so a model is either
 * decoded whole or not at all.
 */
import {
  JsonType,
  jsonTypeName,
  newJsonObject,
  readOptional,
  readRequired,
  type JsonObject,
} from '../../utils/json-access.js';
import { MatrixEvent } from './matrix-event.js';

/** A list whose every element is a `T`; throws on the first one that is not. */
function checkList<T>(list: unknown[], key: string, elementType: JsonType<T>): T[] {
  return list.map((element, index) => {
    if (element === null || element === undefined || !elementType.test(element)) {
      throw new TypeError(
        `Expected "${elementType.name}" at "${key}"[${index}] but got "${jsonTypeName(element)}"`,
      );
    }
    return element;
  });
}

export function readRequiredList<T>(json: JsonObject, key: string, elementType: JsonType<T>): T[] {
  return checkList(readRequired(json, key, JsonType.list), key, elementType);
}

export function readOptionalList<T>(
  json: JsonObject,
  key: string,
  elementType: JsonType<T>,
): T[] | undefined {
  const list = readOptional(json, key, JsonType.list);
  return list === undefined ? undefined : checkList(list, key, elementType);
}

/** Each element of the list under `key` parsed as a `MatrixEvent`. */
export function readRequiredEvents(json: JsonObject, key: string): MatrixEvent[] {
  return readRequiredList(json, key, JsonType.object).map((event) => MatrixEvent.fromJson(event));
}

export function readOptionalEvents(json: JsonObject, key: string): MatrixEvent[] | undefined {
  return readOptionalList(json, key, JsonType.object)?.map((event) => MatrixEvent.fromJson(event));
}

export function readRequiredModel<R>(json: JsonObject, key: string, parse: (json: JsonObject) => R): R {
  return parse(readRequired(json, key, JsonType.object));
}

export function readOptionalModel<R>(
  json: JsonObject,
  key: string,
  parse: (json: JsonObject) => R,
): R | undefined {
  const value = readOptional(json, key, JsonType.object);
  return value === undefined ? undefined : parse(value);
}

// RFC 3986 URI-reference: only the allowed characters, every "%" starting a
// valid escape, a scheme (when there is one) of the allowed form, and a
// bracketed IPv6 host only in an authority.
const URI_CHARACTERS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Whether `text` is a well-formed URI reference (RFC 3986, absolute or relative). */
export function isWellFormedUri(text: string): boolean {
  if (!URI_CHARACTERS.test(text)) return false;
  const beforeSlash = text.split(/[/?#]/, 1)[0] ?? '';
  if (beforeSlash.includes(':') && !SCHEME.test(text)) {
    // A colon in the first segment of a relative reference is not allowed.
    return false;
  }
  const authority = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/([^/?#]*)/.exec(text)?.[1];
  const hostPart = authority?.slice(authority.lastIndexOf('@') + 1);
  if (hostPart !== undefined) {
    const host = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d*))?$/.exec(hostPart);
    if (!host) return false;
  }
  const pathAndRest = authority === undefined ? text : text.slice(text.indexOf('//') + 2 + authority.length);
  const path = pathAndRest.split(/[?#]/, 1)[0] ?? '';
  return !path.includes('[') && !path.includes(']');
}

function checkUri(text: string, key: string): string {
  if (!isWellFormedUri(text)) throw new TypeError(`Expected a URI under "${key}"`);
  return text;
}

/** The URI text under `key`; throws unless it is a well-formed URI. URIs are kept as their text. */
export function readRequiredUri(json: JsonObject, key: string): string {
  return checkUri(readRequired(json, key, JsonType.string), key);
}

export function readOptionalUri(json: JsonObject, key: string): string | undefined {
  const text = readOptional(json, key, JsonType.string);
  return text === undefined ? undefined : checkUri(text, key);
}

/** Every entry of `json` whose key is not in `known`, in order, values unchanged. */
export function extraFieldsOf(json: JsonObject, known: readonly string[]): Map<string, unknown> {
  const extra = new Map<string, unknown>();
  for (const key of Object.keys(json)) if (!known.includes(key)) extra.set(key, json[key]);
  return extra;
}

/** A new prototype-free object holding the entries of `extra`, in order. */
export function writeExtraFields(extra: ReadonlyMap<string, unknown>): JsonObject {
  const json = newJsonObject();
  for (const [key, value] of extra) json[key] = value;
  return json;
}
