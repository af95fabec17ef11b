/**
 * One response of the sync endpoint.
 *
 * Parsing is tolerant in layers: single keys go through the typed reads (a
 * mistyped value is logged and read as absent); a room whose update cannot be
 * parsed (a malformed summary) is dropped from its map and the other rooms
 * stand; an event that cannot be parsed, in a room's sections or in the
 * top-level lists (presence, account data, to-device), is dropped with a
 * warning and the rest of its list stands. A malformed element
 * must not fail the whole response: the client would fetch the very same
 * response again on the same token and never get past it.
 */
import {
  JsonType,
  isJsonObject,
  tryGet,
  tryGetList,
  tryGetMap,
  type JsonObject,
} from '../../utils/json-access.js';
import { takingParsedJson } from '../../utils/json-copy.js';
import { BasicEvent } from './basic-event.js';
import { BasicEventWithSender } from './basic-event-with-sender.js';
import { basicEventProblem, eventWithSenderProblem } from './event-key-reads.js';
import { Presence } from './presence.js';
import { ownMapAt } from './sync-envelope-reads.js';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  KnockRoomUpdate,
  LeftRoomUpdate,
  eventSectionElements,
  parseEventsDroppingMalformed,
  type EventListModel,
  writeEventSection,
} from './sync-room-updates.js';

/** Users whose device lists changed, and users we no longer share a room with. */
export class DeviceListsUpdate {
  constructor(
    public changed: string[] = [],
    public left: string[] = [],
  ) {}

  static fromJson(json: JsonObject): DeviceListsUpdate {
    return new DeviceListsUpdate(
      tryGetList(json, 'changed', JsonType.string) ?? [],
      tryGetList(json, 'left', JsonType.string) ?? [],
    );
  }

  toJson(): JsonObject {
    return { changed: [...this.changed], left: [...this.left] };
  }
}

type RoomMap<T> = Map<string, T>;

type RoomParser<T> = (json: JsonObject, roomId: string) => T;

/** Rooms a sliced read parses between two turns of the event loop. */
export const ROOMS_PER_SLICE = 100;

function readRooms<T>(json: JsonObject, key: string, parse: RoomParser<T>): RoomMap<T> | undefined {
  const rooms = ownMapAt(json, key);
  if (rooms === undefined) return undefined;
  const updates: RoomMap<T> = new Map();
  const roomIds = Object.keys(rooms);
  readRoomRange(rooms, roomIds, 0, roomIds.length, parse, updates);
  return updates;
}

/** The same read, `ROOMS_PER_SLICE` rooms at a time with `pause` between, each slice taking its parts over. */
async function readRoomsInSlices<T>(
  json: JsonObject,
  key: string,
  parse: RoomParser<T>,
  pause: () => Promise<void>,
): Promise<RoomMap<T> | undefined> {
  const rooms = ownMapAt(json, key);
  if (rooms === undefined) return undefined;
  const updates: RoomMap<T> = new Map();
  const roomIds = Object.keys(rooms);
  for (let from = 0; from < roomIds.length; from += ROOMS_PER_SLICE) {
    if (from > 0) await pause();
    const to = Math.min(roomIds.length, from + ROOMS_PER_SLICE);
    takingParsedJson(() => readRoomRange(rooms, roomIds, from, to, parse, updates));
  }
  return updates;
}

function readRoomRange<T>(
  rooms: JsonObject,
  roomIds: readonly string[],
  from: number,
  to: number,
  parse: RoomParser<T>,
  updates: RoomMap<T>,
): void {
  for (let r = from; r < to; r++) {
    const roomId = roomIds[r]!;
    const value = rooms[roomId];
    if (!isJsonObject(value)) continue;
    try {
      updates.set(roomId, parse(value, roomId));
    } catch {
      // A room whose update does not parse is dropped; the others stand.
    }
  }
}

function writeRooms(rooms: RoomMap<{ toJson(): JsonObject }>): JsonObject {
  const json = Object.create(null) as JsonObject;
  for (const [roomId, update] of rooms) json[roomId] = update.toJson();
  return json;
}

const JOINED: RoomParser<JoinedRoomUpdate> = (json, id) => JoinedRoomUpdate.fromJson(json, id);
const INVITED: RoomParser<InvitedRoomUpdate> = (json, id) => InvitedRoomUpdate.fromJson(json, id);
const LEFT: RoomParser<LeftRoomUpdate> = (json, id) => LeftRoomUpdate.fromJson(json, id);
const KNOCKED: RoomParser<KnockRoomUpdate> = (json, id) => KnockRoomUpdate.fromJson(json, id);

