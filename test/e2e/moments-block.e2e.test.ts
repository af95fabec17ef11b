/*
 * Blocking a friend in the running app takes their moments out of sight:
 * demo sees friend's posts in 朋友圈 and the 朋友圈 strip on friend's
 * profile, blocks friend from the profile's settings, and then finds the
 * strip gone and the feed empty; unblocked, the posts come back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_FRIEND_VIDEO_MOMENT_TEXT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo, routesSettled } from './page-shots.js';

const app = useAppUnderTest('moments-block');
const WAIT = { timeout: 30_000 };

async function setBlocked(page: Page, blocked: boolean): Promise<void> {
  await page.click('[data-testid="contact-profile-more"]');
  await page.waitForSelector('[data-testid="contact-block-switch"]:not([disabled])', WAIT);
  await routesSettled(page);
  await page.click('[data-testid="contact-block-switch"]');
  if (blocked) await page.click('[data-testid="contact-confirm-ok"]', WAIT);
  await page.waitForSelector(`[data-testid="contact-block-switch"][aria-checked="${blocked}"]`, WAIT);
  await goBackTo(page, '[data-testid="contact-profile-page"]');
}

async function openFeed(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-2"]');
  await page.click('[data-testid="discovery-moments-entry"][aria-disabled="false"]', WAIT);
  await page.waitForSelector('[data-testid="moments-feed-list"]', WAIT);
}

describe('moments of a blocked friend', () => {
  it('leave the feed and the profile strip once the friend is blocked, and come back once unblocked', async () => {
    const { backend } = app.servers();
    const account = (username: string) =>
      [...backend.accounts.values()].find((a) => a.username === username)!;
    const demoId = account(DEV_ACCOUNT.username).userId;
    const friendId = account(DEV_FRIEND_ACCOUNT.username).userId;
    backend.contacts.blockList(demoId).clear();
    const blocks = () => backend.requestsTo('POST', '/api/v1/blocks').length;

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openFeed(page);
    const feed = page.getByTestId('moments-feed-list');
    await feed.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor(WAIT);
    await goBackTo(page, '[data-testid="discovery-home-list"]');

    await page.click('[data-testid="home-tab-1"]');
    await page.click(`[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, WAIT);
    await page.waitForSelector(
      '[data-testid="contact-profile-page"] [data-testid="friend-moments-section"]',
      WAIT,
    );
    await setBlocked(page, true);
    expect(blocks()).toBe(1);
    expect(backend.contacts.blockList(demoId).has(friendId)).toBe(true);
    await page.waitForSelector('[data-testid="friend-moments-section"]', { state: 'detached', ...WAIT });
    await page.screenshot({ path: app.browser.screenshotPath('moments-block-profile') });
    await goBackTo(page, '[data-testid="contacts-more"]');

    await openFeed(page);
    await page.waitForSelector('[data-testid="moments-empty"]', WAIT);
    await routesSettled(page);
    expect(await feed.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).count()).toBe(0);
    await page.screenshot({ path: app.browser.screenshotPath('moments-block-feed') });
    await goBackTo(page, '[data-testid="discovery-home-list"]');

    await page.click('[data-testid="home-tab-1"]');
    await page.click(`[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, WAIT);
    await page.waitForSelector('[data-testid="contact-profile-page"]', WAIT);
    await setBlocked(page, false);
    await page.waitForSelector('[data-testid="friend-moments-section"]', WAIT);
    await goBackTo(page, '[data-testid="contacts-more"]');
    await openFeed(page);
    await feed.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor(WAIT);
    expect(errors).toEqual([]);
  }, 180_000);
});
