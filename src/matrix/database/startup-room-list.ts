import type { SqlValue } from '../../platform/sql/index.js';
import { Logs } from '../api/logs.js';
import { BasicEvent } from '../api/model/basic-event.js';
import { BasicRoomEvent } from '../api/model/basic-room-event.js';
import { Membership } from '../api/model/room-enums.js';
import { StrippedStateEvent } from '../api/model/stripped-state-event.js';
import { isJsonObject, type JsonObject } from '../utils/json-access.js';
import { copyMap } from '../utils/json-copy.js';
import type { BoxMap } from './box-codec.js';
import {
  EVENT_SENDING_STATUS_KEY,
  eventStatusFromInt,
  type DatabaseClient,
  type DatabaseEvent,
  type DatabaseRoom,
} from './database-models.js';
import { MAIN_FRAGMENT, SENDING_FRAGMENT } from './database-schema.js';
import { fragmentKey, pairKey, type OpenStore } from './store-internals.js';
import { getAllSkippingCorrupt } from './tolerant-reads.js';

/*
 * The fast reads behind the first conversation list at start-up: a few
 * global account-data types, the newest rooms with only the state and room
 * account data a list row needs, and each room's preview brought up to date
 * with the newest stored events. The first two run their own bounded SQL
 * (committed rows only, no box caches) and never decode oversized rows.
 */

export const DEFAULT_STARTUP_ACCOUNT_DATA_TYPES: readonly string[] = ['m.direct'];
export const DEFAULT_STARTUP_ROOM_STATE_TYPES: readonly string[] = [
  'm.room.name',
  'm.room.avatar',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
  'm.room.create',
  'm.room.power_levels',
  'm.room.join_rules',
  'm.room.history_visibility',
];
export const DEFAULT_STARTUP_ROOM_ACCOUNT_DATA_TYPES: readonly string[] = [
  'm.tag',
  'm.marked_unread',
  'm.fully_read',
];
export const DEFAULT_ROOM_PREVIEW_LAST_EVENTS: readonly string[] = [
  'm.room.message',
  'm.room.encrypted',
  'm.sticker',
  'm.call.invite',
  'm.call.answer',
  'm.call.reject',
  'm.call.hangup',
  'com.quenmar.call.member',
];

/** The client settings the start-up reads use; each falls back to its default. */
export interface StartupReadSettings {
  readonly startupAccountDataTypes?: Iterable<string>;
  readonly startupRoomStateTypes?: Iterable<string>;
  readonly startupRoomAccountDataTypes?: Iterable<string>;
  readonly roomPreviewLastEvents?: ReadonlySet<string>;
}

export const STARTUP_ROOM_LIMIT = 40;
const MAX_ACCOUNT_DATA_TYPES = 8;
const MAX_STATE_TYPES = 16;
const MAX_ROOM_ACCOUNT_DATA_TYPES = 16;
const MAX_ROW_CHARS = 262144;
const MAX_ROOM_ACCOUNT_DATA_CHARS = 65536;
const MAIN_PREVIEW_IDS = 32;
const SENDING_PREVIEW_IDS = 8;
const REPLACE = 'm.replace';
const ENCRYPTED = 'm.room.encrypted';
export const MALFORMED_PREVIEW_MESSAGE = 'Ignore malformed optional room preview event';

const marks = (n: number): string => new Array<string>(n).fill('?').join(',');

function firstOf(types: Iterable<string> | undefined, fallback: readonly string[], n: number): string[] {
  const result: string[] = [];
  for (const type of types ?? fallback) {
    if (result.length >= n) break;
    result.push(type);
  }
  return result;
}

function decodeObject(column: SqlValue | undefined): JsonObject {
  if (typeof column !== 'string') throw new TypeError('Stored start-up row is not text');
  const value: unknown = JSON.parse(column);
  if (!isJsonObject(value)) throw new TypeError('Stored start-up row is not a JSON object');
  return value;
}

/** The last event's time of a stored room; none (instead of an error) for a row that is not JSON. */
const LAST_EVENT_TIME = "(CASE WHEN json_valid(v) THEN json_extract(v, '$.last_event.origin_server_ts') END)";

