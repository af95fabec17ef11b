/*
 * Who a person is for display, by the profile repository's contacts and the
 * own profile: the name (remark first), the avatar and the account-scoped
 * identity under which the avatar is cached.
 */
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import type { UserIdentity } from '../../../core/business/contacts/contact-identity.js';
import {
  identityDisplayName,
  nonBlankIdentityValue,
} from '../../../core/business/contacts/identity-names.js';
import type { ProfileData } from '../../../core/business/contacts/profile-records.js';

/**
 * A lookup may give only some of these. `avatarUrl`, `nickname` and `displayName` are only a
 * fallback picture and name: they never help to find the person.
 */
export interface IdentityQuery {
  readonly avatarUrl?: string | null;
  readonly displayName?: string | null;
  readonly matrixUserId?: string | null;
  readonly nickname?: string | null;
  readonly userId?: string | null;
  readonly username?: string | null;
}

export interface IdentitySources {
  /** "matrix:" + own Matrix user id, or null. */
  readonly accountKey: string | null;
  readonly profile: ProfileData | null;
  contactByUserId(userId: string): ContactSummary | null;
  contactByMatrixId(matrixUserId: string): ContactSummary | null;
  scopedIdentityKey(id: string): string;
}

const MATRIX_PREFIX = 'matrix:';

/**
 * Finds the person among the contacts first, then as the own profile, and otherwise describes
 * whoever the query itself names.
 */
export function resolveProfileIdentity(sources: IdentitySources, query: IdentityQuery): UserIdentity {
  const userId = nonBlankIdentityValue(query.userId);
  const matrixUserId = nonBlankIdentityValue(query.matrixUserId);
  const username = nonBlankIdentityValue(query.username);
  let contact = userId === null ? null : sources.contactByUserId(userId);
  if (contact === null && matrixUserId !== null) contact = sources.contactByMatrixId(matrixUserId);
  const profile = sources.profile;
  const ownMatrixId =
    sources.accountKey?.startsWith(MATRIX_PREFIX) === true
      ? sources.accountKey.slice(MATRIX_PREFIX.length)
      : null;
  // A matching contact wins over the own profile. The null checks matter: without them a query
  // with no Matrix id would equal a missing `ownMatrixId` and pass for the account's owner.
  const self =
    contact === null &&
    profile !== null &&
    ((username !== null && username === profile.username) ||
      (matrixUserId !== null && matrixUserId === ownMatrixId));
  const name = identityDisplayName(
    self ? profile.nickname : contact !== null ? contact.nickname : query.nickname,
    {
      displayName: query.displayName,
      username: self ? profile.username : contact !== null ? contact.username : query.username,
      matrixUserId,
      userId,
    },
  );
  const remark = nonBlankIdentityValue(contact?.remark);
  // A known avatar counts even when it is null: a contact known to have no picture yields null and
  // the query's `avatarUrl` is ignored.
  const avatarKnown = self || (contact?.avatarIsKnown ?? false);
  const avatarSource = avatarKnown ? (self ? profile?.avatarUrl : contact?.avatarUrl) : query.avatarUrl;
  // The id comes from the matched record before the query, so one contact gets the same cache key
  // whether it was looked up by user id or by Matrix id. With nothing to go by, the key is built
  // on 'unknown'.
  const identitySource =
    contact?.userId ?? (self ? profile?.username : null) ?? userId ?? matrixUserId ?? username ?? 'unknown';
  return {
    displayName: remark ?? name,
    primaryName: name,
    avatarUrl: nonBlankIdentityValue(avatarSource),
    avatarAuthoritative: avatarKnown,
    identityKey: sources.scopedIdentityKey(identitySource),
  };
}
