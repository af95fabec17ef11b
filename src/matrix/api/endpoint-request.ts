/**
 * Building blocks of the typed endpoint operations: percent-encoded path
 * parameters, ordered query parameters and JSON bodies.
 */
import { encodeUtf8 } from '../../platform/encoding/index.js';
import { JsonType, isJsonObject, readRequired, type JsonObject } from '../utils/json-access.js';

/**
 * One path parameter as a single URI component: everything but A–Z, a–z,
 * 0–9 and - _ . ! ~ * ' ( ) is percent-encoded as UTF-8, so "/", ":", "@",
 * "?" and "#" cannot change the path. "." and ".." are refused: URL parsing
 * treats them (encoded or not) as dot segments and would walk up the path.
 */
export function encodePathParameter(value: string): string {
  if (value === '.' || value === '..') {
    throw new RangeError(`路径参数不能是 "${value}"`);
  }
  return encodeURIComponent(value);
}

/** A relative endpoint path with every interpolated value encoded as one path parameter. */
export function endpointPath(fixed: TemplateStringsArray, ...parameters: string[]): string {
  let path = fixed[0] ?? '';
  parameters.forEach((parameter, index) => {
    path += encodePathParameter(parameter) + (fixed[index + 1] ?? '');
  });
  return path;
}

export type QueryValue = string | number | boolean | readonly string[] | undefined;

/** Query parameters in the order given; an absent value is left out, a list repeats its name. */
export type QueryParameters = ReadonlyArray<readonly [name: string, value: QueryValue]>;

/** The form-encoded query with its leading "?", or "" when nothing is left. */
export function encodeQuery(query: QueryParameters | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [name, value] of query) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const element of value as readonly string[]) params.append(name, element);
    else params.append(name, String(value));
  }
  const text = params.toString();
  return text.length > 0 ? `?${text}` : '';
}

export interface RequestBody {
  contentType: string;
  bytes: Uint8Array;
}

/** The compact UTF-8 JSON text of `value` (keys in their insertion order). */
export function jsonBody(value: unknown): RequestBody {
  return { contentType: 'application/json', bytes: encodeUtf8(JSON.stringify(value)) };
}

/** The reply as a JSON object; a `TypeError` when it is anything else. */
export function resultObject(json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new TypeError('Expected a JSON object as the reply');
  return json;
}

/** The text under `key` of the reply; a `TypeError` when it is missing or not text. */
export function resultText(json: unknown, key: string): string {
  return readRequired(resultObject(json), key, JsonType.string);
}
