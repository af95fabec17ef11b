import type { JsonObject } from '../../utils/json-access.js';
import { BasicEventWithSender, type BasicEventWithSenderFields } from './basic-event-with-sender.js';
import {
  checkedEventContent,
  checkedEventSender,
  checkedEventType,
  readEventContent,
  readEventSender,
  readEventType,
  readStateKey,
} from './event-key-reads.js';

/**
 * Adds an optional "state_key": invite and knock state. "state_key" is the one
 * tolerant key of the tree: a value that is not text is logged and read as no
 * state key. It is always written, as null when absent.
 */
export interface StrippedStateEventFields extends BasicEventWithSenderFields {
  stateKey?: string | undefined;
}

export class StrippedStateEvent extends BasicEventWithSender {
  declare stateKey: string | undefined;

  constructor(fields: StrippedStateEventFields) {
    super(fields);
    this.stateKey = fields.stateKey;
  }

  static readStrippedStateEventFields(json: JsonObject): StrippedStateEventFields {
    return {
      stateKey: readStateKey(json),
      senderId: readEventSender(json),
      type: readEventType(json),
      content: readEventContent(json),
    };
  }

  static override fromJson(json: JsonObject): StrippedStateEvent {
    return new StrippedStateEvent(StrippedStateEvent.readStrippedStateEventFields(json));
  }

  /** The same parse of an event that passed `eventWithSenderProblem`. */
  static override fromCheckedJson(json: JsonObject): StrippedStateEvent {
    return new StrippedStateEvent({
      stateKey: readStateKey(json),
      senderId: checkedEventSender(json),
      type: checkedEventType(json),
      content: checkedEventContent(json),
    });
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    json.state_key = this.stateKey ?? null;
    return json;
  }

  /** The JSON of the fields before "state_key", for a subclass that writes "state_key" its own way. */
  protected senderEventJson(): JsonObject {
    return super.toJson();
  }
}
