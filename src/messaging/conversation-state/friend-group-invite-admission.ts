/*
 * Whose group invitations are joined without asking: only those of a known
 * contact that is not blocked, and never the own user's. The contacts are
 * the home's friend list, bound while a home shows; unbound (signed out, no
 * home yet) nobody is admitted.
 */
import type { Room } from '../../matrix/client/models/room.js';
import type { GroupInviteAdmission } from './conversation-state-services.js';

export interface GroupInviteContacts {
  contactOfMatrixId(matrixUserId: string): unknown;
}

export interface GroupInviteBlockList {
  isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean;
}

export class FriendGroupInviteAdmission implements GroupInviteAdmission {
  private bound: { contacts: GroupInviteContacts; blocked: GroupInviteBlockList } | null = null;

  /** Admits the contacts of `contacts` that `blocked` does not hold; the returned call unbinds them. */
  bind(contacts: GroupInviteContacts, blocked: GroupInviteBlockList): () => void {
    const binding = { contacts, blocked };
    this.bound = binding;
    return () => {
      if (this.bound === binding) this.bound = null;
    };
  }

  mayAutoJoin(userId: string, inviterId: string | null, _room: Room): boolean {
    const bound = this.bound;
    if (bound === null || inviterId === null || inviterId === '' || inviterId === userId) return false;
    return (
      bound.contacts.contactOfMatrixId(inviterId) !== null && !bound.blocked.isMatrixIdBlocked(inviterId)
    );
  }
}
