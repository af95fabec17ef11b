/*
 * Runs whole sync responses through `SyncUpdate` and checks which rooms and events survive
 * malformed input, what is logged about the rest, and what `toJson` writes back. A typical case
 * builds a response from the `event` helper, reads it with `sync`, then compares the parsed lists
 * and the console lines caught by one shared spy. The three event list models are also called
 * directly, to hold their non-throwing check to the same verdict as the throwing parse. The last
 * group covers the two readers that take over the parsed reply, so expected and actual results
 * there come from separately parsed trees.
 */
import { describe, expect, it } from 'vitest';
import { printedLinesOf, spyOnConsoleLog } from '../../../../test/support/console-log-spy.js';
import type { JsonObject } from '../../utils/json-access.js';
import { Presence, PresenceType } from './presence.js';
import {
  MATRIX_EVENT_LIST,
  ROOM_EVENT_LIST,
  STRIPPED_STATE_EVENT_LIST,
  type EventListModel,
  type JoinedRoomUpdate,
} from './sync-room-updates.js';
import { ROOMS_PER_SLICE, SyncUpdate } from './sync-update.js';

/**
 * One spy serves the whole suite. The exact line counts below hold only while each test starts
 * with no calls recorded, so output carried over from an earlier test would break them.
 */
const printed = spyOnConsoleLog();
const printedLines = (): string[] => printedLinesOf(printed);

/**
 * Gives a fresh tree on each call, so two reads of the same text share no objects.
 */
const parse = (text: string): JsonObject => JSON.parse(text) as JsonObject;
/**
 * `extra` is spread last and so overrides the defaults. An override of `undefined` leaves the key
 * present with that value rather than removing it. The body text is a marker: the logging tests
 * search the printed lines for it to prove that event content does not leak.
 */
const event = (id: string, extra: JsonObject = {}): JsonObject => ({
  type: 'm.room.message',
  content: { body: 'secret words' },
  sender: '@a:hs',
  event_id: id,
  origin_server_ts: 1,
  ...extra,
});
const sync = (json: JsonObject): SyncUpdate => SyncUpdate.fromJson(json);

describe('SyncUpdate: whole responses', () => {
  it('an empty object gives the empty token and writes only it', () => {
    const update = sync({});
    // A missing `next_batch` reads as an empty string, not `undefined`, which is why the key is
    // still written below while every absent part is left out.
    expect(update.nextBatch).toBe('');
    expect(JSON.stringify(update.toJson())).toBe('{"next_batch":""}');
    expect(printed).not.toHaveBeenCalled();
  });

  it('round-trips every part in the written key order', () => {
    // Absent and empty must stay apart on the way through: the left room's empty `events` list,
    // the zero invited count and the knocked room with no sections all have to come back just as
    // they went in.
    const input = {
      next_batch: 's9',
      rooms: {
        join: {
          '!j:hs': {
            summary: { 'm.heroes': ['@b:hs'], 'm.joined_member_count': 2, 'm.invited_member_count': 0 },
            state: { events: [event('$s', { type: 'm.room.name', state_key: '', content: { name: 'n' } })] },
            timeline: { events: [event('$t')], limited: true, prev_batch: 'p1' },
            ephemeral: { events: [{ type: 'm.typing', content: { user_ids: [] } }] },
            account_data: { events: [{ type: 'm.tag', content: { tags: {} } }] },
            unread_notifications: { highlight_count: 1, notification_count: 3 },
          },
        },
        invite: {
          '!i:hs': {
            invite_state: {
              events: [{ type: 'm.room.member', content: {}, sender: '@b:hs', state_key: '@a:hs' }],
            },
          },
        },
        leave: { '!l:hs': { timeline: { events: [] } } },
        knock: { '!k:hs': {} },
      },
      presence: { events: [{ type: 'm.presence', sender: '@b:hs', content: { presence: 'online' } }] },
      account_data: { events: [{ type: 'm.direct', content: {} }] },
      to_device: { events: [{ type: 'm.room_key', sender: '@b:hs', content: { k: 1 } }] },
      device_lists: { changed: ['@b:hs'], left: [] },
      device_one_time_keys_count: { signed_curve25519: 50 },
      device_unused_fallback_key_types: ['signed_curve25519'],
    };
    const written = sync(parse(JSON.stringify(input))).toJson();
    // The unused fallback key types are written under two names, so the output has one key more
    // than the input.
    expect(JSON.parse(JSON.stringify(written))).toEqual({
      ...input,
      'org.matrix.msc2732.device_unused_fallback_key_types': ['signed_curve25519'],
    });
    // `toEqual` ignores the order of keys, so the order is compared here as a list of its own.
    expect(Object.keys(written)).toEqual([
      'next_batch',
      'rooms',
      'presence',
      'account_data',
      'to_device',
      'device_lists',
      'device_one_time_keys_count',
      'device_unused_fallback_key_types',
      'org.matrix.msc2732.device_unused_fallback_key_types',
    ]);
    expect(printed).not.toHaveBeenCalled();
  });
});

