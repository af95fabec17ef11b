import { Logs } from '../../../matrix/api/logs.js';
import type { MethodNames } from '../session/facade-delegation.js';
import { BusinessResponseFormatError, isBackendError } from '../session/business-api-exception.js';
import type { BusinessRequestOptions } from '../session/business-client-types.js';
import type { BusinessRequestCore } from '../session/business-request-core.js';
import {
  decodeBusinessResponse,
  isJsonObject,
  member,
  optionalTextMember,
  type JsonObject,
} from '../session/business-response.js';
import { businessPath, businessQuery } from '../session/business-uri.js';
import type { BlockedContacts } from './blocked-contacts.js';
import type { ContactDetails } from './contact-records.js';
import { ContactSummary, textList } from './contact-records.js';
import type { MomentsPrivacyChanges } from '../moments/moments-privacy-changes.js';

export interface ContactChanges extends BusinessRequestOptions {
  readonly momentsPermission?: string | null;
  readonly remark?: string | null;
  readonly tags?: readonly string[] | null;
}

export interface FriendRequestOptions extends BusinessRequestOptions {
  readonly message?: string | null;
  readonly momentsPermission?: string | null;
  readonly remark?: string | null;
  readonly tags?: readonly string[] | null;
}

/**
 * The user's social graph at the backend: friends, friend requests, the
 * block list, contact tags, user search and lookup by Matrix id. All are
 * authorised calls with the default limits. Writes carry a fresh
 * "Idempotency-Key" (the same on the retry after a refresh); DELETEs one per
 * attempt. Ids are encoded as one path segment each.
 *
 * Blocking and unblocking change the local block list and tell the moments
 * views only after the backend accepted the change; so do a deleted friend
 * and a changed moments permission of a friend, which also change whose
 * posts are seen.
 */
export class ContactEndpoints {
  constructor(
    private readonly core: BusinessRequestCore,
    private readonly blocked: BlockedContacts,
    private readonly privacyChanges: MomentsPrivacyChanges,
  ) {}

  async friends(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/friends', options);
  }

  /**
   * The friends list. A list member that is not a readable friend (not an
   * object, a required key missing) is skipped with a log line: one bad row
   * must not hide every friend.
   */
  async listContacts(options: BusinessRequestOptions = {}): Promise<readonly ContactSummary[]> {
    const items = member(await this.friends(options), 'items');
    if (!Array.isArray(items)) throw new BusinessResponseFormatError('Invalid friends response');
    const friends: ContactSummary[] = [];
    for (const [index, item] of items.entries()) {
      try {
        if (!isJsonObject(item)) throw new BusinessResponseFormatError('Invalid contact: not an object');
        friends.push(ContactSummary.fromJson(item));
      } catch (error) {
        if (!(error instanceof BusinessResponseFormatError)) throw error;
        Logs.instance().w(`Skipped unreadable friend #${index}`, error);
      }
    }
    return Object.freeze(friends);
  }

  /** Null when the user is no longer a friend (404); other failures propagate. */
  async fetchFriendDetail(
    friendUserId: string,
    options: BusinessRequestOptions = {},
  ): Promise<ContactSummary | null> {
    try {
      return ContactSummary.fromJson(
        await this.core.getJson(businessPath`/friends/${friendUserId}`, options),
      );
    } catch (error) {
      if (isBackendError(error) && error.statusCode === 404) return null;
      throw error;
    }
  }

  /** Sends all three fields, null for those not given. */
  async updateContact(friendUserId: string, changes: ContactChanges = {}): Promise<JsonObject> {
    return this.core.jsonWrite(
      'PATCH',
      businessPath`/friends/${friendUserId}`,
      {
        remark: changes.remark ?? null,
        tags: changes.tags === undefined || changes.tags === null ? null : [...changes.tags],
        moments_permission: changes.momentsPermission ?? null,
      },
      this.core.newIdempotencyKey(),
      changes,
    );
  }

