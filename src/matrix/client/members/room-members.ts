/**
 * A room's members. They live as "m.room.member" state in memory and are
 * filled lazily: from the store first, from the homeserver when the store
 * cannot answer (the whole list when the summary's counts are not met, or
 * one member's state). Concurrent requests for one member share a single
 * request; a member without a usable name is completed from the profile.
 * A member list from the homeserver never sets back a member whom a sync
 * changed while the list was out (see `RoomStateMark`).
 */
import { Logs } from '../../api/logs.js';
import { MatrixException } from '../../api/matrix-exception.js';
import { Membership } from '../../api/model/room-enums.js';
import { EventUpdateType } from '../../database/database-models.js';
import type { DeviceKeys } from '../../encryption/device-keys.js';
import { JsonType, readOptional, tryGet } from '../../utils/json-access.js';
import { isValidMatrixId } from '../../utils/matrix-id.js';
import { Event } from '../models/event.js';
import type { RoomView } from '../models/room-client.js';
import { RoomStateMark } from '../models/room-state-mark.js';
import { User } from '../models/user.js';

export const DEFAULT_MEMBERSHIPS: readonly Membership[] = [
  Membership.join,
  Membership.invite,
  Membership.knock,
];
const LARGE_ROOM_MEMBERS = 100;

function memberAsUser(room: RoomView, userId: string): User | undefined {
  const member = room.getState('m.room.member', userId);
  if (member === undefined) return undefined;
  if (member instanceof User) return member;
  if (member instanceof Event) return member.asUser();
  return User.fromStrippedState(member, room);
}

/** The members in memory whose membership is in `filter`, in state order. */
export function getParticipants(room: RoomView, filter: readonly Membership[] = DEFAULT_MEMBERSHIPS): User[] {
  const members = room.stateEvents.get('m.room.member');
  if (members === undefined) return [];
  const users: User[] = [];
  for (const key of members.keys()) {
    const user = memberAsUser(room, key);
    if (user !== undefined && filter.includes(user.membership)) users.push(user);
  }
  return users;
}

/** Whether memory holds as many joined and invited members as the summary counts. */
export function participantListComplete(room: RoomView): boolean {
  const users = getParticipants(room);
  const joined = users.filter((user) => user.membership === Membership.join).length;
  const invited = users.filter((user) => user.membership === Membership.invite).length;
  return (
    joined === (room.summary.mJoinedMemberCount ?? 0) && invited === (room.summary.mInvitedMemberCount ?? 0)
  );
}

export async function requestParticipants(
  room: RoomView,
  filter: readonly Membership[] = DEFAULT_MEMBERSHIPS,
): Promise<User[]> {
  const client = room.client;
  const store = client.roomStore;
  if ((!participantListComplete(room) || room.needsStateLoad) && store !== undefined) {
    // A member held in memory came from a sync at least as new as the store's copy: a left room's
    // own leave, which the store never takes, is not turned back into a join by it.
    for (const user of await store.getUsers(room)) {
      if (room.getState('m.room.member', user.id) === undefined) room.setState(user);
    }
  }
  if (participantListComplete(room)) return getParticipants(room, filter);
  const count = room.summary.mJoinedMemberCount ?? 0;
  if (count > LARGE_ROOM_MEMBERS) {
    Logs.instance().w(`
        Loading a list of ${count} participants for the room ${room.id}.
        This may affect the performance. Please make sure to not unnecessary
        request so many participants or suppress this warning.
      `);
  }
  const mark = new RoomStateMark(room);
  const users: User[] = [];
  for (const event of (await client.getMembersByRoom(room.id)) ?? []) {
    let user = Event.fromMatrixEvent(event, room).asUser();
    // A member whom a sync changed while the list was out keeps that newer state.
    if (mark.changedSince('m.room.member', user.id)) user = memberAsUser(room, user.id) ?? user;
    else room.setState(user);
    if (filter.includes(user.membership)) users.push(user);
  }
  return users;
}

/** One request per member at a time: concurrent callers share it. */
export function requestUser(room: RoomView, userId: string): Promise<User | undefined> {
  const running = room.userRequests.get(userId);
  if (running !== undefined) return running;
  const request = requestUserOnce(room, userId).finally(() => room.userRequests.delete(userId));
  room.userRequests.set(userId, request);
  return request;
}

