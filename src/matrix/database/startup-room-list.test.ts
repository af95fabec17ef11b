/*
 * Checks what the message store reads back at start-up: account data, the list of rooms with their
 * state, and the event each room shows as its preview. The tests write rows straight into the box
 * tables, so they can plant damaged, oversized or unwanted data beside good rows, then call the
 * store and look at what survives. The preview tests also append event ids to timeline fragments,
 * since the order of those ids decides which event counts as newest. They hand in room objects
 * built in memory, which the store changes in place instead of returning a result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMessageStores, type MessageStoreFixture } from '../../../test/support/message-store-fixture.js';
import { isStripped, TestClient, TestEvent, TestRoom } from '../../../test/support/store-models.js';
import { Logs } from '../api/logs.js';
import type { JsonObject } from '../utils/json-access.js';
import { InvitedRoomUpdate } from '../api/model/sync-room-updates.js';
import { MALFORMED_PREVIEW_MESSAGE, STARTUP_SQL } from './startup-room-list.js';

const openStore = useMessageStores('startup-list-');
const ROOM = '!room:example.org';

// Some tests spy on the `w` method of `Logs.instance()`. Without restoring it, calls recorded in
// one test would still be there when a later one checks the log.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes a raw row past the store's own encoding, which is what lets a test plant text that is not
 * JSON. The table name is spliced into the SQL because SQLite cannot bind identifiers, so pass
 * only fixed box names; key and value are bound. A second write under the same key replaces the
 * first.
 */
async function put(f: MessageStoreFixture, box: string, key: string, value: string): Promise<void> {
  await f.db.execute(`INSERT OR REPLACE INTO ${box}(k,v) VALUES (?,?)`, [key, value]);
}

/**
 * `fields` is spread last, so it overrides any default, `room_id` and `content` included. The body
 * repeats the id unless `content` is given.
 */
function event(id: string, ts: number, fields: JsonObject = {}): JsonObject {
  return {
    type: 'm.room.message',
    event_id: id,
    room_id: ROOM,
    sender: '@a:example.org',
    origin_server_ts: ts,
    content: { body: id },
    ...fields,
  };
}

/**
 * Without `lastTs` the `last_event` key is left out altogether, which is how the sorting tests get
 * a room that has no time. The embedded event takes the room's own id in place of `ROOM`.
 */
function roomJson(id: string, membership: string, lastTs?: number): string {
  return JSON.stringify({
    id,
    membership,
    ...(lastTs === undefined ? {} : { last_event: event(`$last-${id}`, lastTs, { room_id: id }) }),
  });
}

describe('getStartupAccountData', () => {
  it('reads the first start-up types from valid rows of at most 262144 characters', async () => {
    const f = await openStore();
    await put(f, 'box_account_data', 'm.direct', JSON.stringify({ '@b:x': ['!d:x'] }));
    await put(f, 'box_account_data', 'm.other', JSON.stringify({ a: 1 }));
    await put(f, 'box_account_data', 'm.broken', '{not json');
    // The wrapper `{"pad":""}` adds 10 characters, so this value is 262154 long: valid JSON, but
    // over the limit of 262144.
    await put(f, 'box_account_data', 'm.huge', JSON.stringify({ pad: 'x'.repeat(262144) }));
    await put(f, 'box_account_data', 'm.array', '[1,2]');
    // `m.other` is stored intact but not requested here. The other three absentees are requested
    // and fail on their rows: one is not JSON, one is too long, one is an array instead of an
    // object.
    const client = Object.assign(new TestClient(), {
      startupAccountDataTypes: ['m.direct', 'm.broken', 'm.huge', 'm.array'],
    });
    const data = await f.store.getStartupAccountData(client);
    expect([...data.keys()]).toEqual(['m.direct']);
    expect(data.get('m.direct')?.content).toEqual({ '@b:x': ['!d:x'] });
  });
});

