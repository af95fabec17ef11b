/*
 * Creating a group for chosen friends: every chosen Matrix id must belong
 * to one of the user's contacts (checked before anything is created), the
 * messaging client creates the encrypted group room with them invited, and
 * the business backend is asked to add the invitees at once (those who
 * allow it are joined by the backend; the others keep their invitation).
 *
 * The room exists once the messaging client answered its id: a failure of
 * the backend request after that is logged and the room id answered all
 * the same, since the invitations stand and a retry would make a second
 * group. The backend's answer is only read for the log: invitees it could
 * not add keep their invitations as well.
 */
import type { ContactSummary } from '../../core/business/contacts/contact-records.js';
import { StateError } from '../../core/services/service-errors.js';
import type { JsonObject } from '../../platform/json/index.js';
import { GroupAutoJoinOutcome } from './group-auto-join-outcome.js';
import { distinctIds } from '../../messaging/conversation-state/encrypted-group-chat.js';

export const ONLY_FRIENDS_MAY_BE_INVITED = '只能邀请好友加入群聊';

export interface GroupGatewayBusiness {
  listContacts(): Promise<readonly ContactSummary[]>;
  requestServerGroupAutoJoin(inviteeUserIds: readonly string[], roomId: string): Promise<JsonObject>;
}

export interface GroupGatewayMessaging {
  createEncryptedGroupChat(matrixUserIds: readonly string[], name: string): Promise<string>;
}

export class ServerAutoJoinGroupGateway {
  constructor(
    private readonly business: GroupGatewayBusiness,
    private readonly messaging: GroupGatewayMessaging,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  async createEncryptedGroupChat(matrixUserIds: readonly string[], name: string): Promise<string> {
    const byMatrixId = new Map<string, ContactSummary>();
    for (const contact of await this.business.listContacts()) byMatrixId.set(contact.matrixUserId, contact);
    const inviteeUserIds = distinctIds(matrixUserIds).map((matrixUserId) => {
      const contact = byMatrixId.get(matrixUserId);
      if (contact === undefined) throw new StateError(ONLY_FRIENDS_MAY_BE_INVITED);
      return contact.userId;
    });
    const roomId = await this.messaging.createEncryptedGroupChat(matrixUserIds, name);
    try {
      const outcome = GroupAutoJoinOutcome.fromJson(
        await this.business.requestServerGroupAutoJoin(inviteeUserIds, roomId),
      );
      if (outcome.failures.length > 0)
        this.log(`The backend could not add ${outcome.failures.length} of the new group’s invitees`);
    } catch (error) {
      this.log('The backend did not add the new group’s invitees; their invitations stand', error);
    }
    return roomId;
  }
}
