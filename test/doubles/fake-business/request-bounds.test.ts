/*
 * Starts a new fake backend for each test, sends it requests as one account and checks the status,
 * often the error code, and where a refusal must leave no trace, the backend's own collections.
 * Most cases sit in tables with values just inside and just outside a bound, so a bound that
 * shifts by one fails a named row. Accounts and some state are put into the double directly, which
 * leaves the request under test as the one that can change them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBusinessBackend, type FakeAccount } from '../fake-business-backend.js';
import { requestAs } from './raw-requests.js';

/* The bounds the business double holds a query to, as the backend does. */

let backend: FakeBusinessBackend;
/**
 * The backend's own record, not a snapshot: the username tests read a change made by a request
 * straight from this object.
 */
let me: FakeAccount;
beforeEach(async () => {
  backend = await FakeBusinessBackend.start();
  me = backend.addAccount({ username: 'me_user' });
  // Gives the accepted query "zz" an account whose name begins with it, though the search tests
  // assert only the status.
  backend.addAccount({ username: 'zz_found' });
});
afterEach(() => backend.close());

describe('a user search at the business double', () => {
  // The lower bound applies after trimming: "  z  " is five code units but one character once its
  // blanks go. The upper bound counts UTF-16 code units, not characters: each emoji here takes
  // two, so 161 of them make 322 and are refused although 161 characters would fit.
  it.each([
    ['one character', 'z'],
    ['one character between blanks', '  z  '],
    ['321 code units', 'z'.repeat(321)],
    ['161 emoji (322 code units)', '😀'.repeat(161)],
  ])('refuses a query of %s', async (_case, q) => {
    const reply = await requestAs(backend, me, 'POST', '/users/search', JSON.stringify({ q }));
    expect([reply.status, reply.code]).toEqual([422, 'VALIDATION_FAILED']);
  });

  // The exact edges that must pass: 2 units, and 2 + 318 = 320 units.
  it.each([
    ['two characters', 'zz'],
    ['320 code units', `zz${'_'.repeat(318)}`],
  ])('searches a query of %s', async (_case, q) => {
    const reply = await requestAs(backend, me, 'POST', '/users/search', JSON.stringify({ q }));
    expect(reply.status).toBe(200);
  });
});

describe('the invitation history at the business double', () => {
  // The accepted range is 1 to 50 inclusive. A limit outside it is refused with 422, not clamped
  // to the nearest bound.
  it.each([
    ['0', 422],
    ['1', 200],
    ['50', 200],
    ['51', 422],
    ['1000000', 422],
  ])('answers a page of %s rows with %i', async (limit, status) => {
    const reply = await requestAs(backend, me, 'GET', `/invitations/history?limit=${limit}&offset=0`, '');
    expect(reply.status).toBe(status);
  });
});

describe('bodies the business double refuses by their shape', () => {
  // Three kinds of refusal stay apart: a body that parses but is no JSON object gets 400, an
  // object with a missing or mistyped field gets 422, and a well-formed id that matches no account
  // gets 404.
  it.each<[string, number, string, unknown]>([
    ['a heartbeat whose version is a number', 422, '/presence/heartbeat', { client_version: 3 }],
    ['a heartbeat that is no object', 400, '/presence/heartbeat', ['android-1.0']],
    ['a block naming nobody', 422, '/blocks', {}],
    ['a block naming a number', 422, '/blocks', { user_id: 7 }],
    ['a block of someone the backend does not know', 404, '/blocks', { user_id: 'u-unknown' }],
  ])('answers %s with %i', async (_case, status, path, body) => {
    const reply = await requestAs(backend, me, 'POST', path, JSON.stringify(body));
    expect(reply.status).toBe(status);
    // Holds for the heartbeat rows as well, since a heartbeat blocks nobody.
    expect(backend.contacts.blockList(me.userId).size).toBe(0);
  });

  // The version is optional: absent, a text and an explicit null are all taken, while the number 3
  // in the table above is refused.
  it.each([{}, { client_version: 'android-1.0+1' }, { client_version: null }])(
    'takes the heartbeat %j',
    async (body) => {
      expect((await requestAs(backend, me, 'POST', '/presence/heartbeat', JSON.stringify(body))).status).toBe(
        204,
      );
    },
  );
});

