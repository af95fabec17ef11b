/**
 * Shared pieces of the fake homeserver: reply helpers, the event views every
 * endpoint group serves from (visibility, redaction, stripped state) and the
 * small request-parsing rules the route handlers share.
 */
import { FakeMatrixError, isJson, type Json } from './fake-matrix-error.js';
import { jsonResponse, type RouteRequest, type TestResponse } from '../support/http-test-server.js';
import type {
  FakeDevice,
  FakeSession,
  FakeEvent,
  FakeStoredEvent,
  FakeRoom,
  FakeHomeserver,
} from './fake-homeserver.js';

/** How many sent to-device messages `toDeviceLog` keeps, newest last. */
export const TO_DEVICE_LOG_LIMIT = 2_000;

export type FakePushRuleKind = 'override' | 'content' | 'room' | 'sender' | 'underride';
export const PUSH_RULE_KINDS: readonly FakePushRuleKind[] = [
  'override',
  'content',
  'room',
  'sender',
  'underride',
];

/** A 200 reply with a JSON body. */
export const ok = (body: unknown): TestResponse => jsonResponse(200, body);

export function parseJsonBody(request: RouteRequest): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(request.body));
  } catch {
    throw new FakeMatrixError(400, 'M_NOT_JSON', 'Content not JSON.');
  }
  if (!isJson(parsed)) throw new FakeMatrixError(400, 'M_BAD_JSON', 'Content must be a JSON object.');
  return parsed;
}

export const CLIENT_V3 = '/_matrix/client/v3';

export const CLIENT_V1 = '/_matrix/client/v1';

/** Keys of event content that survive a redaction, per event type (room versions 6 to 10). */
export const REDACTION_KEPT_KEYS: Readonly<Record<string, readonly string[]>> = {
  'm.room.member': ['membership', 'join_authorised_via_users_server'],
  'm.room.create': ['creator'],
  'm.room.join_rules': ['join_rule', 'allow'],
  'm.room.power_levels': [
    'ban',
    'events',
    'events_default',
    'kick',
    'redact',
    'state_default',
    'users',
    'users_default',
  ],
  'm.room.history_visibility': ['history_visibility'],
};

/** The content an event keeps once redacted. */
export function redactedContent(type: string, content: Json): Json {
  const kept: Json = {};
  for (const key of REDACTION_KEPT_KEYS[type] ?? [])
    if (Object.hasOwn(content, key)) kept[key] = content[key];
  return kept;
}

/**
 * A copy of the event as `session`'s device is served it at `now` (clock
 * ms): "unsigned" tells how long ago this server took it ("age") and, to the
 * device that sent it, its transaction id.
 */
export function serveEvent(stored: FakeStoredEvent, session: FakeSession | undefined, now: number): Json {
  const event = structuredClone(stored.event) as unknown as Json;
  const unsigned: Json = { ...(isJson(event.unsigned) ? event.unsigned : {}) };
  // An event kept by a data folder written before this server noted when it took events counts from its stamp.
  const receivedAt = Number.isFinite(stored.receivedAt) ? stored.receivedAt : stored.event.origin_server_ts;
  unsigned.age = Math.max(0, now - receivedAt);
  const txn = stored.transaction;
  if (txn && session && txn.userId === session.userId && txn.deviceId === session.deviceId) {
    unsigned.transaction_id = txn.txnId;
  }
  event.unsigned = unsigned;
  return event;
}

/** The stripped form of a state event, as invites carry room state. */
export function strippedEvent(event: FakeEvent): Json {
  return {
    type: event.type,
    state_key: event.state_key ?? '',
    content: structuredClone(event.content),
    sender: event.sender,
  };
}

/** The room's state just after stream position `position`: type -> state key -> event. */
export function stateAt(room: FakeRoom, position: number): Map<string, Map<string, FakeStoredEvent>> {
  const state = new Map<string, Map<string, FakeStoredEvent>>();
  for (const stored of room.timeline) {
    if (stored.stream > position) break;
    const key = stored.event.state_key;
    if (key === undefined) continue;
    let byKey = state.get(stored.event.type);
    if (!byKey) state.set(stored.event.type, (byKey = new Map<string, FakeStoredEvent>()));
    byKey.set(key, stored);
  }
  return state;
}

export function stateList(state: Map<string, Map<string, FakeStoredEvent>>): FakeStoredEvent[] {
  return [...state.values()].flatMap((byKey) => [...byKey.values()]).sort((a, b) => a.stream - b.stream);
}

/** The users `userId` ignores: the keys of "ignored_users" in its "m.ignored_user_list" account data. */
export function ignoredUsersOf(hs: FakeHomeserver, userId: string): ReadonlySet<string> {
  const content = hs.users.get(userId)?.accountData.get('m.ignored_user_list');
  const ignored = isJson(content) ? content.ignored_users : undefined;
  return new Set(isJson(ignored) ? Object.keys(ignored) : []);
}

/**
 * The events without the messages of ignored users, as a homeserver leaves
 * them out of an ignoring user's sync and history: an ignored sender's
 * non-state events are dropped; state (a membership) stays.
 */
