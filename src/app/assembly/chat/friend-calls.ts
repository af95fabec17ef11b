/*
 * A call to a friend from outside a room (the contacts tab's friend
 * profile): the friend's direct room is resolved as a new message would be
 * (opened, joined or created), then the call is placed in it as a room
 * page's more panel places it.
 */
import type { ContactDetails } from '../../../core/business/contact-records.js';
import type { CallMediaType } from '../../../features/home/calls/call-ports.js';
import type { AppCallState } from '../app-call-state.js';

export type FriendCallOutcome = 'placed' | 'noCalls' | 'failed';

/** Resolves the friend's direct room and places the call; never throws. */
export async function placeFriendCall(
  directRooms: { resolveNewDirectSend(peer: string): Promise<string> },
  contact: ContactDetails,
  mediaType: CallMediaType,
  calls: Pick<AppCallState, 'place'>,
): Promise<FriendCallOutcome> {
  const peer = contact.matrixUserId.trim();
  if (peer === '') return 'failed';
  let roomId: string;
  try {
    roomId = await directRooms.resolveNewDirectSend(peer);
  } catch {
    return 'failed';
  }
  return calls.place(contact, roomId, mediaType) ? 'placed' : 'noCalls';
}
