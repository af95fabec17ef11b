import { JsonType, readOptional, readRequired, type JsonObject } from '../../utils/json-access.js';
import { copyMap } from '../../utils/json-copy.js';
import { readEventContent, readEventType } from './basic-event.js';
import { readEventSender } from './basic-event-with-sender.js';
import { StrippedStateEvent, readStateKey, type StrippedStateEventFields } from './stripped-state-event.js';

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
  eventId: string;
  roomId: string | undefined;
  originServerTs: number;
  unsigned: JsonObject | undefined;
  prevContent: JsonObject | undefined;
  redacts: string | undefined;

  constructor(fields: MatrixEventFields) {
    super(fields);
    this.eventId = fields.eventId;
    this.roomId = fields.roomId;
    this.originServerTs = fields.originServerTs;
    this.unsigned = fields.unsigned;
    this.prevContent = fields.prevContent;
    this.redacts = fields.redacts;
  }

  static readMatrixEventFields(json: JsonObject): MatrixEventFields {
    const eventId = readRequired(json, 'event_id', JsonType.string);
    const roomId = readOptional(json, 'room_id', JsonType.string);
    const originServerTs = readRequired(json, 'origin_server_ts', JsonType.int);
    const unsigned = readOptional(json, 'unsigned', JsonType.object);
    const prevContent = readOptional(json, 'prev_content', JsonType.object);
    const redacts = readOptional(json, 'redacts', JsonType.string);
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

  override toJson(): JsonObject {
    const json = super.toJson();
    json.event_id = this.eventId;
    json.origin_server_ts = this.originServerTs;
    if (this.unsigned !== undefined) json.unsigned = this.unsigned;
    if (this.prevContent !== undefined) json.prev_content = this.prevContent;
    if (this.roomId !== undefined) json.room_id = this.roomId;
    if (this.redacts !== undefined) json.redacts = this.redacts;
    // A room event that is not a state event carries no "state_key" at all.
    if (json.state_key === null) delete json.state_key;
    return json;
  }
}
