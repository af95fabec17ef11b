/*
 * What the moments screens opened from the home do for a person: open the
 * chat through the home's direct chats, and place a voice or video call in
 * the person's direct room (a call that cannot be placed says why).
 */
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { AppCallState } from '../calls/app-call-state.js';
import { friendCallAction, type FriendDirectRooms } from '../calls/friend-calls.js';

/** The home chat as the moments screens' person actions use it. */
export interface MomentContactChat {
  readonly directChats: FriendDirectRooms;
  openChat(contact: unknown): void;
}

export function momentContactActions(chat: MomentContactChat, context: TavishContext): ContactActions {
  const placeCall = friendCallAction(chat.directChats, AppCallState.shared, context);
  const call =
    (mediaType: 'audio' | 'video') =>
    async (contact: ContactDetails): Promise<void> => {
      await placeCall(contact, mediaType);
    };
  return {
    onOpenChat: (contact) => {
      chat.openChat(contact);
      return Promise.resolve();
    },
    onVoiceCall: call('audio'),
    onVideoCall: call('video'),
  };
}
