import { describe, expect, it } from 'vitest';
import { useMessageStores, type MessageStoreFixture } from '../../../test/support/message-store-fixture.js';
import { TestClient, TestEvent, TestRoom } from '../../../test/support/store-models.js';
import type { TestMessageStore } from '../../../test/support/message-store-fixture.js';
import type { SyncUpdate } from '../api/model/sync-update.js';
import { EVENT_SENDING_STATUS_KEY, EventUpdateType } from './database-models.js';
import { messageJson, stateJson, storeSync, syncFromJson } from '../../../test/support/sync-storage.js';
import type { SqlDatabase } from '../../platform/sql/index.js';
import type { JsonObject } from '../utils/json-access.js';

/*
 * A sync stored with the read-ahead for all its rooms (as the sync loop
 * stores it) leaves exactly the rows that storing it room by room leaves,
 * over a fresh store and over one that already holds some of its events,
 * and reads a few times for the whole sync instead of several times per room.
 */

const openStore = useMessageStores('sync-read-ahead-');
const A = '!a:example.org';
const B = '!b|odd%room:example.org';
const C = '!c:example.org';
// A's id is a prefix of D's: the stored events of one are never taken for the other's.
const D = '!a:example.orgd';

const edit = (id: string, target: string, body: string): JsonObject => ({
  ...messageJson({ eventId: id, body: `* ${body}` }),
  content: {
    msgtype: 'm.text',
    body: `* ${body}`,
    'm.new_content': { msgtype: 'm.text', body },
    'm.relates_to': { rel_type: 'm.replace', event_id: target },
  },
});
const redaction = (id: string, target: string): JsonObject => ({
  type: 'm.room.redaction',
  event_id: id,
  redacts: target,
  sender: '@bob:example.org',
  origin_server_ts: 1_700_000_500_000,
  content: {},
});
const member = (userId: string, membership: string): JsonObject =>
  stateJson('m.room.member', userId, { membership, displayname: userId.slice(1, 4) });

/** A first sync: state, members, messages, an edit, a redaction, a duplicate event, an invite. */
function firstSync(): JsonObject {
  return {
    next_batch: 's1',
    rooms: {
      join: {
        [A]: {
          state: {
            events: [stateJson('m.room.name', '', { name: '甲' }), member('@alice:example.org', 'join')],
          },
          timeline: {
            events: [
              messageJson({ eventId: '$a1', body: 'one' }),
              member('@bob:example.org', 'join'),
              messageJson({ eventId: '$a2', body: 'two', sender: '@bob:example.org' }),
              edit('$a3', '$a2', 'two, edited'),
              redaction('$a4', '$a1'),
              messageJson({ eventId: '$a2', body: 'two' }),
            ],
            prev_batch: 'pa',
          },
          account_data: { events: [{ type: 'm.tag', content: { tags: { 'm.favourite': {} } } }] },
          unread_notifications: { highlight_count: 1, notification_count: 2 },
          summary: { 'm.joined_member_count': 2, 'm.heroes': ['@bob:example.org'] },
        },
        [B]: {
          state: { events: [stateJson('m.room.topic', '', { topic: 'odd' })] },
          timeline: {
            events: [messageJson({ eventId: '$b1' }), messageJson({ eventId: '$b2' })],
            prev_batch: 'pb',
          },
        },
      },
      invite: {
        [C]: {
          invite_state: { events: [{ ...member('@carol:example.org', 'invite'), event_id: undefined }] },
        },
      },
    },
  };
}

/**
 * A later sync over the first: repeated and new events, a limited timeline, a
 * redaction of a stored event, and a room with nothing stored yet beside them.
 */
function laterSync(): JsonObject {
  return {
    next_batch: 's2',
    rooms: {
      join: {
        [A]: {
          timeline: {
            events: [
              messageJson({ eventId: '$a2', body: 'two' }),
              // Stored redacted: the copy from the server does not bring its text back.
              messageJson({ eventId: '$a1', body: 'one' }),
              messageJson({ eventId: '$a5', body: 'five' }),
              redaction('$a6', '$a5'),
              member('@bob:example.org', 'leave'),
              // A's stored name map gains a key: the one stored before stays beside it.
              stateJson('m.room.name', 'x', { name: '乙' }),
              stateJson('m.room.topic', '', { topic: 'new' }),
            ],
            prev_batch: 'pa2',
          },
        },
        [B]: {
          timeline: {
            events: [messageJson({ eventId: '$b3' }), messageJson({ eventId: '$b1' })],
            limited: true,
            prev_batch: 'pb2',
          },
        },
        [D]: {
          state: { events: [stateJson('m.room.name', '', { name: '丁' })] },
          timeline: {
            events: [messageJson({ eventId: '$d1' }), messageJson({ eventId: '$a5', body: 'not five' })],
            prev_batch: 'pd',
          },
        },
      },
      leave: { [C]: {} },
    },
  };
}

