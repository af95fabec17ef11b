/**
 * The per-room parts of a sync response. A room update whose summary is
 * malformed throws (the sync response drops such a room and keeps the
 * others); a malformed event of one of its sections is dropped alone, with a
 * warning that names the section, the room and the event's position, and the
 * rest of the room update stands. One bad event must not cost the room its
 * other events, state and account data.
 */
import {
  JsonType,
  getOwn,
  isJsonObject,
  readOptional,
  tryGet,
  type JsonObject,
} from '../../utils/json-access.js';
import { BasicRoomEvent } from './basic-room-event.js';
import { DroppedElements } from './dropped-elements.js';
import { basicRoomEventProblem, eventWithSenderProblem, matrixEventProblem } from './event-key-reads.js';
import { MatrixEvent } from './matrix-event.js';
import { readOptionalList } from './model-json.js';
import { StrippedStateEvent } from './stripped-state-event.js';
import { ownMapOfListsAt, ownObjectListAt, parseOwnMapAt } from './sync-envelope-reads.js';

const MAX_LOGGED_ROOM_ID = 255;

/**
 * How one kind of event of a list is read: `problemOf` tells without
 * throwing what `fromJson` would fail on (or `undefined`); `fromCheckedJson`
 * parses an event the check passed, as `fromJson` does, without checking
 * again.
 */
export interface EventListModel<T> {
  problemOf(event: JsonObject): string | undefined;
  fromJson(event: JsonObject): T;
  fromCheckedJson(event: JsonObject): T;
}

export const MATRIX_EVENT_LIST: EventListModel<MatrixEvent> = {
  problemOf: matrixEventProblem,
  fromJson: (event) => MatrixEvent.fromJson(event),
  fromCheckedJson: (event) => MatrixEvent.fromCheckedJson(event),
};

export const ROOM_EVENT_LIST: EventListModel<BasicRoomEvent> = {
  problemOf: basicRoomEventProblem,
  fromJson: (event) => BasicRoomEvent.fromJson(event),
  fromCheckedJson: (event) => BasicRoomEvent.fromCheckedJson(event),
};

export const STRIPPED_STATE_EVENT_LIST: EventListModel<StrippedStateEvent> = {
  problemOf: eventWithSenderProblem,
  fromJson: (event) => StrippedStateEvent.fromJson(event),
  fromCheckedJson: (event) => StrippedStateEvent.fromCheckedJson(event),
};

const NOT_AN_OBJECT = 'the event is not a JSON object';

/**
 * Each element parsed by the model; an element that is not an object or
 * that the model refuses is dropped. The common malformations (not an
 * object, a required key missing or mistyped) are found by `problemOf` and
 * skipped without throwing; only what the check leaves to the parse (content
 * nested too deep) costs a caught error. One warning for the section tells
 * how many, naming the section, the room (when there is one) and the first
 * dropped position, never an event's content.
 */
export function parseEventsDroppingMalformed<T>(
  elements: readonly unknown[],
  section: string,
  model: EventListModel<T>,
  roomId?: string,
): T[] {
  const events: T[] = [];
  let dropped: DroppedElements | undefined;
  for (let index = 0; index < elements.length; index++) {
    const element = elements[index];
    const problem = isJsonObject(element) ? model.problemOf(element) : NOT_AN_OBJECT;
    if (problem !== undefined) {
      (dropped ??= new DroppedElements()).add(index, problem);
      continue;
    }
    try {
      events.push(model.fromCheckedJson(element as JsonObject));
    } catch (error) {
      (dropped ??= new DroppedElements()).add(index, error);
    }
  }
  if (dropped !== undefined) {
    const room =
      roomId === undefined ? '' : ` of room ${JSON.stringify(roomId.slice(0, MAX_LOGGED_ROOM_ID))}`;
    dropped.report('event', ` of the sync section "${section}"${room}`);
  }
  return events;
}

/**
 * An event section ({"events": [...]}): absent unless every member of the
 * section is an array (a mistyped section is logged); each
 * element of "events" that is not an object `parse` accepts is dropped with
 * a warning.
 */
export function readEventSection<T>(
  json: JsonObject,
  key: string,
  model: EventListModel<T>,
  roomId?: string,
): T[] | undefined {
  const events = eventSectionElements(json, key);
  return events && parseEventsDroppingMalformed(events, key, model, roomId);
}