describe('SyncUpdate: rooms are isolated', () => {
  // Both values reach `RoomSummary.fromJson`, which reads strictly: a hero that is not a string,
  // or a count such as 1.5 that is not an integer, throws. Nothing in `JoinedRoomUpdate.fromJson`
  // catches that, so the error costs the whole room.
  it.each<[string, JsonObject]>([
    ['heroes holding a number', { summary: { 'm.heroes': [1] } }],
    ['a fractional member count', { summary: { 'm.joined_member_count': 1.5 } }],
  ])('drops the room with %s and keeps the rest, silently', (_name, bad) => {
    // The bad room stands between two good ones, so the result shows that reading goes on after
    // the failure and not merely that earlier rooms are kept.
    const update = sync({
      next_batch: 's1',
      rooms: { join: { '!a:hs': { timeline: { events: [event('$1')] } }, '!bad:hs': bad, '!c:hs': {} } },
    });
    expect([...update.rooms!.join!.keys()]).toEqual(['!a:hs', '!c:hs']);
    expect(update.rooms!.join!.get('!a:hs')!.timeline!.events![0]!.eventId).toBe('$1');
    expect(printed).not.toHaveBeenCalled();
  });

  it('drops rooms whose value is not an object, in every membership map', () => {
    const update = sync({
      rooms: {
        join: { '!a:hs': 1 },
        invite: { '!b:hs': [] },
        leave: { '!c:hs': {} },
        knock: { '!d:hs': null },
      },
    });
    // A map whose rooms were all dropped is still present with size 0. The left room counts
    // because an empty object is a valid update with no sections.
    expect([
      update.rooms!.join!.size,
      update.rooms!.invite!.size,
      update.rooms!.leave!.size,
      update.rooms!.knock!.size,
    ]).toEqual([0, 0, 1, 0]);
  });
});