const TABLES = [
  'box_rooms',
  'box_events',
  'box_preload_room_states',
  'box_non_preload_room_states',
  'box_room_members',
  'box_room_account_data',
  'box_client',
  'matrix_timeline_fragment_ids',
  'matrix_timeline_fragment_state',
  'matrix_retained_search_rows',
  'matrix_retained_search_state',
];

/** Every row of the store's tables, in a stable order, without columns that only number rows. */
async function contents(fixture: MessageStoreFixture): Promise<Record<string, unknown[]>> {
  const result: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const rows = await fixture.rows(`SELECT * FROM ${table}`);
    result[table] = rows
      .map((row) => {
        const copy: Record<string, unknown> = { ...row };
        delete copy.row_id;
        return JSON.stringify(copy);
      })
      .sort();
  }
  return result;
}

/** Counts the reads made on the connection while `counting`. */
function counted(db: SqlDatabase): { db: SqlDatabase; counting: boolean; reads: number } {
  const state = { db, counting: false, reads: 0 };
  const query = db.query.bind(db);
  const queryOne = db.queryOne.bind(db);
  db.query = (sql, params) => {
    if (state.counting) state.reads++;
    return query(sql, params);
  };
  db.queryOne = (sql, params) => {
    if (state.counting) state.reads++;
    return queryOne(sql, params);
  };
  return state;
}

/**
 * The sync written one write at a time, each in a transaction of its own:
 * every event takes the path that reads what it needs for itself.
 */
async function storeWriteByWrite(
  store: TestMessageStore,
  client: TestClient,
  sync: SyncUpdate,
): Promise<void> {
  await store.prepareSyncTimelineStorage(sync);
  const timeline = (roomId: string, content: JsonObject, type = EventUpdateType.timeline): Promise<void> =>
    store.storeEventUpdate({ type, roomId, content }, client);
  for (const [roomId, update] of sync.rooms?.join ?? []) {
    const events = update.timeline?.events ?? [];
    const lastJson = events.at(-1)?.toJson();
    const room = new TestRoom(roomId, client);
    await store.storeRoomUpdate(roomId, update, lastJson && new TestEvent(lastJson, room), client);
    if (update.timeline?.limited === true) await store.deleteTimelineForRoom(roomId);
    for (const event of update.state ?? []) await timeline(roomId, event.toJson(), EventUpdateType.state);
    for (const event of events) await timeline(roomId, event.toJson());
    for (const event of update.accountData ?? [])
      await timeline(roomId, event.toJson(), EventUpdateType.accountData);
  }
  for (const [roomId, update] of sync.rooms?.invite ?? []) {
    await store.storeRoomUpdate(roomId, update, undefined, client);
    for (const event of update.inviteState ?? [])
      await timeline(roomId, event.toJson(), EventUpdateType.inviteState);
  }
  for (const [roomId, update] of sync.rooms?.leave ?? [])
    await store.transaction((tx) => store.storeRoomUpdate(roomId, update, undefined, client, tx));
  await store.storePrevBatch(sync.nextBatch);
}

