import { describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../platform/async/index.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Room } from '../../matrix/client/models/room.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { rejectionOf } from '../../../test/support/fake-homeserver-suite.js';
import { loseAnswers } from '../../../test/support/held-answers.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { conversationStateOf } from '../../../test/support/fake-conversation-state.js';
import {
  copyConversationPreference,
  DEFAULT_CONVERSATION_PREFERENCE,
} from '../conversation-state/conversation-preference.js';
import { MatrixConversationMutation, WAIT_FOR_JOINED_ROOM_MS } from './conversation-operations.js';

const fixtures = useClientFixtures();
const YEARS_AHEAD = 10 * 365 * 24 * 3_600_000;
const pref = (changes: Parameters<typeof copyConversationPreference>[1]) =>
  copyConversationPreference(DEFAULT_CONVERSATION_PREFERENCE, changes);

async function setUp() {
  const ctx = await setUpE2eeClient(fixtures);
  const { hs, client, userId } = ctx;
  const bob = hs.registerUser('bob').userId;
  const carol = hs.registerUser('carol').userId;
  const group = async (last: { sender: string; body: string } | null = { sender: bob, body: '你好' }) => {
    const created = hs.createRoom(userId, { invite: [bob] });
    hs.setMembership(created.roomId, bob, 'join');
    const sent =
      last === null
        ? null
        : hs.appendEvent(created, {
            type: 'm.room.message',
            content: { msgtype: 'm.text', body: last.body },
            sender: last.sender,
          });
    return vi.waitFor(() => {
      const room = client.getRoomById(created.roomId);
      if (room === undefined || (sent !== null && room.lastEvent?.eventId !== sent.event_id))
        throw new Error('not synced');
      return room;
    });
  };
  const readMarkers = () =>
    hs.http.requests
      .filter((r) => r.path.endsWith('/read_markers'))
      .map((r) => ({ path: r.path, body: JSON.parse(r.body.toString()) as Record<string, string> }));
  /** A message from bob a second later than everything before it, once the client has it. */
  const newerMessage = async (room: Room) => {
    await ctx.clock.advance(1_000);
    const sent = hs.appendEvent(hs.room(room.id), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '新消息' },
      sender: bob,
    });
    await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(sent.event_id));
  };
  return { ...ctx, bob, carol, group, readMarkers, newerMessage };
}

type E2ee = Awaited<ReturnType<typeof setUp>>['e2ee'];

describe('unread arithmetic', () => {
  it('counts a manual mark as 1, an open room, the own last event and a locally cleared room as 0', async () => {
    const { e2ee, group, conversationState, userId, client, newerMessage } = await setUp();
    const manual = await group();
    const open = await group();
    const own = await group({ sender: userId, body: '我说的' });
    const cleared = await group();
    const counts = new Map<Room, number>([
      [manual, 30],
      [open, 5],
      [own, 4],
      [cleared, 7],
    ]);
    for (const [room, count] of counts) room.notificationCount = count;
    conversationState.preferences.local.set(manual.id, pref({ manualUnread: true }));
    conversationState.readState.setRoomOpen(open.id, true);
    await conversationState
      .hiddenEventsOf(userId)
      .clearThrough(cleared.id, cleared.lastEvent!.originServerTs);
    const others = client.rooms
      .filter((room) => !counts.has(room))
      .reduce((sum, room) => sum + room.notificationCount, 0);
    expect(await e2ee.conversations.totalUnreadCount()).toBe(1 + others);

    await newerMessage(cleared);
    cleared.notificationCount = 7;
    expect(await e2ee.conversations.totalUnreadCount()).toBe(8 + others);
  });
});

describe('unread of a blocked peer', () => {
  it("counts a blocked peer's direct room as 0 in the messages tab's total, as the list and the launcher do", async () => {
    const { e2ee, group, conversationState, userId, client, hs, bob } = await setUp();
    const direct = await group();
    hs.setAccountData(userId, 'm.direct', { [bob]: [direct.id] });
    await vi.waitFor(() => expect(direct.directChatMatrixID).toBe(bob));
    for (const room of client.rooms) room.notificationCount = room === direct ? 3 : 0;
    expect(await e2ee.conversations.totalUnreadCount()).toBe(3);
    conversationState.blockedMatrixIds.add(bob);
    expect(await e2ee.conversations.totalUnreadCount()).toBe(0);
  });
});