describe('a direct conversation recorded at the business double', () => {
  const PATHS = ['/direct-conversations', '/direct-conversations/associations'];
  // The peer and the bodies are functions because the tables are built while tests are collected,
  // before any `beforeEach` has assigned `me` or `peer`. Reading `me.userId` eagerly here would
  // throw on undefined.
  const refusals = (peer: () => string): Array<[string, () => Record<string, unknown>, number, string]> => [
    [
      'with the caller',
      () => ({ peer_user_id: me.userId, matrix_room_id: '!pair:x' }),
      422,
      'DIRECT_PEER_SELF',
    ],
    [
      'with nobody the backend knows',
      () => ({ peer_user_id: 'u-ghost', matrix_room_id: '!pair:x' }),
      404,
      'USER_NOT_FOUND',
    ],
    [
      'in a room id with no server',
      () => ({ peer_user_id: peer(), matrix_room_id: '!pair' }),
      422,
      'VALIDATION_FAILED',
    ],
    [
      'in a room alias',
      () => ({ peer_user_id: peer(), matrix_room_id: '#pair:x' }),
      422,
      'VALIDATION_FAILED',
    ],
  ];
  let peer: FakeAccount;
  // Runs after the file's outer `beforeEach`, so the peer joins the backend started for this same
  // test.
  beforeEach(() => {
    peer = backend.addAccount({ username: 'peer_user' });
  });

  describe.each(PATHS)('at %s', (path) => {
    it.each(refusals(() => peer.userId))(
      'is refused %s and records nothing',
      async (_case, body, status, code) => {
        const reply = await requestAs(backend, me, 'POST', path, JSON.stringify(body()));
        expect([reply.status, reply.code]).toEqual([status, code]);
        expect(backend.groups.directs.size).toBe(0);
      },
    );

    // Both parts the refused rows lack are present here: the leading "!" of a room id and a server
    // name after the colon.
    it('is recorded with another account in a room the homeserver could name', async () => {
      const body = { peer_user_id: peer.userId, matrix_room_id: '!pair:matrix.test' };
      expect((await requestAs(backend, me, 'POST', path, JSON.stringify(body))).status).toBe(200);
      expect(backend.groups.directs.size).toBe(1);
    });
  });
});

describe('contact lookups and tag removals at the business double', () => {
  it.each([
    ['no Matrix user id', ''],
    ['a business user id', '?matrix_user_id=u-1'],
    ['a Matrix id without its server', '?matrix_user_id=%40someone'],
  ])('refuses a lookup by %s', async (_case, query) => {
    const reply = await requestAs(backend, me, 'GET', `/users/lookup${query}`, '');
    expect([reply.status, reply.code]).toEqual([422, 'VALIDATION_FAILED']);
  });

  it('answers a lookup of a Matrix id nobody has with 404', async () => {
    const reply = await requestAs(
      backend,
      me,
      'GET',
      '/users/lookup?matrix_user_id=%40nobody%3Amatrix.test',
      '',
    );
    expect([reply.status, reply.code]).toEqual([404, 'USER_NOT_FOUND']);
  });

  // "tag-a" exists and could be removed, but the 7 beside it refuses the whole list; removing the
  // valid ids first would leave a half-done change.
  it('removes no tag when the ids sent are not all texts', async () => {
    backend.contacts.tagsOf(me.userId).set('tag-a', '同学');
    const reply = await requestAs(
      backend,
      me,
      'DELETE',
      '/contact-tags',
      JSON.stringify({ tag_ids: ['tag-a', 7] }),
    );
    expect([reply.status, reply.code]).toEqual([422, 'VALIDATION_FAILED']);
    expect([...backend.contacts.tagsOf(me.userId).keys()]).toEqual(['tag-a']);
  });
});

describe('a username change at the business double', () => {
  // The 6 and 20 announced here are the bounds the table below tests from both sides; change them
  // together.
  it('names in its policy the lengths it takes', async () => {
    const policy = await requestAs(backend, me, 'GET', '/profile/username-change', '');
    expect(policy.json).toMatchObject({ min_length: 6, max_length: 20 });
  });

  // "a" plus 19 letters is 20 and passes, plus 20 is 21 and fails. "1abcdef" has seven characters,
  // so its length is fine and only the leading digit can refuse it.
  it.each([
    ['five characters', 'abcde', 422],
    ['six characters', 'abcdef', 200],
    ['twenty characters', `a${'b'.repeat(19)}`, 200],
    ['twenty-one characters', `a${'b'.repeat(20)}`, 422],
    ['a first digit', '1abcdef', 422],
  ])('answers a new name of %s with %i', async (_case, username, status) => {
    const reply = await requestAs(backend, me, 'PATCH', '/profile/username', JSON.stringify({ username }));
    expect(reply.status).toBe(status);
    expect(me.username).toBe(status === 200 ? username : 'me_user');
  });
});