describe('a sync read ahead for all its rooms', () => {
  it('stores exactly what storing it room by room stores, first and later syncs alike', async () => {
    const stores = { ahead: await openStore(), byRoom: await openStore(), byWrite: await openStore() };
    for (const sync of [firstSync(), laterSync()]) {
      await storeSync(stores.ahead.store, new TestClient(), syncFromJson(structuredClone(sync)));
      await storeSync(stores.byRoom.store, new TestClient(), syncFromJson(structuredClone(sync)), {
        readAhead: false,
      });
      await storeWriteByWrite(stores.byWrite.store, new TestClient(), syncFromJson(structuredClone(sync)));
      const [ahead, byRoom] = [await contents(stores.ahead), await contents(stores.byRoom)];
      expect(ahead.box_events!.length).toBeGreaterThan(0);
      expect(ahead).toEqual(byRoom);
      // The left room's empty fragment state rows depend on which transaction forgot it (the
      // preflight makes them, a reset numbers them); every other row is the same.
      const withoutLeftRoom = (rows: Record<string, unknown[]>): Record<string, unknown[]> => ({
        ...rows,
        matrix_timeline_fragment_state: rows.matrix_timeline_fragment_state!.filter(
          (row) => !String(row).includes(`"fragment_key":"${C}|`),
        ),
      });
      expect(withoutLeftRoom(ahead)).toEqual(withoutLeftRoom(await contents(stores.byWrite)));
    }
    // What the rows say, seen through the store after a restart.
    const restarted = await stores.ahead.reopen();
    const rooms = await restarted.store.getCachedRoomList(new TestClient());
    expect(rooms.map((room) => room.id).sort()).toEqual([A, D, B]);
    const redacted = JSON.parse((await restarted.raw('box_events', `${A}|$a5`))!) as JsonObject;
    expect(redacted.content).toEqual({});
    const first = JSON.parse((await restarted.raw('box_events', `${A}|$a1`))!) as JsonObject;
    expect(first.content).toEqual({});
    const other = JSON.parse((await restarted.raw('box_events', `${D}|$a5`))!) as JsonObject;
    expect(other.content).toMatchObject({ body: 'not five' });
  });

  it('reads a few times for a sync of many rooms, not several times per room', async () => {
    const rooms = 120;
    const sync = (next: string, from: number): JsonObject => {
      const join: JsonObject = {};
      for (let r = 0; r < rooms; r++) {
        join[`!r${r}:example.org`] = {
          state: {
            events: [
              stateJson('m.room.name', '', { name: `群 ${r} ${next}` }),
              stateJson('m.room.topic', '', { topic: next }),
            ],
          },
          timeline: {
            events: [0, 1, 2].map((e) => messageJson({ eventId: `$r${r}e${from + e}` })),
            prev_batch: `p${r}`,
          },
        };
      }
      return { next_batch: next, rooms: { join } };
    };
    let counter: ReturnType<typeof counted> | undefined;
    const fixture = await openStore({ wrap: (db) => (counter = counted(db)).db });
    for (const [next, from, limit] of [
      ['s1', 0, 40],
      // The second repeats one event of each room: only where that id may stand (its list and its
      // search rows) is looked up room by room; the rest is read for all rooms at once.
      ['s2', 2, 40 + rooms * 2],
    ] as const) {
      counter!.reads = 0;
      counter!.counting = true;
      await storeSync(fixture.store, new TestClient(), syncFromJson(sync(next, from)));
      counter!.counting = false;
      expect(counter!.reads, next).toBeLessThan(limit);
    }
    expect(await fixture.rows('SELECT k FROM box_events')).toHaveLength(rooms * 5);
    const names = await fixture.rows(
      `SELECT v FROM box_preload_room_states WHERE k = '!r7:example.org|m.room.name'`,
    );
    expect(JSON.parse(names[0]!.v as string)).toMatchObject({ '': { content: { name: '群 7 s2' } } });
  });

  it("reads one room's update in one go and stores what storing it without the read-ahead stores", async () => {
    let counter: ReturnType<typeof rounds> | undefined;
    const stores = {
      ahead: await openStore({ wrap: (db) => (counter = rounds(db)).db }),
      plain: await openStore(),
    };
    const echo = (status: number, eventId = 'txn1'): JsonObject => ({
      ...messageJson({ eventId, body: 'hi' }),
      unsigned: { transaction_id: 'txn1', [EVENT_SENDING_STATUS_KEY]: status },
    });
    const one = (events: JsonObject[]): JsonObject => ({
      next_batch: 's3',
      rooms: { join: { [A]: { timeline: { events } } } },
    });
    // Each update with the most rounds of reads its store may take (null: not counted).
    const updates: Array<readonly [string, JsonObject, number | null]> = [
      ['first sync', firstSync(), null],
      // A message's own echo while it is sent: its reads go out at once.
      ['echo sending', one([echo(1)]), 1],
      // The same echo as failed: its ids are looked up once the overlays are open.
      ['echo failed', one([echo(-1)]), 2],
      ['echo acknowledged', one([echo(0, '$sent')]), null],
      // A stored event again, a new one and a redaction of a stored one.
      [
        'live sync',
        one([
          messageJson({ eventId: '$a2', body: 'two' }),
          messageJson({ eventId: '$a9' }),
          redaction('$a10', '$a2'),
        ]),
        null,
      ],
    ];
    for (const [name, sync, most] of updates) {
      counter!.rounds = 0;
      counter!.counting = true;
      await storeSync(stores.ahead.store, new TestClient(), syncFromJson(structuredClone(sync)));
      counter!.counting = false;
      await storeSync(stores.plain.store, new TestClient(), syncFromJson(structuredClone(sync)), {
        readAhead: false,
      });
      expect(await contents(stores.ahead), name).toEqual(await contents(stores.plain));
      if (most !== null) expect(counter!.rounds, name).toBeLessThanOrEqual(most);
    }
  });
});

/**
 * Counts the rounds of reads made on the connection while `counting`: a
 * round starts with a read made while no other read is waited for.
 */
function rounds(db: SqlDatabase): { db: SqlDatabase; counting: boolean; rounds: number } {
  const state = { db, counting: false, rounds: 0 };
  let waiting = 0;
  const wrap =
    <A extends unknown[], R>(read: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (state.counting && waiting === 0) state.rounds++;
      waiting++;
      try {
        return await read(...args);
      } finally {
        waiting--;
      }
    };
  db.query = wrap(db.query.bind(db));
  db.queryOne = wrap(db.queryOne.bind(db));
  return state;
}
