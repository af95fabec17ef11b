/*
 * Checks how a room gets its shown name, which fallback applies when the name is missing or
 * invisible, and that a conversation snapshot is independent of its input. The naming test
 * prepares rooms on a fake homeserver, signs in, waits for the sync and then compares names before
 * and after a room's members are loaded. The remaining tests are plain calls without a client.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Room } from '../../matrix/client/models/room.js';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { conversationRoomSnapshot } from '../conversations/conversation-snapshot-model.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from './conversation-preference.js';
import { roomDisplayName, userIdLocalPart } from './room-display-name.js';

const fixtures = useClientFixtures();

describe('roomDisplayName', () => {
  it('names a room by its name, else the partner as known in memory, else its local part, else its members in Chinese words', async () => {
    // The rooms are there before the sign-in: its first sync keeps only their important state.
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const userId = hs.registerUser('alice').userId;
    const peer = hs.registerUser('bob_li', { displayname: '李波' }).userId;
    // Named and direct at once, so the expected '项目群' shows that a room name wins over the
    // partner's.
    const named = hs.createRoom(userId, { name: '项目群', invite: [peer], isDirect: true }).roomId;
    const unnamed = hs.createRoom(userId, { invite: [peer], isDirect: true }).roomId;
    const lonely = hs.createRoom(userId, {}).roomId;
    // A name of only spaces and zero-width characters names nothing.
    const invisible = hs.createRoom(userId, {
      name: ' \u200b\u200f ',
      invite: [peer],
      isDirect: true,
    }).roomId;
    const invisibleGroup = hs.createRoom(userId, { name: '\u2066\u2069\ufeff' }).roomId;
    const carol = hs.registerUser('carol', { displayname: '卡罗' }).userId;
    const nameless = hs.createRoom(userId, { invite: [peer, carol] }).roomId;
    hs.setMembership(nameless, peer, 'join');
    hs.setMembership(nameless, carol, 'join');
    hs.setMembership(unnamed, peer, 'join');
    // All three direct rooms are listed under the peer; the group with carol is left out, so it
    // has to be named by its members.
    hs.setAccountData(userId, 'm.direct', { [peer]: [named, unnamed, invisible] });
    const { client } = await fixtures.signIn({ hs, clock });
    // The sync finishes at its own pace; throwing makes `vi.waitFor` try again until each room
    // exists and the direct chat entry has arrived, since the partner fallback is checked right
    // after.
    const [namedRoom, unnamedRoom, lonelyRoom, invisibleRoom, invisibleGroupRoom, namelessRoom] =
      await vi.waitFor(() => {
        const rooms = [named, unnamed, lonely, invisible, invisibleGroup, nameless].map((id) =>
          client.getRoomById(id),
        );
        if (rooms.some((room) => room === undefined) || client.directChats[peer] === undefined)
          throw new Error('not synced');
        return rooms as Room[];
      });
    expect(roomDisplayName(namedRoom!)).toBe('项目群');
    // The peer's member event is not in memory before the room's state is loaded.
    expect(unnamedRoom!.getState('m.room.member', peer)).toBeUndefined();
    expect(roomDisplayName(unnamedRoom!)).toBe('bob_li');
    // Loading the members is what turns 'bob_li' into '李波' for this same room.
    await unnamedRoom!.postLoad();
    await unnamedRoom!.requestParticipants();
    expect(roomDisplayName(unnamedRoom!)).toBe('李波');
    // The messaging core words these in English ("Empty chat", "Group with …"): the user reads Chinese.
    expect(roomDisplayName(lonelyRoom!)).toBe('未命名');
    // Still the local part, although the peer's display name was loaded for the other direct room:
    // this room's own members were not.
    expect(roomDisplayName(invisibleRoom!)).toBe('bob_li');
    expect(roomDisplayName(invisibleGroupRoom!)).toBe('未命名');
    await namelessRoom!.postLoad();
    await namelessRoom!.requestParticipants();
    // Split and sorted, so the check does not depend on the order in which the members are joined.
    expect(roomDisplayName(namelessRoom!).split('、').sort()).toEqual(['卡罗', '李波']);
  });

  it.each([
    ['@bob:x', 'bob'],
    ['@bob', 'bob'],
    ['@a@b:x:y', 'a@b'],
    ['@:x', ''],
  ])('the local part of %s is %j', (id, expected) => {
    expect(userIdLocalPart(id)).toBe(expected);
  });
});

describe('conversation room snapshots', () => {
  it('default to joined without duplicate unread and keep their own copy of the members', () => {
    const members = [{ userId: '@bob:x', displayName: '鲍勃', avatarUri: null }];
    // `isJoined` and `duplicateUnreadCount` are left out on purpose, so the values checked below
    // are the defaults.
    const row = conversationRoomSnapshot({
      roomId: '!r',
      displayName: '鲍勃',
      avatarUri: null,
      isDirect: true,
      peerUserId: '@bob:x',
      members,
      lastEvent: null,
      preference: DEFAULT_CONVERSATION_PREFERENCE,
      unreadCount: 0,
      notificationsEnabled: true,
      roomName: null,
      lastActivityAt: null,
    });
    // Changing the caller's array after the snapshot was built must not reach the row, which still
    // lists bob alone in a frozen array.
    members.push({ userId: '@eve:x', displayName: '伊芙', avatarUri: null });
    expect(row.isJoined).toBe(true);
    expect(row.duplicateUnreadCount).toBe(0);
    expect(row.members.map((member) => member.userId)).toEqual(['@bob:x']);
    expect(Object.isFrozen(row.members)).toBe(true);
  });
});
