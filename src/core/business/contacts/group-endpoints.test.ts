/*
 * Runs the client's group, app-update and direct-room calls against a fake backend, then checks
 * both what the client answers and what was sent. Each test gets its own rig with alice signed in;
 * it seeds accounts and groups in the backend, may plant a faulty reply for one route, and reads
 * the recorded requests back for paths, queries and idempotency keys. The second block feeds
 * direct-room snapshots straight into the client's cache to pin down its order rules, then goes
 * through the backend for registering and querying.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  directKey,
  failure,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { BusinessSessionStateError } from '../session/business-api-exception.js';

let rig: BusinessTestRig;
let alice: FakeAccount;
// A new rig per test keeps recorded requests, seeded groups and cached snapshots from leaking into
// the next one; counts and `last()` depend on that.
beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: alice } = await rig.signIn({ username: 'alice', password: 'pw-alice-1' }));
});
afterEach(() => rig.close());

/**
 * The newest recorded request, so it must be read right after the call it checks: one more client
 * call moves it on.
 */
const last = () => rig.backend.server.requests.at(-1)!;

describe('groups', () => {
  it('join tokens: issued, inspected and redeemed; a revoked token no longer works; odd tokens are encoded', async () => {
    // The slash in the id shows that an id stays one path segment: "g/1" has to go out as "g%2F1".
    rig.backend.groups.addGroup('g/1', alice.userId);
    const issued = await rig.client.issueGroupJoinToken('g/1');
    expect(last().rawPath).toBe(`${API}/groups/g%2F1/join-tokens`);
    // The issued payload carries the token behind a URI prefix, while the join calls take the bare
    // token.
    const token = (issued.token_payload as string).replace('brisquel://g/', '');
    expect(await rig.client.groupJoinInfo(token)).toEqual({
      group_id: 'g/1',
      member_count: 1,
      join_approval_required: false,
    });
    await rig.client.redeemGroupJoinToken(token);
    // Taken before the second redeem, which becomes the new `last()`. With no key passed the
    // client makes one, so it must differ from 'k-1'.
    const key = last().headers['idempotency-key'];
    await rig.client.redeemGroupJoinToken(token, { idempotencyKey: 'k-1' });
    expect(last().headers['idempotency-key']).toBe('k-1');
    expect(key).not.toBe('k-1');
    await rig.client.revokeGroupJoinToken(token);
    await expect(rig.client.groupJoinInfo(token)).rejects.toMatchObject({
      code: 'JOIN_TOKEN_REVOKED',
    });
    // Unencoded, "&" and "=" would start another parameter and "+" would read as a space. Only the
    // request matters here, not the failure.
    await failure(rig.client.groupJoinInfo('a b&c=d+e'));
    expect(last().query.get('token')).toBe('a b&c=d+e');
    await failure(rig.client.revokeGroupJoinToken('t 1/..'));
    // The dots stay as they are, but with the slash sent as %2F they are no path segment of their
    // own.
    expect(last().rawPath).toBe(`${API}/groups/join-tokens/t%201%2F../revoke`);
  });

  it('an ownership transfer derives its key from the owner state: the same on a repeat, new after a change', async () => {
    const bob = rig.backend.addAccount({ username: 'bob', matrixUserId: '@bob:matrix.test' });
    const group = rig.backend.groups.addGroup('g1', alice.userId);
    group.members.add(bob.userId);
    // The 503 fails the first attempt only; the repeat reaches the backend with the owner state
    // unchanged, so both requests must carry one key.
    rig.backend.server.fault('POST', `${API}/groups/g1/transfer-owner`, jsonResponse(503, {}));
    await failure(rig.client.requestGroupOwnershipTransfer('g1', '@bob:matrix.test'));
    expect(await rig.client.requestGroupOwnershipTransfer('g1', '@bob:matrix.test')).toMatchObject({
      stage: 'COMPLETED',
      owner_user_id: bob.userId,
    });
    const keys = rig.backend
      .requestsTo('POST', `${API}/groups/g1/transfer-owner`)
      .map((r) => r.headers['idempotency-key']);
    // A SHA-256 digest is 32 bytes, hence 64 hex digits after "owner:".
    expect(keys[0]).toMatch(/^owner:[0-9a-f]{64}$/);
    expect(keys[1]).toBe(keys[0]);
    // The owner changed: the next transfer (back) is a new write.
    group.ownerUserId = alice.userId;
    // The owner id is back to alice's, so group, owner and target equal those of the first
    // transfer. Only this time sets the hashed state apart; without it the third key would repeat
    // the first.
    group.ownerSince = '2026-02-02T00:00:00Z';
    await rig.client.requestGroupOwnershipTransfer('g1', '@bob:matrix.test');
    expect(last().headers['idempotency-key']).not.toBe(keys[0]);
  });

  // Two ways to stop before the POST: a failed lookup passes its own 404 on, while an owner reply
  // without "owner_user_id" makes the client raise the 409 itself.
  it('an unresolvable new owner is a 409 before the transfer is sent', async () => {
    rig.backend.groups.addGroup('g1', alice.userId);
    await expect(rig.client.requestGroupOwnershipTransfer('g1', '@nobody:matrix.test')).rejects.toMatchObject(
      {
        statusCode: 404,
      },
    );
    rig.backend.server.fault('GET', `${API}/groups/g1/owner`, jsonResponse(200, {}));
    // With bob known the lookup succeeds, which leaves the empty owner reply as the sole cause of
    // the 409.
    rig.backend.addAccount({ matrixUserId: '@bob:matrix.test' });
    await expect(rig.client.requestGroupOwnershipTransfer('g1', '@bob:matrix.test')).rejects.toMatchObject({
      statusCode: 409,
      code: 'GROUP_OWNER_UNRESOLVABLE',
    });
    expect(rig.backend.requestsTo('POST', `${API}/groups/g1/transfer-owner`)).toHaveLength(0);
  });

  it('the owner read names the owner by business and Matrix id; an unknown group fails with its code', async () => {
    const bob = rig.backend.addAccount({ username: 'bob', matrixUserId: '@bob:matrix.test' });
    rig.backend.groups.addGroup('!g/1:matrix.test', bob.userId).members.add(alice.userId);
    expect(await rig.client.groupOwner('!g/1:matrix.test')).toMatchObject({
      owner_user_id: bob.userId,
      owner_matrix_id: '@bob:matrix.test',
    });
    // The "!" is expected as %21, which plain encodeURIComponent would leave alone.
    expect(last().rawPath).toBe(`${API}/groups/%21g%2F1%3Amatrix.test/owner`);
    await expect(rig.client.groupOwner('!none:matrix.test')).rejects.toMatchObject({
      code: 'GROUP_NOT_FOUND',
    });
  });

  it('the app update check answers only for Android', async () => {
    rig.backend.groups.releases.set('android', { platform: 'android', configured: true, version: '2.0.0' });
    expect(await rig.client.latestAppUpdate()).toMatchObject({ version: '2.0.0' });
    // The request asks for Android, yet the reply's own platform decides: an "ios" reply is
    // dropped whole, its version included.
    rig.backend.server.fault(
      'GET',
      `${API}/app-updates/latest`,
      jsonResponse(200, { platform: 'ios', version: '9' }),
    );
    expect(await rig.client.latestAppUpdate()).toEqual({ configured: false });
  });
});

