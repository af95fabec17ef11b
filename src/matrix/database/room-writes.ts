import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  RoomSummary,
  type SyncRoomUpdate,
} from '../api/model/sync-room-updates.js';
import { Membership } from '../api/model/room-enums.js';
import type { SyncUpdate } from '../api/model/sync-update.js';
import { isJsonObject, type JsonObject } from '../utils/json-access.js';
import { copyMap } from '../utils/json-copy.js';
import {
  EVENT_SENDING_STATUS_KEY,
  EventStatus,
  eventStatusOf,
  EventUpdateType,
  isSentStatus,
  isSyncedStatus,
  latestEventStatus,
  type DatabaseClient,
  type DatabaseEvent,
  type DatabaseRoom,
  type EventUpdate,
} from './database-models.js';
import { TimeSlicer } from '../../platform/async/time-slicer.js';
import { yieldToEventLoop } from '../../platform/async/yield.js';
import { MAX_KEYS_PER_QUERY, NOT_KNOWN } from './box.js';
import { MAIN_FRAGMENT, RECOVERY_FRAGMENT, ROOM_FRAGMENTS, SENDING_FRAGMENT } from './database-schema.js';
import { readRoomRecord, roomRecordJson } from './room-record.js';
import { fragmentKey, pairKey, type OpenStore } from './store-internals.js';
import { MAX_IDS_PER_CALL } from './timeline-ids/timeline-id-schema.js';
import type { TransactionScope } from './transaction-scope.js';
import { TupleKey } from './tuple-key.js';

/*
 * Room and event writes. One stored event touches the events box, the
 * ordered id lists of the timeline id store and the retained search index;
 * all three are written in one transaction. Work that may need the slow
 * legacy reader (preparing fragments, looking up positions) runs as a
 * preflight before that transaction is opened.
 */

type Store<C, R, E> = OpenStore<C, R, E>;

const REDACTION = 'm.room.redaction';

const MEMBER = 'm.room.member';

