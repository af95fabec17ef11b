/*
 * Which contact a direct room's details stand for. A room whose peer
 * identity is in conflict stands for nobody. With a peer id it is that
 * peer's contact, else the page's peer contact when it is the same person;
 * without a peer id it is the page's peer contact.
 */
import type { ContactDetails } from '../../../core/business/index.js';
import type { RoomPageState } from '../room-page-state.js';
import { hasDirectIdentityConflict } from '../room-members.js';

export interface DetailsContact {
  readonly contact: ContactDetails;
  /** The contact's Matrix user id, when known. */
  readonly matrixUserId: string | null;
}

type DetailsState = Pick<RoomPageState, 'roomInfo' | 'contacts' | 'peerContact'>;

/** The Matrix id under which the contacts list this business user, or null. */
export function matrixIdOfContact(state: DetailsState, userId: string): string | null {
  for (const [matrixUserId, contact] of state.contacts) if (contact.userId === userId) return matrixUserId;
  return null;
}

export function directDetailsContact(state: DetailsState): DetailsContact | null {
  const info = state.roomInfo;
  if (hasDirectIdentityConflict(info)) return null;
  const peerId = info.peerUserId !== null && info.peerUserId !== '' ? info.peerUserId : null;
  const peer = state.peerContact;
  if (peerId !== null) {
    const listed = state.contacts.get(peerId);
    if (listed !== undefined) return { contact: listed, matrixUserId: peerId };
    if (peer === null) return null;
    const listedAs = matrixIdOfContact(state, peer.userId);
    return listedAs === null || listedAs === peerId ? { contact: peer, matrixUserId: peerId } : null;
  }
  return peer === null ? null : { contact: peer, matrixUserId: matrixIdOfContact(state, peer.userId) };
}
