import { Membership } from '../api/model/room-enums.js';
import { RoomSummary } from '../api/model/sync-room-updates.js';
import { isJsonObject, type JsonObject } from '../utils/json-access.js';

/**
 * The stored form of a room in "box_rooms", as the client's `Room.toJson`
 * writes it: "id", "membership", "highlight_count", "notification_count",
 * "prev_batch", "summary", "last_event". The store's writes build it
 * directly; the client's `Room.fromJson` reads it back.
 */
export interface RoomRecordFields {
  readonly id: string;
  readonly membership: Membership;
  readonly highlightCount: number;
  readonly notificationCount: number;
  readonly prevBatch: string | undefined;
  readonly summary: RoomSummary;
  /** The last event's JSON, or none. */
  readonly lastEvent: JsonObject | undefined;
}

export function roomRecordJson(fields: RoomRecordFields): JsonObject {
  return {
    id: fields.id,
    membership: fields.membership,
    highlight_count: fields.highlightCount,
    notification_count: fields.notificationCount,
    prev_batch: fields.prevBatch ?? null,
    summary: fields.summary.toJson(),
    last_event: fields.lastEvent ?? null,
  };
}

const MEMBERSHIPS = new Set<string>(Object.values(Membership));

/**
 * Reads a stored room the way the room model does, but passes over values of
 * the wrong type instead of failing: a room whose stored counts or summary
 * were damaged must not make every later sync of it fail. A membership that
 * names no member reads as join.
 */
export function readRoomRecord(json: JsonObject): RoomRecordFields {
  const membership =
    typeof json.membership === 'string' && MEMBERSHIPS.has(json.membership) ? json.membership : 'join';
  let summary = new RoomSummary();
  if (isJsonObject(json.summary)) {
    try {
      summary = RoomSummary.fromJson(json.summary);
    } catch {
      summary = new RoomSummary();
    }
  }
  return {
    id: typeof json.id === 'string' ? json.id : '',
    membership: membership as Membership,
    highlightCount: Number.isSafeInteger(json.highlight_count) ? (json.highlight_count as number) : 0,
    notificationCount: Number.isSafeInteger(json.notification_count)
      ? (json.notification_count as number)
      : 0,
    prevBatch: typeof json.prev_batch === 'string' ? json.prev_batch : undefined,
    summary,
    lastEvent: isJsonObject(json.last_event) ? json.last_event : undefined,
  };
}
