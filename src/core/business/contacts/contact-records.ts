import { BusinessResponseFormatError } from '../session/business-api-exception.js';
import { member, optionalTextMember, textForm, type JsonObject } from '../session/business-response.js';
import { identityDisplayName } from './identity-names.js';
import { parseIsoDateTime } from '../iso-date-time.js';

/*
 * One friend as the business backend lists it ("/friends" and
 * "/friends/{id}"), in two forms with the same fourteen fields: the summary
 * the contact list holds and the details that profile and settings pages
 * read and edit. `avatarIsKnown` and `lastSeenKnown` tell whether the
 * backend sent the key at all, so that a known absence (the key with null)
 * differs from silence (no key).
 *
 * Only "user_id", "username" and "matrix_user_id" are required (strings,
 * the Matrix id may be empty) and "tags" must be null or a list; every other
 * member is read leniently: a "starred" or "support_chat_pinned" that is not
 * the JSON true is false, an unreadable "last_seen_at" is no time.
 */

/** Each list element in its text form; a missing or null list is empty, anything else but a list is refused. */
export function textList(value: unknown, detail: string): readonly string[] {
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new BusinessResponseFormatError(detail);
  return Object.freeze(value.map((item: unknown) => textForm(item)));
}

/** The tags that star a friend besides the "starred" flag. */
const STAR_TAGS: ReadonlySet<string> = new Set(['starred', '星标好友']);

export const DEFAULT_MOMENTS_PERMISSION = 'DEFAULT';

/** The fourteen fields of a friend, in the backend's order. */
export interface ContactFields {
  readonly userId: string;
  readonly username: string;
  /** May be empty: the friend has no Matrix account yet. */
  readonly matrixUserId: string;
  readonly nickname: string | null;
  /** The signed-in user's private name for the friend. */
  readonly remark: string | null;
  readonly avatarUrl: string | null;
  readonly avatarIsKnown: boolean;
  /** The friend's suffix for nudge notices. */
  readonly nudgeSuffix: string | null;
  readonly momentsPermission: string;
  readonly tags: readonly string[];
  readonly starred: boolean;
  readonly pinnedSupportChat: boolean;
  /** Epoch milliseconds of the friend's last activity, or null. */
  readonly lastSeenTime: number | null;
  readonly lastSeenKnown: boolean;
}

function fieldsOf(source: ContactFields, tags: readonly string[]): ContactFields {
  return {
    userId: source.userId,
    username: source.username,
    matrixUserId: source.matrixUserId,
    nickname: source.nickname,
    remark: source.remark,
    avatarUrl: source.avatarUrl,
    avatarIsKnown: source.avatarIsKnown,
    nudgeSuffix: source.nudgeSuffix,
    momentsPermission: source.momentsPermission,
    tags: Object.freeze([...tags]),
    starred: source.starred,
    pinnedSupportChat: source.pinnedSupportChat,
    lastSeenTime: source.lastSeenTime,
    lastSeenKnown: source.lastSeenKnown,
  };
}

function requiredString(json: JsonObject, name: string): string {
  const value = member(json, name);
  if (typeof value !== 'string') throw new BusinessResponseFormatError(`Invalid contact: ${name}`);
  return value;
}

/** Reads one backend friend object; fails with `BusinessResponseFormatError` by the rules above. */
export function contactFieldsFromJson(json: JsonObject): ContactFields {
  const lastSeen = member(json, 'last_seen_at');
  return {
    userId: requiredString(json, 'user_id'),
    username: requiredString(json, 'username'),
    matrixUserId: requiredString(json, 'matrix_user_id'),
    nickname: optionalTextMember(json, 'nickname'),
    remark: optionalTextMember(json, 'remark'),
    avatarUrl: optionalTextMember(json, 'avatar_url'),
    avatarIsKnown: Object.hasOwn(json, 'avatar_url'),
    nudgeSuffix: optionalTextMember(json, 'nudge_suffix'),
    momentsPermission: optionalTextMember(json, 'moments_permission') ?? DEFAULT_MOMENTS_PERMISSION,
    tags: textList(member(json, 'tags'), 'Invalid contact: tags'),
    starred: member(json, 'starred') === true,
    pinnedSupportChat: member(json, 'support_chat_pinned') === true,
    lastSeenTime: parseIsoDateTime(lastSeen === undefined || lastSeen === null ? '' : textForm(lastSeen)),
    lastSeenKnown: Object.hasOwn(json, 'last_seen_at'),
  };
}