function ownsTransaction<C, R, E>(store: Store<C, R, E>, scope: TransactionScope | undefined): boolean {
  return store.collection.timelineOwnsTransaction(scope);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function unsignedOf(json: JsonObject): JsonObject | undefined {
  const unsigned = Object.hasOwn(json, 'unsigned') ? json.unsigned : undefined;
  return isJsonObject(unsigned) ? unsigned : undefined;
}

function isRedactedJson(json: JsonObject): boolean {
  const unsigned = unsignedOf(json);
  return unsigned !== undefined && isJsonObject(unsigned.redacted_because);
}

/** Stores one event update; outside a transaction it runs its preflight and a transaction of its own. */
export function storeEventUpdate<
  C extends DatabaseClient<R>,
  R extends DatabaseRoom<E>,
  E extends DatabaseEvent,
>(store: Store<C, R, E>, update: EventUpdate, client: C, scope?: TransactionScope): Promise<void> {
  // Inside the sync's transaction (tens of thousands of calls) without a promise of its own.
  if (ownsTransaction(store, scope)) return storeEventUpdateInTransaction(store, update, client, scope);
  return storeEventUpdateAlone(store, update, client, scope);
}

async function storeEventUpdateAlone<
  C extends DatabaseClient<R>,
  R extends DatabaseRoom<E>,
  E extends DatabaseEvent,
>(store: Store<C, R, E>, update: EventUpdate, client: C, scope: TransactionScope | undefined): Promise<void> {
  if (update.type === EventUpdateType.ephemeral) return;
  const ids = new Set<string>();
  const eventId = text(update.content.event_id);
  if (eventId !== undefined) ids.add(eventId);
  const transactionId = text(unsignedOf(update.content)?.transaction_id);
  if (transactionId !== undefined) ids.add(transactionId);
  await prepareTimelineAuthority(store, [update.roomId], ids, scope);
  await store.transaction((tx) => storeEventUpdateInTransaction(store, update, client, tx), scope);
}

/** The body of `storeEventUpdate`, inside the caller's transaction. */
export async function storeEventUpdateInTransaction<
  C extends DatabaseClient<R>,
  R extends DatabaseRoom<E>,
  E extends DatabaseEvent,
>(store: Store<C, R, E>, update: EventUpdate, client: C, scope: TransactionScope | undefined): Promise<void> {
  const { type: kind, roomId } = update;
  const json = update.content;
  if (kind === EventUpdateType.ephemeral) return;
  const { boxes, models } = store;
  // Only redactions and redacted copies need the room's model: most events are stored without one.
  let room: R | undefined;

  if (json.type === REDACTION) {
    room = roomModel(store, client, roomId);
    await applyRedaction(store, room, json, client, scope);
  }

  if (kind === EventUpdateType.timeline || kind === EventUpdateType.history) {
    const eventId = text(json.event_id);
    if (eventId === undefined) throw new TypeError('Stored timeline event has no event id');
    const key = pairKey(roomId, eventId);
    // Inside a sync's transaction the read-ahead knows most answers: no promise for those.
    const known = boxes.events.getIfKnown(key, scope);
    const stored = known !== NOT_KNOWN ? known : await boxes.events.get(key, scope);
    const previous = stored === undefined ? undefined : eventStatusOf(stored);
    const incoming = eventStatusOf(json) ?? EventStatus.synced;

    // An echo whose sent event already took its place stays out, whatever status it is written with,
    // also in a store opened after that (a restart, a new sign-in).
    if (
      !isSentStatus(incoming) &&
      stored === undefined &&
      (await boxes.replacedEchoes.get(key, scope)) !== undefined
    ) {
      return;
    }

    // A synced copy is never replaced by a copy that is still being sent. The answer to a repeat
    // of a send whose event synced already still takes the repeat's echo out.
    if (!isSyncedStatus(incoming) && previous !== undefined && isSyncedStatus(previous)) {
      const echoId = text(unsignedOf(json)?.transaction_id);
      if (isSentStatus(incoming) && echoId !== undefined && echoId !== eventId) {
        await replaceEcho(store, roomId, echoId, eventId, scope);
      }
      return;
    }

    if (stored !== undefined && isRedactedJson(stored) && !isRedactedJson(json)) {
      room ??= roomModel(store, client, roomId);
      const redaction = models.eventFromJson(copyMap(stored), room).redactedBecause;
      if (redaction !== undefined) {
        const event = models.eventFromJson(copyMap(json), room);
        event.setRedactionEvent(redaction);
        const redacted = event.toJson();
        for (const name of Object.keys(json)) delete json[name];
        Object.assign(json, redacted);
      }
    }

    const status =
      incoming === EventStatus.error || previous === undefined
        ? incoming
        : latestEventStatus(previous, incoming);
    let unsigned = unsignedOf(json);
    if (unsigned === undefined) {
      unsigned = {};
      json.unsigned = unsigned;
    }
    json.status = status;
    unsigned[EVENT_SENDING_STATUS_KEY] = status;
    const transactionId = text(unsigned.transaction_id);

    if (!boxes.events.putInTransaction(key, json, scope)) await boxes.events.put(key, json, scope);
    const timestamp = Number.isSafeInteger(json.origin_server_ts)
      ? (json.origin_server_ts as number)
      : undefined;
    const sent = isSentStatus(status);
    const entry = { id: eventId, timestamp, sent };
    const search = store.retainedSearchStore;
    if (!search.upsertIfKnown(roomId, entry, NO_UPSERT_OPTIONS, scope))
      await search.upsert(roomId, entry, NO_UPSERT_OPTIONS, scope);

    const history = kind === EventUpdateType.history;
    const move = isSyncedStatus(incoming) && previous === EventStatus.sent && !history;
    const keys = roomFragmentKeys(roomId);
    const ids = store.timelineIdStore;
    const fragment = sent ? keys.main : keys.sending;
    const options = addOptions(history, move);
    if (!ids.addIfKnown(fragment, eventId, options, scope)) await ids.add(fragment, eventId, options, scope);
    // Most rooms send nothing: their sending fragment is known empty, and the removal is skipped.
    if (sent && !store.timelineIdStore.isKnownEmpty(keys.sending, scope))
      await store.timelineIdStore.removeUnlessEmpty(keys.sending, eventId, scope);
    // The local echo was stored under its transaction id; the sent event replaces it.
    if (sent && transactionId !== undefined && transactionId !== eventId) {
      await replaceEcho(store, roomId, transactionId, eventId, scope);
    }
  }

  const stateKey = text(json.state_key);
  const type = text(json.type);
  if (
    stateKey !== undefined &&
    type !== undefined &&
    (kind === EventUpdateType.timeline ||
      kind === EventUpdateType.state ||
      kind === EventUpdateType.inviteState)
  ) {
    if (type === MEMBER) {
      await boxes.roomMembers.put(pairKey(roomId, stateKey), json, scope);
    } else {
      await putState(store, client, roomId, type, stateKey, json, scope);
    }
  }

  if (kind === EventUpdateType.accountData && type !== undefined) {
    await boxes.roomAccountData.put(pairKey(roomId, type), json, scope);
  }
}

function roomModel<C extends DatabaseClient<R>, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: Store<C, R, E>,
  client: C,
  roomId: string,
): R {
  return client.getRoomById(roomId) ?? store.models.newRoom(roomId, client);
}

