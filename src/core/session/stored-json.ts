import { utf8ByteLength } from '../../platform/encoding/index.js';
import { isJsonObject } from '../../platform/json/index.js';
import { SessionStoreFormatError } from './session-store-errors.js';

/**
 * Parses stored JSON text. The runtime's parser quotes the input in its error
 * messages; stored values may hold secrets, so its error is replaced by a
 * fixed-text format error and not kept as the cause.
 */
export function parseStoredJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SessionStoreFormatError('Stored value is not valid JSON');
  }
}

/** Fails with `message` when `text` is longer than `maxBytes` UTF-8 bytes, before anything parses it. */
export function checkStoredSize(text: string, maxBytes: number, message: string): void {
  if (text.length > maxBytes || utf8ByteLength(text) > maxBytes) throw new SessionStoreFormatError(message);
}

export { isJsonObject };

/** Compact JSON text of a string-to-string map, members in the map's order. */
export function encodeStringMap(map: ReadonlyMap<string, string>): string {
  const members: string[] = [];
  for (const [name, value] of map) members.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}
