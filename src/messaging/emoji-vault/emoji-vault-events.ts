/*
 * The emoji vault's log: the three encrypted event types of the vault room,
 * the JSON of an item and of an event, and the one decoding rule every
 * reader applies (room history, a freshly sent event, the device's cache).
 *
 * Times are integer microseconds since the epoch (`vault-time.ts`). Item
 * JSON is strict: a missing or ill-typed key fails the parse with
 * `EmojiVaultFormatError`. A remove or recents event without its field, or
 * an unknown type, decodes to nothing.
 */
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { copyMap, JsonTooDeepError } from '../../matrix/utils/json-copy.js';
import { formatIsoMicros, parseIsoMicros } from './vault-time.js';

export const EMOJI_VAULT_EVENT_PREFIX = 'com.brisquel.emoji.';

export enum EmojiVaultEventType {
  add = 0,
  remove = 1,
  recent = 2,
}

const MATRIX_TYPES: Readonly<Record<EmojiVaultEventType, string>> = {
  [EmojiVaultEventType.add]: 'com.brisquel.emoji.add',
  [EmojiVaultEventType.remove]: 'com.brisquel.emoji.remove',
  [EmojiVaultEventType.recent]: 'com.brisquel.emoji.recents',
};

export function matrixTypeOf(type: EmojiVaultEventType): string {
  return MATRIX_TYPES[type];
}

export class EmojiVaultFormatError extends Error {
  override readonly name = 'EmojiVaultFormatError';
}

export interface EmojiVaultItem {
  /** 32 lowercase hexadecimal characters. */
  readonly id: string;
  /** Lowercase hexadecimal SHA-256 of the stored picture bytes. */
  readonly sha256: string;
  readonly mimeType: string;
  /** The encrypted-file descriptor of the uploaded ciphertext. */
  readonly encryptedFile: Readonly<JsonObject>;
  /** Microseconds since the epoch. */
  readonly createdAt: number;
  readonly isAnimated: boolean;
}

function requiredText(json: JsonObject, key: string): string {
  const value = getOwn(json, key);
  if (typeof value !== 'string') throw new EmojiVaultFormatError(`Emoji vault item "${key}" is not text`);
  return value;
}

export function itemFromJson(json: JsonObject): EmojiVaultItem {
  const encryptedFile = getOwn(json, 'encrypted_file');
  if (!isJsonObject(encryptedFile))
    throw new EmojiVaultFormatError('Emoji vault item "encrypted_file" is not a map');
  const isAnimated = getOwn(json, 'is_animated');
  if (typeof isAnimated !== 'boolean')
    throw new EmojiVaultFormatError('Emoji vault item "is_animated" is not a boolean');
  const createdAt = parseIsoMicros(requiredText(json, 'created_at'));
  if (createdAt === null) throw new EmojiVaultFormatError('Emoji vault item "created_at" is not a time');
  return Object.freeze({
    id: requiredText(json, 'id'),
    sha256: requiredText(json, 'sha256'),
    mimeType: requiredText(json, 'mime_type'),
    encryptedFile: Object.freeze(descriptorCopy(encryptedFile)),
    createdAt,
    isAnimated,
  });
}

/** A copy of the item's file descriptor, which the caller's map may not change afterwards. */
function descriptorCopy(encryptedFile: JsonObject): JsonObject {
  try {
    return copyMap(encryptedFile);
  } catch (error) {
    if (error instanceof JsonTooDeepError)
      throw new EmojiVaultFormatError('Emoji vault item "encrypted_file" nests too deep');
    throw error;
  }
}

export function itemToJson(item: EmojiVaultItem): JsonObject {
  return {
    id: item.id,
    sha256: item.sha256,
    mime_type: item.mimeType,
    encrypted_file: structuredClone(item.encryptedFile),
    created_at: formatIsoMicros(item.createdAt),
    is_animated: item.isAnimated,
  };
}

export interface EmojiVaultEvent {
  readonly eventId: string;
  readonly type: EmojiVaultEventType;
  /** Microseconds since the epoch. */
  readonly at: number;
  readonly item: EmojiVaultItem | null;
  readonly itemId: string | null;
  /** Most recent first; empty unless a recents event. */
  readonly itemIds: readonly string[];
}

