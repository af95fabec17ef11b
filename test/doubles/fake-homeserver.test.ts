import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock.js';
import {
  CURRENT_VERSIONS,
  FAKE_TURN_URIS,
  FakeHomeserver,
  V1_2_ERA_VERSIONS,
  type FakeSession,
  type Json,
} from './fake-homeserver.js';

let hs: FakeHomeserver;
let alice: FakeSession;
let bob: FakeSession;

async function put(
  path: string,
  body: string,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(hs.baseUrl + path, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Bob, an admin (50) in a room Alice owns where the power levels take 50 to change and a
 * tombstone 100, sends the room's power levels with `change` laid over them: the reply's status.
 */
async function bobChangesLevels(change: Record<string, unknown>): Promise<number> {
  const room = hs.createRoom('@alice:fake.test', {
    powerLevelContentOverride: {
      users: { '@alice:fake.test': 100, '@bob:fake.test': 50 },
      events: { 'm.room.power_levels': 50, 'm.room.tombstone': 100 },
    },
  });
  hs.setMembership(room.roomId, '@bob:fake.test', 'join');
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/state/m.room.power_levels/`;
  const content = { ...room.getState('m.room.power_levels')!.content, ...change };
  return (await put(path, JSON.stringify(content), bob.accessToken)).status;
}

beforeAll(async () => {
  hs = await FakeHomeserver.start();
  hs.registerUser('alice', { displayname: 'Alice' });
  hs.registerUser('bob');
  alice = hs.createSession('@alice:fake.test', { deviceId: 'ALICEDEV' });
  bob = hs.createSession('@bob:fake.test');
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  hs.http.clearFaults();
});

describe('fake homeserver: state', () => {
  it('creates rooms with the state a homeserver sets up, in order', () => {
    const room = hs.createRoom('@alice:fake.test', {
      name: 'Tea',
      invite: ['@bob:fake.test'],
      isDirect: true,
    });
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
    expect(room.getState('m.room.member', '@bob:fake.test')?.content).toEqual({
      membership: 'invite',
      displayname: 'bob',
      is_direct: true,
    });
    expect(room.getState('m.room.member', '@alice:fake.test')?.content.displayname).toBe('Alice');
    const streams = room.timeline.map((e) => e.stream);
    expect(streams).toEqual([...streams].sort((a, b) => a - b));
  });

  it('records replaced state in unsigned', () => {
    const room = hs.createRoom('@alice:fake.test', { name: 'Old' });
    const first = room.getState('m.room.name')!;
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
    const first = hs.createSession('@bob:fake.test', { deviceId: 'BOB2' });
    const second = hs.createSession('@bob:fake.test', { deviceId: 'BOB2' });
    expect(hs.sessions.has(first.accessToken)).toBe(false);
    expect(hs.sessions.get(second.accessToken)?.deviceId).toBe('BOB2');
  });

  it('queues to-device messages per device and for all devices', () => {
    hs.queueToDevice('@bob:fake.test', '@alice:fake.test', '*', 'm.room_key_request', { a: 1 });
    expect(hs.device(alice).toDeviceQueue).toEqual([
      { type: 'm.room_key_request', sender: '@bob:fake.test', content: { a: 1 }, stream: hs.currentStream },
    ]);
  });
});

describe('fake homeserver: sending events', () => {
  const path = (roomId: string, txn: string): string =>
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txn}`;

  it.each([
    ['no token', undefined, 401, 'M_MISSING_TOKEN'],
    ['an unknown token', 'nope', 401, 'M_UNKNOWN_TOKEN'],
  ])('answers %s with %i %s', async (_name, token, status, errcode) => {
    const room = hs.createRoom('@alice:fake.test');
    const reply = await put(path(room.roomId, 't'), '{}', token);
    expect([reply.status, reply.json.errcode]).toEqual([status, errcode]);
    expect(typeof reply.json.error).toBe('string');
  });

  it('appends the event and answers the same event id for a repeated transaction', async () => {
    const room = hs.createRoom('@alice:fake.test');
    const first = await put(path(room.roomId, 'txn1'), '{"body":"hi"}', alice.accessToken);
    const again = await put(path(room.roomId, 'txn1'), '{"body":"hi"}', alice.accessToken);
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);
    const sent = room.timeline.filter((e) => e.event.type === 'm.room.message');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.event).toMatchObject({
      event_id: first.json.event_id,
      sender: '@alice:fake.test',
      room_id: room.roomId,
    });
    expect(sent[0]!.transaction).toEqual({ userId: '@alice:fake.test', deviceId: 'ALICEDEV', txnId: 'txn1' });
  });

  it.each([
    ['a non-member', () => bob, '{}', 403, 'M_FORBIDDEN'],
    ['invalid JSON', () => alice, '{', 400, 'M_NOT_JSON'],
    ['a JSON list', () => alice, '[]', 400, 'M_BAD_JSON'],
    ['an event over 64 KiB', () => alice, JSON.stringify({ body: 'x'.repeat(65_536) }), 413, 'M_TOO_LARGE'],
  ])('refuses %s', async (_name, session, body, status, errcode) => {
    const room = hs.createRoom('@alice:fake.test');
    const reply = await put(path(room.roomId, 'x'), body, session().accessToken);
    expect([reply.status, reply.json.errcode]).toEqual([status, errcode]);
  });

  it('checks the power level for the event type', async () => {
    const room = hs.createRoom('@alice:fake.test', { powerLevelContentOverride: { events_default: 50 } });
    hs.setMembership(room.roomId, '@bob:fake.test', 'join');
    expect((await put(path(room.roomId, 'p'), '{}', bob.accessToken)).status).toBe(403);
    expect((await put(path(room.roomId, 'p'), '{}', alice.accessToken)).status).toBe(200);
  });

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
    hs.rateLimitNext('PUT', '/_matrix/client/v3/rooms/:roomId/send/:type/:txn', 1200);
    const limited = await put(path(room.roomId, 'r'), '{}', alice.accessToken);
    expect([limited.status, limited.json.errcode, limited.json.retry_after_ms]).toEqual([
      429,
      'M_LIMIT_EXCEEDED',
      1200,
    ]);
    expect((await put(path(room.roomId, 'r'), '{}', alice.accessToken)).status).toBe(200);
  });

  it('refuses the next matching send once and takes the same transaction afterwards', async () => {
    const room = hs.createRoom('@alice:fake.test');
    const other = hs.createRoom('@alice:fake.test');
    hs.setMembership(room.roomId, '@bob:fake.test', 'join');
    hs.refuseNextSend({ userId: '@alice:fake.test', memberId: '@bob:fake.test' });
    // Another room and another sender are not what was armed.
    expect((await put(path(other.roomId, 'o'), '{}', alice.accessToken)).status).toBe(200);
    expect((await put(path(room.roomId, 'b'), '{}', bob.accessToken)).status).toBe(200);
    const refused = await put(path(room.roomId, 'a'), '{"body":"hi"}', alice.accessToken);
    expect([refused.status, refused.json.errcode]).toEqual([400, 'M_UNKNOWN']);
    expect(
      room.timeline.filter((e) => e.event.sender === '@alice:fake.test' && e.event.type === 'm.room.message'),
    ).toEqual([]);
    const again = await put(path(room.roomId, 'a'), '{"body":"hi"}', alice.accessToken);
    expect(again.status).toBe(200);
    expect(room.timeline.filter((e) => e.event.event_id === again.json.event_id)).toHaveLength(1);

    hs.refuseNextSend({ roomId: other.roomId });
    hs.clearRefusedSends();
    expect((await put(path(other.roomId, 'd'), '{}', alice.accessToken)).status).toBe(200);
    expect((await put(path(room.roomId, 'c'), '{}', alice.accessToken)).status).toBe(200);
  });

  it('answers unknown endpoints with 404 M_UNRECOGNIZED', async () => {
    const reply = await put('/_matrix/client/v3/nothing', '{}', alice.accessToken);
    expect([reply.status, reply.json.errcode]).toEqual([404, 'M_UNRECOGNIZED']);
  });
});