describe('SyncUpdate: a malformed room event drops only itself', () => {
  // Picks the list under test out of the update, so that one test body can serve joined, invited
  // and left rooms.
  type Read = (update: SyncUpdate) => { type: string }[] | undefined;
  const joined = (update: SyncUpdate): JoinedRoomUpdate => update.rooms!.join!.get('!bad:hs')!;
  // Parses as every kind of room event.
  const good = event('$ok', { type: 'ok', state_key: '' });
  // Each row puts the malformed element at position 0 and `good` at position 1, which is what the
  // shared assertions rely on. In the first row the timestamp 2 ** 53 is 9007199254740992, one
  // above `Number.MAX_SAFE_INTEGER`, so it is a whole number and still refused.
  it.each<[string, string, JsonObject, Read]>([
    [
      'a timeline event whose timestamp is not a safe integer',
      'timeline',
      { join: { '!bad:hs': { timeline: { events: [event('$x', { origin_server_ts: 2 ** 53 }), good] } } } },
      (u) => joined(u).timeline!.events,
    ],
    [
      'a timeline event without event_id',
      'timeline',
      { join: { '!bad:hs': { timeline: { events: [event('$x', { event_id: undefined }), good] } } } },
      (u) => joined(u).timeline!.events,
    ],
    [
      'a state event with a numeric sender',
      'state',
      { join: { '!bad:hs': { state: { events: [event('$x', { sender: 5, state_key: '' }), good] } } } },
      (u) => joined(u).state,
    ],
    [
      'an ephemeral element that is not an object',
      'ephemeral',
      { join: { '!bad:hs': { ephemeral: { events: [7, good] } } } },
      (u) => joined(u).ephemeral,
    ],
    [
      'a room account-data event without content',
      'account_data',
      { join: { '!bad:hs': { account_data: { events: [{ type: 'm.tag' }, good] } } } },
      (u) => joined(u).accountData,
    ],
    [
      'a stripped invite event without sender',
      'invite_state',
      {
        invite: {
          '!bad:hs': { invite_state: { events: [{ type: 't', content: {} }, good] } },
        },
      },
      (u) => u.rooms!.invite!.get('!bad:hs')!.inviteState,
    ],
    [
      'a left room state event without type',
      'state',
      { leave: { '!bad:hs': { state: { events: [event('$x', { type: undefined }), good] } } } },
      (u) => u.rooms!.leave!.get('!bad:hs')!.state,
    ],
  ])('%s: the room keeps its other events, with one warning', (_name, section, rooms, read) => {
    const update = sync({ next_batch: 's1', rooms });
    // `good` is the one element with the type "ok", so this list proves both that the bad event is
    // gone and that its neighbour was kept.
    expect(read(update)!.map((e) => e.type)).toEqual(['ok']);
    const lines = printedLines();
    // The count matters as much as the text: a second line would mean the same drop was reported
    // twice or that another section had complained.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      `Dropped malformed event 0 of the sync section "${section}" of room "!bad:hs"`,
    );
    expect(lines[0]).not.toContain('secret words');
  });

  it('keeps the rest of the room update beside the dropped event', () => {
    // The timestamp "1" is text, not an integer, so `$x` is dropped while `$1` after it stays. The
    // sections read before and after the timeline are filled in too, to show that neither side is
    // lost.
    const update = sync({
      rooms: {
        join: {
          '!bad:hs': {
            summary: { 'm.joined_member_count': 2 },
            state: { events: [good] },
            timeline: { events: [event('$x', { origin_server_ts: '1' }), event('$1')], prev_batch: 'p' },
            unread_notifications: { notification_count: 4 },
          },
        },
      },
    });
    const room = joined(update);
    expect(room.timeline!.events!.map((e) => e.eventId)).toEqual(['$1']);
    expect([room.timeline!.prevBatch, room.summary!.mJoinedMemberCount, room.state!.length]).toEqual([
      'p',
      2,
      1,
    ]);
    expect(room.unreadNotifications!.notificationCount).toBe(4);
  });
});

describe('SyncUpdate: many malformed events', () => {
  it('are told in one line per section, with their count and the first position', () => {
    // The numeric type fails the check in all the lists used here, and the marker text in the
    // content would show up if a warning quoted an event.
    const bad = Array.from({ length: 5000 }, () => ({ type: 1, content: { body: 'secret words' } }));
    // The lists are laid out so that count and first position differ. In the timeline `$1` is at
    // 0, the 5000 bad events are at 1 to 5000 and `$x` is at 5001, giving 5001 dropped with the
    // first at 1. The to-device list starts with a bad event, so its first position is 0.
    const update = sync({
      to_device: { events: [...bad, { type: 'ok', sender: '@a:hs', content: {} }] },
      rooms: {
        join: {
          '!a:hs': {
            timeline: { events: [event('$1'), ...bad, event('$x', { type: 1 })] },
            state: { events: [event('$2', { state_key: '' }), ...bad] },
          },
        },
      },
    });
    expect(update.toDevice!.map((e) => e.type)).toEqual(['ok']);
    expect(update.rooms!.join!.get('!a:hs')!.timeline!.events!.map((e) => e.eventId)).toEqual(['$1']);
    const lines = printedLines();
    expect(lines).toHaveLength(3);
    // `arrayContaining` leaves the order of the lines open, so the sections may be read in any
    // order.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Dropped 5000 malformed events, the first at 0, of the sync section'),
        expect.stringContaining(
          'Dropped 5001 malformed events, the first at 1, of the sync section "timeline" of room "!a:hs"',
        ),
        expect.stringContaining(
          'Dropped 5000 malformed events, the first at 1, of the sync section "state" of room "!a:hs"',
        ),
      ]),
    );
    expect(lines.join('\n')).not.toContain('secret words');
  });
});

