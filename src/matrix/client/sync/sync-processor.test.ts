/*
 * Feeds hand-built sync responses to a client through `handleSync` and checks what comes of them
 * in three places: the rooms held in memory, the store, and what the client's streams announce.
 * Rooms reach their tested state through earlier updates in the same test, so the order of the
 * `handleSync` calls is part of each case. A store takes part where a test opens one with
 * `withStore`; the others run in memory. Checks on streams first let pending microtasks run, so
 * that a late announcement is counted too.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { SyncUpdate } from '../../api/model/sync-update.js';
import { Membership } from '../../api/model/room-enums.js';
import {
  EVENT_SENDING_STATUS_KEY,
  EventStatus,
  EventUpdateType,
  type EventUpdate,
} from '../../database/database-models.js';
import type { JsonObject } from '../../utils/json-access.js';
import { FakeClientEncryption } from '../../../../test/support/fake-client-encryption.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import type { Client } from '../client.js';
import { RECEIPTS_STATE_TYPE } from '../models/receipts.js';

const fixtures = useClientFixtures();
const ME = '@me:x';
/**
 * Shared by `message` and the `state` helpers below and never reset, so no two generated events in
 * this file have the same id. The prefixes `$e`, `$s` and `$l` tell which helper made an event.
 */
let counter = 0;

/**
 * `ts` becomes the event's server time, which decides the room order, and also the default body,
 * so `message(3)` reads "m3". There is no `state_key`; tests that need a state event spread the
 * result and add one.
 */
function message(
  ts: number,
  content: JsonObject = { msgtype: 'm.text', body: `m${ts}` },
  type = 'm.room.message',
): JsonObject {
  return { type, sender: '@b:x', event_id: `$e${++counter}`, origin_server_ts: ts, content };
}

/**
 * The processor does not copy `next_batch` to `client.prevBatch`, so a client stays in its "before
 * the first sync" condition however many updates it handles. Tests that need a later condition set
 * `prevBatch` by hand.
 */
function update(rooms: JsonObject, extra: JsonObject = {}): SyncUpdate {
  return SyncUpdate.fromJson({ next_batch: '', rooms, ...extra });
}

/**
 * `extra` holds the sections beside the timeline, such as `state`, `ephemeral` or
 * `unread_notifications`. It is spread last, so a `timeline` in it would replace the events given
 * here.
 */
function joined(timeline: JsonObject[], extra: JsonObject = {}): JsonObject {
  return { timeline: { events: timeline }, ...extra };
}

function newClient(options: { store?: boolean } = {}): Client {
  const client = fixtures.client({ clock: new FakeClock() });
  // Set by hand because no login takes place. Own receipts and the own membership in the tests
  // below are recognised by this id.
  client.userId = ME;
  return options.store === true ? client : client;
}

async function withStore(client: Client): Promise<Client> {
  // The store shares the client's clock, so both read the same time. Call this before the first
  // `handleSync`: an update handled while `database` is undefined is applied in memory and not
  // stored.
  client.database = await fixtures.openStore(await fixtures.storeFile(), client.clock as FakeClock);
  return client;
}

