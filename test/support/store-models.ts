/*
 * Gives a database the rooms, events and client it needs in memory, built from stored JSON and,
 * for events, turned back into it. `testModels` is the way in: its factories make a room for a
 * client and an event for a room, so an event reaches its client through its room. A room files
 * state by type and state key, and the redaction check reads the power levels from that same map,
 * so they must be set there before a redaction can be refused. Redacting changes the event in
 * place, and `toJson` then writes the reduced form.
 */
import type { BasicRoomEvent } from '../../src/matrix/api/model/basic-room-event.js';
import { Membership } from '../../src/matrix/api/model/room-enums.js';
import { StrippedStateEvent } from '../../src/matrix/api/model/stripped-state-event.js';
import { RoomSummary } from '../../src/matrix/api/model/sync-room-updates.js';
import type {
  DatabaseClient,
  DatabaseEvent,
  DatabaseModels,
  DatabaseRoom,
} from '../../src/matrix/database/database-models.js';
import { EVENT_SENDING_STATUS_KEY } from '../../src/matrix/database/database-models.js';
import { redactionAllowedIn } from '../../src/matrix/client/models/room-power-levels.js';
import { isJsonObject, type JsonObject } from '../../src/matrix/utils/json-access.js';
import { copyMap } from '../../src/matrix/utils/json-copy.js';

/*
 * Small stand-ins for the messaging client's Client, Room, Event and User,
 * with the behaviour the message store relies on: the stored JSON forms,
 * status reading and the redaction algorithm's content rules.
 */

const KEPT_ON_REDACTION: Record<string, readonly string[]> = {
  'm.room.member': ['membership'],
  'm.room.create': ['creator'],
  'm.room.join_rules': ['join_rule'],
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
  'm.room.aliases': ['aliases'],
  'm.room.history_visibility': ['history_visibility'],
};

/**
 * A missing key or a value of another kind becomes a new empty object, so the event fields built
 * from it are never undefined.
 */
function mapOr(value: unknown): JsonObject {
  return isJsonObject(value) ? copyMap(value) : {};
}

/**
 * A room member as read from a member event. `id` is whom the event is about and `senderId` who
 * sent it: when Bob invites Alice, `id` is Alice and `senderId` is Bob.
 */
export class TestUser {
  constructor(
    readonly id: string,
    readonly content: JsonObject,
    readonly senderId: string,
    readonly roomId: string,
  ) {}

  /**
   * A value that is not a string reads as undefined; a string is returned without a check against
   * the known memberships.
   */
  get membership(): string | undefined {
    return typeof this.content.membership === 'string' ? this.content.membership : undefined;
  }
}

/**
 * Type, ids and state key are fixed once built; content, status and time stay writable, so an
 * event can be redacted or updated while it remains the same object.
 */
export class TestEvent implements DatabaseEvent {
  content: JsonObject;
  unsigned: JsonObject;
  prevContent: JsonObject;
  originalSource: JsonObject | undefined;
  status: number;
  readonly stateKey: string | undefined;
  readonly type: string;
  readonly eventId: string;
  readonly senderId: string;
  originServerTs: number;

  /**
   * Strict about two things only: a missing type and a status out of range throw. Ids, sender and
   * time of the wrong kind fall back to an empty string or 0.
   */
  constructor(
    json: JsonObject,
    readonly room: TestRoom,
  ) {
    this.content = mapOr(json.content);
    this.unsigned = mapOr(json.unsigned);
    this.prevContent = mapOr(json.prev_content);
    this.originalSource = isJsonObject(json.original_source) ? copyMap(json.original_source) : undefined;
    const nested = this.unsigned[EVENT_SENDING_STATUS_KEY];
    // The top-level status wins, then the one inside `unsigned`, then 1. With no top-level status
    // and a nested 0 the result is 0; a top-level `"2"` is a string, so it is passed over for the
    // nested value.
    this.status = Number.isSafeInteger(json.status)
      ? (json.status as number)
      : Number.isSafeInteger(nested)
        ? (nested as number)
        : 1;
    // Runs after the choice, so it covers both sources: a top-level 3 throws and does not fall
    // back to the nested status.
    if (this.status < -2 || this.status > 2) throw new RangeError(`Invalid status ${this.status}`);
    // Kept undefined when absent, since an empty string is a valid state key and marks a state
    // event.
    this.stateKey = typeof json.state_key === 'string' ? json.state_key : undefined;
    if (typeof json.type !== 'string') throw new TypeError('Event has no type');
    this.type = json.type;
    this.eventId = typeof json.event_id === 'string' ? json.event_id : '';
    this.senderId = typeof json.sender === 'string' ? json.sender : '';
    this.originServerTs = Number.isSafeInteger(json.origin_server_ts) ? (json.origin_server_ts as number) : 0;
  }

