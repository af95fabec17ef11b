/*
 * A call to a friend from outside a room (a friend's profile from the
 * contacts tab, the add-friend page's found friend): the friend's direct
 * room is resolved as a new message's room is (opened, joined or created),
 * then the call is placed in it as a room page's more panel places it.
 */
import type { CallContact, CallMediaType } from '../../../features/home/calls/call-ports.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AppCallState } from './app-call-state.js';

export type FriendCallOutcome = 'placed' | 'noCalls' | 'failed';

export interface FriendDirectRooms {
  resolveNewDirectSend(peer: string): Promise<string>;
}

const NO_CALLS = '此版本暂不支持该功能';
const CALL_FAILED = '无法发起通话，请稍后重试';

/** Resolves the friend's direct room and places the call; never throws. */
export async function placeFriendCall(
  directRooms: FriendDirectRooms,
  contact: CallContact,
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

/** The call action of a friend screen: a call that cannot be placed says why in a toast. */
export function friendCallAction(
  directRooms: FriendDirectRooms,
  calls: Pick<AppCallState, 'place'>,
  context: TavishContext,
): (contact: CallContact, mediaType: CallMediaType) => Promise<void> {
  return async (contact, mediaType) => {
    const outcome = await placeFriendCall(directRooms, contact, mediaType, calls);
    if (outcome !== 'placed') showTavishToast(context, outcome === 'noCalls' ? NO_CALLS : CALL_FAILED);
  };
}