describe('room list', () => {
  it('orders invites, then favourites, then the newest last event', async () => {
    const client = newClient();
    await client.handleSync(
      update({
        join: {
          '!old:x': joined([message(100)]),
          '!new:x': joined([message(300)]),
          '!fav:x': joined([message(50)], {
            account_data: { events: [{ type: 'm.tag', content: { tags: { 'm.favourite': {} } } }] },
          }),
        },
        invite: { '!inv:x': { invite_state: { events: [] } } },
      }),
    );
    // The sort keys are invite, favourite, then negated time of the last event. `!fav:x` has the
    // oldest message (50) but its favourite key is 0 against 1, so time is not compared; between
    // the other two, -300 sorts before -100. The invite has no event at all and still comes first,
    // because membership is compared before the rest.
    expect(client.rooms.map((room) => room.id)).toEqual(['!inv:x', '!fav:x', '!new:x', '!old:x']);
  });

  it('ends as an invite when one sync names a room in both leave and invite', async () => {
    const client = newClient();
    await client.handleSync(update({ join: { '!r:x': joined([message(1)]) } }));
    // The processor takes joined, then left, then invited rooms, whatever the order in the
    // response. The leave moves the room from the list to the archive; the invite then finds no
    // listed room, creates a new one and removes the archived entry. With the two steps swapped
    // the room would end as left.
    await client.handleSync(
      update({
        leave: { '!r:x': joined([message(2)]) },
        invite: { '!r:x': { invite_state: { events: [] } } },
      }),
    );
    expect(client.getRoomById('!r:x')?.membership).toBe(Membership.invite);
    expect(client.rooms).toHaveLength(1);
    expect(client.getArchiveRoomFromCache('!r:x')).toBeUndefined();
  });

  it('archives a left room with its events newest first', async () => {
    const client = newClient();
    await client.handleSync(update({ join: { '!r:x': joined([message(1)]) } }));
    const [first, second] = [message(2), message(3)];
    await client.handleSync(update({ leave: { '!r:x': joined([first, second]) } }));
    expect(client.rooms).toHaveLength(0);
    const archived = client.getArchiveRoomFromCache('!r:x');
    // A room left during this run is still found by id, from the archive.
    expect(client.getRoomById('!r:x')).toBe(archived?.room);
    expect(archived?.room.membership).toBe(Membership.leave);
    // A timeline arrives oldest first, and the archive reverses it for display: `[first, second]`
    // is kept as `[second, first]`. The message with time 1 is absent because the archive holds
    // the events of the leave itself.
    expect(archived?.events.map((event) => event.eventId)).toEqual([second.event_id, first.event_id]);
  });

  it('gives the echo of a room left while its send went to the left room, not back to the list or the store', async () => {
    const client = await withStore(newClient());
    const name = { ...message(1, { name: '演示群聊' }, 'm.room.name'), state_key: '' };
    await client.handleSync(update({ join: { '!r:x': { state: { events: [name] } } } }));
    // This takes the room off the list and out of the store, leaving the archived object. The next
    // update must not undo that.
    await client.handleSync(update({ leave: { '!r:x': joined([message(2)]) } }));
    const left = client.getArchiveRoomFromCache('!r:x')!.room;
    // The send of a text written before the leave fails now, and its echo says so.
    const echo: JsonObject = {
      ...message(3),
      sender: ME,
      unsigned: { [EVENT_SENDING_STATUS_KEY]: EventStatus.error },
    };
    // The `localEcho` option makes the processor look for the room in the archive. Handled as an
    // ordinary joined update, the same JSON would create a new joined room without a name and put
    // it in the list and the store.
    await client.handleSync(update({ join: { '!r:x': joined([echo]) } }), { localEcho: true });

    expect(client.rooms).toHaveLength(0);
    // Compared by identity: an open chat holds this object, so the failed send has to show on it
    // and not on a new room with the same id.
    expect(client.getRoomById('!r:x')).toBe(left);
    expect([left.membership, left.name]).toEqual([Membership.leave, '演示群聊']);
    expect(left.lastEvent?.eventId).toBe(echo.event_id);
    expect(left.lastEvent?.status).toBe(EventStatus.error);
    const stored = await client.database!.getCachedRoomList(client);
    expect(stored.map((room) => room.id)).not.toContain('!r:x');
  });

  it('changes nothing for a repeated joined update and overlays a new summary on the held one', async () => {
    const client = newClient();
    await client.handleSync(
      update({ join: { '!r:x': { summary: { 'm.heroes': ['@b:x'], 'm.joined_member_count': 2 } } } }),
    );
    const room = client.getRoomById('!r:x')!;
    const changes: string[] = [];
    room.onChanged.subscribe((id) => changes.push(id));
    // An update with no counts, summary or previous batch leaves the held values as they are, so
    // the room counts as unchanged and `onChanged` stays silent.
    await client.handleSync(update({ join: { '!r:x': {} } }));
    // Lets listeners that are called in a microtask run first; otherwise a wrongly sent change
    // could arrive after the check and go unnoticed.
    await Promise.resolve();
    expect(changes).toEqual([]);
    await client.handleSync(update({ join: { '!r:x': { summary: { 'm.joined_member_count': 3 } } } }));
    // The new summary carries just the member count. It is laid over the held one, so the count
    // goes from 2 to 3 and the heroes stay.
    expect(room.summary.mHeroes).toEqual(['@b:x']);
    expect(room.summary.mJoinedMemberCount).toBe(3);
  });
});

