/*
 * Draws nine group mosaics in a wrapping row, for groups of one up to nine. Each mosaic gets one
 * render function per member that takes the tile size.
 */
import type { ReactNode } from 'react';
import { GroupAvatarMosaic } from '../ui/avatar/group-avatar-mosaic.js';
import { UserAvatar } from '../ui/avatar/user-avatar.js';
import { GallerySection } from './gallery-section.js';

/**
 * Names are taken from the front, so count 3 gives 林, 王 and 张; the list must hold at least nine.
 */
const NAMES = ['林', '王', '张', '陈', '刘', '杨', '赵', '黄', '周', '吴'];

/** Group pictures of one to nine members. */
export function GroupAvatarSection(): ReactNode {
  return (
    <GallerySection id="group-avatars" title="群头像">
      <div style={{ padding: '0 16px', display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        {Array.from({ length: 9 }, (_, i) => i + 1).map((count) => (
          <div key={count} data-testid={`group-mosaic-${count}`}>
            <GroupAvatarMosaic
              size={56}
              avatars={NAMES.slice(0, count).map((name) => (tile: number) => (
                <UserAvatar name={name} seed={`@${name}:hs`} size={tile} />
              ))}
            />
          </div>
        ))}
      </div>
    </GallerySection>
  );
}