/** The rooms that changed, by the user's membership; maps keep the received order. */
export class RoomsUpdate {
  join: RoomMap<JoinedRoomUpdate> | undefined;
  invite: RoomMap<InvitedRoomUpdate> | undefined;
  leave: RoomMap<LeftRoomUpdate> | undefined;
  knock: RoomMap<KnockRoomUpdate> | undefined;

  constructor(
    fields: {
      join?: RoomMap<JoinedRoomUpdate> | undefined;
      invite?: RoomMap<InvitedRoomUpdate> | undefined;
      leave?: RoomMap<LeftRoomUpdate> | undefined;
      knock?: RoomMap<KnockRoomUpdate> | undefined;
    } = {},
  ) {
    this.join = fields.join;
    this.invite = fields.invite;
    this.leave = fields.leave;
    this.knock = fields.knock;
  }

  /**
   * A room whose value is not an object or whose update fails to parse (a
   * malformed summary) is dropped silently; a malformed event only drops
   * itself, with a warning.
   */
  static fromJson(json: JsonObject): RoomsUpdate {
    return new RoomsUpdate({
      join: readRooms(json, 'join', JOINED),
      invite: readRooms(json, 'invite', INVITED),
      leave: readRooms(json, 'leave', LEFT),
      knock: readRooms(json, 'knock', KNOCKED),
    });
  }

  /** The same parse of a reply handed over whole, in slices of rooms with `pause` between them. */
  static async fromResponseJsonInSlices(json: JsonObject, pause: () => Promise<void>): Promise<RoomsUpdate> {
    const join = await readRoomsInSlices(json, 'join', JOINED, pause);
    const invite = await readRoomsInSlices(json, 'invite', INVITED, pause);
    const leave = await readRoomsInSlices(json, 'leave', LEFT, pause);
    const knock = await readRoomsInSlices(json, 'knock', KNOCKED, pause);
    return new RoomsUpdate({ join, invite, leave, knock });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.join !== undefined) json.join = writeRooms(this.join);
    if (this.invite !== undefined) json.invite = writeRooms(this.invite);
    if (this.leave !== undefined) json.leave = writeRooms(this.leave);
    if (this.knock !== undefined) json.knock = writeRooms(this.knock);
    return json;
  }
}

/**
 * A top-level event section: each element that is not an object or does not
 * parse is dropped with a warning naming the section and the position (never
 * the event's content, which may be a to-device secret).
 */
function readTopLevelSection<T>(json: JsonObject, key: string, model: EventListModel<T>): T[] | undefined {
  const elements = eventSectionElements(json, key);
  return elements && parseEventsDroppingMalformed(elements, key, model);
}

const PRESENCE_LIST: EventListModel<Presence> = {
  problemOf: eventWithSenderProblem,
  fromJson: (event) => Presence.fromJson(event),
  fromCheckedJson: (event) => Presence.fromCheckedJson(event),
};

const ACCOUNT_DATA_LIST: EventListModel<BasicEvent> = {
  problemOf: basicEventProblem,
  fromJson: (event) => BasicEvent.fromJson(event),
  fromCheckedJson: (event) => BasicEvent.fromCheckedJson(event),
};

const TO_DEVICE_LIST: EventListModel<BasicEventWithSender> = {
  problemOf: eventWithSenderProblem,
  fromJson: (event) => BasicEventWithSender.fromJson(event),
  fromCheckedJson: (event) => BasicEventWithSender.fromCheckedJson(event),
};

const FALLBACK_KEY_TYPES = 'device_unused_fallback_key_types';
const FALLBACK_KEY_TYPES_UNSTABLE = 'org.matrix.msc2732.device_unused_fallback_key_types';

export interface SyncUpdateFields {
  nextBatch: string;
  rooms?: RoomsUpdate | undefined;
  presence?: Presence[] | undefined;
  accountData?: BasicEvent[] | undefined;
  toDevice?: BasicEventWithSender[] | undefined;
  deviceLists?: DeviceListsUpdate | undefined;
  deviceOneTimeKeysCount?: Map<string, number> | undefined;
  deviceUnusedFallbackKeyTypes?: string[] | undefined;
}