// The options of the per-event calls, made once: a sync stores tens of thousands of events.
const NO_UPSERT_OPTIONS = Object.freeze({});
const ADD_HEAD = Object.freeze({ tail: false, move: false });
const ADD_HEAD_MOVED = Object.freeze({ tail: false, move: true });
const ADD_TAIL = Object.freeze({ tail: true, move: false });
const ADD_TAIL_MOVED = Object.freeze({ tail: true, move: true });

function addOptions(tail: boolean, move: boolean): { readonly tail: boolean; readonly move: boolean } {
  if (tail) return move ? ADD_TAIL_MOVED : ADD_TAIL;
  return move ? ADD_HEAD_MOVED : ADD_HEAD;
}

/** The main and sending fragment keys of the room last stored to: events come room by room. */
let lastFragmentKeys = { roomId: '', main: '', sending: '' };

function roomFragmentKeys(roomId: string): { readonly main: string; readonly sending: string } {
  if (lastFragmentKeys.roomId !== roomId || lastFragmentKeys.main === '') {
    lastFragmentKeys = {
      roomId,
      main: fragmentKey(roomId, MAIN_FRAGMENT),
      sending: fragmentKey(roomId, SENDING_FRAGMENT),
    };
  }
  return lastFragmentKeys;
}

/** Sets one state key of a room's per-type state map, keeping the others. */
async function putState<C extends DatabaseClient<R>, R, E>(
  store: Store<C, R, E>,
  client: C,
  roomId: string,
  type: string,
  stateKey: string,
  json: JsonObject,
  scope: TransactionScope | undefined,
): Promise<void> {
  const box = client.importantStateEvents.has(type)
    ? store.boxes.preloadRoomStates
    : store.boxes.nonPreloadRoomStates;
  const key = pairKey(roomId, type);
  const states = Object.assign(Object.create(null) as JsonObject, (await box.get(key, scope)) ?? {});
  states[stateKey] = json;
  await box.put(key, states, scope);
}

async function applyRedaction<
  C extends DatabaseClient<R>,
  R extends DatabaseRoom<E>,
  E extends DatabaseEvent,
>(
  store: Store<C, R, E>,
  room: R,
  json: JsonObject,
  client: C,
  scope: TransactionScope | undefined,
): Promise<void> {
  const content = isJsonObject(json.content) ? json.content : undefined;
  const targetId = text(json.redacts) ?? text(content?.redacts);
  if (targetId === undefined) return;
  const key = pairKey(room.id, targetId);
  const stored = await store.boxes.events.get(key, scope);
  if (stored === undefined) return;
  const target = store.models.eventFromJson(copyMap(stored), room);
  const redaction = store.models.eventFromJson(copyMap(json), room);
  // A redaction by a member without the power over the target leaves it as it was.
  if (!store.models.redactionApplies(target, redaction)) return;
  target.setRedactionEvent(redaction);
  const redacted = target.toJson();
  await store.boxes.events.put(pairKey(room.id, target.eventId), redacted, scope);
  if (room.lastEvent?.eventId === target.eventId) {
    // The room's preview reads the redacted last event from its state entry;
    // the other state keys of that type stay as they are.
    await putState(store, client, room.id, target.type, target.stateKey ?? '', redacted, scope);
  }
}

