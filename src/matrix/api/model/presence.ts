/*
 * Reads presence events and keeps their content in typed form beside the raw content. A `Presence`
 * is built in two steps: the base class reads the event's fields, then `PresenceContent` parses
 * the content found there. An unknown or absent presence value counts as offline and does not fail
 * the parse.
 */
import { JsonType, getOwn, tryGet, type JsonObject } from '../../utils/json-access.js';
import { BasicEventWithSender, type BasicEventWithSenderFields } from './basic-event-with-sender.js';

export enum PresenceType {
  offline = 'offline',
  online = 'online',
  unavailable = 'unavailable',
}

/**
 * `presenceTypeOf` searches this list, not the enum, so a new enum member must be added here too
 * or it will be read as offline.
 */
const PRESENCE_TYPES: readonly PresenceType[] = [
  PresenceType.offline,
  PresenceType.online,
  PresenceType.unavailable,
];

/** The member whose wire name is `value`; offline for anything else. */
export function presenceTypeOf(value: unknown): PresenceType {
  // The match is exact: "online" gives `online`, but "Online", undefined or a number gives
  // `offline`.
  return PRESENCE_TYPES.find((type) => type === value) ?? PresenceType.offline;
}

export class PresenceContent {
  readonly presence: PresenceType;
  /** Milliseconds. */
  readonly lastActiveAgo: number | undefined;
  readonly statusMsg: string | undefined;
  readonly currentlyActive: boolean | undefined;

  constructor(fields: {
    presence: PresenceType;
    lastActiveAgo?: number | undefined;
    statusMsg?: string | undefined;
    currentlyActive?: boolean | undefined;
  }) {
    this.presence = fields.presence;
    this.lastActiveAgo = fields.lastActiveAgo;
    this.statusMsg = fields.statusMsg;
    this.currentlyActive = fields.currentlyActive;
  }

  static fromJson(json: JsonObject): PresenceContent {
    return new PresenceContent({
      presence: presenceTypeOf(getOwn(json, 'presence')),
      lastActiveAgo: tryGet(json, 'last_active_ago', JsonType.int),
      statusMsg: tryGet(json, 'status_msg', JsonType.string),
      currentlyActive: tryGet(json, 'currently_active', JsonType.bool),
    });
  }

  /**
   * "presence" is always written, so an unrecognised value such as "busy" comes back out as
   * "offline". A `lastActiveAgo` of 0 and a `currentlyActive` of false are kept.
   */
  toJson(): JsonObject {
    const json: JsonObject = { presence: this.presence };
    if (this.lastActiveAgo !== undefined) json.last_active_ago = this.lastActiveAgo;
    if (this.statusMsg !== undefined) json.status_msg = this.statusMsg;
    if (this.currentlyActive !== undefined) json.currently_active = this.currentlyActive;
    return json;
  }
}

export interface PresenceFields extends BasicEventWithSenderFields {
  presence: PresenceContent;
}

/** A presence event of the sync response; written like any event with a sender. */
export class Presence extends BasicEventWithSender {
  /**
   * Parsed once from the event's content by the two factories; the constructor does not derive it,
   * and changing one later does not update the other.
   */
  presence: PresenceContent;

  constructor(fields: PresenceFields) {
    super(fields);
    this.presence = fields.presence;
  }

  static override fromJson(json: JsonObject): Presence {
    const fields = BasicEventWithSender.readBasicEventWithSenderFields(json);
    return new Presence({ ...fields, presence: PresenceContent.fromJson(fields.content) });
  }

  /** The same parse of an event that passed `eventWithSenderProblem`. */
  static override fromCheckedJson(json: JsonObject): Presence {
    // Only the reading of the base fields differs from `fromJson`; the content goes through the
    // same `PresenceContent.fromJson`, offline fallback included.
    const fields = BasicEventWithSender.checkedBasicEventWithSenderFields(json);
    return new Presence({ ...fields, presence: PresenceContent.fromJson(fields.content) });
  }
}
