/*
 * Exercises a room lease's `forwardingDestinations` and `enqueueForward` against a fixture
 * homeserver. `setUp` creates rooms that differ in one respect each, waits until the client has
 * synced them and opens a lease on the group. The first group of tests checks which rooms are
 * listed and which of two rooms with one peer is kept; the second checks how picked rooms become
 * send targets and job items. Every test builds its own set, because some suspend the account or
 * replace the direct-send resolver.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { Membership } from '../../matrix/api/index.js';
import type { Room } from '../../matrix/client/models/room.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { MEGOLM_STATE, setUpMediaSendClient } from '../../../test/support/media-send-fixture.js';
import { MatrixOutgoingWorkState as State } from '../outgoing-work/outgoing-work-types.js';
import { MatrixOutgoingForwardText } from './forward-messages.js';
import {
  CONFLICTING_DIRECT_IDENTITY,
  CONVERSATION_UNAVAILABLE,
  CONVERSATION_SYNCHRONIZING,
  RESOLVED_IDENTITY_MISMATCH,
} from './forward-targets.js';

const fixtures = useClientFixtures();

/**
 * Alice's rooms: a group, bob twice (bob2, the larger id, with more local
 * messages), carol twice (the registry names carol1, the larger id with
 * fewer messages, her primary room), a direct room
 * with herself, and rooms a forward may not go to: a plain one, one where
 * she may not post, one she is only invited to, the emoji vault named (with spaces) by the
 * account data and a control room of the session.
 */
async function setUp() {
  const ctx = await setUpMediaSendClient(fixtures);
  const { hs, client, userId, bob, conversationState } = ctx;
  const carol = hs.registerUser('carol').userId;
  const create = (options: { peer?: string; encrypted?: boolean; mute?: boolean } = {}): string => {
    // With `mute` the creator's own level is 0 while events need 50, so the room is joined and
    // encrypted and only the right to send is lacking.
    const room = hs.createRoom(userId, {
      ...(options.mute === true
        ? { powerLevelContentOverride: { users: { [userId]: 0 }, events_default: 50 } }
        : {}),
      invite: options.peer === undefined || options.peer === userId ? [] : [options.peer],
      initialState: options.encrypted === false ? [] : [MEGOLM_STATE],
    });
    // The invitation alone would leave the peer merely invited; joining the peer gives the joined
    // count of 2 that the listing test expects.
    if (options.peer !== undefined && options.peer !== userId)
      hs.setMembership(room.roomId, options.peer, 'join');
    return room.roomId;
  };
  const talk = (roomId: string, sender: string): void => {
    for (let i = 0; i < 3; i++)
      hs.appendEvent(hs.room(roomId), {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `m${i}` },
        sender,
      });
  };
  // Room ids are random: order each pair so that neither rule could pass by the id tie-break alone.
  const [bob1, bob2] = [create({ peer: bob }), create({ peer: bob })].sort() as [string, string];
  // Here the sorted pair is taken in reverse: carol1 gets the larger id and, below, no messages.
  // Both the message count and the id rule would pick carol2, so carol1 can win only through the
  // registry.
  const [carol2, carol1] = [create({ peer: carol }), create({ peer: carol })].sort() as [string, string];
  talk(bob2, bob);
  talk(carol2, carol);
  const ids = {
    group: create(),
    bob1,
    bob2,
    carol1,
    carol2,
    self: create({ peer: userId }),
    plain: create({ encrypted: false }),
    mute: create({ mute: true }),
    invited: hs.createRoom(bob, { invite: [userId], initialState: [MEGOLM_STATE] }).roomId,
    vault: create(),
    control: create(),
  };
  hs.setAccountData(userId, 'm.direct', {
    [bob]: [ids.bob1, ids.bob2],
    [carol]: [ids.carol1, ids.carol2],
    [userId]: [ids.self],
  });
  // The vault room is created just like the group, so only this account data can keep it out of
  // the list.
  hs.setAccountData(userId, 'com.brisquel.emoji.vault', { room_id: ` ${ids.vault} ` });
  conversationState.controlRoomIds.add(ids.control);
  conversationState.registry.primaries.set(carol, ids.carol1);
  // Sync arrives asynchronously, so the callback throws until rooms, encryption, direct-chat data,
  // the invitation and the vault entry have all arrived. Reading earlier could drop a room for the
  // wrong reason.
  const rooms = await vi.waitFor(() => {
    const found = Object.values(ids).map((id) => client.getRoomById(id));
    if (found.some((room) => room === undefined || room.encrypted !== (room.id !== ids.plain)))
      throw new Error('not synced');
    if (client.getRoomById(ids.bob2)?.directChatMatrixID !== bob) throw new Error('no m.direct');
    if (client.getRoomById(ids.invited)?.membership !== Membership.invite) throw new Error('not invited');
    if (!client.accountData.has('com.brisquel.emoji.vault')) throw new Error('no vault');
    return found as Room[];
  });
  for (const room of rooms) {
    if (room.membership !== Membership.join) continue;
    await room.requestParticipants();
    await room.postLoad();
  }
  const lease = await ctx.e2ee.openRoomLease(ids.group);
  return { ...ctx, carol, ids, lease };
}

