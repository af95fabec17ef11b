/**
 * What a homeserver checks of an event a client asks it to store (a room
 * message, a state event, the power levels of a new room) before anything is
 * stored, for the room versions this fake serves (6 to 10):
 *
 * - the content is strict canonical JSON: no fractional number and no integer
 *   beyond ±(2^53 − 1) anywhere in it (400 M_BAD_JSON). `JSON.parse` reads
 *   "1.0" as the integer 1, so that one spelling of an integer passes here;
 * - the whole event as served stays within 65,536 UTF-8 bytes (413 M_TOO_LARGE);
 * - a state key that starts with "@" is a user's own: only that user sets it
 *   (403 M_FORBIDDEN);
 * - a member event's display name holds at most 256 characters and its avatar
 *   URL at most 1,000 (400 M_BAD_JSON);
 * - a room's creation event is its first: no later one is taken (403
 *   M_FORBIDDEN);
 * - power levels hold integers only, under user ids in "users" (400
 *   M_BAD_JSON), and a change stays within the sender's own level: no level
 *   set or moved that is above it, and no other member's level changed that
 *   is at or above it (403 M_FORBIDDEN). Entries are compared as written; an
 *   absent one is not read as its default;
 * - a member's own profile in the room holds a display name of at most 256
 *   characters and an avatar URL of at most 1,000 (400 M_BAD_JSON);
 * - the content of a few types is checked before anything else, as a
 *   homeserver checks the events its own users build (400 M_UNKNOWN): a room
 *   message holds a text "body" and "msgtype"; a name and a topic hold their
 *   text ("name", "topic"); a member event names its "membership"; a
 *   tombstone names a replacement room other than its own; and a name,
 *   topic, member event or tombstone is always state.
 */
import { FakeMatrixError, isJson, type Json } from './fake-matrix-error.js';

/** Matrix's largest event (the whole event as served, in UTF-8 bytes). */
export const MAX_PDU_BYTES = 65_536;

/** Refuses content that is not strict canonical JSON, walking it without recursion. */
export function refuseNonCanonicalJson(value: unknown): void {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'number') {
      if (!Number.isInteger(item)) throw new FakeMatrixError(400, 'M_BAD_JSON', 'Bad JSON value: float');
      if (!Number.isSafeInteger(item))
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'JSON integer out of range');
    } else if (Array.isArray(item)) {
      for (const entry of item as unknown[]) pending.push(entry);
    } else if (isJson(item)) {
      for (const key of Object.keys(item)) pending.push(item[key]);
    }
  }
}

/** Refuses an event whose served form would be over `MAX_PDU_BYTES`. */
export function refuseOversizedEvent(event: {
  type: string;
  content: Json;
  sender: string;
  room_id: string;
  state_key?: string;
}): void {
  const size = Buffer.byteLength(JSON.stringify({ ...event, event_id: '$'.padEnd(44, 'x') }));
  if (size > MAX_PDU_BYTES) throw new FakeMatrixError(413, 'M_TOO_LARGE', 'Event too large');
}

/** The longest display name and avatar URL a member event may carry (in code points). */
export const MAX_DISPLAYNAME_LENGTH = 256;
export const MAX_AVATAR_URL_LENGTH = 1000;

/** Refuses a member event whose display name or avatar URL is longer than a homeserver keeps. */
export function refuseOversizedMemberProfile(content: Json): void {
  const length = (key: string): number => (typeof content[key] === 'string' ? [...content[key]].length : 0);
  if (length('displayname') > MAX_DISPLAYNAME_LENGTH)
    throw new FakeMatrixError(400, 'M_BAD_JSON', `Displayname is too long (max ${MAX_DISPLAYNAME_LENGTH})`);
  if (length('avatar_url') > MAX_AVATAR_URL_LENGTH)
    throw new FakeMatrixError(400, 'M_BAD_JSON', `Avatar URL is too long (max ${MAX_AVATAR_URL_LENGTH})`);
}

/** Refuses state under another user's id as its key. */
export function refuseStateKeyOfAnother(sender: string, stateKey: string): void {
  if (stateKey.startsWith('@') && stateKey !== sender)
    throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You are not allowed to set others state');
}

const LEVEL_KEYS = [
  'users_default',
  'events_default',
  'state_default',
  'ban',
  'redact',
  'kick',
  'invite',
] as const;
const LEVEL_MAPS = ['events', 'notifications'] as const;
const USER_ID = /^@[^:]+:.+$/;