describe('list actions', () => {
  it('pins with a microsecond time and unpins without one', async () => {
    const { e2ee, group, conversationState, clock } = await setUp();
    const room = await group();
    await e2ee.conversations.mutate(room.id, MatrixConversationMutation.pin);
    expect(conversationState.preferences.local.get(room.id)).toMatchObject({
      pinned: true,
      pinnedAt: clock.now(),
    });
    await e2ee.conversations.mutate(room.id, MatrixConversationMutation.unpin);
    expect(conversationState.preferences.local.get(room.id)).toMatchObject({ pinned: false, pinnedAt: null });
    await expect(e2ee.conversations.mutate('!nowhere:x', MatrixConversationMutation.hide)).rejects.toThrow(
      'Matrix room is unavailable',
    );
  });

  // The menu's entry was chosen from the state it showed; a pin synced from
  // another phone in between leaves the room as the entry names it.
  it.each([
    { mutation: MatrixConversationMutation.pin, synced: pref({ pinned: true, pinnedAt: 1_000 }) },
    { mutation: MatrixConversationMutation.unpin, synced: pref({ pinned: false }) },
  ])('leaves a room already so as it is on $mutation', async ({ mutation, synced }) => {
    const { e2ee, group, conversationState, clock } = await setUp();
    const room = await group();
    await clock.advance(5_000);
    conversationState.preferences.local.set(room.id, synced);
    await e2ee.conversations.mutate(room.id, mutation);
    expect(conversationState.preferences.local.get(room.id)).toMatchObject({
      pinned: synced.pinned,
      pinnedAt: synced.pinnedAt,
    });
  });

  it('deletes locally: private read marker, room kept on the server, hidden until a newer event', async () => {
    const { e2ee, group, conversationState, readMarkers, hs, userId, newerMessage } = await setUp();
    const room = await group();
    const last = room.lastEvent!;
    conversationState.preferences.local.set(room.id, pref({ manualUnread: true }));
    conversationStateOf(e2ee).previews.remember(
      { userId, roomId: room.id, eventId: last.eventId },
      { body: '旧' },
      null,
    );

    await e2ee.conversations.mutate(room.id, MatrixConversationMutation.delete);
    expect(readMarkers()).toEqual([
      {
        path: `/_matrix/client/v3/rooms/${room.id}/read_markers`,
        body: { 'm.fully_read': last.eventId, 'm.read.private': last.eventId },
      },
    ]);
    expect(hs.room(room.id).membership(userId)).toBe('join');
    expect(conversationState.preferences.local.get(room.id)?.manualUnread).toBe(false);
    expect(conversationState.mentions.cleared).toEqual([{ roomId: room.id, eventId: last.eventId }]);
    expect(
      conversationStateOf(e2ee).previews.lookup({ userId, roomId: room.id, eventId: last.eventId }),
    ).toBeUndefined();
    const hidden = (await e2ee.conversations.snapshot()).rooms.find((row) => row.roomId === room.id);
    expect(hidden?.preference.hidden).toBe(true);

    await newerMessage(room);
    const shown = (await e2ee.conversations.snapshot()).rooms.find((row) => row.roomId === room.id);
    expect(shown?.preference.hidden).toBe(false);
  });

  it.each([
    // A server clock a minute ahead stamps every message so; the cut-off follows it.
    ['the server clock a minute ahead', 60_000, 60_000, 60_000],
    ["a sender's server clock an hour ahead", 3_600_000, 3_600_000, 3_600_000],
    ["a sender's server stamping it an hour ahead", 0, 3_600_000, 0],
    ["a sender's server stamping it ten years ahead", 0, YEARS_AHEAD, 0],
    ['no stamp ahead, after one stamped ten years ahead', YEARS_AHEAD, 0, 0],
  ])(
    'deletes a room whose last message carries %s: hidden with the earlier ones, back with the next one',
    async (_, earlierAhead, lastAhead, nextAhead) => {
      const { e2ee, group, conversationState, hs, bob, clock, userId, client } = await setUp();
      const room = await group();
      for (const other of client.rooms) other.notificationCount = 0;
      const body = (text: string) => ({ msgtype: 'm.text', body: text });
      const earlier = hs.appendEvent(hs.room(room.id), {
        type: 'm.room.message',
        content: body('早些的'),
        sender: bob,
        origin_server_ts: clock.now() + earlierAhead,
      });
      await clock.advance(1_000);
      const stamped = hs.appendEvent(hs.room(room.id), {
        type: 'm.room.message',
        content: body('来自未来'),
        sender: bob,
        origin_server_ts: clock.now() + lastAhead,
      });
      await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(stamped.event_id));
      room.notificationCount = 1;
      const row = async () => (await e2ee.conversations.snapshot()).rooms.find((r) => r.roomId === room.id);
      const hidden = () => conversationState.hiddenEventsOf(userId).readFilter(room.id);

      await e2ee.conversations.mutate(room.id, MatrixConversationMutation.delete);
      expect(await row()).toMatchObject({ preference: { hidden: true }, lastEvent: null, unreadCount: 0 });
      expect(await e2ee.conversations.totalUnreadCount()).toBe(0);
      expect(hidden()(stamped.event_id, stamped.origin_server_ts)).toBe(true);
      expect(hidden()(earlier.event_id, earlier.origin_server_ts)).toBe(true);

      await clock.advance(1_000);
      const next = hs.appendEvent(hs.room(room.id), {
        type: 'm.room.message',
        content: body('现在的消息'),
        sender: bob,
        origin_server_ts: clock.now() + nextAhead,
      });
      await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(next.event_id));
      room.notificationCount = 1;
      expect(await row()).toMatchObject({
        preference: { hidden: false },
        lastEvent: { bodyText: '现在的消息' },
        unreadCount: 1,
      });
      expect(await e2ee.conversations.totalUnreadCount()).toBe(1);
      expect(hidden()(next.event_id, next.origin_server_ts)).toBe(false);
      expect(hidden()(stamped.event_id, stamped.origin_server_ts)).toBe(true);
      expect(hidden()(earlier.event_id, earlier.origin_server_ts)).toBe(true);
    },
  );

  it('keeps a deleted chat that came back on the list when its newest message is then deleted on its own', async () => {
    const { e2ee, group, conversationState, userId, newerMessage } = await setUp();
    const room = await group();
    await e2ee.conversations.mutate(room.id, MatrixConversationMutation.delete);
    await newerMessage(room);
    await conversationState.hiddenEventsOf(userId).hide(room.id, room.lastEvent!.eventId);
    const row = (await e2ee.conversations.snapshot()).rooms.find((r) => r.roomId === room.id);
    expect(row).toMatchObject({ preference: { hidden: false }, lastEvent: null });
  });

  it.each([
    [
      'deleted locally',
      (e2ee: E2ee, roomId: string) => e2ee.conversations.mutate(roomId, MatrixConversationMutation.delete),
    ],
    ['marked read', (e2ee: E2ee, roomId: string) => e2ee.conversations.markRoomRead(roomId)],
  ])(
    'a room whose last message is an own one refused by the homeserver is %s without posting its local id',
    async (_, act) => {
      const { e2ee, group, readMarkers, hs, userId } = await setUp();
      const room = await group();
      hs.refuseNextSend({ userId });
      await room.sendEvent({ msgtype: 'm.text', body: '发不出去' }, { txid: 'local-1-0' }).catch(() => null);
      await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe('local-1-0'));

      await act(e2ee, room.id);
      expect(readMarkers().flatMap((marker) => Object.values(marker.body))).not.toContain('local-1-0');
    },
  );

  it('gives three pins without time now, now + 1 µs and now + 2 µs, in room order', async () => {
    const { e2ee, group, conversationState, clock, client } = await setUp();
    const rooms = [await group(), await group(), await group()];
    for (const room of rooms) conversationState.preferences.local.set(room.id, pref({ pinned: true }));
    await e2ee.conversations.reconcileMetadata();
    const order = client.rooms.filter((room) => rooms.includes(room));
    const now = clock.now();
    expect(order.map((room) => conversationState.preferences.local.get(room.id)?.pinnedAt)).toEqual([
      now,
      now + 1,
      now + 2,
    ]);
  });
});

