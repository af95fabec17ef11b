/*
 * Group call memberships as members announce them in room state: each
 * member's "com.quenmar.call.member" state event lists its memberships
 * (which call, which device, which media backend, until when). This module
 * reads them from one event, from one content and from a room's state, and
 * writes one back for logging; nothing here publishes a membership.
 *
 * Memberships come from other members and are untrusted:
 * - an element of "memberships" that is not an object is skipped with a
 *   log line, and so is one that does not read; the others stay;
 * - "expires_ts" must be a safe integer: a value above 2^53 cannot be told
 *   from its neighbours and is refused. `JSON.parse` cannot tell 1.5e12 from
 *   the integer 1500000000000, so such a value parses here as that integer;
 * - only the first backend of "foci_active" is read; an empty list or an
 *   unknown first backend type skips the membership.
 *
 * A room's memberships are grouped by the sender of each state event; of
 * several events of one sender (under different state keys) the newest by
 * origin server time wins. Only full room events count: stripped invite
 * state names no room and no time.
 */
import { Logs } from '../api/logs.js';
import type { BasicEventWithSender } from '../api/model/basic-event-with-sender.js';
import { Event } from '../client/models/event.js';
import type { Room } from '../client/models/room.js';
import type { CallBackend } from './call-backend.js';
import { callBackendFromJson } from './call-backend-json.js';
import { isJsonObject, type JsonObject } from './call-event-content.js';

export const CALL_MEMBER_STATE = 'com.quenmar.call.member';
export const DEFAULT_MEMBERSHIP_ID = 'someone_forgot_to_set_the_membershipID';
/** Written into every serialised membership; never read. */
export const MEMBERSHIP_EXPIRES_MS = 7_200_000;
/** How long past its "expires_ts" a membership still counts as live. */
export const MEMBERSHIP_EXPIRY_GRACE_MS = 360_000;
const LOGGED_OBJECT_CHARS = 600;

/** A bounded JSON text of an outside object, for a log line. */
export function logExcerpt(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > LOGGED_OBJECT_CHARS ? `${text.slice(0, LOGGED_OBJECT_CHARS)}…` : text;
}

class MembershipReadError extends Error {
  override readonly name = 'MembershipReadError';
}

function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function requiredString(object: JsonObject, key: string): string {
  const value = own(object, key);
  if (typeof value !== 'string') throw new MembershipReadError(`"${key}" must be a string`);
  return value;
}

function optionalString(object: JsonObject, key: string): string | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MembershipReadError(`"${key}" must be a string`);
  return value;
}

export class CallMembership {
  constructor(
    readonly userId: string,
    readonly callId: string,
    readonly application: string | null,
    readonly scope: string | null,
    readonly backend: CallBackend,
    readonly deviceId: string,
    readonly expiresTs: number,
    readonly membershipID: string,
    readonly feeds: readonly unknown[] | null,
    readonly roomId: string,
  ) {}

  /** The membership of one "memberships" element, or null (logged) when it does not read. */
  static fromJson(json: JsonObject, userId: string, roomId: string): CallMembership | null {
    try {
      const callId = requiredString(json, 'call_id');
      const application = optionalString(json, 'application');
      const scope = optionalString(json, 'scope');
      const foci = own(json, 'foci_active');
      if (!Array.isArray(foci)) throw new MembershipReadError('"foci_active" must be an array');
      if (foci.length === 0) throw new MembershipReadError('"foci_active" is empty');
      const backend = callBackendFromJson(foci[0]);
      const deviceId = requiredString(json, 'device_id');
      const expiresTs = own(json, 'expires_ts');
      if (typeof expiresTs !== 'number' || !Number.isSafeInteger(expiresTs)) {
        throw new MembershipReadError('"expires_ts" must be a safe integer');
      }
      const membershipID = optionalString(json, 'membershipID') ?? DEFAULT_MEMBERSHIP_ID;
      const feeds = own(json, 'feeds');
      if (feeds !== undefined && feeds !== null && !Array.isArray(feeds)) {
        throw new MembershipReadError('"feeds" must be an array');
      }
      return new CallMembership(
        userId,
        callId,
        application,
        scope,
        backend,
        deviceId,
        expiresTs,
        membershipID,
        Array.isArray(feeds) ? (feeds as unknown[]) : null,
        roomId,
      );
    } catch (error) {
      Logs.instance().e(`[VOIP] call membership parsing failed. ${logExcerpt(json)}`, error);
      return null;
    }
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      call_id: this.callId,
      application: this.application,
      scope: this.scope,
      foci_active: [this.backend.toJson()],
      device_id: this.deviceId,
      expires_ts: this.expiresTs,
      expires: MEMBERSHIP_EXPIRES_MS,
      membershipID: this.membershipID,
    };
    if (this.feeds !== null) json.feeds = this.feeds;
    return json;
  }

  /** Lapsed more than six minutes before `now`. */
  isExpired(now: number): boolean {
    return this.expiresTs < now - MEMBERSHIP_EXPIRY_GRACE_MS;
  }

  /** Equal memberships share it: the expiry, the feeds and a backend's service do not count. */
  get key(): string {
    return JSON.stringify([
      this.userId,
      this.roomId,
      this.callId,
      this.application,
      this.scope,
      this.backend.type,
      this.deviceId,
      this.membershipID,
    ]);
  }

  equals(other: unknown): boolean {
    return other instanceof CallMembership && other.key === this.key;
  }
}

