/*
 * The avatars of the global search rows: a person (a contact, a direct
 * chat's peer, a message's sender or a group member) named and pictured
 * through the profile repository first, and a room's 40-pixel avatar: the
 * peer for a direct chat, the room's own picture for a group that has one,
 * else a mosaic of up to nine members, else the room name's initial.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { GroupAvatarMosaic } from '../../ui/avatar/group-avatar-mosaic.js';
import { UserAvatar } from '../../ui/avatar/user-avatar.js';
import { MatrixUserAvatar } from '../avatars/matrix-user-avatar.js';
import type { GlobalSearchClient, GlobalSearchProfiles } from './global-search-page-ports.js';
import type { GlobalSearchRoomResult } from './global-search-results.js';

export const SEARCH_AVATAR_SIZE = 40;
const SOURCE = 'global-search';

/** Redraws the caller whenever the profile repository changes. */
export function useProfilesRevision(profiles: GlobalSearchProfiles | null): number {
  const [revision, setRevision] = useState(0);
  useEffect(
    () => (profiles === null ? undefined : profiles.subscribe(() => setRevision((n) => n + 1))),
    [profiles],
  );
  return revision;
}

export interface PersonAvatarProps {
  readonly client: GlobalSearchClient;
  readonly profiles: GlobalSearchProfiles | null;
  readonly name: string;
  readonly fallbackIdentity: string;
  /** The Matrix content URI of the person's picture, or null. */
  readonly matrixAvatar: string | null;
  /** The person's Matrix user id, or empty. */
  readonly userId: string;
  readonly size: number;
  /** A tile of a group mosaic: drawn plainly when it has no Matrix picture. */
  readonly inMosaic?: boolean;
}

export function PersonAvatar(props: PersonAvatarProps): ReactNode {
  const { client, profiles, name, fallbackIdentity, userId, size } = props;
  const identity =
    userId.trim() !== '' && profiles !== null
      ? profiles.resolveIdentity({ matrixUserId: userId, displayName: name })
      : null;
  const shownName = identity?.displayName || name;
  const cacheIdentity = identity?.identityKey ?? (userId.trim() !== '' ? userId : fallbackIdentity);
  const avatarUrl = identity?.avatarUrl ?? null;
  const matrixAvatar = identity?.avatarAuthoritative === true ? null : props.matrixAvatar;
  if (client.avatars === null || (props.inMosaic === true && matrixAvatar === null)) {
    return (
      <UserAvatar
        name={shownName}
        seed={cacheIdentity}
        cacheIdentity={cacheIdentity}
        avatarUrl={avatarUrl ?? matrixAvatar}
        source={SOURCE}
        size={size}
      />
    );
  }
  return (
    <MatrixUserAvatar
      media={client.avatars}
      name={shownName}
      cacheIdentity={cacheIdentity}
      avatarUri={matrixAvatar}
      fallbackAvatarUrl={avatarUrl}
      source={SOURCE}
      size={size}
    />
  );
}

export function SearchRoomAvatar({
  room,
  client,
  profiles,
}: {
  readonly room: GlobalSearchRoomResult;
  readonly client: GlobalSearchClient;
  readonly profiles: GlobalSearchProfiles | null;
}): ReactNode {
  useProfilesRevision(profiles);
  const seed = room.avatarSeed ?? room.roomId;
  if (room.isDirect) {
    return (
      <PersonAvatar
        client={client}
        profiles={profiles}
        name={room.name}
        fallbackIdentity={seed}
        matrixAvatar={room.avatarUrl}
        userId={room.peerUserId ?? ''}
        size={SEARCH_AVATAR_SIZE}
      />
    );
  }
  if (room.avatarUrl === null && room.avatarMembers.length > 0) {
    return (
      <GroupAvatarMosaic
        size={SEARCH_AVATAR_SIZE}
        memberKeys={room.avatarMembers.map((member) => member.userId)}
        avatars={room.avatarMembers.map((member) => (tile: number) => (
          <PersonAvatar
            client={client}
            profiles={profiles}
            name={member.displayName}
            fallbackIdentity={member.userId}
            matrixAvatar={member.avatarUrl}
            userId={member.userId}
            size={tile}
            inMosaic
          />
        ))}
      />
    );
  }
  if (room.avatarUrl === null || client.avatars === null) {
    return (
      <UserAvatar
        name={room.name}
        seed={seed}
        cacheIdentity={seed}
        avatarUrl={room.avatarUrl}
        source={SOURCE}
        size={SEARCH_AVATAR_SIZE}
      />
    );
  }
  return (
    <MatrixUserAvatar
      media={client.avatars}
      name={room.name}
      cacheIdentity={seed}
      avatarUri={room.avatarUrl}
      source={SOURCE}
      size={SEARCH_AVATAR_SIZE}
    />
  );
}
