/*
 * The avatar of one group member as member pickers show it: the business
 * avatar when there is a cache key and an HTTPS URL, else the initial when
 * the member has no Matrix avatar, else the Matrix avatar, which the caller
 * draws through the room it holds. Business URLs of any other scheme (plain
 * "http://" among them) fall through, so no avatar loads unencrypted.
 */
import type { ReactNode } from 'react';
import { UserAvatar } from './user-avatar.js';

export interface GroupMemberIdentity {
  readonly matrixUserId: string;
  readonly displayName: string;
  readonly matrixAvatarUri: string | null;
  readonly businessUserId: string | null;
  readonly businessAvatarUrl: string | null;
}

export const GroupMemberIdentity = Object.freeze({
  /**
   * A copy with the business user id replaced and the business avatar URL
   * replaced only when one is given (the earlier one stays otherwise), as
   * the money sheets learn them from the business backend.
   */
  withBusinessIdentity(
    identity: GroupMemberIdentity,
    business: { readonly userId: string; readonly avatarUrl?: string | null },
  ): GroupMemberIdentity {
    return Object.freeze({
      ...identity,
      businessUserId: business.userId,
      businessAvatarUrl: business.avatarUrl ?? identity.businessAvatarUrl,
    });
  },
});

export interface MatrixMemberAvatarRequest {
  readonly name: string;
  readonly userId: string;
  readonly mxcUri: string;
  readonly source: string;
  readonly size: number;
}

export const GROUP_MEMBER_AVATAR_SIZE = 36;

export type GroupMemberAvatarChoice =
  | { readonly kind: 'business'; readonly url: string }
  | { readonly kind: 'initial' }
  | { readonly kind: 'matrix'; readonly mxcUri: string };

/** Which picture a member shows; see the module comment. */
export function groupMemberAvatarChoice(
  identity: GroupMemberIdentity,
  cacheKey: string | null | undefined,
): GroupMemberAvatarChoice {
  const url = identity.businessAvatarUrl?.trim() ?? '';
  if (cacheKey && /^https:\/\//i.test(url)) return { kind: 'business', url };
  if (!identity.matrixAvatarUri) return { kind: 'initial' };
  return { kind: 'matrix', mxcUri: identity.matrixAvatarUri };
}

export function GroupMemberAvatar({
  identity,
  matrixAvatar,
  cacheKey,
  size = GROUP_MEMBER_AVATAR_SIZE,
}: {
  identity: GroupMemberIdentity;
  /** Draws a Matrix avatar through the room's lease. */
  matrixAvatar: (request: MatrixMemberAvatarRequest) => ReactNode;
  cacheKey?: string | null;
  size?: number;
}): ReactNode {
  const choice = groupMemberAvatarChoice(identity, cacheKey);
  switch (choice.kind) {
    case 'business':
      return (
        <UserAvatar
          name={identity.displayName}
          seed={identity.businessUserId ?? identity.matrixUserId}
          avatarUrl={choice.url}
          cacheIdentity={cacheKey ?? undefined}
          source="unspecified"
          size={size}
        />
      );
    case 'initial':
      return (
        <UserAvatar
          name={identity.displayName}
          seed={identity.matrixUserId}
          source="unspecified"
          size={size}
        />
      );
    case 'matrix':
      return matrixAvatar({
        name: identity.displayName,
        userId: identity.matrixUserId,
        mxcUri: choice.mxcUri,
        source: 'group-member-picker',
        size,
      });
  }
}
