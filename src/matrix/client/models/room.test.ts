/*
 * Drives a room in memory through its record, its state and the reads derived from them, with a
 * fake clock where time matters. Tests put events in with the small helpers below, then read
 * getters such as the display name, the direct-chat partner or the push rule state. The client is
 * shared state: its user id and account-wide data decide who "own" is and which partner a room
 * has, so several tests change them between two reads of one room. Those repeated reads also check
 * that an answer the room keeps is dropped as soon as something it depends on changes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { BasicEvent } from '../../api/model/basic-event.js';
import { BasicRoomEvent } from '../../api/model/basic-room-event.js';
import { Membership } from '../../api/model/room-enums.js';
import { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import { RoomSummary } from '../../api/model/sync-room-updates.js';
import type { JsonObject } from '../../utils/json-access.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import type { Client } from '../client.js';
import { Event } from './event.js';
import { PushRuleState } from './room-notification-state.js';
import { Room } from './room.js';

const fixtures = useClientFixtures();

/**
 * The default clock is created anew for each call, so time advanced in one test does not reach
 * another. Tests that need to move time pass their own clock and keep hold of it.
 */
function clientAs(userId = '@me:x', clock = new FakeClock()): Client {
  const client = fixtures.client({ clock });
  client.userId = userId;
  return client;
}

/**
 * A stripped event carries no room, so the wrong-room check in `setState` does not apply to it. A
 * call with a state key replaces the earlier event of that type and key and raises the room's list
 * revision.
 */
function state(room: Room, type: string, stateKey: string, content: JsonObject, sender = '@a:x'): void {
  room.setState(new StrippedStateEvent({ type, content, senderId: sender, stateKey }));
}

/**
 * The state key is the member described and the sender is who caused the change. They are the same
 * for a join; an invite needs the inviter as `sender`, since partner and "Invited by" are read
 * from it.
 */
function member(room: Room, userId: string, content: JsonObject, sender = userId): void {
  state(room, 'm.room.member', userId, content, sender);
}

describe('Room record', () => {
  it('round-trips id, membership, counts, token, summary and last event', () => {
    const client = clientAs();
    const room = new Room('!r:x', client, {
      membership: Membership.knock,
      notificationCount: 3,
      highlightCount: 1,
      prevBatch: 't1',
      summary: RoomSummary.fromJson({ 'm.heroes': ['@b:x'], 'm.joined_member_count': 2 }),
    });
    // Set after construction because the event needs the finished room as its owner;
    // `Room.fromJson` works in the same order.
    room.lastEvent = Event.fromJson(
      {
        type: 'm.room.message',
        sender: '@b:x',
        event_id: '$1',
        origin_server_ts: 9,
        content: { body: 'hi' },
      },
      room,
    );
    // Going through JSON text makes sure the record holds nothing that only survives as a live
    // object.
    const back = Room.fromJson(JSON.parse(JSON.stringify(room.toJson())) as JsonObject, client);
    expect(back.toJson()).toEqual(room.toJson());
    expect(back.membership).toBe(Membership.knock);
    // The rebuilt event must belong to the rebuilt room: `setState` compares an event's room id,
    // and a link to the old room would keep that one alive.
    expect(back.lastEvent?.room).toBe(back);
  });

  it.each<
    [
      string,
      JsonObject,
      Partial<{ membership: Membership; prevBatch: undefined; lastEvent: undefined }> | RegExp,
    ]
  >([
    ['unknown membership reads as join', { membership: 'lurk' }, { membership: Membership.join }],
    ['missing membership reads as join', { membership: undefined }, { membership: Membership.join }],
    ['a null last event gives none', { last_event: null }, { lastEvent: undefined }],
    ['a missing token gives none', { prev_batch: undefined }, { prevBatch: undefined }],
    ['a missing count fails', { notification_count: undefined }, /notification_count/],
    ['a text count fails', { highlight_count: '1' }, /highlight_count/],
    ['a missing summary fails', { summary: undefined }, /summary/],
  ])('%s', (_name, change, expected) => {
    // A valid record whose values differ from the fallbacks: membership is "invite" and the token
    // is "p", so a result of join or no token can come only from the row's change.
    const record: JsonObject = {
      id: '!r:x',
      membership: 'invite',
      highlight_count: 0,
      notification_count: 0,
      prev_batch: 'p',
      summary: {},
      last_event: null,
      ...change,
    };
    // Parsed JSON has no undefined values, so a row's undefined stands for a missing key and the
    // key is removed.
    for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
    // Counts and summary have no fallback: a wrong one throws an error naming the key. The text
    // "1" fails as well, because it is not converted to a number.
    if (expected instanceof RegExp) {
      expect(() => Room.fromJson(record, clientAs())).toThrow(expected);
      return;
    }
    const room = Room.fromJson(record, clientAs());
    // `Object.entries` also yields keys whose value is undefined, so rows expecting no token or no
    // last event are really compared.
    for (const [key, value] of Object.entries(expected)) expect(room[key as keyof Room]).toEqual(value);
  });
});