describe('an invitation turned into a join', () => {
  const state = (type: string, content: JsonObject, stateKey = '', sender = '@b:x'): JsonObject => ({
    type,
    state_key: stateKey,
    sender,
    event_id: `$s${++counter}`,
    origin_server_ts: 1,
    content,
  });
  // `invitation` and `join` are built once, when the block is set up, and applied to a fresh
  // client in each test that uses them. A test should therefore not alter them.
  const invitation = update({
    invite: {
      '!g:x': {
        invite_state: {
          events: [
            { type: 'm.room.name', state_key: '', sender: '@b:x', content: { name: '群' } },
            { type: 'm.room.member', state_key: ME, sender: '@b:x', content: { membership: 'invite' } },
          ],
        },
      },
    },
  });
  // The user's own join is in the timeline and the other state in the `state` section, so the
  // checks below hold only if both sections were applied.
  const join = update({
    join: {
      '!g:x': joined([state('m.room.member', { membership: 'join' }, ME, ME), message(5)], {
        state: {
          events: [
            state('m.room.create', { creator: '@b:x' }),
            state('com.kestrun.conversation_kind', { kind: 'group' }),
            state('m.room.power_levels', { users: { '@b:x': 100 } }),
            state('m.room.member', { membership: 'join' }, '@b:x'),
          ],
        },
      }),
    },
  });

  // The join's state is the room's whole state: it is held at once, and a state load begun while
  // the join is being applied (before the store has the join's state) cannot lose it.
  it.each([
    ['no state load meanwhile', false],
    ['a state load while the join is applied', true],
  ])('holds the joined room’s whole state in memory, with %s', async (_name, loadMidway) => {
    const client = await withStore(newClient());
    await client.handleSync(invitation);
    const room = client.getRoomById('!g:x')!;
    const loads: Promise<void>[] = [];
    if (loadMidway)
      client.onEventUpdate.subscribe((event) => {
        // Starts a single load, at the first event seen for the room, and does not wait for it.
        // The load thus overlaps the rest of the join, which is the race under test.
        if (event.roomId === '!g:x' && loads.length === 0) loads.push(room.postLoad());
      });
    await client.handleSync(join);
    // The load may end after the join does. Checking before it has finished would miss state that
    // it overwrites.
    await Promise.all(loads);
    expect(room.membership).toBe(Membership.join);
    expect(room.getState('com.kestrun.conversation_kind')?.content).toEqual({ kind: 'group' });
    expect(room.getState('m.room.power_levels')?.content).toEqual({ users: { '@b:x': 100 } });
    expect(room.getState('m.room.member', ME)?.content.membership).toBe('join');
  });

  it('holds the whole state of a room joined after start-up without an invitation, also with a state load meanwhile', async () => {
    const client = await withStore(newClient());
    // A defined token marks the first sync as done. A room that then appears through a join is
    // created with `needsStateLoad` false; without the token it would be left for a later load
    // from the store.
    client.prevBatch = 'after-the-first-sync';
    const loads: Promise<void>[] = [];
    client.onEventUpdate.subscribe((event) => {
      // Looked up inside the listener because the room object does not exist until the join is
      // being applied.
      const room = client.getRoomById('!g:x');
      if (event.roomId === '!g:x' && room !== undefined && loads.length === 0) loads.push(room.postLoad());
    });
    await client.handleSync(join);
    await Promise.all(loads);
    const room = client.getRoomById('!g:x')!;
    // Proves that the overlapping load did start; without it the checks below could pass without
    // having tested the race.
    expect(loads).toHaveLength(1);
    expect(room.getState('com.kestrun.conversation_kind')?.content).toEqual({ kind: 'group' });
    expect(room.getState('m.room.power_levels')?.content).toEqual({ users: { '@b:x': 100 } });
  });
});

