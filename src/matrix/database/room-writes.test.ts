/*
 * Runs a message store against real database tables and checks what its writes leave behind,
 * reading the tables raw as well as through the store. Events go in one at a time or as a whole
 * sync, and the checks then follow one event through the event box, the timeline id lists and the
 * search rows, which have to agree. Order of arrival is the main theme: the same echo, send
 * answer, synced event, history or redaction is delivered in different orders, sometimes across a
 * reopened store. Other cases hold a transaction open or make it fail midway, to show that its
 * writes land together or not at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred, yieldToEventLoop } from '../../platform/async/index.js';
import { useMessageStores, type MessageStoreFixture } from '../../../test/support/message-store-fixture.js';
import { TestClient, TestEvent, TestRoom } from '../../../test/support/store-models.js';
import { messageJson, stateJson, storeSync, syncFromJson } from '../../../test/support/sync-storage.js';
import { InvitedRoomUpdate, JoinedRoomUpdate, LeftRoomUpdate } from '../api/model/sync-room-updates.js';
import type { JsonObject } from '../utils/json-access.js';
import { EventUpdateType } from './database-models.js';
import { fragmentKey } from './store-internals.js';

/**
 * Each test opens its own store through this function, so rows from one test are not seen in
 * another.
 */
const openStore = useMessageStores();
const ROOM = '!room:example.org';

/**
 * Ids come back newest first: after $e and then $other arrive, the page is ['$other', '$e']. The
 * empty fragment is the room's main timeline, while 'SENDING' holds echoes that have not been
 * replaced by a real event.
 */
function ids(fixture: MessageStoreFixture, fragment = '', roomId = ROOM): Promise<string[]> {
  return fixture.store.timelineIdStore!.page(fragmentKey(roomId, fragment));
}

/**
 * Reads the row straight from the table, so a check sees what was written and not what the store
 * may hold in memory. Undefined means there is no row.
 */
async function stored(
  fixture: MessageStoreFixture,
  eventId: string,
  roomId = ROOM,
): Promise<JsonObject | undefined> {
  // Event keys join the room id and the event id with a bar, so the same event id in two rooms
  // gives two separate rows.
  const text = await fixture.raw('box_events', `${roomId}|${eventId}`);
  return text === undefined ? undefined : (JSON.parse(text) as JsonObject);
}

async function searchRows(fixture: MessageStoreFixture, roomId = ROOM): Promise<Record<string, number>> {
  // Rows are versioned, and one whose valid_to is set has been superseded. Filtering on NULL
  // leaves the current version, so each event id appears with its present deleted flag: 0 for
  // searchable, 1 for removed.
  const rows = await fixture.rows(
    'SELECT event_id,deleted FROM matrix_retained_search_rows WHERE room_id=? AND valid_to IS NULL',
    [roomId],
  );
  return Object.fromEntries(rows.map((row) => [String(row.event_id), Number(row.deleted)]));
}

function timeline(
  fixture: MessageStoreFixture,
  client: TestClient,
  content: JsonObject,
  roomId = ROOM,
): Promise<void> {
  // No transaction is passed here, so successive calls are separate writes, unlike the tests that
  // hand a tx to storeEventUpdate.
  return fixture.store.storeEventUpdate({ type: EventUpdateType.timeline, roomId, content }, client);
}