/**
 * A room the start-up list may show: valid JSON of at most 262144 characters
 * with membership "join", "invite" or "knock". The membership is read only
 * from valid JSON, so that no row makes the index fail its write.
 */
const STARTUP_ROOM =
  `length(v) <= ${MAX_ROW_CHARS} AND json_valid(v) AND ` +
  "(CASE WHEN json_valid(v) THEN json_extract(v, '$.membership') END) IN ('join','invite','knock')";

/** Made by `open`: the rooms the start-up list may show, by their last event's time, newest first. */
export const ROOM_ORDER_INDEX = `CREATE INDEX IF NOT EXISTS box_rooms_startup_order ON box_rooms(${LAST_EVENT_TIME} DESC, k) WHERE ${STARTUP_ROOM}`;

export const STARTUP_SQL = {
  accountData: (n: number): string =>
    `SELECT k,v FROM box_account_data WHERE k IN (${marks(n)}) AND length(v) <= ${MAX_ROW_CHARS} AND json_valid(v) AND json_type(v) = 'object'`,
  // The conditions and the order are those of ROOM_ORDER_INDEX (for the rows the conditions
  // let through they equal the plain JSON reads): the index holds exactly these rooms in
  // this order, so the newest come from it without a scan or a check per row.
  rooms: `SELECT v FROM box_rooms WHERE ${STARTUP_ROOM} ORDER BY ${LAST_EVENT_TIME} DESC, k LIMIT ?`,
  states: (n: number): string =>
    `SELECT json_extract(v, '$.""') AS v FROM box_preload_room_states WHERE k IN (${marks(n)}) AND json_valid(v) AND length(v) <= ${MAX_ROW_CHARS} AND json_type(v, '$.""') = 'object' UNION ALL SELECT json_extract(v, '$.""') AS v FROM box_non_preload_room_states WHERE k IN (${marks(n)}) AND json_valid(v) AND length(v) <= ${MAX_ROW_CHARS} AND json_type(v, '$.""') = 'object'`,
  // json_valid and json_type: a damaged row is passed over instead of failing the whole list.
  roomAccountData: (n: number): string =>
    `SELECT v FROM box_room_account_data WHERE k IN (${marks(n)}) AND length(v) <= ${MAX_ROOM_ACCOUNT_DATA_CHARS} AND json_valid(v) AND json_type(v) = 'object'`,
} as const;

/** The first 8 start-up account-data types, from valid rows of at most 262144 characters. */
export async function getStartupAccountData<C, R, E>(
  store: OpenStore<C, R, E>,
  client: StartupReadSettings,
): Promise<Map<string, BasicEvent>> {
  const types = firstOf(
    client.startupAccountDataTypes,
    DEFAULT_STARTUP_ACCOUNT_DATA_TYPES,
    MAX_ACCOUNT_DATA_TYPES,
  );
  const result = new Map<string, BasicEvent>();
  if (types.length === 0) return result;
  const rows = await store.collection.sqlDatabase.query(STARTUP_SQL.accountData(types.length), types);
  for (const row of rows) {
    const type = String(row.k);
    result.set(type, new BasicEvent({ type, content: copyMap(decodeObject(row.v)) }));
  }
  return result;
}

/**
 * The 40 newest joined, invited and knocked rooms, each with its start-up
 * state (empty state key only) and start-up room account data.
 */
export async function getStartupRoomList<
  C extends DatabaseClient<R>,
  R extends DatabaseRoom<E>,
  E extends DatabaseEvent,