describe('room events', () => {
  it('redacts the last event in place, takes its edit, and never shows a reaction', async () => {
    const client = newClient();
    const original = message(1);
    await client.handleSync(update({ join: { '!r:x': joined([original]) } }));
    const room = client.getRoomById('!r:x')!;
    await client.handleSync(
      update({
        join: {
          '!r:x': joined([
            message(
              2,
              { 'm.relates_to': { rel_type: 'm.annotation', event_id: original.event_id, key: '👍' } },
              'm.reaction',
            ),
          ]),
        },
      }),
    );
    expect(room.lastEvent?.eventId).toBe(original.event_id);
    const edit = message(3, {
      body: '* new',
      'm.relates_to': { rel_type: 'm.replace', event_id: original.event_id },
    });
    await client.handleSync(update({ join: { '!r:x': joined([edit]) } }));
    expect(room.lastEvent?.eventId).toBe(edit.event_id);
    await client.handleSync(
      update({
        join: { '!r:x': joined([{ ...message(4, {}, 'm.room.redaction'), redacts: original.event_id }]) },
      }),
    );
    // The redaction names the original message, while the room's last event is the edit that
    // replaces it. The edit stays in place and becomes redacted, so the list does not go on
    // showing the text of a removed message.
    expect(room.lastEvent?.eventId).toBe(edit.event_id);
    expect(room.lastEvent?.redacted).toBe(true);
  });

  it.each([
    ['the sender of the message', '@b:x', true],
    ['a member with the room\'s "redact" level', '@mod:x', true],
    ['a member below the "redact" level', '@c:x', false],
  ])(
    'takes a redaction by %s only as the room allows, in memory and in the store',
    async (_name, sender, applies) => {
      const client = await withStore(newClient());
      const levels = {
        type: 'm.room.power_levels',
        state_key: '',
        sender: '@b:x',
        event_id: `$e${++counter}`,
        origin_server_ts: 1,
        content: { redact: 50, users: { '@b:x': 100, '@mod:x': 50 } },
      };
      await client.handleSync(update({ join: { '!p:x': joined([message(1)]) } }));
      const room = client.getRoomById('!p:x')!;
      // The room's state is loaded (an opened room): its power levels are in memory.
      room.needsStateLoad = false;
      const original = message(2, { msgtype: 'm.text', body: '周六九点集合' });
      await client.handleSync(
        update({ join: { '!p:x': joined([original], { state: { events: [levels] } }) } }),
      );
      const redaction = { ...message(3, {}, 'm.room.redaction'), sender, redacts: original.event_id };
      await client.handleSync(update({ join: { '!p:x': joined([redaction]) } }));
      expect(room.lastEvent?.eventId).toBe(original.event_id);
      expect(room.lastEvent?.redacted).toBe(applies);
      // Read back from the store as well, because memory and store apply the redaction separately
      // and must reach the same verdict. A refused one has to leave the text readable in both.
      const stored = await client.database!.getEventById(String(original.event_id), room);
      expect(stored?.redacted).toBe(applies);
      expect(stored?.text).toBe(applies ? '' : '周六九点集合');
    },
  );

  it('skips a malformed event and applies its siblings', async () => {
    const client = newClient();
    const seen: string[] = [];
    client.onEventUpdate.subscribe((u) => seen.push(String(u.content.event_id)));
    const good = message(1);
    // 7 is not a known sending status, so applying this event throws. The update is sent as a
    // local echo below because the status would otherwise be stripped first and the event would no
    // longer be malformed.
    const bad = { ...message(2), unsigned: { 'com.quenmar.quenmarsdk.message_sending_status': 7 } };
    const later = message(3);
    await client.handleSync(update({ join: { '!r:x': joined([good, bad, later]) } }), { localEcho: true });
    await Promise.resolve();
    // The failed event is skipped before it is stored or announced, and the loop goes on with the
    // next one, so the stream shows the first and third ids.
    expect(seen).toEqual([good.event_id, later.event_id]);
    expect(client.getRoomById('!r:x')?.lastEvent?.eventId).toBe(later.event_id);
  });

  it('believes a sending status in unsigned data only from local echoes', async () => {
    const client = newClient();
    const updates: EventUpdate[] = [];
    client.onEventUpdate.subscribe((u) => updates.push(u));
    // A function, so that the two rooms receive events with different ids.
    const marked = (): JsonObject => ({
      ...message(1),
      unsigned: { 'com.quenmar.quenmarsdk.message_sending_status': -2 },
    });
    await client.handleSync(update({ join: { '!a:x': joined([marked()]) } }));
    await client.handleSync(update({ join: { '!b:x': joined([marked()]) } }), { localEcho: true });
    await Promise.resolve();
    // The status -2 was removed as server data, and the event counts as synced with status 1. Just
    // that key is deleted, which is why an empty `unsigned` object remains. In the local echo the
    // -2 is kept.
    expect(client.getRoomById('!a:x')?.lastEvent?.status).toBe(1);
    expect(updates[0]?.content.unsigned).toEqual({});
    expect(client.getRoomById('!b:x')?.lastEvent?.status).toBe(-2);
  });

  it('ignores an encryption change of an encrypted room but applies encryption to a plain one', async () => {
    const client = newClient();
    const encryption = (algorithm: string): JsonObject => ({
      ...message(1, { algorithm }, 'm.room.encryption'),
      state_key: '',
    });
    await client.handleSync(
      update({ join: { '!r:x': { state: { events: [encryption('m.megolm.v1.aes-sha2')] } } } }),
    );
    const room = client.getRoomById('!r:x')!;
    const seen: string[] = [];
    client.onEventUpdate.subscribe((u) => seen.push(String(u.content.type)));
    // The room already has an algorithm, so the change is dropped before it is applied, stored or
    // announced. The listener was added after the first update, so `seen` would hold nothing but
    // this event.
    await client.handleSync(update({ join: { '!r:x': { state: { events: [encryption('m.plaintext')] } } } }));
    await Promise.resolve();
    expect(room.encryptionAlgorithm).toBe('m.megolm.v1.aes-sha2');
    expect(seen).toEqual([]);
  });

  it('emits call events only once the client has a sync token', async () => {
    const client = newClient();
    const batches: number[] = [];
    client.onCallEventBatch.subscribe((events) => batches.push(events.length));
    const call = (): JsonObject => message(1, { call_id: 'c' }, 'm.call.invite');
    await client.handleSync(update({ join: { '!r:x': joined([call()]) } }));
    client.prevBatch = 's1';
    await client.handleSync(update({ join: { '!r:x': joined([call(), call()]) } }));
    await Promise.resolve();
    // The first call arrives while `prevBatch` is undefined and is not announced, as it belongs to
    // what the first sync brings. The two calls of the second update come as one batch, hence
    // `[2]` and not `[1, 1]`.
    expect(batches).toEqual([2]);
  });

  it('folds the receipts of one room into one stored receipt state', async () => {
    const client = await withStore(newClient());
    const accountData: EventUpdate[] = [];
    // The message, the receipts and the typing notice pass through the same stream; the filter
    // leaves the folded state, which is sent as room account data.
    client.onEventUpdate.subscribe((u) => {
      if (u.type === EventUpdateType.accountData) accountData.push(u);
    });
    const receipt = (eventId: string, userId: string): JsonObject => ({
      type: 'm.receipt',
      content: { [eventId]: { 'm.read': { [userId]: { ts: 5 } } } },
    });
    await client.handleSync(
      update({
        join: {
          '!r:x': joined([message(1)], {
            ephemeral: {
              events: [
                receipt('$a', ME),
                receipt('$b', '@o:x'),
                { type: 'm.typing', content: { user_ids: [] } },
              ],
            },
          }),
        },
      }),
    );
    await Promise.resolve();
    // Two receipt events give one account data update: they are collected first and then applied
    // together to the room's receipt state.
    expect(accountData.map((u) => u.content.type)).toEqual([RECEIPTS_STATE_TYPE]);
    const state = client.getRoomById('!r:x')!.receiptState;
    expect(state.global.publicReceipt?.eventId).toBe('$a');
    expect(state.global.otherReceipts.get('@o:x')?.eventId).toBe('$b');
    // Ephemeral events are not stored themselves. The receipts survive a restart because the
    // folded state is stored as account data, and this reads it back.
    const stored = await client.database!.getCachedRoomList(client);
    expect(stored[0]?.receiptState.global.latestReceipt?.eventId).toBe('$a');
  });
});

