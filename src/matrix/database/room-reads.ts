/*
 * Turns stored rows into room, event, user and profile models, and holds the few writes that
 * belong to these reads. List reads collect keys or ids, fetch the values in bulk and pass each
 * one through `parseOrSkip`, so one bad row costs only itself. Reads of a single row parse
 * directly, and a parse error there rejects the call. Timelines take two steps: the timeline id
 * store gives the ids and `getEventsByIds` turns them into events. The module keeps no state; the
 * optional `scope` is handed on to the store calls so that they run in the caller's transaction.
 */
import { Logs } from '../api/logs.js';
import { BasicRoomEvent } from '../api/model/basic-room-event.js';
import { Membership } from '../api/model/room-enums.js';
import { StrippedStateEvent } from '../api/model/stripped-state-event.js';
import { isJsonObject } from '../utils/json-access.js';
import { copyMap } from '../utils/json-copy.js';
import {
  CachedProfileInformation,
  type DatabaseClient,
  type DatabaseEvent,
  type DatabaseRoom,
  type UserOf,
} from './database-models.js';
import { MAIN_FRAGMENT, SENDING_FRAGMENT } from './database-schema.js';
import { fragmentKey, pairKey, type OpenStore } from './store-internals.js';
import { getAllSkippingCorrupt, logSkipped, readAllSkippingCorrupt } from './tolerant-reads.js';
import type { TimelineIdDirection, TimelineIdSnapshot } from './timeline-ids/timeline-id-snapshot.js';
import { MAX_IDS_PER_CALL } from './timeline-ids/timeline-id-schema.js';
import type { TransactionScope } from './transaction-scope.js';
import { TupleKey } from './tuple-key.js';

/*
 * Reads of rooms, events, state, members and cached profiles. Events are
 * parsed from a modifiable copy of the stored map (boxes hand out frozen
 * values), for the room the caller passes. A stored value that cannot be
 * decoded or parsed is passed over with a warning: one damaged row must not
 * keep a room list or a timeline from loading.
 */

type Store<C, R, E> = OpenStore<C, R, E>;

/**
 * `undefined` is the sign for a skipped value, so `parse` must not return it as a real result.
 * Only synchronous errors are caught: a promise returned by `parse` could still reject outside
 * this block.
 */
function parseOrSkip<T>(boxName: string, key: string, parse: () => T): T | undefined {
  try {
    return parse();
  } catch (error) {
    logSkipped(boxName, key, error);
    return undefined;
  }
}

/** Every stored room with its preloaded state and room account data. */
export async function loadRoomList<
  C extends DatabaseClient<R>,
  R extends DatabaseRoom<E>,
  E extends DatabaseEvent,
>(store: Store<C, R, E>, client: C, scope?: TransactionScope): Promise<R[]> {
  const { boxes, models } = store;
  // Rooms are loaded first because state and account data are attached to them below. The map is
  // keyed by the id in the parsed room, while later lookups use the owner part of a key, so the
  // two must agree. If two rows carry the same id, the later one wins.
  const rooms = new Map<string, R>();
  for (const [key, json] of await readAllSkippingCorrupt(boxes.rooms, scope)) {
    const room = parseOrSkip(boxes.rooms.boxName, key, () => models.roomFromJson(copyMap(json), client));
    if (room !== undefined) rooms.set(room.id, room);
  }

  for (const [key, states] of await readAllSkippingCorrupt(boxes.preloadRoomStates, scope)) {
    // The owner is the room id at the front of the key: `!gone:x` for `!gone:x|m.room.name`.
    const room = rooms.get(TupleKey.ownerOf(key));
    // A room whose own row was skipped as unreadable ends up here too; its state stays stored.
    if (room === undefined) {
      // The stored state itself is left out of the line: it is user content.
      Logs.instance().w(`Found event in store for unknown room (${JSON.stringify(key)})`);
      continue;
    }
    const invite = room.membership === Membership.invite;
    // One row holds all events of one type, by state key. Each is parsed on its own, so a bad one
    // does not take the others with it.
    for (const [stateKey, value] of Object.entries(states)) {
      const event = parseOrSkip(boxes.preloadRoomStates.boxName, `${key}/${stateKey}`, () => {
        // Thrown inside the callback on purpose: `parseOrSkip` then logs it like any other parse
        // failure.
        if (!isJsonObject(value)) throw new TypeError('Stored state event is not an object');
        return invite
          ? StrippedStateEvent.fromJson(copyMap(value))
          : models.eventFromJson(copyMap(value), room);
      });
      if (event !== undefined) room.setState(event);
    }
  }

  for (const [key, json] of await readAllSkippingCorrupt(boxes.roomAccountData, scope)) {
    const roomId = TupleKey.ownerOf(key);
    const event = parseOrSkip(boxes.roomAccountData.boxName, key, () =>
      BasicRoomEvent.fromJson(copyMap(json)),
    );
    // This comes before the room lookup, so an unreadable entry is only skipped, never deleted.
    if (event === undefined) continue;
    const room = rooms.get(roomId);
    if (room !== undefined) {
      room.roomAccountData.set(event.type, event);
    } else {
      Logs.instance().w(`Found account data for unknown room ${roomId}. Delete now...`);
      await boxes.roomAccountData.delete(key, scope);
    }
  }
  return [...rooms.values()];
}