describe('Room state', () => {
  it('ignores state of another room and non-state events, emitting nothing', async () => {
    const client = clientAs();
    const room = new Room('!r:x', client);
    const other = new Room('!other:x', client);
    const changes: string[] = [];
    client.onRoomStateChanged.subscribe((change) => changes.push(change.state.type));
    // This event names another room as its owner, so `setState` returns before it touches the map.
    // Were it accepted, its type would show up in `changes` as an additional entry.
    room.setState(
      Event.fromJson(
        { type: 'm.room.name', state_key: '', sender: '@a:x', event_id: '$1', content: { name: 'x' } },
        other,
      ),
    );
    // Without a state key this is no state event. An empty key is different: the name event on the
    // next line has one and is stored.
    room.setState(new StrippedStateEvent({ type: 'm.room.topic', content: {}, senderId: '@a:x' }));
    state(room, 'm.room.name', '', { name: 'Team' });
    // Lets a listener that is called in a microtask run before the list is compared.
    await Promise.resolve();
    expect(room.name).toBe('Team');
    expect(changes).toEqual(['m.room.name']);
  });

  it('clears typing 30 s after the last typing notice', async () => {
    const clock = new FakeClock();
    const room = new Room('!r:x', clientAs('@me:x', clock));
    const typing = (): BasicRoomEvent =>
      new BasicRoomEvent({ type: 'm.typing', content: { user_ids: ['@a:x'] }, roomId: '!r:x' });
    // The expiry counts from the last notice. The first timer would fire at 30 000 ms, but the
    // notice at 20 000 ms cancels it and starts another ending at 50 000 ms. At 49 999 ms typing
    // is still there, and 1 ms later it is gone. Without the cancel it would vanish 20 s too
    // early.
    room.setEphemeral(typing());
    await clock.advance(20_000);
    room.setEphemeral(typing());
    await clock.advance(29_999);
    expect(room.ephemeralEvents.has('m.typing')).toBe(true);
    await clock.advance(1);
    expect(room.ephemeralEvents.has('m.typing')).toBe(false);
  });

  it('reads tags: reserved names dropped, numbers and null become tags without order', () => {
    const room = new Room('!r:x', clientAs());
    // Writing to the map directly is enough here, because `tags` is worked out from it on each
    // read. It skips the list revision that `setRoomAccountData` raises.
    room.accountData.set(
      'm.tag',
      new BasicRoomEvent({
        type: 'm.tag',
        content: { tags: { 'm.favourite': { order: 1 }, 'm.unknown': {}, 'u.work': 5, 'u.none': null } },
      }),
    );
    const tags = room.tags;
    expect([...tags.keys()]).toEqual(['m.favourite', 'u.work', 'u.none']);
    expect(tags.get('m.favourite')?.order).toBe(1);
    expect(tags.get('u.work')?.order).toBeUndefined();
    expect(room.isFavourite).toBe(true);
  });
});

