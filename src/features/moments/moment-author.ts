import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { MomentFormatError, member, optionalText, requiredId, stringForm } from './moment-json.js';

export interface MomentAuthorFields {
  readonly userId: string;
  readonly username: string;
  readonly nickname: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
}

/**
 * The author of a post, a comment or a like. Without a "display_name" the
 * nickname stands in, then the username; a present but empty
 * "display_name" stays empty.
 */
export class MomentAuthor implements MomentAuthorFields {
  readonly userId: string;
  readonly username: string;
  readonly nickname: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;

  constructor(fields: MomentAuthorFields) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.nickname = fields.nickname;
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MomentAuthor {
    if (!isJsonObject(json)) throw new MomentFormatError('作者不是对象');
    const nickname = member(json, 'nickname');
    const username = member(json, 'username');
    const displayName = member(json, 'display_name') ?? nickname ?? username;
    return new MomentAuthor({
      userId: requiredId(json, 'user_id'),
      username: username === undefined ? '' : stringForm(username),
      nickname: nickname === undefined ? '' : stringForm(nickname),
      displayName: displayName === undefined ? '' : stringForm(displayName),
      avatarUrl: optionalText(json, 'avatar_url'),
    });
  }

  /** The form `fromJson` reads back unchanged; the display name as resolved. */
  toJson(): JsonObject {
    return {
      user_id: this.userId,
      username: this.username,
      nickname: this.nickname,
      display_name: this.displayName,
      avatar_url: this.avatarUrl,
    };
  }
}
