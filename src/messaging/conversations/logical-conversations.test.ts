/*
 * Checks how rooms are told apart as direct or group, and how a room is mapped to its conversation
 * key, its joined sources and its primary room. Rooms are made on a fake homeserver and awaited
 * through sync, while the fake conversation state lets a test dictate a room's admitted identity
 * or a peer's primary. Each test must wait for the synced state it relies on, because the lookups
 * themselves are synchronous and answer from what the client holds at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import type { Json } from '../../../test/doubles/fake-homeserver.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { conversationStateOf } from '../../../test/support/fake-conversation-state.js';
import { CONVERSATION_KIND_STATE } from './direct-identity.js';
import { snapshotRoomInfo } from './room-info-snapshot.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../conversation-state/conversation-preference.js';

const fixtures = useClientFixtures();

async function setUp() {
  const ctx = await setUpE2eeClient(fixtures);
  const { hs, client, userId } = ctx;
  const bob = hs.registerUser('bob').userId;
  const carol = hs.registerUser('carol').userId;
  // A `peer` is invited and then joined, whereas those in `invite` stay merely invited; `kind`
  // puts a conversation kind event into the room's initial state.
  const room = (options: { peer?: string; invite?: string[]; kind?: Json } = {}) => {
    const created = hs.createRoom(userId, {
      invite: [...(options.peer === undefined ? [] : [options.peer]), ...(options.invite ?? [])],
      ...(options.kind === undefined
        ? {}
        : { initialState: [{ type: CONVERSATION_KIND_STATE, state_key: '', content: options.kind }] }),
    });
    if (options.peer !== undefined) hs.setMembership(created.roomId, options.peer, 'join');
    return created.roomId;
  };
  // Polls until every id is known and passes `ready`, then returns the rooms in the order of
  // `ids`, which the index-based checks rely on.
  const synced = (ids: string[], ready: (r: Room) => boolean = () => true) =>
    vi.waitFor(() => {
      const found = ids.map((id) => client.getRoomById(id));
      if (found.some((r) => r === undefined || !ready(r))) throw new Error('not synced');
      return found as Room[];
    });
  return { ...ctx, bob, carol, room, synced };
}

describe('direct identity', () => {
  it('tells verified direct rooms, group rooms and rooms whose direct claim fails apart', async () => {
    const { e2ee, hs, userId, bob, carol, room, synced, conversationState } = await setUp();
    const direct = room({ peer: bob });
    const group = room({ invite: [carol] });
    // Carol is never invited here: only the kind event names three participants, so the direct
    // claim fails on that list.
    const threeParticipants = room({
      peer: bob,
      kind: { kind: 'direct', participants: [userId, bob, carol] },
    });
    const invitedThird = room({ peer: bob, invite: [carol] });
    const selfPeer = room({ peer: bob });
    // The group is left out, so it makes no direct claim and ends up verified without a peer, not
    // unverified.
    hs.setAccountData(userId, 'm.direct', { [bob]: [direct, threeParticipants, invitedThird, selfPeer] });
    // The admission names the own user as the peer, which cannot stand as a one-to-one partner.
    conversationState.identity.identities.set(selfPeer, userId);
    const rooms = await synced([direct, group, threeParticipants, invitedThird, selfPeer], (r) =>
      r.id === group ? true : r.directChatMatrixID === bob,
    );
    // The full state and members are loaded first, so the verdicts do not rest on a partly synced
    // room.
    for (const r of rooms) {
      await r.postLoad();
      await r.requestParticipants();
    }
    // Makes sure carol's invite is really held; without it the fourth verdict below would not test
    // a third person.
    expect(rooms[3]!.getState('m.room.member', carol)?.content.membership).toBe('invite');
    const pairs = rooms.map((r) => e2ee.directIdentityForRoom(r));
    expect(pairs).toEqual([
      { unverified: false, peerUserId: bob },
      { unverified: false, peerUserId: null },
      { unverified: true, peerUserId: null },
      { unverified: true, peerUserId: null },
      { unverified: true, peerUserId: null },
    ]);
    // The unverified room still counts as direct in the snapshot, but without a peer.
    const info = snapshotRoomInfo(rooms[2]!, DEFAULT_CONVERSATION_PREFERENCE, { directIdentity: pairs[2]! });
    expect(info).toMatchObject({
      isDirect: true,
      peerUserId: null,
      directUnverified: true,
      ownUserId: userId,
    });
  });
});

describe('logical conversations', () => {
  it('keys rooms by peer, keeps only joined rooms whose admitted peer matches, and prefers a joined registry primary', async () => {
    const { e2ee, hs, userId, bob, carol, room, synced, conversationState } = await setUp();
    const first = room({ peer: bob });
    const second = room({ peer: bob });
    const left = room({ peer: bob });
    const wrongPeer = room({ peer: bob });
    const group = room({ invite: [carol] });
    hs.setAccountData(userId, 'm.direct', { [bob]: [first, second, left, wrongPeer] });
    // Listed under bob but admitted as carol's, so this room becomes a candidate for bob and must
    // fall out at the admission check.
    conversationState.identity.identities.set(wrongPeer, carol);
    // All four are seen as bob's direct rooms before one is left, so that room's later absence is
    // due to its membership.
    await synced([first, second, left, wrongPeer], (r) => r.directChatMatrixID === bob);
    await synced([group]);
    hs.setMembership(left, userId, 'leave');
    await synced([left], (r) => r.membership !== Membership.join);

    expect(e2ee.logicalConversationKeySync(first)).toBe(`dm:${bob}`);
    expect(e2ee.logicalConversationKeySync(group)).toBe(`room:${group}`);
    // Of the four rooms listed for bob, one is dropped as not joined and one for its admitted
    // peer, leaving two.
    expect(e2ee.logicalRoomSourcesSync(second)).toEqual(new Set([second, first]));
    expect(e2ee.logicalRoomSourcesSync(group)).toEqual(new Set([group]));

    // More local history would pick the first room; the joined registry primary wins.
    vi.spyOn(conversationStateOf(e2ee).counts, 'decryptedEventCount').mockImplementation((id) =>
      id === first ? 100 : 0,
    );
    // With no primary set by the test yet, the ranking decides: 100 local messages against 0.
    expect(e2ee.logicalPrimaryRoomIdSync(second)).toBe(first);
    conversationState.registry.primaries.set(bob, second);
    expect(e2ee.logicalPrimaryRoomIdSync(first)).toBe(second);
    // A primary that is not joined is passed over for the ranking.
    conversationState.registry.primaries.set(bob, left);
    // The left room is still held by the client, so it is its membership that rules it out, and
    // the count of 100 decides again.
    expect(e2ee.logicalPrimaryRoomIdSync(second)).toBe(first);
    expect(e2ee.isRoomJoinedLocally(left)).toBe(false);
    expect(e2ee.knowsRoomLocally(left)).toBe(true);
    expect(e2ee.knowsRoomLocally('!nowhere:x')).toBe(false);
  });

  it('gives a signed-out client "room:" keys and single-room sets', async () => {
    const { e2ee, bob, room, synced, hs, userId } = await setUp();
    const direct = room({ peer: bob });
    hs.setAccountData(userId, 'm.direct', { [bob]: [direct] });
    await synced([direct], (r) => r.directChatMatrixID === bob);
    // From here on the lookups find no signed-in user, though the room was bob's a moment ago.
    await e2ee.suspend();
    expect(e2ee.logicalConversationKeySync(direct)).toBe(`room:${direct}`);
    expect(e2ee.logicalRoomSourcesSync(direct)).toEqual(new Set([direct]));
    expect(e2ee.logicalPrimaryRoomIdSync(direct)).toBeNull();
  });
});
