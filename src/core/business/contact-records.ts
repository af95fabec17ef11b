import { BusinessResponseFormatError } from './business-api-exception.js';
import { member, optionalTextMember, type JsonObject } from './business-response.js';
import { replyString, stringOrNull } from './reply-fields.js';

/*
 * The friend records the contacts endpoints carry: one row of the friends
 * list, and the contact-profile record the contact page edits.
 */

/** Each list element as text; a missing list is empty, anything else but a list is refused. */
export function textList(value: unknown, detail: string): readonly string[] {
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new BusinessResponseFormatError(detail);
  return Object.freeze(
    value.map((item: unknown) => (typeof item === 'string' ? item : JSON.stringify(item))),
  );
}

/** One friend. */
export class ContactSummary {
  constructor(
    readonly userId: string,
    readonly matrixUserId: string | null,
    readonly nickname: string | null,
    readonly remark: string | null,
    readonly avatarUrl: string | null,
    readonly tags: readonly string[],
    readonly momentsPermission: string | null,
  ) {
    Object.freeze(this);
  }

  /** The name the list shows: the remark, else the nickname, else the user id. */
  get displayName(): string {
    return this.remark || this.nickname || this.userId;
  }

  static fromJson(json: JsonObject): ContactSummary {
    const detail = 'Invalid contact';
    return new ContactSummary(
      replyString(json, 'user_id', detail),
      stringOrNull(json, 'matrix_user_id'),
      optionalTextMember(json, 'nickname'),
      optionalTextMember(json, 'remark'),
      stringOrNull(json, 'avatar_url'),
      textList(member(json, 'tags'), detail),
      optionalTextMember(json, 'moments_permission'),
    );
  }
}

export interface ContactDetailsFields {
  readonly userId: string;
  readonly remark: string | null;
  readonly tags: readonly string[];
  readonly momentsPermission: string | null;
  /** Epoch milliseconds of the contact's last activity, when known. */
  readonly lastSeenAt: number | null;
  readonly lastSeenKnown: boolean;
}

export interface ContactDetailsChanges {
  readonly clearLastSeen?: boolean;
  readonly clearRemark?: boolean;
  readonly lastSeenKnown?: boolean;
  readonly momentsPermission?: string | null;
  readonly remark?: string | null;
  readonly tags?: readonly string[];
}

/** The contact-profile record of one friend. */
export class ContactDetails implements ContactDetailsFields {
  readonly userId: string;
  readonly remark: string | null;
  readonly tags: readonly string[];
  readonly momentsPermission: string | null;
  readonly lastSeenAt: number | null;
  readonly lastSeenKnown: boolean;

  constructor(fields: ContactDetailsFields) {
    this.userId = fields.userId;
    this.remark = fields.remark;
    this.tags = Object.freeze([...fields.tags]);
    this.momentsPermission = fields.momentsPermission;
    this.lastSeenAt = fields.lastSeenAt;
    this.lastSeenKnown = fields.lastSeenKnown;
    Object.freeze(this);
  }

  /** Each given value replaces its field; `clearRemark` drops the remark whatever `remark` says. */
  copyWith(changes: ContactDetailsChanges): ContactDetails {
    return new ContactDetails({
      userId: this.userId,
      remark:
        changes.clearRemark === true ? null : changes.remark !== undefined ? changes.remark : this.remark,
      tags: changes.tags ?? this.tags,
      momentsPermission:
        changes.momentsPermission !== undefined ? changes.momentsPermission : this.momentsPermission,
      lastSeenAt: changes.clearLastSeen === true ? null : this.lastSeenAt,
      lastSeenKnown: changes.lastSeenKnown ?? this.lastSeenKnown,
    });
  }
}
