/*
 * Exercises the in-memory read state of conversations: which rule decides an unread count, when
 * changes are emitted, how the id sets stay bounded, and how read markers come back in a later
 * run. The earlier suites drive a state bound to one account with no preferences attached, so
 * nothing is stored there. The reload suite hands markers from one instance to another through
 * preferences alone, once with a real client and message store and otherwise in memory. Since
 * marker writes are queued as microtasks, those cases must yield or poll before a second instance
 * reads.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { NodeFilePreferences } from '../../platform/preferences/node-file-preferences.js';
import type { Room } from '../../matrix/client/models/room.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from './conversation-preference.js';
import { conversationUnread } from './conversation-unread-count.js';
import {
  ConversationReadState,
  READ_MARKERS_KEY_PREFIX,
  READ_STATE_MAX_ROOMS,
  type ConversationReadChange,
  type UnreadCountInput,
} from './conversation-read-state.js';

const ME = '@me:x';
const ROOM = '!room:x';
/**
 * The sender is a peer and no manual mark is set, so a result of 0 has to come from a read marker
 * and 7 means none matched. The null last event matches no marker; cases put their own id over it.
 */
const READ_INPUT: UnreadCountInput = {
  ownUserId: ME,
  lastEventId: null,
  lastEventSenderId: '@peer:x',
  manualUnread: false,
  roomId: ROOM,
  serverCount: 7,
};
/**
 * Builds consecutive ids: ids(3, 5) gives $e5, $e6, $e7.
 */
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `$e${from + i}`);

/**
 * Binds the account before subscribing, so the account change is not in the returned list and
 * tests count from zero.
 */
function bound(): { state: ConversationReadState; changes: ConversationReadChange[] } {
  const state = new ConversationReadState();
  state.bindAccount(ME);
  const changes: ConversationReadChange[] = [];
  state.subscribe((change) => changes.push(change));
  return { state, changes };
}

describe('unread count of one conversation', () => {
  const input: UnreadCountInput = {
    ownUserId: ME,
    lastEventId: '$last',
    lastEventSenderId: '@peer:x',
    manualUnread: false,
    roomId: ROOM,
    serverCount: 7,
  };
  // Each row arranges a fresh state and overrides part of the input. Together they pin the order
  // of the rules: manual mark, open room, own last message, matching marker, then the server
  // count.
  it.each<[string, (state: ConversationReadState) => void, Partial<UnreadCountInput>, number]>([
    [
      'a manual mark shows 1 over a server count of 7, even while open',
      (s) => s.setRoomOpen(ROOM, true),
      { manualUnread: true },
      1,
    ],
    ['an open room shows 0', (s) => s.setRoomOpen(ROOM, true), {}, 0],
    ['the own last message shows 0', () => undefined, { lastEventSenderId: ME }, 0],
    ['read through the last event shows 0', (s) => s.markCleared(ROOM, '$last'), {}, 0],
    [
      'a newer last event shows the server count again',
      (s) => s.markCleared(ROOM, '$last'),
      { lastEventId: '$newer' },
      7,
    ],
    ['otherwise the server count', () => undefined, {}, 7],
    ['a marker without an event clears nothing', (s) => s.markCleared(ROOM, null), { lastEventId: null }, 7],
  ])('%s', (_name, arrange, change, expected) => {
    const { state } = bound();
    arrange(state);
    expect(state.unreadCount({ ...input, ...change })).toBe(expected);
  });
});