export function withoutIgnored(
  events: readonly FakeStoredEvent[],
  ignored: ReadonlySet<string>,
): FakeStoredEvent[] {
  if (ignored.size === 0) return [...events];
  return events.filter((e) => e.event.state_key !== undefined || !ignored.has(e.event.sender));
}

/**
 * The events of `room` that `userId` may see, in stream order, by the
 * history-visibility rules of the Matrix client-server API: always when
 * "world_readable"; when the user's membership at the event was "join"; when
 * "shared" and the user joined at any point after the event; when "invited"
 * and the user was invited at the event. A user's own membership events count
 * with the membership they set.
 */
export function visibleEvents(room: FakeRoom, userId: string): FakeStoredEvent[] {
  let lastJoin = -1;
  for (const stored of room.timeline) {
    const e = stored.event;
    if (e.type === 'm.room.member' && e.state_key === userId && e.content.membership === 'join')
      lastJoin = stored.stream;
  }
  const visible: FakeStoredEvent[] = [];
  let membership: unknown = undefined;
  let visibility: unknown = 'shared';
  for (const stored of room.timeline) {
    const e = stored.event;
    const ownMember = e.type === 'm.room.member' && e.state_key === userId;
    const membershipAtEvent = ownMember ? e.content.membership : membership;
    if (
      visibility === 'world_readable' ||
      membershipAtEvent === 'join' ||
      (visibility === 'shared' && lastJoin > stored.stream) ||
      (visibility === 'invited' && (membershipAtEvent === 'invite' || membershipAtEvent === 'join'))
    ) {
      visible.push(stored);
    }
    if (ownMember) membership = e.content.membership;
    if (e.type === 'm.room.history_visibility' && e.state_key === '')
      visibility = e.content.history_visibility;
  }
  return visible;
}

/** The room, or the 404 a homeserver answers for a room it does not know. */
export function knownRoom(hs: FakeHomeserver, roomId: string): FakeRoom {
  const room = hs.rooms.get(roomId);
  if (!room) throw new FakeMatrixError(404, 'M_NOT_FOUND', `Unknown room ${roomId}`);
  return room;
}

/** The room when `userId` is joined; 403 otherwise. */
export function joinedRoom(hs: FakeHomeserver, roomId: string, userId: string): FakeRoom {
  const room = hs.rooms.get(roomId);
  if (!room || room.membership(userId) !== 'join') {
    throw new FakeMatrixError(403, 'M_FORBIDDEN', `User ${userId} not in room ${roomId}`);
  }
  return room;
}

/** The room when `userId` is or was a member (reads of history and state); 403 otherwise. */
export function memberRoom(hs: FakeHomeserver, roomId: string, userId: string): FakeRoom {
  const room = hs.rooms.get(roomId);
  const membership = room?.membership(userId);
  if (!room || (membership !== 'join' && membership !== 'leave' && membership !== 'ban')) {
    throw new FakeMatrixError(403, 'M_FORBIDDEN', `User ${userId} not in room ${roomId}`);
  }
  return room;
}

/** The stream position up to which `userId` may read the room's state: now, or when they left. */
export function readableUntil(room: FakeRoom, userId: string): number {
  const member = room.state.get('m.room.member')?.get(userId);
  if (member && member.event.content.membership !== 'join') return member.stream;
  return Number.MAX_SAFE_INTEGER;
}

export function stringParam(body: Json, key: string, required: true): string;
export function stringParam(body: Json, key: string, required: false): string | undefined;
export function stringParam(body: Json, key: string, required: boolean): string | undefined {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) {
    if (required) throw new FakeMatrixError(400, 'M_MISSING_PARAM', `Missing parameter: ${key}`);
    return undefined;
  }
  if (typeof value !== 'string') throw new FakeMatrixError(400, 'M_INVALID_PARAM', `${key} must be a string`);
  return value;
}

export function userIdParam(body: Json): string {
  const userId = stringParam(body, 'user_id', true);
  if (!/^@[^:]+:.+$/.test(userId)) throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid user_id');
  return userId;
}

/** A non-negative integer query parameter, or `fallback` when absent. */
export function intQuery(query: URLSearchParams, name: string, fallback: number): number {
  const text = query.get(name);
  if (text === null) return fallback;
  if (!/^\d{1,15}$/.test(text))
    throw new FakeMatrixError(400, 'M_INVALID_PARAM', `${name} must be an integer`);
  return Number(text);
}

export function directionQuery(query: URLSearchParams): 'b' | 'f' {
  const dir = query.get('dir');
  if (dir !== 'b' && dir !== 'f') throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'dir must be "b" or "f"');
  return dir;
}

/** A filter given inline as JSON text; 400 M_INVALID_PARAM when it is not a JSON object. */
export function inlineFilter(text: string): Json {
  let filter: unknown;
  try {
    filter = JSON.parse(text);
  } catch {
    throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'filter is not valid JSON');
  }
  if (!isJson(filter)) throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'filter must be a JSON object');
  return filter;
}

