import { createContext, useContext, type ReactNode } from 'react';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';

/**
 * Where the signed-in user's "mxc://" avatar resolves (the messaging
 * client); pages pushed on the root navigator get it again from their
 * opener. Without one an avatar URL is loaded as it is.
 */
export const OwnAvatarSourceContext = createContext<MatrixAvatarSource | null>(null);

/** The own profile's avatar: a homeserver picture through the avatar source, any other URL as it is. */
export function OwnProfileAvatar(props: {
  readonly nickname: string;
  readonly seed: string;
  readonly avatarUrl: string | null;
  readonly cacheKey: string | null;
  readonly source: string;
  readonly size: number;
}): ReactNode {
  const media = useContext(OwnAvatarSourceContext);
  if (media !== null && props.avatarUrl?.startsWith('mxc://') === true) {
    return (
      <MatrixUserAvatar
        media={media}
        name={props.nickname}
        cacheIdentity={props.cacheKey ?? props.seed}
        avatarUri={props.avatarUrl}
        source={props.source}
        size={props.size}
      />
    );
  }
  return (
    <UserAvatar
      name={props.nickname}
      seed={props.seed}
      avatarUrl={props.avatarUrl}
      cacheIdentity={props.cacheKey ?? undefined}
      source={props.source}
      size={props.size}
    />
  );
}