/** Takes the echo stored under `transactionId` out and records that the sent event replaced it. */
async function replaceEcho<C, R, E>(
  store: Store<C, R, E>,
  roomId: string,
  transactionId: string,
  eventId: string,
  scope: TransactionScope | undefined,
): Promise<void> {
  await removeEvent(store, transactionId, roomId, scope);
  const key = pairKey(roomId, transactionId);
  if (!store.boxes.replacedEchoes.putInTransaction(key, eventId, scope))
    await store.boxes.replacedEchoes.put(key, eventId, scope);
}

/** Deletes an event, its search row and its id from the room's three fragments. */
export async function removeEvent<C, R, E>(
  store: Store<C, R, E>,
  eventId: string,
  roomId: string,
  scope?: TransactionScope,
): Promise<void> {
  if (!ownsTransaction(store, scope)) {
    await prepareTimelineAuthority(store, [roomId], [eventId], scope);
    await store.transaction((tx) => removeEvent(store, eventId, roomId, tx), scope);
    return;
  }
  await store.retainedSearchStore.remove(roomId, eventId, scope);
  await store.boxes.events.delete(pairKey(roomId, eventId), scope);
  for (const fragment of ROOM_FRAGMENTS) {
    await store.timelineIdStore.remove(fragmentKey(roomId, fragment), eventId, scope);
  }
}

/**
 * Creates or updates the stored room; a left room is forgotten. Runs as one
 * transaction (joining the caller's), so a failure leaves no half-written room.
 */
export function storeRoomUpdate<C, R, E extends DatabaseEvent>(
  store: Store<C, R, E>,
  roomId: string,
  update: SyncRoomUpdate,
  lastEvent: E | undefined,
  scope?: TransactionScope,
): Promise<void> {
  return store.transaction(async (tx) => {
    if (update instanceof LeftRoomUpdate) {
      await forgetRoom(store, roomId, tx);
      return;
    }
    const membership = update instanceof InvitedRoomUpdate ? Membership.invite : Membership.join;
    const storedJson = await store.boxes.rooms.get(roomId, tx);
    const joined = update instanceof JoinedRoomUpdate ? update : undefined;
    if (joined !== undefined && ownsTransaction(store, scope) && !readAheadRooms(store).has(roomId))
      await readAheadTimeline(store, roomId, joined, tx);
    const last = lastEvent?.toJson();
    if (storedJson === undefined) {
      await store.boxes.rooms.put(
        roomId,
        roomRecordJson({
          id: roomId,
          membership,
          highlightCount: joined?.unreadNotifications?.highlightCount ?? 0,
          notificationCount: joined?.unreadNotifications?.notificationCount ?? 0,
          prevBatch: joined?.timeline?.prevBatch,
          summary: joined?.summary ?? new RoomSummary(),
          lastEvent: last,
        }),
        tx,
      );
      return;
    }
    // An invite never changes a stored room.
    if (joined === undefined) return;
    const stored = readRoomRecord(storedJson);
    const summary =
      joined.summary === undefined
        ? stored.summary
        : RoomSummary.fromJson({ ...stored.summary.toJson(), ...joined.summary.toJson() });
    await store.boxes.rooms.put(
      roomId,
      roomRecordJson({
        id: roomId,
        membership: Membership.join,
        highlightCount: joined.unreadNotifications?.highlightCount ?? stored.highlightCount,
        notificationCount: joined.unreadNotifications?.notificationCount ?? stored.notificationCount,
        prevBatch: joined.timeline?.prevBatch ?? stored.prevBatch,
        summary,
        lastEvent: last,
      }),
      tx,
    );
  }, scope);
}

/**
 * Inside the sync's transaction, before the room's timeline events are
 * stored one by one: reads what those writes will look up (the stored
 * events, their search entries, their places in the main fragment) in a
 * few queries for the whole room instead of several per event.
 */
async function readAheadTimeline<C, R, E>(
  store: Store<C, R, E>,
  roomId: string,
  update: JoinedRoomUpdate,
  scope: TransactionScope,
): Promise<void> {
  const ids = eventIdsOf(update);
  if (ids.length === 0) return;
  await store.boxes.events.getAll(
    ids.map((id) => pairKey(roomId, id)),
    scope,
  );
  await store.retainedSearchStore.readAhead(roomId, ids, scope);
  await store.timelineIdStore.readAhead(fragmentKey(roomId, MAIN_FRAGMENT), ids, scope);
}