export async function getEventById<C, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: Store<C, R, E>,
  eventId: string,
  room: R,
  scope?: TransactionScope,
): Promise<E | undefined> {
  // `undefined` means that no row is stored. Unlike `getEventsByIds`, a row that cannot be parsed
  // makes the call reject.
  const key = pairKey(room.id, eventId);
  const json = await store.boxes.events.get(key, scope);
  if (json === undefined) return undefined;
  return store.models.eventFromJson(copyMap(json), room);
}

/** The stored events of `ids`, in their order; missing or unreadable ones are left out. */
export async function getEventsByIds<C, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: Store<C, R, E>,
  ids: readonly string[],
  room: R,
  scope?: TransactionScope,
): Promise<E[]> {
  const keys = ids.map((id) => pairKey(room.id, id));
  const values = await getAllSkippingCorrupt(store.boxes.events, keys, scope);
  const events: E[] = [];
  // The values line up with `keys` by index, which is how a log line gets the right key. Gaps are
  // dropped here, so the result can be shorter than `ids` and its indexes no longer match them.
  values.forEach((json, index) => {
    if (json === undefined) return;
    const event = parseOrSkip(store.boxes.events.boxName, keys[index] ?? '', () =>
      store.models.eventFromJson(copyMap(json), room),
    );
    if (event !== undefined) events.push(event);
  });
  return events;
}

/**
 * `start` and `limit` count ids of the main fragment only. With a limit of 4 the second page
 * starts at 4, however many sending events came with the first.
 */
export interface EventListOptions {
  readonly start?: number;
  readonly onlySending?: boolean;
  readonly limit?: number;
}

/** The room's "SENDING" events (on the first page), then its main fragment from `start`. */
export async function getEventList<C, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: Store<C, R, E>,
  room: R,
  options: EventListOptions = {},
  scope?: TransactionScope,
): Promise<E[]> {
  const { start = 0, onlySending = false, limit } = options;
  const ids: string[] = [];
  // No limit is passed for the sending fragment. Tying it to a start of 0 keeps its events from
  // turning up again on each later page.
  if (start === 0)
    ids.push(...(await store.timelineIdStore.page(fragmentKey(room.id, SENDING_FRAGMENT), {}, scope)));
  if (!onlySending) {
    // `limit` is left out of the options when the caller gave none, rather than passed as
    // `undefined`.
    ids.push(
      ...(await store.timelineIdStore.page(
        fragmentKey(room.id, MAIN_FRAGMENT),
        limit === undefined ? { start } : { start, limit },
        scope,
      )),
    );
  }
  // Ids without a readable event drop out only now, after paging. If one of two ids is missing,
  // one event comes back, yet the next page still begins two ids further on; callers should
  // advance by the limit, not by the number of events received.
  return getEventsByIds(store, ids, room, scope);
}