describe('local echo, send response and sync', () => {
  // The echo uses its transaction id as its event id, because the homeserver has not given it one
  // yet. The answer and the synced event carry the real id $e, and the shared txn1 is what ties
  // them back to the echo. These are functions so that every delivery gets a fresh object.
  const echo = (): JsonObject => messageJson({ eventId: 'txn1', transactionId: 'txn1', status: -1 });
  const response = (): JsonObject => messageJson({ eventId: '$e', transactionId: 'txn1', status: 0 });
  const synced = (): JsonObject => messageJson({ eventId: '$e', transactionId: 'txn1' });

  // Follows one message through statuses -1, 0 and 1. The id must leave SENDING in the same step
  // that puts $e in the main timeline, or the message would show twice or not at all.
  it('echo, then response, then sync: the echo is replaced and the synced event moves to the head', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await timeline(fixture, client, echo());
    expect(await ids(fixture, 'SENDING')).toEqual(['txn1']);
    expect((await stored(fixture, 'txn1'))?.status).toBe(-1);

    await timeline(fixture, client, response());
    expect(await ids(fixture)).toEqual(['$e']);
    expect(await ids(fixture, 'SENDING')).toEqual([]);
    expect(await stored(fixture, 'txn1')).toBeUndefined();
    // The echo's search row is kept and marked deleted, not erased, so txn1 still shows up here
    // with 1 although its event row is gone.
    expect(await searchRows(fixture)).toEqual({ $e: 0, txn1: 1 });

    // Another event has to sit above $e first. With $e alone in the timeline, moving to the head
    // and staying in place would look the same.
    await timeline(fixture, client, messageJson({ eventId: '$other' }));
    expect(await ids(fixture)).toEqual(['$other', '$e']);
    await timeline(fixture, client, synced());
    expect(await ids(fixture)).toEqual(['$e', '$other']);
    const event = await stored(fixture, '$e');
    // The synced JSON has no status; the store fills in 1, which replaces the 0 left by the send
    // answer. The same number is also written into the event's unsigned data, checked next.
    expect(event?.status).toBe(1);
    expect((event?.unsigned as JsonObject)['com.quenmar.quenmarsdk.message_sending_status']).toBe(1);
  });

  it('sync before the send response: the sync removes the echo and the late response writes nothing', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await timeline(fixture, client, echo());
    await timeline(fixture, client, synced());
    expect(await ids(fixture)).toEqual(['$e']);
    expect(await ids(fixture, 'SENDING')).toEqual([]);
    expect(await stored(fixture, 'txn1')).toBeUndefined();

    // The answer carries status 0, below the stored 1. Writing it would turn a synced event back
    // into one that is merely sent, so the row has to stay at 1.
    await timeline(fixture, client, response());
    expect((await stored(fixture, '$e'))?.status).toBe(1);
    expect(await ids(fixture)).toEqual(['$e']);
  });

  it('a repeat of a send whose event synced already leaves no echo once the homeserver answers it', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await timeline(fixture, client, echo());
    await timeline(fixture, client, synced());
    // Sent again under the same transaction id; the homeserver answers with the event it has. The
    // repeat's echo is not stored beside the event the sync brought back, sending or failed.
    await timeline(fixture, client, echo());
    expect(await ids(fixture, 'SENDING')).toEqual([]);
    expect(await stored(fixture, 'txn1')).toBeUndefined();
    // A failed repeat, status -2, takes the same path as a sending one: the transaction id already
    // has its event, so neither state may bring the echo back.
    await timeline(fixture, client, messageJson({ eventId: 'txn1', transactionId: 'txn1', status: -2 }));
    expect(await stored(fixture, 'txn1')).toBeUndefined();
    await timeline(fixture, client, response());
    expect(await stored(fixture, 'txn1')).toBeUndefined();
    expect(await ids(fixture, 'SENDING')).toEqual([]);
    expect(await ids(fixture)).toEqual(['$e']);
    expect((await stored(fixture, '$e'))?.status).toBe(1);
  });

  // The answer or the sync took the echo's place; then the app restarted or signed in again.
  it.each([
    { replacedBy: 'the send answer', replace: response },
    { replacedBy: 'the sync', replace: synced },
  ])(
    'a repeat of the send after the store was opened again leaves no echo beside the event ($replacedBy)',
    async ({ replace }) => {
      // Each delivery uses a new client and the store is reopened in between, so knowledge that
      // txn1 was replaced can only come from the database.
      const first = await openStore();
      await timeline(first, new TestClient(), echo());
      await timeline(first, new TestClient(), replace());
      const fixture = await first.reopen();
      const client = new TestClient();
      await timeline(fixture, client, echo());
      await timeline(fixture, client, messageJson({ eventId: 'txn1', transactionId: 'txn1', status: -2 }));
      expect(await stored(fixture, 'txn1')).toBeUndefined();
      expect(await ids(fixture, 'SENDING')).toEqual([]);
      await timeline(fixture, client, response());
      expect(await stored(fixture, 'txn1')).toBeUndefined();
      // Whichever delivery replaced the echo before the reopening, the end state is the same: one
      // entry for the message, under its real id.
      expect(await ids(fixture)).toEqual(['$e']);
    },
  );

  // The record of a replaced echo applies to one pair of room and transaction id. Matching on the
  // transaction id alone would lose the message in the other room, and matching on the room alone
  // would lose txn2.
  it('an echo of another room or another transaction id is still stored after a replaced one', async () => {
    const first = await openStore();
    await timeline(first, new TestClient(), echo());
    await timeline(first, new TestClient(), synced());
    const fixture = await first.reopen();
    const client = new TestClient();
    await timeline(fixture, client, echo(), '!other:example.org');
    await timeline(fixture, client, messageJson({ eventId: 'txn2', transactionId: 'txn2', status: -2 }));
    expect((await stored(fixture, 'txn1', '!other:example.org'))?.status).toBe(-1);
    expect((await stored(fixture, 'txn2'))?.status).toBe(-2);
    // The txn1 echo of the other room is absent here because SENDING is kept per room.
    expect(await ids(fixture, 'SENDING')).toEqual(['txn2']);
  });

  it('a file made before the record of replaced echoes opens with its events and keeps the echo out', async () => {
    const first = await openStore();
    await timeline(first, new TestClient(), messageJson({ eventId: '$old' }));
    await first.store.close();
    const fixture = await openStore({
      path: first.path,
      key: first.key,
      // Dropping the table gives the file the shape it had without this box. Opening it must
      // create the table again and leave the stored events in place.
      before: (db) => db.execute('DROP TABLE box_replaced_echoes').then(() => undefined),
    });
    expect(await ids(fixture)).toEqual(['$old']);
    const client = new TestClient();
    await timeline(fixture, client, echo());
    await timeline(fixture, client, synced());
    await timeline(fixture, client, echo());
    expect(await stored(fixture, 'txn1')).toBeUndefined();
    // The row is keyed by room and transaction id, and its value is the id of the event that took
    // the echo's place.
    expect(await fixture.raw('box_replaced_echoes', `${ROOM}|txn1`)).toBe('$e');
  });

  // Going from -1 to -2 is a lower number but still has to be written, or a failed send would look
  // as if it were under way. The echo remains outside the main timeline, since it has no real
  // event id.
  it('an error status replaces a sending one and the echo stays in SENDING', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await timeline(fixture, client, echo());
    await timeline(fixture, client, messageJson({ eventId: 'txn1', transactionId: 'txn1', status: -2 }));
    expect((await stored(fixture, 'txn1'))?.status).toBe(-2);
    expect(await ids(fixture, 'SENDING')).toEqual(['txn1']);
    expect(await ids(fixture)).toEqual([]);
  });

  it('a new event without status is synced at the head; the same event again keeps its place', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    const first = messageJson({ eventId: '$a' });
    // A copy is passed so that the second delivery starts from the plain event, whatever the store
    // may have added to the first object.
    await timeline(fixture, client, { ...first });
    await timeline(fixture, client, messageJson({ eventId: '$b' }));
    await timeline(fixture, client, { ...first });
    // $a was already stored as synced, so the repeat does not move it. This differs from the send
    // case above, where $e had status 0 and did move to the head when its sync arrived.
    expect(await ids(fixture)).toEqual(['$b', '$a']);
    expect((await stored(fixture, '$a'))?.status).toBe(1);
  });

  it('history goes to the tail and never moves an existing id', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await timeline(fixture, client, messageJson({ eventId: '$new' }));
    await timeline(fixture, client, messageJson({ eventId: '$mid' }));
    const history = (content: JsonObject): Promise<void> =>
      fixture.store.storeEventUpdate({ type: EventUpdateType.history, roomId: ROOM, content }, client);
    await history(messageJson({ eventId: '$old' }));
    // $new already sits below $mid, so delivering it as history must not pull it to the tail. The
    // result keeps $mid and $new as they were, with just $old added at the end.
    await history(messageJson({ eventId: '$new' }));
    expect(await ids(fixture)).toEqual(['$mid', '$new', '$old']);
  });

  // Integers outside the accepted range are rejected with a RangeError and leave no row. 1.5 is
  // not an integer, so it counts as no status at all and the event is stored with status 1.
  it.each([3, -3, 1.5])('refuses a status integer out of range (%s) without writing', async (status) => {
    const fixture = await openStore();
    const write = timeline(fixture, new TestClient(), messageJson({ eventId: '$x', status }));
    if (Number.isInteger(status)) await expect(write).rejects.toThrow(RangeError);
    else await write; // not an integer: no status, stored as synced
    expect((await stored(fixture, '$x'))?.status).toBe(Number.isInteger(status) ? undefined : 1);
  });
});

