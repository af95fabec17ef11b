/*
 * These tests render one or more member pickers side by side as the home screen and check their
 * empty texts, their row keys and the marking of the selected member. The show helper mounts the
 * pickers and returns an array that later taps fill, each entry starting with the prefix of the
 * picker that reported it. The last group needs no rendering: it checks how a member identity
 * takes over a business id and avatar.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { GroupMemberIdentity } from '../../../ui/avatar/group-member-avatar.js';
import type { MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import { GroupMemberPicker, MEMBERS_NOT_LOADED, NO_MATCHING_MEMBER } from './group-member-picker.js';
import { loadPinyinReadings } from '../../contacts/member-selection/pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

/**
 * One field is given and the cast goes through unknown, since TypeScript would otherwise demand
 * the rest of the type. The identities below carry no Matrix avatar address.
 */
const lease = { usesLocalAvatarCacheOnly: true } as unknown as MatrixAvatarSource;

/**
 * Both avatar addresses and the business id are null, so a test that needs them spreads its own
 * values over the result.
 */
const identity = (localpart: string, displayName: string): GroupMemberIdentity => ({
  matrixUserId: `@${localpart}:example.org`,
  displayName,
  matrixAvatarUri: null,
  businessUserId: null,
  businessAvatarUrl: null,
});
const members = [identity('li', '李明'), identity('wang', '王芳')];

let root: TavishTestRoot | null = null;
afterEach(() => {
  root?.rendered.unmount();
  root = null;
});

async function show(
  pickers: readonly { prefix: string; members: readonly GroupMemberIdentity[]; selected: string | null }[],
) {
  // Returned while still empty. The onSelected callbacks push into this same array, so a test can
  // read it after tapping.
  const chosen: string[] = [];
  const avatars = avatarTestServices();
  root = await renderTavishRoot({
    reduceMotion: true,
    home: () => (
      <AvatarServicesContext.Provider value={avatars}>
        {pickers.map((picker) => (
          <GroupMemberPicker
            key={picker.prefix}
            title="选择成员"
            members={picker.members}
            selectedUserId={picker.selected}
            lease={lease}
            avatarCacheKey={() => null}
            keyPrefix={picker.prefix}
            onSelected={(member) => chosen.push(`${picker.prefix}:${member.matrixUserId}`)}
          />
        ))}
      </AvatarServicesContext.Provider>
    ),
  });
  return chosen;
}

describe('the group member picker', () => {
  it('says the members are not loaded for an empty list, and that nothing matches a search', async () => {
    await show([
      { prefix: 'empty', members: [], selected: null },
      { prefix: 'full', members, selected: null },
    ]);
    // Lists come back in document order, which is the order of the pickers passed to show.
    const [emptyList, fullList] = screen.getAllByTestId('member-selection-list');
    // The text depends on the members given, not on the search: no members at all means not
    // loaded, while members that are all filtered out mean no match.
    expect(emptyList!.textContent).toContain(MEMBERS_NOT_LOADED);
    act(() => {
      fireEvent.change(fullList!.querySelector('input')!, { target: { value: '赵' } });
    });
    await root!.advance(20);
    expect(fullList!.textContent).toContain(NO_MATCHING_MEMBER);
    // The Matrix id is searchable too.
    act(() => {
      fireEvent.change(fullList!.querySelector('input')!, { target: { value: 'wang' } });
    });
    await root!.advance(20);
    // Row keys are the prefix, a hyphen and the Matrix id, so "full-@" matches rows but not
    // "full-title", "full-list" or "full-cancel".
    expect(fullList!.querySelectorAll('[data-testid^="full-@"]')).toHaveLength(1);
  });

  it('keeps the rows of two prefixes apart and marks nothing for an absent selected id', async () => {
    const chosen = await show([
      { prefix: 'chat-red-packet-member', members, selected: '@gone:example.org' },
      { prefix: 'chat-transfer-member', members, selected: '@wang:example.org' },
    ]);
    // Returns the marks in the order li, wang. A missing row throws instead of counting as
    // unmarked.
    const marks = (prefix: string): (string | null)[] =>
      ['li', 'wang'].map((who) =>
        screen.getByTestId(`${prefix}-@${who}:example.org`).getAttribute('data-selected'),
      );
    expect(marks('chat-red-packet-member')).toEqual(['false', 'false']);
    expect(marks('chat-transfer-member')).toEqual(['false', 'true']);
    screen.getByTestId('chat-red-packet-member-list');
    screen.getByTestId('chat-transfer-member-list');
    act(() => {
      const row = screen.getByTestId('chat-red-packet-member-@li:example.org');
      fireEvent.click(row.querySelector('[role="button"]') ?? row.firstElementChild!);
    });
    expect(chosen).toEqual(['chat-red-packet-member:@li:example.org']);
  });
});

describe('a member identity', () => {
  const known = { ...identity('li', '李明'), businessUserId: 'old', businessAvatarUrl: 'https://a/old.png' };

  it.each([
    [{ userId: 'new' }, { businessUserId: 'new', businessAvatarUrl: 'https://a/old.png' }],
    [
      { userId: 'new', avatarUrl: null },
      { businessUserId: 'new', businessAvatarUrl: 'https://a/old.png' },
    ],
    [
      { userId: 'new', avatarUrl: 'https://a/new.png' },
      { businessUserId: 'new', businessAvatarUrl: 'https://a/new.png' },
    ],
  ])('with the business identity %j becomes %j', (business, expected) => {
    // Spreading expected over known also requires the Matrix id, the name and the Matrix avatar to
    // come through unchanged.
    expect(GroupMemberIdentity.withBusinessIdentity(known, business)).toEqual({ ...known, ...expected });
  });
});
