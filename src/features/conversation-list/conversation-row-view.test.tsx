/*
 * Renders a group's avatar twice, first with cached pictures only, then with the members reordered
 * and the network allowed, and checks that each member keeps the same picture. The stub source
 * answers cache reads at once and leaves network resolutions open, so no network picture can fill
 * a tile. The tiles are read back from the DOM as name and picture pairs, recorded after the first
 * render and compared after the second.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { room } from '../../../test/support/home-list-fixtures.js';
import { Deferred } from '../../platform/async/index.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import type { ResolvedAvatarUrl } from '../../messaging/avatars/matrix-avatar-url-resolver.js';
import type { MatrixMemberSnapshot } from '../../messaging/room-members/member-snapshots.js';
import type { MatrixAvatarSource } from '../avatars/matrix-user-avatar.js';
import { projectConversationRow } from './conversation-row-projection.js';
import { ConversationAvatar } from './conversation-row-view.js';

/** Cached pictures read at once while local-only; network resolutions that stay on their way. */
class PendingNetworkSource implements MatrixAvatarSource {
  /**
   * Mutable, so the test can switch modes between the renders on one and the same source object.
   */
  usesLocalAvatarCacheOnly = true;
  resolveAvatar(): Promise<ResolvedAvatarUrl | null> {
    // Nothing keeps a handle on this Deferred, so the promise stays pending for the whole test.
    return new Deferred<ResolvedAvatarUrl | null>().promise;
  }
  resolveAvatarImmediately(url: string): ResolvedAvatarUrl | null {
    return { url: `https://hs.example.org/thumb/${encodeURIComponent(url)}`, headers: {} };
  }
  avatarCacheIdentity(key: string): string | null {
    return `acct:${key}`;
  }
  readCachedAvatar(): Promise<Uint8Array | null> {
    return Promise.resolve(new Uint8Array([137, 80, 78, 71]));
  }
}

const member = (id: string, name: string): MatrixMemberSnapshot => ({
  userId: `@${id}:hs`,
  displayName: name,
  avatarUri: `mxc://hs/${id}`,
});
const friend = member('friend', '好友');
const me = member('demo', '我');
const third = member('third', '第三位');

function groupRow(members: readonly MatrixMemberSnapshot[]) {
  return projectConversationRow(room('!g:hs', { roomName: '三人群', members }), {
    contactOf: () => null,
    knownState: null,
    timeText: '',
    unreadCount: 0,
  });
}

describe("a group row's mosaic", () => {
  it('keeps every cached picture when the live list takes over with the members in another order', async () => {
    const services = avatarTestServices();
    const source = new PendingNetworkSource();
    // Both renders share the services and the source, so only the row and the source's flag differ
    // between them.
    const tree = (members: readonly MatrixMemberSnapshot[]) => (
      <AvatarServicesContext.Provider value={services}>
        <ConversationAvatar
          row={groupRow(members)}
          avatars={source}
          personLabel="messages-conversation"
          memberLabel="messages-group-member"
        />
      </AvatarServicesContext.Provider>
    );
    /** Each tile's person and the picture it shows ("blank" for an empty square). */
    const tiles = (): string[] =>
      [...document.querySelectorAll('[data-testid^="group-avatar-member-"] [data-testid="user-avatar"]')].map(
        (avatar) => {
          // A loading placeholder reads as blank, a child with a src as that address, and any
          // other child, or none, as "initial".
          const shown = avatar.firstElementChild;
          const picture =
            shown?.getAttribute('data-testid') === 'user-avatar-loading'
              ? 'blank'
              : (shown?.getAttribute('src') ?? 'initial');
          return `${avatar.getAttribute('aria-label')}=${picture}`;
        },
      );

    const view = render(tree([friend, me, third]));
    // Lets the already resolved cache reads settle, with their state updates inside act, before
    // the tiles are read.
    await act(async () => {
      await Promise.resolve();
    });
    // Keyed by name, so the tile order drops out. Requiring blob addresses keeps the later
    // comparison from matching blank against blank.
    const cached = new Map(tiles().map((tile) => tile.split('=') as [string, string]));
    expect([...cached.values()].every((picture) => picture.startsWith('blob:'))).toBe(true);

    // The live list: the same members built anew in another order, their network pictures on the way.
    source.usesLocalAvatarCacheOnly = false;
    view.rerender(tree([me, friend, third]));
    // Read right after the rerender without waiting, so a tile that is blank until its picture
    // loads again fails here.
    expect(tiles()).toEqual(
      [me, friend, third].map(({ displayName }) => `${displayName}=${cached.get(displayName)}`),
    );
    view.unmount();
  });
});