/**
 * Inside the sync's transaction, before any of its rooms is written: reads
 * what the writes of the whole sync will look up, a few queries for all its
 * rooms instead of several per room: the stored room rows, the per-type state
 * rows its state events update, the stored copies of its timeline events
 * (existing ids), the state rows of the rooms' main and sending fragments and
 * of their search index. Rows found enter the boxes' caches; rows not found
 * are known absent for the rest of the transaction. Outside a transaction it
 * does nothing.
 */
export async function readAheadSync<C, R, E>(
  store: Store<C, R, E>,
  sync: SyncUpdate,
  scope: TransactionScope | undefined,
): Promise<void> {
  if (!ownsTransaction(store, scope)) return;
  const rooms = sync.rooms;
  if (rooms === undefined) return;
  const roomIds = [
    ...(rooms.join?.keys() ?? []),
    ...(rooms.invite?.keys() ?? []),
    ...(rooms.leave?.keys() ?? []),
  ];
  if (roomIds.length === 0) return;
  await store.boxes.rooms.getAll(roomIds, scope);
  const stateKeys = stateRowKeysOf(rooms);
  if (stateKeys.size > 1) {
    // The per-type state rows the state events will update: a first sync's rooms have none
    // stored, which one question per few hundred rooms tells, instead of a read per event.
    await store.boxes.preloadRoomStates.readAheadOwned(stateKeys, yieldToEventLoop, scope);
    await store.boxes.nonPreloadRoomStates.readAheadOwned(stateKeys, yieldToEventLoop, scope);
  }
  const eventKeys = new Map<string, string[]>();
  const timelineRooms: string[] = [];
  const fragments: string[] = [];
  for (const [roomId, update] of rooms.join ?? []) {
    const events = update.timeline?.events ?? [];
    if (events.length === 0) continue;
    timelineRooms.push(roomId);
    // A limited timeline is reset first: its main fragment starts a new epoch.
    if (update.timeline?.limited !== true) fragments.push(fragmentKey(roomId, MAIN_FRAGMENT));
    fragments.push(fragmentKey(roomId, SENDING_FRAGMENT));
    const keys: string[] = [];
    for (const event of events) {
      const id: unknown = event.eventId;
      if (typeof id === 'string') keys.push(pairKey(roomId, id));
    }
    if (keys.length > 0) eventKeys.set(roomId, keys);
  }
  const covered = readAheadRooms(store);
  if (timelineRooms.length <= 1 && (eventKeys.values().next().value?.length ?? 0) <= MAX_KEYS_PER_QUERY) {
    // One room's few events (a live sync, a message's own echo): every read is
    // one short query, so they go out together and are waited for at most
    // twice, not one round trip to the database and a turn of the loop each.
    await together([
      store.boxes.events.readAheadOwned(eventKeys, null, scope),
      together([
        store.timelineIdStore.openOverlays(fragments, scope),
        store.retainedSearchStore.openOverlays(timelineRooms, scope),
      ]).then(() => together(timelineRooms.map((roomId) => readAheadIds(store, rooms, roomId, scope)))),
    ]);
    for (const roomId of timelineRooms) covered.add(roomId);
    return;
  }
  // Rooms with no stored event need no read of their events; the others' in
  // parts, with a turn of the event loop between them.
  await store.boxes.events.readAheadOwned(eventKeys, yieldToEventLoop, scope);
  await yieldToEventLoop();
  await store.timelineIdStore.openOverlays(fragments, scope);
  await yieldToEventLoop();
  await store.retainedSearchStore.openOverlays(timelineRooms, scope);
  const slices = new TimeSlicer(store.clock);
  for (const roomId of timelineRooms) {
    await slices.pause();
    await readAheadIds(store, rooms, roomId, scope);
    covered.add(roomId);
  }
}

/**
 * The ids of the room's update that its list and search rows may already
 * hold: read where the overlays cannot tell (none for a room seen whole
 * since its first write).
 */
