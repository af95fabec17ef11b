/*
 * One account's stored profile and contact list: the own profile, the
 * contacts in list order and the contact list's revision, in the JSON form
 * both profile stores keep.
 *
 *   {"profile": null | {"username", "nickname", "masked_email",
 *                       "masked_phone", "fallback_seed", "signature",
 *                       "nudge_suffix", "avatar_url"},
 *    "contacts": [{"user_id", "username", "matrix_user_id", "nickname",
 *                  "remark", ["avatar_url",] "moments_permission", "tags",
 *                  "starred", "support_chat_pinned", ["last_seen_at"]}],
 *    "contacts_revision": integer}
 *
 * "avatar_url" is written only for a contact whose avatar is known (the
 * backend sent the key, perhaps with null) and "last_seen_at" only when the
 * last-seen time is known, so a read-back contact keeps the difference
 * between silence and a known absence. The nudge suffix is not kept: a
 * contact read from a snapshot has none until the next load.
 *
 * Reading never trusts the text: a snapshot of the wrong shape, or with one
 * unreadable contact, reads as none (the repository then starts empty).
 * `JSON.parse` reads 1.0 as the integer 1, so such a revision is taken.
 */
import { BusinessResponseFormatError } from '../../../core/business/session/business-api-exception.js';
import { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { ProfileData } from '../../../core/business/contacts/profile-records.js';
import { boundedJsonText, getOwn, isJsonObject, type JsonObject } from '../../../platform/json/index.js';

export interface ProfileSnapshot {
  readonly profile: ProfileData | null;
  readonly contacts: readonly ContactSummary[];
  readonly contactsRevision: number;
}

export function profileSnapshot(
  profile: ProfileData | null,
  contacts: readonly ContactSummary[],
  contactsRevision: number,
): ProfileSnapshot {
  return Object.freeze({ profile, contacts: Object.freeze([...contacts]), contactsRevision });
}

function profileJson(profile: ProfileData): Record<string, string | null> {
  return {
    username: profile.username,
    nickname: profile.nickname,
    masked_email: profile.maskedEmail,
    masked_phone: profile.maskedPhone,
    fallback_seed: profile.avatarFallbackSeed,
    signature: profile.signature,
    nudge_suffix: profile.nudgeSuffix,
    avatar_url: profile.avatarUrl,
  };
}

function contactJson(contact: ContactSummary): Record<string, unknown> {
  const json: Record<string, unknown> = {
    user_id: contact.userId,
    username: contact.username,
    matrix_user_id: contact.matrixUserId,
    nickname: contact.nickname,
    remark: contact.remark,
  };
  if (contact.avatarIsKnown) json.avatar_url = contact.avatarUrl;
  json.moments_permission = contact.momentsPermission;
  json.tags = [...contact.tags];
  json.starred = contact.starred;
  json.support_chat_pinned = contact.pinnedSupportChat;
  if (contact.lastSeenKnown)
    json.last_seen_at = contact.lastSeenTime === null ? null : new Date(contact.lastSeenTime).toISOString();
  return json;
}

export function profileSnapshotToJson(snapshot: ProfileSnapshot): Record<string, unknown> {
  return {
    profile: snapshot.profile === null ? null : profileJson(snapshot.profile),
    contacts: snapshot.contacts.map(contactJson),
    contacts_revision: snapshot.contactsRevision,
  };
}

export function encodeProfileSnapshot(snapshot: ProfileSnapshot): string {
  return JSON.stringify(profileSnapshotToJson(snapshot));
}

function textOrNull(json: JsonObject, name: string): string | null {
  const value = getOwn(json, name);
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : (boundedJsonText(value) ?? null);
}

function profileFromJson(value: unknown): ProfileData | null | undefined {
  if (value === null) return null;
  if (!isJsonObject(value)) return undefined;
  const username = getOwn(value, 'username');
  const nickname = getOwn(value, 'nickname');
  const maskedEmail = getOwn(value, 'masked_email');
  const seed = getOwn(value, 'fallback_seed');
  const maskedPhone = getOwn(value, 'masked_phone');
  if (
    typeof username !== 'string' ||
    typeof nickname !== 'string' ||
    typeof maskedEmail !== 'string' ||
    typeof seed !== 'string'
  )
    return undefined;
  if (maskedPhone !== undefined && maskedPhone !== null && typeof maskedPhone !== 'string') return undefined;
  return new ProfileData(
    username,
    nickname,
    maskedEmail,
    seed,
    maskedPhone ?? null,
    textOrNull(value, 'signature'),
    textOrNull(value, 'nudge_suffix'),
    textOrNull(value, 'avatar_url'),
  );
}

/** The snapshot of a decoded JSON value, or null when its shape is wrong. */
export function profileSnapshotFromJson(value: unknown): ProfileSnapshot | null {
  if (!isJsonObject(value) || !Object.hasOwn(value, 'profile')) return null;
  const contactsJson = getOwn(value, 'contacts');
  if (!Array.isArray(contactsJson)) return null;
  const profile = profileFromJson(getOwn(value, 'profile'));
  if (profile === undefined) return null;
  const contacts: ContactSummary[] = [];
  for (const item of contactsJson as unknown[]) {
    if (!isJsonObject(item)) return null;
    try {
      // The nudge suffix is not kept in a snapshot.
      const copy: JsonObject = Object.assign(Object.create(null) as JsonObject, item);
      delete copy.nudge_suffix;
      contacts.push(ContactSummary.fromJson(copy));
    } catch (error) {
      if (error instanceof BusinessResponseFormatError || error instanceof TypeError) return null;
      throw error;
    }
  }
  const revision = getOwn(value, 'contacts_revision');
  return profileSnapshot(profile, contacts, Number.isSafeInteger(revision) ? (revision as number) : 0);
}

/** Decodes stored text; text that is no JSON reads as none. */
export function decodeProfileSnapshot(text: string): ProfileSnapshot | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  return profileSnapshotFromJson(decoded);
}
