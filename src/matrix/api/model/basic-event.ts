import type { JsonObject } from '../../utils/json-access.js';
import { checkedEventContent, checkedEventType, readEventContent, readEventType } from './event-key-reads.js';
import { RoomEncryptedContent } from './room-encrypted-content.js';
import { RoomEncryptionContent } from './room-encryption-content.js';
import { SecretStorageDefaultKeyContent } from './secret-storage-default-key-content.js';

/**
 * The root of the event class tree: "type" and "content". Global account
 * data is of this class; every other event model extends it.
 *
 * Each class reads its own keys first and then its base's keys, in that
 * order (`read...Fields`), so the first bad key in that order fails the parse
 * with a `TypeError`. The reads of a class build one flat fields object from
 * the per-key readers of its bases (`readEventType`, `readEventContent`, ...
 * in event-key-reads.ts)
 * rather than merging its base's fields into its own: every event of a sync
 * reply passes here, and a merged copy per level and event is measurable
 * garbage. `toJson` is virtual: a subclass starts from its base's output and
 * appends its own keys.
 */
export interface BasicEventFields {
  type: string;
  content: JsonObject;
}

export class BasicEvent {
  declare type: string;
  declare content: JsonObject;

  constructor(fields: BasicEventFields) {
    this.type = fields.type;
    this.content = fields.content;
  }

  /** Reads "type" and "content" (a deep copy of it). */
  static readBasicEventFields(json: JsonObject): BasicEventFields {
    return { type: readEventType(json), content: readEventContent(json) };
  }

  static fromJson(json: JsonObject): BasicEvent {
    return new BasicEvent(BasicEvent.readBasicEventFields(json));
  }

  /** The same parse of an event that passed `basicEventProblem`. */
  static fromCheckedJson(json: JsonObject): BasicEvent {
    return new BasicEvent({ type: checkedEventType(json), content: checkedEventContent(json) });
  }

  /** A new object holding this event's own content object (not a copy). */
  toJson(): JsonObject {
    return { type: this.type, content: this.content };
  }

  /** The content read as "m.room.encrypted" content, parsed anew on every read. */
  get parsedRoomEncryptedContent(): RoomEncryptedContent {
    return RoomEncryptedContent.fromJson(this.content);
  }

  /** The content read as "m.room.encryption" content, parsed anew on every read. */
  get parsedRoomEncryptionContent(): RoomEncryptionContent {
    return RoomEncryptionContent.fromJson(this.content);
  }

  /** The content read as the default secret-storage key, parsed anew on every read. */
  get parsedSecretStorageDefaultKeyContent(): SecretStorageDefaultKeyContent {
    return SecretStorageDefaultKeyContent.fromJson(this.content);
  }
}