const NO_IDS: readonly string[] = Object.freeze([]);

export function addEvent(at: number, eventId: string, item: EmojiVaultItem): EmojiVaultEvent {
  return Object.freeze({ eventId, type: EmojiVaultEventType.add, at, item, itemId: null, itemIds: NO_IDS });
}

export function removeEvent(at: number, eventId: string, itemId: string): EmojiVaultEvent {
  return Object.freeze({
    eventId,
    type: EmojiVaultEventType.remove,
    at,
    item: null,
    itemId,
    itemIds: NO_IDS,
  });
}

export function recentEvent(at: number, eventId: string, itemIds: readonly string[]): EmojiVaultEvent {
  return Object.freeze({
    eventId,
    type: EmojiVaultEventType.recent,
    at,
    item: null,
    itemId: null,
    itemIds: Object.freeze([...itemIds]),
  });
}

export function eventToJson(event: EmojiVaultEvent): JsonObject {
  const json: JsonObject = { event_id: event.eventId, at: formatIsoMicros(event.at) };
  if (event.item !== null) json.item = itemToJson(event.item);
  if (event.itemId !== null) json.item_id = event.itemId;
  if (event.itemIds.length > 0) json.item_ids = [...event.itemIds];
  return json;
}

/** The text form of a JSON value as a reader of loosely typed peers takes it. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * The vault event of a content map, or null for an unknown type or a
 * missing field. `fallbackEventId` and `fallbackAt` stand in for an absent
 * "event_id" and an absent or unreadable "at". Fails with
 * `EmojiVaultFormatError` when an add's item is malformed.
 */
export function decodeVaultContent(
  matrixType: string,
  content: JsonObject,
  fallbackEventId: string,
  fallbackAt: number,
): EmojiVaultEvent | null {
  const atValue = getOwn(content, 'at');
  const at = (atValue === undefined ? null : parseIsoMicros(textOf(atValue))) ?? fallbackAt;
  const idValue = getOwn(content, 'event_id');
  const eventId = idValue === undefined ? fallbackEventId : textOf(idValue);
  switch (matrixType) {
    case MATRIX_TYPES[EmojiVaultEventType.add]: {
      const item = getOwn(content, 'item');
      return isJsonObject(item) ? addEvent(at, eventId, itemFromJson(item)) : null;
    }
    case MATRIX_TYPES[EmojiVaultEventType.remove]: {
      const itemId = getOwn(content, 'item_id');
      return itemId === undefined || itemId === null ? null : removeEvent(at, eventId, textOf(itemId));
    }
    case MATRIX_TYPES[EmojiVaultEventType.recent]: {
      const ids = getOwn(content, 'item_ids');
      return Array.isArray(ids) ? recentEvent(at, eventId, ids.map(textOf)) : null;
    }
    default:
      return null;
  }
}

/** The device's cache record of a vault room: {"type", "content"} per event, as UTF-8 JSON. */
export function encodeCacheRecord(events: Iterable<EmojiVaultEvent>): Uint8Array {
  const entries = [...events].map((event) => ({
    type: matrixTypeOf(event.type),
    content: eventToJson(event),
  }));
  return new TextEncoder().encode(JSON.stringify(entries));
}

/**
 * The events of a cache record; entries of unknown type are dropped. A
 * record that is not an array of {"type": text, "content": map} fails.
 */
export function decodeCacheRecord(bytes: Uint8Array): EmojiVaultEvent[] {
  const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!Array.isArray(parsed)) throw new EmojiVaultFormatError('Emoji vault cache is not a list');
  const events: EmojiVaultEvent[] = [];
  for (const entry of parsed as unknown[]) {
    if (!isJsonObject(entry)) throw new EmojiVaultFormatError('Emoji vault cache entry is not a map');
    const type = getOwn(entry, 'type');
    const content = getOwn(entry, 'content');
    if (typeof type !== 'string' || !isJsonObject(content))
      throw new EmojiVaultFormatError('Emoji vault cache entry is malformed');
    const event = decodeVaultContent(type, content, '', 0);
    if (event !== null) events.push(event);
  }
  return events;
}
