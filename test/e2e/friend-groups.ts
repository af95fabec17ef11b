/*
 * Plain (unencrypted) group rooms of the seeded friend for browser tests
 * that need a fresh conversation on demo's list, and the friend's messages
 * in them, written straight into the homeserver double.
 */
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  type DevServers,
} from '../../scripts/dev-servers.js';

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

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

/** A text message of the friend's in `roomId`. */
export function sayAsFriend(servers: DevServers, roomId: string, body: string): void {
  const { homeserver } = servers;
  homeserver.appendEvent(homeserver.room(roomId), {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body },
    sender: FRIEND,
  });
}
