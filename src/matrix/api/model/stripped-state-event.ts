import { JsonType, tryGet, type JsonObject } from '../../utils/json-access.js';
import { readEventContent, readEventType } from './basic-event.js';
import {
  BasicEventWithSender,
  readEventSender,
  type BasicEventWithSenderFields,
} from './basic-event-with-sender.js';

/**
 * Adds an optional "state_key": invite and knock state. "state_key" is the one
 * tolerant key of the tree: a value that is not text is logged and read as no
 * state key. It is always written, as null when absent.
 */
export interface StrippedStateEventFields extends BasicEventWithSenderFields {
  stateKey?: string | undefined;
}

/** The event's "state_key", or `undefined` (logged) when it is there but not text. */
export function readStateKey(json: JsonObject): string | undefined {
  return tryGet(json, 'state_key', JsonType.string);
}

export class StrippedStateEvent extends BasicEventWithSender {
  stateKey: string | undefined;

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

  override toJson(): JsonObject {
    const json = super.toJson();
    json.state_key = this.stateKey ?? null;
    return json;
  }
}
