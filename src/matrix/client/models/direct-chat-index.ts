/**
 * The reverse of the "m.direct" map: room id -> the first user (in the map's
 * key order) whose list holds the room. It is built once per map object and
 * rebuilt when the account data brings a new map; code that changes the held
 * map in place calls `invalidateDirectChatIndex` afterwards.
 */
import type { JsonObject } from '../../utils/json-access.js';

const indexes = new WeakMap<JsonObject, Map<string, string>>();

function build(direct: JsonObject): Map<string, string> {
  const index = new Map<string, string>();
  for (const userId of Object.keys(direct)) {
    const listed = direct[userId];
    if (!Array.isArray(listed)) continue;
    for (const roomId of listed as unknown[])
      if (typeof roomId === 'string' && !index.has(roomId)) index.set(roomId, userId);
  }
  return index;
}

/** The first user listing `roomId` in `direct`, valid id or not. */
export function firstDirectChatUser(direct: JsonObject, roomId: string): string | undefined {
  let index = indexes.get(direct);
  if (index === undefined) indexes.set(direct, (index = build(direct)));
  return index.get(roomId);
}

export function invalidateDirectChatIndex(direct: JsonObject): void {
  indexes.delete(direct);
}
