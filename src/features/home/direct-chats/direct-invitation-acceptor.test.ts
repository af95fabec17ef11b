/*
 * Runs DirectInvitationAcceptor against a signed-in client and its test homeserver, with the
 * messaging gate, friend list and directory convergence supplied by hand. The first test follows
 * an invitation from the sync that brings it to the join and the m.direct entry, then revokes
 * access. The second counts directory convergences while the fixture clock is moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { Emitter } from '../../../platform/async/index.js';
import type { MatrixOutgoingWork } from '../../matrix/client/client-neighbours.js';
import { autoJoinFriendDirectInvites } from '../../matrix/direct-chats/direct-invitation-auto-join.js';
import {
  DIRECTORY_CONVERGENCE_INTERVAL_MS,
  DirectInvitationAcceptor,
  type DirectInvitationMessaging,
} from './direct-invitation-acceptor.js';

const fixtures = useClientFixtures();
const MEGOLM = { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

/**
 * Wraps the real client in a hand-made gate. The returned state is what the accessRevoked getter
 * reads, so setting state.revoked after the acceptor was built still reaches its next check.
 */
function messaging(alice: SignedIn, syncEvents: Emitter<void>) {
  const state = { revoked: false };
  // One identity object is returned on every read, so the owner check, which compares the identity
  // taken at the start of a pass with the current one, holds for the whole test.
  const identity = {
    client: alice.client,
    userId: alice.userId,
    deviceId: 'DEVICE',
    outgoingWork: {} as MatrixOutgoingWork,
    revoked: false,
  };
  const gated: DirectInvitationMessaging = {
    get sendPreparationIdentity() {
      return identity;
    },
    get accessRevoked() {
      return state.revoked;
    },
    withClient: (operation) => operation(alice.client),
    syncEvents,
    localConversationUpdates: new Emitter<void>(),
    decryptionUpdates: new Emitter<void>(),
    conversations: {
      // The real auto-join wants a finished ownerCheck, so ownerFor is called here with the
      // client. That call also makes the acceptor subscribe to the client's sync responses, which
      // is why invitations are noticed although no test fires syncEvents.
      autoJoinDirectInvites: ({ ownerFor, ...pass }) =>
        autoJoinFriendDirectInvites(alice.client, { ...pass, ownerCheck: ownerFor(alice.client) }),
    },
  };
  return { gated, state };
}

const invitation = (alice: SignedIn, friend: string) =>
  alice.hs.createRoom(friend, { isDirect: true, initialState: [MEGOLM], invite: [alice.userId] });

describe('the home taking direct invitations', () => {
  it('takes a friend’s invitation when it arrives in a sync, and nothing once access was revoked', async () => {
    const alice = await fixtures.signIn();
    const bob = alice.hs.registerUser('bob').userId;
    const syncEvents = new Emitter<void>({ sync: true });
    const { gated, state } = messaging(alice, syncEvents);
    // A stranger must give null: the acceptor tests contactOfMatrixId with !== null, so undefined
    // would count as a friend.
    const friends = { contactMatrixIds: [bob], contactOfMatrixId: (id: string) => (id === bob ? {} : null) };
    const acceptor = new DirectInvitationAcceptor({
      messaging: gated,
      friends: () => Promise.resolve(friends),
      blocked: { isMatrixIdBlocked: () => false },
      log: () => undefined,
      clock: alice.clock,
      convergeDirectory: () => Promise.resolve(),
    });
    // The first pass runs at once and follows the client's sync answers from then on.
    const first = invitation(alice, bob);
    await expect.poll(() => first.membership(alice.userId), { timeout: 10_000 }).toBe('join');
    await expect
      .poll(() => alice.hs.user(alice.userId).accountData.get('m.direct'), { timeout: 10_000 })
      .toEqual({ [bob]: [first.roomId] });

    state.revoked = true;
    const second = invitation(alice, bob);
    // The client itself has to know the second invitation first; otherwise the pass below would
    // find nothing to take and prove nothing.
    await expect
      .poll(() => alice.client.getRoomById(second.roomId)?.membership, { timeout: 10_000 })
      .toBe('invite');
    await acceptor.requestPass();
    expect(second.membership(alice.userId)).toBe('invite');
    acceptor.dispose();
  });

  it('converges the directory after the first pass, then once a minute unless a room was joined', async () => {
    const alice = await fixtures.signIn();
    const bob = alice.hs.registerUser('bob').userId;
    const { gated } = messaging(alice, new Emitter<void>({ sync: true }));
    const friends = { contactMatrixIds: [bob], contactOfMatrixId: (id: string) => (id === bob ? {} : null) };
    const convergences: string[][] = [];
    const acceptor = new DirectInvitationAcceptor({
      messaging: gated,
      friends: () => Promise.resolve(friends),
      blocked: { isMatrixIdBlocked: () => false },
      log: () => undefined,
      clock: alice.clock,
      convergeDirectory: (joined) => {
        convergences.push([...joined]);
        return Promise.resolve();
      },
    });
    await acceptor.requestPass();
    // A pass that joined nothing still converges here because no earlier convergence has set a
    // time to wait for.
    expect(convergences).toEqual([[]]);
    await acceptor.requestPass();
    expect(convergences).toHaveLength(1);

    const room = invitation(alice, bob);
    await expect.poll(() => room.membership(alice.userId), { timeout: 10_000 }).toBe('join');
    await acceptor.requestPass();
    // The clock has not moved since the first convergence; the joined room alone gets past the
    // one-minute limit.
    expect(convergences).toEqual([[], [room.roomId]]);

    await acceptor.requestPass();
    expect(convergences).toHaveLength(2);
    // Exactly the interval is enough: the pass is held back while now is less than the set time,
    // and here they are equal.
    await alice.clock.advance(DIRECTORY_CONVERGENCE_INTERVAL_MS);
    await acceptor.requestPass();
    expect(convergences).toEqual([[], [room.roomId], []]);
    acceptor.dispose();
  });
});
