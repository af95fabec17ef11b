/*
 * Turns moments operations into a path, a query string or a JSON body and hands each to one shared
 * `BusinessRequestCore`, which does the sending. Reads go through `getJson`; writes choose between
 * `jsonWrite`, where the idempotency key or its absence is explicit, `postFresh`, `deleteJson`,
 * and a hand-built authorised POST for the one body that is an array. The class keeps no state of
 * its own beyond the core, so its methods can be called in any order. The list of operation names
 * at the end is checked against the class by the compiler.
 */
import type { BusinessRequestOptions } from '../session/business-client-types.js';
import type { BusinessRequestCore } from '../session/business-request-core.js';
import { decodeBusinessResponse, type JsonObject } from '../session/business-response.js';
import { businessPath, businessQuery } from '../session/business-uri.js';
import type { MethodNames } from '../session/facade-delegation.js';

/**
 * Sent as `limit` with each notifications request; callers move through the inbox by `cursor` and
 * cannot change the page size.
 */
const NOTIFICATIONS_PAGE = 30;

/**
 * Extends the request options, so one object supplies both the body fields and the options of the
 * update call.
 */
export interface MomentsPreferences extends BusinessRequestOptions {
  readonly excludedUserIds: readonly string[];
  /**
   * A null stays in the request body as `history_range: null`; it is not left out.
   */
  readonly historyRange: string | null;
  readonly personalizedRecommendations: boolean;
  readonly profileEntryEnabled: boolean;
}

/**
 * Optional parts of a comment together with the request options; `commentMoment` passes the whole
 * object on as its options.
 */
export interface MomentComment extends BusinessRequestOptions {
  /** The retry queue's key; a fresh one when absent. */
  readonly idempotencyKey?: string;
  /**
   * An empty list counts the same as an absent one: the field is then not sent.
   */
  readonly imageUploadIds?: readonly string[];
  readonly parentId?: string | null;
}

/**
 * Reading and interacting with moments: the feed and new-post checks,
 * single moments and a user's moments, the notification inbox, likes and
 * comments, visibility and deletion, and the moments preferences. Plain
 * authorised calls; replies are handed back as maps for the moments module.
 * Ids are one encoded path segment each, queries are encoded.
 */
export class MomentsFeedEndpoints {
  constructor(private readonly core: BusinessRequestCore) {}

  async momentsFeed(cursor?: string | null, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson(`/moments/feed${businessQuery({ mode: 'latest', cursor })}`, options);
  }

  /**
   * Null `since` and `cursor` are left out of the query, so a first check asks for the bare path.
   * With both set, as in "0" and "49", it ends in `?since=0&cursor=49`.
   */
  async momentNewPosts(
    query: { readonly cursor?: string | null; readonly since?: string | null } = {},
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.getJson(
      `/moments/new-posts${businessQuery({ since: query.since, cursor: query.cursor })}`,
      options,
    );
  }

  async momentDetail(momentId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson(businessPath`/moments/${momentId}`, options);
  }

  async personalMoments(userId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson(businessPath`/moments/users/${userId}`, options);
  }

  async momentProfilePreview(userId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson(businessPath`/moments/users/${userId}/preview`, options);
  }

  async momentNotifications(
    cursor?: string | null,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.getJson(
      `/moments/notifications${businessQuery({ limit: NOTIFICATIONS_PAGE, cursor })}`,
      options,
    );
  }

  async momentUnreadCount(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/moments/notifications/unread-count', options);
  }

  /** Sends the ids as a JSON array, without a key; an empty list sends nothing. */
  async markMomentNotificationsRead(
    ids: readonly string[],
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    // Returns before the core is touched, so an empty list succeeds whatever state the session is
    // in.
    if (ids.length === 0) return;
    // The URL and body are built once, outside the callback; the headers, client and timeout are
    // handed in each time the callback runs.
    const url = this.core.url('/moments/notifications/read');
    const body = JSON.stringify([...ids]);
    const response = await this.core.authorized(
      (headers, http, timeoutMs) =>
        this.core.attempt(
          http,
          { method: 'POST', url, headers: { ...headers, 'Content-Type': 'application/json' }, body },
          timeoutMs,
        ),
      options,
    );
    // A 204 is finished here and skips decoding. Any other status goes to the decoder, whose
    // return value is dropped because the method answers nothing.
    if (response.status !== 204) decodeBusinessResponse(response);
  }

  async momentsPreferences(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/moments/preferences', options);
  }

  /** All four fields always go; no key. */
  async updateMomentsPreferences(preferences: MomentsPreferences): Promise<JsonObject> {
    return this.core.jsonWrite(
      'PUT',
      '/moments/preferences',
      {
        history_range: preferences.historyRange,
        personalized_recommendations: preferences.personalizedRecommendations,
        profile_entry_enabled: preferences.profileEntryEnabled,
        excluded_user_ids: [...preferences.excludedUserIds],
      },
      null,
      preferences,
    );
  }

  async likeMoment(momentId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.postFresh(businessPath`/moments/${momentId}/likes`, {}, options);
  }

  /**
   * Uses the same path as `likeMoment`; only the kind of request tells the two apart.
   */
  async unlikeMoment(momentId: string, options: BusinessRequestOptions = {}): Promise<void> {
    await this.core.deleteJson(businessPath`/moments/${momentId}/likes`, options);
  }

  /**
   * The body starts with the text alone and gains optional fields only when they carry something.
   * For example, text "hi" with a null `parentId` and an empty image list sends just `{ text: 'hi'
   * }`.
   */
  async commentMoment(momentId: string, text: string, comment: MomentComment = {}): Promise<JsonObject> {
    const body: JsonObject = { text };
    if (comment.parentId !== undefined && comment.parentId !== null) body.parent_id = comment.parentId;
    if (comment.imageUploadIds !== undefined && comment.imageUploadIds.length > 0) {
      body.image_upload_ids = [...comment.imageUploadIds];
    }
    // A retry must pass the key of its first try, since a call without one gets a new key and
    // looks like a separate comment. The fallback applies to null or undefined only.
    return this.core.jsonWrite(
      'POST',
      businessPath`/moments/${momentId}/comments`,
      body,
      comment.idempotencyKey ?? this.core.newIdempotencyKey(),
      comment,
    );
  }

  async deleteMomentComment(
    momentId: string,
    commentId: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    await this.core.deleteJson(businessPath`/moments/${momentId}/comments/${commentId}`, options);
  }

  /**
   * The body goes out as given, without checks here. Each call takes a new key, so calling again
   * is not tied to the earlier call.
   */
  async updateMomentVisibility(
    momentId: string,
    body: JsonObject,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.jsonWrite(
      'PATCH',
      businessPath`/moments/${momentId}/visibility`,
      body,
      this.core.newIdempotencyKey(),
      options,
    );
  }

  async deleteMoment(momentId: string, options: BusinessRequestOptions = {}): Promise<void> {
    await this.core.deleteJson(businessPath`/moments/${momentId}`, options);
  }
}

/** The operations the client offers from this group. */
export const MOMENTS_FEED_OPERATIONS = [
  'momentsFeed',
  'momentNewPosts',
  'momentDetail',
  'personalMoments',
  'momentProfilePreview',
  'momentNotifications',
  'momentUnreadCount',
  'markMomentNotificationsRead',
  'momentsPreferences',
  'updateMomentsPreferences',
  'likeMoment',
  'unlikeMoment',
  'commentMoment',
  'deleteMomentComment',
  'updateMomentVisibility',
  'deleteMoment',
] as const satisfies readonly MethodNames<MomentsFeedEndpoints>[];
