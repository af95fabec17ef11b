/*
 * The moments feed in the running app: demo opens 发现 → 朋友圈, sees the
 * friend's posts (the backend's first page), scrolls to the end so the
 * older page loads, opens a picture; then taps the camera, writes a text
 * and publishes. The backend refuses the first post, so the pending row
 * turns into a failed one with 重试; retried, the row goes and the feed
 * shows the post.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_MOMENT_TEXTS,
  DEV_FRIEND_VIDEO_MOMENT_TEXT,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo, routesSettled, shootSettled } from './page-shots.js';

const app = useAppUnderTest('moments-feed');

describe('the moments feed', () => {
  it('shows the friends’ posts, loads older ones, opens a picture and publishes a post', async () => {
    const { page } = await app.openApp();
    const { backend } = app.servers();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-2"]');
    await page.waitForSelector('[data-testid="discovery-home-list"]');
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`discovery-${scheme}`));

    await page.click('[data-testid="discovery-moments-entry"]');
    const list = page.getByTestId('moments-feed-list');
    await list.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor({ timeout: 30_000 });
    await list.getByText(DEV_FRIEND_MOMENT_TEXTS.at(-1)!).waitFor();
    await page.waitForSelector('[data-testid="moment-image"][data-state="ready"]', { timeout: 30_000 });
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-feed-${scheme}`));

    // To the end: the older page comes in, then the feed ends.
    const feedRequests = (): number => backend.requestsTo('GET', '/api/v1/moments/feed').length;
    const before = feedRequests();
    await expect
      .poll(
        async () => {
          await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
          return page.getByTestId('moments-no-more').count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    expect(feedRequests()).toBeGreaterThan(before);
    await list.getByText(DEV_FRIEND_MOMENT_TEXTS[0]!).waitFor();
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-feed-end-${scheme}`));

    // A picture opens full screen.
    await list.evaluate((element) => element.scrollTo(0, 0));
    await page.locator('[data-testid="moment-image"]').first().click();
    await page.waitForSelector('[data-testid="moment-image-viewer"]');
    await page.waitForSelector('[data-testid="moment-image-viewer-image"]');
    await goBackTo(page, '[data-testid="moments-feed-list"]');

    // Publishing: refused once (the failed row with 重试), then posted.
    backend.moments.failNext('post', 503, 'SERVICE_UNAVAILABLE', '服务暂不可用');
    await page.click('[data-testid="moments-camera"]');
    await page.waitForSelector('[data-testid="moment-composer-page"]');
    await page.fill('[data-testid="moment-compose-text"]', '新的一条朋友圈');
    await page.click('[data-testid="moment-compose-publish"]');
    await page.waitForSelector('[data-testid="moments-feed-list"]');
    await routesSettled(page);
    const pending = page.locator('[data-testid^="moment-pending-"]');
    await pending.getByText('重试').waitFor({ timeout: 30_000 });
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-feed-pending-${scheme}`));
    await pending.getByText('重试').click();
    await list.getByText('新的一条朋友圈').waitFor({ timeout: 30_000 });
    await expect.poll(() => pending.count(), { timeout: 30_000 }).toBe(0);
  }, 180_000);
});
