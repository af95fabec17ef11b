/*
 * A comment whose answer is lost after the backend took it, as on a
 * dropped connection: the composer asks once more under the comment's key,
 * so it closes and the post shows the comment once, instead of a failure
 * over a comment that landed; after a reload the post still shows it once.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_VIDEO_MOMENT_TEXT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openMomentsFeed } from './moments-phones.js';
import { transitionsSettled } from './browser.js';
import { tid } from './money-phones.js';
import { routesSettled } from './page-shots.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('moments-kill-comment');
const WAIT = { timeout: 30_000 };
const TEXT = '回答丢了的评论';

describe('a moment comment whose answer is lost', () => {
  it('shows once on the post without a failure, also after a reload', async () => {
    const { backend } = app.servers();
    const { demoId } = seededIds(backend);
    const target = [...backend.moments.moments.values()].find(
      (m) => m.text === DEV_FRIEND_VIDEO_MOMENT_TEXT,
    )!;
    const tile = `[data-moment-post="${target.id}"]`;
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openMomentsFeed(page);
    await page.click(`${tile} ${tid('moment-comment-button')}`, WAIT);
    const input = page.locator(tid('moment-comment-input'));
    await input.waitFor();
    await routesSettled(page);
    await input.fill(TEXT);
    backend.dropReply('POST', '/api/v1/moments/:id/comments');
    await page.click(tid('moment-comment-submit'));
    await page.locator(tid('moment-comment-composer')).waitFor({ state: 'detached', ...WAIT });
    const mine = () => target.comments.filter((c) => c.authorId === demoId && c.text === TEXT);
    expect(mine()).toHaveLength(1);
    await page.locator(tile).getByText(TEXT).waitFor(WAIT);
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('moments-kill-comment-shown') });
    expect(await page.locator(tile).getByText(TEXT).count()).toBe(1);

    await page.reload();
    await page.waitForSelector(tid('home-tab-bar'), { timeout: 40_000 });
    await openMomentsFeed(page);
    await page.locator(tile).getByText(TEXT).waitFor(WAIT);
    expect(await page.locator(tile).getByText(TEXT).count()).toBe(1);
    expect(mine()).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 120_000);
});