async function readAheadIds<C, R, E>(
  store: Store<C, R, E>,
  rooms: NonNullable<SyncUpdate['rooms']>,
  roomId: string,
  scope: TransactionScope | undefined,
): Promise<void> {
  const ids = eventIdsOf(rooms.join?.get(roomId));
  await together([
    store.retainedSearchStore.readAhead(roomId, ids, scope),
    store.timelineIdStore.readAhead(fragmentKey(roomId, MAIN_FRAGMENT), ids, scope),
  ]);
}

/**
 * Waits for every read, and then fails with the first failure: no read of
 * a failed read-ahead is still running (and filling the transaction's
 * caches) once its transaction has ended.
 */
async function together(reads: readonly Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(reads);
  for (const result of settled) if (result.status === 'rejected') throw result.reason;
}

/**
 * By room, the keys of the per-type state rows that the sync's stored state
 * events (all but memberships) update: those of the joined rooms' state and
 * timeline, and of the invitations' stripped state. Which of the two state
 * boxes a type lives in is the client's to say, so both read the keys.
 */
function stateRowKeysOf(rooms: NonNullable<SyncUpdate['rooms']>): Map<string, string[]> {
  const types = new Map<string, Set<string>>();
  const add = (
    roomId: string,
    events: ReadonlyArray<{ readonly type: string; readonly stateKey?: unknown }> | undefined,
  ): void => {
    for (const event of events ?? []) {
      if (typeof event.stateKey !== 'string' || event.type === MEMBER) continue;
      let room = types.get(roomId);
      if (room === undefined) types.set(roomId, (room = new Set()));
      room.add(event.type);
    }
  };
  for (const [roomId, update] of rooms.join ?? []) {
    add(roomId, update.state);
    add(roomId, update.timeline?.events);
  }
  for (const [roomId, update] of rooms.invite ?? []) add(roomId, update.inviteState);
  const keys = new Map<string, string[]>();
  for (const [roomId, room] of types)
    keys.set(
      roomId,
      [...room].map((type) => pairKey(roomId, type)),
    );
  return keys;
}

function eventIdsOf(update: JoinedRoomUpdate | undefined): string[] {
  const ids: string[] = [];
  for (const event of update?.timeline?.events ?? []) {
    const id: unknown = event.eventId;
    if (typeof id === 'string') ids.push(id);
  }
  return ids;
}

const READ_AHEAD_ROOMS = 'sync-read-ahead-rooms';

/** The rooms whose timeline the open transaction read ahead with its sync. */
function readAheadRooms<C, R, E>(store: Store<C, R, E>): Set<string> {
  const overlay = store.collection.transactionOverlay;
  const found = overlay.get(READ_AHEAD_ROOMS);
  if (found instanceof Set) return found as Set<string>;
  const rooms = new Set<string>();
  overlay.set(READ_AHEAD_ROOMS, rooms);
  return rooms;
}

const ROOM_KEYED_BOXES = [
  'events',
  'replacedEchoes',
  'preloadRoomStates',
  'nonPreloadRoomStates',
  'roomMembers',
  'roomAccountData',
] as const;

/**
 * Deletes everything stored for the room, as one transaction (joining the
 * caller's). Keys are compared by their whole first part, so a room whose id
 * begins with this room's id keeps its data.
 */
export function forgetRoom<C, R, E>(
  store: Store<C, R, E>,
  roomId: string,
  scope?: TransactionScope,
): Promise<void> {
  return store.transaction(async (tx) => {
    await store.retainedSearchStore.clear(roomId, tx);
    for (const fragment of ROOM_FRAGMENTS)
      await store.timelineIdStore.reset(fragmentKey(roomId, fragment), tx);
    await store.boxes.timelineFragments.delete(fragmentKey(roomId, RECOVERY_FRAGMENT), tx);
    await store.boxes.timelineFragments.delete(fragmentKey(roomId, MAIN_FRAGMENT), tx);
    for (const name of ROOM_KEYED_BOXES) {
      const box = store.boxes[name];
      for (const key of await box.getAllKeys(tx)) {
        if (TupleKey.ownerOf(key) === roomId) await box.delete(key, tx);
      }
    }
    await store.boxes.rooms.delete(roomId, tx);
  }, scope);
}