describe('the canonical direct room', () => {
  // Passes the current session generation, so that only the revision and room rules can refuse the
  // reply.
  const accept = (peer: string, reply: Record<string, unknown>) =>
    rig.client.acceptDirectConversationSnapshot(peer, reply, rig.client.sessionGeneration);
  // Turns the outcome into a value the table can compare: null when accepted, else the message. An
  // error of another class fails the test here.
  const refusal = (peer: string, reply: Record<string, unknown>) => {
    try {
      accept(peer, reply);
      return null;
    } catch (error) {
      expect(error).toBeInstanceOf(BusinessSessionStateError);
      return (error as Error).message;
    }
  };

  // Each row sends its replies in order for one peer, and the message belongs to the last. After
  // revision 3 with "!a", revision 2 is stale, 3 passes with the same room or none, and 4 may
  // change the room. Revision 0 counts as a record too, so a reply without a revision is stale
  // after it.
  it.each([
    [
      'a lower revision',
      [
        { revision: 3, matrix_room_id: '!a' },
        { revision: 2, matrix_room_id: '!a' },
      ],
      'Stale direct conversation response',
    ],
    [
      'another room at the same revision',
      [
        { revision: 3, matrix_room_id: '!a' },
        { revision: 3, matrix_room_id: '!b' },
      ],
      'Stale direct conversation response',
    ],
    [
      'the same room at the same revision',
      [
        { revision: 3, matrix_room_id: '!a' },
        { revision: 3, matrix_room_id: '!a' },
      ],
      null,
    ],
    ['no room at the same revision', [{ revision: 3, matrix_room_id: '!a' }, { revision: 3 }], null],
    [
      'a higher revision with another room',
      [
        { revision: 3, matrix_room_id: '!a' },
        { revision: 4, matrix_room_id: '!b' },
      ],
      null,
    ],
    [
      'no revision while a record exists',
      [{ revision: 0, matrix_room_id: '!a' }, { matrix_room_id: '!a' }],
      'Stale direct conversation response',
    ],
    ['a negative revision', [{ revision: -1 }], 'Invalid direct conversation revision'],
    ['a fractional revision', [{ revision: 1.5 }], 'Invalid direct conversation revision'],
    ['an empty room', [{ revision: 1, matrix_room_id: '' }], 'Invalid direct conversation room'],
  ])('%s', (_name, replies, message) => {
    const results = replies.map((reply) => refusal('peer', reply));
    // The replies that set the scene must be accepted, or the last result would prove nothing; for
    // a row with one reply both sides are empty.
    expect(results.slice(0, -1)).toEqual(replies.slice(0, -1).map(() => null));
    expect(results.at(-1)).toBe(message);
  });

  it('an accepted snapshot without a room keeps the known room; one without a revision stores nothing', () => {
    // Without a revision the reply is accepted but leaves no record, so the later revision 0 is
    // the first one stored.
    accept('p1', { matrix_room_id: '!a' });
    expect(rig.client.directConversationSnapshots.has('p1')).toBe(false);
    accept('p1', { revision: 0, matrix_room_id: '!a' });
    accept('p1', { revision: 0 });
    expect(rig.client.directConversationSnapshots.get('p1')).toEqual({ revision: 0, roomId: '!a' });
  });

  it('a snapshot of an ended session is refused; the first of the new session empties the cache', async () => {
    const old = rig.client.sessionGeneration;
    accept('p1', { revision: 5, matrix_room_id: '!a' });
    rig.backend.addAccount({ username: 'bob', password: 'pw-bob-1' });
    await rig.client.login({ username: 'bob', password: 'pw-bob-1', deviceKey: 'dk' });
    // Revision 6 would beat the stored 5, so the refusal comes from the old generation alone.
    expect(() => rig.client.acceptDirectConversationSnapshot('p1', { revision: 6 }, old)).toThrow(
      'Direct conversation account changed',
    );
    accept('p2', { revision: 1, matrix_room_id: '!b' });
    expect([...rig.client.directConversationSnapshots.keys()]).toEqual(['p2']);
  });

  it('registers, queries and associates through the backend', async () => {
    const bob = rig.backend.addAccount();
    expect(await rig.client.canonicalDirectRoomId(bob.userId)).toBeNull();
    expect(rig.client.directConversationSnapshots.size).toBe(0);
    expect(await rig.client.registerDirectConversation(bob.userId, '!room:x')).toBe('!room:x');
    // The room registered first stays canonical: a later registration is answered with it, not
    // with the room it offered.
    expect(await rig.client.registerDirectConversation(bob.userId, '!other:x')).toBe('!room:x');
    await rig.client.registerDirectConversationHistory(bob.userId, '!old:x');
    expect(await rig.client.canonicalDirectRoomId(bob.userId)).toBe('!room:x');
    // Still revision 1: neither the second registration nor the history entry changed the
    // canonical room.
    expect(rig.client.directConversationSnapshots.get(bob.userId)).toEqual({
      revision: 1,
      roomId: '!room:x',
    });
    expect((await rig.client.directConversationAssociations(bob.userId)).items).toEqual([
      { matrix_room_id: '!old:x' },
    ]);
    expect(rig.backend.groups.directs.get(directKey(alice.userId, bob.userId))!.associations).toEqual([
      '!old:x',
    ]);
  });

  // A missing member and an unusable value are told apart by message. Neither may come back as
  // null, which is the answer for a pair without a room.
  it.each([
    ['no matrix_room_id', {}, '规范私聊查询响应不完整'],
    ['an empty room', { matrix_room_id: '' }, '规范私聊查询响应无效'],
    ['a numeric room', { matrix_room_id: 7 }, '规范私聊查询响应无效'],
  ])('a canonical reply with %s is refused', async (_name, reply, message) => {
    rig.backend.server.fault('GET', `${API}/direct-conversations`, jsonResponse(200, reply));
    await expect(rig.client.canonicalDirectRoomId('p')).rejects.toThrow(message);
  });
});
