/*
 * The candidates of the mention panel: everyone (for group managers), then
 * the joined members other than the user in the conversation's member order.
 * The panel row shows the user's own remark when there is one; the mention
 * written into the text always uses the member's public name, so a private
 * remark never reaches the other members.
 */
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import type { MatrixRoomInfoSnapshot } from '../../../messaging/room-lease/index.js';
import { joinedMembers } from '../room-members.js';
import { MENTION_ALL_NAME, MENTION_ALL_USER_ID } from './mention-composer-model.js';

export class MentionOption {
  constructor(
    readonly userId: string,
    /** What the panel row shows: the user's remark for the member when there is one. */
    readonly shownName: string,
    /** The member's public name as the room knows it, never a private remark. */
    readonly publicNameSource: string,
    readonly hasRemark: boolean,
  ) {
    Object.freeze(this);
  }

  get isAll(): boolean {
    return this.userId === MENTION_ALL_USER_ID;
  }

  /** The name a mention of this option writes. */
  get publicName(): string {
    const source = this.publicNameSource.trim();
    if (source !== '') return source;
    return userIdLocalPart(this.userId) || '用户';
  }
}

export const MENTION_ALL_OPTION = new MentionOption(
  MENTION_ALL_USER_ID,
  MENTION_ALL_NAME,
  MENTION_ALL_NAME,
  false,
);

/** The text between the leading "@" and the first ":", or the whole id when it has no leading "@". */
export function userIdLocalPart(userId: string): string {
  if (!userId.startsWith('@')) return userId;
  const colon = userId.indexOf(':');
  return userId.slice(1, colon < 0 ? undefined : colon);
}

/** Joined members other than the user, in member order. */
export function mentionableMemberIds(info: MatrixRoomInfoSnapshot): string[] {
  return joinedMembers(info)
    .map((member) => member.userId)
    .filter((id) => id !== info.ownUserId);
}

/** The member options of the panel; `contacts` are the user's contacts keyed by Matrix user id. */
export function mentionMembers(
  info: MatrixRoomInfoSnapshot,
  contacts: ReadonlyMap<string, ContactDetails>,
): MentionOption[] {
  return joinedMembers(info)
    .filter((member) => member.userId !== info.ownUserId)
    .map((member) => {
      const remark = contacts.get(member.userId)?.remark?.trim() ?? '';
      const publicSource = member.name.trim();
      const fallback = publicSource !== '' ? publicSource : userIdLocalPart(member.userId) || '用户';
      return new MentionOption(member.userId, remark !== '' ? remark : fallback, publicSource, remark !== '');
    });
}

/** Everyone is offered only in a group the user may manage. */
export function canMentionAll(info: MatrixRoomInfoSnapshot): boolean {
  return !info.isDirect && info.ownUserId !== null && info.ownUserId !== '' && info.canManageGroup;
}