async function requestUserOnce(room: RoomView, userId: string): Promise<User | undefined> {
  const client = room.client;
  let found = memberAsUser(room, userId);
  if (found === undefined && room.needsStateLoad) found = await client.roomStore?.getUser(userId, room);
  found ??= await requestSingleParticipantViaState(room, userId);
  const membership = found?.membership;
  if (
    found === undefined ||
    ((membership === Membership.ban || membership === Membership.leave) && found.displayName === undefined)
  ) {
    try {
      const profile = await client.getUserProfile(userId);
      found = new User(userId, room, {
        membership: found?.membership ?? Membership.leave,
        ...(profile.displayname === undefined ? {} : { displayName: profile.displayname }),
        ...(profile.avatarUrl === undefined ? {} : { avatarUrl: profile.avatarUrl }),
      });
    } catch (error) {
      Logs.instance().w(
        `Unable to request the profile ${userId} from the server`,
        error,
        error instanceof Error ? error.stack : undefined,
      );
    }
  }
  if (found === undefined) return undefined;
  const current = memberAsUser(room, userId);
  if (current !== undefined && current.displayName === found.displayName) return found;
  room.setState(found);
  room.onChanged.add(room.id);
  return found;
}

async function requestSingleParticipantViaState(room: RoomView, userId: string): Promise<User | undefined> {
  const client = room.client;
  Logs.instance().v(`Request missing user ${userId} in room ${room.id} from the server...`);
  try {
    const content = await client.getRoomStateWithKey(room.id, userId);
    const membership = readOptional(content, 'membership', JsonType.string);
    if (membership === undefined) Logs.instance().w(`Member state of ${userId} has no "membership"`);
    const displayName = tryGet(content, 'displayname', JsonType.string);
    const avatarUrl = tryGet(content, 'avatar_url', JsonType.string);
    const user = new User(userId, room, {
      ...(membership === undefined ? {} : { membership: membership as Membership }),
      ...(displayName === undefined ? {} : { displayName }),
      ...(avatarUrl === undefined ? {} : { avatarUrl }),
    });
    const store = client.roomStore;
    if (store !== undefined) {
      const json = user.toJson();
      await store.transaction((scope) =>
        store.storeEventUpdate(
          { roomId: room.id, type: EventUpdateType.state, content: json },
          client,
          scope,
        ),
      );
    }
    return user;
  } catch (error) {
    if (error instanceof MatrixException) return undefined;
    Logs.instance().w(
      `Unable to request the user ${userId} from the server`,
      error,
      error instanceof Error ? error.stack : undefined,
    );
    return undefined;
  }
}

/** The member from memory; otherwise a placeholder, and a request for a valid id starts. */
export function unsafeGetUserFromMemoryOrFallback(room: RoomView, userId: string): User {
  const member = memberAsUser(room, userId);
  if (member !== undefined) return member;
  if (isValidMatrixId(userId)) {
    requestUser(room, userId).catch((error: unknown) => {
      Logs.instance().w(`Unable to request the user ${userId}`, error);
    });
  }
  return new User(userId, room);
}

/** Loads the state types start-up left out, once. */
export async function postLoad(room: RoomView): Promise<void> {
  if (!room.needsStateLoad) return;
  const store = room.client.roomStore;
  if (store !== undefined) {
    const events = await store.getUnimportantRoomEventStatesForRoom(room.client.importantStateEvents, room);
    for (const event of events) room.setState(event);
  }
  room.needsStateLoad = false;
}

/** The tracked devices of the joined and invited members. */
export async function getUserDeviceKeys(room: RoomView): Promise<DeviceKeys[]> {
  await room.client.deviceKeysLoad;
  const devices: DeviceKeys[] = [];
  for (const user of await requestParticipants(room)) {
    if (user.membership !== Membership.invite && user.membership !== Membership.join) continue;
    const list = room.client.userDeviceKeys.get(user.stateKey ?? '@unknown:unknown');
    if (list !== undefined) devices.push(...list.deviceKeys.values());
  }
  return devices;
}
