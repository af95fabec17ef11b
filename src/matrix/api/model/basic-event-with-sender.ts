import { JsonType, readRequired, type JsonObject } from '../../utils/json-access.js';
import { BasicEvent, readEventContent, readEventType, type BasicEventFields } from './basic-event.js';

/** Adds "sender" (a user id): to-device messages and the base of state events. */
export interface BasicEventWithSenderFields extends BasicEventFields {
  senderId: string;
}

/** The event's "sender"; a `TypeError` unless it is text. */
export function readEventSender(json: JsonObject): string {
  return readRequired(json, 'sender', JsonType.string);
}

export class BasicEventWithSender extends BasicEvent {
  senderId: string;

  constructor(fields: BasicEventWithSenderFields) {
    super(fields);
    this.senderId = fields.senderId;
  }

  static readBasicEventWithSenderFields(json: JsonObject): BasicEventWithSenderFields {
    return { senderId: readEventSender(json), type: readEventType(json), content: readEventContent(json) };
  }

  static override fromJson(json: JsonObject): BasicEventWithSender {
    return new BasicEventWithSender(BasicEventWithSender.readBasicEventWithSenderFields(json));
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    json.sender = this.senderId;
    return json;
  }
}
