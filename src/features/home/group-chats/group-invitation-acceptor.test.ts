/*
 * Checks which group invitations are joined without asking, using a real client on a fake
 * homeserver. The admission rule is handed to the client at set-up and bound to contacts and
 * blocks afterwards; the acceptor then works through the client's pending invitations. Results are
 * read from the server's memberships and its recorded join requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Membership } from '../../../matrix/api/model/room-enums.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../../test/support/e2ee-client-fixture.js';
import { FriendGroupInviteAdmission } from '../../matrix/conversation-state/friend-group-invite-admission.js';
import { GroupInvitationAcceptor } from './group-invitation-acceptor.js';

const fixtures = useClientFixtures();
const acceptors: GroupInvitationAcceptor[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the acceptors over, so none is disposed a
  // second time after the next test.
  for (const acceptor of acceptors.splice(0)) acceptor.dispose();
});

async function setUp(options: { autoAllow: boolean }) {
  const admission = new FriendGroupInviteAdmission();
  const ctx = await setUpE2eeClient(fixtures, { conversationOverrides: { groupInvites: admission } });
  const { hs, client, userId, e2ee } = ctx;
  const friend = hs.registerUser('bob').userId;
  const blockedFriend = hs.registerUser('eve').userId;
  const stranger = hs.registerUser('carol').userId;
  const contacts = new Set([friend, blockedFriend]);
  // Eve is a friend the user blocked.
  const blocked = new Set([blockedFriend]);
  // Bound only now because the rule needs user ids, and those exist once the accounts are
  // registered. Eve is both a contact and blocked, so the block has to win over the friendship.
  admission.bind(
    { contactOfMatrixId: (id) => (contacts.has(id) ? { matrixUserId: id } : null) },
    { isMatrixIdBlocked: (id) => id != null && blocked.has(id) },
  );
  const invitedBy = async (inviter: string) => {
    const room = hs.createRoom(inviter, { invite: [userId] });
    // The acceptor works from what the client knows, so the invitation must have synced before a
    // test goes on.
    await vi.waitFor(() => expect(client.getRoomById(room.roomId)?.membership).toBe(Membership.invite));
    return room.roomId;
  };
  const start = () => {
    const acceptor = new GroupInvitationAcceptor({
      messaging: e2ee,
      autoAllowGroupJoin: () => Promise.resolve(options.autoAllow),
      friendsReady: () => Promise.resolve(),
      active: () => true,
      log: () => undefined,
    });
    acceptors.push(acceptor);
    return acceptor;
  };
  // Counts requests and not memberships, since a repeated join of a joined room would leave the
  // membership unchanged.
  const joinsOf = (roomId: string) =>
    hs.http.requests.filter(
      (r) => r.method === 'POST' && r.path.includes('/join') && r.path.includes(roomId),
    );
  return { ...ctx, friend, blockedFriend, stranger, invitedBy, start, joinsOf };
}

describe('group invitations joined without asking', () => {
  it('joins a friend’s invitation once and leaves a stranger’s and a blocked friend’s to the user', async () => {
    const { hs, userId, friend, blockedFriend, stranger, invitedBy, start, joinsOf } = await setUp({
      autoAllow: true,
    });
    const fromFriend = await invitedBy(friend);
    const fromStranger = await invitedBy(stranger);
    const fromBlocked = await invitedBy(blockedFriend);
    // Started with all three invitations already waiting. No pass is requested before the friend's
    // room is joined, so starting alone must bring one about.
    const acceptor = start();
    await vi.waitFor(() => expect(hs.room(fromFriend).membership(userId)).toBe('join'), { timeout: 10_000 });
    // More changes ask for more passes: the joined room is not joined again.
    await Promise.all([acceptor.requestPass(), acceptor.requestPass()]);
    // The two requests before this overlap, while this one follows a finished pass; neither way
    // may send a second join.
    await acceptor.requestPass();
    expect(joinsOf(fromFriend)).toHaveLength(1);
    for (const roomId of [fromStranger, fromBlocked]) {
      expect(hs.room(roomId).membership(userId)).toBe('invite');
      expect(joinsOf(roomId)).toHaveLength(0);
    }
  });

  it('joins nothing while the user does not allow it', async () => {
    const { hs, userId, friend, invitedBy, start, joinsOf } = await setUp({ autoAllow: false });
    const fromFriend = await invitedBy(friend);
    // Awaiting the pass matters: checked earlier, the invitation would look untouched merely
    // because nothing had run yet.
    await start().requestPass();
    expect(hs.room(fromFriend).membership(userId)).toBe('invite');
    expect(joinsOf(fromFriend)).toHaveLength(0);
  });
});
