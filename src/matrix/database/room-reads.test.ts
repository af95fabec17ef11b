/*
 * Exercises the store's read methods against stored data: tests write rows through a sync, single
 * event updates, box puts or plain SQL, then read them back and compare ids, contents and log
 * lines. The sync route shows what a normal client would have stored, while box puts and SQL build
 * situations such as orphaned or malformed rows. Fixtures come from `openStore`, and most timeline
 * tests start from `withTimeline`, whose numbered events make order easy to check. Spies sit on
 * the `Logs` instance that the store writes to, so they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMessageStores, type MessageStoreFixture } from '../../../test/support/message-store-fixture.js';
import { isStripped, TestClient, TestEvent, TestRoom } from '../../../test/support/store-models.js';
import { messageJson, stateJson, storeSync, syncFromJson } from '../../../test/support/sync-storage.js';
import { Logs } from '../api/logs.js';
import type { JsonObject } from '../utils/json-access.js';
import { CachedProfileInformation, EventUpdateType } from './database-models.js';

const openStore = useMessageStores();
const ROOM = '!room:example.org';

// A spy left in place would go on recording, and warnings counted in one test could come from
// another.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Wraps the `rooms` section in a sync response, so that a test spells out only the part it is
 * about.
 */
function syncOf(rooms: JsonObject): ReturnType<typeof syncFromJson> {
  return syncFromJson({ next_batch: '', rooms });
}

/**
 * Stores one joined room with `count` messages in a single sync, in the order `$e0`, `$e1` and so
 * on. The highest number is therefore the newest: a count of 3 reads back newest first as `$e2`,
 * `$e1`, `$e0`. The returned room is built here with the same id, not loaded from the store.
 */
async function withTimeline(
  count: number,
): Promise<{ fixture: MessageStoreFixture; client: TestClient; room: TestRoom }> {
  const fixture = await openStore();
  const client = new TestClient();
  const events = Array.from({ length: count }, (_, i) => messageJson({ eventId: `$e${i}` }));
  await storeSync(fixture.store, client, syncOf({ join: { [ROOM]: { timeline: { events } } } }));
  return { fixture, client, room: new TestRoom(ROOM, client) };
}

