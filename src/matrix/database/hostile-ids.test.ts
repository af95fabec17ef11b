/*
 * Tests tuple keys first on their own, as text and in SQL, then through a message store. The store
 * part takes two rooms at a time: `roomUpdate` builds the same kinds of data for both under
 * different labels, one sync stores them, and `observe` gathers what the reads return into one
 * object. That object is compared with `expected` before and after one room is forgotten, and with
 * `GONE` for the forgotten one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMessageStores, type MessageStoreFixture } from '../../../test/support/message-store-fixture.js';
import { TestClient, TestRoom } from '../../../test/support/store-models.js';
import { stateJson, storeSync, syncFromJson } from '../../../test/support/sync-storage.js';
import { Logs } from '../api/logs.js';
import type { JsonObject } from '../utils/json-access.js';
import { ROLLBACK_SEARCH_STATE_SQL } from './database-schema.js';
import { fragmentKey, pairKey } from './store-internals.js';
import { sqlOwnerOf, TupleKey } from './tuple-key.js';

/*
 * Room and event ids come from the homeserver, and a hostile one may hold the
 * "|" that joins the parts of the store's composite keys. Two rooms whose ids
 * (and event ids) are built to collide must stay apart in every write, read,
 * forget and start-up read.
 */

const openStore = useMessageStores('hostile-ids-');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('TupleKey', () => {
  // Only the first part is escaped, "%" to "%25" and "|" to "%7C"; the second stays as it is. The
  // first bare "|" is thus the separator, so `!a:x%257C|x|y` splits into `!a:x%7C` and `x|y`
  // although the second part holds a "|" too.
  it.each([
    ['!room:example.org', '$event', '!room:example.org|$event'],
    ['@user:example.org', 'DEVICE', '@user:example.org|DEVICE'],
    ['!room:example.org', '', '!room:example.org|'],
    ['!a:x|evil', '$e', '!a:x%7Cevil|$e'],
    ['!a%:x', '$e', '!a%25:x|$e'],
    ['!a:x%7C', 'x|y', '!a:x%257C|x|y'],
    ['|', '|', '%7C||'],
  ])('%s and %s make %s, and read back as the same parts', (first, second, text) => {
    const key = new TupleKey(first, second).toString();
    expect(key).toBe(text);
    expect(TupleKey.ownerOf(key)).toBe(first);
    expect(TupleKey.partsOf(key)).toEqual([first, second]);
  });

  it('a one-part key is its escaped owner and never looks like a two-part key', () => {
    expect(new TupleKey('m.direct').toString()).toBe('m.direct');
    expect(new TupleKey('a|b').toString()).toBe('a%7Cb');
    expect(TupleKey.ownerOf('a%7Cb')).toBe('a|b');
    expect(TupleKey.partsOf('a%7Cb')).toBeUndefined();
  });

  it("the SQL owner matches ownerOf, and the rollback reads back the rooms' own ids", async () => {
    const f = await openStore();
    // These owners catch a wrong unescaping order: `!%7C:x` is written `!%257C:x`, and turning
    // "%25" back first would leave "%7C", which the next step would read as "|".
    const owners = ['!plain:x', '!a:x|evil', '!%7C:x', '!%|%:x'];
    for (const [i, owner] of owners.entries()) {
      const key = pairKey(owner, `$e${i}`);
      const [row] = await f.rows(`WITH t(k) AS (SELECT ?) SELECT ${sqlOwnerOf('k')} AS owner FROM t`, [key]);
      expect(row?.owner).toBe(TupleKey.ownerOf(key));
      await f.store.timelineIdStore!.prepare(fragmentKey(owner, ''));
    }
    // Emptied first, so that the rows compared below can only come from the rollback statement.
    await f.db.execute('DELETE FROM matrix_retained_search_state');
    await f.db.execute(ROLLBACK_SEARCH_STATE_SQL);
    const rooms = await f.rows('SELECT room_id FROM matrix_retained_search_state ORDER BY room_id');
    expect(rooms.map((row) => row.room_id)).toEqual([...owners].sort());
  });
});

/**
 * One room of a colliding pair. The event ids may be equal too, as `$e` is in most pairs, so an
 * event lookup has to depend on the room.
 */
interface Side {
  readonly roomId: string;
  readonly eventId: string;
  readonly label: string;
}

/**
 * Both rooms get the same user id, state types and timestamp, so only the room and event ids can
 * keep their rows apart. The label goes into the name, topic, display name, tag and ciphertext,
 * where a leak shows as the other room's label.
 */
function roomUpdate(side: Side): JsonObject {
  return {
    state: {
      events: [
        stateJson('m.room.name', '', { name: `name ${side.label}` }),
        stateJson('m.room.topic', '', { topic: `topic ${side.label}` }),
        stateJson('m.room.member', '@u:x', { membership: 'join', displayname: `user ${side.label}` }),
      ],
    },
    timeline: {
      events: [
        {
          type: 'm.room.encrypted',
          event_id: side.eventId,
          sender: '@u:x',
          origin_server_ts: 1000,
          content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: side.label, session_id: side.label },
        },
      ],
    },
    account_data: { events: [{ type: 'm.tag', content: { tags: { [side.label]: {} } } }] },
  };
}

