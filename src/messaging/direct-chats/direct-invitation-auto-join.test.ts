/*
 * Runs auto-join passes over invitations on a fake homeserver and checks mainly which rooms a pass
 * returns, how many joins were requested and what the server's "m.direct" map then holds. One
 * helper makes an invitation that meets the conditions, another a pass that admits it, so a test
 * changes just what it is about. A room joined but not filed is remembered per client, so tests
 * with several passes run them on the same client. An invitation must arrive by sync before a pass
 * can see it, hence the wait first.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import type { CreateRoomOptions } from '../../../test/doubles/fake-homeserver.js';
import {
  autoJoinFriendDirectInvites,
  directInvitationPeer,
  type AutoJoinPass,
} from './direct-invitation-auto-join.js';

const fixtures = useClientFixtures();
const MEGOLM = { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

interface Pair extends SignedIn {
  bob: string;
  carol: string;
}

async function signedIn(): Promise<Pair> {
  const alice = await fixtures.signIn();
  return { ...alice, bob: alice.hs.registerUser('bob').userId, carol: alice.hs.registerUser('carol').userId };
}

/** An invitation from bob to alice, as bob's app makes a direct room. */
function invitation(alice: Pair, options: CreateRoomOptions = {}) {
  // The options are spread last, so a given `invite` or `initialState` replaces the default list
  // instead of adding to it; an empty `initialState` thus makes a room without encryption.
  return alice.hs.createRoom(alice.bob, {
    isDirect: true,
    initialState: [MEGOLM],
    invite: [alice.userId],
    ...options,
  });
}

async function invited(alice: SignedIn, roomId: string): Promise<void> {
  await expect.poll(() => alice.client.getRoomById(roomId)?.membership, { timeout: 10_000 }).toBe('invite');
}

/**
 * A friend has to be in `friends` and also pass `isFriend`, so the defaults satisfy both. Each
 * call makes a fresh `inProgress` set, which leaves the pending rooms kept per client as the link
 * between two passes.
 */
function pass(alice: Pair, overrides: Partial<AutoJoinPass> = {}): AutoJoinPass {
  return {
    friends: new Set([alice.bob]),
    inProgress: new Set(),
    isFriend: () => true,
    blocked: { isMatrixIdBlocked: () => false },
    ownerCheck: () => true,
    ...overrides,
  };
}

/**
 * Counts requests by method and path alone, whatever their answer, so a second attempt at a room
 * would show.
 */
const joins = (alice: SignedIn) =>
  alice.hs.http.requests.filter((r) => r.method === 'POST' && /\/join$/.test(r.path)).length;
/**
 * The homeserver's copy, not the client's; undefined until a first write arrives.
 */
const directMap = (alice: SignedIn) => alice.hs.user(alice.userId).accountData.get('m.direct');

