/*
 * The picture of a group conversation: up to nine member avatars in a square
 * grid on a grey ground. A grid of `columns` tiles with a gap of 4.5 % of the
 * size around and between the tiles exactly fills the square when full; a
 * grid that is not full leaves its last places empty. Given who each view
 * shows, a tile's view goes with its member when the members are reordered
 * (a member list built anew in another order), so a picture it already
 * shows stays instead of starting over blank.
 */
import type { ReactNode } from 'react';

/** One member's view, built at the edge of its tile so that it covers it. */
export type MosaicAvatar = (tileSize: number) => ReactNode;

const MAX_TILES = 9;

export const GroupAvatarLayout = Object.freeze({
  /** Columns (and rows) of the grid: 1 for one member, 2 for two to four, 3 for five and more. */
  gridDimensionForCount(count: number): number {
    const clamped = Math.min(MAX_TILES, Math.max(1, Math.trunc(count)));
    return clamped === 1 ? 1 : clamped <= 4 ? 2 : 3;
  },
});

export interface MosaicTile {
  readonly left: number;
  readonly top: number;
  readonly size: number;
}

/** The tiles of the first nine members, row by row from the top left. */
export function groupMosaicTiles(count: number, size: number): MosaicTile[] {
  const taken = Math.min(MAX_TILES, Math.max(0, Math.trunc(count)));
  if (taken === 0) return [];
  const columns = GroupAvatarLayout.gridDimensionForCount(taken);
  const gap = size * 0.045;
  const tile = (size * 0.91 - (columns - 1) * gap) / columns;
  return Array.from({ length: taken }, (_, i) => ({
    left: gap + (i % columns) * (tile + gap),
    top: gap + Math.floor(i / columns) * (tile + gap),
    size: tile,
  }));
}

/** Each tile's key: its member's, else (none given, or one already taken) its position. */
function tileKeys(count: number, memberKeys: readonly string[] | undefined): string[] {
  const taken = new Set<string>();
  return Array.from({ length: count }, (_, i) => {
    const member = memberKeys?.[i];
    if (member === undefined || taken.has(member)) return `#${i}`;
    taken.add(member);
    return `@${member}`;
  });
}

export function GroupAvatarMosaic({
  avatars,
  memberKeys,
  size,
}: {
  avatars: readonly MosaicAvatar[];
  /** Who each view shows (a user id), in the same order as `avatars`. */
  memberKeys?: readonly string[];
  size: number;
}): ReactNode {
  const tiles = groupMosaicTiles(avatars.length, size);
  const keys = tileKeys(tiles.length, memberKeys);
  return (
    <div
      data-testid="group-avatar-mosaic"
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        overflow: 'hidden',
        borderRadius: tiles.length === 0 ? 0 : 6,
        backgroundColor: tiles.length === 0 ? undefined : '#D9DDE1',
      }}
    >
      {tiles.map((tile, i) => (
        <div
          key={keys[i]}
          data-testid={`group-avatar-member-${i}`}
          style={{
            position: 'absolute',
            left: tile.left,
            top: tile.top,
            width: tile.size,
            height: tile.size,
            overflow: 'hidden',
            borderRadius: size * 0.1,
          }}
        >
          {avatars[i]!(tile.size)}
        </div>
      ))}
    </div>
  );
}