/** Whether a membership object is clean enough to parse; an unclean one is logged. */
export function isValidMemEvent(json: JsonObject): boolean {
  const valid =
    typeof own(json, 'call_id') === 'string' &&
    typeof own(json, 'device_id') === 'string' &&
    typeof own(json, 'expires_ts') === 'number' &&
    Array.isArray(own(json, 'foci_active'));
  if (!valid)
    Logs.instance().v(`[VOIP] QuenmarCallMemberEvent ignoring unclean membership ${logExcerpt(json)}`);
  return valid;
}

function membershipElements(content: JsonObject): unknown[] {
  const list = own(content, 'memberships');
  return Array.isArray(list) ? list : [];
}

function skipNonObject(element: unknown, userId: string): boolean {
  if (isJsonObject(element)) return false;
  Logs.instance().w(`[VOIP] Skipped a membership of ${userId} that is not an object: ${logExcerpt(element)}`);
  return true;
}

/** The readable, valid memberships of one call-member state event. */
export class QuenmarCallMemberEvent {
  constructor(readonly memberships: readonly CallMembership[]) {}

  static fromJson(event: Event): QuenmarCallMemberEvent {
    const memberships: CallMembership[] = [];
    for (const element of membershipElements(event.content)) {
      if (skipNonObject(element, event.senderId)) continue;
      const object = element as JsonObject;
      if (!isValidMemEvent(object)) continue;
      const membership = CallMembership.fromJson(object, event.senderId, event.room.id);
      if (membership !== null) memberships.push(membership);
    }
    return new QuenmarCallMemberEvent(memberships);
  }

  toJson(): Record<string, unknown> {
    return { memberships: this.memberships.map((membership) => membership.toJson()) };
  }
}

/** The call-member state events of a room by sender, oldest first, the newest of each sender kept. */
export function getQuenmarCallEvents(room: Room, onlySender?: string): Map<string, QuenmarCallMemberEvent> {
  const events: Event[] = [];
  for (const state of room.stateEvents.get(CALL_MEMBER_STATE)?.values() ?? []) {
    if (state instanceof Event && (onlySender === undefined || state.senderId === onlySender))
      events.push(state);
  }
  events.sort((a, b) => a.originServerTs - b.originServerTs);
  const bySender = new Map<string, QuenmarCallMemberEvent>();
  for (const event of events) bySender.set(event.senderId, QuenmarCallMemberEvent.fromJson(event));
  return bySender;
}

/** Every sender's memberships, in the room's order. */
export function getCallMembershipsFromRoom(room: Room): Map<string, readonly CallMembership[]> {
  const result = new Map<string, readonly CallMembership[]>();
  for (const [sender, event] of getQuenmarCallEvents(room)) result.set(sender, event.memberships);
  return result;
}

/** One user's memberships; only that user's events are read. */
export function getCallMembershipsForUser(room: Room, userId: string): readonly CallMembership[] {
  return getQuenmarCallEvents(room, userId).get(userId)?.memberships ?? [];
}

/** The memberships of one state event of `room`; an event of another room gives none. */
export function getCallMembershipsFromEvent(room: Room, event: BasicEventWithSender): CallMembership[] {
  if (!(event instanceof Event) || event.room.id !== room.id) return [];
  return getCallMembershipsFromEventContent(event.content, event.senderId, room.id);
}

export function getCallMembershipsFromEventContent(
  content: JsonObject,
  userId: string,
  roomId: string,
): CallMembership[] {
  const memberships: CallMembership[] = [];
  for (const element of membershipElements(content)) {
    if (skipNonObject(element, userId)) continue;
    const membership = CallMembership.fromJson(element as JsonObject, userId, roomId);
    if (membership !== null) memberships.push(membership);
  }
  return memberships;
}