describe('SyncUpdate: malformed elements are found by their shape', () => {
  const models: [string, EventListModel<{ toJson(): JsonObject }>][] = [
    ['a room event', MATRIX_EVENT_LIST],
    ['a room account-data event', ROOM_EVENT_LIST],
    ['a stripped state event', STRIPPED_STATE_EVENT_LIST],
  ];
  // Changes laid over a complete event. In this table `undefined` stands for a missing key, since
  // the test deletes such keys before reading. No outcome is listed per row because the models
  // differ: a room account-data event needs no sender, for example, while a stripped state event
  // does.
  const variants: [string, JsonObject][] = [
    ['no type', { type: undefined }],
    ['a numeric type', { type: 1 }],
    ['text content', { content: 'x' }],
    ['list content', { content: [] }],
    ['no sender', { sender: undefined }],
    ['a numeric room id', { room_id: 5 }],
    ['no event id', { event_id: undefined }],
    ['a fractional time', { origin_server_ts: 1.5 }],
    ['a time beyond 2^53', { origin_server_ts: 2 ** 53 }],
    ['text unsigned', { unsigned: 'x' }],
    ['a list as prev_content', { prev_content: [] }],
    ['a numeric redacts', { redacts: 3 }],
    ['a numeric state key (tolerated)', { state_key: 3 }],
    ['several faults at once', { type: 1, sender: 2, event_id: 3 }],
    ['null optional keys', { room_id: null, unsigned: null, prev_content: null, redacts: null }],
    ['every optional key', { unsigned: { age: 1 }, prev_content: { a: 1 }, redacts: '$r' }],
  ];
  // Crosses the 3 models with the 16 variants, giving 48 cases. A new variant is thereby tried
  // against every model.
  it.each(
    models.flatMap(([model, list]) =>
      variants.map(([variant, change]) => [model, variant, list, change] as const),
    ),
  )(
    '%s with %s: the check names what the parse fails on, or passes what it reads alike',
    (_m, _v, list, change) => {
      const json = { ...event('$e', { room_id: '!a:hs', state_key: '' }), ...change };
      // Without this the key would remain with the value `undefined`, which is not the same input
      // as a key that is absent from parsed JSON.
      for (const key of Object.keys(change)) if (change[key] === undefined) delete json[key];
      let thrown: string | undefined;
      try {
        list.fromJson(json);
      } catch (error) {
        thrown = (error as Error).message;
      }
      // Compares the message itself, with `undefined` on both sides meaning that the event is
      // accepted. For an event with several faults this also ties the order of the checks to the
      // order of the parse, as each reports just one problem. Changing either side alone breaks
      // this.
      expect(list.problemOf(json)).toBe(thrown);
      // `fromCheckedJson` does not check again, so it is called only for events that passed, and
      // must then give the same event as the full parse.
      if (thrown === undefined)
        expect(list.fromCheckedJson(json).toJson()).toEqual(list.fromJson(json).toJson());
    },
  );

  it('50,000 malformed elements of a list are skipped without a thrown error, in one warning', () => {
    // Each of the seven kinds is refused by both lists below: three values and a list that are not
    // JSON objects, then events lacking a sender, a type or object content.
    const kinds: unknown[] = [
      'text',
      7,
      null,
      [],
      { type: 'm.room_key', content: {} },
      { sender: '@b:hs', content: {} },
      { type: 'm.room_key', sender: '@b:hs', content: 'x' },
    ];
    // The kinds repeat in turn, so the first bad element is the text at index 0. That is why both
    // warnings give "not a JSON object" as the reason, although later elements fail for other
    // reasons.
    const bad = Array.from({ length: 50_000 }, (_, index) => kinds[index % kinds.length]);
    const update = sync({
      to_device: { events: [...bad, { type: 'ok', sender: '@b:hs', content: {} }] },
      rooms: { join: { '!a:hs': { state: { events: [event('$1', { state_key: '' }), ...bad] } } } },
    });
    expect(update.toDevice!.map((e) => e.type)).toEqual(['ok']);
    expect(update.rooms!.join!.get('!a:hs')!.state!.map((e) => e.eventId)).toEqual(['$1']);
    const lines = printedLines();
    expect(lines).toHaveLength(2);
    // The problem is told as found: no error was made, let alone thrown, for it.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /Dropped 50000 malformed events, the first at 0, of the sync section "to_device" - the event is not a JSON object/,
        ),
        expect.stringMatching(
          /Dropped 50000 malformed events, the first at 1, of the sync section "state" of room "!a:hs" - the event is not a JSON object/,
        ),
      ]),
    );
    // A reason taken from a caught error could carry the word "Error"; one returned by the check
    // is plain text.
    expect(lines.join('\n')).not.toContain('Error');
  });
});

