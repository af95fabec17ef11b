/*
 * Checks the group picture from its geometry up to its rendered tiles, then the choice of picture
 * for one member. The geometry cases call the layout functions directly, while the rendering cases
 * read tiles back by their position test ids. Reordering is checked with a small stateful tile
 * whose text shows whether React kept or rebuilt its view.
 */
import { render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { GroupAvatarLayout, GroupAvatarMosaic, groupMosaicTiles } from './group-avatar-mosaic.js';
import { groupMemberAvatarChoice, type GroupMemberIdentity } from './group-member-avatar.js';

describe('GroupAvatarMosaic', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 3],
  ])('%i members → %i columns', (count, columns) => {
    // The count is clamped to 1 through 9 first, so 0 still gives one column and 10 gives the same
    // three as 9.
    expect(GroupAvatarLayout.gridDimensionForCount(count)).toBe(columns);
  });

  it('one member is a single centred tile; a full grid fills the square exactly', () => {
    expect(groupMosaicTiles(1, 100)).toEqual([{ left: 4.5, top: 4.5, size: 91 }]);
    for (const count of [4, 9]) {
      const tiles = groupMosaicTiles(count, 100);
      const last = tiles.at(-1)!;
      // For four members the gap is 4.5 and a tile (91 - 4.5) / 2 = 43.25, so the last starts at
      // 52.25 and 52.25 + 43.25 + 4.5 = 100. The comparison is approximate because nine tiles
      // divide into thirds.
      expect(last.left + last.size + 4.5).toBeCloseTo(100, 9);
      expect(last.top + last.size + 4.5).toBeCloseTo(100, 9);
    }
    // Three members: two tiles over one, the last places empty.
    expect(groupMosaicTiles(3, 100).map((t) => [t.left, t.top])).toEqual([
      [4.5, 4.5],
      [4.5 + 43.25 + 4.5, 4.5],
      [4.5, 4.5 + 43.25 + 4.5],
    ]);
  });

  it('draws the first nine of ten members at their tile size, keyed by position; none gives an empty square', () => {
    const sizes: number[] = [];
    const avatars = Array.from({ length: 10 }, (_, i) => (tile: number) => {
      sizes.push(tile);
      return <span>{`成员${i}`}</span>;
    });
    const view = render(<GroupAvatarMosaic avatars={avatars} size={60} />);
    expect(screen.getByTestId('group-avatar-member-8').textContent).toBe('成员8');
    expect(screen.queryByTestId('group-avatar-member-9')).toBeNull();
    // The tenth builder is never called, not merely hidden.
    expect(sizes).toHaveLength(9);
    // The gap is 2.7, so a tile is (54.6 - 5.4) / 3 = 16.4.
    expect(sizes[0]).toBeCloseTo((60 * 0.91 - 2 * 60 * 0.045) / 3, 9);
    // Without this, the second render would leave two mosaics in the document and the lookup by
    // test id would throw.
    view.unmount();
    render(<GroupAvatarMosaic avatars={[]} size={60} />);
    const empty = screen.getByTestId('group-avatar-mosaic');
    expect([empty.children.length, empty.style.width]).toEqual([0, '60px']);
  });
});

/** A member's view that remembers whom it was first drawn for, as an avatar remembers the picture it shows. */
function RememberingTile({ member }: { member: string }): ReactNode {
  // The initial value is read only on mount, so "a→b" means a view built for a was reused for b.
  const [first] = useState(member);
  return <span>{`${first}→${member}`}</span>;
}

describe('GroupAvatarMosaic given its members', () => {
  const drawn = (): string[] =>
    [
      ...screen.getByTestId('group-avatar-mosaic').querySelectorAll('[data-testid^="group-avatar-member-"]'),
    ].map((tile) => tile.textContent ?? '');
  // Every call builds new closures, yet state survives because React matches tiles by key and
  // component type.
  const mosaic = (members: readonly string[], keys: readonly string[] | undefined = members) => (
    <GroupAvatarMosaic
      size={48}
      memberKeys={keys}
      avatars={members.map((member) => () => <RememberingTile member={member} />)}
    />
  );

  it.each([
    ['two members swap places', ['a', 'b', 'c'], ['b', 'a', 'c']],
    ['the order turns round', ['a', 'b', 'c'], ['c', 'b', 'a']],
    ['a member comes in front', ['a', 'b', 'c'], ['d', 'a', 'b', 'c']],
    ['a member leaves the front', ['a', 'b', 'c'], ['b', 'c']],
  ])('keeps each view with its member when %s', (_case, before, after) => {
    const view = render(mosaic(before));
    // With position keys the swap would draw "a→b" and "b→a"; member keys move the views instead,
    // giving "b→b" and "a→a".
    view.rerender(mosaic(after));
    // A member already shown is still drawn by its first view; a new one by a new view.
    expect(drawn()).toEqual(after.map((member) => `${member}→${member}`));
    view.unmount();
  });

  it('keys a view without a member, or with one already shown, by its place, without a warning', () => {
    // React reports duplicate keys through console.error, so the spy would catch two tiles sharing
    // one.
    const warned = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(mosaic(['a', 'b', 'c'], ['x', 'x']));
    view.rerender(mosaic(['c', 'b', 'a'], ['x', 'x']));
    // Keyed "x" twice and not at all: each view stays in its place and is drawn for the new member there.
    expect(drawn()).toEqual(['a→c', 'b→b', 'c→a']);
    expect(warned).not.toHaveBeenCalled();
    warned.mockRestore();
    view.unmount();
  });
});

describe('groupMemberAvatarChoice', () => {
  // The defaults offer both pictures, so each case overrides just what should rule one out.
  const member = (over: Partial<GroupMemberIdentity>): GroupMemberIdentity => ({
    matrixUserId: '@a:hs',
    displayName: '阿明',
    matrixAvatarUri: 'mxc://hs/a',
    businessUserId: 'u1',
    businessAvatarUrl: 'https://cdn.example/a.png',
    ...over,
  });
  // The third column is the cache key. Without it even an HTTPS business avatar gives way to the
  // Matrix one, and the initial is left when neither can be used.
  it.each([
    [
      'an HTTPS business avatar with a cache key',
      member({}),
      'k',
      { kind: 'business', url: 'https://cdn.example/a.png' },
    ],
    ['no cache key', member({}), null, { kind: 'matrix', mxcUri: 'mxc://hs/a' }],
    [
      'plain HTTP is not loaded',
      member({ businessAvatarUrl: 'http://cdn.example/a.png' }),
      'k',
      { kind: 'matrix', mxcUri: 'mxc://hs/a' },
    ],
    [
      'another scheme, no Matrix avatar',
      member({ businessAvatarUrl: 'ftp://x/a', matrixAvatarUri: null }),
      'k',
      { kind: 'initial' },
    ],
    ['nothing at all', member({ businessAvatarUrl: null, matrixAvatarUri: null }), null, { kind: 'initial' }],
  ])('%s', (_label, identity, key, expected) => {
    expect(groupMemberAvatarChoice(identity, key)).toEqual(expected);
  });
});
