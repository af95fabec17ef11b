import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { MomentAuthor } from './moment-author.js';
import {
  MomentFormatError,
  alignedKeys,
  member,
  optionalText,
  requiredId,
  requiredObject,
  textList,
} from './moment-json.js';
import { formatMomentTimeIso, readMomentTime } from './moment-time.js';

export interface MomentCommentFields {
  readonly id: string;
  readonly text: string;
  readonly author: MomentAuthor;
  /** On a reply, the author of the comment replied to. */
  readonly parentAuthor: MomentAuthor | null;
  /** Epoch milliseconds; null when the backend sent no readable time. */
  readonly createdAt: number | null;
  readonly imageUrls: readonly string[];
  /** Aligned with `imageUrls`, or empty. */
  readonly imageCacheKeys: readonly (string | null)[];
}

/**
 * One comment of a post. Unlike a post, a comment without a readable time
 * has none. Its "image_urls" follows the post's rule: a list of texts or
 * nothing, anything else fails the comment (and with it the post).
 */
export class MomentCommentView implements MomentCommentFields {
  readonly id: string;
  readonly text: string;
  readonly author: MomentAuthor;
  readonly parentAuthor: MomentAuthor | null;
  readonly createdAt: number | null;
  readonly imageUrls: readonly string[];
  readonly imageCacheKeys: readonly (string | null)[];

  constructor(fields: MomentCommentFields) {
    this.id = fields.id;
    this.text = fields.text;
    this.author = fields.author;
    this.parentAuthor = fields.parentAuthor;
    this.createdAt = fields.createdAt;
    this.imageUrls = Object.freeze(fields.imageUrls.slice());
    this.imageCacheKeys = Object.freeze(fields.imageCacheKeys.slice());
    Object.freeze(this);
  }

  static fromJson(json: unknown): MomentCommentView {
    if (!isJsonObject(json)) throw new MomentFormatError('评论不是对象');
    const parent = member(json, 'parent_author');
    const createdAt = member(json, 'created_at');
    return new MomentCommentView({
      id: requiredId(json, 'id'),
      text: optionalText(json, 'text') ?? '',
      author: MomentAuthor.fromJson(requiredObject(json, 'author')),
      parentAuthor: isJsonObject(parent) ? MomentAuthor.fromJson(parent) : null,
      createdAt: readMomentTime(createdAt),
      imageUrls: textList(json, 'image_urls'),
      imageCacheKeys: alignedKeys(json, 'image_urls', 'image_cache_keys'),
    });
  }

  /** The form `fromJson` reads back unchanged. */
  toJson(): JsonObject {
    return {
      id: this.id,
      text: this.text,
      created_at: this.createdAt === null ? null : formatMomentTimeIso(this.createdAt),
      author: this.author.toJson(),
      parent_author: this.parentAuthor?.toJson() ?? null,
      image_urls: this.imageUrls.slice(),
      image_cache_keys: this.imageCacheKeys.slice(),
    };
  }
}

/**
 * The comments with `comment` merged in: keyed by id in their order, the
 * given comment replaces the entry of its id in place or comes last. Of
 * several old comments with one id the last survives, at the first's place.
 */
export function mergeMomentComments(
  comments: readonly MomentCommentView[],
  comment: MomentCommentView,
): MomentCommentView[] {
  const byId = new Map<string, MomentCommentView>();
  for (const existing of comments) byId.set(existing.id, existing);
  byId.set(comment.id, comment);
  return [...byId.values()];
}
