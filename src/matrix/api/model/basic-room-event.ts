/*
 * Extends the base event with a room id that may be absent, as `undefined`. Parsing has a reading
 * path and a path for already validated events, both handing the constructor a flat fields object,
 * and `toJson` adds to the base's output.
 */
import type { JsonObject } from '../../utils/json-access.js';
import { BasicEvent, type BasicEventFields } from './basic-event.js';
import {
  checkedEventContent,
  checkedEventRoomId,
  checkedEventType,
  readEventContent,
  readEventRoomId,
  readEventType,
} from './event-key-reads.js';

/** Adds an optional "room_id": room account data and ephemeral room events. */
export interface BasicRoomEventFields extends BasicEventFields {
  roomId?: string | undefined;
}

export class BasicRoomEvent extends BasicEvent {
  declare roomId: string | undefined;

  constructor(fields: BasicRoomEventFields) {
    super(fields);
    this.roomId = fields.roomId;
  }

  static readBasicRoomEventFields(json: JsonObject): BasicRoomEventFields {
    // Own key first, then the base's keys: this order decides which bad key is reported.
    return {
      roomId: readEventRoomId(json),
      type: readEventType(json),
      content: readEventContent(json),
    };
  }

  static override fromJson(json: JsonObject): BasicRoomEvent {
    return new BasicRoomEvent(BasicRoomEvent.readBasicRoomEventFields(json));
  }

  /** The same parse of an event that passed `basicRoomEventProblem`. */
  static override fromCheckedJson(json: JsonObject): BasicRoomEvent {
    return new BasicRoomEvent({
      roomId: checkedEventRoomId(json),
      type: checkedEventType(json),
      content: checkedEventContent(json),
    });
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    // An absent id leaves the key out entirely, so the output has no "room_id" holding undefined.
    if (this.roomId !== undefined) json.room_id = this.roomId;
    return json;
  }
}