describe('SyncUpdate: top-level event lists drop a malformed event, not the response', () => {
  it.each<[string, keyof SyncUpdate, JsonObject]>([
    [
      'an account-data event without type',
      'accountData',
      { account_data: { events: [{ content: {} }, { type: 'ok', content: {} }] } },
    ],
    [
      'a to-device event without sender',
      'toDevice',
      {
        to_device: {
          events: [
            { type: 'm.room_key', content: { key: 'k' } },
            { type: 'ok', sender: '@b:hs', content: {} },
          ],
        },
      },
    ],
    [
      'a presence event whose content is text',
      'presence',
      {
        presence: {
          events: [
            { type: 'm.presence', sender: '@b:hs', content: 'x' },
            { type: 'ok', sender: '@b:hs', content: {} },
          ],
        },
      },
    ],
    [
      'an element that is not an object',
      'accountData',
      { account_data: { events: ['nope', { type: 'ok', content: {} }] } },
    ],
  ])('%s', (_name, field, json) => {
    // Every row also gets a token and a joined room, so the assertions can show that the response
    // around the damaged list is intact.
    const update = sync({ next_batch: 's2', ...json, rooms: { join: { '!a:hs': {} } } });
    // The field name is a variable over all members of `SyncUpdate`, so the type has to be
    // narrowed by hand to the event list each row names.
    const list = update[field] as { type: string }[];
    expect(list.map((e) => e.type)).toEqual(['ok']);
    expect(update.nextBatch).toBe('s2');
    expect(update.rooms!.join!.size).toBe(1);
    const lines = printedLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Dropped malformed event 0 of the sync section');
    // The to-device row holds the value "k" in its content, so this would catch a warning that
    // printed the event.
    expect(lines[0]).not.toContain('"k"');
  });

  it('a section with another member that is not a list is absent, with a verbose line only', () => {
    // The `events` list itself is well formed; the number beside it is enough to lose the section.
    // The account data shows that the loss stays within that section.
    const update = sync({
      presence: { events: [], other: 5 },
      account_data: { events: [{ type: 'a', content: {} }] },
    });
    expect(update.presence).toBeUndefined();
    expect(update.accountData).toHaveLength(1);
    expect(printed).not.toHaveBeenCalled();
  });

  it('a section without "events" gives no list', () => {
    // Absent, not an empty list: callers can tell a section that sent no list from one that sent
    // an empty one.
    expect(sync({ to_device: {} }).toDevice).toBeUndefined();
  });
});

