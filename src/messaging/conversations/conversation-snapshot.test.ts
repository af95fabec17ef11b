import { afterEach, describe, expect, it, vi } from 'vitest';
import { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { conversationStateOf } from '../../../test/support/fake-conversation-state.js';
import { resetCallTailHeals } from './call-tail-heal.js';
import { MessageDecryptionState } from '../conversation-state/message-decryption-state.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import {
  copyConversationPreference,
  DEFAULT_CONVERSATION_PREFERENCE,
} from '../conversation-state/conversation-preference.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from './conversation-snapshot-model.js';

const fixtures = useClientFixtures();
afterEach(() => resetCallTailHeals());

async function setUp() {
  const ctx = await setUpE2eeClient(fixtures);
  const { hs, client, userId } = ctx;
  const bob = hs.registerUser('bob').userId;
  const carol = hs.registerUser('carol').userId;
  const direct = (peer: string) => {
    const room = hs.createRoom(userId, { invite: [peer], isDirect: true });
    hs.setMembership(room.roomId, peer, 'join');
    return room;
  };
  const say = (roomId: string, sender: string, body: string, type = 'm.room.message') =>
    hs.appendEvent(hs.room(roomId), { type, content: { msgtype: 'm.text', body }, sender });
  const synced = (ids: string[], ready: (room: Room) => boolean = () => true) =>
    vi.waitFor(() => {
      const rooms = ids.map((id) => client.getRoomById(id));
      if (rooms.some((room) => room === undefined || !ready(room))) throw new Error('not synced');
      return rooms as Room[];
    });
  return { ...ctx, bob, carol, direct, say, synced };
}