export interface SnapshotRequest {
  readonly afterEventId?: string;
  readonly direction?: TimelineIdDirection;
}

/**
 * A snapshot of the room's main fragment. The anchor's position is looked up
 * first, outside the lock (it may need the legacy reader); the snapshot is
 * then made holding the lock, so it sees only committed rows.
 */
export async function openTimelineIdSnapshot<C, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: Store<C, R, E>,
  room: R,
  request: SnapshotRequest = {},
  scope?: TransactionScope,
): Promise<TimelineIdSnapshot> {
  const key = fragmentKey(room.id, MAIN_FRAGMENT);
  await store.timelineIdStore.prepare(key, {}, scope);
  if (request.afterEventId !== undefined)
    await store.timelineIdStore.positions(key, [request.afterEventId], scope);
  // The work inside the lock must use `held`, the scope given to the callback, not the outer
  // `scope`. The positions found above are not passed in; the snapshot gets the anchor's id
  // through `request`. The caller owns the returned snapshot and has to dispose of it.
  return store.collection.zoneTransaction(
    (held) => store.timelineIdStore.snapshot(key, request, held),
    scope,
  );
}

/** Every id of the room's main fragment, newest first, read at one revision. */
export async function getEventIdList<C, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: Store<C, R, E>,
  room: R,
  scope?: TransactionScope,
): Promise<string[]> {
  const snapshot = await openTimelineIdSnapshot(store, room, {}, scope);
  try {
    const ids: string[] = [];
    for (;;) {
      // Each page is copied and then accepted before the next is asked for, and `hasMore` of that
      // same page decides whether to go on. An empty timeline ends after its first page with an
      // empty list.
      const page = await snapshot.next(MAX_IDS_PER_CALL, scope);
      ids.push(...page.ids);
      snapshot.accept(page);
      if (!page.hasMore) return ids;
    }
  } finally {
    // Runs on the normal return as well as when a page read fails, so the snapshot is released
    // either way.
    snapshot.dispose();
  }
}

/** The room's state from "box_non_preload_room_states", without the types left out. */
export async function getUnimportantRoomEventStatesForRoom<
  C,
  R extends DatabaseRoom<E>,
  E extends DatabaseEvent,
>(store: Store<C, R, E>, exclude: Iterable<string>, room: R, scope?: TransactionScope): Promise<E[]> {
  const box = store.boxes.nonPreloadRoomStates;
  const excluded = new Set(exclude);
  // Filtering works on keys, so values of excluded types are not read at all. Sorting makes the
  // order of events independent of the order in which the box lists its keys.
  const keys = (await box.getKeysOwnedBy(room.id, scope))
    .filter((key) => {
      // The parts are the room id and the event type. A key that cannot be split is passed over,
      // and the room id has to match exactly.
      const parts = TupleKey.partsOf(key);
      return parts !== undefined && parts[0] === room.id && !excluded.has(parts[1]);
    })
    .sort();
  const events: E[] = [];
  const maps = await getAllSkippingCorrupt(box, keys, scope);
  maps.forEach((states, index) => {
    if (states === undefined) return;
    for (const [stateKey, value] of Object.entries(states)) {
      const event = parseOrSkip(box.boxName, `${keys[index] ?? ''}/${stateKey}`, () => {
        if (!isJsonObject(value)) throw new TypeError('Stored state event is not an object');
        return store.models.eventFromJson(copyMap(value), room);
      });
      // Drops two cases at once: a value that was skipped, and an event that parsed but has no
      // state key. The second leaves no log line.
      if (event?.stateKey !== undefined) events.push(event);
    }
  });
  return events;
}

