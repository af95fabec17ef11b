/**
 * The reverse of the "m.direct" map: room id -> the users (in the map's key
 * order) whose lists hold the room. It is built once per map object and
 * rebuilt when the account data brings a new map; code that changes the held
 * map in place calls `invalidateDirectChatIndex` afterwards.
 */
import type { JsonObject } from '../../utils/json-access.js';

const indexes = new WeakMap<JsonObject, Map<string, string[]>>();
const NONE: readonly string[] = Object.freeze([]);

function build(direct: JsonObject): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const userId of Object.keys(direct)) {
    const listed = direct[userId];
    if (!Array.isArray(listed)) continue;
    for (const roomId of listed as unknown[]) {
      if (typeof roomId !== 'string') continue;
      const users = index.get(roomId);
      if (users === undefined) index.set(roomId, [userId]);
      else if (users[users.length - 1] !== userId) users.push(userId);
    }
  }
  return index;
}

const EMPTY_INDEX: ReadonlyMap<string, string[]> = new Map();

function isEmpty(direct: JsonObject): boolean {
  for (const key in direct) if (Object.hasOwn(direct, key)) return false;
  return true;
}

function indexOf(direct: JsonObject): ReadonlyMap<string, string[]> {
  // The kept index first: walking a large map's keys to see whether it is empty costs as much as
  // listing them, on every lookup.
  const kept = indexes.get(direct);
  if (kept !== undefined) return kept;
  // An account without "m.direct" hands out a new empty map on every read: nothing to index or keep.
  if (isEmpty(direct)) return EMPTY_INDEX;
  const index = build(direct);
  indexes.set(direct, index);
  return index;
}

/** The first user listing `roomId` in `direct`, valid id or not. */
export function firstDirectChatUser(direct: JsonObject, roomId: string): string | undefined {
  return indexOf(direct).get(roomId)?.[0];
}

/** Every user listing `roomId` in `direct`, in the map's key order, valid ids or not. */
export function directChatUsers(direct: JsonObject, roomId: string): readonly string[] {
  return indexOf(direct).get(roomId) ?? NONE;
}

export function invalidateDirectChatIndex(direct: JsonObject): void {
  indexes.delete(direct);
}
