/*
 * The support contact (官方客服), blocked on another phone and never
 * chatted with: demo's live list offers no row of it once the block list
 * is read. The first rows after a reload are drawn before the block list
 * is read again, from the friends stored beside the start-up projection;
 * they showed the support contact's row, which vanished when the live list
 * took over; and the live list kept it until the backend answered the
 * block list, which the reload here holds back, though the ignore list
 * this phone had stored already named the contact; and when the live list
 * took over, its first frames came before that stored ignore list was read
 * and showed the row for a moment, while the names stored for the next
 * first rows in those moments named the contact again. Every frame that shows entries is noted,
 * the first rows' layer's and the app's under it, across the take-over.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SUPPORT_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { listOrders, reloadToFirstRows, sendInConversation, watchListOrder } from './home-row-frames.js';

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
  it('has no row on the first rows, and none on the live list while the backend is slow to answer the block list', async () => {
    const support = app.servers().backend.accounts.get(accountId(DEV_SUPPORT_ACCOUNT.username))!;
    app.servers().backend.contacts.blockList(accountId(DEV_ACCOUNT.username)).add(support.userId);

    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await sendInConversation(page, `${LIVE_LIST} ${FRIEND_ROW}`, ['你好']);
    await page.waitForSelector(`${LIVE_LIST} ${FRIEND_ROW}`, WAIT);
    expect(await page.locator(`${LIVE_LIST} ${SUPPORT_ENTRY}`).count()).toBe(0);
    // The block list read, the home ignores the support contact on the homeserver.
    await expect.poll(() => ignoredByDemo(), WAIT).toContain(support.matrixUserId);
    // A message sent after the ignore: this phone has synced and stored the ignore list by then.
    await sendInConversation(page, `${LIVE_LIST} ${FRIEND_ROW}`, ['在吗']);

    // After the reload the backend holds its answer to the block list until the live list is shown.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const blockList = (url: URL): boolean => url.pathname === '/api/v1/blocks';
    await page.route(blockList, async (route) => {
      if (route.request().method() === 'GET') await released;
      await route.continue();
    });
    await watchListOrder(page, TOP);
    await reloadToFirstRows(page, projectionSettled, FRIEND_ROW);
    await page.screenshot({ path: app.browser.screenshotPath('block-edge2-support-first-rows') });
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.waitForSelector(`#root ${LIVE_LIST} ${FRIEND_ROW}`, WAIT);
    // Still held: the ignore list this phone stored says the support contact is blocked.
    expect(await page.locator(`#root ${LIVE_LIST} ${SUPPORT_ENTRY}`).count()).toBe(0);
    await page.screenshot({ path: app.browser.screenshotPath('block-edge2-support-live-held') });
    const held = await listOrders(page);
    const firstRows = held.filter((order) => order.startsWith('first-rows '));
    // Reloaded again while the answer is still held: the names stored meanwhile leave the contact out too.
    await reloadToFirstRows(page, projectionSettled, FRIEND_ROW);
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.waitForSelector(`#root ${LIVE_LIST} ${FRIEND_ROW}`, WAIT);
    const heldAgain = await listOrders(page);
    const answered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/v1/blocks',
      WAIT,
    );
    release();
    await answered;
    await page.unroute(blockList);
    await expect.poll(projectionSettled, WAIT).toBe(true);

    expect(firstRows).not.toEqual([]);
    expect(firstRows.filter((order) => order.includes('support-contact-'))).toEqual([]);
    // No frame before the answer, of either layer, showed the support contact; nor any after it.
    expect(held.filter((order) => order.startsWith('app '))).not.toEqual([]);
    expect(held.filter((order) => order.includes('support-contact-'))).toEqual([]);
    expect(heldAgain.filter((order) => order.startsWith('first-rows '))).not.toEqual([]);
    expect(heldAgain.filter((order) => order.includes('support-contact-'))).toEqual([]);
    expect((await listOrders(page)).filter((order) => order.includes('support-contact-'))).toEqual([]);
    expect(await page.locator(`#root ${LIVE_LIST} ${SUPPORT_ENTRY}`).count()).toBe(0);
    expect(errors).toEqual([]);
  }, 240_000);
});

function ignoredByDemo(): string[] {
  const demo = app.servers().backend.accounts.get(accountId(DEV_ACCOUNT.username))!;
  const content = app.servers().homeserver.user(demo.matrixUserId).accountData.get('m.ignored_user_list') as
    { ignored_users?: Record<string, unknown> } | undefined;
  return Object.keys(content?.ignored_users ?? {});
}
