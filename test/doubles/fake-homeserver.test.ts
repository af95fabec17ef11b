/*
 * Exercises the fake homeserver in two ways: by calling its methods directly, and by sending HTTP
 * requests whose status, `errcode` and effect on stored state are checked. Most HTTP tests first
 * build a room through `hs`, which skips the permission checks of the endpoints, and then send one
 * request as Alice or Bob. Refusals are checked for their reply and, where it matters, for leaving
 * the room unchanged or the transaction id usable. Tests create their own rooms, so a timeline
 * holds just what its own test put there.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './fake-homeserver.js';
import { alice, bob, hs, put, useSharedHomeserver } from './fake-homeserver-test-fixture.js';

useSharedHomeserver();

/**
 * Bob, an admin (50) in a room Alice owns where the power levels take 50 to change and a
 * tombstone 100, sends the room's power levels with `change` laid over them: the reply's status.
 */
async function bobChangesLevels(change: Record<string, unknown>): Promise<number> {
  // The override is laid over the default levels key by key at the top, so `users` and `events`
  // replace the default maps whole. Alice therefore has to be listed again to keep her 100, and
  // `m.room.name` has no entry of its own in this room.
  const room = hs.createRoom('@alice:fake.test', {
    powerLevelContentOverride: {
      users: { '@alice:fake.test': 100, '@bob:fake.test': 50 },
      events: { 'm.room.power_levels': 50, 'm.room.tombstone': 100 },
    },
  });
  // The join is appended directly, so the room's invite-only join rule does not stand in Bob's
  // way.
  hs.setMembership(room.roomId, '@bob:fake.test', 'join');
  // The path ends in a slash because the state key of the power levels is empty.
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/state/m.room.power_levels/`;
  // The spread is shallow: a `change` with `events` replaces the whole map, so an event type it
  // leaves out counts as removed. Levels it does not name are sent back as they are.
  const content = { ...room.getState('m.room.power_levels')!.content, ...change };
  return (await put(path, JSON.stringify(content), bob.accessToken)).status;
}

describe('fake homeserver: state', () => {
  it('creates rooms with the state a homeserver sets up, in order', () => {
    const room = hs.createRoom('@alice:fake.test', {
      name: 'Tea',
      invite: ['@bob:fake.test'],
      isDirect: true,
    });
    // The name follows the preset's three events and the invite comes last, so Bob's member event
    // is the second `m.room.member` in the list.
    expect(room.timeline.map((e) => e.event.type)).toEqual([
      'm.room.create',
      'm.room.member',
      'm.room.power_levels',
      'm.room.join_rules',
      'm.room.history_visibility',
      'm.room.guest_access',
      'm.room.name',
      'm.room.member',
    ]);
    expect(room.membership('@alice:fake.test')).toBe('join');
    // `is_direct` is put on invites only; the creator's own join does not carry it.
    expect(room.getState('m.room.member', '@bob:fake.test')?.content).toEqual({
      membership: 'invite',
      displayname: 'bob',
      is_direct: true,
    });
    expect(room.getState('m.room.member', '@alice:fake.test')?.content.displayname).toBe('Alice');
    const streams = room.timeline.map((e) => e.stream);
    // The array is copied because `sort` works in place and would otherwise change the value under
    // test. The comparator is needed because the default order is by text, which puts 10 before 9.
    expect(streams).toEqual([...streams].sort((a, b) => a - b));
  });

  it('records replaced state in unsigned', () => {
    const room = hs.createRoom('@alice:fake.test', { name: 'Old' });
    const first = room.getState('m.room.name')!;
    // The empty state key still makes this a state event. Without `state_key`, `appendEvent` would
    // neither replace the current name nor fill `unsigned`.
    const second = hs.appendEvent(room, {
      type: 'm.room.name',
      content: { name: 'New' },
      sender: '@alice:fake.test',
      state_key: '',
    });
    expect(second.unsigned).toEqual({ replaces_state: first.event_id, prev_content: { name: 'Old' } });
    expect(room.getState('m.room.name')?.content).toEqual({ name: 'New' });
  });

  it("replaces a device's access token on a new login", () => {
    // Naming the device makes both logins share it. Without `deviceId` each would get a random
    // device, and both tokens would stay valid.
    const first = hs.createSession('@bob:fake.test', { deviceId: 'BOB2' });
    const second = hs.createSession('@bob:fake.test', { deviceId: 'BOB2' });
    expect(hs.sessions.has(first.accessToken)).toBe(false);
    expect(hs.sessions.get(second.accessToken)?.deviceId).toBe('BOB2');
  });

  it('queues to-device messages per device and for all devices', () => {
    // "*" puts a copy in the queue of each device Alice has at this moment. The message is stamped
    // with the position the stream moves to in the same call, so it equals `currentStream` only
    // until something else advances the stream.
    hs.queueToDevice('@bob:fake.test', '@alice:fake.test', '*', 'm.room_key_request', { a: 1 });
    expect(hs.device(alice).toDeviceQueue).toEqual([
      { type: 'm.room_key_request', sender: '@bob:fake.test', content: { a: 1 }, stream: hs.currentStream },
    ]);
  });
});

describe('fake homeserver: sending events', () => {
  // Kept as raw text because `put` takes the body as a string, which also lets the refusal cases
  // below send broken JSON.
  const TEXT = '{"msgtype":"m.text","body":"hi"}';
  const path = (roomId: string, txn: string): string =>
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txn}`;

  it.each([
    ['no token', undefined, 401, 'M_MISSING_TOKEN'],
    ['an unknown token', 'nope', 401, 'M_UNKNOWN_TOKEN'],
  ])('answers %s with %i %s', async (_name, token, status, errcode) => {
    const room = hs.createRoom('@alice:fake.test');
    const reply = await put(path(room.roomId, 't'), TEXT, token);
    expect([reply.status, reply.json.errcode]).toEqual([status, errcode]);
    expect(typeof reply.json.error).toBe('string');
  });

  it('appends the event and answers the same event id for a repeated transaction', async () => {
    const room = hs.createRoom('@alice:fake.test');
    const first = await put(path(room.roomId, 'txn1'), TEXT, alice.accessToken);
    // Same device, same transaction id: this counts as a retry, so it has to repeat the first
    // answer without storing a second message.
    const again = await put(path(room.roomId, 'txn1'), TEXT, alice.accessToken);
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);
    const sent = room.timeline.filter((e) => e.event.type === 'm.room.message');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.event).toMatchObject({
      event_id: first.json.event_id,
      sender: '@alice:fake.test',
      room_id: room.roomId,
    });
    // The transaction is kept on the stored record beside the event, not inside the event.
    expect(sent[0]!.transaction).toEqual({ userId: '@alice:fake.test', deviceId: 'ALICEDEV', txnId: 'txn1' });
  });

  // Sessions are given as functions because the table is built while tests are collected; the
  // arrow puts off reading `alice` or `bob` until the test runs. Each row breaks one rule: Bob's
  // `{}` is valid JSON, so only his missing membership can refuse it, and the 65,536 letters fill
  // 64 KiB before the JSON around them is counted.
  it.each([
    ['a non-member', () => bob, '{}', 403, 'M_FORBIDDEN'],
    ['invalid JSON', () => alice, '{', 400, 'M_NOT_JSON'],
    ['a JSON list', () => alice, '[]', 400, 'M_BAD_JSON'],
    [
      'an event over 64 KiB',
      () => alice,
      JSON.stringify({ msgtype: 'm.text', body: 'x'.repeat(65_536) }),
      413,
      'M_TOO_LARGE',
    ],
  ])('refuses %s', async (_name, session, body, status, errcode) => {
    const room = hs.createRoom('@alice:fake.test');
    const reply = await put(path(room.roomId, 'x'), body, session().accessToken);
    expect([reply.status, reply.json.errcode]).toEqual([status, errcode]);
  });

  it('checks the power level for the event type', async () => {
    // `m.room.message` has no entry in the default `events` map, so `events_default` decides. Bob
    // falls back to `users_default` 0 and is below 50, while Alice keeps her 100.
    const room = hs.createRoom('@alice:fake.test', { powerLevelContentOverride: { events_default: 50 } });
    hs.setMembership(room.roomId, '@bob:fake.test', 'join');
    expect((await put(path(room.roomId, 'p'), TEXT, bob.accessToken)).status).toBe(403);
    expect((await put(path(room.roomId, 'p'), TEXT, alice.accessToken)).status).toBe(200);
  });

  // Bob stands at 50 throughout. He may grant up to 50 but not 51, may not touch Alice's 100, and
  // may drop his own level to 0.
  it.each([
    [
      'raises a member to its own level',
      { '@alice:fake.test': 100, '@bob:fake.test': 50, '@carol:fake.test': 50 },
      200,
    ],
    [
      'raises a member above its own level',
      { '@alice:fake.test': 100, '@bob:fake.test': 50, '@carol:fake.test': 51 },
      403,
    ],
    ['lowers the owner', { '@alice:fake.test': 0, '@bob:fake.test': 50 }, 403],
    ['lowers itself', { '@alice:fake.test': 100, '@bob:fake.test': 0 }, 200],
  ])('lets an admin whose level changes power levels: %s (%i)', async (_name, users, status) => {
    // Sending power levels needs 100 by default; lowering that to 50 lets Bob past the first
    // check, so the result depends on what he changes.
    const room = hs.createRoom('@alice:fake.test', {
      powerLevelContentOverride: {
        users: { '@alice:fake.test': 100, '@bob:fake.test': 50 },
        events: { 'm.room.power_levels': 50 },
      },
    });
    hs.setMembership(room.roomId, '@bob:fake.test', 'join');
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/state/m.room.power_levels/`;
    const content = { ...room.getState('m.room.power_levels')!.content, users };
    const reply = await put(path, JSON.stringify(content), bob.accessToken);
    expect(reply.status).toBe(status);
  });

  // Both the old and the new value count against Bob's 50. The tombstone level is 100, so lowering
  // or removing it is refused; `m.room.name` is a new entry, refused at 75 and accepted at 50.
  it.each([
    ['lowers an event level above its own', 403, { 'm.room.power_levels': 50, 'm.room.tombstone': 0 }],
    ['removes an event level above its own', 403, { 'm.room.power_levels': 50 }],
    [
      'raises an event level above its own',
      403,
      { 'm.room.power_levels': 50, 'm.room.tombstone': 100, 'm.room.name': 75 },
    ],
    [
      'adds an event level up to its own',
      200,
      { 'm.room.power_levels': 50, 'm.room.tombstone': 100, 'm.room.name': 50 },
    ],
  ])('lets an admin change an event level only within its own: %s (%i)', async (_name, status, events) => {
    expect(await bobChangesLevels({ events })).toBe(status);
  });

  // The same limit holds outside the maps: `kick` goes from 50 to 0 and `users_default` from 0 to
  // 50, both within Bob's level. The room starts without `notifications`, so that row adds a value
  // of 100, which is above it.
  it.each([
    ['raises the state default above its own', 403, { state_default: 100 }],
    ['lowers the kick level', 200, { kick: 0 }],
    ['makes everyone an admin by default', 200, { users_default: 50 }],
    ['raises the room notification level above its own', 403, { notifications: { room: 100 } }],
  ])('lets an admin change the room’s levels only within its own: %s (%i)', async (_name, status, change) => {
    expect(await bobChangesLevels(change)).toBe(status);
  });

  it('rate-limits on request with retry_after_ms', async () => {
    const room = hs.createRoom('@alice:fake.test');
    // The route is named by its pattern with placeholders, not by a concrete path. The limit is
    // spent on one request: the retry below passes with the same transaction id.
    hs.rateLimitNext('PUT', '/_matrix/client/v3/rooms/:roomId/send/:type/:txn', 1200);
    const limited = await put(path(room.roomId, 'r'), TEXT, alice.accessToken);
    expect([limited.status, limited.json.errcode, limited.json.retry_after_ms]).toEqual([
      429,
      'M_LIMIT_EXCEEDED',
      1200,
    ]);
    expect((await put(path(room.roomId, 'r'), TEXT, alice.accessToken)).status).toBe(200);
  });

  it('refuses the next matching send once and takes the same transaction afterwards', async () => {
    const room = hs.createRoom('@alice:fake.test');
    const other = hs.createRoom('@alice:fake.test');
    // Bob's membership serves twice: it lets him send here, and it sets this room apart from
    // `other` for the refusal armed next.
    hs.setMembership(room.roomId, '@bob:fake.test', 'join');
    hs.refuseNextSend({ userId: '@alice:fake.test', memberId: '@bob:fake.test' });
    // Another room and another sender are not what was armed.
    expect((await put(path(other.roomId, 'o'), TEXT, alice.accessToken)).status).toBe(200);
    expect((await put(path(room.roomId, 'b'), TEXT, bob.accessToken)).status).toBe(200);
    const refused = await put(path(room.roomId, 'a'), TEXT, alice.accessToken);
    expect([refused.status, refused.json.errcode]).toEqual([400, 'M_UNKNOWN']);
    // Filtered by sender and type, because the timeline also holds Alice's state events and the
    // message Bob has just sent.
    expect(
      room.timeline.filter((e) => e.event.sender === '@alice:fake.test' && e.event.type === 'm.room.message'),
    ).toEqual([]);
    // Reusing transaction `a` shows that a refusal is not remembered as that transaction's answer;
    // the retry stores the event once.
    const again = await put(path(room.roomId, 'a'), TEXT, alice.accessToken);
    expect(again.status).toBe(200);
    expect(room.timeline.filter((e) => e.event.event_id === again.json.event_id)).toHaveLength(1);

    // Armed and cleared before any send, so the message to `other` that would have matched goes
    // through.
    hs.refuseNextSend({ roomId: other.roomId });
    hs.clearRefusedSends();
    expect((await put(path(other.roomId, 'd'), TEXT, alice.accessToken)).status).toBe(200);
    expect((await put(path(room.roomId, 'c'), TEXT, alice.accessToken)).status).toBe(200);
  });

  it('answers unknown endpoints with 404 M_UNRECOGNIZED', async () => {
    const reply = await put('/_matrix/client/v3/nothing', '{}', alice.accessToken);
    expect([reply.status, reply.json.errcode]).toEqual([404, 'M_UNRECOGNIZED']);
  });
});

describe('fake homeserver: read markers', () => {
  it('moves the fully-read marker only forward and refuses an event the room does not have', async () => {
    const room = hs.createRoom('@alice:fake.test');
    // `map` appends in order, so the first event gets the lower stream position and is the older
    // one.
    const [older, newer] = ['一', '二'].map(
      (body) =>
        hs.appendEvent(room, { type: 'm.room.message', content: { body }, sender: '@alice:fake.test' })
          .event_id,
    );
    const mark = (body: Json) =>
      fetch(`${hs.baseUrl}/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/read_markers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.accessToken}` },
        body: JSON.stringify(body),
      });
    // A function, so each check reads the current value. The room has no account data for Alice
    // until the first marker is stored, hence the `?.`.
    const fullyRead = () => room.accountData.get('@alice:fake.test')?.get('m.fully_read');
    expect((await mark({ 'm.fully_read': newer })).status).toBe(200);
    // Moving backwards is not an error: the reply is 200 and the marker stays on `newer`.
    expect((await mark({ 'm.fully_read': older })).status).toBe(200);
    expect(fullyRead()).toEqual({ event_id: newer });
    const unknown = await mark({ 'm.fully_read': '$nowhere' });
    expect([unknown.status, ((await unknown.json()) as Json).errcode]).toEqual([404, 'M_NOT_FOUND']);
    expect(fullyRead()).toEqual({ event_id: newer });
  });

  it.each(['m.read', 'm.read.private', 'm.fully_read'])(
    'refuses %s naming a local echo id with 404 M_NOT_FOUND and stores none of the markers',
    async (key) => {
      const room = hs.createRoom('@alice:fake.test');
      const known = hs.appendEvent(room, {
        type: 'm.room.message',
        content: { body: '一' },
        sender: '@alice:fake.test',
      }).event_id;
      // The computed key comes last and overwrites one of the three valid markers, so each run has
      // one bad id beside two good ones. Storing the good ones before checking them all would show
      // up below.
      const body: Json = {
        'm.fully_read': known,
        'm.read': known,
        'm.read.private': known,
        [key]: 'local-1-0',
      };
      const reply = await fetch(
        `${hs.baseUrl}/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/read_markers`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.accessToken}` },
          body: JSON.stringify(body),
        },
      );
      expect([reply.status, ((await reply.json()) as Json).errcode]).toEqual([404, 'M_NOT_FOUND']);
      // `setReceipt` creates the user's map before it compares positions, so an undefined map
      // means no receipt was even attempted.
      expect(room.receipts.get('@alice:fake.test')).toBeUndefined();
      expect(room.accountData.get('@alice:fake.test')?.get('m.fully_read')).toBeUndefined();
    },
  );
});

