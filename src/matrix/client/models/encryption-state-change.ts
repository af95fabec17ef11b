/*
 * The one rule for a change of a room's encryption state: once a room is
 * encrypted, "m.room.encryption" state whose "algorithm" (a text, else none)
 * differs from the room's current one is not taken. It holds for the state a
 * sync brings and for the room's whole state read back from the homeserver
 * alike: a member with the power to post such state would otherwise turn
 * the room, for this device, into one it can no longer send to.
 */
import { isJsonObject } from '../../utils/json-access.js';

export const ENCRYPTION_STATE_TYPE = 'm.room.encryption';

/** The part of a room the rule reads. */
export interface EncryptionStateRoom {
  readonly encrypted: boolean;
  getState(type: string): { readonly content: Readonly<Record<string, unknown>> } | undefined;
}

function algorithmIn(content: unknown): string | undefined {
  if (!isJsonObject(content)) return undefined;
  const algorithm = Object.hasOwn(content, 'algorithm') ? content.algorithm : undefined;
  return typeof algorithm === 'string' ? algorithm : undefined;
}

/** Whether state of `type` with `content` would change the algorithm of the already encrypted `room`. */
export function isRefusedEncryptionChange(
  room: EncryptionStateRoom,
  type: string,
  content: unknown,
): boolean {
  if (type !== ENCRYPTION_STATE_TYPE || !room.encrypted) return false;
  return algorithmIn(content) !== algorithmIn(room.getState(ENCRYPTION_STATE_TYPE)?.content);
}