abstract class ContactRecord implements ContactFields {
  readonly userId: string;
  readonly username: string;
  readonly matrixUserId: string;
  readonly nickname: string | null;
  readonly remark: string | null;
  readonly avatarUrl: string | null;
  readonly avatarIsKnown: boolean;
  readonly nudgeSuffix: string | null;
  readonly momentsPermission: string;
  readonly tags: readonly string[];
  readonly starred: boolean;
  readonly pinnedSupportChat: boolean;
  readonly lastSeenTime: number | null;
  readonly lastSeenKnown: boolean;

  constructor(fields: ContactFields) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.matrixUserId = fields.matrixUserId;
    this.nickname = fields.nickname;
    this.remark = fields.remark;
    this.avatarUrl = fields.avatarUrl;
    this.avatarIsKnown = fields.avatarIsKnown;
    this.nudgeSuffix = fields.nudgeSuffix;
    this.momentsPermission = fields.momentsPermission;
    this.tags = Object.isFrozen(fields.tags) ? fields.tags : Object.freeze([...fields.tags]);
    this.starred = fields.starred;
    this.pinnedSupportChat = fields.pinnedSupportChat;
    this.lastSeenTime = fields.lastSeenTime;
    this.lastSeenKnown = fields.lastSeenKnown;
  }

  /** Remark, nickname, username, Matrix local part, user id, else "用户". */
  get displayName(): string {
    return identityDisplayName(this.nickname, {
      remark: this.remark,
      username: this.username,
      matrixUserId: this.matrixUserId,
      userId: this.userId,
    });
  }

  /** The friend's own name: the same without the remark. */
  get primaryDisplayName(): string {
    return identityDisplayName(this.nickname, {
      username: this.username,
      matrixUserId: this.matrixUserId,
      userId: this.userId,
    });
  }
}

export interface ContactSummaryChanges {
  readonly avatarUrl?: string | null;
  readonly avatarIsKnown?: boolean;
  readonly clearLastSeen?: boolean;
  readonly lastSeenKnown?: boolean;
}

/** One friend as the contact list holds it. */
export class ContactSummary extends ContactRecord {
  constructor(fields: ContactFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ContactSummary {
    return new ContactSummary(contactFieldsFromJson(json));
  }

  /** Starred by the flag or by a "starred" or "星标好友" tag. */
  get isStarred(): boolean {
    return this.starred || this.tags.some((tag) => STAR_TAGS.has(tag));
  }

  toDetails(): ContactDetails {
    return new ContactDetails(this);
  }

  /** A given value replaces its field (a null avatar URL keeps the old one); `clearLastSeen` drops the time. */
  copyWith(changes: ContactSummaryChanges): ContactSummary {
    return new ContactSummary({
      ...fieldsOf(this, this.tags),
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      avatarIsKnown: changes.avatarIsKnown ?? this.avatarIsKnown,
      lastSeenTime: changes.clearLastSeen === true ? null : this.lastSeenTime,
      lastSeenKnown: changes.lastSeenKnown ?? this.lastSeenKnown,
    });
  }
}

export interface ContactDetailsChanges {
  readonly remark?: string | null;
  readonly clearRemark?: boolean;
  readonly tags?: readonly string[];
  readonly momentsPermission?: string;
  readonly clearLastSeen?: boolean;
  readonly lastSeenKnown?: boolean;
}

/** One friend as profile pages, pickers and the settings page read and edit it. */
export class ContactDetails extends ContactRecord {
  constructor(fields: ContactFields) {
    super(fields);
    Object.freeze(this);
  }

  toSummary(): ContactSummary {
    return new ContactSummary(fieldsOf(this, this.tags));
  }

  /** Each given value replaces its field; `clearRemark` drops the remark whatever `remark` says. */
  copyWith(changes: ContactDetailsChanges): ContactDetails {
    return new ContactDetails({
      ...fieldsOf(this, changes.tags ?? this.tags),
      remark:
        changes.clearRemark === true ? null : changes.remark !== undefined ? changes.remark : this.remark,
      momentsPermission: changes.momentsPermission ?? this.momentsPermission,
      lastSeenTime: changes.clearLastSeen === true ? null : this.lastSeenTime,
      lastSeenKnown: changes.lastSeenKnown ?? this.lastSeenKnown,
    });
  }
}
