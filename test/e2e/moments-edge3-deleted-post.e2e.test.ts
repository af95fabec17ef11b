/*
 * A friend's post that its author deletes while demo's feed shows it: demo
 * taps it, and its own screen finds it gone ("动态已不可见"). Back on the
 * feed the post is gone too, and reopening 朋友圈 while the backend's first
 * page is held does not bring it back from the cache. A comment written on
 * such a post is refused with the backend's word and kept in the composer;
 * once the composer is closed, the post is gone from the feed.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_VIDEO_MOMENT_TEXT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { seededIds } from './seeded-accounts.js';
import { goBackTo, routesSettled, shootSettled } from './page-shots.js';

const app = useAppUnderTest('moments-edge3-deleted-post');
const TEXT = '作者刚删掉的动态';

describe('a post its author deleted while the feed shows it', () => {
  it('leaves the feed once its own screen found it gone, and the reopened feed keeps it away', async () => {
    const { backend } = app.servers();
    const { friendId } = seededIds(backend);
    const post = backend.moments.addMoment(friendId, TEXT);
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-2"]');
    await page.click('[data-testid="discovery-moments-entry"]');
    const list = page.getByTestId('moments-feed-list');
    const tile = page.locator('[data-moment-post]').filter({ hasText: TEXT });
    await tile.waitFor({ timeout: 30_000 });
    await routesSettled(page);

    // The friend deletes the post on their phone; demo taps it.
    backend.moments.moments.delete(post.id);
    await tile.getByText(TEXT).click();
    await page.getByTestId('moment-detail-message').getByText('动态已不可见').waitFor({ timeout: 30_000 });

    await goBackTo(page, '[data-testid="moments-feed-list"]');
    await tile.waitFor({ state: 'detached', timeout: 30_000 });
    await list.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor();
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-edge3-deleted-post-${scheme}`));

    // Reopened while the backend's first page is held: the cached page does not bring it back.
    await goBackTo(page, '[data-testid="discovery-home-list"]');
    const held = backend.hold('GET', '/api/v1/moments/feed');
    await page.click('[data-testid="discovery-moments-entry"]');
    await held.arrived;
    await routesSettled(page);
    await page.waitForSelector('[data-testid="moments-refreshing"]', { timeout: 30_000 });
    await list.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor();
    expect(await list.getByText(TEXT).count()).toBe(0);
    held.release();
    expect(errors).toEqual([]);
  }, 120_000);

  it('refuses a comment written on it meanwhile, keeps the text, and leaves the feed once the composer closes', async () => {
    const { backend } = app.servers();
    const { friendId } = seededIds(backend);
    const post = backend.moments.addMoment(friendId, TEXT);
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-2"]');
    await page.click('[data-testid="discovery-moments-entry"]');
    const tile = page.locator('[data-moment-post]').filter({ hasText: TEXT });
    await tile.waitFor({ timeout: 30_000 });
    await routesSettled(page);

    await tile.getByTestId('moment-comment-button').click();
    const input = page.getByTestId('moment-comment-input');
    await input.waitFor();
    await routesSettled(page);
    await input.fill('写给已删动态的评论');
    // The friend deletes the post while demo writes.
    backend.moments.moments.delete(post.id);
    await page.click('[data-testid="moment-comment-submit"]');
    await page.getByTestId('moment-comment-warning').getByText('动态不存在').waitFor({ timeout: 30_000 });
    expect(await input.inputValue()).toBe('写给已删动态的评论');

    await page.getByTestId('modal-barrier').click();
    await page.getByTestId('moment-comment-composer').waitFor({ state: 'detached', timeout: 30_000 });
    await tile.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('moments-feed-list').getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor();
    expect(errors).toEqual([]);
  }, 120_000);
});