>(store: OpenStore<C, R, E>, client: C & StartupReadSettings): Promise<R[]> {
  const sql = store.collection.sqlDatabase;
  const stateTypes = firstOf(client.startupRoomStateTypes, DEFAULT_STARTUP_ROOM_STATE_TYPES, MAX_STATE_TYPES);
  const accountTypes = firstOf(
    client.startupRoomAccountDataTypes,
    DEFAULT_STARTUP_ROOM_ACCOUNT_DATA_TYPES,
    MAX_ROOM_ACCOUNT_DATA_TYPES,
  );
  const result: R[] = [];
  for (const row of await sql.query(STARTUP_SQL.rooms, [STARTUP_ROOM_LIMIT])) {
    const room = store.models.roomFromJson(decodeObject(row.v), client);

    if (stateTypes.length > 0) {
      const keys = stateTypes.map((type) => pairKey(room.id, type));
      const invite = room.membership === Membership.invite;
      for (const state of await sql.query(STARTUP_SQL.states(keys.length), [...keys, ...keys])) {
        if (typeof state.v !== 'string') continue;
        const json = decodeObject(state.v);
        room.setState(invite ? StrippedStateEvent.fromJson(json) : store.models.eventFromJson(json, room));
      }
    }

    if (accountTypes.length > 0) {
      const keys = accountTypes.map((type) => pairKey(room.id, type));
      for (const data of await sql.query(STARTUP_SQL.roomAccountData(keys.length), keys)) {
        const event = BasicRoomEvent.fromJson(decodeObject(data.v));
        room.roomAccountData.set(event.type, event);
      }
    }
    result.push(room);
  }
  return result;
}

// ----------------------------------------------------------------- previews

/** What preview restoring needs of an event beyond the store's own use. */
export interface PreviewEvent extends DatabaseEvent {
  /** The sending status as its integer (-2 to 2). */
  status: number;
  /** Epoch milliseconds. */
  originServerTs: number;
  readonly relationshipType: string | undefined;
  readonly relationshipEventId: string | undefined;
}

/** A room whose preview (last event) can be replaced. */
export interface PreviewRoom<P extends PreviewEvent> {
  readonly id: string;
  lastEvent: P | undefined;
}

export interface PreviewSources<R, P> {
  readonly store: OpenStore<unknown, unknown, unknown>;
  eventFromJson(json: JsonObject, room: R): P;
}

interface Fingerprint<P> {
  readonly event: P | undefined;
  readonly eventId: string | undefined;
  readonly originServerTs: number | undefined;
  readonly status: number | undefined;
  readonly redacted: boolean | undefined;
}

function fingerprint<P extends PreviewEvent>(event: P | undefined): Fingerprint<P> {
  return {
    event,
    eventId: event?.eventId,
    originServerTs: event?.originServerTs,
    status: event?.status,
    redacted: event === undefined ? undefined : event.redactedBecause !== undefined,
  };
}

function sameFingerprint<P>(a: Fingerprint<P>, b: Fingerprint<P>): boolean {
  return (
    a.event === b.event &&
    a.eventId === b.eventId &&
    a.originServerTs === b.originServerTs &&
    a.status === b.status &&
    a.redacted === b.redacted
  );
}

function textIds(ids: readonly unknown[], limit: number): string[] {
  return ids.filter((id): id is string => typeof id === 'string').slice(0, limit);
}

function storedStatus(json: JsonObject): number {
  const direct = Object.hasOwn(json, 'status') ? json.status : undefined;
  if (Number.isSafeInteger(direct)) return eventStatusFromInt(direct as number);
  const unsigned = Object.hasOwn(json, 'unsigned') ? json.unsigned : undefined;
  if (isJsonObject(unsigned) && Object.hasOwn(unsigned, EVENT_SENDING_STATUS_KEY)) {
    const nested = unsigned[EVENT_SENDING_STATUS_KEY];
    if (Number.isSafeInteger(nested)) return eventStatusFromInt(nested as number);
  }
  return 1;
}

/**
 * Replaces the last event of the given rooms by the event the conversation
 * list should show, judged from the newest stored ids of the main and
 * "SENDING" fragments. A room whose last event changed while the store was
 * read is left alone; once `isCurrent` answers false no room is changed.
 */