/** The raw "events" elements of an event section, or `undefined`. */
export function eventSectionElements(json: JsonObject, key: string): unknown[] | undefined {
  const section = ownMapOfListsAt(json, key);
  if (section === undefined) return undefined;
  return getOwn(section, 'events') as unknown[] | undefined;
}

/** An event section as it is written: {"events": [...]}. */
export function writeEventSection(events: readonly { toJson(): JsonObject }[]): JsonObject {
  return { events: events.map((event) => event.toJson()) };
}

/** The field-less base of the four room update kinds. */
export abstract class SyncRoomUpdate {
  abstract toJson(): JsonObject;
}

/** Read strictly: a malformed summary fails its room. */
export class RoomSummary {
  declare readonly mHeroes: string[] | undefined;
  declare readonly mJoinedMemberCount: number | undefined;
  declare readonly mInvitedMemberCount: number | undefined;

  constructor(
    fields: {
      mHeroes?: string[] | undefined;
      mJoinedMemberCount?: number | undefined;
      mInvitedMemberCount?: number | undefined;
    } = {},
  ) {
    this.mHeroes = fields.mHeroes;
    this.mJoinedMemberCount = fields.mJoinedMemberCount;
    this.mInvitedMemberCount = fields.mInvitedMemberCount;
  }

  static fromJson(json: JsonObject): RoomSummary {
    return new RoomSummary({
      mHeroes: readOptionalList(json, 'm.heroes', JsonType.string),
      mJoinedMemberCount: readOptional(json, 'm.joined_member_count', JsonType.int),
      mInvitedMemberCount: readOptional(json, 'm.invited_member_count', JsonType.int),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.mHeroes !== undefined) json['m.heroes'] = [...this.mHeroes];
    if (this.mJoinedMemberCount !== undefined) json['m.joined_member_count'] = this.mJoinedMemberCount;
    if (this.mInvitedMemberCount !== undefined) json['m.invited_member_count'] = this.mInvitedMemberCount;
    return json;
  }
}

export class TimelineUpdate {
  declare readonly events: MatrixEvent[] | undefined;
  declare readonly limited: boolean | undefined;
  declare readonly prevBatch: string | undefined;

  constructor(
    fields: {
      events?: MatrixEvent[] | undefined;
      limited?: boolean | undefined;
      prevBatch?: string | undefined;
    } = {},
  ) {
    this.events = fields.events;
    this.limited = fields.limited;
    this.prevBatch = fields.prevBatch;
  }

  /**
   * A list with a non-object element is dropped (with a verbose line); an
   * event that fails to parse is dropped alone, with a warning.
   */
  static fromJson(json: JsonObject, roomId?: string): TimelineUpdate {
    const events = ownObjectListAt(json, 'events');
    return new TimelineUpdate({
      events: events && parseEventsDroppingMalformed(events, 'timeline', MATRIX_EVENT_LIST, roomId),
      limited: tryGet(json, 'limited', JsonType.bool),
      prevBatch: tryGet(json, 'prev_batch', JsonType.string),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.events !== undefined) json.events = this.events.map((event) => event.toJson());
    if (this.limited !== undefined) json.limited = this.limited;
    if (this.prevBatch !== undefined) json.prev_batch = this.prevBatch;
    return json;
  }
}

export class UnreadNotificationCounts {
  constructor(
    readonly highlightCount?: number,
    readonly notificationCount?: number,
  ) {}

  static fromJson(json: JsonObject): UnreadNotificationCounts {
    return new UnreadNotificationCounts(
      tryGet(json, 'highlight_count', JsonType.int),
      tryGet(json, 'notification_count', JsonType.int),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.highlightCount !== undefined) json.highlight_count = this.highlightCount;
    if (this.notificationCount !== undefined) json.notification_count = this.notificationCount;
    return json;
  }
}

export interface JoinedRoomUpdateFields {
  summary?: RoomSummary | undefined;
  state?: MatrixEvent[] | undefined;
  timeline?: TimelineUpdate | undefined;
  ephemeral?: BasicRoomEvent[] | undefined;
  accountData?: BasicRoomEvent[] | undefined;
  unreadNotifications?: UnreadNotificationCounts | undefined;
}

export class JoinedRoomUpdate extends SyncRoomUpdate {
  declare summary: RoomSummary | undefined;
  declare state: MatrixEvent[] | undefined;
  declare timeline: TimelineUpdate | undefined;
  declare ephemeral: BasicRoomEvent[] | undefined;
  declare accountData: BasicRoomEvent[] | undefined;
  declare unreadNotifications: UnreadNotificationCounts | undefined;

