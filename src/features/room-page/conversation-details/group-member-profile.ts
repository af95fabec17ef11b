/*
 * The profile of a room member: nothing for the user, the contact's profile
 * for a contact, and for anyone else the add-friend page built from the
 * backend's lookup of the member's Matrix id.
 */
import type { ContactDetails } from '../../../core/business/index.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { AddFriendProfile } from './conversation-details-ports.js';

export const USER_LOOKUP_FAILED_TITLE = '无法获取用户资料';
export const USER_LOOKUP_FAILED_MESSAGE = '该用户不存在或暂时不可添加。';

export interface GroupMemberProfileInput {
  readonly ownUserId: string | null;
  readonly member: { readonly userId: string; readonly displayName: string };
  readonly contact: ContactDetails | null;
  readonly lookup: (matrixUserId: string) => Promise<JsonObject>;
  readonly openContact: (contact: ContactDetails) => Promise<void>;
  readonly openAddFriend: (profile: AddFriendProfile) => Promise<void>;
  readonly showAlert: (title: string, message: string) => Promise<void>;
  /** The screen that asked is still shown. */
  readonly isCurrent: () => boolean;
}

function text(answer: JsonObject, key: string): string | null {
  const value = Object.hasOwn(answer, key) ? answer[key] : undefined;
  return typeof value === 'string' ? value : null;
}

/** The add-friend page's data from a lookup answer. */
export function addFriendProfileOf(
  answer: JsonObject,
  member: { readonly userId: string; readonly displayName: string },
): AddFriendProfile {
  const nickname = text(answer, 'nickname');
  return {
    userId: text(answer, 'user_id') ?? '',
    username: text(answer, 'username') ?? member.userId,
    nickname: nickname === null || nickname === '' ? member.displayName : nickname,
    relationshipState: text(answer, 'relationship_state') ?? 'NONE',
    avatarUrl: text(answer, 'avatar_url'),
  };
}

export async function openGroupMemberProfile(input: GroupMemberProfileInput): Promise<void> {
  const { member } = input;
  if (input.ownUserId !== null && member.userId === input.ownUserId) return;
  if (input.contact !== null) {
    await input.openContact(input.contact);
    return;
  }
  let answer: JsonObject;
  try {
    answer = await input.lookup(member.userId);
  } catch {
    if (input.isCurrent()) await input.showAlert(USER_LOOKUP_FAILED_TITLE, USER_LOOKUP_FAILED_MESSAGE);
    return;
  }
  if (!input.isCurrent()) return;
  await input.openAddFriend(addFriendProfileOf(answer, member));
}
