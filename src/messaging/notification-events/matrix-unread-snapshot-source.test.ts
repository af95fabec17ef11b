/* The unread snapshots of a signed-in client of the fake homeserver, counted as the home list counts them. */
import { describe, expect, it, vi } from 'vitest';
import { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Client } from '../../matrix/client/client.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import {
  CONVERSATION_SETTINGS_TYPE,
  remotePreferenceForRoom,
} from '../conversation-state/conversation-preference.js';
import { ConversationReadState } from '../conversation-state/conversation-read-state.js';
import { SharedPreferencesLocalHiddenEvents } from '../timeline/local-hidden-events.js';
import { MatrixUnreadSnapshotSource } from './matrix-unread-snapshot-source.js';

const fixtures = useClientFixtures();

/**
 * Waits until the client has applied everything the server holds: a room
 * seen in the list may belong to a response still being applied (its
 * invites not yet added, the list not yet sorted).
 */
async function syncedWithServer({ hs, client }: SignedIn): Promise<void> {
  // The server's position is read anew at each poll, so an event appended while this waits is
  // waited for as well.
  await vi.waitFor(() => expect(client.prevBatch).toBe(FakeHomeserver.token(hs.currentStream)), {
    timeout: 15_000,
  });
}

/**
 * Returns the block list and the local history along with the source that reads them, so that a
 * test can change either between two loads. Every load gets the same history object, and the guard
 * never throws here.
 */
function sourceOver(client: Client) {
  const blocked = new BlockedContacts();
  const history = new SharedPreferencesLocalHiddenEvents(
    new MemoryPreferences(),
    client.userId ?? '',
    (change) => change(),
  );
  const source = new MatrixUnreadSnapshotSource({
    client,
    readState: new ConversationReadState(),
    preferences: { preferenceForRoom: remotePreferenceForRoom },
    blocked,
    localHistory: () => Promise.resolve(history),
    guard: () => undefined,
  });
  return { source, blocked, history };
}