/** What the store says about one room, through every read that splits keys. */
async function observe(f: MessageStoreFixture, side: Side): Promise<JsonObject> {
  const client = new TestClient();
  const room = new TestRoom(side.roomId, client);
  const listed = (await f.store.getCachedRoomList(client)).find((r) => r.id === side.roomId);
  const startup = (await f.store.getStartupRoomList(client)).find((r) => r.id === side.roomId);
  const event = await f.store.getEventById(side.eventId, room);
  const others = await f.store.getUnimportantRoomEventStatesForRoom([], room);
  return {
    listedName: listed?.getState('m.room.name')?.content.name,
    listedTags: listed?.roomAccountData.get('m.tag')?.content.tags,
    startupName: startup?.getState('m.room.name')?.content.name,
    startupTags: startup?.roomAccountData.get('m.tag')?.content.tags,
    event: event?.content.ciphertext,
    users: (await f.store.getUsers(room)).map((user) => user.content.displayname),
    member: (await f.store.getUser('@u:x', room))?.content.displayname,
    topics: others.filter((e) => e.type === 'm.room.topic').map((e) => e.content.topic),
    counts: await f.store.recoveryRoomCounts(room, 0, 2000),
  };
}

/**
 * The lists hold one entry each, so a row leaking in from the other room fails the comparison even
 * when the right one is there as well.
 */
function expected(label: string): JsonObject {
  return {
    listedName: `name ${label}`,
    listedTags: { [label]: {} },
    startupName: `name ${label}`,
    startupTags: { [label]: {} },
    event: label,
    users: [`user ${label}`],
    member: `user ${label}`,
    topics: [`topic ${label}`],
    counts: { decrypted: 0, downloaded: 1, missing: 1 },
  };
}

/**
 * Reads of a forgotten room find nothing rather than fail: lookups give undefined, lists are empty
 * and counts are 0.
 */
const GONE: JsonObject = {
  listedName: undefined,
  listedTags: undefined,
  startupName: undefined,
  startupTags: undefined,
  event: undefined,
  users: [],
  member: undefined,
  topics: [],
  counts: { decrypted: 0, downloaded: 0, missing: 0 },
};

/**
 * Joined without escaping, `!a:x` with `evil|$e` and `!a:x|evil` with `$e` both give
 * `!a:x|evil|$e`. The last pair covers the escape itself: `!a%:x` is written `!a%25:x`, the other
 * room's raw id, which in turn becomes `!a%2525:x`.
 */
const PAIRS: [string, Side, Side][] = [
  [
    'a room id that extends the other by "|"',
    { roomId: '!a:x', eventId: '$e', label: 'A' },
    { roomId: '!a:x|evil', eventId: '$e', label: 'B' },
  ],
  [
    "an event id that carries the other room's suffix",
    { roomId: '!a:x', eventId: 'evil|$e', label: 'A' },
    { roomId: '!a:x|evil', eventId: '$e', label: 'B' },
  ],
  [
    'a room id spelled as the escaped form of the other',
    { roomId: '!a:x%7Cevil', eventId: '$e', label: 'A' },
    { roomId: '!a:x|evil', eventId: '$e', label: 'B' },
  ],
  [
    'a room id ending in "|"',
    { roomId: '!a:x', eventId: '$e', label: 'A' },
    { roomId: '!a:x|', eventId: '$e', label: 'B' },
  ],
  [
    'a room id holding "%"',
    { roomId: '!a%:x', eventId: '$e', label: 'A' },
    { roomId: '!a%25:x', eventId: '$e', label: 'B' },
  ],
];

describe('rooms whose ids collide without escaping', () => {
  // Each pair runs twice with the roles swapped, because a prefix match can spill in one direction
  // only: deleting everything under `!a:x|` would take the rows of an unescaped `!a:x|evil`, but
  // not the reverse.
  it.each(
    PAIRS.flatMap(([name, a, b]) => [[name, a, b] as const, [`${name} (other forgotten)`, b, a] as const]),
  )(
    '%s: writes, reads, the start-up list and forgetting stay within each room',
    async (_name, forgotten, kept) => {
      const f = await openStore();
      const warn = vi.spyOn(Logs.instance(), 'w');
      const rooms = { [forgotten.roomId]: roomUpdate(forgotten), [kept.roomId]: roomUpdate(kept) };
      await storeSync(f.store, new TestClient(), syncFromJson({ next_batch: 's1', rooms: { join: rooms } }));

      // Both rooms must read back in full first; otherwise the empty result after forgetting could
      // come from data that was never stored.
      expect(await observe(f, forgotten)).toEqual(expected(forgotten.label));
      expect(await observe(f, kept)).toEqual(expected(kept.label));

      await f.store.forgetRoom(forgotten.roomId);
      expect(await observe(f, forgotten)).toEqual(GONE);
      // Read twice: a room-list load must not delete the account data it cannot place.
      expect(await observe(f, kept)).toEqual(expected(kept.label));
      expect(await observe(f, kept)).toEqual(expected(kept.label));
      expect(warn.mock.calls.map((call) => String(call[0]))).not.toContainEqual(
        expect.stringContaining('unknown room'),
      );
    },
  );
});