export function jsonAt<T = unknown>(value: unknown, ...keys: string[]): T | undefined {
  let current = value;
  for (const key of keys) {
    if (!isJson(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current as T;
}

/** The "m.room.member" state events of the senders of `events`. */
export function memberStateOf(
  room: FakeRoom,
  events: readonly FakeStoredEvent[],
  alsoUserId?: string,
): FakeStoredEvent[] {
  const senders = new Set(events.map((e) => e.event.sender));
  if (alsoUserId !== undefined) senders.add(alsoUserId);
  const members = room.state.get('m.room.member');
  return [...senders].map((id) => members?.get(id)).filter((e): e is FakeStoredEvent => e !== undefined);
}

/** Whether the device has published any keys (only then does sync report its key counts). */
export function usesEncryption(device: FakeDevice): boolean {
  return device.deviceKeys !== undefined || device.oneTimeKeys.size > 0 || device.fallbackKeys.size > 0;
}

/** Refuses an upload that would leave the device holding more one-time keys of an algorithm than `limit`. */
export function checkOneTimeKeyLimit(device: FakeDevice, uploaded: Json, limit: number | null): void {
  if (limit === null) return;
  const held = oneTimeKeyCounts(device);
  const counts = new Map<string, number>();
  for (const keyId of Object.keys(uploaded)) {
    if (device.oneTimeKeys.has(keyId)) continue;
    const algorithm = keyId.slice(0, Math.max(0, keyId.indexOf(':')));
    counts.set(algorithm, (counts.get(algorithm) ?? (held[algorithm] as number | undefined) ?? 0) + 1);
  }
  // Only what this upload adds is judged: a device already past the limit may still upload nothing new.
  for (const [algorithm, count] of counts) {
    if (count > limit)
      throw new FakeMatrixError(
        400,
        'M_INVALID_PARAM',
        `Too many one-time keys for ${algorithm}: ${String(count)} over ${limit}`,
      );
  }
}

/** The device's unclaimed one-time keys counted by algorithm. */
export function oneTimeKeyCounts(device: FakeDevice): Json {
  const counts: Json = {};
  for (const keyId of device.oneTimeKeys.keys()) {
    const algorithm = keyId.slice(0, keyId.indexOf(':'));
    counts[algorithm] = ((counts[algorithm] as number | undefined) ?? 0) + 1;
  }
  return counts;
}

/**
 * Users whose device or cross-signing keys changed after `since` and who
 * share a joined room with `userId` (or are `userId`). Users who stopped
 * sharing a room ("left") are not tracked.
 */
export function keysChangedSince(hs: FakeHomeserver, userId: string, since: number): string[] {
  const related = new Set([userId]);
  for (const room of hs.rooms.values()) {
    if (room.membership(userId) !== 'join') continue;
    for (const member of room.members('join')) related.add(member);
  }
  return [...related].filter((id) => (hs.users.get(id)?.keysChangedAt ?? -1) > since);
}

export const NOTIFYING_TYPES = new Set(['m.room.message', 'm.room.encrypted']);

/**
 * Unread counts of the default push rules, roughly: messages from others after
 * the user's latest receipt (or join), except those sent while the user
 * ignored their sender; highlights are those that mention the user in
 * "m.mentions".
 */
export function unreadCounts(room: FakeRoom, userId: string): Json {
  const receipts = [...(room.receipts.get(userId)?.values() ?? [])];
  const streamOf = (eventId: string): number =>
    room.timeline.find((e) => e.event.event_id === eventId)?.stream ?? -1;
  const member = room.state.get('m.room.member')?.get(userId);
  const from = Math.max(member?.stream ?? -1, ...receipts.map((r) => streamOf(r.eventId)));
  let notifications = 0;
  let highlights = 0;
  for (const stored of room.timeline) {
    const e = stored.event;
    if (
      stored.stream <= from ||
      e.sender === userId ||
      e.state_key !== undefined ||
      !NOTIFYING_TYPES.has(e.type) ||
      stored.unnotified?.has(userId) === true
    ) {
      continue;
    }
    notifications++;
    const mentioned = jsonAt<Json>(e.content, 'm.mentions');
    if (Array.isArray(mentioned?.user_ids) && (mentioned.user_ids as unknown[]).includes(userId))
      highlights++;
  }
  return { highlight_count: highlights, notification_count: notifications };
}

export const isStringList = (v: unknown): boolean =>
  Array.isArray(v) && v.every((e) => typeof e === 'string');

/** The body's value under `key` as an object (absent: `{}`); 400 M_BAD_JSON when it is another type. */
export function objectParam(body: Json, key: string, required = false): Json {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) {
    if (required) throw new FakeMatrixError(400, 'M_MISSING_PARAM', `Missing parameter: ${key}`);
    return {};
  }
  if (!isJson(value)) throw new FakeMatrixError(400, 'M_BAD_JSON', `${key} must be an object`);
  return value;
}

/** Token of a stream position, as "next_batch" and pagination tokens are written. */
export function streamToken(position: number): string {
  return `s${position}`;
}