describe('room list', () => {
  it('loads rooms with their preloaded state and room account data; invites get stripped state', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await storeSync(
      fixture.store,
      client,
      syncOf({
        join: {
          [ROOM]: {
            state: {
              events: [
                stateJson('m.room.name', '', { name: 'Room' }),
                stateJson('m.room.topic', '', { topic: 'not preloaded' }),
              ],
            },
            timeline: { events: [messageJson({ eventId: '$last' })] },
            account_data: { events: [{ type: 'm.tag', content: { tags: { fav: {} } } }] },
          },
        },
        invite: {
          '!inv:example.org': {
            invite_state: {
              events: [{ type: 'm.room.name', state_key: '', sender: '@x:y', content: { name: 'Inv' } }],
            },
          },
        },
      }),
    );
    // Reading with another client than the one that stored the sync means the rooms have to be
    // built from the stored rows.
    const rooms = await fixture.store.getCachedRoomList(new TestClient());
    expect(rooms.map((room) => room.id)).toEqual([ROOM, '!inv:example.org']);
    const [joined, invited] = rooms;
    expect(joined?.getState('m.room.name')?.content).toEqual({ name: 'Room' });
    // The topic came in the same state block as the name, but the room list attaches only what
    // lies in the preload box.
    expect(joined?.getState('m.room.topic')).toBeUndefined();
    expect(joined?.roomAccountData.get('m.tag')?.content).toEqual({ tags: { fav: {} } });
    expect(joined?.lastEvent?.eventId).toBe('$last');
    expect(invited?.membership).toBe('invite');
    // The membership read from the room's row picks the event class, so the invite's name must
    // come back as a stripped event.
    expect(isStripped(invited?.getState('m.room.name'))).toBe(true);
  });

  it('keeps preloaded state of an unknown room, deletes its room account data, and logs both', async () => {
    const fixture = await openStore();
    const warn = vi.spyOn(Logs.instance(), 'w');
    // Both rows are put straight into their boxes without a room row, so their owner `!gone:x`
    // matches no loaded room.
    await fixture.store.boxes.preloadRoomStates.put('!gone:x|m.room.name', {
      '': stateJson('m.room.name', '', { name: 'private name' }),
    });
    await fixture.store.boxes.roomAccountData.put('!gone:x|m.tag', { type: 'm.tag', content: {} });
    expect(await fixture.store.getCachedRoomList(new TestClient())).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Found event in store for unknown room'));
    expect(warn).toHaveBeenCalledWith('Found account data for unknown room !gone:x. Delete now...');
    // The warning may name the key, which holds the room id and event type, but not the content of
    // the state event.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('private name');
    // The two kinds of orphan are treated differently: the state row must still be there, the
    // account data row must be gone.
    expect(await fixture.raw('box_preload_room_states', '!gone:x|m.room.name')).toBeDefined();
    expect(await fixture.raw('box_room_account_data', '!gone:x|m.tag')).toBeUndefined();
  });

  it('passes over corrupt rows with a log line and still loads the rest', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await storeSync(
      fixture.store,
      client,
      syncOf({ join: { [ROOM]: { state: { events: [stateJson('m.room.name', '', { name: 'Room' })] } } } }),
    );
    // Writes past the boxes, which lets a test store text that is not JSON, or a number where JSON
    // text is expected.
    const insert = (box: string, key: string, value: string | number): Promise<unknown> =>
      fixture.db.execute(`INSERT INTO ${box} (k,v) VALUES (?,?)`, [key, value]);
    // Four room rows fail in different ways: JSON cut short, an array, an object without an id,
    // and a bare number.
    await insert('box_rooms', '!broken:x', '{"id": "!broken:x", "membership": ');
    await insert('box_rooms', '!list:x', '[1,2]');
    await insert('box_rooms', '!noid:x', '{"membership":"join"}');
    await insert('box_rooms', '!number:x', 42);
    await insert('box_preload_room_states', `${ROOM}|m.room.avatar`, 'not json');
    // This is valid JSON, but the event inside has no type, so it gets past decoding and fails
    // when it is parsed.
    await insert('box_preload_room_states', `${ROOM}|m.room.topic`, '{"": {"content": {}}}');
    await insert('box_room_account_data', `${ROOM}|m.tag`, '{"type": 5}');
    await insert('box_account_data', 'm.direct', '{oops');
    await insert('box_account_data', 'm.push_rules', '{"global": {}}');
    await insert('box_to_device_queue', '1000', '{"type":"m.x","txn_id":"t","content":"{bad"}');
    await insert('box_to_device_queue', 'abc', '{"type":"m.x","txn_id":"t","content":"{}"}');
    // The content of a queued event is itself JSON text, so it is decoded a second time. This row
    // is the good one of three; the others have broken content and a key that is not a number.
    await insert('box_to_device_queue', '2000', '{"type":"m.x","txn_id":"t2","content":"{\\"a\\":1}"}');
    const warn = vi.spyOn(Logs.instance(), 'w');

    const rooms = await fixture.store.getCachedRoomList(new TestClient());
    expect(rooms.map((room) => room.id)).toEqual([ROOM]);
    expect(rooms[0]?.getState('m.room.name')?.content).toEqual({ name: 'Room' });
    expect([...(await fixture.store.getAccountData()).keys()]).toEqual(['m.push_rules']);
    const queue = await fixture.store.getToDeviceEventQueue();
    expect(queue.map((event) => [event.id, event.content])).toEqual([[2000, { a: 1 }]]);
    expect((await fixture.store.getClient())?.get('version')).toBeUndefined();

    const lines = warn.mock.calls.map((call) => String(call[0]));
    // One line for each bad row: four rooms, two preloaded states, one room account data entry,
    // one account data entry and two queue entries make 10. The reads above must all have run
    // before this count.
    expect(lines.filter((line) => line.startsWith('Skipping unreadable entry'))).toHaveLength(10);
    // `oops` stands in the broken `m.direct` value. Errors from `JSON.parse` can quote their
    // input, so logging the error message as it is could leak stored content.
    expect(lines.join('\n')).not.toContain('oops');
  });
});

