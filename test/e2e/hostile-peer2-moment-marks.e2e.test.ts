/*
 * A friend's modified app posts, through the business backend, a moment and
 * a comment whose text is one letter with a thousand combining marks
 * stacked on it: well inside the backend's length limits, but drawn as a
 * column of marks far taller than its line. Demo's feed shows the marks
 * only within that text's own box: the post above it, the comment above
 * it and the comment's author name stay clear, and the friend's ordinary
 * posts and comments read as usual. The same comment on demo's own post
 * stays within its excerpt in demo's interaction inbox.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { noticeMomentInteractions } from '../doubles/fake-business/moments-notifications-area.js';
import { requestAs } from '../doubles/fake-business/raw-requests.js';
import { useAppUnderTest } from './app-under-test.js';
import { darkPixels, stripAbove } from './page-pixels.js';
import { transitionsSettled } from './browser.js';
import { seededAccount, seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('hostile-peer2-moment-marks');
const WAIT = { timeout: 30_000 };
const STACKED = `Z${'\u0301'.repeat(1000)}`;

/** What the friend's modified app posts through the backend: a moment, or a comment on one. */
function friendPosts() {
  const { backend } = app.servers();
  const friend = seededAccount(backend, DEV_FRIEND_ACCOUNT.username);
  return {
    post: async (text: string): Promise<string> => {
      const reply = await requestAs(backend, friend, 'POST', '/moments', JSON.stringify({ text }));
      expect(reply.status).toBe(200);
      return String(reply.json.id);
    },
    comment: async (momentId: string, text: string): Promise<string> => {
      const reply = await requestAs(
        backend,
        friend,
        'POST',
        `/moments/${momentId}/comments`,
        JSON.stringify({ text }),
      );
      expect(reply.status).toBe(200);
      return String(reply.json.id);
    },
  };
}

describe('a friend posting stacked combining marks into moments', () => {
  it('draws the marks of a post and of a comment within their own text', async () => {
    const { post, comment } = friendPosts();
    const below = await post('看下面');
    await post(STACKED);
    await post('看上面');
    await comment(below, '第一条评论');
    const stackedComment = await comment(below, STACKED);

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-2"]');
    await page.click('[data-testid="discovery-moments-entry"]');
    const list = page.getByTestId('moments-feed-list');
    await list.getByText('看上面').waitFor(WAIT);
    await list.getByText('看下面').waitFor(WAIT);
    const commentRow = page.getByTestId(`moment-comment-${stackedComment}`);
    await commentRow.waitFor(WAIT);
    await transitionsSettled(page);

    // The stacked post sits between the two plain ones: its marks would climb into the one above.
    const tiles = list.locator('[data-moment-post]');
    const texts = await tiles.locator('[data-testid="moment-text"]').allTextContents();
    const at = texts.indexOf(STACKED);
    expect(texts[at - 1]).toBe('看上面');
    const stackedAuthor = tiles.nth(at).getByTestId('moment-author-name');
    await stackedAuthor.scrollIntoViewIfNeeded();
    await transitionsSettled(page);
    // The gap above the author's name (the tile's top padding and the divider) holds nothing dark.
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer2-moment-marks-post') });
    expect(await darkPixels(page, await stripAbove(stackedAuthor, 8))).toBe(0);

    // The stacked comment follows a plain one: the gap between them and its own author stay clear.
    await commentRow.scrollIntoViewIfNeeded();
    await transitionsSettled(page);
    const commentName = page.getByTestId(`moment-comment-name-${stackedComment}`);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer2-moment-marks-comment') });
    expect(await darkPixels(page, await stripAbove(commentName, 6))).toBe(0);
    expect(await page.getByText('第一条评论').count()).toBe(1);
    expect(errors).toEqual([]);
  }, 300_000);

  it('draws the marks of a comment on demo’s post within its excerpt in the inbox', async () => {
    const { backend } = app.servers();
    const { demoId } = seededIds(backend);
    const { comment } = friendPosts();
    const mine = backend.moments.addMoment(demoId, '周末去看海');
    await comment(mine.id, STACKED);
    await comment(mine.id, '真好看');
    noticeMomentInteractions(backend, demoId);

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-3"]');
    await page.getByTestId('profile-moments-unread-badge').waitFor(WAIT);
    await page.click('[data-testid="me-entry-moments"]');
    await page.getByTestId('personal-moments-list').getByText(mine.text).waitFor(WAIT);
    await page.click('[data-testid="personal-moments-more"]');
    const inbox = page.getByTestId('moment-inbox-list');
    const titles = inbox.getByTestId('moment-notification-title');
    await expect.poll(() => titles.count(), WAIT).toBe(2);
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer2-moment-marks-inbox') });

    const contents = await inbox.getByTestId('moment-notification-content').allTextContents();
    expect(contents.map((text) => text.slice(0, 1)).sort()).toEqual(['Z', '真']);
    // Each row's top padding, above its title, holds nothing dark: the marks do not climb out of the excerpt.
    for (let row = 0; row < 2; row++)
      expect(await darkPixels(page, await stripAbove(titles.nth(row), 6))).toBe(0);
    expect(errors).toEqual([]);
  }, 300_000);
});