describe('stored receipt state', () => {
  it('starts afresh from an unreadable stored state instead of failing every sync', async () => {
    const client = newClient();
    // Plants a stored receipt that has a time but no event id. Nothing fails yet, since the state
    // is not parsed until a receipt has to be added to it.
    await client.handleSync(
      update({
        join: {
          '!r:x': {
            account_data: {
              events: [{ type: RECEIPTS_STATE_TYPE, content: { global: { public: { ts: 1 } } } }],
            },
          },
        },
      }),
    );
    // Now the stored state is read, fails to parse and is replaced by an empty one, to which this
    // receipt is added. If the error escaped, the same response would fail again on each retry.
    await client.handleSync(
      update({
        join: {
          '!r:x': {
            ephemeral: {
              events: [{ type: 'm.receipt', content: { $a: { 'm.read': { [ME]: { ts: 5 } } } } }],
            },
          },
        },
      }),
    );
    expect(client.getRoomById('!r:x')!.receiptState.global.publicReceipt?.eventId).toBe('$a');
  });
});

describe('unread counts of a held room', () => {
  // The room starts with counts 2 and 1. A count that is missing keeps the held value, so a
  // notification count of 5 alone gives `[5, 1]`; a count of 0 is a real value and clears it.
  // Treating 0 as missing would leave a read room marked unread.
  it.each([
    ['an update without counts (a late room key shows the last event again)', [2, 1], {}],
    ['a local echo of an own message', [2, 1], { timeline: { events: [{ ...message(20), sender: ME }] } }],
    ['counts of 0', [0, 0], { unread_notifications: { notification_count: 0, highlight_count: 0 } }],
    ['only a notification count', [5, 1], { unread_notifications: { notification_count: 5 } }],
  ])('after %s, memory and store hold the counts %j', async (_case, expected, room: JsonObject) => {
    const client = await withStore(newClient());
    await client.handleSync(
      update({
        join: {
          '!r:x': joined([message(10)], {
            unread_notifications: { notification_count: 2, highlight_count: 1 },
          }),
        },
      }),
    );
    await client.handleSync(update({ join: { '!r:x': room } }));
    const held = client.getRoomById('!r:x')!;
    const [stored] = await client.database!.getCachedRoomList(client);
    expect([held.notificationCount, held.highlightCount]).toEqual(expected);
    expect([stored?.notificationCount, stored?.highlightCount]).toEqual(expected);
  });
});

