/*
 * Turns the answers of room queries into model objects and back. In each class fromJson passes the
 * JSON through the shared readers, strict for required keys and lenient about absence for optional
 * ones, and hands the results to the constructor; toJson writes the wire names again and leaves
 * out optional fields that are undefined. The fields are readonly, but the arrays they hold are
 * stored as passed in, so a caller that keeps such an array shares it with the model. Equality is
 * by === on each field, so separate lists with the same entries count as different.
 */
import { JsonType, readOptional, readRequired, type JsonObject } from '../../utils/json-access.js';
import { MatrixEvent } from './matrix-event.js';
import { readOptionalEvents, readOptionalList, readOptionalModel, readRequiredEvents } from './model-json.js';

/**
 * Builds a new array from each event's own toJson, so adding to or reordering the result leaves
 * the model's list alone; an empty list gives [].
 */
const eventsJson = (events: readonly MatrixEvent[]): JsonObject[] => events.map((event) => event.toJson());

/** The events around one event, with pagination tokens on both sides. Every key is optional. */
export class EventContext {
  readonly end: string | undefined;
  readonly event: MatrixEvent | undefined;
  readonly eventsAfter: MatrixEvent[] | undefined;
  readonly eventsBefore: MatrixEvent[] | undefined;
  readonly start: string | undefined;
  readonly state: MatrixEvent[] | undefined;

  /**
   * The default {} lets the class be built with no argument, leaving every field undefined, which
   * toJson then writes as {}.
   */
  constructor(
    fields: {
      end?: string | undefined;
      event?: MatrixEvent | undefined;
      eventsAfter?: MatrixEvent[] | undefined;
      eventsBefore?: MatrixEvent[] | undefined;
      start?: string | undefined;
      state?: MatrixEvent[] | undefined;
    } = {},
  ) {
    this.end = fields.end;
    this.event = fields.event;
    this.eventsAfter = fields.eventsAfter;
    this.eventsBefore = fields.eventsBefore;
    this.start = fields.start;
    this.state = fields.state;
  }

  static fromJson(json: JsonObject): EventContext {
    return new EventContext({
      end: readOptional(json, 'end', JsonType.string),
      event: readOptionalModel(json, 'event', (j) => MatrixEvent.fromJson(j)),
      eventsAfter: readOptionalEvents(json, 'events_after'),
      eventsBefore: readOptionalEvents(json, 'events_before'),
      start: readOptional(json, 'start', JsonType.string),
      state: readOptionalEvents(json, 'state'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.end !== undefined) json.end = this.end;
    if (this.event !== undefined) json.event = this.event.toJson();
    // An empty list is kept apart from an absent one: eventsAfter of [] is written as
    // "events_after": [], while undefined drops the key.
    if (this.eventsAfter !== undefined) json.events_after = eventsJson(this.eventsAfter);
    if (this.eventsBefore !== undefined) json.events_before = eventsJson(this.eventsBefore);
    if (this.start !== undefined) json.start = this.start;
    if (this.state !== undefined) json.state = eventsJson(this.state);
    return json;
  }

  /** Events and lists compare as instances. */
  equals(other: unknown): boolean {
    // Comparing constructors as well as using instanceof keeps the result the same in both
    // directions when one side is a subclass: such a pair is unequal whichever object is asked.
    return (
      other instanceof EventContext &&
      other.constructor === this.constructor &&
      other.end === this.end &&
      other.event === this.event &&
      other.eventsAfter === this.eventsAfter &&
      other.eventsBefore === this.eventsBefore &&
      other.start === this.start &&
      other.state === this.state
    );
  }
}

/** One page of room history. */
export class GetRoomEventsResponse {
  readonly chunk: MatrixEvent[];
  /**
   * Undefined when the page came without "end"; "start" has no such leeway, and a page lacking it
   * fails to parse.
   */
  readonly end: string | undefined;
  readonly start: string;
  readonly state: MatrixEvent[] | undefined;

  constructor(fields: {
    chunk: MatrixEvent[];
    end?: string | undefined;
    start: string;
    state?: MatrixEvent[] | undefined;
  }) {
    this.chunk = fields.chunk;
    this.end = fields.end;
    this.start = fields.start;
    this.state = fields.state;
  }

  static fromJson(json: JsonObject): GetRoomEventsResponse {
    return new GetRoomEventsResponse({
      chunk: readRequiredEvents(json, 'chunk'),
      end: readOptional(json, 'end', JsonType.string),
      start: readRequired(json, 'start', JsonType.string),
      state: readOptionalEvents(json, 'state'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { chunk: eventsJson(this.chunk) };
    if (this.end !== undefined) json.end = this.end;
    // Written between the two optional keys, so the output order is chunk, end, start, state.
    json.start = this.start;
    if (this.state !== undefined) json.state = eventsJson(this.state);
    return json;
  }

  /** Event lists compare as instances. */
  equals(other: unknown): boolean {
    return (
      other instanceof GetRoomEventsResponse &&
      other.constructor === this.constructor &&
      other.chunk === this.chunk &&
      other.end === this.end &&
      other.start === this.start &&
      other.state === this.state
    );
  }
}

/** The event closest to a point in time. */
export class GetEventByTimestampResponse {
  constructor(
    readonly eventId: string,
    /** Milliseconds since the Unix epoch. */
    readonly originServerTs: number,
  ) {}

  static fromJson(json: JsonObject): GetEventByTimestampResponse {
    return new GetEventByTimestampResponse(
      readRequired(json, 'event_id', JsonType.string),
      readRequired(json, 'origin_server_ts', JsonType.int),
    );
  }

  toJson(): JsonObject {
    return { event_id: this.eventId, origin_server_ts: this.originServerTs };
  }

  equals(other: unknown): boolean {
    // Both fields are primitives, so two separate parses of the same answer are equal, unlike the
    // classes here that hold lists.
    return (
      other instanceof GetEventByTimestampResponse &&
      other.constructor === this.constructor &&
      other.eventId === this.eventId &&
      other.originServerTs === this.originServerTs
    );
  }
}

/** The room an alias points to and the servers that know it. */
export class GetRoomIdByAliasResponse {
  constructor(
    readonly roomId?: string,
    readonly servers?: string[],
  ) {}

  static fromJson(json: JsonObject): GetRoomIdByAliasResponse {
    return new GetRoomIdByAliasResponse(
      readOptional(json, 'room_id', JsonType.string),
      readOptionalList(json, 'servers', JsonType.string),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.roomId !== undefined) json.room_id = this.roomId;
    // The spread copies the array, so a change to the returned JSON does not reach this object.
    if (this.servers !== undefined) json.servers = [...this.servers];
    return json;
  }

  equals(other: unknown): boolean {
    // Servers compare by reference: two answers for one room, each with its own ["a.example"]
    // array, are unequal, while two with servers undefined and the same room id are equal.
    return (
      other instanceof GetRoomIdByAliasResponse &&
      other.constructor === this.constructor &&
      other.roomId === this.roomId &&
      other.servers === this.servers
    );
  }
}
