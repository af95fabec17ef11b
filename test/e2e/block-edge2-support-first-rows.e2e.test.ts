/*
 * The support contact (官方客服), blocked on another phone and never
 * chatted with: demo's live list offers no row of it once the block list
 * is read. The first rows after a reload are drawn before the block list
 * is read again, from the friends stored beside the start-up projection;
 * they showed the support contact's row, which vanished when the live list
 * took over. Every frame of the first rows' layer that shows entries is
 * noted.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SUPPORT_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { listOrders, sendInConversation, watchListOrder } from './home-row-frames.js';

const app = useAppUnderTest('block-edge2-support-first-rows');
const WAIT = { timeout: 60_000 };
const TOP = 6;
const ROW = '[data-testid="conversation-row"]';
const LIVE_LIST = '[data-testid="conversation-list"][data-preview-only="false"]';
const FRIEND_ROW = `${ROW}[data-title="${DEV_FRIEND_ACCOUNT.nickname}"]`;
const SUPPORT_ENTRY = '[data-testid^="support-contact-"]';

function accountId(username: string): string {
  return [...app.servers().backend.accounts.values()].find((account) => account.username === username)!
    .userId;
}

describe('a blocked support contact without a chat, after a reload', () => {
  it('has no row on the first rows, as the live list has none once the block list is read', async () => {
    app
      .servers()
      .backend.contacts.blockList(accountId(DEV_ACCOUNT.username))
      .add(accountId(DEV_SUPPORT_ACCOUNT.username));

    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await sendInConversation(page, `${LIVE_LIST} ${FRIEND_ROW}`, ['你好']);
    await page.waitForSelector(`${LIVE_LIST} ${FRIEND_ROW}`, WAIT);
    expect(await page.locator(`${LIVE_LIST} ${SUPPORT_ENTRY}`).count()).toBe(0);
    await expect.poll(projectionSettled, WAIT).toBe(true);

    await watchListOrder(page, TOP);
    await page.reload();
    await page.waitForSelector(`[data-testid="first-rows"] ${FRIEND_ROW}`, WAIT);
    await page.screenshot({ path: app.browser.screenshotPath('block-edge2-support-first-rows') });
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.waitForSelector(`#root ${LIVE_LIST} ${FRIEND_ROW}`, WAIT);
    await expect.poll(projectionSettled, WAIT).toBe(true);

    const firstRows = (await listOrders(page)).filter((order) => order.startsWith('first-rows '));
    expect(firstRows).not.toEqual([]);
    expect(firstRows.filter((order) => order.includes('support-contact-'))).toEqual([]);
    expect(await page.locator(`#root ${LIVE_LIST} ${SUPPORT_ENTRY}`).count()).toBe(0);
    expect(errors).toEqual([]);
  }, 240_000);
});
