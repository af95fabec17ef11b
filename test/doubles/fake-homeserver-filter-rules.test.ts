/*
 * The fake homeserver refuses filters that break the filter language,
 * uploaded or inline, as a homeserver does, and takes the one the client
 * sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Filter, StateFilter } from '../../src/matrix/api/model/filter.js';
import { FakeHomeserver, type FakeSession, type Json } from './fake-homeserver.js';

/**
 * One server and one session serve the whole file, so whatever a test stores is still there for
 * the tests after it. Counts are therefore compared with a value read beforehand, not with zero.
 */
let hs: FakeHomeserver;
let alice: FakeSession;
const ALICE = '@alice:fake.test';

beforeAll(async () => {
  hs = await FakeHomeserver.start();
  hs.registerUser('alice');
  alice = hs.createSession(ALICE);
});
afterAll(async () => {
  await hs.close();
});

/**
 * Sends a request as alice. The body key is left out when there is no body, as the GET calls here
 * need, since fetch refuses a GET with one. The answer is parsed as JSON for refusals too, so that
 * tests can read "errcode".
 */
async function call(method: string, path: string, body?: string): Promise<{ status: number; json: Json }> {
  const response = await fetch(hs.baseUrl + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.accessToken}` },
    ...(body === undefined ? {} : { body }),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

const upload = (filter: unknown) =>
  call('POST', `/_matrix/client/v3/user/${encodeURIComponent(ALICE)}/filter`, JSON.stringify(filter));

/**
 * Each row breaks a single key and is otherwise well formed, so a refusal can only come from the
 * check of that key. The same rows run against the upload and the inline sync filter.
 */
const MALFORMED: [string, unknown][] = [
  ['a text limit', { room: { timeline: { limit: '10' } } }],
  ['a fractional limit', { presence: { limit: 2.5 } }],
  ['types that are not a list', { room: { state: { types: 'm.room.member' } } }],
  ['senders that are no user ids', { account_data: { senders: ['alice'] } }],
  ['rooms that are no room ids', { room: { rooms: ['#alias:fake.test'] } }],
  ['lazy_load_members as text', { room: { state: { lazy_load_members: 'true' } } }],
  ['a room filter that is a list', { room: [] }],
  ['a timeline filter that is null', { room: { timeline: null } }],
  ['an unknown event format', { event_format: 'matrix' }],
  ['event fields that are not texts', { event_fields: [1] }],
];

describe('fake homeserver: filters', () => {
  it.each(MALFORMED)('refuses an uploaded filter with %s, storing nothing', async (_name, filter) => {
    const stored = hs.user(ALICE).filters.size;
    const reply = await upload(filter);
    expect([reply.status, reply.json.errcode]).toEqual([400, 'M_BAD_JSON']);
    expect(hs.user(ALICE).filters.size).toBe(stored);
  });

  it.each(MALFORMED)('refuses an inline sync filter with %s', async (_name, filter) => {
    const reply = await call(
      'GET',
      `/_matrix/client/v3/sync?filter=${encodeURIComponent(JSON.stringify(filter))}`,
    );
    // The same filters as in the upload test, but another errcode: an inline filter is a query
    // parameter, not a request body.
    expect([reply.status, reply.json.errcode]).toEqual([400, 'M_INVALID_PARAM']);
  });

  it('refuses a history filter that breaks the language and takes the one the client sends', async () => {
    const room = hs.createRoom(ALICE);
    const messages = (filter: unknown) =>
      call(
        'GET',
        `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/messages?dir=b&filter=${encodeURIComponent(JSON.stringify(filter))}`,
      );
    // /messages takes a room event filter, so the key stands at the top level and not under
    // "room.state". The number 1 is truthy but no boolean, and must not be coerced.
    const refused = await messages({ lazy_load_members: 1 });
    expect([refused.status, refused.json.errcode]).toEqual([400, 'M_INVALID_PARAM']);
    expect((await messages(new StateFilter().toJson())).status).toBe(200);
  });

  it('takes the client’s sync filter and a filter using every key, keeping keys it does not know', async () => {
    const full = {
      event_fields: ['type', 'content.body'],
      event_format: 'client',
      presence: { limit: 5, types: ['m.presence'], not_senders: [ALICE] },
      account_data: { not_types: ['m.push_rules'] },
      room: {
        include_leave: false,
        rooms: ['!a:fake.test'],
        state: { lazy_load_members: true, include_redundant_members: false },
        timeline: { limit: 20, contains_url: true, unread_thread_notifications: true },
        ephemeral: { types: ['m.receipt'] },
        account_data: { senders: [ALICE] },
      },
      'org.example.extra': { anything: [1.5] },
    };
    // Each filter is read back under the id the upload answered. The comparison with the whole
    // object shows that "org.example.extra" is kept, although its 1.5 would be refused as a limit.
    for (const filter of [new Filter().toJson(), full]) {
      const reply = await upload(filter);
      expect(reply.status).toBe(200);
      expect(hs.user(ALICE).filters.get(reply.json.filter_id as string)).toEqual(filter);
    }
  });
});
