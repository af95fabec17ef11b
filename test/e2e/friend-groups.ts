/*
 * Plain (unencrypted) group rooms of the seeded friend for browser tests
 * that need a fresh conversation on demo's list, and the friend's messages
 * in them, written straight into the homeserver double; and the seeded
 * group with the stranger brought into it.
 */
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_GROUP,
  DEV_SERVER_NAME,
  DEV_STRANGER_ACCOUNT,
  type DevServers,
} from '../../scripts/dev-servers.js';
import type { FakeHomeserver, FakeRoom } from '../doubles/fake-homeserver.js';
import { seededIds } from './seeded-accounts.js';

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
export const STRANGER = `@${DEV_STRANGER_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

/**
 * The seeded group with the stranger in it, invited by demo and joined;
 * under `displayName` when given (a member event of the stranger's own).
 */
export function seededGroupWithStranger(homeserver: FakeHomeserver, displayName?: string): FakeRoom {
  const group = [...homeserver.rooms.values()].find(
    (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
  );
  if (group === undefined) throw new Error('The seeded group is missing');
  homeserver.setMembership(group.roomId, STRANGER, 'invite', DEMO);
  homeserver.setMembership(group.roomId, STRANGER, 'join');
  if (displayName !== undefined)
    homeserver.appendEvent(group, {
      type: 'm.room.member',
      content: { membership: 'join', displayname: displayName },
      sender: STRANGER,
      state_key: STRANGER,
    });
  return group;
}

/** A fresh group of the friend with demo in it (joined, or only invited), holding one message. */
export function friendGroup(servers: DevServers, name: string, demoJoins: boolean): string {
  const { homeserver } = servers;
  const room = homeserver.createRoom(FRIEND, {
    name,
    preset: 'private_chat',
    invite: [DEMO],
    initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
  });
  if (demoJoins) homeserver.setMembership(room.roomId, DEMO, 'join');
  sayAsFriend(servers, room.roomId, `${name}的第一条`);
  return room.roomId;
}

/**
 * A fresh group of the friend without a name of its own, demo and each of
 * `others` joined, where demo gave the friend the remark `remark`: the list
 * titles it by its members as demo knows them, the remark among them.
 */
export function unnamedFriendGroup(servers: DevServers, remark: string, others: readonly string[]): FakeRoom {
  const { backend, homeserver } = servers;
  const { demoId, friendId } = seededIds(backend);
  backend.contacts.meta.get(`${demoId}\u0000${friendId}`)!.remark = remark;
  const room = homeserver.createRoom(FRIEND, {
    preset: 'private_chat',
    invite: [DEMO, ...others],
    initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
  });
  for (const userId of [DEMO, ...others]) homeserver.setMembership(room.roomId, userId, 'join');
  return room;
}

/** A text message of the friend's in `roomId`. */
export function sayAsFriend(servers: DevServers, roomId: string, body: string): void {
  const { homeserver } = servers;
  homeserver.appendEvent(homeserver.room(roomId), {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body },
    sender: FRIEND,
  });
}