export async function restoreRoomPreviews<R extends PreviewRoom<P>, P extends PreviewEvent>(
  sources: PreviewSources<R, P>,
  rooms: readonly R[],
  client: StartupReadSettings,
  isCurrent: () => boolean,
): Promise<void> {
  if (rooms.length === 0) return;
  const { store } = sources;
  const previewTypes = client.roomPreviewLastEvents ?? new Set(DEFAULT_ROOM_PREVIEW_LAST_EVENTS);
  const remembered = rooms.map((room) => fingerprint(room.lastEvent));

  const mainIds: string[][] = [];
  const sendingIds: string[][] = [];
  for (const room of rooms) {
    const main = await store.timelineIdStore.preview(fragmentKey(room.id, MAIN_FRAGMENT), MAIN_PREVIEW_IDS);
    mainIds.push(textIds(main, MAIN_PREVIEW_IDS));
    const sending = await store.timelineIdStore.preview(
      fragmentKey(room.id, SENDING_FRAGMENT),
      SENDING_PREVIEW_IDS,
    );
    sendingIds.push(textIds(sending, SENDING_PREVIEW_IDS));
  }

  const keys = new Set<string>();
  rooms.forEach((room, i) => {
    const wanted = [...mainIds[i]!, ...sendingIds[i]!];
    const last = room.lastEvent;
    if (last !== undefined) {
      wanted.push(last.eventId);
      if (last.relationshipType === REPLACE && last.relationshipEventId !== undefined) {
        wanted.push(last.relationshipEventId);
      }
    }
    for (const id of wanted) keys.add(pairKey(room.id, id));
  });
  const keyList = [...keys];
  const values = await getAllSkippingCorrupt(store.boxes.events, keyList);
  const stored = new Map<string, BoxMap>();
  keyList.forEach((key, i) => {
    const value = values[i];
    if (value !== undefined) stored.set(key, value);
  });

  const read = (room: R, eventId: string): P | undefined => {
    const json = stored.get(pairKey(room.id, eventId));
    if (json === undefined) return undefined;
    const copy = copyMap(json);
    const status = storedStatus(copy);
    copy.status = 1;
    try {
      const event = sources.eventFromJson(copy, room);
      event.status = status;
      return event;
    } catch (error) {
      if (error instanceof TypeError || error instanceof SyntaxError) {
        Logs.instance().w(MALFORMED_PREVIEW_MESSAGE, error);
        return undefined;
      }
      throw error;
    }
  };

  for (const [i, room] of rooms.entries()) {
    if (!isCurrent()) return;
    if (!sameFingerprint(remembered[i]!, fingerprint(room.lastEvent))) continue;
    const last = room.lastEvent;
    let candidate = last;

    if (last !== undefined) {
      const copy = read(room, last.eventId);
      if (copy !== undefined) {
        const copyRedacted = copy.redactedBecause !== undefined;
        const lastRedacted = last.redactedBecause !== undefined;
        if (copyRedacted) {
          candidate = copy;
        } else if (!lastRedacted) {
          if (last.type === ENCRYPTED || copy.type !== ENCRYPTED) {
            candidate = copy;
          } else {
            last.status = copy.status;
            last.originServerTs = copy.originServerTs;
          }
        }
      }
    }

    const consider = (eventId: string, inTimelineOrder: boolean): void => {
      const event = read(room, eventId);
      if (event === undefined || event.stateKey !== undefined || !previewTypes.has(event.type)) return;
      if (event.relationshipType === REPLACE) {
        if (candidate === undefined || candidate.redactedBecause !== undefined) return;
        const target = event.relationshipEventId;
        const editsCandidate =
          target === candidate.eventId ||
          (candidate.relationshipType === REPLACE && target === candidate.relationshipEventId);
        if (!editsCandidate) return;
      }
      if (candidate !== undefined && !inTimelineOrder && !(event.originServerTs > candidate.originServerTs)) {
        return;
      }
      candidate = event;
    };

    const main = mainIds[i]!;
    const position = last === undefined ? -1 : main.indexOf(last.eventId);
    if (position >= 0) {
      for (let p = position - 1; p >= 0; p--) consider(main[p]!, true);
    } else {
      for (let p = main.length - 1; p >= 0; p--) consider(main[p]!, false);
    }
    const sending = sendingIds[i]!;
    for (let p = sending.length - 1; p >= 0; p--) consider(sending[p]!, false);

    const chosen: P | undefined = candidate;
    if (chosen?.relationshipType === REPLACE && chosen.relationshipEventId !== undefined) {
      const edited = stored.get(pairKey(room.id, chosen.relationshipEventId));
      const unsigned = edited?.unsigned;
      const because = isJsonObject(unsigned) ? unsigned.redacted_because : undefined;
      if (isJsonObject(because)) chosen.setRedactionEvent(sources.eventFromJson(copyMap(because), room));
    }
    room.lastEvent = chosen;
  }
}
