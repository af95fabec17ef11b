/*
 * Extends the stripped state event with the fields of a complete room event and converts it from
 * and to JSON. There are two ways in: `fromJson` reads every key with checks, while
 * `fromCheckedJson` uses the `checked` readers and relies on the caller having validated the event
 * first. Both feed the same constructor and copy "unsigned" and "prev_content". `toJson` starts
 * from the object the base class builds and adds the keys of this level.
 */
import type { JsonObject } from '../../utils/json-access.js';
import { copyMap } from '../../utils/json-copy.js';
import {
  checkedEventContent,
  checkedEventId,
  checkedEventRoomId,
  checkedEventSender,
  checkedEventType,
  checkedOriginServerTs,
  checkedPrevContent,
  checkedRedacts,
  checkedUnsigned,
  readEventContent,
  readEventId,
  readEventRoomId,
  readEventSender,
  readEventType,
  readOriginServerTs,
  readPrevContent,
  readRedacts,
  readStateKey,
  readUnsigned,
} from './event-key-reads.js';
import { StrippedStateEvent, type StrippedStateEventFields } from './stripped-state-event.js';

/**
 * A complete room event. "origin_server_ts" is held as integer epoch
 * milliseconds (negative values included); a fraction, a text or a value
 * beyond 2^53 fails the parse rather than being rounded.
 */
export interface MatrixEventFields extends StrippedStateEventFields {
  eventId: string;
  roomId?: string | undefined;
  originServerTs: number;
  unsigned?: JsonObject | undefined;
  prevContent?: JsonObject | undefined;
  redacts?: string | undefined;
}

export class MatrixEvent extends StrippedStateEvent {
  /**
   * `declare` states the type only and emits no field, so nothing resets these properties after
   * `super(fields)` returns. They exist because the constructor assigns them; a new one added here
   * needs its own assignment there.
   */
  declare eventId: string;
  declare roomId: string | undefined;
  declare originServerTs: number;
  declare unsigned: JsonObject | undefined;
  declare prevContent: JsonObject | undefined;
  declare redacts: string | undefined;

  constructor(fields: MatrixEventFields) {
    super(fields);
    this.eventId = fields.eventId;
    this.roomId = fields.roomId;
    this.originServerTs = fields.originServerTs;
    this.unsigned = fields.unsigned;
    this.prevContent = fields.prevContent;
    this.redacts = fields.redacts;
  }

  /**
   * Returns plain constructor fields, not an event. The reads run in a fixed order, "event_id"
   * first and "content" last, which decides the error reported when several keys are wrong.
   */
  static readMatrixEventFields(json: JsonObject): MatrixEventFields {
    const eventId = readEventId(json);
    const roomId = readEventRoomId(json);
    const originServerTs = readOriginServerTs(json);
    const unsigned = readUnsigned(json);
    const prevContent = readPrevContent(json);
    const redacts = readRedacts(json);
    // `unsigned && copyMap(unsigned)` passes undefined through and copies any object, an empty one
    // included, so replacing a top-level entry on the event leaves the source JSON untouched.
    return {
      eventId,
      roomId,
      originServerTs,
      unsigned: unsigned && copyMap(unsigned),
      prevContent: prevContent && copyMap(prevContent),
      redacts,
      stateKey: readStateKey(json),
      senderId: readEventSender(json),
      type: readEventType(json),
      content: readEventContent(json),
    };
  }

  static override fromJson(json: JsonObject): MatrixEvent {
    return new MatrixEvent(MatrixEvent.readMatrixEventFields(json));
  }

  /** The same parse of an event that passed `matrixEventProblem`. */
  static override fromCheckedJson(json: JsonObject): MatrixEvent {
    // Call this only after the validation has succeeded. The fields must stay in step with
    // `readMatrixEventFields`: a key added to one and not the other would make the two parses
    // differ.
    const unsigned = checkedUnsigned(json);
    const prevContent = checkedPrevContent(json);
    return new MatrixEvent({
      eventId: checkedEventId(json),
      roomId: checkedEventRoomId(json),
      originServerTs: checkedOriginServerTs(json),
      unsigned: unsigned && copyMap(unsigned),
      prevContent: prevContent && copyMap(prevContent),
      redacts: checkedRedacts(json),
      stateKey: readStateKey(json),
      senderId: checkedEventSender(json),
      type: checkedEventType(json),
      content: checkedEventContent(json),
    });
  }

  /**
   * A state key that is an empty string is still written, since only undefined and null are
   * skipped; Matrix uses such keys for state like the room name.
   */
  override toJson(): JsonObject {
    const json = this.senderEventJson();
    // A room event that is not a state event carries no "state_key" at all. (Added
    // only where present: a key deleted from an object slows every later use of it.)
    if (this.stateKey !== undefined && this.stateKey !== null) json.state_key = this.stateKey;
    json.event_id = this.eventId;
    json.origin_server_ts = this.originServerTs;
    // The event's own object goes into the result without a copy, as does `prevContent` below, so
    // editing the result also edits the event.
    if (this.unsigned !== undefined) json.unsigned = this.unsigned;
    if (this.prevContent !== undefined) json.prev_content = this.prevContent;
    // Events in a sync response usually lack "room_id", because the room is the key they are
    // listed under; such events are written without it again.
    if (this.roomId !== undefined) json.room_id = this.roomId;
    if (this.redacts !== undefined) json.redacts = this.redacts;
    return json;
  }
}
