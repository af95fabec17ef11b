/*
 * The people of a room as the money screens see them: the joined count a
 * red packet is shared among, the members a transfer may go to, the
 * recipients of an exclusive red packet, and the payee named in the PIN
 * dialog. Names follow the chat screens: the contact's remark, nickname and
 * username first, then the member's own name, then the id's local part.
 */
import type { ContactDetails } from '../../../core/business/index.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { StateError } from '../../../core/services/service-errors.js';
import {
  directConversationTitle,
  nonBlank,
  type ConversationContact,
} from '../../../ui/chat/conversation-presentation.js';
import type { MatrixRoomMemberSnapshot } from '../../../messaging/room-lease/index.js';
import type { GroupMemberIdentity, RedPacketRecipient } from './money-entry-ports.js';

/** The member state read for a payment no longer holds (another session, a left room). */
export const MEMBER_STATE_STALE = '群成员状态已失效';

type Contacts = ReadonlyMap<string, ContactDetails>;

/** The name shown for a Matrix user: the contact's names, else the member's, else the local part. */
export function contactDisplayName(
  matrixUserId: string,
  contact: ContactDetails | undefined,
  memberName: string | null = null,
): string {
  const named: (ContactDetails & ConversationContact) | undefined = contact;
  return directConversationTitle({
    userId: matrixUserId,
    remark: named?.remark ?? null,
    nickname: named?.nickname ?? null,
    username: named?.username ?? null,
    displayName: memberName,
  });
}

/**
 * The distinct joined user ids, the user included. Fails when the user is
 * not among them: a count without the user cannot be confirmed.
 */
export function redPacketJoinedMemberCount(
  members: readonly MatrixRoomMemberSnapshot[],
  ownUserId: string | null,
): number {
  const joined = new Set(members.filter((member) => member.joined).map((member) => member.userId));
  if (ownUserId === null || ownUserId === '' || !joined.has(ownUserId))
    throw new StateError(MEMBER_STATE_STALE);
  return joined.size;
}

export function groupMemberIdentity(
  member: MatrixRoomMemberSnapshot,
  contacts: Contacts,
): GroupMemberIdentity {
  const contact = contacts.get(member.userId);
  const named: (ContactDetails & { readonly avatarUrl?: string | null }) | undefined = contact;
  return {
    matrixUserId: member.userId,
    displayName: contactDisplayName(member.userId, contact, member.name),
    avatarUri: member.avatarUri,
    userId: contact?.userId ?? null,
    avatarUrl: named?.avatarUrl ?? null,
  };
}

/** Joined members other than the user, in member order, one per user id. */
export function otherJoinedMembers(
  members: readonly MatrixRoomMemberSnapshot[],
  ownUserId: string | null,
): MatrixRoomMemberSnapshot[] {
  const seen = new Set<string>();
  return members.filter((member) => {
    if (!member.joined || member.userId === ownUserId || seen.has(member.userId)) return false;
    seen.add(member.userId);
    return true;
  });
}

/** Red packet recipients: the joined members except the user, named as the chat names them. */
export function chatRoomMembersFor(
  contacts: Contacts,
  ownUserId: string | null,
  joined: readonly MatrixRoomMemberSnapshot[],
): RedPacketRecipient[] {
  return otherJoinedMembers(joined, ownUserId).map((member) => {
    const contact = contacts.get(member.userId);
    return {
      matrixUserId: member.userId,
      userId: contact?.userId ?? null,
      displayName: contactDisplayName(member.userId, contact, member.name),
    };
  });
}

/**
 * The payee of a payment payload: its "receiver_id", else its "recipient_id";
 * without either (a group red packet) the room's name; else the name of the
 * contact with that business or Matrix id, else the id itself.
 */
export function paymentReceiverText(
  payload: Readonly<JsonObject>,
  roomName: string,
  contacts: Contacts,
): string {
  const receiver = textMember(payload, 'receiver_id') ?? textMember(payload, 'recipient_id');
  if (receiver === null) return roomName;
  for (const [matrixUserId, contact] of contacts) {
    if (contact.userId === receiver || matrixUserId === receiver)
      return contactDisplayName(matrixUserId, contact);
  }
  return receiver;
}

function textMember(payload: Readonly<JsonObject>, key: string): string | null {
  if (!Object.hasOwn(payload, key)) return null;
  const value = payload[key];
  return typeof value === 'string' ? nonBlank(value) : null;
}