describe('Room avatar', () => {
  // A picture of a room or a member is one of the homeserver's media; a web address is fetched from nobody.
  it.each<[string, unknown, string | undefined]>([
    ['an mxc URI', 'mxc://x/abc_1', 'mxc://x/abc_1'],
    ['a web address', 'https://tracker.example/pixel.png', undefined],
    ['a plain http address', 'http://192.168.1.1/a.png', undefined],
    ['a data URI', 'data:image/png;base64,AAAA', undefined],
    ['an mxc URI leaving its server', 'mxc://x/../../_matrix/client/v3/account', undefined],
    ['no text', 5, undefined],
  ])('of a group named by %s, and of a direct partner with it', (_what, url, expected) => {
    const client = clientAs('@me:x');
    const group = new Room('!g:x', client);
    // A text url settles the matter even if it is refused: the result is then undefined and no
    // partner is tried. Only the row with the number 5 goes on to look for a partner, and this
    // group has none.
    state(group, 'm.room.avatar', '', { url });
    expect(group.avatar).toBe(expected);

    // This room has no "m.room.avatar" state, so the picture comes from the partner's member
    // event. The own join and one direct invite sent by the own user make Bob the partner without
    // any "m.direct" data.
    const direct = new Room('!d:x', client);
    member(direct, '@me:x', { membership: 'join' });
    member(direct, '@bob:x', { membership: 'invite', is_direct: true, avatar_url: url }, '@me:x');
    expect(direct.directChatMatrixID).toBe('@bob:x');
    expect(direct.avatar).toBe(expected);
  });
});

describe('Room list revision', () => {
  // The event is bound to the room but not made its last event; that takes an assignment to
  // `lastEvent`.
  const message = (room: Room, eventId: string, body: string) =>
    Event.fromJson(
      { type: 'm.room.message', sender: '@a:x', event_id: eventId, content: { body }, origin_server_ts: 1 },
      room,
    );
  const redaction = (room: Room, redacts: string) =>
    Event.fromJson(
      { type: 'm.room.redaction', sender: '@a:x', event_id: '$red', content: { redacts } },
      room,
    );

  // The flag says whether the change must raise the revision. Counts and membership raise it only
  // when the value differs, so the "same" rows assign what a new room already has: 0 and join.
  // Redacting in place never runs the `lastEvent` setter, so that raise has to reach the room from
  // the event. Event "$0" belongs to the room too, but the list row does not show it.
  it.each<[string, boolean, (room: Room) => void]>([
    ['a new last event', true, (room) => (room.lastEvent = message(room, '$2', 'b'))],
    [
      'the last event redacted in place',
      true,
      (room) => room.lastEvent!.setRedactionEvent(redaction(room, '$1')),
    ],
    [
      'an older event redacted',
      false,
      (room) => message(room, '$0', 'a').setRedactionEvent(redaction(room, '$0')),
    ],
    ['another unread count', true, (room) => (room.notificationCount = 3)],
    ['the same unread count', false, (room) => (room.notificationCount = 0)],
    ['another highlight count', true, (room) => (room.highlightCount = 1)],
    ['another membership', true, (room) => (room.membership = Membership.leave)],
    ['the same membership', false, (room) => (room.membership = Membership.join)],
    ['a new summary', true, (room) => (room.summary = RoomSummary.fromJson({ 'm.joined_member_count': 2 }))],
    ['a state event', true, (room) => state(room, 'm.room.name', '', { name: '新' })],
    [
      'a state event of another room',
      false,
      (room) =>
        room.setState(
          Event.fromJson(
            { type: 'm.room.name', state_key: '', sender: '@a:x', event_id: '$s', content: { name: 'x' } },
            new Room('!o:x', room.client),
          ),
        ),
    ],
    [
      'room account data',
      true,
      (room) => room.setRoomAccountData(new BasicRoomEvent({ type: 'm.tag', content: {} })),
    ],
    [
      'an ephemeral event',
      false,
      (room) => room.setEphemeral(new BasicRoomEvent({ type: 'm.receipt', content: {} })),
    ],
  ])('%s raises the revision: %s', (_change, raises, apply) => {
    const room = new Room('!r:x', clientAs());
    room.lastEvent = message(room, '$1', 'a');
    // Read after the last event is set, since that assignment raises the revision itself.
    const before = room.listRevision;
    apply(room);
    // Only the direction is checked, so a change may raise the revision by more than one step.
    expect(room.listRevision > before).toBe(raises);
  });
});

