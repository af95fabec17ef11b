/**
 * The fixed settings a `Client`'s constructor makes (what it is built with,
 * `ClientOptions`, is declared beside the client).
 * The integration layer builds its clients with the store kept on a rejected
 * token, a 20 s send deadline and token login allowed.
 */
import { Filter, RoomFilter, StateFilter } from '../api/model/filter.js';

export const IMPORTANT_STATE_EVENTS: readonly string[] = [
  'm.room.name',
  'm.room.avatar',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
  'm.space.child',
  'm.space.parent',
  'm.room.create',
  // Group call memberships: the call manager discovers calls from the rooms' state in memory.
  'com.quenmar.call.member',
];

export const ROOM_PREVIEW_LAST_EVENTS: readonly string[] = [
  'm.room.message',
  'm.room.encrypted',
  'm.sticker',
  'm.call.invite',
  'm.call.answer',
  'm.call.reject',
  'm.call.hangup',
  'com.quenmar.call.member',
];

export const STARTUP_ACCOUNT_DATA_TYPES: readonly string[] = ['m.direct'];
export const STARTUP_ROOM_ACCOUNT_DATA_TYPES: readonly string[] = [
  'm.tag',
  'm.marked_unread',
  'm.fully_read',
];
export const STARTUP_STATE_TYPES: readonly string[] = [
  'm.room.name',
  'm.room.avatar',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
  'm.room.create',
  'm.room.power_levels',
  'm.room.join_rules',
  'm.room.history_visibility',
];

export const DEFAULT_SEND_TIMELINE_EVENT_TIMEOUT_MS = 60_000;
/** The standard permalink service, linked from reply fallbacks. */
export const DEFAULT_PERMALINK_BASE = 'https://matrix.to';

export enum KeyVerificationMethod {
  emoji = 'emoji',
  numbers = 'numbers',
  qrShow = 'qrShow',
  qrScan = 'qrScan',
  reciprocate = 'reciprocate',
}

/** The sync filter defined at the homeserver: members are loaded lazily. */
export function syncFilter(): Filter {
  return new Filter(new RoomFilter(new StateFilter()));
}
