import { sha256 } from '../../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../../platform/encoding/index.js';
import { BusinessApiException, BusinessResponseFormatError } from '../session/business-api-exception.js';
import type { BusinessRequestOptions } from '../session/business-client-types.js';
import type { BusinessRequestCore } from '../session/business-request-core.js';
import { isJsonObject, member, type JsonObject } from '../session/business-response.js';
import { businessPath, businessQuery } from '../session/business-uri.js';
import type { MethodNames } from '../session/facade-delegation.js';

/** What the group endpoints use to resolve a member by Matrix id. */
export type MatrixUserLookup = (matrixUserId: string, options: BusinessRequestOptions) => Promise<JsonObject>;

/**
 * Groups (join tokens, server-side auto-join, ownership transfer), the app
 * update check and complaints. Ids and tokens are one encoded path segment
 * or an encoded query value each.
 *
 * An ownership transfer derives its key from the group, the owner state it
 * read and the target, so a repeat against the same owner state is the same
 * write and one after the owner changed is a new one.
 */
export class GroupEndpoints {
  constructor(
    private readonly core: BusinessRequestCore,
    private readonly lookupUser: MatrixUserLookup,
  ) {}

  async groupJoinInfo(joinToken: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson(`/groups/join-info${businessQuery({ token: joinToken })}`, options);
  }

  async issueGroupJoinToken(groupId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.postFresh(businessPath`/groups/${groupId}/join-tokens`, {}, options);
  }

  /** A fresh key unless the caller passes the one its earlier attempt of the same join used. */
  async redeemGroupJoinToken(
    joinToken: string,
    options: BusinessRequestOptions & { readonly idempotencyKey?: string } = {},
  ): Promise<JsonObject> {
    const { idempotencyKey, ...rest } = options;
    return this.core.jsonWrite(
      'POST',
      '/groups/join-tokens/redeem',
      { token: joinToken },
      idempotencyKey ?? this.core.newIdempotencyKey(),
      rest,
    );
  }

  async revokeGroupJoinToken(joinTokenId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.postFresh(businessPath`/groups/join-tokens/${joinTokenId}/revoke`, {}, options);
  }

  async requestServerGroupAutoJoin(
    inviteeUserIds: readonly string[],
    roomId: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.postFresh(
      '/groups/auto-join',
      { room_id: roomId, invitee_user_ids: [...inviteeUserIds] },
      options,
    );
  }

  async transferIntents(
    groupId: string,
    options: BusinessRequestOptions = {},
  ): Promise<readonly JsonObject[]> {
    const items = member(
      await this.core.getJson(businessPath`/groups/${groupId}/transfer-intents`, options),
      'items',
    );
    if (!Array.isArray(items) || !items.every(isJsonObject)) {
      throw new BusinessResponseFormatError('Invalid transfer intents response');
    }
    return Object.freeze(items);
  }

  /** The group's current owner ("owner_user_id", "owner_matrix_id", "owner_since"). */
  async groupOwner(groupId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson(businessPath`/groups/${groupId}/owner`, options);
  }

  async requestGroupOwnershipTransfer(
    groupId: string,
    newOwnerMatrixUserId: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    const g = this.core.generation;
    const owner = await this.groupOwner(groupId, options);
    const target = member(await this.lookupUser(newOwnerMatrixUserId, options), 'user_id');
    const ownerUserId = member(owner, 'owner_user_id');
    if (typeof target !== 'string' || target === '' || ownerUserId === undefined || ownerUserId === null) {
      throw new BusinessApiException({
        statusCode: 409,
        code: 'GROUP_OWNER_UNRESOLVABLE',
        message: '无法确认群主或成员身份，请刷新后重试',
      });
    }
    if (this.core.generation !== g) {
      throw new BusinessApiException({
        statusCode: 409,
        code: 'SESSION_CHANGED',
        message: '账号已切换，请重新打开群资料',
      });
    }
    const state = JSON.stringify([groupId, ownerUserId, member(owner, 'owner_since') ?? null, target]);
    const key = `owner:${encodeHex(sha256(encodeUtf8(state)))}`;
    return this.core.jsonWrite(
      'POST',
      businessPath`/groups/${groupId}/transfer-owner`,
      { new_owner_user_id: target },
      key,
      options,
    );
  }

  /** The latest Android release, or {configured: false} when the reply is for another platform. */
  async latestAppUpdate(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    const reply = await this.core.getJson(
      `/app-updates/latest${businessQuery({ platform: 'android' })}`,
      options,
    );
    return member(reply, 'platform') === 'android' ? reply : { configured: false };
  }

  async submitComplaint(
    category: string,
    description: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.postFresh('/support/complaints', { category, description }, options);
  }
}

/** The operations the client offers from this group. */
export const GROUP_OPERATIONS = [
  'groupJoinInfo',
  'issueGroupJoinToken',
  'redeemGroupJoinToken',
  'revokeGroupJoinToken',
  'requestServerGroupAutoJoin',
  'transferIntents',
  'groupOwner',
  'requestGroupOwnershipTransfer',
  'latestAppUpdate',
  'submitComplaint',
] as const satisfies readonly MethodNames<GroupEndpoints>[];
