/*
 * Checks the home send authoriser's decisions against a fake business backend, counting requests
 * to show which answers came from local state. A test starts a rig, changes its shell, contacts,
 * block list or backend, and calls authorize with an account, a room and a peer. Held requests let
 * a test change state or substitute a response while authorize is waiting. The second block covers
 * the canonical room kept between sends: when it saves a request, and what makes the authoriser
 * ask again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import {
  startSendAuthorizerRig,
  type SendAuthorizerRig,
} from '../../../../test/support/send-authorizer-rig.js';
import { directKey } from '../../../../test/doubles/fake-business-backend.js';
import { CANONICAL_ROOM_KEEP_MS } from './canonical-room-memo.js';

let rig: SendAuthorizerRig;
// The rig is shared through a module variable, so a test has to assign it before anything can
// fail; otherwise this hook would close the previous test's rig again.
afterEach(() => rig.close());

describe('HomeSendAuthorizer', () => {
  it('allows a group room without asking the backend', async () => {
    rig = await startSendAuthorizerRig();
    expect(await rig.authorizer.authorize(rig.me.matrixUserId, '!group:x', null)).toBe(true);
    // An empty peer is handled like null: both leave no peer id, and the answer then depends only
    // on whether the room is known as direct.
    expect(await rig.authorizer.authorize(rig.me.matrixUserId, '!group:x', '')).toBe(true);
    expect(rig.backendCalls()).toBe(0);
  });

  it('refuses a direct room whose peer is not resolved yet, then decides on the resolved peer', async () => {
    rig = await startSendAuthorizerRig();
    rig.directRooms.add('!dm:x');
    // The room is marked as direct, so a missing peer means "not resolved yet" and not "group".
    // Without that mark the same call would be allowed, as in the test above.
    expect(await rig.authorizer.authorize(rig.me.matrixUserId, '!dm:x', null)).toBe(false);
    expect(rig.backendCalls()).toBe(0);
    expect(await rig.authorizer.authorize(rig.me.matrixUserId, '!dm:x', rig.friend.matrixUserId)).toBe(true);
  });

  it('registers an unknown direct room as canonical and then refuses a second room with the friend', async () => {
    rig = await startSendAuthorizerRig();
    const { me, friend, authorizer, business } = rig;
    expect(await authorizer.authorize(me.matrixUserId, '!first:x', friend.matrixUserId)).toBe(true);
    expect(business.backend.groups.directs.get(directKey(me.userId, friend.userId))?.roomId).toBe('!first:x');
    // The room kept from the first send is '!first:x', which differs from the room asked for. This
    // refusal also drops the kept entry, so the next call reads '!first:x' back from the backend
    // and needs no second registration.
    expect(await authorizer.authorize(me.matrixUserId, '!second:x', friend.matrixUserId)).toBe(false);
    expect(await authorizer.authorize(me.matrixUserId, '!first:x', friend.matrixUserId)).toBe(true);
    expect(business.backend.requestsTo('POST', '/api/v1/direct-conversations')).toHaveLength(1);
  });

  it.each([
    [
      'a peer who is no longer a friend',
      (r: SendAuthorizerRig) => r.business.backend.contacts.unfriend(r.me.userId, r.friend.userId),
    ],
    [
      'a backend user id other than the contact',
      (r: SendAuthorizerRig) => r.shell.contacts.set(r.friend.matrixUserId, { userId: 'u-someone-else' }),
    ],
  ])('refuses %s and registers nothing', async (_name, arrange) => {
    rig = await startSendAuthorizerRig();
    arrange(rig);
    expect(await rig.authorizer.authorize(rig.me.matrixUserId, '!dm:x', rig.friend.matrixUserId)).toBe(false);
    // One lookup shows that the refusal came from the backend's answer and not from a local check.
    // In the second case the friendship holds, but the returned user id differs from the
    // contact's.
    expect(rig.business.backend.requestsTo('GET', '/api/v1/users/lookup')).toHaveLength(1);
    expect(rig.business.backend.groups.directs.size).toBe(0);
  });

  it('asks for the canonical room while the friendship is looked up, and a refused friend ignores its failure', async () => {
    rig = await startSendAuthorizerRig();
    const { me, friend, authorizer, business } = rig;
    const lookup = business.backend.hold('GET', '/api/v1/users/lookup');
    const canonical = business.backend.hold('GET', '/api/v1/direct-conversations');
    const allowed = authorizer.authorize(me.matrixUserId, '!dm:x', friend.matrixUserId);
    // Both requests are out before either is answered.
    await Promise.all([lookup.arrived, canonical.arrived]);
    canonical.release();
    lookup.release();
    expect(await allowed).toBe(true);

    // Past the time a confirmed room is kept, so the canonical room is asked for again.
    rig.clock.tick(CANONICAL_ROOM_KEEP_MS + 1);
    business.backend.contacts.unfriend(me.userId, friend.userId);
    const failing = business.backend.hold('GET', '/api/v1/direct-conversations');
    const refused = authorizer.authorize(me.matrixUserId, '!dm:x', friend.matrixUserId);
    await failing.arrived;
    // This body lacks "matrix_room_id", so the canonical call rejects. The authoriser returns
    // false on the friendship before it awaits that call, and its empty catch keeps the rejection
    // from surfacing as unhandled.
    failing.release(jsonResponse(200, { revision: 1 }));
    expect(await refused).toBe(false);
  });

  it('refuses a blocked contact, a stranger, a provisional or unauthenticated home and another account without a backend call', async () => {
    rig = await startSendAuthorizerRig();
    const { me, friend, authorizer, shell } = rig;
    rig.blocked.replaceAll([friend.userId]);
    expect(await authorizer.authorize(me.matrixUserId, '!dm:x', friend.matrixUserId)).toBe(false);
    rig.blocked.replaceAll([]);
    expect(await authorizer.authorize(me.matrixUserId, '!dm:x', '@stranger:x')).toBe(false);
    // A group room without a peer would be allowed for the current account, so this refusal can
    // only come from the account check. The shell flags below are tested the same way, and each is
    // restored before the next one is changed.
    expect(await authorizer.authorize('@other:x', '!group:x', null)).toBe(false);
    shell.provisional = true;
    expect(await authorizer.authorize(me.matrixUserId, '!group:x', null)).toBe(false);
    shell.provisional = false;
    shell.sessionAuthenticated = false;
    expect(await authorizer.authorize(me.matrixUserId, '!group:x', null)).toBe(false);
    shell.sessionAuthenticated = true;
    shell.mounted = false;
    expect(await authorizer.authorize(me.matrixUserId, '!group:x', null)).toBe(false);
    expect(rig.backendCalls()).toBe(0);
  });

  it('refuses when the account or the block list changes while the backend answers', async () => {
    rig = await startSendAuthorizerRig();
    const { me, friend, authorizer, shell, business } = rig;
    const blockDuringLookup = business.backend.hold('GET', '/api/v1/direct-conversations');
    const blocking = authorizer.authorize(me.matrixUserId, '!dm:x', friend.matrixUserId);
    await blockDuringLookup.arrived;
    // The block list is read once before the backend calls and once after them. The friend passes
    // the first reading, so only the second can refuse this send.
    rig.blocked.replaceAll([friend.userId]);
    blockDuringLookup.release();
    expect(await blocking).toBe(false);
    rig.blocked.replaceAll([]);

    // The generation captured at the start of authorize no longer matches after the identity has
    // loaded, so the call ends there, before a contact is looked for.
    shell.duringIdentityLoad = () => {
      shell.sessionGeneration += 1;
    };
    expect(await authorizer.authorize(me.matrixUserId, '!dm:x', friend.matrixUserId)).toBe(false);
  });

  it('fails the send on a canonical answer without "matrix_room_id" or of an older revision, storing nothing', async () => {
    rig = await startSendAuthorizerRig();
    const { me, friend, authorizer, business } = rig;
    const incomplete = business.backend.hold('GET', '/api/v1/direct-conversations');
    const first = authorizer.authorize(me.matrixUserId, '!dm:x', friend.matrixUserId);
    await incomplete.arrived;
    incomplete.release(jsonResponse(200, { revision: 1 }));
    await expect(first).rejects.toThrow('规范私聊查询响应不完整');
    expect(business.client.directConversationSnapshots.size).toBe(0);
    // An incomplete answer has to stay an error. If it were read as "no canonical room yet", the
    // authoriser would go on to register '!dm:x' for the pair.
    expect(business.backend.requestsTo('POST', '/api/v1/direct-conversations')).toHaveLength(0);

    business.backend.groups.directs.set(directKey(me.userId, friend.userId), {
      roomId: '!dm:x',
      revision: 3,
      associations: [],
    });
    expect(await authorizer.authorize(me.matrixUserId, '!dm:x', friend.matrixUserId)).toBe(true);
    rig.clock.tick(CANONICAL_ROOM_KEEP_MS + 1);
    const stale = business.backend.hold('GET', '/api/v1/direct-conversations');
    const second = authorizer.authorize(me.matrixUserId, '!dm:x', friend.matrixUserId);
    await stale.arrived;
    // Revision 2 is below the revision 3 the session already holds from the allowed send, so the
    // client rejects the answer and its snapshot keeps '!dm:x'.
    stale.release(jsonResponse(200, { matrix_room_id: '!older:x', revision: 2 }));
    await expect(second).rejects.toThrow('Stale direct conversation response');
    expect(business.client.directConversationSnapshots.get(friend.userId)).toEqual({
      revision: 3,
      roomId: '!dm:x',
    });
    expect(business.backend.requestsTo('POST', '/api/v1/direct-conversations')).toHaveLength(0);
  });
});

describe('the canonical room kept between sends', () => {
  const canonicalAsks = (r: SendAuthorizerRig): number =>
    r.business.backend.requestsTo('GET', '/api/v1/direct-conversations').length;
  const lookups = (r: SendAuthorizerRig): number =>
    r.business.backend.requestsTo('GET', '/api/v1/users/lookup').length;

  it('asks the backend once per later send: the friendship, never the room again', async () => {
    rig = await startSendAuthorizerRig();
    const { me, friend, authorizer } = rig;
    for (let i = 0; i < 3; i++)
      expect(await authorizer.authorize(me.matrixUserId, '!dm:x', friend.matrixUserId)).toBe(true);
    // Three sends cost three friendship lookups but one canonical question: the first send fills
    // the memo and the next two read from it.
    expect(canonicalAsks(rig)).toBe(1);
    expect(lookups(rig)).toBe(3);
    // Another room with the same friend is still refused by the kept answer.
    expect(await authorizer.authorize(me.matrixUserId, '!other:x', friend.matrixUserId)).toBe(false);
  });

  // Each change is made after one allowed send, so the room is kept (`cached`) or, where the first
  // send is left out, never was: both must give the same answer.
  const changes: Array<
    [string, (r: SendAuthorizerRig) => void, { readonly room: string; readonly allowed: boolean }]
  > = [
    [
      'the friend just blocked',
      (r) => r.blocked.replaceAll([r.friend.userId]),
      { room: '!dm:x', allowed: false },
    ],
    [
      'the friend just unfriended on the backend',
      (r) => r.business.backend.contacts.unfriend(r.me.userId, r.friend.userId),
      { room: '!dm:x', allowed: false },
    ],
    [
      'the friend gone from the friend list',
      (r) => r.shell.contacts.delete(r.friend.matrixUserId),
      { room: '!dm:x', allowed: false },
    ],
    [
      'the pair moved to another room (old room)',
      (r) => moveCanonicalRoom(r, '!moved:x'),
      { room: '!dm:x', allowed: false },
    ],
    [
      'the pair moved to another room (new room)',
      (r) => moveCanonicalRoom(r, '!moved:x'),
      { room: '!moved:x', allowed: true },
    ],
  ];
  for (const cached of [true, false]) {
    // The uncached variant writes the canonical room straight into the backend, so no earlier send
    // has filled the memo. Equal expectations in both variants show that keeping the room changes
    // the number of requests and not the decision.
    it.each(changes)(`${cached ? 'with' : 'without'} the kept room: %s`, async (_name, change, expected) => {
      rig = await startSendAuthorizerRig();
      const { me, friend, authorizer } = rig;
      if (cached)
        expect(await authorizer.authorize(me.matrixUserId, '!dm:x', friend.matrixUserId)).toBe(true);
      else
        rig.business.backend.groups.directs.set(directKey(me.userId, friend.userId), {
          roomId: '!dm:x',
          revision: 1,
          associations: [],
        });
      const posts = (): number =>
        rig.business.backend.requestsTo('POST', '/api/v1/direct-conversations').length;
      const postsBefore = posts();
      change(rig);
      expect(await authorizer.authorize(me.matrixUserId, expected.room, friend.matrixUserId)).toBe(
        expected.allowed,
      );
      // The first send of the cached variant has already registered the room, so the count is
      // compared with the one taken before the change. A pair whose room is known must not be
      // registered again, whatever the change.
      expect(posts()).toBe(postsBefore);
    });
  }

  it('asks for the room again after a refusal, after a friend list change and once the kept time is over', async () => {
    rig = await startSendAuthorizerRig();
    const { me, friend, authorizer, business } = rig;
    const send = (room = '!dm:x'): Promise<boolean> =>
      authorizer.authorize(me.matrixUserId, room, friend.matrixUserId);
    expect(await send()).toBe(true);
    // Adding an unrelated contact changes the friend list version. That is part of the memo's
    // scope, so the kept room no longer matches and the canonical count goes from 1 to 2.
    rig.shell.contacts.set('@another:x', { userId: 'u-another' });
    expect(await send()).toBe(true);
    expect(canonicalAsks(rig)).toBe(2);

    business.backend.contacts.unfriend(me.userId, friend.userId);
    expect(await send()).toBe(false);
    // The refusal dropped the kept room, so restoring the friendship does not bring it back: the
    // next send asks again, and the count becomes 3.
    business.backend.contacts.befriend(me.userId, friend.userId);
    expect(await send()).toBe(true);
    expect(canonicalAsks(rig)).toBe(3);

    // At 299,999 ms the age is still within the 300,000 ms limit. The allowed send that follows
    // stores the room with a new confirmation time, so the next tick is measured from there and
    // needs the full keep time plus 1 ms.
    rig.clock.tick(CANONICAL_ROOM_KEEP_MS - 1);
    expect(await send()).toBe(true);
    expect(canonicalAsks(rig)).toBe(3);
    rig.clock.tick(CANONICAL_ROOM_KEEP_MS + 1);
    expect(await send()).toBe(true);
    expect(canonicalAsks(rig)).toBe(4);
  });
});

/** The backend arbitrates the pair to `roomId` at a newer revision, and the session learns it (a resolve). */
function moveCanonicalRoom(r: SendAuthorizerRig, roomId: string): void {
  const key = directKey(r.me.userId, r.friend.userId);
  // A pair without an entry starts at revision 1, and an existing revision 1 becomes 2. The number
  // has to rise, because the client rejects a response older than the snapshot it holds.
  const revision = (r.business.backend.groups.directs.get(key)?.revision ?? 0) + 1;
  r.business.backend.groups.directs.set(key, { roomId, revision, associations: [] });
  r.business.client.acceptDirectConversationSnapshot(
    r.friend.userId,
    { matrix_room_id: roomId, revision },
    r.business.client.sessionGeneration,
  );
}
