/*
 * Draws a forward candidate's avatar, a single face or a group mosaic, for one of three slots. The
 * content is laid out at one common size and scaled by a transform, so a mosaic keeps its
 * proportions in each slot.
 */
import type { ReactNode } from 'react';
import { GroupAvatarMosaic } from '../../ui/avatar/group-avatar-mosaic.js';
import { UserAvatar } from '../../ui/avatar/user-avatar.js';
import type { ChatForwardCandidate, ForwardAvatarFace } from './index.js';

export type ForwardAvatarSlot = 'recent' | 'confirm' | 'row';

const AVATAR_SIZE = 52;
export const FORWARD_SLOT_SIZE: Readonly<Record<ForwardAvatarSlot, number>> = Object.freeze({
  recent: 52,
  confirm: 44,
  row: 40,
});

function FaceAvatar({ face, size }: { face: ForwardAvatarFace; size: number }): ReactNode {
  return (
    <UserAvatar
      name={face.name}
      seed={face.seed}
      cacheIdentity={face.identityKey}
      avatarUrl={face.avatarUrl}
      size={size}
      source="forward-picker"
    />
  );
}

/** A candidate's avatar, drawn at 52 and scaled into the slot. */
export function ForwardAvatarSlotView({
  candidate,
  slot,
}: {
  candidate: ChatForwardCandidate;
  slot: ForwardAvatarSlot;
}): ReactNode {
  // A row gives 40 / 52, a scale of about 0.77. A transform leaves the inner box's layout size at
  // 52, so the outer box fixes the space taken and clips the rest, and the top left origin keeps
  // the picture in its corner.
  const size = FORWARD_SLOT_SIZE[slot];
  // For a mosaic, keys and avatars are mapped from the same faces, so equal indexes belong to one
  // member. The seed identifies a member wherever they stand in the order.
  const avatar = candidate.avatar;
  return (
    <div
      data-testid={`forward-avatar-${slot}-${candidate.id}`}
      style={{ width: size, height: size, flex: 'none', overflow: 'hidden', position: 'relative' }}
    >
      <div
        style={{
          width: AVATAR_SIZE,
          height: AVATAR_SIZE,
          transform: `scale(${size / AVATAR_SIZE})`,
          transformOrigin: 'top left',
        }}
      >
        {avatar.kind === 'mosaic' ? (
          <GroupAvatarMosaic
            size={AVATAR_SIZE}
            memberKeys={avatar.faces.map((face) => face.seed)}
            avatars={avatar.faces.map((face) => (tile: number) => <FaceAvatar face={face} size={tile} />)}
          />
        ) : (
          <FaceAvatar face={avatar.face} size={AVATAR_SIZE} />
        )}
      </div>
    </div>
  );
}