  /**
   * Edits a friend and returns the record as the backend now has it: a null
   * remark in the reply clears the remark; a reply without a moments
   * permission keeps the one that was sent.
   */
  async updateContactDetails(details: ContactDetails, changes: ContactChanges = {}): Promise<ContactDetails> {
    const reply = await this.updateContact(details.userId, changes);
    const remark = optionalTextMember(reply, 'remark');
    const permission = optionalTextMember(reply, 'moments_permission');
    const updated = details.copyWith({
      remark,
      clearRemark: remark === null,
      tags: textList(member(reply, 'tags'), 'Invalid contact response'),
      momentsPermission: permission ?? changes.momentsPermission ?? details.momentsPermission,
    });
    if (updated.momentsPermission !== details.momentsPermission) this.privacyChanges.changed();
    return updated;
  }

  async deleteContact(friendUserId: string, options: BusinessRequestOptions = {}): Promise<void> {
    await this.core.deleteInPlace(businessPath`/friends/${friendUserId}`, null, options);
    this.privacyChanges.changed();
  }

  async friendRequests(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/friends/requests', options);
  }

  /** `message` and `moments_permission` always go (null allowed); a remark and tags only when not empty. */
  async requestFriend(targetUserId: string, options: FriendRequestOptions = {}): Promise<JsonObject> {
    const body: JsonObject = { target_user_id: targetUserId, message: options.message ?? null };
    if (options.remark !== undefined && options.remark !== null && options.remark !== '')
      body.remark = options.remark;
    if (options.tags !== undefined && options.tags !== null && options.tags.length > 0)
      body.tags = [...options.tags];
    body.moments_permission = options.momentsPermission ?? null;
    return this.core.jsonWrite('POST', '/friends/requests', body, this.core.newIdempotencyKey(), options);
  }

  async acceptFriendRequest(requestId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.postFresh(businessPath`/friends/requests/${requestId}/accept`, {}, options);
  }

  async rejectFriendRequest(requestId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.postFresh(businessPath`/friends/requests/${requestId}/reject`, {}, options);
  }

  async blocks(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/blocks', options);
  }

  async blockUser(userId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    const reply = await this.core.postFresh('/blocks', { user_id: userId }, options);
    this.blocked.markBlocked(userId);
    this.privacyChanges.changed();
    return reply;
  }

  async blockContact(userId: string, options: BusinessRequestOptions = {}): Promise<void> {
    await this.blockUser(userId, options);
  }

  async unblockContact(userId: string, options: BusinessRequestOptions = {}): Promise<void> {
    await this.core.deleteInPlace(businessPath`/blocks/${userId}`, null, options);
    this.blocked.markUnblocked(userId);
    this.privacyChanges.changed();
  }

  async contactTags(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/contact-tags', options);
  }

  async createContactTag(name: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.postFresh('/contact-tags', { name }, options);
  }

  async renameContactTag(
    tagId: string,
    name: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.jsonWrite(
      'PATCH',
      businessPath`/contact-tags/${tagId}`,
      { name },
      this.core.newIdempotencyKey(),
      options,
    );
  }

  async deleteContactTag(tagId: string, options: BusinessRequestOptions = {}): Promise<void> {
    return this.core.deleteInPlace(businessPath`/contact-tags/${tagId}`, null, options);
  }

  /** One DELETE with a JSON body naming the tags. */
  async deleteContactTags(tagIds: readonly string[], options: BusinessRequestOptions = {}): Promise<void> {
    return this.core.deleteInPlace('/contact-tags', { tag_ids: [...tagIds] }, options);
  }

  /** No "Idempotency-Key": a search changes nothing. */
  async searchUsers(query: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return decodeBusinessResponse(
      await this.core.sendInPlace('POST', '/users/search', { q: query }, options),
    );
  }

  async lookupUserByMatrixId(
    matrixUserId: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.getJson(`/users/lookup${businessQuery({ matrix_user_id: matrixUserId })}`, options);
  }
}

/** The operations the client offers from this group. */
export const CONTACT_OPERATIONS = [
  'friends',
  'listContacts',
  'fetchFriendDetail',
  'updateContact',
  'updateContactDetails',
  'deleteContact',
  'friendRequests',
  'requestFriend',
  'acceptFriendRequest',
  'rejectFriendRequest',
  'blocks',
  'blockUser',
  'blockContact',
  'unblockContact',
  'contactTags',
  'createContactTag',
  'renameContactTag',
  'deleteContactTag',
  'deleteContactTags',
  'searchUsers',
  'lookupUserByMatrixId',
] as const satisfies readonly MethodNames<ContactEndpoints>[];