export class SyncUpdate {
  /** The token for the next sync; empty in locally built updates. */
  nextBatch: string;
  rooms: RoomsUpdate | undefined;
  presence: Presence[] | undefined;
  accountData: BasicEvent[] | undefined;
  toDevice: BasicEventWithSender[] | undefined;
  deviceLists: DeviceListsUpdate | undefined;
  /** Key algorithm -> count of this device's one-time keys on the server. */
  deviceOneTimeKeysCount: Map<string, number> | undefined;
  deviceUnusedFallbackKeyTypes: string[] | undefined;

  constructor(fields: SyncUpdateFields) {
    this.nextBatch = fields.nextBatch;
    this.rooms = fields.rooms;
    this.presence = fields.presence;
    this.accountData = fields.accountData;
    this.toDevice = fields.toDevice;
    this.deviceLists = fields.deviceLists;
    this.deviceOneTimeKeysCount = fields.deviceOneTimeKeysCount;
    this.deviceUnusedFallbackKeyTypes = fields.deviceUnusedFallbackKeyTypes;
  }

  static fromJson(json: JsonObject): SyncUpdate {
    const roomsJson = ownMapAt(json, 'rooms');
    return SyncUpdate.withRooms(json, roomsJson && RoomsUpdate.fromJson(roomsJson));
  }

  private static withRooms(json: JsonObject, rooms: RoomsUpdate | undefined): SyncUpdate {
    const nextBatch = tryGet(json, 'next_batch', JsonType.string) ?? '';
    const presence = readTopLevelSection(json, 'presence', PRESENCE_LIST);
    const accountData = readTopLevelSection(json, 'account_data', ACCOUNT_DATA_LIST);
    const toDevice = readTopLevelSection(json, 'to_device', TO_DEVICE_LIST);
    const deviceLists = tryGetMap(json, 'device_lists', JsonType.any);
    const counts = tryGetMap(json, 'device_one_time_keys_count', JsonType.int);
    const fallbackKeyTypes =
      tryGetList(json, FALLBACK_KEY_TYPES, JsonType.string) ??
      tryGetList(json, FALLBACK_KEY_TYPES_UNSTABLE, JsonType.string);
    return new SyncUpdate({
      nextBatch,
      rooms,
      presence,
      accountData,
      toDevice,
      deviceLists: deviceLists && DeviceListsUpdate.fromJson(deviceLists),
      deviceOneTimeKeysCount: counts && new Map(Object.entries(counts)),
      deviceUnusedFallbackKeyTypes: fallbackKeyTypes,
    });
  }

  /**
   * The same parse of a response body the caller has just decoded and hands
   * over whole (the sync endpoint's reply): its events take their contents
   * over in place instead of copying them (`takingParsedJson`).
   */
  static fromResponseJson(json: JsonObject): SyncUpdate {
    return takingParsedJson(() => SyncUpdate.fromJson(json));
  }

  /**
   * `fromResponseJson` for a long reply (a first sync of a thousand rooms):
   * the rooms are read `ROOMS_PER_SLICE` at a time and `pause` runs between
   * the slices and before the rest of the reply, so the event loop gets its
   * turns. The model is the same as `fromResponseJson`'s.
   */
  static async fromResponseJsonInSlices(json: JsonObject, pause: () => Promise<void>): Promise<SyncUpdate> {
    const roomsJson = ownMapAt(json, 'rooms');
    const rooms = roomsJson && (await RoomsUpdate.fromResponseJsonInSlices(roomsJson, pause));
    if (rooms !== undefined) await pause();
    return takingParsedJson(() => SyncUpdate.withRooms(json, rooms));
  }

  toJson(): JsonObject {
    const json: JsonObject = { next_batch: this.nextBatch };
    if (this.rooms !== undefined) json.rooms = this.rooms.toJson();
    if (this.presence !== undefined) json.presence = writeEventSection(this.presence);
    if (this.accountData !== undefined) json.account_data = writeEventSection(this.accountData);
    if (this.toDevice !== undefined) json.to_device = writeEventSection(this.toDevice);
    if (this.deviceLists !== undefined) json.device_lists = this.deviceLists.toJson();
    if (this.deviceOneTimeKeysCount !== undefined) {
      const counts = Object.create(null) as JsonObject;
      for (const [algorithm, count] of this.deviceOneTimeKeysCount) counts[algorithm] = count;
      json.device_one_time_keys_count = counts;
    }
    if (this.deviceUnusedFallbackKeyTypes !== undefined) {
      json[FALLBACK_KEY_TYPES] = [...this.deviceUnusedFallbackKeyTypes];
      json[FALLBACK_KEY_TYPES_UNSTABLE] = [...this.deviceUnusedFallbackKeyTypes];
    }
    return json;
  }
}