describe('read marks and viewed events', () => {
  it('keeps an existing marker without updateUnreadMarker, sets a missing one, and still records what was viewed', () => {
    const { state } = bound();
    state.markCleared(ROOM, '$read');
    state.markCleared(ROOM, '$seen', { updateUnreadMarker: false });
    expect(state.clearedEventId(ROOM)).toBe('$read');
    expect(state.viewedEvents(ROOM)).toEqual(['$read', '$seen']);
    // This room has no marker yet, so one is set even though updating is switched off; otherwise
    // the room would stay without any.
    state.markCleared('!other:x', '$first', { updateUnreadMarker: false });
    expect(state.clearedEventId('!other:x')).toBe('$first');
  });

  it('emits inside the call, once per new mark, and not again for the same event', () => {
    const { state, changes } = bound();
    let seenDuringCall = 0;
    // Reads how many changes were recorded while the emit is still running. A value of 1 right
    // after the call shows that delivery was not deferred.
    state.subscribe(() => (seenDuringCall = changes.length));
    state.markCleared(ROOM, '$a');
    expect(seenDuringCall).toBe(1);
    // The marker already equals $a and the viewed set gains nothing, so markCleared returns before
    // it emits.
    state.markCleared(ROOM, '$a');
    expect(changes).toEqual([{ account: ME, roomId: ROOM, open: false, cleared: true }]);
  });

  it('keeps the newest 512 of 600 observed ids and, open and visible, views every kept one', () => {
    const { state, changes } = bound();
    state.setRoomOpen(ROOM, true);
    // Puts the marker and the viewed set on $e88, the first id that survives the cut: of $e0 to
    // $e599 the last 512 start at 600 - 512 = 88.
    state.markCleared(ROOM, '$e88');
    // Empties the array in place because the subscribed listener keeps pushing into this same one.
    // The open change and the first mark are dropped from the count.
    changes.length = 0;
    state.observeTimeline(ROOM, ids(600), true);
    const kept = ids(512, 88);
    expect(state.viewedEvents(ROOM)).toEqual(kept);
    expect(state.clearedEventId(ROOM)).toBe('$e599');
    // The first kept id already was the marker and added nothing new: no change for it.
    expect(changes).toHaveLength(511);
    expect(changes.every((change) => change.cleared && change.open && change.roomId === ROOM)).toBe(true);
    // $e87 is cut off before the timeline is stored, so the marking loop never reaches it.
    expect(state.wasViewed(ROOM, '$e87')).toBe(false);
  });

  it('marks every observed event up to the cleared one as viewed', () => {
    const { state } = bound();
    // Passing false only records the order of the timeline. Marking $b then walks it from the
    // start and stops at $b, which leaves $c unviewed.
    state.observeTimeline(ROOM, ['$a', '$b', '$c'], false);
    state.markCleared(ROOM, '$b');
    expect(state.viewedEvents(ROOM)).toEqual(['$a', '$b']);
  });

  it('evicts the room first to get a viewed set when a 129th views events; a replaced room keeps its place', () => {
    const { state } = bound();
    for (let i = 0; i < 128; i++) state.markCleared(`!r${i}:x`, `$v${i}`);
    // Room 0 views more: its set is replaced in place, it stays the oldest.
    state.markCleared('!r0:x', '$again');
    // The 129th viewed set exceeds the limit of 128, so the first inserted one goes. That is room
    // 0 although it was marked most recently, because adding to an existing set does not move it
    // in the map.
    state.markCleared('!r128:x', '$v128');
    expect(state.viewedEvents('!r0:x')).toEqual([]);
    expect(state.wasViewed('!r1:x', '$v1')).toBe(true);
    expect(state.wasViewed('!r128:x', '$v128')).toBe(true);
    // Observing again keeps an observed room's place too.
    for (let i = 0; i < 128; i++) state.observeTimeline(`!o${i}:x`, [`$o${i}`], false);
    // Replacing clears and refills the same set, so the map's insertion order does not change.
    state.observeTimeline('!o0:x', ['$o0b'], false);
    state.observeTimeline('!o128:x', ['$o128'], false);
    state.markCleared('!o0:x', '$o0b');
    expect(state.viewedEvents('!o0:x')).toEqual(['$o0b']);
    state.markCleared('!o1:x', '$o1');
    expect(state.viewedEvents('!o1:x')).toEqual(['$o1']);
  });

  it('bounds all viewed sets together to 16384 ids, oldest room first', () => {
    const { state } = bound();
    state.setRoomOpen('!a:x', true);
    state.setRoomOpen('!b:x', true);
    // 33 rooms of 512 ids make 16896, over the limit of 16384, which is exactly 32 full rooms. The
    // first id of the last room brings the total to 16385 and evicts room 0; the other 511 then
    // fit. The factor 1000 keeps ids distinct between rooms.
    for (let r = 0; r < 33; r++) {
      const room = `!big${r}:x`;
      state.setRoomOpen(room, true);
      state.observeTimeline(room, ids(512, r * 1000), true);
    }
    expect(state.viewedEvents('!big0:x')).toEqual([]);
    expect(state.viewedEvents('!big1:x')).toHaveLength(512);
  });
});

