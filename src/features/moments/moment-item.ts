/*
 * A post or an advertisement of the moments feed, read from the backend's
 * JSON object. The caches keep the raw objects; screens parse an object when
 * they show it and skip (with a log line) one whose `fromJson` fails.
 *
 * A member of the wrong type fails the parse instead of being dropped: an
 * "author" that is not an object; a present "image_urls", "video_urls",
 * "video_poster_urls", "like_users", "comments" or audience list that is not
 * a list; a like or comment that is not an object; an image or video URL
 * that is not text; a "like_count" that is not a number (or whose whole part
 * is past 2^53). An unreadable "created_at" is no failure: the post takes the
 * time of parsing.
 */
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { MomentAuthor } from './moment-author.js';
import { MomentCommentView } from './moment-comment-view.js';
import {
  MomentFormatError,
  alignedKeys,
  idList,
  listMember,
  member,
  objectList,
  optionalText,
  requiredId,
  requiredObject,
  textList,
} from './moment-json.js';
import { readMomentTime } from './moment-time.js';
import { MomentVisibilitySelection } from './moment-visibility-selection.js';

export type MomentKind = 'MOMENT' | 'AD';

export interface MomentItemFields {
  /** "PUBLIC", "SELF", "INCLUDE", "EXCLUDE" as the backend sent it, or null. */
  readonly visibility: string | null;
  readonly includeUserIds: readonly string[];
  readonly excludeUserIds: readonly string[];
  readonly includeTagIds: readonly string[];
  readonly excludeTagIds: readonly string[];
  readonly id: string;
  readonly text: string;
  readonly kind: MomentKind;
  /** Only "PUBLISHED" counts as a published post. */
  readonly status: string;
  readonly author: MomentAuthor;
  readonly imageUrls: readonly string[];
  readonly videoUrls: readonly string[];
  /** Aligned with `videoUrls`, or empty. */
  readonly videoCacheKeys: readonly (string | null)[];
  readonly videoPosterUrls: readonly (string | null)[];
  /** Aligned with `videoUrls` (not with the poster URLs), or empty. */
  readonly videoPosterCacheKeys: readonly (string | null)[];
  /** Aligned with `imageUrls`, or empty. */
  readonly imageCacheKeys: readonly (string | null)[];
  readonly likeUsers: readonly MomentAuthor[];
  readonly comments: readonly MomentCommentView[];
  /** Epoch milliseconds. */
  readonly createdAt: number;
  readonly liked: boolean;
  readonly likeCount: number;
  /** Advertisements only. */
  readonly linkUrl: string | null;
}

export interface MomentItemChanges {
  readonly liked?: boolean;
  readonly likeCount?: number;
  readonly likeUsers?: readonly MomentAuthor[];
  readonly comments?: readonly MomentCommentView[];
}

const freeze = <T>(list: readonly T[]): readonly T[] => Object.freeze(list.slice());

function likeCount(json: JsonObject): number {
  const value = member(json, 'like_count');
  if (value === undefined) return 0;
  if (typeof value !== 'number') throw new MomentFormatError('like_count 不是数字');
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new MomentFormatError('like_count 超出范围');
  return whole;
}

function posterUrls(json: JsonObject): readonly (string | null)[] {
  return Object.freeze(
    listMember(json, 'video_poster_urls').map((url) => (typeof url === 'string' ? url : null)),
  );
}

export class MomentItem implements MomentItemFields {
  readonly visibility: string | null;
  readonly includeUserIds: readonly string[];
  readonly excludeUserIds: readonly string[];
  readonly includeTagIds: readonly string[];
  readonly excludeTagIds: readonly string[];
  readonly id: string;
  readonly text: string;
  readonly kind: MomentKind;
  readonly status: string;
  readonly author: MomentAuthor;
  readonly imageUrls: readonly string[];
  readonly videoUrls: readonly string[];
  readonly videoCacheKeys: readonly (string | null)[];
  readonly videoPosterUrls: readonly (string | null)[];
  readonly videoPosterCacheKeys: readonly (string | null)[];
  readonly imageCacheKeys: readonly (string | null)[];
  readonly likeUsers: readonly MomentAuthor[];
  readonly comments: readonly MomentCommentView[];
  readonly createdAt: number;
  readonly liked: boolean;
  readonly likeCount: number;
  readonly linkUrl: string | null;