describe('a whole sync in one transaction', () => {
  // Two rooms with three messages each give the six event rows expected below, and one name state
  // and one tag per room give two rows in each of those boxes.
  function bigSync(): JsonObject {
    const join: JsonObject = {};
    for (const room of ['!a:example.org', '!b:example.org']) {
      join[room] = {
        state: { events: [stateJson('m.room.name', '', { name: room })] },
        timeline: { events: [messageJson({}), messageJson({}), messageJson({})], prev_batch: 'p1' },
        account_data: { events: [{ type: 'm.tag', content: { tags: {} } }] },
      };
    }
    return { next_batch: 's9', rooms: { join } };
  }

  it('stores rooms, state, events, ids and search rows together', async () => {
    const fixture = await openStore();
    await storeSync(fixture.store, new TestClient(), syncFromJson(bigSync()));
    expect(await fixture.rows('SELECT k FROM box_rooms')).toHaveLength(2);
    expect(await fixture.rows('SELECT k FROM box_events')).toHaveLength(6);
    expect(await fixture.rows('SELECT k FROM box_preload_room_states')).toHaveLength(2);
    expect(await fixture.rows('SELECT k FROM box_room_account_data')).toHaveLength(2);
    expect(await ids(fixture, '', '!a:example.org')).toHaveLength(3);
    expect(Object.keys(await searchRows(fixture, '!b:example.org'))).toHaveLength(3);
    // The sync token is stored along with the data it covers. If it were saved without the events,
    // the next sync would start after them and they would not be fetched.
    expect(await fixture.raw('box_client', 'prev_batch')).toBe('s9');
  });

  it('a restarted store stores a sync that repeats stored events once, keeping their places, and leaves SENDING alone', async () => {
    const first = await openStore();
    const repeated = messageJson({ eventId: '$repeated', ts: 5 });
    // Sync timelines list events oldest first, while the id list is newest first. [$one,
    // $repeated] is therefore stored as $repeated, $one, and the second sync of [$repeated, $two]
    // puts just $two in front.
    const sync = (events: JsonObject[]): JsonObject => ({
      next_batch: 's2',
      rooms: { join: { [ROOM]: { timeline: { events, prev_batch: 'p' } } } },
    });
    await storeSync(
      first.store,
      new TestClient(),
      syncFromJson(sync([messageJson({ eventId: '$one' }), repeated])),
    );
    // Reopening drops what the first store held in memory, so the repeat has to be recognised from
    // the stored rows.
    const fixture = await first.reopen();
    await storeSync(
      fixture.store,
      new TestClient(),
      syncFromJson(sync([structuredClone(repeated), messageJson({ eventId: '$two' })])),
    );
    expect(await ids(fixture)).toEqual(['$two', '$repeated', '$one']);
    // The id page alone might hide a duplicate, so the current rows of the fragment are counted in
    // the table too.
    expect(
      await fixture.rows(
        'SELECT event_id FROM matrix_timeline_fragment_ids WHERE fragment_key=? AND valid_to IS NULL ORDER BY seq',
        [fragmentKey(ROOM, '')],
      ),
    ).toHaveLength(3);
    expect(await searchRows(fixture)).toEqual({ $one: 0, $repeated: 0, $two: 0 });
    // Four events were delivered over the two syncs but only three are distinct, so item_count has
    // to be 3.
    expect(await fixture.rows('SELECT item_count,revision FROM matrix_retained_search_state')).toEqual([
      { item_count: 3, revision: 4 },
    ]);
    expect((await stored(fixture, '$repeated'))?.status).toBe(1);
    // No event of these syncs was ever in SENDING: nothing was removed from it.
    expect(
      await fixture.rows(
        'SELECT revision,item_count FROM matrix_timeline_fragment_state WHERE fragment_key=?',
        [fragmentKey(ROOM, 'SENDING')],
      ),
    ).toEqual([{ revision: 0, item_count: 0 }]);
    expect(await fixture.rows('SELECT * FROM matrix_timeline_legacy_tombstones')).toEqual([]);
  });

  it.each([
    ['earlier, in a transaction of its own', false],
    ['in the same transaction', true],
  ])(
    'an event still sending under its own id (stored %s) leaves SENDING when the sync brings it',
    async (_when, together) => {
      const fixture = await openStore();
      const client = new TestClient();
      // Here the sending event already has its final id and is given no transaction id, so the
      // store cannot find it through a replaced echo. It has to take $s itself out of SENDING.
      const sending = messageJson({ eventId: '$s', status: -1 });
      const sync = syncFromJson({
        next_batch: 's3',
        rooms: {
          join: { [ROOM]: { timeline: { events: [messageJson({ eventId: '$s' })], prev_batch: 'p' } } },
        },
      });
      if (together) {
        // Storage for the sync's timelines is prepared before the transaction opens, and the two
        // writes then run inside it.
        await fixture.store.prepareSyncTimelineStorage(sync);
        await fixture.store.transaction(async (tx) => {
          await fixture.store.storeEventUpdate(
            { type: EventUpdateType.timeline, roomId: ROOM, content: sending },
            client,
            tx,
          );
          // The first write is not committed yet, so this one must see $s in SENDING through the
          // same transaction. A lookup of committed data alone would leave it there.
          await fixture.store.storeEventUpdate(
            { type: EventUpdateType.timeline, roomId: ROOM, content: messageJson({ eventId: '$s' }) },
            client,
            tx,
          );
        });
      } else {
        // In this variant the sending event is committed and visible in SENDING before the sync
        // begins, so its removal relies on stored rows.
        await timeline(fixture, client, sending);
        expect(await ids(fixture, 'SENDING')).toEqual(['$s']);
        await storeSync(fixture.store, client, sync);
      }
      expect(await ids(fixture, 'SENDING')).toEqual([]);
      expect(await ids(fixture)).toEqual(['$s']);
      expect((await stored(fixture, '$s'))?.status).toBe(1);
    },
  );

  it('commits nothing when it fails midway', async () => {
    const fixture = await openStore();
    // Within this test the name is a counter and hides the helper that reads events.
    let stored = 0;
    const failing = storeSync(fixture.store, new TestClient(), syncFromJson(bigSync()), {
      afterEvent: () => {
        // Each room has three events, so the fourth means that a whole room's worth of events has
        // been written before the error. A store that committed room by room would leave rows
        // behind.
        if (++stored === 4) throw new Error('disk full');
      },
    });
    await expect(failing).rejects.toThrow('disk full');
    for (const table of ['box_rooms', 'box_events', 'box_preload_room_states', 'box_room_account_data']) {
      // The table name is passed as the message, so a failing check says which table kept rows.
      expect(await fixture.rows(`SELECT k FROM ${table}`), table).toEqual([]);
    }
    expect(await fixture.rows('SELECT * FROM matrix_timeline_fragment_ids')).toEqual([]);
    expect(await fixture.rows('SELECT * FROM matrix_retained_search_rows')).toEqual([]);
    // With no token stored, the next sync still covers the events that were rolled back.
    expect(await fixture.raw('box_client', 'prev_batch')).toBeUndefined();
    // The store is still usable and sees none of the failed writes.
    expect(await fixture.store.getCachedRoomList(new TestClient())).toEqual([]);
    // Running a sync of the same shape again shows that the failed one left no lock or
    // half-updated cache behind: six events are stored, not fewer.
    await storeSync(fixture.store, new TestClient(), syncFromJson(bigSync()));
    expect(await fixture.rows('SELECT k FROM box_events')).toHaveLength(6);
  });
});