describe('conversation snapshot', () => {
  it('answers from the projected display without touching the client', async () => {
    const { e2ee, conversationState } = await setUp();
    conversationState.display.hasLocalDisplayProjection = true;
    const snapshot = await e2ee.conversations.snapshot();
    expect(snapshot).toBe(conversationState.display.projected);
    await e2ee.conversations.prepareConversationAssociations();
    expect(conversationState.associations.loads).toBe(0);

    conversationState.display.hasLocalDisplayProjection = false;
    await e2ee.conversations.prepareConversationAssociations();
    expect(conversationState.associations.loads).toBe(1);
  });

  it('counts a room without identity as unresolved unless it is a control room', async () => {
    const { e2ee, hs, userId, conversationState, synced } = await setUp();
    const unknown = hs.createRoom(userId, { name: '未知' }).roomId;
    const vault = hs.createRoom(userId, { name: '表情库' }).roomId;
    const group = hs.createRoom(userId, { name: '群' }).roomId;
    hs.setAccountData(userId, 'com.brisquel.emoji.vault', { room_id: vault });
    conversationState.identity.undecided.add(unknown).add(vault);
    await synced([unknown, vault, group]);
    await vi.waitFor(() => expect(e2ee.userId).toBe(userId));
    const snapshot = await vi.waitFor(async () => {
      const result = await e2ee.conversations.snapshot();
      expect(result.emojiVaultRoomId).toBe(vault);
      return result;
    });
    expect(snapshot.rooms.map((row) => row.roomId).sort()).toEqual([vault, group].sort());
    expect(snapshot.unresolvedRoomCount).toBe(1);
    expect(conversationState.registry.remembered.at(-1)?.get(group)).toBe('group');
  });

  it('shows a room cleared through its last event hidden and unread-free without saving anything', async () => {
    const { e2ee, bob, direct, say, synced, conversationState, userId } = await setUp();
    const roomId = direct(bob).roomId;
    say(roomId, bob, '旧消息');
    const [room] = await synced([roomId], (r) => r.lastEvent?.content.body === '旧消息');
    room!.notificationCount = 4;
    await conversationState.hiddenEventsOf(userId).clearThrough(roomId, room!.lastEvent!.originServerTs);
    const row = (await e2ee.conversations.snapshot()).rooms.find((r) => r.roomId === roomId)!;
    expect(row.preference.hidden).toBe(true);
    expect(row.preference.manualUnread).toBe(false);
    expect(row.unreadCount).toBe(0);
    expect(row.lastEvent).toBeNull();
    expect(row.lastActivityAt).toBe(room!.lastEvent!.originServerTs);
    expect(conversationState.preferences.saved).toEqual([]);
  });

  it('shows a redacted last event as the preview without consulting the decrypted previews', async () => {
    const { e2ee, bob, direct, synced, userId } = await setUp();
    const roomId = direct(bob).roomId;
    const [room] = await synced([roomId]);
    const redacted = new Event({
      type: 'm.room.encrypted',
      content: {},
      eventId: '$redacted',
      senderId: bob,
      originServerTs: 1_234,
      room: room!,
      unsigned: { redacted_because: { type: 'm.room.redaction', event_id: '$r', sender: bob, content: {} } },
    });
    room!.lastEvent = redacted;
    conversationStateOf(e2ee).previews.remember(
      { userId, roomId, eventId: '$redacted' },
      {
        type: 'm.room.message',
        event_id: '$redacted',
        sender: bob,
        origin_server_ts: 1,
        content: { body: '秘密' },
      },
      '$redacted',
    );
    const row = (await e2ee.conversations.snapshot()).rooms.find((r) => r.roomId === roomId)!;
    expect(row.lastEvent).toMatchObject({
      eventId: '$redacted',
      redacted: true,
      decryptionState: MessageDecryptionState.decrypted,
    });
    expect(JSON.stringify(row.lastEvent)).not.toContain('秘密');
    expect(row.lastActivityAt).toBe(1_234);
  });

  it("folds two rooms of one peer into one row with the other's badge and the newer preview", async () => {
    const { e2ee, bob, carol, direct, say, synced, hs, userId } = await setUp();
    const first = direct(bob).roomId;
    const second = direct(bob).roomId;
    const other = direct(carol).roomId;
    hs.setAccountData(userId, 'm.direct', { [bob]: [first, second], [carol]: [other] });
    say(first, bob, '早');
    const [firstRoom] = await synced([first], (r) => r.lastEvent?.content.body === '早');
    const firstAt = firstRoom!.lastEvent!.originServerTs;
    say(second, bob, '晚');
    const rooms = await synced([first, second, other], (r) => r.directChatMatrixID !== undefined);
    await synced([second], (r) => r.lastEvent?.content.body === '晚');
    rooms[1]!.lastEvent!.originServerTs = firstAt + 1_000;
    rooms[0]!.notificationCount = 2;
    rooms[1]!.notificationCount = 3;
    // More local history makes the first room the representative.
    vi.spyOn(conversationStateOf(e2ee).counts, 'decryptedEventCount').mockImplementation((id) =>
      id === first ? 50 : 1,
    );

    const snapshot = await e2ee.conversations.snapshot();
    const bobRows = snapshot.rooms.filter((row) => row.peerUserId === bob);
    expect(bobRows).toHaveLength(1);
    expect(bobRows[0]).toMatchObject({ roomId: first, unreadCount: 2, duplicateUnreadCount: 3 });
    expect(bobRows[0]!.lastEvent?.bodyText).toBe('晚');
    expect(snapshot.rooms.find((row) => row.roomId === other)?.duplicateUnreadCount).toBe(0);
  });

  it("draws a direct row with its partner's stored picture though the room list came without members", async () => {
    const { e2ee, client, hs, bob, carol, direct, synced, userId } = await setUp();
    hs.setAvatarUrl(bob, 'mxc://fake.test/bob');
    const withBob = direct(bob).roomId;
    // A room the direct map gives to someone who never was in it: nothing of theirs is stored.
    const withCarol = hs.createRoom(userId, { name: '空' }).roomId;
    hs.setAccountData(userId, 'm.direct', { [bob]: [withBob], [carol]: [withCarol] });
    const [bobRoom, carolRoom] = await synced(
      [withBob, withCarol],
      (r) => r.directChatMatrixID !== undefined,
    );
    await vi.waitFor(async () =>
      expect((await client.database!.getUser(bob, bobRoom!))?.avatarUrl).toBe('mxc://fake.test/bob'),
    );
    // As a start's room list is loaded from the store: the rooms hold no member state.
    for (const room of [bobRoom!, carolRoom!]) room.stateEvents.delete('m.room.member');
    const reads = vi.spyOn(client.database!, 'getUsersOfRooms');

    const rows = (await e2ee.conversations.snapshot()).rooms;
    expect(rows.find((row) => row.roomId === withBob)?.avatarUri).toBe('mxc://fake.test/bob');
    expect(reads.mock.calls.map(([wanted]) => wanted.map((entry) => entry.userId).sort())).toEqual([
      [bob, carol].sort(),
    ]);
    // The partner the store has not got is not read again for the same room.
    await e2ee.conversations.snapshot();
    expect(
      reads.mock.calls.slice(1).flatMap(([wanted]) => wanted.map((entry) => entry.userId)),
    ).not.toContain(carol);
  });

  it('moves the read marker of a trailing hangup once, fully read and private, never public', async () => {
    const { e2ee, bob, direct, say, synced, hs } = await setUp();
    const roomId = direct(bob).roomId;
    const hangup = say(roomId, bob, '', 'm.call.hangup');
    const [room] = await synced([roomId], (r) => r.lastEvent?.type === 'm.call.hangup');
    room!.notificationCount = 1;
    const markers = () => hs.http.requests.filter((r) => r.path.endsWith('/read_markers'));

    await e2ee.conversations.snapshot();
    await vi.waitFor(() => expect(markers()).toHaveLength(1));
    expect(JSON.parse(markers()[0]!.body.toString())).toEqual({
      'm.fully_read': hangup.event_id,
      'm.read.private': hangup.event_id,
    });
    // The server may have cleared the count meanwhile; keep the row eligible for a second heal.
    room!.notificationCount = 1;
    const second = await e2ee.conversations.snapshot();
    expect(second.rooms.find((r) => r.roomId === roomId)?.unreadCount).toBe(1);
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(markers()).toHaveLength(1);
  });

  it('tries a failed hangup heal again on a later snapshot', async () => {
    const { e2ee, bob, direct, say, synced, hs, userId } = await setUp();
    const roomId = direct(bob).roomId;
    const reject = say(roomId, bob, '', 'm.call.reject');
    const [room] = await synced([roomId], (r) => r.lastEvent?.type === 'm.call.reject');
    const markers = () => hs.http.requests.filter((r) => r.path.endsWith('/read_markers'));
    hs.http.fault(
      'POST',
      '/_matrix/client/v3/rooms/:roomId/read_markers',
      jsonResponse(500, { errcode: 'M_UNKNOWN' }),
    );
    room!.notificationCount = 1;
    await e2ee.conversations.snapshot();
    await vi.waitFor(() => expect(markers()).toHaveLength(1));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(markers()).toHaveLength(1);
    room!.notificationCount = 1;
    await e2ee.conversations.snapshot();
    await vi.waitFor(() => expect(markers()).toHaveLength(2));
    await vi.waitFor(() =>
      expect(hs.room(roomId).receipts.get(userId)?.get('m.read.private')?.eventId).toBe(reject.event_id),
    );
  });
});