/**
 * Replaces "prev_batch" of a stored room; nothing happens for a room that is
 * not stored. Read and write run in one transaction (joining the caller's),
 * so a room update committed in between is not overwritten by the older copy.
 */
export function setRoomPrevBatch<C, R, E>(
  store: Store<C, R, E>,
  prevBatch: string | undefined,
  roomId: string,
  scope?: TransactionScope,
): Promise<void> {
  return store.transaction(async (tx) => {
    const stored = await store.boxes.rooms.get(roomId, tx);
    if (stored === undefined) return;
    await store.boxes.rooms.put(roomId, { ...stored, prev_batch: prevBatch ?? null }, tx);
  }, scope);
}

/** Empties the room's main fragment; "SENDING" and "RECOVERY" stay. */
export function deleteTimelineForRoom<C, R, E>(
  store: Store<C, R, E>,
  roomId: string,
  scope?: TransactionScope,
): Promise<void> {
  return store.timelineIdStore.reset(fragmentKey(roomId, MAIN_FRAGMENT), scope);
}

async function positionsInSlices<C, R, E>(
  store: Store<C, R, E>,
  key: string,
  ids: readonly string[],
  scope: TransactionScope | undefined,
): Promise<void> {
  for (let start = 0; start < ids.length; start += MAX_IDS_PER_CALL) {
    await store.timelineIdStore.positions(key, ids.slice(start, start + MAX_IDS_PER_CALL), scope);
  }
}

/** Preflight of the three fragments of each room, with positions of the event ids. */
export async function prepareTimelineAuthority<C, R, E>(
  store: Store<C, R, E>,
  roomIds: Iterable<string>,
  eventIds: Iterable<string>,
  scope?: TransactionScope,
): Promise<void> {
  const ids = [...new Set(eventIds)];
  const keys = [...new Set(roomIds)].flatMap((roomId) =>
    ROOM_FRAGMENTS.map((fragment) => fragmentKey(roomId, fragment)),
  );
  await store.timelineIdStore.prepareAll(keys, scope);
  if (ids.length === 0) return;
  // Positions record legacy places only: a ready fragment has none to record.
  for (const key of keys) {
    if (!store.timelineIdStore.readyFragments.has(key)) await positionsInSlices(store, key, ids, scope);
  }
}

/** Preflight of the rooms of a sync before it is stored, outside any transaction. */
export async function prepareSyncTimelineStorage<C, R, E>(
  store: Store<C, R, E>,
  sync: SyncUpdate,
  roomIds: Iterable<string> = [],
  scope?: TransactionScope,
): Promise<void> {
  const joined = sync.rooms?.join;
  const rooms = new Set(roomIds);
  for (const [roomId, update] of joined ?? []) {
    if ((update.timeline?.events?.length ?? 0) > 0) rooms.add(roomId);
  }
  const keys: string[] = [];
  for (const roomId of rooms) {
    // A limited timeline is reset before its events are stored.
    if (joined?.get(roomId)?.timeline?.limited !== true) keys.push(fragmentKey(roomId, MAIN_FRAGMENT));
    keys.push(fragmentKey(roomId, SENDING_FRAGMENT), fragmentKey(roomId, RECOVERY_FRAGMENT));
  }
  await store.timelineIdStore.prepareAll(keys, scope);
  for (const roomId of rooms) {
    const update = joined?.get(roomId);
    const main = fragmentKey(roomId, MAIN_FRAGMENT);
    const ids = [...new Set((update?.timeline?.events ?? []).map((event) => event.eventId))];
    if (ids.length === 0 || update?.timeline?.limited === true) continue;
    // Positions record legacy places only: a ready fragment has none to record.
    if (!store.timelineIdStore.readyFragments.has(main)) await positionsInSlices(store, main, ids, scope);
  }
}

/** Completes the legacy copy of the three fragments of each room before the caller goes on. */
export async function prepareTimelineStorage<C, R, E>(
  store: Store<C, R, E>,
  roomIds: Iterable<string>,
  scope?: TransactionScope,
): Promise<void> {
  for (const roomId of new Set(roomIds)) {
    for (const fragment of ROOM_FRAGMENTS) {
      await store.timelineIdStore.prepareComplete(fragmentKey(roomId, fragment), scope);
    }
  }
}
