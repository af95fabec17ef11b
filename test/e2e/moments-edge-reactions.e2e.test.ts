/*
 * Whose likes and comments the feed shows under a friend's post: demo keeps
 * friend at 互相不可见 (chosen on the contact settings page), and friend
 * likes and comments on newfriend's post. Demo's feed shows newfriend's
 * post with newfriend's own comment, and nothing of friend, as it would for
 * a friend hidden both ways from the friend request form.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { seededIds } from './seeded-accounts.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('moments-edge-reactions');

describe('reactions of a friend kept at 互相不可见', () => {
  it('are left out under a mutual friend’s post in the feed', async () => {
    const { backend } = app.servers();
    const { demoId, friendId, newFriendId } = seededIds(backend);
    backend.contacts.befriend(friendId, newFriendId);
    backend.contacts.meta.get(`${demoId}\u0000${friendId}`)!.momentsPermission = 'MUTUAL_HIDE';
    const post = backend.moments.addMoment(newFriendId, '新朋友的周末');
    post.likes.add(friendId);
    post.likes.add(newFriendId);
    post.comments.push(
      { id: 'c-friend', authorId: friendId, text: '互相不可见的好友评论', parentId: null },
      { id: 'c-own', authorId: newFriendId, text: '作者自己的评论', parentId: null },
    );

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    // The contacts are loaded before the feed filters by them.
    await page.click('[data-testid="home-tab-1"]');
    await page.waitForSelector(`[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, {
      timeout: 30_000,
    });
    await page.click('[data-testid="home-tab-2"]');
    await page.click('[data-testid="discovery-moments-entry"]');
    const tile = page.locator('[data-moment-post]').filter({ hasText: post.text });
    await tile.getByText('作者自己的评论').waitFor({ timeout: 30_000 });
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-edge-reactions-${scheme}`));
    expect(await tile.getByText('互相不可见的好友评论').count()).toBe(0);
    expect(await tile.getByTestId('moment-like-count').textContent()).toBe('1');
    expect(await tile.getByText(DEV_FRIEND_ACCOUNT.nickname).count()).toBe(0);
    expect(errors).toEqual([]);
  }, 120_000);
});