  get roomId(): string {
    return this.room.id;
  }

  /** "rel_type" of "m.relates_to" in the content, or none. */
  get relationshipType(): string | undefined {
    const relates = this.content['m.relates_to'];
    return isJsonObject(relates) && typeof relates.rel_type === 'string' ? relates.rel_type : undefined;
  }

  /** "event_id" of "m.relates_to" in the content, or none. */
  get relationshipEventId(): string | undefined {
    const relates = this.content['m.relates_to'];
    return isJsonObject(relates) && typeof relates.event_id === 'string' ? relates.event_id : undefined;
  }

  /**
   * Builds a new event on each read, so two reads give different objects and a change to one is
   * not kept.
   */
  get redactedBecause(): TestEvent | undefined {
    const because = this.unsigned.redacted_because;
    return isJsonObject(because) ? new TestEvent(because, this.room) : undefined;
  }

  /**
   * Replaces `unsigned` as a whole, so a sending status nested there goes too, while `status` on
   * the event keeps its value. Type, ids, sender and time are untouched.
   */
  setRedactionEvent(redaction: DatabaseEvent): void {
    this.unsigned = { redacted_because: redaction.toJson() };
    this.prevContent = {};
    this.originalSource = undefined;
    // A type that is not listed keeps nothing, so a message ends with empty content. A member
    // event with `membership` and `displayname` keeps only `membership`.
    const kept = KEPT_ON_REDACTION[this.type] ?? [];
    const content: JsonObject = {};
    for (const key of kept) if (Object.hasOwn(this.content, key)) content[key] = this.content[key];
    this.content = content;
  }

  /**
   * The user's id is the state key, so an event without one cannot be turned into a user. The user
   * shares the event's content object.
   */
  asUser(): TestUser {
    if (this.stateKey === undefined) throw new TypeError('Member event has no state key');
    return new TestUser(this.stateKey, this.content, this.senderId, this.room.id);
  }

  /**
   * Empty maps and absent fields are left out, and the constructor reads them back as the same
   * defaults. `status` is written at the top level, where it wins over a nested one on the next
   * read. The maps are not copied, so the result shares them with the event.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.stateKey !== undefined) json.state_key = this.stateKey;
    if (Object.keys(this.prevContent).length > 0) json.prev_content = this.prevContent;
    json.content = this.content;
    json.type = this.type;
    json.event_id = this.eventId;
    json.room_id = this.room.id;
    json.sender = this.senderId;
    json.origin_server_ts = this.originServerTs;
    if (Object.keys(this.unsigned).length > 0) json.unsigned = this.unsigned;
    if (this.originalSource !== undefined) json.original_source = this.originalSource;
    json.status = this.status;
    return json;
  }
}

const MEMBERSHIPS = new Set<string>(Object.values(Membership));

export class TestRoom implements DatabaseRoom<TestEvent> {
  membership: Membership = Membership.join;
  highlightCount = 0;
  notificationCount = 0;
  prevBatch: string | undefined;
  summary = new RoomSummary();
  lastEvent: TestEvent | undefined;
  readonly roomAccountData = new Map<string, BasicRoomEvent>();
  /** Type to state key to event, in the order received. */
  readonly states = new Map<string, Map<string, TestEvent | StrippedStateEvent>>();