describe('conversation snapshot after a change in one room', () => {
  const rowOf = (snapshot: MatrixConversationSnapshot, roomId: string) =>
    snapshot.rooms.find((row) => row.roomId === roomId)!;

  it('builds again only the changed room’s row, for every kind of change its row is read from', async () => {
    const { e2ee, hs, client, bob, carol, direct, say, synced, userId, conversationState } = await setUp();
    const changed = direct(bob).roomId;
    const other = direct(carol).roomId;
    const group = hs.createRoom(userId, { name: '群' }).roomId;
    say(changed, bob, '你好');
    say(other, carol, '在吗');
    say(group, userId, '大家好');
    const [room] = await synced([changed, other, group], (r) => r.lastEvent?.type === 'm.room.message');
    const state = conversationStateOf(e2ee);
    const steps: ReadonlyArray<
      readonly [string, () => Promise<unknown>, (row: MatrixConversationRoomSnapshot) => void]
    > = [
      [
        'a sent message',
        async () => {
          await room!.sendTextEvent('刚发的');
          await vi.waitFor(() => expect(room!.lastEvent?.status).toBe(EventStatus.synced));
        },
        (row) => expect(row.lastEvent?.bodyText).toBe('刚发的'),
      ],
      [
        'its remote echo redacted in place',
        async () => {
          const sent = room!.lastEvent!.eventId;
          await room!.redactEvent(sent);
          // The redaction changes the event in place: the room keeps it as its last event.
          await vi.waitFor(() => expect(room!.lastEvent).toMatchObject({ eventId: sent, redacted: true }));
        },
        (row) => {
          expect(row.lastEvent?.redacted).toBe(true);
          expect(JSON.stringify(row)).not.toContain('刚发的');
        },
      ],
      [
        "the peer's message",
        () => {
          say(changed, bob, '密文');
          return synced([changed], (r) => r.lastEvent?.content.body === '密文');
        },
        (row) => expect(row.lastEvent?.bodyText).toBe('密文'),
      ],
      [
        'its decrypted preview',
        () =>
          Promise.resolve(
            state.previews.remember(
              { userId, roomId: changed, eventId: room!.lastEvent!.eventId },
              {
                type: 'm.room.message',
                event_id: room!.lastEvent!.eventId,
                sender: bob,
                origin_server_ts: room!.lastEvent!.originServerTs,
                content: { msgtype: 'm.text', body: '解密后的预览' },
              },
            ),
          ),
        (row) => expect(row.lastEvent?.bodyText).toBe('解密后的预览'),
      ],
      [
        'a new unread count',
        () => Promise.resolve((room!.notificationCount = 7)),
        (row) => expect(row.unreadCount).toBe(7),
      ],
      [
        'a local preference',
        () =>
          conversationState.preferences.save(
            client,
            changed,
            copyConversationPreference(DEFAULT_CONVERSATION_PREFERENCE, { pinned: true }),
          ),
        (row) => expect(row.preference.pinned).toBe(true),
      ],
      [
        'a new room name',
        () => {
          hs.appendEvent(hs.room(changed), {
            type: 'm.room.name',
            content: { name: '新名字' },
            sender: userId,
            state_key: '',
          });
          return synced([changed], (r) => r.name === '新名字');
        },
        (row) => expect(row.displayName).toBe('新名字'),
      ],
      [
        'a conversation deleted on this device',
        () => conversationState.hiddenEventsOf(userId).clearThrough(changed, room!.lastEvent!.originServerTs),
        (row) => {
          expect(row.preference.hidden).toBe(true);
          expect(row.unreadCount).toBe(0);
          expect(row.lastEvent).toBeNull();
        },
      ],
    ];
    let before = await e2ee.conversations.snapshot();
    for (const [change, apply, check] of steps) {
      await apply();
      const after = await e2ee.conversations.snapshot();
      check(rowOf(after, changed));
      expect(rowOf(after, other), change).toBe(rowOf(before, other));
      expect(rowOf(after, group), change).toBe(rowOf(before, group));
      // Nothing kept is stale: a snapshot that builds every row again reads the same.
      state.rows.clear();
      before = await e2ee.conversations.snapshot();
      expect(before, change).toEqual(after);
    }
  });

  it('builds every row again when the direct-chat map changes', async () => {
    const { e2ee, hs, bob, carol, direct, say, synced, userId } = await setUp();
    const first = direct(bob).roomId;
    const second = direct(carol).roomId;
    say(first, bob, '一');
    say(second, carol, '二');
    await synced([first, second], (r) => r.lastEvent?.type === 'm.room.message');
    const before = await e2ee.conversations.snapshot();
    expect(rowOf(await e2ee.conversations.snapshot(), second)).toBe(rowOf(before, second));

    hs.setAccountData(userId, 'm.direct', { [bob]: [first], [carol]: [second] });
    await synced([second], (r) => r.directChatMatrixID === carol);
    const after = await e2ee.conversations.snapshot();
    expect(rowOf(after, second)).not.toBe(rowOf(before, second));
    expect(rowOf(after, second)).toMatchObject({ isDirect: true, peerUserId: carol });

    // A room added to the held map in place, before any sync brings the map back: the
    // partner's avatar becomes the row's.
    const dave = hs.registerUser('dave', { avatarUrl: 'mxc://fake.test/dave' }).userId;
    const group = hs.createRoom(userId, { invite: [dave] }).roomId;
    hs.setMembership(group, dave, 'join');
    const [groupRoom] = await synced([group], (r) => r.getState('m.room.member', dave) !== undefined);
    const withGroup = await e2ee.conversations.snapshot();
    expect(rowOf(withGroup, group)).toMatchObject({ isDirect: false, avatarUri: null });
    hs.holdSync(userId);
    const write = groupRoom!.addToDirectChat(dave);
    const added = await e2ee.conversations.snapshot();
    hs.releaseSync(userId);
    await write;
    expect(groupRoom!.directChatMatrixID).toBe(dave);
    expect(rowOf(added, group)).toMatchObject({
      isDirect: true,
      peerUserId: dave,
      avatarUri: 'mxc://fake.test/dave',
    });
    expect(rowOf(added, first)).toBe(rowOf(withGroup, first));
  });
});
