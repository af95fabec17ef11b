/*
 * The moments feed in the running app: demo opens 发现 → 朋友圈, sees the
 * friend's posts (the backend's first page), scrolls to the end so the
 * older page loads, opens a picture; then taps the camera, writes a text
 * and publishes. The backend refuses the first post, so the pending row
 * turns into a failed one with 重试; retried, the row goes and the feed
 * shows the post. The seeded video plays and the picture viewer swipes to
 * the next picture. "朋友圈权限" opens from the feed's bar: a range and an
 * excluded friend are saved at once, the feed reloads, and both are
 * there again after the page reloads.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_MOMENT_TEXTS,
  DEV_FRIEND_VIDEO_MOMENT_TEXT,
  DEV_NEW_FRIEND_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';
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

    // A picture of a post with three opens full screen and swipes to the next one.
    await list.evaluate((element) => element.scrollTo(0, 0));
    await list.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor();
    const three = page
      .locator('[data-moment-post]')
      .filter({ hasText: DEV_FRIEND_MOMENT_TEXTS[11]! })
      .locator('[data-testid="moment-image"]');
    await three.first().click();
    await page.waitForSelector(
      '[data-testid="moment-image-viewer-page-0"] [data-testid="moment-image-viewer-image"][data-state="ready"]',
      { timeout: 30_000 },
    );
    const counter = page.getByTestId('moment-image-viewer-counter');
    expect(await counter.textContent()).toBe('1 / 3');
    await routesSettled(page);
    const viewer = (await page.getByTestId('moment-image-viewer-pages').boundingBox())!;
    const middle = viewer.y + viewer.height / 2;
    await page.mouse.move(viewer.x + viewer.width * 0.8, middle);
    await page.mouse.down();
    await page.mouse.move(viewer.x + viewer.width * 0.5, middle + 5, { steps: 5 });
    await page.mouse.move(viewer.x + viewer.width * 0.1, middle + 10, { steps: 5 });
    await page.mouse.up();
    await page.waitForSelector('[data-testid="moment-image-viewer"][data-index="1"]');
    expect(await counter.textContent()).toBe('2 / 3');
    await goBackTo(page, '[data-testid="moments-feed-list"]');

    // The video plays.
    await page
      .locator('[data-moment-post]')
      .filter({ hasText: DEV_FRIEND_VIDEO_MOMENT_TEXT })
      .getByTestId('moment-video-play')
      .click();
    await page.waitForSelector('[data-testid="gallery-video-player"][data-playing="true"]', {
      timeout: 30_000,
    });
    expect(
      await page.locator('[data-testid="gallery-video-player"] video').evaluate((video) => {
        const element = video as HTMLVideoElement;
        return element.error === null && element.videoWidth > 0;
      }),
    ).toBe(true);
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

  it('saves 朋友圈权限 at once, reloads the feed, and keeps it after a reload', async () => {
    const { page } = await app.openApp();
    const { backend } = app.servers();
    const demo = [...backend.accounts.values()].find((account) => account.username === DEV_ACCOUNT.username)!;
    await app.signIn(page, DEV_ACCOUNT);
    // The home's first check opens the new-posts window; a friend's post after it shows on 发现's badge.
    const newPostChecks = (): number => backend.requestsTo('GET', '/api/v1/moments/new-posts').length;
    await expect.poll(newPostChecks, { timeout: 20_000 }).toBeGreaterThan(0);
    // The check has finished once it stored the window's start: a tap on 发现 during the check would
    // answer with that check, which read the window before the friend's post.
    await expect
      .poll(
        () =>
          page.evaluate((item) => {
            // The app's preferences are one item: [key, type, value] entries.
            const stored = JSON.parse(localStorage.getItem(item) ?? '{}') as {
              entries?: [string, string, unknown][];
            };
            return (stored.entries ?? []).some(
              ([key, , value]) =>
                key.startsWith('moments.unread.v1.') &&
                typeof value === 'string' &&
                (JSON.parse(value) as { since?: unknown }).since != null,
            );
          }, WEB_PREFERENCES_ITEM),
        { timeout: 20_000 },
      )
      .toBe(true);
    const friend = [...backend.accounts.values()].find((account) => account.username === 'friend')!;
    backend.moments.addMoment(friend.userId, '刚刚发的一条');
    await page.click('[data-testid="home-tab-2"]');
    await page.waitForSelector('[data-testid="moments-new-posts-badge"]', { timeout: 20_000 });
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`discovery-badge-${scheme}`));
    const openSettings = async (): Promise<void> => {
      await page.click('[data-testid="home-tab-2"]');
      // The entry opens once the account is ready (after a reload the home first previews its copy).
      await page.click('[data-testid="discovery-moments-entry"][aria-disabled="false"]', { timeout: 40_000 });
      await page.waitForSelector('[data-testid="moments-feed-list"]');
      await page.click('[data-testid="moments-settings"]');
      await page.waitForSelector('[data-testid="moments-excluded-people"]', { timeout: 30_000 });
      await routesSettled(page);
    };
    await openSettings();
    expect(await page.getByTestId('moments-excluded-count').textContent()).toBe('未设置');
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-settings-${scheme}`));

    const feedRequests = (): number => backend.requestsTo('GET', '/api/v1/moments/feed').length;
    const before = feedRequests();
    await page.click('[data-testid="moments-history-THREE_DAYS"]');
    await expect
      .poll(() => backend.moments.preferences.get(demo.userId)?.history_range, { timeout: 20_000 })
      .toBe('THREE_DAYS');
    // The feed under the settings page heard the change and reloads.
    await expect.poll(feedRequests, { timeout: 20_000 }).toBeGreaterThan(before);

    await page.click('[data-testid="moments-excluded-people"]');
    await page.waitForSelector('[data-testid="moments-excluded-page"]');
    const newFriend = page
      .locator('[data-testid^="exclude-"]')
      .filter({ hasText: DEV_NEW_FRIEND_ACCOUNT.nickname });
    await newFriend.waitFor({ timeout: 20_000 });
    await newFriend.click();
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-excluded-${scheme}`));
    await page.click('[data-testid="moments-excluded-done"]');
    await expect.poll(() => page.getByTestId('moments-excluded-count').textContent()).toBe('1人');
    await expect
      .poll(() => backend.moments.preferences.get(demo.userId)?.excluded_user_ids, { timeout: 20_000 })
      .toHaveLength(1);

    await page.reload();
    await page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
    await openSettings();
    await expect.poll(() => page.getByTestId('moments-excluded-count').textContent()).toBe('1人');
    expect(await page.getByTestId('moments-history-THREE_DAYS').textContent()).toContain('✓');
    expect(await page.getByTestId('moments-history-ALL').textContent()).not.toContain('✓');
  }, 180_000);
});