describe('forwarding destinations', () => {
  it('lists one row per conversation that could take an encrypted send, in the client’s room order', async () => {
    const { ids, lease, bob, client, roomLeaseNeighbours, e2ee } = await setUp();
    const member = { userId: bob, name: 'Bob', avatarUri: null, joined: true, powerLevel: 0 };
    roomLeaseNeighbours.members.set(ids.bob2, [member]);

    const rows = await lease.forwardingDestinations();
    // Guards the premise: with equal counts the smaller id, bob1, would be kept. It is checked
    // after the listing, which refreshes the counts.
    expect(e2ee.decryptedEventCount(ids.bob2)).toBeGreaterThan(e2ee.decryptedEventCount(ids.bob1));
    // Of the eleven rooms made in `setUp`, bob1 and carol2 give way to their twins and six are
    // refused: self, plain, mute, invited, vault and control. Three remain.
    const expected = new Set([ids.group, ids.bob2, ids.carol1]);
    const inClientOrder = client.rooms.map((room) => room.id).filter((id) => expected.has(id));
    expect(rows.map((row) => row.roomId)).toEqual(inClientOrder);
    expect(rows.find((row) => row.roomId === ids.bob2)).toEqual({
      roomId: ids.bob2,
      name: 'bob',
      directPeer: bob,
      isDirect: true,
      joinedCount: 2,
      avatar: null,
      members: [member],
    });
    expect(rows.find((row) => row.roomId === ids.group)).toMatchObject({ isDirect: false, directPeer: null });
  });

  it('refuses a lease without its room and a client that changed while the registry loaded', async () => {
    const { lease, e2ee, conversationState, ids } = await setUp();
    // A second lease is cancelled, so the first stays usable for the next half.
    const cancelled = await e2ee.openRoomLease(ids.group);
    await cancelled.cancel();
    await expect(cancelled.forwardingDestinations()).rejects.toThrow('Matrix room lease is not active');

    // Holding the registry load open lets the suspension fall between that wait and the client
    // check that follows it.
    const loading = new Deferred<void>();
    vi.spyOn(conversationState.registry, 'ensureLoaded').mockReturnValueOnce(loading.promise);
    const listing = lease.forwardingDestinations();
    await vi.waitFor(() => expect(conversationState.registry.ensureLoaded).toHaveBeenCalled());
    const suspended = e2ee.suspend();
    loading.resolve();
    await expect(listing).rejects.toThrow('E2EE_LIFECYCLE_ACCESS_REVOKED');
    await suspended;
  });
});

