/*
 * The identity a moment view shows for an author: the profile repository's
 * when the host gives one, else built here by the display-name rule (the
 * first non-blank of nickname, display name and username, else the user
 * id, else "用户").
 */
import type { UserIdentity } from '../../../core/business/contacts/contact-identity.js';
import { identityDisplayName } from '../../../core/business/contacts/identity-names.js';
import type { IdentityQuery } from '../../contacts/profile/profile-identity.js';
import type { MomentAuthor } from '../moment-author.js';

/** What the views need of the profile repository. */
export interface MomentIdentitySource {
  resolveIdentity(query: IdentityQuery): UserIdentity;
  subscribe(listener: () => void): () => void;
}

export type MomentIdentityResolver = (author: MomentAuthor) => UserIdentity;

export function momentAuthorIdentity(
  author: MomentAuthor,
  profiles: MomentIdentitySource | null,
): UserIdentity {
  if (profiles !== null)
    return profiles.resolveIdentity({
      userId: author.userId,
      username: author.username,
      nickname: author.nickname,
      displayName: author.displayName,
      avatarUrl: author.avatarUrl,
    });
  const name = identityDisplayName(author.nickname, {
    displayName: author.displayName,
    username: author.username,
    userId: author.userId,
  });
  const avatar = author.avatarUrl?.trim() ?? '';
  return {
    displayName: name,
    primaryName: author.displayName,
    avatarUrl: avatar === '' ? null : avatar,
    avatarAuthoritative: avatar !== '',
    identityKey: author.userId,
  };
}
