/*
 * Runs the admission rule against hand-made contact and block lists. The rule compares ids and
 * asks the two bound lists, so the room can be an empty object.
 */
import { describe, expect, it } from 'vitest';
import type { Room } from '../../matrix/client/models/room.js';
import { FriendGroupInviteAdmission } from './friend-group-invite-admission.js';

const room = {} as Room;
const contacts = (...ids: string[]) => ({
  contactOfMatrixId: (id: string) => (ids.includes(id) ? { matrixUserId: id } : null),
});
const noneBlocked = { isMatrixIdBlocked: () => false };

describe('whose group invitations are joined without asking', () => {
  it('admits nobody until a friend list is bound, and the older home’s unbind keeps the newer list', () => {
    const admission = new FriendGroupInviteAdmission();
    expect(admission.mayAutoJoin('@me:hs', '@bob:hs', room)).toBe(false);
    const unbindOld = admission.bind(contacts('@bob:hs'), noneBlocked);
    expect(admission.mayAutoJoin('@me:hs', '@bob:hs', room)).toBe(true);
    const unbindNew = admission.bind(contacts('@carol:hs'), noneBlocked);
    // This runs after the second bind, so its binding is no longer the held one and nothing
    // changes. An unconditional reset would refuse Carol in the next check.
    unbindOld();
    expect(admission.mayAutoJoin('@me:hs', '@carol:hs', room)).toBe(true);
    expect(admission.mayAutoJoin('@me:hs', '@bob:hs', room)).toBe(false);
    unbindNew();
    expect(admission.mayAutoJoin('@me:hs', '@carol:hs', room)).toBe(false);
  });

  it.each([
    ['an unknown inviter', null],
    ['an empty inviter', ''],
    ['the own user', '@me:hs'],
    ['a blocked friend', '@eve:hs'],
  ])('refuses %s', (_case, inviter) => {
    const admission = new FriendGroupInviteAdmission();
    // The own user is listed as a contact, so the comparison with the user id alone refuses it;
    // Eve is a contact too, so her refusal comes from the block list.
    admission.bind(contacts('@me:hs', '@eve:hs'), { isMatrixIdBlocked: (id) => id === '@eve:hs' });
    expect(admission.mayAutoJoin('@me:hs', inviter, room)).toBe(false);
  });
});