describe('fake homeserver: read markers', () => {
  it('moves the fully-read marker only forward and refuses an event the room does not have', async () => {
    const room = hs.createRoom('@alice:fake.test');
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
    const fullyRead = () => room.accountData.get('@alice:fake.test')?.get('m.fully_read');
    expect((await mark({ 'm.fully_read': newer })).status).toBe(200);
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
      expect(room.receipts.get('@alice:fake.test')).toBeUndefined();
      expect(room.accountData.get('@alice:fake.test')?.get('m.fully_read')).toBeUndefined();
    },
  );
});

describe('fake homeserver: sync', () => {
  let clock: FakeClock;
  let server: FakeHomeserver;
  let carol: FakeSession;
  let dan: FakeSession;

  async function get(
    path: string,
    session: FakeSession,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await fetch(server.baseUrl + path, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }
  const sync = (
    session: FakeSession,
    query = '',
  ): Promise<{ status: number; json: Record<string, unknown> }> =>
    get(`/_matrix/client/v3/sync${query}`, session);

  beforeEach(async () => {
    clock = new FakeClock();
    server = await FakeHomeserver.start({ clock });
    server.registerUser('carol');
    server.registerUser('dan');
    carol = server.createSession('@carol:fake.test');
    dan = server.createSession('@dan:fake.test');
  });
  afterEach(async () => {
    await server.close();
  });

  it('long-polls until an event arrives, then answers with it and a later token', async () => {
    const room = server.createRoom('@carol:fake.test');
    const first = await sync(carol);
    const since = first.json.next_batch as string;
    const waiting = server.whenSyncWaiting();
    const pending = sync(carol, `?since=${since}&timeout=30000`);
    await waiting;
    server.appendEvent(room, { type: 'm.room.message', content: { body: 'hi' }, sender: '@carol:fake.test' });
    const reply = await pending;
    const rooms = reply.json.rooms as {
      join: Record<string, { timeline: { events: { content: unknown }[] } }>;
    };
    expect(rooms.join[room.roomId]!.timeline.events.map((e) => e.content)).toEqual([{ body: 'hi' }]);
    expect(server.parseToken(reply.json.next_batch as string, 'since')).toBeGreaterThan(
      server.parseToken(since, 'since'),
    );
  });

  it('answers an empty response with the same position when the timeout passes', async () => {
    const since = (await sync(carol)).json.next_batch as string;
    const waiting = server.whenSyncWaiting();
    let settled = false;
    const pending = sync(carol, `?since=${since}&timeout=30000`).finally(() => (settled = true));
    await waiting;
    await clock.advance(29_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await pending).json).toEqual({ next_batch: since });
  });

  it('holds a lagging sync back while the member list already answers, then catches up', async () => {
    const room = server.createRoom('@carol:fake.test', { invite: ['@dan:fake.test'] });
    const since = (await sync(carol)).json.next_batch as string;
    const waiting = server.whenSyncWaiting();
    const pending = sync(carol, `?since=${since}&timeout=30000`);
    await waiting;
    server.holdSync('@carol:fake.test');
    server.setMembership(room.roomId, '@dan:fake.test', 'join');
    const members = await get(`/_matrix/client/v3/rooms/${room.roomId}/members`, carol);
    expect(JSON.stringify(members.json)).toContain('"membership":"join","displayname":"dan"');
    await clock.advance(30_000);
    expect((await pending).json).toEqual({ next_batch: since });
    expect((await sync(carol, `?since=${since}`)).json).toEqual({ next_batch: since });
    const caughtUp = sync(carol, `?since=${since}&timeout=30000`);
    await server.whenSyncWaiting();
    server.releaseSync('@carol:fake.test');
    const rooms = (await caughtUp).json.rooms as { join: Record<string, { summary?: Json }> };
    expect(rooms.join[room.roomId]!.summary).toMatchObject({ 'm.joined_member_count': 2 });
  });

  it("holds a new room's invitation back from its inviter's sync only, then delivers it late until acknowledged", async () => {
    type Joined = Record<string, { summary?: Json; state: { events: Json[] }; timeline: { events: Json[] } }>;
    const memberKeys = (entry: Joined[string] | undefined): unknown[] =>
      [...(entry?.state.events ?? []), ...(entry?.timeline.events ?? [])]
        .filter((event) => event.type === 'm.room.member')
        .map((event) => event.state_key);
    server.holdInvitationsFromSync('@carol:fake.test');
    const room = server.createRoom('@carol:fake.test', { invite: ['@dan:fake.test'] });
    const first = (await sync(carol)).json;
    const created = (first.rooms as { join: Joined }).join[room.roomId];
    expect(created?.summary).toMatchObject({ 'm.joined_member_count': 1, 'm.invited_member_count': 0 });
    expect(memberKeys(created)).toEqual(['@carol:fake.test']);
    // The invitee and the member list already see it.
    expect(Object.keys((await sync(dan)).json.rooms as Json)).toEqual(['invite']);
    const members = await get(`/_matrix/client/v3/rooms/${room.roomId}/members`, carol);
    expect(JSON.stringify(members.json)).toContain('"membership":"invite"');

    const since = first.next_batch as string;
    const pending = sync(carol, `?since=${since}&timeout=30000`);
    await server.whenSyncWaiting();
    server.releaseInvitations('@carol:fake.test');
    const late = (await pending).json;
    const delivered = (late.rooms as { join: Joined }).join[room.roomId];
    expect(memberKeys(delivered)).toEqual(['@dan:fake.test']);
    expect(delivered?.summary).toMatchObject({ 'm.invited_member_count': 1 });
    // Until a later token acknowledges it, a sync from before answers it again.
    const again = (await sync(carol, `?since=${since}`)).json.rooms as { join: Joined };
    expect(memberKeys(again.join[room.roomId])).toEqual(['@dan:fake.test']);
    const after = await sync(carol, `?since=${late.next_batch as string}`);
    expect(after.json.rooms).toBeUndefined();
  });

  it("ignores other users' changes while long-polling", async () => {
    const theirs = server.createRoom('@dan:fake.test');
    const since = (await sync(carol)).json.next_batch as string;
    const waiting = server.whenSyncWaiting();
    const pending = sync(carol, `?since=${since}&timeout=1000`);
    await waiting;
    server.appendEvent(theirs, { type: 'm.room.message', content: {}, sender: '@dan:fake.test' });
    await clock.advance(1000);
    expect((await pending).json.rooms).toBeUndefined();
  });

  it('delivers to-device messages until a sync from a later token acknowledges them', async () => {
    server.queueToDevice('@dan:fake.test', '@carol:fake.test', carol.deviceId, 'm.room_key', { k: 1 });
    const first = await sync(carol);
    expect(first.json.to_device).toEqual({
      events: [{ type: 'm.room_key', sender: '@dan:fake.test', content: { k: 1 } }],
    });
    const since = first.json.next_batch as string;
    expect((await sync(carol)).json.to_device).toBeDefined();
    expect((await sync(carol, `?since=${since}`)).json.to_device).toBeUndefined();
  });

  it('puts new account data, invites and leaves in an incremental sync', async () => {
    const room = server.createRoom('@dan:fake.test', { name: '群' });
    const since = (await sync(carol)).json.next_batch as string;
    server.setAccountData('@carol:fake.test', 'm.direct', {});
    server.setMembership(room.roomId, '@carol:fake.test', 'invite', '@dan:fake.test');
    const next = await sync(carol, `?since=${since}`);
    expect(next.json.account_data).toEqual({ events: [{ type: 'm.direct', content: {} }] });
    const invite = (
      next.json.rooms as { invite: Record<string, { invite_state: { events: { type: string }[] } }> }
    ).invite;
    expect(invite[room.roomId]!.invite_state.events.map((e) => e.type)).toEqual([
      'm.room.create',
      'm.room.join_rules',
      'm.room.name',
      'm.room.member',
      'm.room.member',
    ]);
    server.setMembership(room.roomId, '@carol:fake.test', 'join');
    // One timeline event: the room's state before it comes in the state section.
    const oneEvent = encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 1 } } }));
    const joined = await sync(carol, `?since=${next.json.next_batch as string}&filter=${oneEvent}`);
    const update = (
      joined.json.rooms as { join: Record<string, { state: { events: unknown[] }; summary: unknown }> }
    ).join[room.roomId]!;
    expect(update.state.events.length).toBeGreaterThan(4);
    expect(update.summary).toEqual({ 'm.joined_member_count': 2, 'm.invited_member_count': 0 });
    server.setMembership(room.roomId, '@carol:fake.test', 'leave', '@dan:fake.test');
    const left = await sync(carol, `?since=${joined.json.next_batch as string}`);
    expect(Object.keys((left.json.rooms as { leave: object }).leave)).toEqual([room.roomId]);
  });

  it('gives a room joined since the token its latest events, those sent while only invited too', async () => {
    const room = server.createRoom('@dan:fake.test', { isDirect: true });
    const since = (await sync(carol)).json.next_batch as string;
    server.setMembership(room.roomId, '@carol:fake.test', 'invite', '@dan:fake.test');
    const ring = server.appendEvent(room, {
      type: 'm.call.invite',
      content: { call_id: 'c1', lifetime: 60_000, version: '1' },
      sender: '@dan:fake.test',
    });
    // The sync that delivers the invitation is made after the call's invite: its token passes it.
    const invited = await sync(carol, `?since=${since}`);
    expect(Object.keys((invited.json.rooms as { invite: object }).invite)).toEqual([room.roomId]);
    server.setMembership(room.roomId, '@carol:fake.test', 'join');
    const joined = await sync(carol, `?since=${invited.json.next_batch as string}`);
    const update = (
      joined.json.rooms as {
        join: Record<
          string,
          { timeline: { events: { event_id: string; type: string }[]; limited: boolean } }
        >;
      }
    ).join[room.roomId]!;
    expect(update.timeline.events.map((e) => e.type).slice(-2)).toEqual(['m.call.invite', 'm.room.member']);
    expect(update.timeline.events.find((e) => e.type === 'm.call.invite')?.event_id).toBe(ring.event_id);

    // Once joined, the next sync carries only what is new.
    server.appendEvent(room, { type: 'm.room.message', content: { body: 'hi' }, sender: '@dan:fake.test' });
    const next = await sync(carol, `?since=${joined.json.next_batch as string}`);
    const later = (next.json.rooms as { join: Record<string, { timeline: { events: { type: string }[] } }> })
      .join[room.roomId]!;
    expect(later.timeline.events.map((e) => e.type)).toEqual(['m.room.message']);
  });

  it.each([
    ['an unknown since token', '?since=s999999'],
    ['a foreign since token', '?since=abc'],
    ['a text timeout', '?timeout=soon'],
    ['an unknown filter id', '?filter=77'],
    ['an inline filter that is not JSON', '?filter={oops'],
  ])('refuses %s with 400', async (_name, query) => {
    const reply = await sync(carol, query);
    expect([reply.status, reply.json.errcode]).toEqual([400, 'M_INVALID_PARAM']);
  });

  it("leaves an ignored user's messages and invitations out of sync and history, keeping their membership", async () => {
    const room = server.createRoom('@carol:fake.test', { invite: ['@dan:fake.test'] });
    server.setMembership(room.roomId, '@dan:fake.test', 'join');
    const since = (await sync(carol)).json.next_batch as string;
    server.setAccountData('@carol:fake.test', 'm.ignored_user_list', {
      ignored_users: { '@dan:fake.test': {} },
    });
    const said = server.appendEvent(room, {
      type: 'm.room.message',
      content: { body: '看不到' },
      sender: '@dan:fake.test',
    });
    const invited = server.createRoom('@dan:fake.test', { invite: ['@carol:fake.test'] });
    server.setMembership(room.roomId, '@dan:fake.test', 'leave');
    type Rooms = { join?: Record<string, { timeline: { events: { event_id: string; type: string }[] } }> };
    const next = (await sync(carol, `?since=${since}`)).json.rooms as Rooms & { invite?: object };
    const events = next.join![room.roomId]!.timeline.events;
    expect(events.map((e) => e.type)).toEqual(['m.room.member']);
    expect(Object.keys(next.invite ?? {})).not.toContain(invited.roomId);
    const history = await get(
      `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/messages?dir=b&limit=50`,
      carol,
    );
    expect((history.json.chunk as { event_id: string }[]).map((e) => e.event_id)).not.toContain(
      said.event_id,
    );
    // Unignored, the message is there again.
    server.setAccountData('@carol:fake.test', 'm.ignored_user_list', { ignored_users: {} });
    const again = await get(
      `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/messages?dir=b&limit=50`,
      carol,
    );
    expect((again.json.chunk as { event_id: string }[]).map((e) => e.event_id)).toContain(said.event_id);
  });

  it("keeps an ignored user's messages out of single reads, context, unread counts and pushes", async () => {
    const room = server.createRoom('@carol:fake.test', { invite: ['@dan:fake.test'] });
    server.setMembership(room.roomId, '@dan:fake.test', 'join');
    server.pushers.push({
      user_id: '@carol:fake.test',
      app_id: 'app',
      pushkey: 'carol',
      kind: 'http',
      app_display_name: 'A',
      device_display_name: 'D',
      lang: 'zh-CN',
      data: { url: 'https://push.example.org/_matrix/push/v1/notify' },
    });
    const say = (body: string) =>
      server.appendEvent(room, { type: 'm.room.message', content: { body }, sender: '@dan:fake.test' });
    const before = say('之前');
    server.setAccountData('@carol:fake.test', 'm.ignored_user_list', {
      ignored_users: { '@dan:fake.test': {} },
    });
    const during = say('屏蔽时');
    const own = server.appendEvent(room, {
      type: 'm.room.message',
      content: { body: '自己的' },
      sender: '@carol:fake.test',
    });
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}`;
    const unread = async () => {
      const rooms = (await sync(carol)).json.rooms as {
        join: Record<string, { unread_notifications: { notification_count: number } }>;
      };
      return rooms.join[room.roomId]!.unread_notifications.notification_count;
    };
    const pushed = () => server.pushNotifyLog.filter((entry) => entry.userId === '@carol:fake.test').length;

    expect((await get(`${path}/event/${encodeURIComponent(during.event_id)}`, carol)).status).toBe(404);
    expect((await get(`${path}/context/${encodeURIComponent(during.event_id)}`, carol)).status).toBe(404);
    const context = await get(`${path}/context/${encodeURIComponent(own.event_id)}?limit=10`, carol);
    const around = (context.json.events_before as { event_id: string }[]).map((e) => e.event_id);
    expect(around).not.toContain(during.event_id);
    expect(around).not.toContain(before.event_id);
    // Counted and pushed: the message from before the ignore only.
    expect([await unread(), pushed()]).toEqual([1, 1]);

    // Unignored, the message is readable again, but it never counts or pushes: it made no push actions.
    server.setAccountData('@carol:fake.test', 'm.ignored_user_list', { ignored_users: {} });
    expect((await get(`${path}/event/${encodeURIComponent(during.event_id)}`, carol)).status).toBe(200);
    expect([await unread(), pushed()]).toEqual([1, 1]);
    say('之后');
    expect([await unread(), pushed()]).toEqual([2, 2]);
  });

  it('pages /messages backwards and forwards with from, to and dir', async () => {
    const room = server.createRoom('@carol:fake.test');
    const ids = ['1', '2', '3', '4'].map(
      (body) =>
        server.appendEvent(room, { type: 'm.room.message', content: { body }, sender: '@carol:fake.test' })
          .event_id,
    );
    const base = `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/messages`;
    const back = await get(`${base}?dir=b&limit=2`, carol);
    const chunkIds = (json: Record<string, unknown>): string[] =>
      (json.chunk as { event_id: string }[]).map((e) => e.event_id);
    expect(chunkIds(back.json)).toEqual([ids[3], ids[2]]);
    const more = await get(`${base}?dir=b&limit=2&from=${back.json.end as string}`, carol);
    expect(chunkIds(more.json)).toEqual([ids[1], ids[0]]);
    const forward = await get(
      `${base}?dir=f&limit=10&from=${more.json.end as string}&to=${back.json.end as string}`,
      carol,
    );
    expect(chunkIds(forward.json)).toEqual([ids[0], ids[1]]);
    // Forwards without "from" starts at the current position, as real servers do: nothing yet.
    const fromNow = await get(`${base}?dir=f&limit=10`, carol);
    expect([chunkIds(fromNow.json), fromNow.json.start]).toEqual([[], fromNow.json.end]);
    expect((await get(`${base}?limit=2`, carol)).status).toBe(400);
    expect((await get(`${base}?dir=b`, dan)).status).toBe(403);
  });

  it('hides history from before a join when history is "joined", and serves it when "shared"', async () => {
    const room = server.createRoom('@carol:fake.test', { preset: 'public_chat' });
    const early = server.appendEvent(room, {
      type: 'm.room.message',
      content: {},
      sender: '@carol:fake.test',
    });
    server.appendEvent(room, {
      type: 'm.room.history_visibility',
      content: { history_visibility: 'joined' },
      sender: '@carol:fake.test',
      state_key: '',
    });
    const hidden = server.appendEvent(room, {
      type: 'm.room.message',
      content: {},
      sender: '@carol:fake.test',
    });
    server.setMembership(room.roomId, '@dan:fake.test', 'join');
    const event = (id: string) =>
      get(`/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/event/${encodeURIComponent(id)}`, dan);
    expect((await event(early.event_id)).status).toBe(200);
    expect((await event(hidden.event_id)).json.errcode).toBe('M_NOT_FOUND');
  });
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
    expect(() => hs.createRoom('@alice:fake.test', { roomAliasName: 'square' })).toThrow(
      'Room alias already taken',
    );
  });

  it('keeps only the protected content keys of a redacted event', () => {
    const room = hs.createRoom('@alice:fake.test');
    const member = room.state.get('m.room.member')!.get('@alice:fake.test')!;
    const redaction = hs.appendEvent(room, {
      type: 'm.room.redaction',
      content: {},
      sender: '@alice:fake.test',
      redacts: member.event.event_id,
    });
    hs.applyRedaction(member, redaction);
    expect(room.getState('m.room.member', '@alice:fake.test')?.content).toEqual({ membership: 'join' });
    expect((member.event.unsigned?.redacted_because as { event_id: string }).event_id).toBe(
      redaction.event_id,
    );
  });

  it.each([
    ['a non-member', () => bob, 'M_FORBIDDEN', 403],
    ['an unknown event', () => alice, 'M_NOT_FOUND', 404],
  ])('refuses a redaction from %s', async (_name, session, errcode, status) => {
    const room = hs.createRoom('@alice:fake.test');
    const target = session() === bob ? room.timeline[0]!.event.event_id : '$nope';
    const reply = await put(
      `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/redact/${encodeURIComponent(target)}/t1`,
      '{}',
      session().accessToken,
    );
    expect([reply.status, reply.json.errcode]).toEqual([status, errcode]);
  });
});

async function call(
  method: string,
  path: string,
  token: string | undefined,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(hs.baseUrl + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('fake homeserver: keys and to-device', () => {
  it('refuses device keys of another device and a changed one-time key', async () => {
    const session = hs.createSession('@bob:fake.test', { deviceId: 'KEYS1' });
    const other = { user_id: '@bob:fake.test', device_id: 'OTHER', algorithms: [], keys: {} };
    const wrong = await call('POST', '/_matrix/client/v3/keys/upload', session.accessToken, {
      device_keys: other,
    });
    expect([wrong.status, wrong.json.errcode]).toEqual([400, 'M_INVALID_PARAM']);
    const upload = (key: string) =>
      call('POST', '/_matrix/client/v3/keys/upload', session.accessToken, {
        one_time_keys: { 'signed_curve25519:A': { key } },
      });
    expect((await upload('one')).json).toEqual({ one_time_key_counts: { signed_curve25519: 1 } });
    expect((await upload('one')).status).toBe(200);
    expect((await upload('two')).status).toBe(400);
  });

  it('stores none of the one-time keys of an upload it refuses for a changed one', async () => {
    const session = hs.createSession('@bob:fake.test', { deviceId: 'KEYS3' });
    const upload = (keys: Json) =>
      call('POST', '/_matrix/client/v3/keys/upload', session.accessToken, { one_time_keys: keys });
    expect((await upload({ 'signed_curve25519:B': { key: 'b' } })).status).toBe(200);
    const refused = await upload({
      'signed_curve25519:A': { key: 'a' },
      'signed_curve25519:B': { key: 'c' },
    });
    expect([refused.status, refused.json.errcode]).toEqual([400, 'M_INVALID_PARAM']);
    expect([...hs.device(session).oneTimeKeys]).toEqual([['signed_curve25519:B', { key: 'b' }]]);
  });

  it('answers the one-time-key count to an empty upload and refuses one that goes past its limit whole', async () => {
    const session = hs.createSession('@bob:fake.test', { deviceId: 'KEYS2' });
    const keys = (from: number, count: number) =>
      Object.fromEntries(
        Array.from({ length: count }, (_, i) => [`signed_curve25519:K${from + i}`, { key: `k${from + i}` }]),
      );
    const upload = (body: Json) => call('POST', '/_matrix/client/v3/keys/upload', session.accessToken, body);
    expect((await upload({ one_time_keys: keys(0, 66) })).json.one_time_key_counts).toEqual({
      signed_curve25519: 66,
    });
    expect((await upload({})).json.one_time_key_counts).toEqual({ signed_curve25519: 66 });
    const device = {
      user_id: '@bob:fake.test',
      device_id: 'KEYS2',
      algorithms: [],
      keys: { 'ed25519:KEYS2': 'e' },
    };
    const over = await upload({ device_keys: device, one_time_keys: keys(60, 66) });
    expect([over.status, over.json.errcode]).toEqual([400, 'M_INVALID_PARAM']);
    expect(hs.device(session).deviceKeys).toBeUndefined();
    expect((await upload({ one_time_keys: keys(60, 40) })).json.one_time_key_counts).toEqual({
      signed_curve25519: 100,
    });
  });

  it("refuses signatures on another user's device", async () => {
    const target = hs.createSession('@alice:fake.test', { deviceId: 'SIGNME' });
    const keys = {
      user_id: '@alice:fake.test',
      device_id: 'SIGNME',
      algorithms: [],
      keys: { 'ed25519:SIGNME': 'e' },
    };
    await call('POST', '/_matrix/client/v3/keys/upload', target.accessToken, { device_keys: keys });
    const signed = { ...keys, signatures: { '@bob:fake.test': { 'ed25519:BOBSSK': 's' } } };
    const reply = await call('POST', '/_matrix/client/v3/keys/signatures/upload', bob.accessToken, {
      '@alice:fake.test': { SIGNME: signed },
    });
    expect(reply.json.failures).toEqual({
      '@alice:fake.test': { SIGNME: { errcode: 'M_NOT_FOUND', error: expect.any(String) as string } },
    });
  });

  it('delivers a to-device message sent to "*" to every device of the user', async () => {
    hs.registerUser('dana');
    const phone = hs.createSession('@dana:fake.test', { deviceId: 'PHONE' });
    const tablet = hs.createSession('@dana:fake.test', { deviceId: 'TABLET' });
    const sent = await call('PUT', '/_matrix/client/v3/sendToDevice/m.test/t1', alice.accessToken, {
      messages: { '@dana:fake.test': { '*': { n: 1 } } },
    });
    expect(sent.status).toBe(200);
    for (const session of [phone, tablet]) {
      const sync = await call('GET', '/_matrix/client/v3/sync', session.accessToken);
      expect(sync.json.to_device).toEqual({
        events: [{ type: 'm.test', sender: '@alice:fake.test', content: { n: 1 } }],
      });
    }
  });
});

describe('fake homeserver: backup, push rules, pushers, media', () => {
  it('keeps the better of two backed-up copies of a session', async () => {
    hs.registerUser('erin');
    const erin = hs.createSession('@erin:fake.test');
    const version = hs.createKeyBackup('@erin:fake.test', 'm.megolm_backup.v1.curve25519-aes-sha2', {});
    const put = (first_message_index: number, is_verified: boolean) =>
      call('PUT', `/_matrix/client/v3/room_keys/keys?version=${version}`, erin.accessToken, {
        rooms: {
          '!r:fake.test': {
            sessions: {
              S: {
                first_message_index,
                forwarded_count: 0,
                is_verified,
                session_data: { i: first_message_index },
              },
            },
          },
        },
      });
    await put(5, false);
    await put(2, false);
    await put(0, false);
    const afterIndex = (await put(9, true)).json;
    await put(0, false);
    const stored = await call(
      'GET',
      `/_matrix/client/v3/room_keys/keys/!r:fake.test/S?version=${version}`,
      erin.accessToken,
    );
    expect(stored.json.session_data).toEqual({ i: 9 });
    expect(afterIndex.count).toBe(1);
    const missing = await call('GET', '/_matrix/client/v3/room_keys/keys/!r:fake.test/S', erin.accessToken);
    expect(missing.status).toBe(400);
  });

  it('orders rules by "before" and "after" and refuses server rule ids', async () => {
    const path = (id: string, query = '') =>
      `/_matrix/client/v3/pushrules/global/room/${encodeURIComponent(id)}${query}`;
    const body = { actions: ['dont_notify'] };
    await call('PUT', path('!a:x'), bob.accessToken, body);
    await call('PUT', path('!b:x'), bob.accessToken, body);
    await call('PUT', path('!c:x', '?after=!a%3Ax'), bob.accessToken, body);
    await call('PUT', path('!d:x', '?before=!b%3Ax'), bob.accessToken, body);
    const all = await call('GET', '/_matrix/client/v3/pushrules/', bob.accessToken);
    const room = (all.json.global as Record<string, { rule_id: string }[]>).room!;
    expect(room.map((r) => r.rule_id)).toEqual(['!d:x', '!b:x', '!a:x', '!c:x']);
    expect((await call('PUT', path('.m.rule.x'), bob.accessToken, body)).status).toBe(400);
    expect(
      (await call('PUT', '/_matrix/client/v3/pushrules/global/nope/x', bob.accessToken, body)).status,
    ).toBe(400);
  });

  it('a pusher registered without "append" takes over the same pushkey of another user', async () => {
    const pusher = {
      app_id: 'app',
      pushkey: 'shared',
      kind: 'http',
      app_display_name: 'A',
      device_display_name: 'D',
      lang: 'zh',
      data: { url: 'https://push.example/_matrix/push/v1/notify' },
    };
    await call('POST', '/_matrix/client/v3/pushers/set', alice.accessToken, pusher);
    await call('POST', '/_matrix/client/v3/pushers/set', bob.accessToken, { ...pusher, append: true });
    expect(hs.pushers.filter((p) => p.pushkey === 'shared').map((p) => p.user_id)).toEqual([
      '@alice:fake.test',
      '@bob:fake.test',
    ]);
    await call('POST', '/_matrix/client/v3/pushers/set', bob.accessToken, pusher);
    expect(hs.pushers.filter((p) => p.pushkey === 'shared').map((p) => p.user_id)).toEqual([
      '@bob:fake.test',
    ]);
    const noUrl = await call('POST', '/_matrix/client/v3/pushers/set', bob.accessToken, {
      ...pusher,
      data: {},
    });
    expect(noUrl.status).toBe(400);
  });

  it('serves downloads and thumbnails of local media only', async () => {
    const image = hs.storeMedia('@alice:fake.test', Buffer.from([1, 2, 3]), 'image/png', 'a.png');
    const text = hs.storeMedia('@alice:fake.test', Buffer.from('hi'), 'text/html');
    const id = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);
    const get = (path: string, token: string | undefined = alice.accessToken) =>
      fetch(hs.baseUrl + path, token ? { headers: { authorization: `Bearer ${token}` } } : {});
    const v1 = '/_matrix/client/v1/media';
    const named = await get(`${v1}/download/fake.test/${id(image)}/other.png`);
    expect([named.status, named.headers.get('content-disposition')]).toEqual([
      200,
      "inline; filename*=utf-8''a.png",
    ]);
    expect((await get(`${v1}/download/fake.test/${id(text)}`)).headers.get('content-disposition')).toBe(
      'attachment',
    );
    expect((await get(`${v1}/download/other.test/${id(image)}`)).status).toBe(404);
    expect((await get(`${v1}/download/fake.test/unknown`)).status).toBe(404);
    const thumb = await get(`${v1}/thumbnail/fake.test/${id(image)}?width=32&height=32&method=crop`);
    expect([thumb.status, Buffer.from(await thumb.arrayBuffer())]).toEqual([200, Buffer.from([1, 2, 3])]);
    expect((await get(`${v1}/thumbnail/fake.test/${id(image)}?width=32`)).status).toBe(400);
    expect((await get(`${v1}/thumbnail/fake.test/${id(text)}?width=32&height=32`)).status).toBe(400);
  });

  it.each([
    ['a download', (mediaId: string) => `/download/fake.test/${mediaId}`],
    ['a named download', (mediaId: string) => `/download/fake.test/${mediaId}/a.png`],
    ['a thumbnail', (mediaId: string) => `/thumbnail/fake.test/${mediaId}?width=32&height=32&method=crop`],
  ])(
    'serves %s only with authentication while it serves authenticated media, unauthenticated only without it',
    async (_label, path) => {
      const uri = hs.storeMedia('@alice:fake.test', Buffer.from([1, 2, 3]), 'image/png', 'a.png');
      const mediaPath = path(uri.slice(uri.lastIndexOf('/') + 1));
      const get = async (prefix: string, token?: string): Promise<[number, unknown]> => {
        const response = await fetch(hs.baseUrl + prefix + mediaPath, {
          headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
        });
        const body = Buffer.from(await response.arrayBuffer());
        if (response.ok) return [response.status, [...body]];
        return [response.status, (JSON.parse(body.toString()) as { errcode?: string }).errcode];
      };
      const legacy = '/_matrix/media/v3';
      const authenticated = '/_matrix/client/v1/media';
      expect(hs.versions).toContain('v1.11');
      expect([
        await get(legacy),
        await get(legacy, alice.accessToken),
        await get(authenticated, alice.accessToken),
        (await get(authenticated))[0],
      ]).toEqual([[404, 'M_NOT_FOUND'], [404, 'M_NOT_FOUND'], [200, [1, 2, 3]], 401]);
      hs.versions = [...V1_2_ERA_VERSIONS];
      try {
        expect([await get(legacy), await get(authenticated, alice.accessToken)]).toEqual([
          [200, [1, 2, 3]],
          [404, 'M_UNRECOGNIZED'],
        ]);
      } finally {
        hs.versions = [...CURRENT_VERSIONS];
      }
    },
  );

  it('answers an empty object for TURN unless a test configures TURN servers', async () => {
    const turn = (): Promise<{ json: Record<string, unknown> }> =>
      call('GET', '/_matrix/client/v3/voip/turnServer', alice.accessToken);
    expect((await turn()).json).toEqual({});
    hs.turnUris = [...FAKE_TURN_URIS];
    try {
      expect(Object.keys((await turn()).json).sort()).toEqual(['password', 'ttl', 'uris', 'username']);
    } finally {
      hs.turnUris = [];
    }
  });

  it('serves the server\'s default push rules around the user\'s, which carry no "default"', async () => {
    const fern = hs.createSession(hs.registerUser('fern').userId);
    const initial = await call('GET', '/_matrix/client/v3/sync', fern.accessToken);
    const accountData = (initial.json.account_data as { events: { type: string; content: unknown }[] })
      .events;
    const synced = accountData.find((e) => e.type === 'm.push_rules')?.content as {
      global: Record<string, Json[]>;
    };
    expect(synced.global.override!.map((r) => r.rule_id)[0]).toBe('.m.rule.master');
    expect(synced.global.underride!.every((r) => r.default === true)).toBe(true);

    const path = '/_matrix/client/v3/pushrules/global/override/mute';
    await call('PUT', path, fern.accessToken, { actions: [], conditions: [] });
    const all = (await call('GET', '/_matrix/client/v3/pushrules/', fern.accessToken)).json.global as Record<
      string,
      Json[]
    >;
    expect(
      all.override!.slice(0, 2).map((r) => [r.rule_id, Object.hasOwn(r, 'default') ? r.default : 'absent']),
    ).toEqual([
      ['.m.rule.master', true],
      ['mute', 'absent'],
    ]);
    expect(all.content!.map((r) => [r.rule_id, r.pattern])).toEqual([['.m.rule.contains_user_name', 'fern']]);
    const master = await call(
      'GET',
      '/_matrix/client/v3/pushrules/global/override/.m.rule.master',
      fern.accessToken,
    );
    expect([master.status, master.json.enabled]).toEqual([200, false]);
    expect(
      (await call('DELETE', '/_matrix/client/v3/pushrules/global/override/.m.rule.master', fern.accessToken))
        .status,
    ).toBe(404);
  });

  it('reads an unset pusher profile tag back as ""', async () => {
    const pusher = {
      app_id: 'tagless',
      pushkey: 'k',
      kind: 'http',
      app_display_name: 'A',
      device_display_name: 'D',
      lang: 'zh',
      data: { url: 'https://push.example/_matrix/push/v1/notify' },
    };
    await call('POST', '/_matrix/client/v3/pushers/set', alice.accessToken, pusher);
    const listed = (await call('GET', '/_matrix/client/v3/pushers', alice.accessToken)).json
      .pushers as Json[];
    expect(listed.find((p) => p.app_id === 'tagless')?.profile_tag).toBe('');
    await call('POST', '/_matrix/client/v3/pushers/set', alice.accessToken, { ...pusher, kind: null });
  });
});
