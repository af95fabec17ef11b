/*
 * The local follow-up of an accepted friend request: the new friend goes
 * into the contact cache at once (keeping what the user had set for a
 * friend already listed: remark, nudge suffix, moments permission, tags,
 * star), so every name lookup knows them before the next contact refresh;
 * then the chat opens. A failing cache never stops the chat; a request
 * without the friend's Matrix identity fails after the cache step.
 */
import { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { requestField } from './friend-request-texts.js';

export const FRIEND_MATRIX_IDENTITY_MISSING = '好友 Matrix 身份尚未就绪';

/** The contact cache as the coordinator uses it. */
export interface AcceptanceContactCache {
  readonly contacts: readonly ContactSummary[];
  applyUpdatedContact(contact: ContactSummary): Promise<void>;
}

export type OpenAcceptedChat = (matrixUserId: string, userId: string, name: string) => Promise<void>;
export type AcceptedAction = (
  matrixUserId: string,
  userId: string,
  name: string,
  request: Readonly<JsonObject>,
) => Promise<void>;

export class FriendAcceptanceCoordinator {
  constructor(
    private readonly cache: AcceptanceContactCache,
    private readonly openChat: OpenAcceptedChat,
    private readonly accepted: AcceptedAction | null = null,
  ) {}

  async onAccepted(request: JsonObject): Promise<void> {
    const nickname = requestField(request, 'nickname') ?? '';
    const username = requestField(request, 'username');
    const name = nickname !== '' ? nickname : (username ?? '好友');
    const userId = requestField(request, 'user_id') ?? '';
    const matrixUserId = requestField(request, 'matrix_user_id') ?? '';
    if (userId !== '') {
      try {
        const known = this.cache.contacts.find((contact) => contact.userId === userId) ?? null;
        await this.cache.applyUpdatedContact(
          new ContactSummary({
            userId,
            username: username ?? '',
            matrixUserId,
            nickname: name,
            remark: known?.remark ?? null,
            avatarUrl: requestField(request, 'avatar_url'),
            avatarIsKnown: true,
            nudgeSuffix: known?.nudgeSuffix ?? null,
            momentsPermission: known?.momentsPermission ?? 'DEFAULT',
            tags: known?.tags ?? [],
            starred: known?.starred ?? false,
            pinnedSupportChat: false,
            lastSeenTime: null,
            lastSeenKnown: false,
          }),
        );
      } catch {
        // The next contact refresh brings the friend.
      }
    }
    if (matrixUserId === '') throw new StateError(FRIEND_MATRIX_IDENTITY_MISSING);
    if (this.accepted !== null)
      await this.accepted(matrixUserId, userId, name, Object.freeze({ ...request }));
    else await this.openChat(matrixUserId, userId, name);
  }
}