describe('open rooms and accounts', () => {
  it('emits nothing for the current open state, and one change with no room for another account', () => {
    const { state, changes } = bound();
    state.setRoomOpen(ROOM, false);
    state.setRoomOpen(ROOM, true);
    state.setRoomOpen(ROOM, true);
    state.markCleared(ROOM, '$a');
    state.bindAccount(ME);
    // Only the real opening and the mark count. Closing a closed room, opening an open one and
    // binding the same account return early.
    expect(changes).toHaveLength(2);
    state.bindAccount('@other:x');
    expect(changes.slice(2)).toEqual([{ account: '@other:x', roomId: null, open: false, cleared: false }]);
    expect([...state.openRoomIds]).toEqual([]);
    expect(state.clearedEventId(ROOM)).toBeNull();
    expect(state.viewedEvents(ROOM)).toEqual([]);
  });

  it('hands out copies of the open rooms and viewed ids', () => {
    const { state } = bound();
    state.setRoomOpen(ROOM, true);
    // The cast gets past the read-only type to change the returned set; the state's own set must
    // not follow.
    (state.openRoomIds as Set<string>).delete(ROOM);
    expect(state.isRoomOpen(ROOM)).toBe(true);
    expect(Object.isFrozen(state.viewedEvents(ROOM))).toBe(true);
  });
});

