/*
 * A friend who wrote two messages and was then blocked on another phone:
 * demo's list shows their chat with no count and the 消息 tab without it.
 * After a reload the backend holds back its answer to the block list; the
 * ignore list this phone stored already names the friend, so the app's
 * list under the first rows and after them shows the same, instead of the
 * friend's two unread on the row and the tab until the answer comes. Every
 * frame that shows the friend's row is noted, on the first rows' layer and
 * on the app's home under it.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { listFrames, reloadToFirstRows, sendInConversation, watchListFrames } from './home-row-frames.js';

const app = useAppUnderTest('block-edge2-blocked-unread-held');
const WAIT = { timeout: 60_000 };
const ROW = '[data-testid="conversation-row"]';
const FRIEND_ROW = `${ROW}[data-title="${DEV_FRIEND_ACCOUNT.nickname}"]`;
const DEMO_ROW = `${ROW}[data-title="${DEV_ACCOUNT.nickname}"]`;
const LIVE_LIST = '[data-testid="conversation-list"][data-preview-only="false"]';
const TAB_BADGE = '[data-testid="messages-tab-icon"] [data-testid="message-unread-badge"]';

function account(username: string) {
  return [...app.servers().backend.accounts.values()].find((entry) => entry.username === username)!;
}

function ignoredByDemo(): string[] {
  const content = app
    .servers()
    .homeserver.user(account(DEV_ACCOUNT.username).matrixUserId)
    .accountData.get('m.ignored_user_list') as { ignored_users?: Record<string, unknown> } | undefined;
  return Object.keys(content?.ignored_users ?? {});
}

describe("a blocked friend's chat after a reload, while the backend is slow to answer the block list", () => {
  it('shows no unread on the row or the tab', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await sendInConversation(friend.page, DEMO_ROW, ['拉黑之前的第一条', '拉黑之前的第二条']);
    const blocked = account(DEV_FRIEND_ACCOUNT.username);
    app.servers().backend.contacts.blockList(account(DEV_ACCOUNT.username).userId).add(blocked.userId);

    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(`${LIVE_LIST} ${FRIEND_ROW}[data-unread="0"]`, WAIT);
    // The block list read, the home ignores the friend on the homeserver; a sync later this phone has it stored.
    await expect.poll(() => ignoredByDemo(), WAIT).toContain(blocked.matrixUserId);
    await sendInConversation(page, `${LIVE_LIST} ${ROW}:not([data-title="${DEV_FRIEND_ACCOUNT.nickname}"])`, [
      '你好',
    ]);
    await expect.poll(projectionSettled, WAIT).toBe(true);
    const tab =
      (await page.locator(TAB_BADGE).count()) === 0 ? '-' : await page.locator(TAB_BADGE).textContent();

    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const blockList = (url: URL): boolean => url.pathname === '/api/v1/blocks';
    await page.route(blockList, async (route) => {
      if (route.request().method() === 'GET') await released;
      await route.continue();
    });
    await watchListFrames(page, FRIEND_ROW);
    await reloadToFirstRows(page, projectionSettled, FRIEND_ROW);
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.waitForSelector(`#root ${LIVE_LIST} ${FRIEND_ROW}`, WAIT);
    // The messaging client's own total takes the tab over; still held, it counts the friend's chat as nothing.
    await expect.poll(projectionSettled, WAIT).toBe(true);
    await page.screenshot({ path: app.browser.screenshotPath('block-edge2-blocked-unread-held') });
    const whileHeld = await listFrames(page);
    const answered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/v1/blocks',
      WAIT,
    );
    release();
    await answered;
    await page.unroute(blockList);
    await page.waitForSelector(`${LIVE_LIST} ${FRIEND_ROW}[data-unread="0"]`, WAIT);

    expect(whileHeld.at(0)).toBe(`first-rows tab=${tab} row=0`);
    expect(whileHeld.some((frame) => frame.startsWith('app '))).toBe(true);
    // No frame shows the blocked friend's two messages counted, on the layer or under it.
    expect((await listFrames(page)).filter((frame) => !frame.endsWith(` tab=${tab} row=0`))).toEqual([]);
    expect(errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