describe('getStartupRoomList', () => {
  it('keeps the 40 newest joined, invited and knocked rooms and skips invalid, oversized and left ones', async () => {
    const f = await openStore();
    // Times run from 1000 to 1044, so a higher number in the id means a newer room.
    for (let i = 0; i < 45; i++) {
      await put(f, 'box_rooms', `!r${i}:x`, roomJson(`!r${i}:x`, 'join', 1000 + i));
    }
    // Having no last event, this invite sorts behind the 46 eligible rooms that have one (45
    // joined and the knock) and falls past the limit of 40.
    await put(f, 'box_rooms', '!noevent:x', roomJson('!noevent:x', 'invite'));
    // 9999 is later than every other time here, so the left and banned rooms would take the first
    // places if membership were not filtered.
    await put(f, 'box_rooms', '!left:x', roomJson('!left:x', 'leave', 9999));
    await put(f, 'box_rooms', '!ban:x', roomJson('!ban:x', 'ban', 9999));
    await put(f, 'box_rooms', '!knock:x', roomJson('!knock:x', 'knock', 5000));
    await put(f, 'box_rooms', '!broken:x', '{"id":"!broken:x","membership":"join"');
    await put(
      f,
      'box_rooms',
      '!huge:x',
      JSON.stringify({ id: '!huge:x', membership: 'join', pad: 'x'.repeat(262144) }),
    );
    const rooms = await f.store.getStartupRoomList(new TestClient());
    expect(rooms).toHaveLength(40);
    // The knock at 5000 comes first, then `!r44` down to `!r6`, which is 39 rooms and fills the 40
    // places; `!r0` to `!r5` are cut off.
    expect(rooms[0]?.id).toBe('!knock:x');
    expect(rooms[1]?.id).toBe('!r44:x');
    expect(rooms[39]?.id).toBe('!r6:x');
    expect(rooms[1]?.lastEvent?.eventId).toBe('$last-!r44:x');
  });

  it('sorts rooms without last event after the others, by room id', async () => {
    const f = await openStore();
    // `!b` is written before `!a` so that insertion order cannot pass for id order. `!c` has the
    // greatest id but comes first because it alone has a last event.
    await put(f, 'box_rooms', '!b:x', roomJson('!b:x', 'join'));
    await put(f, 'box_rooms', '!a:x', roomJson('!a:x', 'join'));
    await put(f, 'box_rooms', '!c:x', roomJson('!c:x', 'join', 1));
    const rooms = await f.store.getStartupRoomList(new TestClient());
    expect(rooms.map((room) => room.id)).toEqual(['!c:x', '!a:x', '!b:x']);
  });

  it('reads the newest rooms through the last-event index, also after rows that are not JSON or have odd times', async () => {
    const f = await openStore();
    // Asks SQLite for the plan of the very statement the store exports, with 40 bound to its
    // parameter.
    const plan = await f.db.query(`EXPLAIN QUERY PLAN ${STARTUP_SQL.rooms}`, [40]);
    const details = plan.map((row) => String(row.detail)).join('; ');
    expect(details).toContain('box_rooms_startup_order');
    // SQLite reports a temporary B-tree when it has to sort rows itself. Its absence shows that
    // the order comes from the index, so the query need not sort all rooms to find the newest.
    expect(details).not.toContain('TEMP B-TREE');

    // A row that is not JSON must not fail its write through the index.
    await put(f, 'box_rooms', '!broken:x', '{"membership":"join"');
    await put(f, 'box_rooms', '!old:x', roomJson('!old:x', 'join', 5));
    await put(f, 'box_rooms', '!new:x', roomJson('!new:x', 'join', 50));
    await put(f, 'box_rooms', '!none:x', roomJson('!none:x', 'join'));
    // This row goes through the store's own write path, unlike the others. It ends up without a
    // last event, so it sorts by id after `!none:x`.
    await f.store.storeRoomUpdate('!stored:x', new InvitedRoomUpdate(), undefined, new TestClient());
    const rooms = await f.store.getStartupRoomList(new TestClient());
    expect(rooms.map((room) => room.id)).toEqual(['!new:x', '!old:x', '!none:x', '!stored:x']);
  });

  it('loads the start-up state of both boxes under the empty state key and valid room account data only', async () => {
    const f = await openStore();
    await put(f, 'box_rooms', ROOM, roomJson(ROOM, 'join', 1));
    await put(f, 'box_rooms', '!inv:x', roomJson('!inv:x', 'invite', 2));
    // Builds a full state event under the empty state key. The type also serves as the event id,
    // so `m.room.name` becomes `$m.room.name`.
    const state = (type: string, content: JsonObject, roomId = ROOM): JsonObject => ({
      ...event(`$${type}`, 1, { room_id: roomId }),
      type,
      state_key: '',
      content,
    });
    // A state row is keyed by room and type, and its value maps state keys to events. The `other`
    // entry is there to show that only the one under the empty key is loaded.
    await put(
      f,
      'box_preload_room_states',
      `${ROOM}|m.room.name`,
      JSON.stringify({ '': state('m.room.name', { name: 'Room' }), other: state('m.room.name', {}) }),
    );
    await put(
      f,
      'box_non_preload_room_states',
      `${ROOM}|m.room.power_levels`,
      JSON.stringify({ '': state('m.room.power_levels', { users: {} }) }),
    );
    // A valid row, left out only because of its type.
    await put(
      f,
      'box_non_preload_room_states',
      `${ROOM}|m.room.topic`,
      JSON.stringify({ '': state('m.room.topic', { topic: 'not a start-up type' }) }),
    );
    // The row exists but has nothing under the empty state key, so its type must not appear in the
    // room's states at all.
    await put(f, 'box_preload_room_states', `${ROOM}|m.room.avatar`, JSON.stringify({ other: {} }));
    // With no event id or time, this is the reduced form of state that comes with an invite, and
    // it must load as a stripped event.
    await put(
      f,
      'box_preload_room_states',
      '!inv:x|m.room.name',
      JSON.stringify({
        '': { type: 'm.room.name', state_key: '', sender: '@b:x', content: { name: 'Inv' } },
      }),
    );
    await put(
      f,
      'box_room_account_data',
      `${ROOM}|m.tag`,
      JSON.stringify({ type: 'm.tag', content: { tags: {} } }),
    );
    await put(f, 'box_room_account_data', `${ROOM}|m.fully_read`, '{damaged');
    await put(
      f,
      'box_room_account_data',
      `${ROOM}|m.other`,
      JSON.stringify({ type: 'm.other', content: {} }),
    );

    // Valid JSON that is not an object is as damaged as invalid JSON.
    await put(f, 'box_preload_room_states', `${ROOM}|m.room.encryption`, JSON.stringify({ '': 'text' }));
    await put(f, 'box_room_account_data', `${ROOM}|m.marked_unread`, '["not an object"]');

    // The invite's last event has time 2 and the joined room's time 1, so the invite is first in
    // the list.
    const [invite, room] = (await f.store.getStartupRoomList(new TestClient())) as [TestRoom, TestRoom];
    expect([...room.states.keys()]).toEqual(['m.room.name', 'm.room.power_levels']);
    expect([...room.states.get('m.room.name')!.keys()]).toEqual(['']);
    expect(room.getState('m.room.name')).toBeInstanceOf(TestEvent);
    expect([...room.roomAccountData.keys()]).toEqual(['m.tag']);
    expect(isStripped(invite.getState('m.room.name'))).toBe(true);
  });
});