describe('taking a friend’s direct invitation', () => {
  it('joins it and files the room under the friend in m.direct', async () => {
    const alice = await signedIn();
    const room = invitation(alice);
    await invited(alice, room.roomId);
    const joined = await autoJoinFriendDirectInvites(alice.client, pass(alice));
    expect([...joined]).toEqual([room.roomId]);
    expect(room.membership(alice.userId)).toBe('join');
    expect(directMap(alice)).toEqual({ [alice.bob]: [room.roomId] });
  });

  // Each row breaks one condition and leaves the others met. The settings are functions because
  // bob's id exists only once the test has signed in.
  it.each<[string, (alice: Pair) => CreateRoomOptions, (alice: Pair) => Partial<AutoJoinPass>]>([
    ['a stranger', () => ({}), () => ({ friends: new Set() })],
    ['a contact the friend test refuses', () => ({}), () => ({ isFriend: () => false })],
    ['a blocked friend', () => ({}), (a) => ({ blocked: { isMatrixIdBlocked: (id) => id === a.bob } })],
    ['a room not marked direct', () => ({ isDirect: false }), () => ({})],
    ['an unencrypted room', () => ({ initialState: [] }), () => ({})],
    ['a client whose owner went away', () => ({}), () => ({ ownerCheck: () => false })],
  ])('leaves alone an invitation from %s', async (_case, room, overrides) => {
    const alice = await signedIn();
    const created = invitation(alice, room(alice));
    await invited(alice, created.roomId);
    const joined = await autoJoinFriendDirectInvites(alice.client, pass(alice, overrides(alice)));
    expect(joined.size).toBe(0);
    // Refusal has to come before the join: no request is sent and the invitation stays open.
    expect(joins(alice)).toBe(0);
    expect(created.membership(alice.userId)).toBe('invite');
    expect(directMap(alice)).toBeUndefined();
  });

  it('leaves alone an invitation whose inviter is only invited themselves', async () => {
    const alice = await signedIn();
    // Carol invites bob and leaves, so bob and alice are the two people left, both merely invited.
    // The count of two is met; what fails is that the sender must be joined.
    const room = alice.hs.createRoom(alice.carol, { initialState: [MEGOLM], invite: [alice.bob] });
    alice.hs.setMembership(room.roomId, alice.carol, 'leave');
    alice.hs.appendEvent(room, {
      type: 'm.room.member',
      content: { membership: 'invite', is_direct: true },
      sender: alice.bob,
      state_key: alice.userId,
    });
    await invited(alice, room.roomId);
    expect((await autoJoinFriendDirectInvites(alice.client, pass(alice))).size).toBe(0);
    expect(joins(alice)).toBe(0);
  });

  it('never files a room whose third member only shows once joined', async () => {
    // An invitation carries the inviter's membership but not the other invitees'.
    const alice = await signedIn();
    const room = invitation(alice, { invite: [alice.userId, alice.carol] });
    await invited(alice, room.roomId);
    // The invitation shows only alice and bob, so the room is joined. The fresh member list then
    // shows carol, a mismatch that is not retryable, and the pass ends with nothing filed.
    expect((await autoJoinFriendDirectInvites(alice.client, pass(alice))).size).toBe(0);
    expect(directMap(alice)).toBeUndefined();
    // That mismatch also dropped the pending entry, so the room, now joined, has no peer to be
    // filed under.
    expect((await autoJoinFriendDirectInvites(alice.client, pass(alice))).size).toBe(0);
    expect(directMap(alice)).toBeUndefined();
  });

  it('skips rooms another pass is working on', async () => {
    const alice = await signedIn();
    const room = invitation(alice);
    await invited(alice, room.roomId);
    const inProgress = new Set([room.roomId]);
    expect((await autoJoinFriendDirectInvites(alice.client, pass(alice, { inProgress }))).size).toBe(0);
    expect(joins(alice)).toBe(0);
  });

  it('tries a failed join again in the next pass', async () => {
    const alice = await signedIn();
    const room = invitation(alice);
    await invited(alice, room.roomId);
    alice.hs.http.fault(
      'POST',
      '/_matrix/client/v3/rooms/:roomId/join',
      jsonResponse(500, { errcode: 'M_UNKNOWN', error: 'down' }),
    );
    const failures: string[] = [];
    const first = pass(alice, { onFailure: (roomId) => failures.push(roomId) });
    expect((await autoJoinFriendDirectInvites(alice.client, first)).size).toBe(0);
    expect(failures).toEqual([room.roomId]);
    // The claim is given back even after a failure; otherwise a caller reusing the set would skip
    // the room for good.
    expect(first.inProgress.size).toBe(0);
    expect(room.membership(alice.userId)).toBe('invite');
    expect([...(await autoJoinFriendDirectInvites(alice.client, pass(alice)))]).toEqual([room.roomId]);
    expect(directMap(alice)).toEqual({ [alice.bob]: [room.roomId] });
  });

  it('files a room joined in a pass whose filing failed, in the next pass, without joining again', async () => {
    const alice = await signedIn();
    const room = invitation(alice);
    await invited(alice, room.roomId);
    const put = `/_matrix/client/v3/user/${encodeURIComponent(alice.userId)}/account_data/m.direct`;
    alice.hs.http.fault('PUT', put, jsonResponse(500, { errcode: 'M_UNKNOWN', error: 'down' }));
    expect((await autoJoinFriendDirectInvites(alice.client, pass(alice))).size).toBe(0);
    expect(room.membership(alice.userId)).toBe('join');
    expect(directMap(alice)).toBeUndefined();
    // A failure keeps the pending entry, which supplies the friend for a room that no longer reads
    // as an invitation.
    expect([...(await autoJoinFriendDirectInvites(alice.client, pass(alice)))]).toEqual([room.roomId]);
    expect(joins(alice)).toBe(1);
    expect(directMap(alice)).toEqual({ [alice.bob]: [room.roomId] });
  });

  it('files a room whose roster was still converging in the next pass, without joining again', async () => {
    const alice = await signedIn();
    const room = invitation(alice);
    await invited(alice, room.roomId);
    // The friend is gone for a moment while the member list is read: the pair may still converge.
    const members = alice.hs.http.hold('GET', '/_matrix/client/v3/rooms/:roomId/members');
    const failures: unknown[] = [];
    const first = autoJoinFriendDirectInvites(
      alice.client,
      pass(alice, { onFailure: (_r, e) => failures.push(e) }),
    );
    await expect.poll(() => members.waiting, { timeout: 10_000 }).toBe(1);
    // The answer will now list alice alone. A missing peer counts as retryable, unlike a third
    // person in the list, so the error reaches `onFailure` and the pending entry stays.
    alice.hs.setMembership(room.roomId, alice.bob, 'leave');
    members.openUp();
    expect((await first).size).toBe(0);
    expect(failures).toEqual([
      expect.objectContaining({ name: 'DirectChatRosterMismatch', retryable: true }),
    ]);
    expect(room.membership(alice.userId)).toBe('join');
    expect(directMap(alice)).toBeUndefined();

    alice.hs.setMembership(room.roomId, alice.bob, 'join');
    expect([...(await autoJoinFriendDirectInvites(alice.client, pass(alice)))]).toEqual([room.roomId]);
    expect(joins(alice)).toBe(1);
    expect(directMap(alice)).toEqual({ [alice.bob]: [room.roomId] });
  });

  it('forgets a joined room whose friend is no friend any more', async () => {
    const alice = await signedIn();
    const room = invitation(alice);
    await invited(alice, room.roomId);
    const put = `/_matrix/client/v3/user/${encodeURIComponent(alice.userId)}/account_data/m.direct`;
    alice.hs.http.fault('PUT', put, jsonResponse(500, { errcode: 'M_UNKNOWN', error: 'down' }));
    await autoJoinFriendDirectInvites(alice.client, pass(alice));
    // A pass first prunes pending entries whose peer fails the friend test, before it looks at the
    // rooms.
    expect((await autoJoinFriendDirectInvites(alice.client, pass(alice, { friends: new Set() }))).size).toBe(
      0,
    );
    // Once dropped, the joined room is not taken for the friend again.
    expect((await autoJoinFriendDirectInvites(alice.client, pass(alice))).size).toBe(0);
    expect(directMap(alice)).toBeUndefined();
  });

  it('joins and files 200 invitations in one pass, never more than four joins at the same time', async () => {
    const alice = await signedIn();
    const rooms = Array.from({ length: 200 }, () => invitation(alice));
    // A room is listed as its sync begins to apply it, its invitation's state a moment later:
    // the pass starts once every invitation is whole.
    const unblocked = { isMatrixIdBlocked: () => false };
    // Waits with the pass's own test for an invitation, because a room not yet whole would be
    // skipped and leave the count below 200.
    await expect
      .poll(
        () =>
          alice.client.rooms.filter(
            (room) => directInvitationPeer(room, alice.userId, unblocked) === alice.bob,
          ).length,
        { timeout: 20_000 },
      )
      .toBe(200);
    const hold = alice.hs.http.hold('POST', '/_matrix/client/v3/rooms/:roomId/join');
    let done = false;
    const first = autoJoinFriendDirectInvites(alice.client, pass(alice)).finally(() => {
      done = true;
    });
    // Joins are let go in rounds: a few wait, all of them are released, the workers fetch the next
    // ones. Testing `done` inside the poll too ends the loop when no further join will come.
    while (!done) {
      await expect.poll(() => done || hold.waiting > 0, { timeout: 20_000 }).toBe(true);
      hold.releaseAll();
    }
    expect((await first).size).toBe(200);
    expect(hold.held).toBe(200);
    // One waiting join for each worker; a higher peak would mean the limit is not kept.
    expect(hold.peak).toBe(4);
    expect(rooms.every((room) => room.membership(alice.userId) === 'join')).toBe(true);
    // Compared as sets, since the workers file in whatever order their joins finish.
    expect(new Set((directMap(alice) as Record<string, string[]>)[alice.bob])).toEqual(
      new Set(rooms.map((room) => room.roomId)),
    );
  }, 60_000);
});