describe('handleSync around the room list', () => {
  it('brackets only display-changing updates with the display mutation', async () => {
    const client = newClient();
    const completions: boolean[] = [];
    // The hook is called before the change and returns a callback that is told whether it was
    // applied. An empty `completions` therefore means that no display mutation was completed.
    client.displayMutationHook = () => Promise.resolve((applied: boolean) => void completions.push(applied));
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: '',
        presence: {
          events: [
            { type: 'm.presence', sender: '@b:x', content: { presence: 'online', last_active_ago: 5000 } },
          ],
        },
      }),
    );
    expect(completions).toEqual([]);
    // Presence carries an age, not a time, so the timestamp is the clock's now minus 5000 ms. The
    // comparison is exact because the fake clock does not move between the two reads.
    expect(client.presences.get('@b:x')?.lastActiveTimestamp).toBe(client.clock.now() - 5000);
    // Even an empty joined update counts as changing the display: what matters is that the `join`
    // map names a room.
    await client.handleSync(update({ join: { '!r:x': {} } }));
    expect(completions).toEqual([true]);
  });

  it('reports the default one-time-key count to encryption when the update has none', async () => {
    const client = newClient();
    const encryption = new FakeClientEncryption(() => 'DEVICE');
    await encryption.init(undefined);
    client.encryption = encryption;
    await client.handleSync(new SyncUpdate({ nextBatch: '' }));
    // The value comes from the encryption's own maximum. The processor's fallback of 100 applies
    // when no encryption is plugged in, so 50 shows which of the two was used.
    expect([...encryption.oneTimeKeyCounts[0]!]).toEqual([['signed_curve25519', 50]]);
  });

  it('stores rooms and events so a restart reads them back', async () => {
    const client = await withStore(newClient());
    const last = message(9);
    await client.handleSync(
      update({
        join: { '!r:x': joined([message(8), last], { unread_notifications: { notification_count: 2 } }) },
      }),
    );
    const [stored] = await client.database!.getCachedRoomList(client);
    expect(stored?.lastEvent?.eventId).toBe(last.event_id);
    expect(stored?.notificationCount).toBe(2);
  });
});