describe('redactions', () => {
  // The target is named in the top-level redacts field. The redaction has an event id of its own,
  // derived from the target, because it is a timeline event too.
  const redaction = (target: string): JsonObject => ({
    type: 'm.room.redaction',
    event_id: `$redact-${target}`,
    redacts: target,
    sender: '@alice:example.org',
    origin_server_ts: 1_700_000_100_000,
    content: {},
  });

  it('a redacted event stays redacted when it is delivered again unredacted', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    const original = messageJson({ eventId: '$secret', body: 'do not keep me' });
    await timeline(fixture, client, { ...original });
    await timeline(fixture, client, redaction('$secret'));
    const redacted = await stored(fixture, '$secret');
    // The row survives with empty content, and the redaction event is kept in its unsigned data.
    // That is what marks the event as redacted when it arrives again.
    expect(redacted?.content).toEqual({});
    expect((redacted?.unsigned as JsonObject).redacted_because).toMatchObject({
      event_id: '$redact-$secret',
    });

    // The spread copies only the top level, so the content is written out anew. Otherwise the
    // redelivery could share a content object with the first delivery and might already be
    // emptied.
    await timeline(fixture, client, { ...original, content: { msgtype: 'm.text', body: 'do not keep me' } });
    const again = await stored(fixture, '$secret');
    expect(again?.content).toEqual({});
    // The whole JSON is searched, since the removed text could also survive in a field other than
    // content.
    expect(JSON.stringify(again)).not.toContain('do not keep me');
  });

  // States of one type share a single row, an object keyed by state key. Redacting one entry must
  // rewrite that entry inside the object; replacing the row with the redacted event would drop the
  // other children.
  it('redacting the last event of a state type keeps the other state keys of that type', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    const childA = stateJson('m.space.child', '!a:example.org', { via: ['example.org'] }, '$childA');
    const childB = stateJson('m.space.child', '!b:example.org', { via: ['example.org'] }, '$childB');
    await timeline(fixture, client, { ...childB });
    await timeline(fixture, client, { ...childA });
    // The client has to know the room, with $childA as its last event, because the case under test
    // is a redaction that hits the room's last event.
    const room = new TestRoom(ROOM, client);
    room.lastEvent = new TestEvent(childA, room);
    client.rooms.push(room);

    await timeline(fixture, client, redaction('$childA'));
    const states = JSON.parse(
      (await fixture.raw('box_preload_room_states', `${ROOM}|m.space.child`)) ?? '{}',
    ) as JsonObject;
    expect(Object.keys(states).sort()).toEqual(['!a:example.org', '!b:example.org']);
    // The redacted entry keeps its key with empty content, while the other child keeps its via
    // list.
    expect((states['!a:example.org'] as JsonObject).content).toEqual({});
    expect((states['!b:example.org'] as JsonObject).content).toEqual({ via: ['example.org'] });
  });

  it('a redaction of an event that is not stored changes nothing else', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await timeline(fixture, client, messageJson({ eventId: '$kept', body: 'kept' }));
    await timeline(fixture, client, redaction('$missing'));
    expect((await stored(fixture, '$kept'))?.content).toMatchObject({ body: 'kept' });
    expect(await stored(fixture, '$missing')).toBeUndefined();
    // The redaction itself still enters the timeline, at the head, even though its target has no
    // row to change.
    expect(await ids(fixture)).toEqual(['$redact-$missing', '$kept']);
  });
});