describe('the unread snapshot source', () => {
  it('gives a signed-out client no snapshots', async () => {
    // Without a user id `load` answers before it asks for the local history, so the empty list
    // comes from the sign-in check and not from an empty room list.
    const { source } = sourceOver(fixtures.client());
    expect(await source.load()).toEqual([]);
  });

  it('gives every room of the room list, in its order, counted by the list rules', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    const bob = hs.registerUser('bob').userId;
    const carol = hs.registerUser('carol').userId;
    // Bob owns each group, and the server itself turns the user's invitation into a join; the
    // client learns of both only by syncing.
    const group = (name: string) => {
      const room = hs.createRoom(bob, { name, invite: [userId] });
      hs.setMembership(room.roomId, userId, 'join');
      return room.roomId;
    };
    const say = (roomId: string, sender: string, times = 1) => {
      for (let i = 0; i < times; i++)
        hs.appendEvent(hs.room(roomId), {
          type: 'm.room.message',
          content: { msgtype: 'm.text', body: `第${i}条` },
          sender,
        });
    };
    const plain = group('普通群');
    say(plain, bob, 2);
    const manual = group('手动未读');
    say(manual, bob, 3);
    // Three messages wait in this room, yet with the mark and the mute set its snapshot is
    // expected to count 1, not 3.
    hs.setAccountData(userId, CONVERSATION_SETTINGS_TYPE, { manual_unread: true, muted: true }, manual);
    const own = group('自己最后');
    say(own, bob, 2);
    // The user's own message comes after Bob's two, and the room is then expected to count 0.
    say(own, userId);
    const cleared = group('本机清空');
    say(cleared, bob, 2);
    const left = group('已退出');
    say(left, bob);
    // Never joined: an invitation still gets a snapshot, with nothing unread.
    const invited = hs.createRoom(bob, { name: '邀请', invite: [userId] }).roomId;
    const direct = hs.createRoom(carol, {
      preset: 'trusted_private_chat',
      isDirect: true,
      invite: [userId],
    }).roomId;
    hs.setMembership(direct, userId, 'join');
    // This account data names Carol as the room's peer. The block further down works through that
    // peer id, so the test first checks that the client has learnt it.
    hs.setAccountData(userId, 'm.direct', { [carol]: [direct] });
    say(direct, carol, 2);
    await syncedWithServer(signedIn);
    expect(client.getRoomById(direct)?.directChatMatrixID).toBe(carol);
    expect(client.getRoomById(direct)?.notificationCount).toBe(2);
    // This client moves a room it leaves out of its list at once; one the list still holds as left is counted.
    client.getRoomById(left)!.membership = Membership.leave;

    const { source, blocked, history } = sourceOver(client);
    // A first load before anything is blocked or cleared: both rooms count 2 here, so their zeros
    // in the second load come from the two changes in between.
    const counted = new Map((await source.load()).map((snapshot) => [snapshot.roomId, snapshot]));
    expect(counted.get(direct)?.unreadCount).toBe(2);
    expect(counted.get(cleared)?.unreadCount).toBe(2);

    blocked.markBlocked('biz-carol', { matrixUserId: carol });
    // Cleared through the timestamp of the room's last event, so that no message is left after the
    // cut to count.
    await history.clearHistoryThrough(cleared, client.getRoomById(cleared)!.lastEvent!.originServerTs);
    const snapshots = await source.load();
    // Order and completeness are checked against the client's own list; the table below looks
    // rooms up by id and says nothing about order.
    expect(snapshots.map((snapshot) => snapshot.roomId)).toEqual(client.rooms.map((room) => room.id));
    const byRoom = new Map(snapshots.map((snapshot) => [snapshot.roomId, snapshot]));
    expect(
      [plain, manual, own, cleared, left, invited, direct].map((roomId) => {
        const { unreadCount, muted, manualUnread } = byRoom.get(roomId)!;
        return [client.getRoomById(roomId)!.name, unreadCount, muted, manualUnread];
      }),
    ).toEqual([
      ['普通群', 2, false, false],
      ['手动未读', 1, true, true],
      ['自己最后', 0, false, false],
      ['本机清空', 0, false, false],
      ['已退出', 1, false, false],
      ['邀请', 0, false, false],
      [client.getRoomById(direct)!.name, 0, false, false],
    ]);
    // The count of 1 exists only in the snapshot: the client's own figure for the room is still 3.
    expect(client.getRoomById(manual)!.notificationCount).toBe(3);
  });

  it('counts a long room list over several tasks and stops when the client is retired between them', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    // At a hundred rooms per task, 250 rooms take three tasks, with pauses before the rooms at
    // index 100 and 200.
    for (let index = 0; index < 250; index += 1) hs.createRoom(userId, { name: `群${index}` });
    await syncedWithServer(signedIn);
    expect(client.rooms).toHaveLength(250);
    const { source } = sourceOver(client);
    // No room may be lost, repeated or moved where one task ends and the next begins.
    expect((await source.load()).map((snapshot) => snapshot.roomId)).toEqual(
      client.rooms.map((room) => room.id),
    );

    let retired = false;
    const guarded = new MatrixUnreadSnapshotSource({
      client,
      readState: new ConversationReadState(),
      preferences: { preferenceForRoom: remotePreferenceForRoom },
      blocked: new BlockedContacts(),
      localHistory: () =>
        Promise.resolve(new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), userId, (c) => c())),
      // `load` calls this at its start, after the local history arrives and after each pause; what
      // it throws rejects the load.
      guard: () => {
        if (retired) throw new Error('retired');
      },
    });
    const load = guarded.load();
    // The flag turns in a later task than the one that starts the load. The history is an already
    // resolved promise, so the first two guard calls and the first hundred rooms are over by then,
    // and the rejection can only come from a check after a pause.
    setImmediate(() => (retired = true));
    await expect(load).rejects.toThrow('retired');
  });
});