describe('SyncUpdate: typed reads', () => {
  it('reads the unstable fallback key types and writes both keys', () => {
    // Only the unstable name is supplied, so the value must be found there and then written under
    // the stable name as well.
    const update = sync({ 'org.matrix.msc2732.device_unused_fallback_key_types': ['x'] });
    expect(update.deviceUnusedFallbackKeyTypes).toEqual(['x']);
    const json = update.toJson();
    expect(json.device_unused_fallback_key_types).toEqual(['x']);
    expect(json['org.matrix.msc2732.device_unused_fallback_key_types']).toEqual(['x']);
  });

  it('device lists with only "changed" write "left" as an empty list', () => {
    expect(sync({ device_lists: { changed: ['@b:hs'] } }).toJson().device_lists).toEqual({
      changed: ['@b:hs'],
      left: [],
    });
  });

  it('a timeline with a text "limited" warns and keeps the rest; a number among its events drops the list only', () => {
    // Two different rules meet here. In the first room `limited` is read leniently, so the text
    // becomes `undefined` with a warning. In the second, the 3 makes `ownObjectListAt` refuse the
    // whole list, so the valid `$2` goes too. An event section such as `ephemeral` would drop just
    // the 3.
    const update = sync({
      rooms: {
        join: {
          '!a:hs': { timeline: { events: [event('$1')], limited: 'yes', prev_batch: 'p' } },
          '!b:hs': { timeline: { events: [event('$2'), 3], limited: false, prev_batch: 'q' } },
        },
      },
    });
    const a = update.rooms!.join!.get('!a:hs')!.timeline!;
    const b = update.rooms!.join!.get('!b:hs')!.timeline!;
    expect([a.events?.length, a.limited, a.prevBatch]).toEqual([1, undefined, 'p']);
    expect([b.events, b.limited, b.prevBatch]).toEqual([undefined, false, 'q']);
    // The single line belongs to `limited`; the refused event list prints nothing to the console.
    expect(printedLines()).toHaveLength(1);
    expect(printedLines()[0]).toContain(
      'Expected optional "bool" in event content for the Key "limited" but got "String"',
    );
  });

  it('one-time key counts must all be integers', () => {
    // One mistyped count discards the whole map, including the valid `a`, so a partial set of
    // counts is not passed on.
    expect(sync({ device_one_time_keys_count: { a: 1, b: 'x' } }).deviceOneTimeKeysCount).toBeUndefined();
    expect([...sync({ device_one_time_keys_count: { a: 1 } }).deviceOneTimeKeysCount!]).toEqual([['a', 1]]);
  });

  it('an invited room without invite_state is written as an empty object', () => {
    // `inviteState` stays `undefined` when the section is missing, and `toJson` then omits the key
    // instead of writing an empty `events` list. The room itself is kept.
    expect(sync({ rooms: { invite: { '!i:hs': {} } } }).toJson().rooms).toEqual({ invite: { '!i:hs': {} } });
  });
});

describe('Presence', () => {
  // An unknown word, a value of the wrong type and a missing key all fall back to offline, so
  // reading a presence does not fail on this field.
  it.each([
    ['online', PresenceType.online],
    ['unavailable', PresenceType.unavailable],
    ['away', PresenceType.offline],
    [5, PresenceType.offline],
    [undefined, PresenceType.offline],
  ])('reads presence %j as %s', (value, type) => {
    const presence = Presence.fromJson({ type: 'm.presence', sender: '@b:hs', content: { presence: value } });
    expect(presence.presence.presence).toBe(type);
  });

  it('keeps the parsed content and writes as an event with a sender', () => {
    const presence = Presence.fromJson({
      type: 'm.presence',
      sender: '@b:hs',
      content: { presence: 'online', last_active_ago: 10, status_msg: '忙', currently_active: true },
    });
    expect(presence.presence.toJson()).toEqual({
      presence: 'online',
      last_active_ago: 10,
      status_msg: '忙',
      currently_active: true,
    });
    // `Object.keys` follows insertion order, so this fixes the order in which the event is
    // written.
    expect(Object.keys(presence.toJson())).toEqual(['type', 'content', 'sender']);
  });
});

