import { BusinessResponseFormatError } from '../session/business-api-exception.js';
import { isJsonObject, member, optionalTextMember, type JsonObject } from '../session/business-response.js';
import { listOrEmpty, replyString, stringOrNull, truncatedInt } from '../reply-fields.js';
import { parseIsoDateTimeValue } from '../iso-date-time.js';

/*
 * The signed-in user's own account records, as the profile, account-security
 * and invitation replies carry them.
 */

const INVALID_PROFILE = 'Invalid profile response';

/** The signed-in user's profile. */
export class ProfileData {
  constructor(
    readonly username: string,
    readonly nickname: string,
    readonly maskedEmail: string,
    readonly avatarFallbackSeed: string,
    readonly maskedPhone: string | null,
    readonly signature: string | null,
    readonly nudgeSuffix: string | null,
    readonly avatarUrl: string | null,
  ) {
    Object.freeze(this);
  }

  /** From a profile reply: four required strings, the rest text or null. */
  static fromReply(reply: JsonObject): ProfileData {
    const maskedPhone = member(reply, 'masked_phone');
    if (maskedPhone !== undefined && maskedPhone !== null && typeof maskedPhone !== 'string') {
      throw new BusinessResponseFormatError(INVALID_PROFILE);
    }
    return new ProfileData(
      replyString(reply, 'username', INVALID_PROFILE),
      replyString(reply, 'nickname', INVALID_PROFILE),
      replyString(reply, 'masked_email', INVALID_PROFILE),
      replyString(reply, 'avatar_fallback_seed', INVALID_PROFILE),
      maskedPhone ?? null,
      optionalTextMember(reply, 'signature'),
      optionalTextMember(reply, 'nudge_suffix'),
      optionalTextMember(reply, 'avatar_url'),
    );
  }
}

/** The account-security summary: how the account can sign in and be recovered. */
export class AccountSecurityData {
  constructor(
    readonly maskedEmail: string | null,
    readonly maskedPhone: string | null,
    readonly emailVerified: boolean,
    readonly passwordSet: boolean,
    readonly emailBound = false,
    readonly phoneBound = false,
    readonly phoneVerified = false,
  ) {
    Object.freeze(this);
  }

  /** Each flag is set only for the JSON `true`. */
  static fromJson(json: JsonObject): AccountSecurityData {
    return new AccountSecurityData(
      stringOrNull(json, 'masked_email'),
      stringOrNull(json, 'masked_phone'),
      member(json, 'email_verified') === true,
      member(json, 'password_set') === true,
      member(json, 'email_bound') === true,
      member(json, 'phone_bound') === true,
      member(json, 'phone_verified') === true,
    );
  }
}

/** One user who joined with the signed-in user's invitation. `boundAt` is epoch milliseconds. */
export class InviteHistoryItem {
  constructor(
    readonly boundAt: number,
    readonly nickname: string | null,
    readonly username: string,
  ) {
    Object.freeze(this);
  }

  /** `bound_at` absent or unreadable gives epoch 0. */
  static fromJson(json: JsonObject): InviteHistoryItem {
    const boundAt = member(json, 'bound_at');
    const at = parseIsoDateTimeValue(boundAt) ?? 0;
    return new InviteHistoryItem(
      at,
      optionalTextMember(json, 'nickname'),
      replyString(json, 'username', 'Invalid invitation history item'),
    );
  }
}

export interface InviteHistoryPage {
  readonly items: readonly InviteHistoryItem[];
  /** Null when there is no further page. */
  readonly nextOffset: number | null;
}

export function inviteHistoryPage(reply: JsonObject): InviteHistoryPage {
  const items = listOrEmpty(reply, 'items', 'Invalid invitation history response').map((item) => {
    if (!isJsonObject(item)) throw new BusinessResponseFormatError('Invalid invitation history item');
    return InviteHistoryItem.fromJson(item);
  });
  return Object.freeze({ items: Object.freeze(items), nextOffset: truncatedInt(reply, 'next_offset', null) });
}

/** The signed-in user's own invitation code. */
export interface PersonalInvitation {
  readonly code: string;
  readonly maxUses: number;
  readonly useCount: number;
  readonly shareUrl: string;
}

export function personalInvitation(reply: JsonObject): PersonalInvitation {
  const detail = 'Invalid personal invitation response';
  return Object.freeze({
    code: replyString(reply, 'code', detail),
    maxUses: truncatedInt(reply, 'max_uses', 0),
    useCount: truncatedInt(reply, 'use_count', 0),
    shareUrl: replyString(reply, 'share_url', detail),
  });
}