  constructor(
    readonly id: string,
    readonly client: TestClient,
  ) {}

  /**
   * Only the id is required; an unknown membership reads as `join` and a bad count as 0. `states`
   * starts empty, since state events are not part of the room's JSON.
   */
  static fromJson(json: JsonObject, client: TestClient): TestRoom {
    if (typeof json.id !== 'string') throw new TypeError('Room has no id');
    const room = new TestRoom(json.id, client);
    room.membership =
      typeof json.membership === 'string' && MEMBERSHIPS.has(json.membership)
        ? (json.membership as Membership)
        : Membership.join;
    room.highlightCount = Number.isSafeInteger(json.highlight_count) ? (json.highlight_count as number) : 0;
    room.notificationCount = Number.isSafeInteger(json.notification_count)
      ? (json.notification_count as number)
      : 0;
    room.prevBatch = typeof json.prev_batch === 'string' ? json.prev_batch : undefined;
    if (isJsonObject(json.summary)) room.summary = RoomSummary.fromJson(json.summary);
    // Comes after the room is made, because the event needs it as its owner.
    if (isJsonObject(json.last_event)) room.lastEvent = new TestEvent(json.last_event, room);
    return room;
  }

  /**
   * Silently ignores a full event of another room and anything without a state key. A later event
   * with the same type and key replaces the earlier one.
   */
  setState(event: TestEvent | StrippedStateEvent): void {
    if (event instanceof TestEvent && event.room.id !== this.id) return;
    if (event.stateKey === undefined) return;
    let byKey = this.states.get(event.type);
    if (byKey === undefined)
      this.states.set(event.type, (byKey = new Map<string, TestEvent | StrippedStateEvent>()));
    byKey.set(event.stateKey, event);
  }

  /**
   * The empty default key finds state that a room has once, such as its name; member events need
   * the user id as key.
   */
  getState(type: string, stateKey = ''): TestEvent | StrippedStateEvent | undefined {
    return this.states.get(type)?.get(stateKey);
  }
}

/**
 * Each client builds its own set from this list. Member and power level events are not in it.
 */
export const DEFAULT_IMPORTANT_STATE = [
  'm.room.name',
  'm.room.avatar',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
  'm.space.child',
  'm.space.parent',
  'm.room.create',
];

export class TestClient implements DatabaseClient<TestRoom> {
  readonly rooms: TestRoom[] = [];
  importantStateEvents: ReadonlySet<string> = new Set(DEFAULT_IMPORTANT_STATE);

  /**
   * Finds only what a caller has put in `rooms`; the factories in `testModels` do not add the
   * rooms they make.
   */
  getRoomById(roomId: string): TestRoom | undefined {
    return this.rooms.find((room) => room.id === roomId);
  }
}

export const testModels: DatabaseModels<TestClient, TestRoom, TestEvent> = {
  newRoom: (roomId, client) => new TestRoom(roomId, client),
  roomFromJson: (json, client) => TestRoom.fromJson(json, client),
  eventFromJson: (json, room) => new TestEvent(json, room),
  // The client's rule over the stand-in room's state; a room without power levels takes every redaction.
  redactionApplies: (target, redaction) =>
    target.room.states.get('m.room.power_levels') === undefined ||
    redactionAllowedIn(
      {
        // Narrows a state event to its content and sender, and keeps a missing one undefined so
        // that the rule can tell it from empty content.
        getState: (type, stateKey = '') => {
          const state = target.room.states.get(type)?.get(stateKey);
          return state === undefined ? undefined : { content: state.content, senderId: state.senderId };
        },
      },
      redaction.senderId,
      target.senderId,
    ),
};

/** Builds stripped invite state the way the room list parses it, for assertions. */
export function isStripped(event: unknown): event is StrippedStateEvent {
  return event instanceof StrippedStateEvent && !(event instanceof TestEvent);
}