describe('_restoreRoomPreviews', () => {
  // Fragment keys are the room id, a bar and a fragment name; the main timeline has an empty name,
  // so its key ends in the bar.
  const MAIN = `${ROOM}|`;
  const SENDING = `${ROOM}|SENDING`;

  /** Stores the events and appends their ids to the fragment, oldest first. */
  async function timeline(f: MessageStoreFixture, fragment: string, events: JsonObject[]): Promise<void> {
    // Each add is awaited in turn, so array order becomes timeline order whatever times the events
    // carry. Calling this again for the same fragment continues after the ids already there.
    for (const json of events) {
      await put(f, 'box_events', `${ROOM}|${String(json.event_id)}`, JSON.stringify(json));
      await f.store.timelineIdStore!.add(fragment, String(json.event_id));
    }
  }

  // The room lives only in memory and has no row in `box_rooms`; its `lastEvent` is the preview
  // that the restore starts from.
  function roomWithLast(last: JsonObject | undefined): TestRoom {
    const room = new TestRoom(ROOM, new TestClient());
    room.lastEvent = last === undefined ? undefined : new TestEvent(last, room);
    return room;
  }

  async function restore(
    f: MessageStoreFixture,
    room: TestRoom,
    isCurrent = () => true,
  ): Promise<string | undefined> {
    // The store reports its choice by changing `room.lastEvent`, so the id is read from the room
    // after the call.
    await f.store._restoreRoomPreviews([room], room.client, isCurrent);
    return room.lastEvent?.eventId;
  }

  const edit = (id: string, ts: number, target: string): JsonObject =>
    event(id, ts, { content: { body: '* x', 'm.relates_to': { rel_type: 'm.replace', event_id: target } } });

  it('takes the newest eligible event after the last one; state events and reactions never win', async () => {
    const f = await openStore();
    // `$c` has an earlier time than `$b` and still wins, because position in the timeline decides.
    // `$s` and `$r` come later and have the latest time, but their types rule them out.
    await timeline(f, MAIN, [
      event('$a', 1),
      event('$b', 2),
      event('$c', 1),
      { ...event('$s', 9), type: 'm.room.name', state_key: '', content: { name: 'n' } },
      { ...event('$r', 9), type: 'm.reaction', content: {} },
    ]);
    expect(await restore(f, roomWithLast(event('$a', 1)))).toBe('$c');
  });

  it('a pending send wins only with a later origin time than the timeline candidate', async () => {
    const f = await openStore();
    await timeline(f, MAIN, [event('$a', 10)]);
    // 11 is later than the 10 of `$a`, so the pending event wins. In the second store both have
    // 10, and a tie stays with the timeline.
    await timeline(f, SENDING, [{ ...event('$send', 11), status: -1 }]);
    const room = roomWithLast(event('$a', 10));
    expect(await restore(f, room)).toBe('$send');
    expect(room.lastEvent?.status).toBe(-1);

    const g = await openStore();
    await timeline(g, MAIN, [event('$a', 10)]);
    await timeline(g, SENDING, [event('$send', 10)]);
    expect(await restore(g, roomWithLast(event('$a', 10)))).toBe('$a');
  });

  it('an edit of the current preview becomes the preview; an edit of an older message does not', async () => {
    const f = await openStore();
    // `$e1` is the newest event but its target is `$old`, not the current preview `$a`, so it is
    // passed over.
    await timeline(f, MAIN, [event('$old', 1), event('$a', 2), edit('$e1', 3, '$old')]);
    expect(await restore(f, roomWithLast(event('$a', 2)))).toBe('$a');

    const g = await openStore();
    await timeline(g, MAIN, [event('$a', 2), edit('$e2', 3, '$a')]);
    expect(await restore(g, roomWithLast(event('$a', 2)))).toBe('$e2');
  });

  it('the edit of a redacted message is shown redacted', async () => {
    const f = await openStore();
    const redaction = { ...event('$red', 5), type: 'm.room.redaction', redacts: '$a', content: {} };
    // The redaction is recorded only on the stored `$a`. The preview is its edit `$e`, whose own
    // JSON knows nothing of it, so the restore has to look up the edit's target.
    await timeline(f, MAIN, [{ ...event('$a', 2), unsigned: { redacted_because: redaction }, content: {} }]);
    await timeline(f, MAIN, [edit('$e', 3, '$a')]);
    const room = roomWithLast(edit('$e', 3, '$a'));
    await restore(f, room);
    expect(room.lastEvent?.eventId).toBe('$e');
    expect(room.lastEvent?.redactedBecause?.eventId).toBe('$red');
  });

  it('a decrypted last event keeps its content against a still-encrypted copy but takes its status and time', async () => {
    const f = await openStore();
    await timeline(f, MAIN, [
      { ...event('$a', 50), type: 'm.room.encrypted', content: { ciphertext: 'c' }, status: 0 },
    ]);
    const room = roomWithLast(event('$a', 40, { status: 1 }));
    const last = room.lastEvent;
    await restore(f, room);
    // Checks identity, not equality: the decrypted event object stays in place and only its status
    // (1 to 0) and time (40 to 50) are taken from the stored copy.
    expect(room.lastEvent).toBe(last);
    expect(room.lastEvent?.type).toBe('m.room.message');
    expect([room.lastEvent?.status, room.lastEvent?.originServerTs]).toEqual([0, 50]);
  });

  it('leaves a room whose last event changed while reading, and stops once the start-up is no longer current', async () => {
    const f = await openStore();
    await timeline(f, MAIN, [event('$a', 1), event('$b', 2)]);
    const room = roomWithLast(event('$a', 1));
    // Not awaited on purpose: the next line swaps the last event while the reads are still
    // pending. Without that change `$b` would have become the preview.
    const promise = f.store._restoreRoomPreviews([room], room.client, () => true);
    room.lastEvent = new TestEvent(event('$live', 3), room);
    await promise;
    expect(room.lastEvent.eventId).toBe('$live');

    const other = roomWithLast(event('$a', 1));
    expect(await restore(f, other, () => false)).toBe('$a');
  });

  it('logs a malformed stored event and treats it as not stored; a status out of range fails', async () => {
    const f = await openStore();
    const warn = vi.spyOn(Logs.instance(), 'w');
    await timeline(f, MAIN, [event('$a', 1)]);
    // This row parses as JSON but lacks fields such as type and sender, so it fails when the event
    // is built, with a `TypeError`, and not when the text is decoded.
    await put(f, 'box_events', `${ROOM}|$bad`, JSON.stringify({ event_id: '$bad', content: {} }));
    await f.store.timelineIdStore!.add(MAIN, '$bad');
    expect(await restore(f, roomWithLast(event('$a', 1)))).toBe('$a');
    expect(warn).toHaveBeenCalledWith(MALFORMED_PREVIEW_MESSAGE, expect.any(TypeError));

    const g = await openStore();
    // Unlike a malformed event, a status of 7 is not skipped: the whole restore rejects.
    await timeline(g, MAIN, [event('$a', 1), event('$b', 2, { status: 7 })]);
    await expect(restore(g, roomWithLast(event('$a', 1)))).rejects.toBeInstanceOf(RangeError);
  });

  it('passes over an undecodable stored row with the corrupt-row line and still restores every room', async () => {
    const f = await openStore();
    const warn = vi.spyOn(Logs.instance(), 'w');
    await timeline(f, MAIN, [event('$a', 1), event('$b', 2)]);
    await put(f, 'box_events', `${ROOM}|$torn`, '{"event_id": "$torn", "content": {"body": "secret"');
    await f.store.timelineIdStore!.add(MAIN, '$torn');
    const other = new TestRoom('!other:example.org', new TestClient());
    const otherLast = event('$o', 5, { room_id: other.id });
    // Only `$o2` is stored for the second room; its current last event `$o` exists in memory
    // alone. Reaching `$o2` shows that the torn row in the first room did not end the run.
    await put(f, 'box_events', `${other.id}|$o2`, JSON.stringify(event('$o2', 6, { room_id: other.id })));
    await f.store.timelineIdStore!.add(`${other.id}|`, '$o2');
    other.lastEvent = new TestEvent(otherLast, other);
    const room = roomWithLast(event('$a', 1));

    await f.store._restoreRoomPreviews([room, other], room.client, () => true);
    expect([room.lastEvent?.eventId, other.lastEvent?.eventId]).toEqual(['$b', '$o2']);
    expect(warn).toHaveBeenCalledWith(
      `Skipping unreadable entry "${ROOM}|$torn" of box_events (SyntaxError)`,
    );
    // A JSON parser's error message can quote the text it failed on, so the log may name the row
    // and the error class but must not carry message content.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret');
  });
});