  constructor(fields: MomentItemFields) {
    this.visibility = fields.visibility;
    this.includeUserIds = freeze(fields.includeUserIds);
    this.excludeUserIds = freeze(fields.excludeUserIds);
    this.includeTagIds = freeze(fields.includeTagIds);
    this.excludeTagIds = freeze(fields.excludeTagIds);
    this.id = fields.id;
    this.text = fields.text;
    this.kind = fields.kind;
    this.status = fields.status;
    this.author = fields.author;
    this.imageUrls = freeze(fields.imageUrls);
    this.videoUrls = freeze(fields.videoUrls);
    this.videoCacheKeys = freeze(fields.videoCacheKeys);
    this.videoPosterUrls = freeze(fields.videoPosterUrls);
    this.videoPosterCacheKeys = freeze(fields.videoPosterCacheKeys);
    this.imageCacheKeys = freeze(fields.imageCacheKeys);
    this.likeUsers = freeze(fields.likeUsers);
    this.comments = freeze(fields.comments);
    this.createdAt = fields.createdAt;
    this.liked = fields.liked;
    this.likeCount = fields.likeCount;
    this.linkUrl = fields.linkUrl;
    Object.freeze(this);
  }

  /**
   * Parses one post or advertisement; `now` (epoch milliseconds, the time
   * of parsing) stands in for a missing or unreadable post time.
   */
  static fromJson(json: unknown, now: number): MomentItem {
    if (!isJsonObject(json)) throw new MomentFormatError('动态不是对象');
    return member(json, 'kind') === 'AD' ? advertisement(json, now) : post(json, now);
  }

  /** A copy in which only the like and comment state may differ. */
  copyWith(changes: MomentItemChanges): MomentItem {
    return new MomentItem({
      ...this,
      liked: changes.liked ?? this.liked,
      likeCount: changes.likeCount ?? this.likeCount,
      likeUsers: changes.likeUsers ?? this.likeUsers,
      comments: changes.comments ?? this.comments,
    });
  }

  /** The audience as one value; null when the post carries no visibility. */
  get visibilitySelection(): MomentVisibilitySelection | null {
    if (this.visibility === null) return null;
    switch (this.visibility) {
      case 'INCLUDE':
        return new MomentVisibilitySelection(this.visibility, this.includeUserIds, this.includeTagIds);
      case 'EXCLUDE':
        return new MomentVisibilitySelection(this.visibility, this.excludeUserIds, this.excludeTagIds);
      default:
        return new MomentVisibilitySelection(this.visibility);
    }
  }
}

function post(json: JsonObject, now: number): MomentItem {
  const createdAt = member(json, 'created_at');
  return new MomentItem({
    visibility: optionalText(json, 'visibility'),
    includeUserIds: idList(json, 'include_user_ids'),
    excludeUserIds: idList(json, 'exclude_user_ids'),
    includeTagIds: idList(json, 'include_tag_ids'),
    excludeTagIds: idList(json, 'exclude_tag_ids'),
    id: requiredId(json, 'id'),
    text: optionalText(json, 'text') ?? '',
    kind: 'MOMENT',
    status: optionalText(json, 'status') ?? 'PUBLISHED',
    author: MomentAuthor.fromJson(requiredObject(json, 'author')),
    imageUrls: textList(json, 'image_urls'),
    videoUrls: textList(json, 'video_urls'),
    videoCacheKeys: alignedKeys(json, 'video_urls', 'video_cache_keys'),
    videoPosterUrls: posterUrls(json),
    videoPosterCacheKeys: alignedKeys(json, 'video_urls', 'video_poster_cache_keys'),
    imageCacheKeys: alignedKeys(json, 'image_urls', 'image_cache_keys'),
    likeUsers: objectList(json, 'like_users', (element) => MomentAuthor.fromJson(element)),
    comments: objectList(json, 'comments', (element) => MomentCommentView.fromJson(element)),
    createdAt: readMomentTime(createdAt) ?? now,
    liked: member(json, 'viewer_has_liked') === true,
    likeCount: likeCount(json),
    linkUrl: null,
  });
}

/**
 * An advertisement: everything but the id comes from "ad". The backend
 * always sends a name and a text; a missing one shows as empty rather than
 * as the word "null".
 */
function advertisement(json: JsonObject, now: number): MomentItem {
  const ad = requiredObject(json, 'ad');
  const name = optionalText(ad, 'advertiser_name') ?? '';
  return new MomentItem({
    visibility: null,
    includeUserIds: [],
    excludeUserIds: [],
    includeTagIds: [],
    excludeTagIds: [],
    id: requiredId(json, 'id'),
    text: optionalText(ad, 'text') ?? '',
    kind: 'AD',
    status: 'PUBLISHED',
    author: new MomentAuthor({
      userId: 'ad',
      username: name,
      nickname: name,
      displayName: name,
      avatarUrl: optionalText(ad, 'avatar_url'),
    }),
    imageUrls: textList(ad, 'image_urls'),
    videoUrls: [],
    videoCacheKeys: [],
    videoPosterUrls: [],
    videoPosterCacheKeys: [],
    imageCacheKeys: alignedKeys(ad, 'image_urls', 'image_cache_keys'),
    likeUsers: [],
    comments: [],
    createdAt: now,
    liked: false,
    likeCount: 0,
    linkUrl: optionalText(ad, 'link_url'),
  });
}
