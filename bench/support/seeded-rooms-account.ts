/*
 * A business account whose chat user owns a number of group rooms known to
 * the backend, one message in each: the account the browser start-up
 * benches sign in to.
 */
import type { FakeRoom } from '../../test/doubles/fake-homeserver-state.js';
import type { AppInChromium } from './app-in-chromium.js';

export interface SeededAccount {
  readonly username: string;
  readonly password: string;
  /** The title of the room with the latest message: the list's first conversation. */
  readonly newestRoom: string;
  /** The chat user's id, who sent each room's message. */
  readonly chatUserId: string;
  /** The rooms in the order they were made, the oldest message first, with their titles. */
  readonly rooms: readonly { readonly room: FakeRoom; readonly title: string }[];
}

export const SEEDED_PASSWORD = 'Bench123456';

export function seedRoomsAccount(app: AppInChromium, username: string, rooms: number): SeededAccount {
  const { homeserver, backend } = app.servers;
  const chatUser = homeserver.registerUser(username, { displayname: username });
  const account = backend.addAccount({
    username,
    password: SEEDED_PASSWORD,
    nickname: username,
    matrixUserId: chatUser.userId,
  });
  let newestRoom = '';
  const made: { room: FakeRoom; title: string }[] = [];
  for (let index = 1; index <= rooms; index += 1) {
    newestRoom = `${username} 的房间 ${index}`;
    const room = homeserver.createRoom(chatUser.userId, {
      name: newestRoom,
      preset: 'private_chat',
      initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
    });
    backend.groups.addGroup(room.roomId, account.userId);
    made.push({ room, title: newestRoom });
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `第 ${index} 条消息` },
      sender: chatUser.userId,
    });
  }
  return { username, password: SEEDED_PASSWORD, newestRoom, chatUserId: chatUser.userId, rooms: made };
}