describe('reading and restoring', () => {
  it('clears all unread locally first, then writes private read markers in the background', async () => {
    const { e2ee, group, conversationState, readMarkers } = await setUp();
    const marked = await group();
    const plain = await group();
    conversationState.preferences.local.set(marked.id, pref({ manualUnread: true }));
    await e2ee.conversations.clearAllUnread();
    expect(conversationState.readState.clearedEventId(plain.id)).toBe(plain.lastEvent!.eventId);
    expect(conversationState.preferences.local.get(marked.id)?.manualUnread).toBe(false);
    expect(conversationState.preferences.changeNotices).toBe(1);
    await vi.waitFor(() =>
      expect(readMarkers().map((m) => m.body)).toContainEqual({
        'm.fully_read': plain.lastEvent!.eventId,
        'm.read.private': plain.lastEvent!.eventId,
      }),
    );
    expect(readMarkers().every((m) => !Object.hasOwn(m.body, 'm.read'))).toBe(true);
  });

  it('brings a hidden room back for a newer event of someone else, and no other', async () => {
    const { e2ee, group, conversationState, clock, userId } = await setUp();
    const fromPeer = await group();
    const fromMe = await group({ sender: userId, body: '我' });
    const hiddenAt = clock.now() - 1;
    for (const room of [fromPeer, fromMe])
      conversationState.preferences.local.set(room.id, pref({ hidden: true, hiddenAt }));
    await e2ee.conversations.restoreHidden();
    expect(conversationState.preferences.local.get(fromPeer.id)).toMatchObject({
      hidden: false,
      hiddenAt: null,
    });
    expect(conversationState.preferences.local.get(fromMe.id)?.hidden).toBe(true);
    expect(conversationState.preferences.saved.map((entry) => entry.roomId)).toEqual([fromPeer.id]);
  });

  it.each([
    ['stamped an hour ahead arrived before the hiding', 3_600_000, false],
    ['stamped ten years ahead arrived before the hiding', YEARS_AHEAD, false],
    ['stamped ten years ahead arrives after the hiding', YEARS_AHEAD, true],
  ])(
    'dates a last message %s by its arrival: hidden it stays so until a message after the hiding',
    async (_, ahead, afterHiding) => {
      const { e2ee, group, hs, bob, clock, newerMessage } = await setUp();
      const room = await group();
      const row = async () => (await e2ee.conversations.snapshot()).rooms.find((r) => r.roomId === room.id);
      const stamp = async () => {
        const arrival = clock.now();
        const stamped = hs.appendEvent(hs.room(room.id), {
          type: 'm.room.message',
          content: { msgtype: 'm.text', body: '来自未来' },
          sender: bob,
          origin_server_ts: arrival + ahead,
        });
        await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(stamped.event_id));
        expect(await row()).toMatchObject({
          lastActivityAt: arrival,
          lastEvent: { sentAt: arrival + ahead },
        });
      };
      const hide = async () => {
        await clock.advance(60_000);
        await e2ee.conversations.mutate(room.id, MatrixConversationMutation.hide);
        await clock.advance(60_000);
      };
      if (afterHiding) {
        await hide();
        await stamp();
      } else {
        await stamp();
        await hide();
      }
      await e2ee.conversations.restoreHidden();
      expect((await row())?.preference.hidden).toBe(!afterHiding);

      await newerMessage(room);
      await e2ee.conversations.restoreHidden();
      expect((await row())?.preference.hidden).toBe(false);
    },
  );
});

