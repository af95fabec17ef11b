import type { BasicRoomEvent } from '../api/model/basic-room-event.js';
import { ProfileInformation } from '../api/model/profile-information.js';
import type { Membership } from '../api/model/room-enums.js';
import type { StrippedStateEvent } from '../api/model/stripped-state-event.js';
import { isJsonObject, JsonType, readOptional, type JsonObject } from '../utils/json-access.js';
import { copyMap } from '../utils/json-copy.js';

/*
 * What the message store needs of the messaging client's models. The store
 * reads and writes plain JSON; it only builds rooms and events where it hands
 * them to the client (reads) or needs the client's own rules (redaction).
 * The client's `Client`, `Room` and `Event` classes satisfy these interfaces;
 * `DatabaseModels` is the small factory the store is given to build them.
 */

/** An event as the store uses it: its ids, the redaction rules and its JSON form. */
export interface DatabaseEvent {
  readonly eventId: string;
  readonly type: string;
  readonly stateKey: string | undefined;
  /** The event that redacted this one ("unsigned"."redacted_because"), or none. */
  readonly redactedBecause: DatabaseEvent | undefined;
  /** Strips the content as the redaction algorithm says and records `redaction`. */
  setRedactionEvent(redaction: DatabaseEvent): void;
  /** The member this "m.room.member" event describes; requires a state key. */
  asUser(): unknown;
  toJson(): JsonObject;
}

/** A room as the store fills it when it loads the room list. */
export interface DatabaseRoom<E extends DatabaseEvent = DatabaseEvent> {
  readonly id: string;
  readonly membership: Membership;
  readonly lastEvent: E | undefined;
  /** Room account data by type. */
  readonly roomAccountData: Map<string, BasicRoomEvent>;
  setState(event: E | StrippedStateEvent): void;
}

/** The client settings and look-ups the store reads. */
export interface DatabaseClient<R> {
  getRoomById(roomId: string): R | undefined;
  /** State types kept in "box_preload_room_states" and loaded with the room list. */
  readonly importantStateEvents: ReadonlySet<string>;
}

/** Builds the client's rooms and events from stored JSON. */
export interface DatabaseModels<C, R, E> {
  /** A room with this id and the defaults (membership join, no counts, no last event). */
  newRoom(roomId: string, client: C): R;
  roomFromJson(json: JsonObject, client: C): R;
  eventFromJson(json: JsonObject, room: R): E;
  /** Whether a received `redaction` may strip the stored `target`, by the room's power levels. */
  redactionApplies(target: E, redaction: E): boolean;
}

/** The user type an event's `asUser` makes. */
export type UserOf<E extends DatabaseEvent> = ReturnType<E['asUser']>;

// ---------------------------------------------------------------- statuses

/** The sending status of an event, stored as its integer. */
export enum EventStatus {
  error = -2,
  sending = -1,
  sent = 0,
  synced = 1,
  roomState = 2,
}

export const EVENT_SENDING_STATUS_KEY = 'com.quenmar.quenmarsdk.message_sending_status';

/** The status of a stored integer; anything outside -2..2 is a range error. */
export function eventStatusFromInt(value: number): EventStatus {
  if (!Number.isSafeInteger(value) || value < -2 || value > 2) {
    throw new RangeError(`Invalid value: ${value}. Must be between -2 and 2`);
  }
  return value;
}

export function isSentStatus(status: EventStatus): boolean {
  return status >= EventStatus.sent;
}

export function isSyncedStatus(status: EventStatus): boolean {
  return status >= EventStatus.synced;
}

/** The later of two statuses: the greater integer, the second on a tie. */
export function latestEventStatus(a: EventStatus, b: EventStatus): EventStatus {
  return a > b ? a : b;
}

/**
 * The status of an event map: "status" when it is an integer, else the
 * integer under "unsigned" (the sending status key), else none.
 */
export function eventStatusOf(json: JsonObject): EventStatus | undefined {
  const direct = Object.hasOwn(json, 'status') ? json.status : undefined;
  if (Number.isSafeInteger(direct)) return eventStatusFromInt(direct as number);
  const unsigned = Object.hasOwn(json, 'unsigned') ? json.unsigned : undefined;
  if (isJsonObject(unsigned) && Object.hasOwn(unsigned, EVENT_SENDING_STATUS_KEY)) {
    const nested = unsigned[EVENT_SENDING_STATUS_KEY];
    if (Number.isSafeInteger(nested)) return eventStatusFromInt(nested as number);
  }
  return undefined;
}

// ----------------------------------------------------------------- updates

export enum EventUpdateType {
  timeline = 'timeline',
  state = 'state',
  history = 'history',
  accountData = 'accountData',
  ephemeral = 'ephemeral',
  inviteState = 'inviteState',
  decryptedTimelineQueue = 'decryptedTimelineQueue',
}

/** One event to store; the store changes `content` in place and stores the changed map. */
export interface EventUpdate {
  readonly type: EventUpdateType;
  readonly roomId: string;
  readonly content: JsonObject;
}

// -------------------------------------------------------- queued to-device

/** A to-device send waiting in the store's queue. */
export class QueuedToDeviceEvent {
  constructor(
    readonly id: number,
    readonly type: string,
    readonly txnId: string,
    readonly content: JsonObject,
  ) {}

  /** Reads "id", "type", "txn_id" and "content" (a map, or JSON text of a map). */
  static fromJson(json: JsonObject): QueuedToDeviceEvent {
    const id = json.id;
    if (!Number.isSafeInteger(id)) throw new TypeError('Queued to-device event has no integer id');
    const type = json.type;
    const txnId = json.txn_id;
    if (typeof type !== 'string' || typeof txnId !== 'string') {
      throw new TypeError('Queued to-device event has no type or transaction id');
    }
    let content: unknown = json.content;
    if (typeof content === 'string') content = JSON.parse(content);
    if (!isJsonObject(content)) throw new TypeError('Queued to-device content is not an object');
    return new QueuedToDeviceEvent(id as number, type, txnId, copyMap(content));
  }
}

// ------------------------------------------------------------------ profiles

/** A profile kept in "box_user_profiles"; "updated" is epoch milliseconds. */
export class CachedProfileInformation extends ProfileInformation {
  readonly outdated: boolean;
  readonly updated: number;

  constructor(fields: {
    avatarUrl?: string | undefined;
    displayname?: string | undefined;
    outdated: boolean;
    updated: number;
  }) {
    super(fields);
    this.outdated = fields.outdated;
    this.updated = fields.updated;
  }

  static override fromJson(json: JsonObject): CachedProfileInformation {
    const base = ProfileInformation.fromJson(json);
    const outdated = readOptional(json, 'outdated', JsonType.bool) ?? false;
    const updated = json.updated;
    if (typeof updated !== 'number' || !Number.isFinite(updated)) {
      throw new TypeError('Cached profile has no "updated" time');
    }
    return new CachedProfileInformation({
      avatarUrl: base.avatarUrl,
      displayname: base.displayname,
      outdated,
      updated: Math.floor(updated),
    });
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    json.outdated = this.outdated;
    json.updated = Math.floor(this.updated);
    return json;
  }

  override equals(other: unknown): boolean {
    return (
      super.equals(other) &&
      other instanceof CachedProfileInformation &&
      other.outdated === this.outdated &&
      other.updated === this.updated
    );
  }
}
