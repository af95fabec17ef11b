/*
 * Checks the member grid's text scale, its closing action cells and its drawing in blocks, then
 * how a member's picture loads when no Matrix avatar source is given. The grid tests share one
 * inert presentation and go through renderGrid, which returns the grid element so that its
 * attributes and children can be read directly. The avatar test sets up its own services and
 * follows a content URI through the resolver to the request and header that reach the fake host.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { GroupChatMember } from '../../../messaging/group-chats/group-chat-info-state.js';
import {
  GroupMemberGrid,
  MemberAvatar,
  clampTextScale,
  hostTextScale,
  type GroupMemberPresentation,
} from './group-member-grid.js';

/**
 * With no contact data, names and avatars fall back to the room's own. The null avatars source
 * sends MemberAvatar down its UserAvatar branch.
 */
const presentation: GroupMemberPresentation = {
  subscribe: () => () => undefined,
  version: 0,
  nameOf: (_userId, roomName) => roomName,
  contactNames: () => null,
  contactAvatarUrl: () => null,
  avatars: null,
};

const members = (count: number): GroupChatMember[] =>
  Array.from({ length: count }, (_, index) => ({
    userId: `@m${index}:example.org`,
    displayName: `成员${index}`,
    avatarUrl: null,
    avatarUri: null,
    membership: 'joined' as const,
  }));

/**
 * Without textScale the grid reads the CSS variable on the document, which the host scale test
 * depends on.
 */
function renderGrid(count: number, removable: boolean, textScale?: number) {
  render(
    <AvatarServicesContext.Provider value={avatarTestServices()}>
      <GroupMemberGrid
        members={members(count)}
        presentation={presentation}
        onAdd={() => undefined}
        onOpenMember={() => undefined}
        onRemove={removable ? () => undefined : null}
        {...(textScale === undefined ? {} : { textScale })}
      />
    </AvatarServicesContext.Provider>,
  );
  return screen.getByTestId('group-member-grid');
}

const lastCells = (grid: HTMLElement): (string | null)[] =>
  [...grid.children].slice(-2).map((cell) => cell.getAttribute('data-testid'));

describe('the member grid', () => {
  // 0.8 is raised to 1 and 2 is cut to 1.8. NaN would pass through Math.min and Math.max
  // unchanged, so it needs its own check.
  it.each([
    [0.8, 1],
    [1, 1],
    [1.3, 1.3],
    [2, 1.8],
    [Number.NaN, 1],
  ])('clamps a text scale of %d to %d', (scale, clamped) => {
    expect(clampTextScale(scale)).toBe(clamped);
  });

  it('grows its rows with the host text scale, clamped at 1.8', () => {
    document.documentElement.style.setProperty('--tavish-text-scale', '2');
    try {
      expect(hostTextScale()).toBe(1.8);
      // The product is computed just as the grid does it, so rounding can't make the two sides
      // differ.
      expect(renderGrid(3, false).style.gridAutoRows).toBe(`${96 * 1.8}px`);
    } finally {
      // The document is shared by the tests, so a scale left behind would reach later ones.
      document.documentElement.style.removeProperty('--tavish-text-scale');
    }
  });

  it('ends with the add cell, followed by the remove cell only for managers', () => {
    expect(lastCells(renderGrid(2, false, 1))).toEqual(['group-member-@m1:example.org', 'group-member-add']);
    // Removes the first grid; otherwise getByTestId would find two and throw.
    document.body.innerHTML = '';
    expect(lastCells(renderGrid(2, true, 1))).toEqual(['group-member-add', 'group-member-remove']);
  });

  it('draws a long list a block at a time', () => {
    const grid = renderGrid(5000, true, 1);
    // The first block is 40 rows of 5, so 200 cells. This needs an IntersectionObserver, since
    // without one the grid shows all members at once.
    expect(Number(grid.getAttribute('data-shown'))).toBeLessThan(5000);
    expect(screen.getByTestId('group-member-grid-more')).toBeTruthy();
  });
});

describe('a member avatar drawn without the room lease', () => {
  it("loads the member's Matrix picture as the session resolves it, with the session's header", async () => {
    const services = avatarTestServices();
    const mxc = 'mxc://fake.test/face';
    const thumbnail = 'https://fake.test/_matrix/client/v1/media/thumbnail/fake.test/face?width=96';
    services.host.serve(thumbnail, 'picture:face');
    services.contentUris.attach({
      resolveAvatar: () => Promise.resolve({ url: thumbnail, headers: { authorization: 'Bearer t' } }),
      resolveAvatarImmediately: () => null,
    });
    const member: GroupChatMember = {
      userId: '@face:fake.test',
      displayName: '路人甲',
      // The snapshot's address, resolved before the homeserver's answer: a path it no longer serves.
      avatarUrl: 'https://fake.test/_matrix/media/v3/thumbnail/fake.test/face?width=96',
      avatarUri: mxc,
      membership: 'joined',
    };
    render(
      <AvatarServicesContext.Provider value={services}>
        <MemberAvatar presentation={presentation} member={member} size={40} media={null} />
      </AvatarServicesContext.Provider>,
    );
    await act(() => services.clock.advance(0));
    await vi.waitFor(() => expect(screen.queryByTestId('user-avatar-image')).not.toBeNull());
    // Exactly one request is expected, so trying the snapshot's older address would fail here.
    expect(services.host.requests).toEqual([thumbnail]);
    expect(services.host.headers).toEqual([{ authorization: 'Bearer t' }]);
  });
});