  constructor(fields: JoinedRoomUpdateFields = {}) {
    super();
    this.summary = fields.summary;
    this.state = fields.state;
    this.timeline = fields.timeline;
    this.ephemeral = fields.ephemeral;
    this.accountData = fields.accountData;
    this.unreadNotifications = fields.unreadNotifications;
  }

  static fromJson(json: JsonObject, roomId?: string): JoinedRoomUpdate {
    return new JoinedRoomUpdate({
      summary: parseOwnMapAt(json, 'summary', (j) => RoomSummary.fromJson(j)),
      state: readEventSection(json, 'state', MATRIX_EVENT_LIST, roomId),
      timeline: parseOwnMapAt(json, 'timeline', (j) => TimelineUpdate.fromJson(j, roomId)),
      ephemeral: readEventSection(json, 'ephemeral', ROOM_EVENT_LIST, roomId),
      accountData: readEventSection(json, 'account_data', ROOM_EVENT_LIST, roomId),
      unreadNotifications: parseOwnMapAt(json, 'unread_notifications', (j) =>
        UnreadNotificationCounts.fromJson(j),
      ),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.summary !== undefined) json.summary = this.summary.toJson();
    if (this.state !== undefined) json.state = writeEventSection(this.state);
    if (this.timeline !== undefined) json.timeline = this.timeline.toJson();
    if (this.ephemeral !== undefined) json.ephemeral = writeEventSection(this.ephemeral);
    if (this.accountData !== undefined) json.account_data = writeEventSection(this.accountData);
    if (this.unreadNotifications !== undefined) json.unread_notifications = this.unreadNotifications.toJson();
    return json;
  }
}

export class InvitedRoomUpdate extends SyncRoomUpdate {
  constructor(public inviteState?: StrippedStateEvent[]) {
    super();
  }

  static fromJson(json: JsonObject, roomId?: string): InvitedRoomUpdate {
    return new InvitedRoomUpdate(readEventSection(json, 'invite_state', STRIPPED_STATE_EVENT_LIST, roomId));
  }

  toJson(): JsonObject {
    return this.inviteState === undefined ? {} : { invite_state: writeEventSection(this.inviteState) };
  }
}

export class KnockRoomUpdate extends SyncRoomUpdate {
  constructor(public knockState?: StrippedStateEvent[]) {
    super();
  }

  static fromJson(json: JsonObject, roomId?: string): KnockRoomUpdate {
    return new KnockRoomUpdate(readEventSection(json, 'knock_state', STRIPPED_STATE_EVENT_LIST, roomId));
  }

  toJson(): JsonObject {
    return this.knockState === undefined ? {} : { knock_state: writeEventSection(this.knockState) };
  }
}

export class LeftRoomUpdate extends SyncRoomUpdate {
  declare state: MatrixEvent[] | undefined;
  declare timeline: TimelineUpdate | undefined;
  declare accountData: BasicRoomEvent[] | undefined;

  constructor(
    fields: {
      state?: MatrixEvent[] | undefined;
      timeline?: TimelineUpdate | undefined;
      accountData?: BasicRoomEvent[] | undefined;
    } = {},
  ) {
    super();
    this.state = fields.state;
    this.timeline = fields.timeline;
    this.accountData = fields.accountData;
  }

  static fromJson(json: JsonObject, roomId?: string): LeftRoomUpdate {
    return new LeftRoomUpdate({
      state: readEventSection(json, 'state', MATRIX_EVENT_LIST, roomId),
      timeline: parseOwnMapAt(json, 'timeline', (j) => TimelineUpdate.fromJson(j, roomId)),
      accountData: readEventSection(json, 'account_data', ROOM_EVENT_LIST, roomId),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.state !== undefined) json.state = writeEventSection(this.state);
    if (this.timeline !== undefined) json.timeline = this.timeline.toJson();
    if (this.accountData !== undefined) json.account_data = writeEventSection(this.accountData);
    return json;
  }
}