describe('SyncUpdate.fromResponseJson: a reply handed over whole', () => {
  it('reads as fromJson does, events holding the parsed contents without prototypes, a too deep one dropped', () => {
    // The content is an object, so the shape check passes it, and only the parse refuses its 3,500
    // nested lists. This exercises the `catch` in `parseEventsDroppingMalformed`, which the shape
    // variants above do not reach.
    const tooDeep = JSON.parse(`{"a":${'['.repeat(3_500)}${']'.repeat(3_500)}}`) as JsonObject;
    const text = JSON.stringify({
      next_batch: 's2',
      rooms: {
        join: {
          '!j:hs': {
            timeline: {
              events: [
                event('$a'),
                event('$deep', { content: tooDeep }),
                event('$b', { unsigned: { age: 3 } }),
              ],
            },
          },
        },
      },
      to_device: { events: [{ type: 'm.room_key', sender: '@b:hs', content: { k: { n: 1 } } }] },
    });
    // Read from its own tree, because `fromResponseJson` keeps objects of the tree it is given and
    // removes their prototypes.
    const expected = sync(parse(text)).toJson();
    const json = parse(text);
    const timeline = (((json.rooms as JsonObject).join as JsonObject)['!j:hs'] as JsonObject)
      .timeline as JsonObject;
    // The reference is taken before the read, so that the identity check below compares against
    // the object as it was parsed.
    const parsedContent = (timeline.events as JsonObject[])[0]!.content;
    const update = SyncUpdate.fromResponseJson(json);
    // Comparing the text, not the structure, makes the order of keys count as well.
    expect(JSON.stringify(update.toJson())).toBe(JSON.stringify(expected));
    const events = update.rooms!.join!.get('!j:hs')!.timeline!.events!;
    expect(events.map((e) => e.eventId)).toEqual(['$a', '$b']);
    // `toBe` demands the very same object: the content is taken over, not copied.
    expect(events[0]!.content).toBe(parsedContent);
    const toDevice = update.toDevice![0]!.content;
    // Without a prototype, a lookup of a name such as "constructor" finds nothing unless the
    // server sent that key. The nested `toDevice.k` shows that this reaches below the top level of
    // the content.
    for (const value of [events[0]!.content, events[1]!.unsigned, toDevice, toDevice.k])
      expect(Object.getPrototypeOf(value)).toBeNull();
  });

  it('reads the same in slices of rooms, taking parts over, with a pause between slices and before the rest', async () => {
    // Two full slices and a remainder, so the joined rooms need three slices and have two gaps
    // between them. An exact multiple would not cover the short last slice.
    const rooms = 2 * ROOMS_PER_SLICE + 5;
    const join: JsonObject = {};
    for (let index = 0; index < rooms; index += 1)
      join[`!r${index}:hs`] = {
        timeline: { events: index === 7 ? [event(`$${index}`), { type: 5 }] : [event(`$${index}`)] },
      };
    // This room is dropped, so the joined map must end with `rooms` entries although the reply
    // holds one more.
    join['!bad:hs'] = 'not a room';
    const text = JSON.stringify({
      next_batch: 's9',
      rooms: { join, invite: { '!i:hs': { invite_state: { events: [] } } }, leave: { '!l:hs': {} } },
      to_device: { events: [{ type: 'm.room_key', sender: '@b:hs', content: { k: 1 } }] },
    });
    // The unsliced reader supplies the expected result, so the test pins that slicing changes the
    // timing and not the outcome, malformed room and event included.
    const expected = SyncUpdate.fromResponseJson(parse(text)).toJson();
    const json = parse(text);
    const parsedContent = (
      ((((json.rooms as JsonObject).join as JsonObject)['!r0:hs'] as JsonObject).timeline as JsonObject)
        .events as JsonObject[]
    )[0]!.content;
    let pauses = 0;
    // The pause resolves at once, since the test needs only the number of calls and no real delay.
    const update = await SyncUpdate.fromResponseJsonInSlices(json, () => {
      pauses += 1;
      return Promise.resolve();
    });
    expect(JSON.stringify(update.toJson())).toBe(JSON.stringify(expected));
    expect([...update.rooms!.join!.keys()]).toHaveLength(rooms);
    // Taking parts over must hold in the sliced path too: the first room's content is still the
    // parsed object itself.
    expect(update.rooms!.join!.get('!r0:hs')!.timeline!.events![0]!.content).toBe(parsedContent);
    expect(Object.getPrototypeOf(update.toDevice![0]!.content)).toBeNull();
    // Two pauses inside the joined rooms, one before the rest of the reply.
    expect(pauses).toBe(3);
  });
});