describe('events and timelines', () => {
  it('the first page lists SENDING events first, then the main fragment up to the limit', async () => {
    const { fixture, client, room } = await withTimeline(5);
    for (const txn of ['t1', 't2']) {
      await fixture.store.storeEventUpdate(
        {
          type: EventUpdateType.timeline,
          roomId: ROOM,
          content: messageJson({ eventId: txn, transactionId: txn, status: -1 }),
        },
        client,
      );
    }
    const first = await fixture.store.getEventList(room, { limit: 2 });
    // The limit of 2 applies to the main fragment alone, which is why four events come back.
    expect(first.map((event) => event.eventId)).toEqual(['t2', 't1', '$e4', '$e3']);
    // A start of 2 passes over `$e4` and `$e3`. The sending events are not counted in it and are
    // not repeated on later pages.
    const later = await fixture.store.getEventList(room, { start: 2, limit: 2 });
    expect(later.map((event) => event.eventId)).toEqual(['$e2', '$e1']);
    // With a start other than 0 and `onlySending` set, neither fragment is read, so the list is
    // empty.
    expect(await fixture.store.getEventList(room, { start: 1, onlySending: true })).toEqual([]);
    expect((await fixture.store.getEventList(room, { onlySending: true })).map((e) => e.eventId)).toEqual([
      't2',
      't1',
    ]);
    // A negative start is not 0, so the sending fragment is skipped and the main fragment's page
    // read is what rejects.
    await expect(fixture.store.getEventList(room, { start: -1 })).rejects.toThrow(RangeError);
  });

  it('leaves out ids whose event is missing', async () => {
    const { fixture, room } = await withTimeline(3);
    // Removes the event's row but leaves its id in the timeline, so the id list and the events box
    // disagree.
    await fixture.db.execute('DELETE FROM box_events WHERE k=?', [`${ROOM}|$e1`]);
    // The SQL went past the box, whose cache could otherwise still answer with the deleted event.
    fixture.store.boxes.events.invalidateCache();
    expect((await fixture.store.getEventList(room)).map((e) => e.eventId)).toEqual(['$e2', '$e0']);
    expect((await fixture.store.getEventById('$e2', room))?.eventId).toBe('$e2');
    expect(await fixture.store.getEventById('$e1', room)).toBeUndefined();
  });

  it('reads every id newest first through a snapshot, across pages', async () => {
    const { fixture, room } = await withTimeline(300);
    const all = await fixture.store.getEventIdList(room);
    expect(all).toHaveLength(300);
    expect(all.slice(0, 2)).toEqual(['$e299', '$e298']);
    expect(all.at(-1)).toBe('$e0');
    expect(await fixture.store.getTimelineEventCount(room)).toBe(300);

    // The anchor itself is left out and the ids after it are the older ones. Five are asked for,
    // but only two lie behind `$e2`.
    const snapshot = await fixture.store.openTimelineIdSnapshot(room, { afterEventId: '$e2' });
    const page = await snapshot.next(5);
    expect(page.ids).toEqual(['$e1', '$e0']);
    snapshot.dispose();
  });
});

describe('state, members and profiles', () => {
  it('answers other state types of this room only, without the types left out', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    const state = (roomId: string, content: JsonObject): Promise<void> =>
      fixture.store.storeEventUpdate({ type: EventUpdateType.state, roomId, content }, client);
    await state(ROOM, stateJson('m.room.topic', '', { topic: 't' }));
    await state(ROOM, stateJson('m.room.power_levels', '', {}));
    // This room's id begins with the whole of `ROOM`, so a lookup by bare prefix would wrongly
    // include its topic.
    await state(`${ROOM}x`, stateJson('m.room.topic', '', { topic: 'other room' }));
    const room = new TestRoom(ROOM, client);
    const events = await fixture.store.getUnimportantRoomEventStatesForRoom(['m.room.power_levels'], room);
    expect(events.map((event) => [event.type, event.content])).toEqual([['m.room.topic', { topic: 't' }]]);
  });

  it('reads members as users', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    for (const user of ['@b:x', '@a:x']) {
      await fixture.store.storeEventUpdate(
        {
          type: EventUpdateType.state,
          roomId: ROOM,
          content: stateJson('m.room.member', user, { membership: 'join' }),
        },
        client,
      );
    }
    const room = new TestRoom(ROOM, client);
    expect((await fixture.store.getUsers(room)).map((user) => user.id)).toEqual(['@a:x', '@b:x']);
    expect((await fixture.store.getUser('@b:x', room))?.membership).toBe('join');
    expect(await fixture.store.getUser('@c:x', room)).toBeUndefined();
  });

  it('marks a cached profile outdated keeping its update time', async () => {
    const fixture = await openStore();
    const profile = new CachedProfileInformation({
      displayname: 'Bob',
      outdated: false,
      updated: 1_700_000_000_123,
    });
    await fixture.store.storeUserProfile('@b:x', profile);
    await fixture.store.markUserProfileAsOutdated('@b:x');
    // No profile is stored for this user. The call must pass quietly and must not create a row,
    // which the last expectation checks.
    await fixture.store.markUserProfileAsOutdated('@nobody:x');
    const read = await fixture.store.getUserProfile('@b:x');
    expect(read?.outdated).toBe(true);
    expect(read?.updated).toBe(1_700_000_000_123);
    expect(read?.displayname).toBe('Bob');
    expect(await fixture.store.getUserProfile('@nobody:x')).toBeUndefined();
  });
});

// The stand-in event keeps its room; the store must hand the caller's room to the parser.
it('parses events for the room the caller passes', async () => {
  const { fixture, room } = await withTimeline(1);
  const event = await fixture.store.getEventById('$e0', room);
  expect(event).toBeInstanceOf(TestEvent);
  // `toBe` compares identity, so another room object with the same id would not do.
  expect(event?.room).toBe(room);
});
