/*
 * Exercises the fake homeserver from both sides: the first group builds rooms, sessions and
 * to-device queues through its methods and inspects the stored state, the second sends events over
 * real HTTP and checks status codes, error bodies and the resulting timeline. One server with the
 * users Alice and Bob serves the whole file, and only injected faults are cleared between tests.
 * Rooms, sessions and queues therefore accumulate, which is why tests that need a room create
 * their own instead of sharing one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHomeserver, type FakeSession } from './fake-homeserver.js';

let hs: FakeHomeserver;
let alice: FakeSession;
let bob: FakeSession;

async function put(
  path: string,
  body: string,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The body is a raw string so that broken JSON can be sent, and the authorization header is left
  // out entirely when no token is given.
  const response = await fetch(hs.baseUrl + path, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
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
    // Sorting a copy matters: `sort` works in place, so sorting `streams` itself would compare the
    // array with itself and pass in any order.
    expect(streams).toEqual([...streams].sort((a, b) => a - b));
  });

  it('records replaced state in unsigned', () => {
    const room = hs.createRoom('@alice:fake.test', { name: 'Old' });
    const first = room.getState('m.room.name')!;
    // The empty `state_key` is what makes this a state event; without the key it would only join
    // the timeline and the name would stay `Old`.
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
    // `*` expands to the devices the user has at this moment. Alice has just `ALICEDEV`, and the
    // exact match relies on no other test queueing to it.
    hs.queueToDevice('@bob:fake.test', '@alice:fake.test', '*', 'm.room_key_request', { a: 1 });
    expect(hs.device(alice).toDeviceQueue).toEqual([
      { type: 'm.room_key_request', sender: '@bob:fake.test', content: { a: 1 } },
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
    // Event ids are random, so equal answers show that the second request was served from the
    // device's stored transaction.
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

  // Sessions are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` assigns `alice` and `bob`. The oversized body is 65,547 bytes: 65,536
  // letters plus 11 for `{"body":""}`, already past the limit of 65,536 before the other event
  // fields are counted.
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
    // Bob joins first so that his refusal comes from the power level: messages need 50 here, he
    // has the default 0 and Alice, as creator, has 100.
    hs.setMembership(room.roomId, '@bob:fake.test', 'join');
    expect((await put(path(room.roomId, 'p'), '{}', bob.accessToken)).status).toBe(403);
    expect((await put(path(room.roomId, 'p'), '{}', alice.accessToken)).status).toBe(200);
  });

  it('rate-limits on request with retry_after_ms', async () => {
    const room = hs.createRoom('@alice:fake.test');
    // One request is limited by default, so the identical retry below goes through.
    hs.rateLimitNext('PUT', '/_matrix/client/v3/rooms/:roomId/send/:type/:txn', 1200);
    const limited = await put(path(room.roomId, 'r'), '{}', alice.accessToken);
    expect([limited.status, limited.json.errcode, limited.json.retry_after_ms]).toEqual([
      429,
      'M_LIMIT_EXCEEDED',
      1200,
    ]);
    expect((await put(path(room.roomId, 'r'), '{}', alice.accessToken)).status).toBe(200);
  });

  it('answers unknown endpoints with 404 M_UNRECOGNIZED', async () => {
    const reply = await put('/_matrix/client/v3/nothing', '{}', alice.accessToken);
    expect([reply.status, reply.json.errcode]).toEqual([404, 'M_UNRECOGNIZED']);
  });
});