describe('fake homeserver: rooms', () => {
  it('applies the public preset and lets initial state replace a preset event', () => {
    const room = hs.createRoom('@alice:fake.test', {
      preset: 'public_chat',
      initialState: [
        { type: 'm.room.history_visibility', content: { history_visibility: 'world_readable' } },
      ],
      roomAliasName: 'square',
    });
    // History visibility appears once, in the place of the initial state, since the preset's own
    // event is skipped when the initial state names the same type and key. The public preset sets
    // no guest access.
    expect(room.timeline.map((e) => e.event.type)).toEqual([
      'm.room.create',
      'm.room.member',
      'm.room.power_levels',
      'm.room.canonical_alias',
      'm.room.join_rules',
      'm.room.history_visibility',
    ]);
    expect(room.getState('m.room.join_rules')?.content).toEqual({ join_rule: 'public' });
    expect(room.getState('m.room.history_visibility')?.content).toEqual({
      history_visibility: 'world_readable',
    });
    expect(hs.aliases.get('#square:fake.test')).toBe(room.roomId);
    // The alias is checked before the room is stored, so the failed call leaves no second room
    // behind.
    expect(() => hs.createRoom('@alice:fake.test', { roomAliasName: 'square' })).toThrow(
      'Room alias already taken',
    );
  });

  it('keeps only the protected content keys of a redacted event', () => {
    const room = hs.createRoom('@alice:fake.test');
    // Taken from `state` rather than `getState`, because `applyRedaction` needs the stored record
    // and `getState` answers the event inside it.
    const member = room.state.get('m.room.member')!.get('@alice:fake.test')!;
    const redaction = hs.appendEvent(room, {
      type: 'm.room.redaction',
      content: {},
      sender: '@alice:fake.test',
      redacts: member.event.event_id,
    });
    // Appending the redaction only records it; this call strips the target. State and timeline
    // hold the same record, so the change shows in both, and `displayname` goes while `membership`
    // stays.
    hs.applyRedaction(member, redaction);
    expect(room.getState('m.room.member', '@alice:fake.test')?.content).toEqual({ membership: 'join' });
    // `redacted_because` is a clone of the redaction, so the test compares event ids rather than
    // object identity.
    expect((member.event.unsigned?.redacted_because as { event_id: string }).event_id).toBe(
      redaction.event_id,
    );
  });

  it.each([
    ['a non-member', () => bob, 'M_FORBIDDEN', 403],
    ['an unknown event', () => alice, 'M_NOT_FOUND', 404],
  ])('refuses a redaction from %s', async (_name, session, errcode, status) => {
    const room = hs.createRoom('@alice:fake.test');
    // Bob aims at an event that exists, so only his missing membership can refuse him. Alice is a
    // member, so her refusal can only come from the unknown id.
    const target = session() === bob ? room.timeline[0]!.event.event_id : '$nope';
    const reply = await put(
      `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/redact/${encodeURIComponent(target)}/t1`,
      '{}',
      session().accessToken,
    );
    expect([reply.status, reply.json.errcode]).toEqual([status, errcode]);
  });
});
