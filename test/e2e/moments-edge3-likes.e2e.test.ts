/*
 * A like whose answer is lost after the backend wrote it: demo likes a
 * friend's post in the feed and hears nothing back, then unlikes it on its
 * own screen and again hears nothing. Each time the post shows what the
 * backend holds (the heart, the count, demo among the likers or not), with
 * no warning, on the screen where it was tapped and on the feed after going
 * back, instead of the state before the tap under a failure notice.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { seededIds } from './seeded-accounts.js';
import { goBackTo, routesSettled, shootSettled } from './page-shots.js';

const app = useAppUnderTest('moments-edge3-likes');
const TEXT = '回复丢失时点赞的动态';

describe('a like whose answer was lost', () => {
  it('shows the like the backend holds in the feed and on the post’s own screen, without a warning', async () => {
    const { backend } = app.servers();
    const { demoId, friendId, newFriendId } = seededIds(backend);
    const post = backend.moments.addMoment(friendId, TEXT);
    post.likes.add(newFriendId);
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    // The contacts are loaded before the feed filters the likers by them.
    await page.click('[data-testid="home-tab-1"]');
    await page.waitForSelector('[data-testid="contact-row"]', { timeout: 30_000 });
    await page.click('[data-testid="home-tab-2"]');
    await page.click('[data-testid="discovery-moments-entry"]');
    const tile = page.locator('[data-moment-post]').filter({ hasText: TEXT });
    await tile.getByTestId('moment-like-count').getByText('1').waitFor({ timeout: 30_000 });
    await routesSettled(page);
    const reads = (): number => backend.requestsTo('GET', `/api/v1/moments/${post.id}`).length;
    const likes = (method: string): number =>
      backend.requestsTo(method, `/api/v1/moments/${post.id}/likes`).length;

    // Liked in the feed; the backend writes it and the answer is lost.
    backend.dropReply('POST', '/api/v1/moments/:id/likes');
    await tile.getByTestId('moment-like-button').click();
    // The failure is followed by a reading of the post, which the feed then shows.
    await expect.poll(reads, { timeout: 30_000 }).toBe(1);
    const shown = (scope: typeof tile, notice: string) => async (): Promise<unknown[]> => [
      await scope.getByTestId(`moment-liker-${demoId}`).count(),
      await scope.getByTestId('moment-like-count').textContent(),
      await page.getByTestId(notice).count(),
    ];
    await expect.poll(shown(tile, 'moment-warning-banner'), { timeout: 30_000 }).toEqual([1, '2', 0]);
    expect([likes('POST'), post.likes.has(demoId)]).toEqual([1, true]);
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-edge3-likes-${scheme}`));

    // Unliked on the post's own screen; the answer is lost again.
    await tile.getByText(TEXT).click();
    const detail = page.getByTestId('moment-detail-page');
    await detail.getByTestId(`moment-liker-${demoId}`).waitFor({ timeout: 30_000 });
    // Its own screen reads the post once as it opens.
    await expect.poll(reads, { timeout: 30_000 }).toBe(2);
    await routesSettled(page);
    backend.dropReply('DELETE', '/api/v1/moments/:id/likes');
    await detail.getByTestId('moment-like-button').click();
    await expect.poll(reads, { timeout: 30_000 }).toBe(3);
    await expect.poll(shown(detail, 'moment-detail-message'), { timeout: 30_000 }).toEqual([0, '1', 0]);
    expect([likes('DELETE'), post.likes.has(demoId)]).toEqual([1, false]);

    await goBackTo(page, '[data-testid="moments-feed-list"]');
    expect(await shown(tile, 'moment-warning-banner')()).toEqual([0, '1', 0]);
    expect(errors).toEqual([]);
  }, 120_000);
});