const badLevels = (what: string): FakeMatrixError =>
  new FakeMatrixError(400, 'M_BAD_JSON', `${what} must be integers`);

/** Refuses power levels that hold anything but integers where levels go, or a "users" key that is no user id. */
export function refuseMalformedPowerLevels(content: Json): void {
  for (const key of LEVEL_KEYS) {
    if (Object.hasOwn(content, key) && !Number.isSafeInteger(content[key])) throw badLevels(key);
  }
  for (const key of [...LEVEL_MAPS, 'users'] as const) {
    if (!Object.hasOwn(content, key)) continue;
    const map = content[key];
    if (!isJson(map)) throw badLevels(`the values of ${key}`);
    for (const entry of Object.keys(map)) {
      if (!Number.isSafeInteger(map[entry])) throw badLevels(`the values of ${key}`);
      if (key === 'users' && !USER_ID.test(entry))
        throw new FakeMatrixError(400, 'M_BAD_JSON', `Not a valid user ID: ${entry}`);
    }
  }
}

/**
 * Refuses a change of the power levels `current` into `next` that the
 * sender, at `senderLevel`, may not make.
 */
export function refusePowerLevelChange(
  current: Json | undefined,
  next: Json,
  sender: string,
  senderLevel: number,
): void {
  if (current === undefined) return;
  const levelAt = (content: Json, map: string | null, key: string): number | undefined => {
    const holder = map === null ? content : content[map];
    if (!isJson(holder) || !Object.hasOwn(holder, key)) return undefined;
    const value = holder[key];
    return typeof value === 'number' ? value : undefined;
  };
  const checks: [string | null, string][] = LEVEL_KEYS.map((key) => [null, key]);
  for (const map of [...LEVEL_MAPS, 'users']) {
    const keys = new Set<string>();
    for (const content of [current, next]) {
      const holder = content[map];
      if (isJson(holder)) for (const key of Object.keys(holder)) keys.add(key);
    }
    for (const key of keys) checks.push([map, key]);
  }
  for (const [map, key] of checks) {
    const before = levelAt(current, map, key);
    const after = levelAt(next, map, key);
    if (before === after) continue;
    if (map === 'users' && key !== sender && before !== undefined && before >= senderLevel)
      throw new FakeMatrixError(
        403,
        'M_FORBIDDEN',
        `You don't have permission to change the level of ${key}`,
      );
    if ((before !== undefined && before > senderLevel) || (after !== undefined && after > senderLevel)) {
      throw new FakeMatrixError(
        403,
        'M_FORBIDDEN',
        "You don't have permission to add ops level greater than your own",
      );
    }
  }
}

const MEMBERSHIPS = new Set(['invite', 'join', 'knock', 'leave', 'ban']);
const STATE_ONLY = new Set(['m.room.topic', 'm.room.name', 'm.room.member', 'm.room.tombstone']);

/** Refuses content a homeserver's own users may not build for the type (a message without a text body, a name that is no text). */
export function refuseMalformedTypedContent(
  type: string,
  content: Json,
  roomId: string,
  isState: boolean,
): void {
  const refuse = (error: string): never => {
    throw new FakeMatrixError(400, 'M_UNKNOWN', error);
  };
  const texts = (keys: readonly string[]): void => {
    for (const key of keys) {
      if (!Object.hasOwn(content, key)) refuse(`'${key}' not in content`);
      if (typeof content[key] !== 'string') refuse(`'${key}' not a string type`);
    }
  };
  if (type === 'm.room.message') texts(['body', 'msgtype']);
  else if (type === 'm.room.topic') texts(['topic']);
  else if (type === 'm.room.name') texts(['name']);
  else if (type === 'm.room.member') {
    if (!Object.hasOwn(content, 'membership')) refuse('Content has not membership key');
    if (typeof content.membership !== 'string' || !MEMBERSHIPS.has(content.membership))
      refuse('Invalid membership key');
  } else if (type === 'm.room.tombstone') {
    if (!Object.hasOwn(content, 'replacement_room')) refuse('Content has no replacement_room key');
    if (content.replacement_room === roomId) refuse('Tombstone cannot reference the room it was sent in');
  }
  if (STATE_ONLY.has(type) && !isState) refuse(`'${type}' must be state events`);
}
