/*
 * A user's own moments and the interaction inbox in the running app: the
 * friend has commented on demo's post (left at the business double as the
 * friend's comment request leaves it). Demo sees the new interaction on the
 * Me tab, opens 我 → 朋友圈 → ⋯, finds "评论了你的朋友圈", taps it and the
 * post's detail page opens with the comment highlighted; back on the Me tab
 * the count is gone.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { noticeMomentInteractions } from '../doubles/fake-business/moments-notifications-area.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo, shootSettled } from './page-shots.js';

const app = useAppUnderTest('personal-moments');
const WAIT = { timeout: 30_000 };
const tid = (id: string): string => `[data-testid="${id}"]`;

describe('my moments and the interaction inbox', () => {
  it('opens the friend’s comment from the inbox with the comment highlighted, and the Me tab’s count drops', async () => {
    const { backend } = app.servers();
    const accounts = [...backend.accounts.values()];
    const demo = accounts.find((account) => account.username === DEV_ACCOUNT.username)!;
    const friend = accounts.find((account) => account.username === DEV_FRIEND_ACCOUNT.username)!;
    const post = backend.moments.addMoment(demo.userId, '今天去爬山了，风景很好');
    const commentId = backend.nextId('c-');
    post.comments.push({ id: commentId, authorId: friend.userId, text: '下次带上我！', parentId: null });
    // The other kinds for the inbox's picture: a like, a reply to demo's comment, and a
    // comment on a post demo has deleted since.
    const older = backend.moments.addMoment(demo.userId, '上周的晚霞');
    older.likes.add(friend.userId);
    older.comments.push({
      id: backend.nextId('c-'),
      authorId: demo.userId,
      text: '谢谢喜欢',
      parentId: null,
    });
    older.comments.push({
      id: backend.nextId('c-'),
      authorId: friend.userId,
      text: '真的很美',
      parentId: older.comments[0]!.id,
    });
    const gone = backend.moments.addMoment(demo.userId, '删掉的一条');
    gone.comments.push({ id: backend.nextId('c-'), authorId: friend.userId, text: '哈哈', parentId: null });
    const comments = post.comments.splice(0);
    noticeMomentInteractions(backend, demo.userId);
    backend.moments.moments.delete(gone.id);
    // The friend's comment on the newest post arrives last.
    post.comments.push(...comments);

    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click(tid('home-tab-3'));
    const badge = page.locator(tid('profile-moments-unread-badge'));
    await badge.waitFor(WAIT);
    expect(await badge.textContent()).toContain('4');

    await page.click(tid('me-entry-moments'));
    const list = page.locator(tid('personal-moments-list'));
    await list.getByText('今天去爬山了，风景很好').waitFor(WAIT);
    expect(await page.getByText('我的朋友圈').count()).toBeGreaterThan(0);
    // Only demo's own posts: none of the friend's.
    expect(await list.locator(tid('moment-tile')).count()).toBe(2);
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`personal-moments-${scheme}`));

    await page.click(tid('personal-moments-more'));
    const inbox = page.locator(tid('moment-inbox-list'));
    const row = inbox.locator(tid(`moment-notification-n-comment-${commentId}`));
    await row.getByText('评论了你的朋友圈', { exact: false }).waitFor(WAIT);
    expect(await row.textContent()).toContain('下次带上我！');
    await inbox.getByText('赞了你的朋友圈', { exact: false }).waitFor(WAIT);
    await inbox.getByText('回复了你的评论', { exact: false }).waitFor(WAIT);
    await inbox.getByText('该内容不可查看').waitFor(WAIT);
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moment-inbox-${scheme}`));
    // Shown, so marked read.
    await expect
      .poll(() => backend.moments.notifications.get(`n-comment-${commentId}`)?.readAt ?? null, WAIT)
      .not.toBeNull();

    await row.click();
    await page.waitForSelector(tid('moment-detail-page'), WAIT);
    await page.waitForSelector(`${tid(`moment-comment-surface-${commentId}`)}[data-active="true"]`, WAIT);
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moment-inbox-detail-${scheme}`));

    await goBackTo(page, tid('moment-inbox-list'));
    await goBackTo(page, tid('personal-moments-list'));
    await goBackTo(page, tid('me-entry-moments'));
    await expect.poll(() => badge.count(), WAIT).toBe(0);
  }, 180_000);
});
