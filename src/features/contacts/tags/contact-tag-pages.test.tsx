/*
 * Mounts the tags page in a real navigator and works through the tag pages by clicks and typing,
 * with the fake business backend answering. Tests seed the backend's maps first, because the page
 * starts loading once `openTags` pushes it. Page transitions run on the rig's clock, so a test
 * advances the root after opening a page and waits for content that depends on requests. Outcomes
 * are checked on the screen and, for tag edits, in the backend's records.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ContactTagsPage } from './contact-tags-page.js';

let rig: BusinessTestRig;
let me: FakeAccount;
/**
 * Stays null until `openTags` runs, so the cleanup also copes with a test that failed earlier.
 */
let root: TavishTestRoot | null = null;

/**
 * The nickname is separate from the username because it is the text the rows show and the tests
 * search by. `me` must be signed in before this is called.
 */
function friendWith(username: string, nickname: string, tags: string[]): FakeAccount {
  const friend = rig.backend.addAccount({ username, nickname });
  rig.backend.contacts.befriend(me.userId, friend.userId);
  rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!.tags = tags;
  return friend;
}

beforeEach(async () => {
  // happy-dom's `fetch` enforces the same-origin policy, which would block calls from the test
  // window to a backend on another origin. It is lifted before the rig signs in.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  ({ account: me } = await rig.signIn({ username: 'me' }));
});
afterEach(async () => {
  // The pages go first, so that nothing mounted is still using the backend when it closes.
  root?.rendered.unmount();
  root = null;
  await rig.close();
});

async function openTags(): Promise<void> {
  root = await renderTavishRoot({ clock: rig.clock });
  act(() => {
    // The promise of `push` settles only when the page closes, so it is not awaited; the clock is
    // advanced past the transition instead.
    void root!.navigator.push(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={avatarTestServices()}>
          <ContactTagsPage business={rig.client} snapshots={null} clock={rig.clock} repository={null} />
        </AvatarServicesContext.Provider>
      )),
    );
  });
  await root.advance(400);
}

/**
 * Matches the tag's exact name. The row has to be on screen already, so tests wait for the rows
 * before calling this.
 */
const rowOf = (name: string) =>
  screen.getAllByTestId('contact-tag-row').find((row) => row.getAttribute('data-tag-name') === name)!;