describe('read markers across a reload', () => {
  const fixtures = useClientFixtures();
  const temp = useTempDirs('read-markers-');
  // Handed over as the write failure callback, so a rejected write raises an error instead of
  // passing unnoticed.
  const noWriteFailure = (error: unknown) => expect.fail(`read markers not stored: ${String(error)}`);

  /** The read state of a new run of the app over the preferences file at `path`. */
  async function launched(path: string, userId: string): Promise<ConversationReadState> {
    // Nothing but the path links two launches, so a marker can only arrive through the file.
    // Naming the preferences loads nothing while no account is bound; bindAccount does the
    // loading.
    const state = new ConversationReadState();
    state.persistReadMarkersIn(await NodeFilePreferences.open(path), noWriteFailure);
    state.bindAccount(userId);
    return state;
  }

  // Preference and blocking are fixed, so results differ only by read state, room and user.
  const unreadOf = (state: ConversationReadState, room: Room, userId: string) =>
    conversationUnread(
      {
        readState: state,
        preferences: { preferenceForRoom: () => DEFAULT_CONVERSATION_PREFERENCE },
        blocked: { isMatrixIdBlocked: () => false },
      },
      room,
      userId,
      null,
    ).unreadCount;

  it('counts a room read before the reload as read from the stored state, and a later message again', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = hs.registerUser('alice').userId;
    const bob = hs.registerUser('bob').userId;
    const created = hs.createRoom(alice, { invite: [bob] });
    hs.setMembership(created.roomId, bob, 'join');
    const read = hs.appendEvent(created, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '读过就不再提醒' },
      sender: bob,
    });
    const first = await fixtures.signIn({ hs, clock });
    const path = join(await temp.create(), 'preferences.json');
    const before = await launched(path, alice);
    // Opening the room reads it through its last message; the reload comes before the
    // homeserver's zeroed count is stored, so the store still holds the count of 1.
    before.markCleared(created.roomId, read.event_id);
    // The write starts in a microtask and finishes asynchronously, so the file is reopened until
    // the pair shows up. The list is flat: room id, then event id.
    await vi.waitFor(async () =>
      expect(
        (await NodeFilePreferences.open(path)).getStringList(`${READ_MARKERS_KEY_PREFIX}:${alice}`),
      ).toEqual([created.roomId, read.event_id]),
    );
    await first.client.dispose();

    const reloaded = fixtures.client({
      clock,
      databaseBuilder: () => fixtures.openStore(first.store, clock),
    });
    // Does not wait for the first sync, so the room can be examined as the store left it.
    await reloaded.init({ waitForFirstSync: false });
    const room = reloaded.getRoomById(created.roomId)!;
    expect(room.lastEvent?.eventId).toBe(read.event_id);
    // The stored count is still 1, so the 0 expected below can only come from the restored marker.
    expect(room.notificationCount).toBe(1);
    const after = await launched(path, alice);
    expect(unreadOf(after, room, alice)).toBe(0);
    // Another account of the device knows nothing of it.
    expect(unreadOf(await launched(path, '@carol:x'), room, alice)).toBe(1);

    const later = hs.appendEvent(created, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '重新加载之后的消息' },
      sender: bob,
    });
    await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(later.event_id));
    expect(unreadOf(after, room, alice)).toBe(room.notificationCount);
    // Marking touched local state only and sent no receipt, so the homeserver counts both
    // messages. The newer last event no longer equals the marker, which lets this count through.
    expect(room.notificationCount).toBe(2);
  });

  // Each expected row is room, last event and count: 0 means the marker was stored, 7 that it was
  // not.
  it.each<[string, (state: ConversationReadState) => void, ReadonlyArray<[string, string, number]>]>([
    [
      'keeps the latest rooms, a room read again counting as the newest',
      (state) => {
        // The inclusive bound marks 129 rooms, one more than is kept. Marking room 0 again moves
        // it to the end, so the order is 1 to 128, then 0, and the cut to the last 128 pairs drops
        // room 1.
        for (let i = 0; i <= READ_STATE_MAX_ROOMS; i++) state.markCleared(`!r${i}:x`, `$e${i}`);
        state.markCleared('!r0:x', '$again');
      },
      [
        ['!r0:x', '$again', 0],
        ['!r1:x', '$e1', 7],
        ['!r2:x', '$e2', 0],
        [`!r${READ_STATE_MAX_ROOMS}:x`, `$e${READ_STATE_MAX_ROOMS}`, 0],
      ],
    ],
    [
      'keeps the markers of an account left in the same task under its own key',
      (state) => {
        state.markCleared('!r1:x', '$e1');
        // Binding flushes the queued write under the old account's key before the markers are
        // cleared. Without that, the mark of room 1 would be lost; room 0 goes under the other
        // account's key.
        state.bindAccount('@other:x');
        state.markCleared('!r0:x', '$e0');
      },
      [
        ['!r0:x', '$e0', 7],
        ['!r1:x', '$e1', 0],
      ],
    ],
    [
      'keeps no marker without an event and no id longer than a homeserver issues',
      (state) => {
        state.markCleared('!r0:x', '$e0');
        // The null replaces $e0 before the queued write runs, and null markers are skipped, so
        // nothing is stored for this room. The next id has 301 characters, over the limit of 255.
        state.markCleared('!r0:x', null);
        state.markCleared('!r1:x', `$${'x'.repeat(300)}`);
      },
      [
        ['!r0:x', '$e0', 7],
        ['!r1:x', `$${'x'.repeat(300)}`, 7],
      ],
    ],
  ])('%s', async (_name, arrange, expected) => {
    const preferences = new MemoryPreferences();
    const before = new ConversationReadState();
    before.persistReadMarkersIn(preferences, noWriteFailure);
    before.bindAccount(ME);
    arrange(before);
    // The write was queued before this await, so its microtask runs before the test continues.
    await Promise.resolve();
    const after = new ConversationReadState();
    after.persistReadMarkersIn(preferences, noWriteFailure);
    after.bindAccount(ME);
    // The first rows, drawn before the app is put together, read the same markers, and so
    // does a list that counts before the account is bound.
    const firstRows = new ConversationReadState();
    firstRows.restoreReadMarkers(preferences, ME);
    const unbound = new ConversationReadState();
    unbound.persistReadMarkersIn(preferences, noWriteFailure);
    for (const [roomId, lastEventId, count] of expected) {
      const input = { ...READ_INPUT, roomId, lastEventId };
      expect(after.unreadCount(input), roomId).toBe(count);
      expect(firstRows.unreadCount(input), roomId).toBe(count);
      expect(unbound.unreadCount(input), roomId).toBe(count);
      // Another user has no stored list and falls back to the server count. It also switches the
      // cached account, so the next row has to load the first user's markers again.
      expect(unbound.unreadCount({ ...input, ownUserId: '@nobody:x' }), roomId).toBe(7);
    }
  });

  it('forgets the markers of an account whose chat data was cleared', async () => {
    const preferences = new MemoryPreferences();
    const before = new ConversationReadState();
    before.persistReadMarkersIn(preferences, noWriteFailure);
    before.bindAccount(ME);
    before.markCleared(ROOM, '$e0');
    // Lets the queued write go first; if it ran after the removal, it would store the marker
    // again.
    await Promise.resolve();
    await ConversationReadState.clearAccount(preferences, ME);
    // Clearing removes only the stored list, while the earlier instance still holds its marker in
    // memory, so a new one is needed to see the effect.
    const after = new ConversationReadState();
    after.persistReadMarkersIn(preferences, noWriteFailure);
    after.bindAccount(ME);
    expect(after.unreadCount({ ...READ_INPUT, roomId: ROOM, lastEventId: '$e0' })).toBe(7);
  });
});