describe('Room display name', () => {
  // Puts in a whole new event instead of editing the old content. A room compares the held
  // "m.direct" event by identity, so a new object is what makes it look for its partner again. The
  // content maps a user id to a list of room ids.
  const withDirect = (client: Client, direct: JsonObject): void => {
    client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content: direct }));
  };

  it.each<[string, (room: Room, client: Client) => void, string]>([
    ['the name', (room) => state(room, 'm.room.name', '', { name: 'Team' }), 'Team'],
    [
      'the alias local part',
      (room) => state(room, 'm.room.canonical_alias', '', { alias: '#team:x' }),
      'team',
    ],
    [
      'heroes without the own user',
      (room) => {
        // The own id is among the heroes and must be left out. Bob's member event has no display
        // name, so "Bob Lee" is formed from the local part "bob_lee".
        room.summary = RoomSummary.fromJson({ 'm.heroes': ['@me:x', '@bob_lee:x'] });
        member(room, '@bob_lee:x', { membership: 'join' });
      },
      'Group with Bob Lee',
    ],
    [
      'heroes past a name of only spaces, direction marks and zero-width characters',
      (room) => {
        // This text is not empty, so a plain check for "" would accept it and the room would
        // appear to have no name.
        state(room, 'm.room.name', '', { name: ' \u200b\u200f\u2066\u2069\ufeff ' });
        room.summary = RoomSummary.fromJson({ 'm.heroes': ['@me:x', '@bob_lee:x'] });
        member(room, '@bob_lee:x', { membership: 'join' });
      },
      'Group with Bob Lee',
    ],
    [
      'only the own user as hero',
      (room) => (room.summary = RoomSummary.fromJson({ 'm.heroes': ['@me:x'] })),
      'Group with ',
    ],
    [
      'the direct-chat partner without "Group with "',
      (room, client) => {
        withDirect(client, { '@bob:x': ['!r:x'] });
        room.summary = RoomSummary.fromJson({ 'm.heroes': ['@bob:x'] });
        // The display name differs from what the id would give ("Bob"), which shows that the
        // member event is used.
        member(room, '@bob:x', { membership: 'join', displayname: 'Bobby' });
      },
      'Bobby',
    ],
    [
      'an abandoned direct chat',
      (room, client) => {
        withDirect(client, { '@bob:x': ['!r:x'] });
        // One joined and nobody invited leaves the own user alone, and the "m.direct" listing
        // still tells who the partner was.
        room.summary = RoomSummary.fromJson({
          'm.heroes': ['@bob:x'],
          'm.joined_member_count': 1,
          'm.invited_member_count': 0,
        });
        member(room, '@bob:x', { membership: 'leave' });
      },
      'Empty chat (was Bob)',
    ],
    [
      'the inviter of an invite without heroes',
      (room) => {
        room.membership = Membership.invite;
        // Carol has no member event of her own here; her name is formed from the invite's sender.
        member(room, '@me:x', { membership: 'invite' }, '@carol:x');
      },
      'Invited by Carol',
    ],
    [
      'a room built without a summary never uses the partner through heroes',
      (room, client) => withDirect(client, { '@bob:x': ['!r:x'] }),
      'Empty chat',
    ],
    [
      'the partner when the server sent a summary without heroes',
      (room, client) => {
        withDirect(client, { '@bob:x': ['!r:x'] });
        // The key "m.heroes" is missing here, while a room built without a summary gets an empty
        // list. The missing key lets the partner name the room ("Bob"); the empty list gives
        // "Empty chat" in the row above.
        room.summary = RoomSummary.fromJson({ 'm.joined_member_count': 2 });
      },
      'Bob',
    ],
    [
      'an "m.direct" key that is not a user id',
      (room, client) => withDirect(client, { bob: ['!r:x'] }),
      'Empty chat',
    ],
  ])('shows %s', (_name, arrange, expected) => {
    const client = clientAs();
    // Without fields the room starts as joined, with both member counts at 0 and an empty hero
    // list; `arrange` changes only what its row is about.
    const room = new Room('!r:x', client);
    arrange(room, client);
    expect(room.getLocalizedDisplayname()).toBe(expected);
  });

  it('finds the partner again after a member event and for another signed-in user', () => {
    const client = clientAs('@me:x');
    const room = new Room('!r:x', client);
    member(room, '@me:x', { membership: 'join' });
    // This read makes the room keep "no partner". The invite that follows raises the list
    // revision, so the kept answer no longer counts.
    expect(room.directChatMatrixID).toBeUndefined();
    // The own user invited Bob directly: the room is a direct chat with him from that event on.
    member(room, '@bob:x', { membership: 'invite', is_direct: true }, '@me:x');
    expect(room.directChatMatrixID).toBe('@bob:x');
    // Read as another signed-in user, the own member is not there: no partner.
    client.userId = '@other:x';
    expect(room.directChatMatrixID).toBeUndefined();
    // The room keeps one answer, now the one for the other user, so going back has to find Bob
    // anew.
    client.userId = '@me:x';
    expect(room.directChatMatrixID).toBe('@bob:x');
  });

  it('finds the direct-chat partner before and after an "m.direct" change', () => {
    const client = clientAs();
    const rooms = new Map(['!a:x', '!b:x', '!c:x', '!d:x', '!e:x'].map((id) => [id, new Room(id, client)]));
    // Each call reads every room, which also leaves each with a partner found earlier; the later
    // maps are checked against that.
    const partners = () => [...rooms.values()].map((room) => [room.id, room.directChatMatrixID]);
    withDirect(client, {
      '@bob:x': ['!a:x'],
      '@carol:x': ['!a:x'],
      bob: ['!b:x'],
      '@dave:x': ['!b:x', 7],
      '@erin:x': ['!d:x'],
      '@frank:x': '!e:x',
    });
    expect(partners()).toEqual([
      // The first user in the map's order wins; a first listing key that is no user id gives none.
      ['!a:x', '@bob:x'],
      ['!b:x', undefined],
      ['!c:x', undefined],
      ['!d:x', '@erin:x'],
      ['!e:x', undefined],
    ]);
    // Carol now comes before Bob for "!a:x", so a search from scratch would give her; Bob stays
    // because he still lists the room. Erin no longer lists "!d:x", so it passes to Carol.
    withDirect(client, {
      '@carol:x': ['!a:x', '!d:x'],
      '@bob:x': ['!c:x', '!a:x'],
      '@dave:x': ['!b:x'],
      '@frank:x': ['!e:x'],
      '@gina:x': ['!e:x'],
    });
    expect(partners()).toEqual([
      // A partner found before stays while it still lists the room.
      ['!a:x', '@bob:x'],
      ['!b:x', '@dave:x'],
      ['!c:x', '@bob:x'],
      ['!d:x', '@carol:x'],
      ['!e:x', '@frank:x'],
    ]);
    // Bob is no longer listed, so "!a:x" passes to Carol. The other rooms lose their partner: an
    // earlier one does not outlast its listing.
    withDirect(client, { '@carol:x': ['!a:x'] });
    expect(partners()).toEqual([
      ['!a:x', '@carol:x'],
      ['!b:x', undefined],
      ['!c:x', undefined],
      ['!d:x', undefined],
      ['!e:x', undefined],
    ]);
  });

  describe('a direct room with a generated alias', () => {
    // The alias must not show while a partner is known. Without one, the part between "#" and ":x"
    // is the room's name, as for any other alias.
    const ALIAS = '#kestrun_dm_0123456789abcdef0123456789abcdef:x';
    // Leaves the room as it is after a direct invite was accepted: the own member is a join, and
    // the invite survives only as its previous content. That content says the chat is direct but
    // not who invited; a previous sender in `unsigned` or the heroes must tell.
    function joinedFromDirectInvite(room: Room, unsigned: JsonObject = {}): void {
      room.membership = Membership.join;
      state(room, 'm.room.canonical_alias', '', { alias: ALIAS });
      member(room, '@bob:x', { membership: 'join', displayname: 'Bobby' });
      // A full event is needed because `member` cannot pass `unsigned`. It must carry this room,
      // or `setState` would refuse it.
      room.setState(
        new Event({
          type: 'm.room.member',
          stateKey: '@me:x',
          senderId: '@me:x',
          eventId: '$join',
          originServerTs: 1,
          room,
          content: { membership: 'join' },
          unsigned: { ...unsigned, prev_content: { membership: 'invite', is_direct: true } },
        }),
      );
    }

    it.each<[string, (room: Room, client: Client) => void, string, string | undefined]>([
      [
        'listed in "m.direct"',
        (room, client) => {
          state(room, 'm.room.canonical_alias', '', { alias: ALIAS });
          member(room, '@bob:x', { membership: 'join', displayname: 'Bobby' });
          withDirect(client, { '@bob:x': ['!r:x'] });
        },
        'Bobby',
        '@bob:x',
      ],
      [
        'a direct invite',
        (room) => {
          room.membership = Membership.invite;
          state(room, 'm.room.canonical_alias', '', { alias: ALIAS });
          // Nothing in "m.direct" yet: the direct flag marks the chat and the invite's sender is
          // the partner.
          member(room, '@me:x', { membership: 'invite', is_direct: true }, '@bob:x');
          member(room, '@bob:x', { membership: 'join', displayname: 'Bobby' });
        },
        'Bobby',
        '@bob:x',
      ],
      [
        'joined from a direct invite, "m.direct" not yet written, the inviter as only hero',
        (room) => {
          joinedFromDirectInvite(room);
          // Taking the own id out of the heroes leaves Bob alone, so he can only be the inviter.
          room.summary = RoomSummary.fromJson({ 'm.heroes': ['@me:x', '@bob:x'] });
        },
        'Bobby',
        '@bob:x',
      ],
      [
        'joined, the join not yet in the state: the direct invite still is',
        (room) => {
          room.membership = Membership.join;
          state(room, 'm.room.canonical_alias', '', { alias: ALIAS });
          member(room, '@me:x', { membership: 'invite', is_direct: true }, '@bob:x');
          member(room, '@bob:x', { membership: 'join', displayname: 'Bobby' });
        },
        'Bobby',
        '@bob:x',
      ],
      [
        'created by the own user, who invited the partner directly',
        (room) => {
          room.membership = Membership.join;
          state(room, 'm.room.canonical_alias', '', { alias: ALIAS });
          member(room, '@me:x', { membership: 'join' });
          // Seen from the inviting side, the flag is on the partner's member event, and its sender
          // must be the own user.
          member(room, '@bob:x', { membership: 'invite', is_direct: true, displayname: 'Bobby' }, '@me:x');
        },
        'Bobby',
        '@bob:x',
      ],
      [
        'created by the own user, two direct invites: no partner',
        (room) => {
          room.membership = Membership.join;
          state(room, 'm.room.canonical_alias', '', { alias: ALIAS });
          member(room, '@me:x', { membership: 'join' });
          member(room, '@bob:x', { membership: 'invite', is_direct: true }, '@me:x');
          // With two direct invites neither Bob nor Carol can be preferred, so the alias names the
          // room.
          member(room, '@carol:x', { membership: 'invite', is_direct: true }, '@me:x');
        },
        'kestrun_dm_0123456789abcdef0123456789abcdef',
        undefined,
      ],
      [
        'joined from a direct invite, the server naming the previous sender',
        (room) => joinedFromDirectInvite(room, { prev_sender: '@bob:x' }),
        'Bobby',
        '@bob:x',
      ],
      [
        'joined from a direct invite, two other heroes and no previous sender',
        (room) => {
          joinedFromDirectInvite(room);
          // Two heroes besides the own user leave open who sent the invite. No partner is guessed
          // and the alias is shown.
          room.summary = RoomSummary.fromJson({ 'm.heroes': ['@bob:x', '@carol:x'] });
        },
        'kestrun_dm_0123456789abcdef0123456789abcdef',
        undefined,
      ],
      [
        'an alias room without partner',
        (room) => {
          state(room, 'm.room.canonical_alias', '', { alias: ALIAS });
          // A single hero is not enough: neither "m.direct" nor a direct invite marks this room as
          // a direct chat.
          room.summary = RoomSummary.fromJson({ 'm.heroes': ['@bob:x'] });
        },
        'kestrun_dm_0123456789abcdef0123456789abcdef',
        undefined,
      ],
    ])('is named by its partner when %s', (_name, arrange, expected, partner) => {
      const client = clientAs();
      const room = new Room('!r:x', client);
      // A summary without heroes: the cascade falls back on the partner.
      room.summary = RoomSummary.fromJson({ 'm.joined_member_count': 2 });
      arrange(room, client);
      expect(room.getLocalizedDisplayname()).toBe(expected);
      expect(room.directChatMatrixID).toBe(partner);
    });

    it('keeps the inviter as partner when the invite is accepted', () => {
      const client = clientAs();
      const room = new Room('!r:x', client, { membership: Membership.invite });
      room.summary = RoomSummary.fromJson({ 'm.joined_member_count': 2 });
      member(room, '@me:x', { membership: 'invite', is_direct: true }, '@bob:x');
      expect(room.directChatMatrixID).toBe('@bob:x');
      // No hero list and no previous sender: only the invite remembers who it was.
      joinedFromDirectInvite(room);
      expect(room.directChatMatrixID).toBe('@bob:x');
      expect(room.getLocalizedDisplayname()).toBe('Bobby');
    });
  });

  it('shows a left direct chat as the former partner once the room is left', () => {
    const client = clientAs();
    // Own membership decides here: neither member counts nor a member event for Bob are set,
    // unlike for the abandoned chat above.
    const room = new Room('!r:x', client, { membership: Membership.leave });
    withDirect(client, { '@bob:x': ['!r:x'] });
    expect(room.getLocalizedDisplayname()).toBe('Empty chat (was Bob)');
  });
});