describe('group invites', () => {
  it('joins each invite of a known contact once under concurrent calls, and leaves a stranger’s to the user', async () => {
    const { e2ee, hs, bob, carol, userId, client, conversationState, sessionStore } = await setUp();
    conversationState.groupInvites.knownContacts.add(bob);
    const fromBob = [hs.createRoom(bob, { invite: [userId] }), hs.createRoom(bob, { invite: [userId] })];
    const fromStranger = hs.createRoom(carol, { invite: [userId] });
    await vi.waitFor(() => {
      for (const room of [...fromBob, fromStranger])
        expect(client.getRoomById(room.roomId)?.membership).toBe(Membership.invite);
    });
    // Each invitation says whether the group pass takes it without asking.
    const pending = await e2ee.conversations.pendingGroupInvites();
    expect(new Map(pending.map((invite) => [invite.roomId, invite.joinsWithoutAsking]))).toEqual(
      new Map([
        [fromBob[0]!.roomId, true],
        [fromBob[1]!.roomId, true],
        [fromStranger.roomId, false],
      ]),
    );
    const joining = new Set<string>();
    const [first, second] = await Promise.all([
      e2ee.conversations.autoJoinGroupInvites(joining),
      e2ee.conversations.autoJoinGroupInvites(joining),
    ]);
    expect([...first.joined, ...second.joined].sort()).toEqual(fromBob.map((room) => room.roomId).sort());
    const joins = hs.http.requests.filter((r) => r.method === 'POST' && r.path.includes('/join'));
    expect(joins).toHaveLength(2);
    expect(joining.size).toBe(0);
    expect(hs.room(fromStranger.roomId).membership(userId)).toBe('invite');
    expect((await e2ee.conversations.pendingGroupInvites()).map((invite) => invite.roomId)).toEqual([
      fromStranger.roomId,
    ]);

    const fences = vi.spyOn(sessionStore, 'fenceStartupProjectionPrivacy');
    await e2ee.conversations.declineGroupInvite(fromStranger.roomId);
    expect(fences).toHaveBeenCalledWith(fromStranger.roomId, {});
    expect(hs.room(fromStranger.roomId).membership(userId)).toBe('leave');
  });
});