describe('state, members and room updates', () => {
  it('member events go to the member box only; other state merges by state key', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    const state = (content: JsonObject): Promise<void> =>
      fixture.store.storeEventUpdate({ type: EventUpdateType.state, roomId: ROOM, content }, client);
    // Member states get one row per user, keyed by room and user id, instead of one shared row per
    // type.
    await state(stateJson('m.room.member', '@bob:example.org', { membership: 'join' }));
    await state(stateJson('m.room.power_levels', '', { users: {} }));
    await state(stateJson('org.example.custom', 'one', { n: 1 }));
    await state(stateJson('org.example.custom', 'two', { n: 2 }));
    await state(stateJson('org.example.custom', 'one', { n: 3 }));
    expect((await fixture.rows('SELECT k FROM box_room_members')).map((r) => r.k)).toEqual([
      `${ROOM}|@bob:example.org`,
    ]);
    expect(
      await fixture.rows("SELECT k FROM box_non_preload_room_states WHERE k LIKE '%m.room.member'"),
    ).toEqual([]);
    const custom = JSON.parse(
      (await fixture.raw('box_non_preload_room_states', `${ROOM}|org.example.custom`)) ?? '',
    ) as Record<string, JsonObject>;
    // The third write reuses state key 'one', so it replaces n 1 with n 3 and leaves 'two' alone.
    // Both keys live in the same row.
    expect(Object.keys(custom)).toEqual(['one', 'two']);
    expect(custom.one?.content).toEqual({ n: 3 });
    // Updates of type state fill the state boxes but add nothing to the event box.
    expect(await fixture.rows('SELECT k FROM box_events')).toEqual([]);
  });

  it('an invite of a stored room changes nothing; a new invite is stored with membership "invite"', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await fixture.store.storeRoomUpdate(ROOM, new JoinedRoomUpdate(), undefined, client);
    const before = await fixture.raw('box_rooms', ROOM);
    // The raw text is compared before and after, so even a rewrite that only altered one field,
    // such as the membership, would be noticed.
    await fixture.store.storeRoomUpdate(ROOM, new InvitedRoomUpdate(), undefined, client);
    expect(await fixture.raw('box_rooms', ROOM)).toBe(before);
    await fixture.store.storeRoomUpdate('!new:example.org', new InvitedRoomUpdate(), undefined, client);
    expect(JSON.parse((await fixture.raw('box_rooms', '!new:example.org')) ?? '')).toMatchObject({
      membership: 'invite',
    });
  });

  it('a joined update merges counts, token and summary over the stored room', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    const first = JoinedRoomUpdate.fromJson({
      summary: { 'm.heroes': ['@a:x'], 'm.joined_member_count': 2 },
      unread_notifications: { highlight_count: 1, notification_count: 4 },
      timeline: { events: [], prev_batch: 'p1' },
    });
    await fixture.store.storeRoomUpdate(ROOM, first, undefined, client);
    // The second update carries nothing but a member count of 3. The counts 1 and 4, the token p1
    // and the heroes must come from the stored room, since a field that is absent means unchanged
    // and not zero.
    await fixture.store.storeRoomUpdate(
      ROOM,
      JoinedRoomUpdate.fromJson({ summary: { 'm.joined_member_count': 3 } }),
      undefined,
      client,
    );
    expect(JSON.parse((await fixture.raw('box_rooms', ROOM)) ?? '')).toEqual({
      id: ROOM,
      membership: 'join',
      highlight_count: 1,
      notification_count: 4,
      prev_batch: 'p1',
      summary: { 'm.heroes': ['@a:x'], 'm.joined_member_count': 3 },
      last_event: null,
    });
    // Undefined clears the token and is written as null, so the field stays present in the record.
    await fixture.store.setRoomPrevBatch(undefined, ROOM, client);
    expect(JSON.parse((await fixture.raw('box_rooms', ROOM)) ?? '')).toMatchObject({ prev_batch: null });
    // Setting a token does not create a room: with no stored row to update, nothing is written.
    await fixture.store.setRoomPrevBatch('x', '!unknown:example.org', client);
    expect(await fixture.raw('box_rooms', '!unknown:example.org')).toBeUndefined();
  });

  // setRoomPrevBatch changes one field of a record that is stored whole, so it has to read the
  // room and write it back. Reading before the transaction's commit and writing after it would put
  // the old counts back over 7 and 9.
  it('a token set while a transaction rewrites the room keeps that rewrite', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await fixture.store.storeRoomUpdate(ROOM, new JoinedRoomUpdate(), undefined, client);
    const go = new Deferred<void>();
    const rewrite = fixture.store.transaction(async (tx) => {
      // The transaction is held open here until the token write has been started, which makes the
      // two overlap on every run.
      await go.promise;
      const counts = JoinedRoomUpdate.fromJson({
        unread_notifications: { highlight_count: 7, notification_count: 9 },
      });
      await fixture.store.storeRoomUpdate(ROOM, counts, undefined, client, tx);
    });
    const token = fixture.store.setRoomPrevBatch('p2', ROOM, client);
    // Gives the token write a chance to run as far as it can while the transaction is still
    // waiting; without this turn an early read might not show.
    await yieldToEventLoop();
    go.resolve();
    await Promise.all([rewrite, token]);
    expect(JSON.parse((await fixture.raw('box_rooms', ROOM)) ?? '')).toMatchObject({
      highlight_count: 7,
      notification_count: 9,
      prev_batch: 'p2',
    });
  });
});