describe('Room power levels and notification state', () => {
  it('defaults without power levels: creator 100, others 0, everyone may send, redact needs 50', () => {
    const room = new Room('!r:x', clientAs('@me:x'));
    // The creator is taken from the sender of this event; its content is empty.
    state(room, 'm.room.create', '', {}, '@creator:x');
    expect(room.getPowerLevelByUserId('@creator:x')).toBe(100);
    expect(room.ownPowerLevel).toBe(0);
    // Sending needs 0 and the own level is 0, so an equal level is enough. Redacting needs 50 and
    // is refused.
    expect(room.canSendEvent('m.room.message')).toBe(true);
    expect(room.powerForChangingStateEvent('m.room.name')).toBe(0);
    expect(room.canRedact).toBe(false);
  });

  it('uses users_default, events_default, state_default and ignores mistyped values', () => {
    const room = new Room('!r:x', clientAs('@me:x'));
    // The own entry is text, so it is skipped and `users_default` gives 10. That is below 20 for a
    // message but above the 5 listed for "m.reaction". The topic has no entry under `events`, so
    // changing it needs the 40 of `state_default`.
    state(room, 'm.room.power_levels', '', {
      users: { '@boss:x': 100, '@me:x': 'high' },
      users_default: 10,
      events_default: 20,
      events: { 'm.reaction': 5 },
      state_default: 40,
    });
    expect(room.ownPowerLevel).toBe(10);
    expect(room.canSendEvent('m.room.message')).toBe(false);
    expect(room.canSendEvent('m.reaction')).toBe(true);
    expect(room.powerForChangingStateEvent('m.room.topic')).toBe(40);
    expect(room.getPowerLevelByUserId('@boss:x')).toBe(100);
  });

  it('needs a signed-in user for its own level', () => {
    // Built without `clientAs`, so no user id is set. Reading the own level then throws instead of
    // passing for level 0.
    const room = new Room('!r:x', fixtures.client());
    expect(() => room.ownPowerLevel).toThrow();
  });

  it.each<[string, JsonObject, PushRuleState]>([
    ['no rules', {}, PushRuleState.notify],
    [
      'an override silences even with a room rule',
      { override: [{ rule_id: '!r:x', actions: ['dont_notify'] }], room: [{ rule_id: '!r:x', actions: [] }] },
      PushRuleState.dontNotify,
    ],
    [
      'a muting room rule leaves mentions',
      { room: [{ rule_id: '!r:x', actions: ['dont_notify'] }] },
      PushRuleState.mentionsOnly,
    ],
    [
      'a non-muting override falls through to the room rule',
      {
        override: [{ rule_id: '!r:x', actions: ['notify'] }],
        room: [{ rule_id: '!r:x', actions: ['dont_notify'] }],
      },
      PushRuleState.mentionsOnly,
    ],
  ])('push rules: %s', (_name, global, expected) => {
    const client = clientAs();
    // Push rules belong to the whole account, so they go into the client's data, not the room's. A
    // rule concerns this room through a `rule_id` equal to the room id. The same "dont_notify"
    // silences the room fully as an override but leaves mentions as a room rule.
    client.accountData.set('m.push_rules', new BasicEvent({ type: 'm.push_rules', content: { global } }));
    expect(new Room('!r:x', client).pushRuleState).toBe(expected);
  });
});