describe('declining a group invite', () => {
  it('keeps the group when another phone of the account joined it before this one synced', async () => {
    const { e2ee, hs, carol, userId, client } = await setUp();
    const invited = hs.createRoom(carol, { invite: [userId] });
    await vi.waitFor(() => expect(client.getRoomById(invited.roomId)?.membership).toBe(Membership.invite));
    // The other phone's join, before this phone's sync brings it.
    await client.syncLoop.abortSync();
    hs.setMembership(invited.roomId, userId, 'join');
    expect(client.getRoomById(invited.roomId)?.membership).toBe(Membership.invite);
    await e2ee.conversations.declineGroupInvite(invited.roomId);
    expect(hs.http.requests.filter((r) => r.path.endsWith('/leave'))).toEqual([]);
    expect(hs.room(invited.roomId).membership(userId)).toBe('join');
    await vi.waitFor(() => expect(client.getRoomById(invited.roomId)?.membership).toBe(Membership.join));
  });
});

describe('accepting a group invite', () => {
  it.each([
    { answer: 'lost after the join took effect', lost: true, joined: true },
    { answer: 'refused without a join', lost: false, joined: false },
  ])('a join whose answer is $answer resolves only if the account is joined', async ({ lost, joined }) => {
    const { e2ee, hs, carol, userId, client } = await setUp();
    const invited = hs.createRoom(carol, { invite: [userId] });
    await vi.waitFor(() => expect(client.getRoomById(invited.roomId)?.membership).toBe(Membership.invite));
    const joinPath = '/_matrix/client/v3/join/:roomIdOrAlias';
    if (lost) loseAnswers(hs.http, 'POST', joinPath);
    else hs.http.fault('POST', joinPath, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'refused' }));
    const accepted = e2ee.conversations.acceptGroupInvite(invited.roomId);
    if (joined) {
      await accepted;
      expect(client.getRoomById(invited.roomId)?.membership).toBe(Membership.join);
    } else {
      expect(await rejectionOf(accepted)).toBeInstanceOf(Error);
    }
    expect(hs.room(invited.roomId).membership(userId)).toBe(joined ? 'join' : 'invite');
    expect(
      hs
        .room(invited.roomId)
        .members('join')
        .filter((member) => member === userId),
    ).toHaveLength(joined ? 1 : 0);
  });
});

describe('waitForJoinedRoom', () => {
  it('fails after 12 s for a room that never arrives', async () => {
    const { e2ee, clock } = await setUp();
    const waiting = e2ee.waitForRoom('!never:x');
    const rejected = rejectionOf(waiting);
    await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0));
    await clock.advance(WAIT_FOR_JOINED_ROOM_MS);
    expect(await rejected).toBeInstanceOf(TimeoutError);
  });

  it('answers the information of a joined room', async () => {
    const { e2ee, group, userId } = await setUp();
    const room = await group();
    expect(await e2ee.waitForRoom(room.id)).toMatchObject({
      roomId: room.id,
      ownUserId: userId,
      isDirect: false,
    });
  });
});
