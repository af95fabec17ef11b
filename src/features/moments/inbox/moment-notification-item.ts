/*
 * One entry of the moments interaction inbox: somebody liked, commented on
 * or replied to the viewer's moment. "id", "moment_id" and "created_at" are
 * required (a missing or unreadable one fails the parse); an "actor" that is
 * not a readable author object counts as none, and so does an unreadable
 * "read_at". "target_available" holds only for the JSON boolean true.
 * The actor's name is fenced where it is set before our own words.
 */
import { isJsonObject } from '../../../platform/json/index.js';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';
import { MomentAuthor } from '../moment-author.js';
import { MomentFormatError, member, optionalText, requiredId } from '../moment-json.js';
import { readMomentTime } from '../moment-time.js';

export interface MomentNotificationFields {
  readonly id: string;
  readonly momentId: string;
  /** "LIKE", "COMMENT", "REPLY", or anything else (shown with generic texts). */
  readonly kind: string;
  readonly commentId: string | null;
  readonly contentExcerpt: string | null;
  readonly sourceExcerpt: string | null;
  readonly actor: MomentAuthor | null;
  readonly targetAvailable: boolean;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  readonly readAt: number | null;
}

export class MomentNotificationItem implements MomentNotificationFields {
  readonly id: string;
  readonly momentId: string;
  readonly kind: string;
  readonly commentId: string | null;
  readonly contentExcerpt: string | null;
  readonly sourceExcerpt: string | null;
  readonly actor: MomentAuthor | null;
  readonly targetAvailable: boolean;
  readonly createdAt: number;
  readonly readAt: number | null;

  constructor(fields: MomentNotificationFields) {
    this.id = fields.id;
    this.momentId = fields.momentId;
    this.kind = fields.kind;
    this.commentId = fields.commentId;
    this.contentExcerpt = fields.contentExcerpt;
    this.sourceExcerpt = fields.sourceExcerpt;
    this.actor = fields.actor;
    this.targetAvailable = fields.targetAvailable;
    this.createdAt = fields.createdAt;
    this.readAt = fields.readAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MomentNotificationItem {
    if (!isJsonObject(json)) throw new MomentFormatError('互动消息不是对象');
    const created = member(json, 'created_at');
    const createdAt = readMomentTime(created);
    if (createdAt === null) throw new MomentFormatError('created_at 不是有效的时间');
    const read = member(json, 'read_at');
    const actorJson = member(json, 'actor');
    let actor: MomentAuthor | null = null;
    if (isJsonObject(actorJson)) {
      try {
        actor = MomentAuthor.fromJson(actorJson);
      } catch {
        actor = null;
      }
    }
    return new MomentNotificationItem({
      id: requiredId(json, 'id'),
      momentId: requiredId(json, 'moment_id'),
      kind: optionalText(json, 'kind') ?? '',
      commentId: optionalText(json, 'comment_id'),
      contentExcerpt: optionalText(json, 'content_excerpt'),
      sourceExcerpt: optionalText(json, 'source_excerpt'),
      actor,
      targetAvailable: member(json, 'target_available') === true,
      createdAt,
      readAt: readMomentTime(read),
    });
  }
}

/** The row's title: the actor and what they did, or a generic title when the target is gone. */
export function momentNotificationTitle(item: MomentNotificationItem): string {
  if (item.targetAvailable && item.actor !== null) {
    const action =
      item.kind === 'LIKE'
        ? '赞了你的朋友圈'
        : item.kind === 'COMMENT'
          ? '评论了你的朋友圈'
          : item.kind === 'REPLY'
            ? '回复了你的评论'
            : '与你互动';
    return `${isolatedPeerText(item.actor.displayName)} ${action}`;
  }
  switch (item.kind) {
    case 'COMMENT':
      return '朋友圈评论提醒';
    case 'REPLY':
      return '朋友圈回复提醒';
    case 'LIKE':
      return '朋友圈点赞提醒';
    default:
      return '互动提醒';
  }
}