describe('forward targets', () => {
  it('sends to the room the home shell resolves for a direct peer, once for two picks of one conversation, and to the pick when it knows none', async () => {
    const { ids, lease, e2ee, bob, carol } = await setUp();
    const asked: string[] = [];
    e2ee.installDirectSendResolver((_userId, roomId, peer) => {
      asked.push(`${roomId}:${peer}`);
      return Promise.resolve(peer === bob ? ids.bob2 : null);
    });
    const text = new MatrixOutgoingForwardText('$source', '转发', null, null);
    // Four picks give three targets: bob1 resolves to bob2, the later bob2 pick merges into it,
    // the group stays, and carol2 stays because the resolver answers null.
    const picks = [ids.bob1, ids.group, ids.bob2, ids.carol2];
    const [job] = await lease.enqueueForward('forward-1', [text], picks);
    // Target indexes are counted after merging: carol2 is the fourth pick but ends in "-2".
    expect(job!.items.map((item) => [item.roomId, item.transactionId])).toEqual([
      [ids.bob2, 'outgoing-forward-1-0-0'],
      [ids.group, 'outgoing-forward-1-0-1'],
      [ids.carol2, 'outgoing-forward-1-0-2'],
    ]);
    // Bob is asked about once per pick, so merging follows resolution; the group has no peer and
    // is not asked about.
    expect(asked).toEqual([`${ids.bob1}:${bob}`, `${ids.bob2}:${bob}`, `${ids.carol2}:${carol}`]);
    await vi.waitFor(() => expect(job!.items.every((item) => item.state === State.sent)).toBe(true));
  });

  it('refuses a resolution it cannot trust, before anything is admitted', async () => {
    const { ids, lease, e2ee, conversationState } = await setUp();
    const text = [new MatrixOutgoingForwardText('$source', '转发', null, null)];
    const cases: Array<[string, string, string]> = [
      ['the room of another peer', ids.carol1, RESOLVED_IDENTITY_MISMATCH],
      ['a room not here yet', '!elsewhere:example.org', CONVERSATION_SYNCHRONIZING],
      ['an empty id', '', CONVERSATION_SYNCHRONIZING],
    ];
    // Two cases share an error and hence a batch id. Had the first been admitted, the second call
    // would return its job instead of rejecting.
    for (const [, answer, error] of cases) {
      e2ee.installDirectSendResolver(() => Promise.resolve(answer));
      await expect(lease.enqueueForward(`f-${error}`, text, [ids.bob1])).rejects.toThrow(error);
    }
    // Without a resolver, the refusal must come from the clash between the "group" identity and
    // the direct-chat data naming bob.
    e2ee.installDirectSendResolver(null);
    conversationState.identity.identities.set(ids.bob1, 'group');
    await expect(lease.enqueueForward('f-conflict', text, [ids.bob1])).rejects.toThrow(
      CONFLICTING_DIRECT_IDENTITY,
    );
    await expect(lease.enqueueForward('f-unknown', text, ['!nowhere:example.org'])).rejects.toThrow(
      CONVERSATION_UNAVAILABLE,
    );
    expect(lease.outgoingProgress?.jobs).toEqual([]);

    // The account is suspended while the home shell resolves: its answer is not acted upon.
    conversationState.identity.identities.delete(ids.bob1);
    const suspensions: Promise<void>[] = [];
    // The answer, bob2, is one the previous test accepts, so only the suspension can cause the
    // refusal.
    e2ee.installDirectSendResolver(() => {
      suspensions.push(e2ee.suspend());
      return Promise.resolve(ids.bob2);
    });
    await expect(lease.enqueueForward('f-suspended', text, [ids.bob1])).rejects.toThrow(
      'E2EE_LIFECYCLE_ACCESS_REVOKED',
    );
    await Promise.all(suspensions);
    // Shows that the resolver really ran, exactly once, and the rejection did not come from an
    // earlier check.
    expect(suspensions).toHaveLength(1);
  });
});
