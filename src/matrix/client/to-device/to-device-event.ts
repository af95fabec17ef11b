import { BasicEventWithSender } from '../../api/model/basic-event-with-sender.js';
import type { JsonObject } from '../../utils/json-access.js';

/**
 * A to-device event as received. One decrypted from an Olm message keeps the
 * "m.room.encrypted" content it came in as `encryptedContent`.
 */
export class ToDeviceEvent extends BasicEventWithSender {
  readonly encryptedContent: JsonObject | undefined;

  constructor(fields: {
    senderId: string;
    type: string;
    content: JsonObject;
    encryptedContent?: JsonObject;
  }) {
    super(fields);
    this.encryptedContent = fields.encryptedContent;
  }

  static fromBasic(event: BasicEventWithSender): ToDeviceEvent {
    return new ToDeviceEvent({ senderId: event.senderId, type: event.type, content: event.content });
  }
}
