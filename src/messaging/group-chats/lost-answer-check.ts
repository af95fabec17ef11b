/*
 * A group write whose answer never came back (no answer, a time-out, a
 * 5xx or gateway error) may still have been applied by the homeserver.
 * Such a write reads what it should have changed fresh from the homeserver
 * and counts as done when the change holds; a refusal the homeserver
 * answered stays the failure it is, and so does a change that is not there.
 */
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import type { Room } from '../../matrix/client/models/room.js';
import { sameJsonValue, type JsonObject } from '../../platform/json/index.js';

/** An answer from the homeserver that it will not do what was asked. */
export function isHomeserverRefusal(error: unknown): boolean {
  if (!(error instanceof MatrixException)) return false;
  const status = error.response?.status;
  if (status === undefined) return true;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Runs `write`; when its answer was lost, it is done if `applied` reads the change on the homeserver. */
export async function writeUnlessLost(
  write: () => Promise<unknown>,
  applied: () => Promise<boolean>,
): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (isHomeserverRefusal(error)) throw error;
    const holds = await applied().catch(() => false);
    if (!holds) throw error;
  }
}

/** The content of one state event as the homeserver holds it now; undefined when it holds none. */
export async function freshStateContent(
  room: Room,
  type: string,
  stateKey: string,
): Promise<JsonObject | undefined> {
  if (type === 'm.room.member') return room.client.getRoomStateWithKey(room.id, stateKey);
  const events = await room.client.getRoomState(room.id);
  return events.find((event) => event.type === type && event.stateKey === stateKey)?.content;
}

/** The member's membership as the homeserver holds it now. */
export async function freshMembership(room: Room, userId: string): Promise<unknown> {
  const content = await freshStateContent(room, 'm.room.member', userId);
  return content?.['membership'];
}

/** Writes one state event; a lost answer is done when the homeserver holds exactly this content. */
export function writeStateUnlessLost(
  room: Room,
  type: string,
  stateKey: string,
  content: JsonObject,
): Promise<void> {
  return writeUnlessLost(
    () => room.client.setRoomStateWithKey(room.id, type, stateKey, content),
    async () => sameJsonValue(await freshStateContent(room, type, stateKey), content),
  );
}