describe('a room left before its state was loaded', () => {
  const state = (type: string, content: JsonObject, stateKey: string, sender = '@b:x'): JsonObject => ({
    type,
    state_key: stateKey,
    sender,
    event_id: `$l${++counter}`,
    origin_server_ts: 1,
    content,
  });

  it('holds the own leave and the members as named before, once the state is loaded', async () => {
    const client = await withStore(newClient());
    await client.handleSync(
      update({
        join: {
          '!g:x': joined([message(5)], {
            state: {
              events: [
                state('m.room.name', { name: '群' }, ''),
                state('m.room.member', { membership: 'join', displayname: '我' }, ME, ME),
                state('m.room.member', { membership: 'join', displayname: '老板' }, '@b:x'),
              ],
            },
          }),
        },
      }),
    );
    const room = client.getRoomById('!g:x')!;
    // Confirms the starting point: without a sync token the room's state is left to a later load.
    // The leave must therefore read it from the store before the room is removed there.
    expect(room.needsStateLoad).toBe(true);
    await client.handleSync(
      update({
        leave: {
          '!g:x': {
            // The state before the timeline, as a homeserver serves a leave.
            state: { events: [state('m.room.member', { membership: 'join', displayname: '我' }, ME, ME)] },
            timeline: { events: [state('m.room.member', { membership: 'leave' }, ME)] },
          },
        },
      }),
    );
    // Loads again after the leave, to show that a late load does not bring back the joined
    // membership.
    await room.postLoad();
    // A member list read later (the chat's title count) does not bring back the joined self from
    // what the store held; the homeserver's list (not served here) is asked for after it.
    await room.requestParticipants().catch(() => undefined);
    // Asks the list directly, since `getRoomById` would also find the room in the archive.
    expect(client.roomList.get('!g:x')).toBeUndefined();
    expect(room.membership).toBe(Membership.leave);
    expect(room.getState('m.room.member', ME)?.content.membership).toBe('leave');
    // The leave says nothing about this member, so the name can come only from the state read
    // before the store forgot the room.
    expect(room.getState('m.room.member', '@b:x')?.content).toEqual({
      membership: 'join',
      displayname: '老板',
    });
  });
});
