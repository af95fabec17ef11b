/*
 * Extends the base event with the user id under "sender", offering two ways to parse it.
 * `fromJson` goes through the `read...` key readers, while `fromCheckedJson` uses the `checked...`
 * ones and relies on the event having been validated beforehand. Both build one flat fields object
 * for the constructor.
 */
import type { JsonObject } from '../../utils/json-access.js';
import { BasicEvent, type BasicEventFields } from './basic-event.js';
import {
  checkedEventContent,
  checkedEventSender,
  checkedEventType,
  readEventContent,
  readEventSender,
  readEventType,
} from './event-key-reads.js';

/** Adds "sender" (a user id): to-device messages and the base of state events. */
export interface BasicEventWithSenderFields extends BasicEventFields {
  senderId: string;
}

export class BasicEventWithSender extends BasicEvent {
  declare senderId: string;

  constructor(fields: BasicEventWithSenderFields) {
    super(fields);
    this.senderId = fields.senderId;
  }

  static readBasicEventWithSenderFields(json: JsonObject): BasicEventWithSenderFields {
    // The literal is evaluated left to right, so a bad "sender" is reported before a bad "type" or
    // "content".
    return { senderId: readEventSender(json), type: readEventType(json), content: readEventContent(json) };
  }

  static override fromJson(json: JsonObject): BasicEventWithSender {
    return new BasicEventWithSender(BasicEventWithSender.readBasicEventWithSenderFields(json));
  }

  /** The fields of an event that passed `eventWithSenderProblem`. */
  static checkedBasicEventWithSenderFields(json: JsonObject): BasicEventWithSenderFields {
    return {
      senderId: checkedEventSender(json),
      type: checkedEventType(json),
      content: checkedEventContent(json),
    };
  }

  /** The same parse of an event that passed `eventWithSenderProblem`. */
  static override fromCheckedJson(json: JsonObject): BasicEventWithSender {
    return new BasicEventWithSender(BasicEventWithSender.checkedBasicEventWithSenderFields(json));
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    // The base returns a new object, so adding the key leaves the event unchanged, though
    // "content" is still shared with it.
    json.sender = this.senderId;
    return json;
  }
}