/** Every stored member of the room, in key order. */
export async function getUsers<C, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: Store<C, R, E>,
  room: R,
  scope?: TransactionScope,
): Promise<Array<UserOf<E>>> {
  const box = store.boxes.roomMembers;
  const keys = (await box.getKeysOwnedBy(room.id, scope))
    .filter((key) => TupleKey.ownerOf(key) === room.id)
    .sort();
  const users: Array<UserOf<E>> = [];
  const values = await getAllSkippingCorrupt(box, keys, scope);
  values.forEach((json, index) => {
    if (json === undefined) return;
    // `asUser` runs inside the callback too, so a member event without a state key is skipped with
    // a warning instead of failing the whole list.
    const user = parseOrSkip(box.boxName, keys[index] ?? '', () =>
      asUser(store.models.eventFromJson(copyMap(json), room)),
    );
    if (user !== undefined) users.push(user);
  });
  return users;
}

export async function getUser<C, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: Store<C, R, E>,
  userId: string,
  room: R,
  scope?: TransactionScope,
): Promise<UserOf<E> | undefined> {
  // Without `parseOrSkip`, a damaged member row rejects here, so `undefined` can only mean that
  // none is stored.
  const json = await store.boxes.roomMembers.get(pairKey(room.id, userId), scope);
  if (json === undefined) return undefined;
  return asUser(store.models.eventFromJson(copyMap(json), room));
}

/** The stored member of each (room, user) pair, in their order, in one read; undefined where none is stored. */
export async function getUsersOfRooms<C, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: Store<C, R, E>,
  wanted: readonly { readonly userId: string; readonly room: R }[],
  scope?: TransactionScope,
): Promise<Array<UserOf<E> | undefined>> {
  const box = store.boxes.roomMembers;
  const keys = wanted.map(({ userId, room }) => pairKey(room.id, userId));
  const values = await getAllSkippingCorrupt(box, keys, scope);
  // Gaps are kept, unlike in `getUsers`, so that result `i` belongs to pair `i`: three pairs with
  // the second missing give a user, `undefined` and a user. An unreadable row also yields
  // `undefined`, but with a warning. Each event is parsed for the room of its own pair, as the
  // pairs may name different rooms.
  return values.map((json, index) =>
    json === undefined
      ? undefined
      : parseOrSkip(box.boxName, keys[index] ?? '', () =>
          asUser(store.models.eventFromJson(copyMap(json), wanted[index]!.room)),
        ),
  );
}

/**
 * The state key of a member event is the user's id, so without one there is no user to build.
 * Throwing leaves the choice to the caller: the list reads skip the row, `getUser` rejects.
 */
function asUser<E extends DatabaseEvent>(event: E): UserOf<E> {
  if (event.stateKey === undefined) throw new TypeError('Member event has no state key');
  return event.asUser() as UserOf<E>;
}

export async function getUserProfile<C, R, E>(
  store: Store<C, R, E>,
  userId: string,
  scope?: TransactionScope,
): Promise<CachedProfileInformation | undefined> {
  // Profiles are keyed by user id alone, so one entry serves all rooms.
  const json = await store.boxes.userProfiles.get(userId, scope);
  if (json === undefined) return undefined;
  return CachedProfileInformation.fromJson(copyMap(json));
}

export function storeUserProfile<C, R, E>(
  store: Store<C, R, E>,
  userId: string,
  profile: CachedProfileInformation,
  scope?: TransactionScope,
): Promise<void> {
  // Writes the whole profile under the user's key, so a caller that changes one field has to carry
  // the others along.
  return store.boxes.userProfiles.put(userId, profile.toJson(), scope);
}

export async function markUserProfileAsOutdated<C, R, E>(
  store: Store<C, R, E>,
  userId: string,
  scope?: TransactionScope,
): Promise<void> {
  const profile = await getUserProfile(store, userId, scope);
  // A user without a cached profile is left alone; no empty, outdated entry is made.
  if (profile === undefined) return;
  // Only `outdated` changes. `updated` is copied and not set to the current time, so it still
  // tells when the profile data was last refreshed.
  const outdated = new CachedProfileInformation({
    avatarUrl: profile.avatarUrl,
    displayname: profile.displayname,
    outdated: true,
    updated: profile.updated,
  });
  await storeUserProfile(store, userId, outdated, scope);
}
