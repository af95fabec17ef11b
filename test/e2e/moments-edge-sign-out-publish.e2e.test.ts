/*
 * A moment posted while its account signs out. Demo publishes a text; the
 * backend takes the post but its answer waits until demo has signed out
 * keeping the chat data, so the phone never reads it. The new friend
 * signing in next on the phone sees demo's moment as demo's post and no
 * pending row of demo's. Demo signing in again finds the moment in the feed
 * once, without a "动态发送失败，点击重试" row offering to retry or cancel a
 * post that is live: the kept job asks the backend again under its key and
 * is answered with the first post.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openMomentsFeed } from './moments-phones.js';
import { transitionsSettled } from './browser.js';
import { backHome, signOut, tid } from './money-phones.js';
import { watchText } from './text-watch.js';

const app = useAppUnderTest('moments-edge-sign-out-publish');
const WAIT = { timeout: 30_000 };
const PENDING = '[data-testid^="moment-pending-"]';
const FAILED = '动态发送失败，点击重试';

describe('a moment whose post is answered after its account signed out', () => {
  it('is not offered as failed when the account signs in again, and shows nowhere as pending to the next account', async () => {
    const text = `退出时发的动态${Math.random().toString(36).slice(2, 6)}`;
    const { backend } = app.servers();
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openMomentsFeed(page);
    await page.click(tid('moments-camera'));
    await page.waitForSelector(tid('moment-composer-page'), WAIT);
    await page.fill(tid('moment-compose-text'), text);
    const post = backend.hold('POST', '/api/v1/moments');
    await page.click(tid('moment-compose-publish'));
    await page.locator(PENDING).getByText('动态正在发送…').waitFor(WAIT);
    await post.arrived;
    await backHome(page);
    await signOut(page, 'keep');
    post.release();
    const posted = () => [...backend.moments.moments.values()].filter((moment) => moment.text === text);
    await expect.poll(() => posted().length).toBe(1);

    const pendingShown = await watchText(page, '动态正在发送…');
    const failedShown = await watchText(page, FAILED);
    await app.signIn(page, DEV_NEW_FRIEND_ACCOUNT);
    await openMomentsFeed(page);
    await page.getByTestId('moments-feed-list').getByText(text).waitFor(WAIT);
    expect(await pendingShown.timesShown()).toBe(0);
    expect(await failedShown.timesShown()).toBe(0);
    await backHome(page);
    await signOut(page, 'keep');

    await app.signIn(page, DEV_ACCOUNT);
    await openMomentsFeed(page);
    await page.getByTestId('moments-feed-list').getByText(text).waitFor(WAIT);
    // The kept job is asked again and answered with the first post: its row goes by itself.
    await expect.poll(() => page.locator(PENDING).count(), WAIT).toBe(0);
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('moments-edge-sign-out-publish-again') });
    expect(await failedShown.timesShown()).toBe(0);
    expect(await page.getByTestId('moments-feed-list').getByText(text).count()).toBe(1);
    expect(posted()).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 240_000);
});