describe('forgetting a room', () => {
  // This id begins with the whole of ROOM, so a deletion by bare prefix would take this room's
  // rows too. Only a match that includes the bar after the id tells them apart.
  const PREFIXED = `${ROOM}.other`;

  // Puts data of each kind into the room, so that forgetting it has something to remove from each
  // box that keysOf counts.
  async function seedRoom(fixture: MessageStoreFixture, client: TestClient, roomId: string): Promise<void> {
    await storeSync(
      fixture.store,
      client,
      syncFromJson({
        next_batch: '',
        rooms: {
          join: {
            [roomId]: {
              state: {
                events: [
                  stateJson('m.room.name', '', { name: roomId }),
                  stateJson('m.room.member', '@bob:example.org', { membership: 'join' }),
                  stateJson('org.example.custom', '', {}),
                ],
              },
              // The second is an own send: the echo it replaced is recorded for the room.
              timeline: { events: [messageJson({}), messageJson({ transactionId: 'txn-seed' })] },
              account_data: { events: [{ type: 'm.tag', content: {} }] },
            },
          },
        },
      }),
    );
  }

  // Counts the room's rows over the listed boxes. box_rooms is keyed by the bare room id and the
  // others by the id followed by a bar, so both forms are matched and a longer room id is not.
  async function keysOf(fixture: MessageStoreFixture, roomId: string): Promise<number> {
    let count = 0;
    for (const box of [
      'box_events',
      'box_preload_room_states',
      'box_non_preload_room_states',
      'box_room_members',
      'box_room_account_data',
      'box_rooms',
      'box_replaced_echoes',
    ]) {
      const rows = await fixture.rows(`SELECT k FROM ${box}`);
      count += rows.filter(
        (row) => String(row.k) === roomId || String(row.k).startsWith(`${roomId}|`),
      ).length;
    }
    return count;
  }

  it('a left room loses everything; a room whose id extends it keeps its data', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await seedRoom(fixture, client, ROOM);
    await seedRoom(fixture, client, PREFIXED);
    const otherBefore = await keysOf(fixture, PREFIXED);
    // Both rooms were seeded alike, so equal counts confirm that the helper does not add the
    // longer id's rows to ROOM.
    expect(otherBefore).toBe(await keysOf(fixture, ROOM));

    // A left update deletes the room's data instead of storing a record with that membership.
    await fixture.store.storeRoomUpdate(ROOM, new LeftRoomUpdate(), undefined, client);
    expect(await keysOf(fixture, ROOM)).toBe(0);
    expect(await ids(fixture)).toEqual([]);
    expect(await searchRows(fixture)).toEqual({});
    expect(await keysOf(fixture, PREFIXED)).toBe(otherBefore);
    expect(await ids(fixture, '', PREFIXED)).toHaveLength(2);
  });

  it('runs as one transaction: a failure midway leaves the room as it was', async () => {
    const fixture = await openStore();
    const client = new TestClient();
    await seedRoom(fixture, client, ROOM);
    const before = await keysOf(fixture, ROOM);
    const searchBefore = await searchRows(fixture);
    // The key lookup of the member box fails once, partway through the deletion. Whatever was
    // deleted before it has to be rolled back, and the error has to reach the caller.
    vi.spyOn(fixture.store.boxes.roomMembers, 'getAllKeys').mockRejectedValueOnce(new Error('read failed'));
    await expect(fixture.store.forgetRoom(ROOM)).rejects.toThrow('read failed');
    expect(await keysOf(fixture, ROOM)).toBe(before);
    expect(await ids(fixture)).toHaveLength(2);
    expect(await searchRows(fixture)).toEqual(searchBefore);
    // Confirms that two live search rows existed to begin with; otherwise the comparison above
    // could pass with nothing in it.
    expect(Object.values(searchBefore).filter((deleted) => deleted === 0)).toHaveLength(2);
  });
});
