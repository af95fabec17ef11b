/*
 * A friend who wrote two messages and was then blocked: demo's list shows
 * their chat with no count and the 消息 tab without it. After a reload the
 * first rows drawn from the start-up projection (before the block list has
 * been read from the backend) show the same, instead of the friend's two
 * unread on the row and the tab until the block list comes in. Every frame
 * that shows the friend's row is noted, on the first rows' layer and on
 * the app's home under it.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { listFrames, reloadToFirstRows, sendInConversation, watchListFrames } from './home-row-frames.js';

const app = useAppUnderTest('startup-edge-blocked-unread');
const WAIT = { timeout: 60_000 };
const ROW = '[data-testid="conversation-row"]';
const FRIEND_ROW = `${ROW}[data-title="${DEV_FRIEND_ACCOUNT.nickname}"]`;
const DEMO_ROW = `${ROW}[data-title="${DEV_ACCOUNT.nickname}"]`;
const LIVE_LIST = '[data-testid="conversation-list"][data-preview-only="false"]';
const TAB_BADGE = '[data-testid="messages-tab-icon"] [data-testid="message-unread-badge"]';

function accountId(username: string): string {
  return [...app.servers().backend.accounts.values()].find((account) => account.username === username)!
    .userId;
}

describe("a blocked friend's chat after a reload", () => {
  it('shows no unread on the row or the tab from the first rows on', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await sendInConversation(friend.page, DEMO_ROW, ['拉黑之前的第一条', '拉黑之前的第二条']);
    // Blocked before demo's phone signs in (on another phone, say): nothing of it was read there.
    app
      .servers()
      .backend.contacts.blockList(accountId(DEV_ACCOUNT.username))
      .add(accountId(DEV_FRIEND_ACCOUNT.username));

    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(`${LIVE_LIST} ${FRIEND_ROW}[data-unread="0"]`, WAIT);
    await expect.poll(projectionSettled, WAIT).toBe(true);
    const tab =
      (await page.locator(TAB_BADGE).count()) === 0 ? '-' : await page.locator(TAB_BADGE).textContent();
    await watchListFrames(page, FRIEND_ROW);
    await reloadToFirstRows(page, projectionSettled, FRIEND_ROW);
    await page.screenshot({ path: app.browser.screenshotPath('startup-edge-blocked-unread-first-rows') });
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.waitForSelector(`${LIVE_LIST} ${FRIEND_ROW}[data-unread="0"]`, WAIT);
    await expect.poll(projectionSettled, WAIT).toBe(true);

    const frames = await listFrames(page);
    expect(frames.at(0)).toBe(`first-rows tab=${tab} row=0`);
    // No frame shows the blocked friend's two messages counted, on the layer or under it.
    expect(frames.filter((frame) => !frame.endsWith(` tab=${tab} row=0`))).toEqual([]);
    expect(frames.some((frame) => frame.startsWith('app '))).toBe(true);
    expect(errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