describe('the tag pages', () => {
  it('lists tags with their counts, "0 位朋友" for a tag the backend does not count', async () => {
    rig.backend.contacts.tagsOf(me.userId).set('t-1', 'beta');
    rig.backend.contacts.tagsOf(me.userId).set('t-2', 'Alpha');
    // Makes the backend leave out the count for "beta", which the page must show as 0 and not as a
    // blank. "Alpha" was stored second yet is expected first, so the rows do not follow the order
    // of storing.
    rig.backend.contacts.tagsWithoutCount.add('beta');
    friendWith('a', '阿明', ['Alpha']);
    await openTags();
    await screen.findAllByTestId('contact-tag-row');
    expect(
      screen
        .getAllByTestId('contact-tag-row')
        .map((row) => [
          row.getAttribute('data-tag-name'),
          within(row).getByTestId('contact-tag-count').textContent,
        ]),
    ).toEqual([
      ['Alpha', '1 位朋友'],
      ['beta', '0 位朋友'],
    ]);
  });

  it('offers a retry after a failed load with nothing to show, and says when there are no tags', async () => {
    // Set before the page opens, as its first load is the one that must fail. The retry gets a
    // normal answer with no tags, which brings up a different text from the failure.
    rig.backend.server.fault(
      'GET',
      '/api/v1/contact-tags',
      jsonResponse(500, { error: { code: 'INTERNAL', message: '服务器错误' } }),
    );
    await openTags();
    await screen.findByText('标签加载失败');
    fireEvent.click(screen.getByTestId('contact-tags-retry'));
    await screen.findByText('暂无标签');
  });

  it('adds a friend found by pinyin initials, and removes them again', async () => {
    rig.backend.contacts.tagsOf(me.userId).set('t-1', '同事');
    const friend = friendWith('yshy', '演示好友', []);
    friendWith('xpy', '新朋友', []);
    await openTags();
    await screen.findAllByTestId('contact-tag-row');
    fireEvent.click(within(rowOf('同事')).getByText('同事'));
    await root!.advance(400);
    fireEvent.click(await screen.findByTestId('tag-members-add'));
    await root!.advance(400);
    // Rows appear only when the friends are loaded and the pinyin readings are in, so both are
    // awaited before searching.
    await waitFor(() => expect(screen.getAllByTestId('tag-friend-picker-row')).toHaveLength(2));
    // 演示好友 has the initials y, s, h, y, so "ysh" matches their start; 新朋友 gives x, p, y and drops
    // out.
    fireEvent.change(screen.getByTestId('tag-friend-picker-search'), { target: { value: 'ysh' } });
    expect(screen.getAllByTestId('member-selection-title').map((title) => title.textContent)).toEqual([
      '演示好友',
    ]);
    fireEvent.click(screen.getByText('演示好友'));
    fireEvent.click(screen.getByTestId('tag-friend-picker-done'));
    await waitFor(() =>
      expect(rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!.tags).toEqual(['同事']),
    );
    // The closing transition moves only with the clock, so every retry advances it a little before
    // looking again.
    await waitFor(async () => {
      await root!.advance(100);
      expect(screen.queryByTestId('tag-friend-picker-page')).toBeNull();
    });
    // The row comes from the reload the members page does once the picker has closed. Without a
    // selection mark it also shows that removing has not begun.
    const member = await screen.findByTestId('tag-member-row');
    expect(member.getAttribute('data-user-id')).toBe(friend.userId);
    expect(within(member).queryByTestId('member-selection-mark')).toBeNull();

    // "移出": the first press shows empty circles, a tap fills one, the second press removes.
    fireEvent.click(screen.getByTestId('tag-members-remove'));
    // `member` is still the same element, since rows are keyed by user id and starting to remove
    // only adds the mark.
    expect(within(member).getByTestId('member-selection-mark').getAttribute('data-selected')).toBe('false');
    fireEvent.click(within(member).getByTestId('member-selection-title'));
    expect(within(member).getByTestId('member-selection-mark').getAttribute('data-selected')).toBe('true');
    fireEvent.click(screen.getByTestId('tag-members-remove'));
    await waitFor(() => expect(screen.queryByTestId('tag-member-row')).toBeNull());
    expect(rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!.tags).toEqual([]);
  });

  it('shows the friends left unchanged by a partial add in a toast and keeps the picker open', async () => {
    rig.backend.contacts.tagsOf(me.userId).set('t-1', '同事');
    for (const [username, nickname] of [
      ['a', '阿一'],
      ['b', '阿二'],
      ['c', '阿三'],
    ] as const)
      friendWith(username, nickname, []);
    await openTags();
    // Clicks an element two levels inside the row, so opening the tag relies on the click reaching
    // a handler there or on one of its ancestors.
    fireEvent.click(
      (await screen.findAllByTestId('contact-tag-row'))[0]!.firstElementChild!.firstElementChild!,
    );
    await root!.advance(400);
    fireEvent.click(await screen.findByTestId('tag-members-add'));
    await root!.advance(400);
    await waitFor(() => expect(screen.getAllByTestId('tag-friend-picker-row')).toHaveLength(3));
    for (const title of screen.getAllByTestId('member-selection-title')) fireEvent.click(title);
    // The first friend is tagged, the second edit fails and the third is not tried: 3 - 1 = 2 in
    // the toast.
    rig.backend.contacts.friendEditsUntilFailure = 2;
    fireEvent.click(screen.getByTestId('tag-friend-picker-done'));
    await screen.findByText('2 位朋友未能添加到标签，请重试');
    // The reload after the failed run drops the tagged friend from the candidates. The two that
    // remain are still selected, so pressing "完成" again would try just them.
    await waitFor(() => expect(screen.getAllByTestId('tag-friend-picker-row')).toHaveLength(2));
    expect(
      screen.getAllByTestId('tag-friend-picker-row').map((row) => row.getAttribute('data-selected')),
    ).toEqual(['true', 'true']);
  });
});
