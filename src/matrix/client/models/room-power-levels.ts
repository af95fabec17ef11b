/**
 * Power-level checks over a room's "m.room.power_levels" state. A value that
 * is not an integer, or a "users" or "events" value that is not a map, counts
 * as absent; a room without power levels gives its creator 100 and everyone
 * else 0, and lets everyone send.
 */
import { isJsonObject, type JsonObject } from '../../utils/json-access.js';

export interface PowerLevelRoom {
  getState(
    type: string,
    stateKey?: string,
  ): { readonly content: JsonObject; readonly senderId: string } | undefined;
}

function integer(object: JsonObject | undefined, key: string): number | undefined {
  if (object === undefined || !Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

function map(object: JsonObject | undefined, key: string): JsonObject | undefined {
  if (object === undefined || !Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return isJsonObject(value) ? value : undefined;
}

function powerLevels(room: PowerLevelRoom): JsonObject | undefined {
  return room.getState('m.room.power_levels')?.content;
}

export function powerLevelOf(room: PowerLevelRoom, userId: string): number {
  const levels = powerLevels(room);
  const own = integer(map(levels, 'users'), userId) ?? integer(levels, 'users_default');
  if (own !== undefined) return own;
  return room.getState('m.room.create')?.senderId === userId ? 100 : 0;
}

export function requiredToSend(room: PowerLevelRoom, type: string): number {
  const levels = powerLevels(room);
  return integer(map(levels, 'events'), type) ?? integer(levels, 'events_default') ?? 0;
}

export function requiredToChangeState(room: PowerLevelRoom, type: string): number {
  const levels = powerLevels(room);
  if (levels === undefined) return 0;
  return integer(map(levels, 'events'), type) ?? integer(levels, 'state_default') ?? 50;
}

/** The level a sender needs to notify the whole room ("notifications" "room"), 50 when the room names none. */
export function requiredToNotifyRoom(room: PowerLevelRoom): number {
  return integer(map(powerLevels(room), 'notifications'), 'room') ?? 50;
}

export function requiredToRedact(room: PowerLevelRoom): number {
  return integer(powerLevels(room), 'redact') ?? 50;
}

/**
 * Whether a redaction sent by `redactor` strips an event `targetSender` sent,
 * by the room's power levels as they stand: the sender's own event, or a
 * redactor with the room's "redact" level. A homeserver hands a client every
 * redaction another server accepted, allowed or not; one without the power
 * leaves its target as it was.
 */
export function redactionAllowedIn(room: PowerLevelRoom, redactor: string, targetSender: string): boolean {
  return redactor === targetSender || powerLevelOf(room, redactor) >= requiredToRedact(room);
}

/** Whether `redactor` may redact an event `targetSender` sent: their own, or with the room's "redact" power. */
export function mayRedactEventOf(
  room: PowerLevelRoom & { getPowerLevelByUserId(userId: string): number },
  redactor: string,
  targetSender: string,
): boolean {
  return redactor === targetSender || room.getPowerLevelByUserId(redactor) >= requiredToRedact(room);
}
