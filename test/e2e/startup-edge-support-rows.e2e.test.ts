/*
 * An account whose support chat (官方客服, pinned at the top of 消息) is
 * older than forty other conversations, and whose muted group folded away
 * is older still. After a reload the first rows drawn from the start-up
 * projection are those the live list then keeps, in its order: the support
 * chat first, the folded entry right after it, then the newest groups. A
 * projection that kept only the forty newest conversations left both out,
 * so the rows showed the support contact without its chat and no folded
 * entry, and everything jumped when the live list took over. Every frame
 * that shows rows is noted, on the first rows' layer and on the app's home
 * under it.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_SUPPORT_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup } from './friend-groups.js';
import {
  chooseRowAction,
  listOrders,
  reloadToFirstRows,
  sendInConversation,
  waitForLongPress,
  watchListOrder,
} from './home-row-frames.js';

const app = useAppUnderTest('startup-edge-support-rows');
const WAIT = { timeout: 60_000 };
const GROUPS = 41;
/** The entries a phone's screen shows at the top of the list. */
const TOP = 8;
const ROW = '[data-testid="conversation-row"]';
const LIVE_LIST = '[data-testid="conversation-list"][data-preview-only="false"]';
const SUPPORT_ROW = `${ROW}[data-title="${DEV_SUPPORT_ACCOUNT.nickname}"]`;
const SUPPORT_ENTRY = '[data-testid^="support-contact-"]';

describe('a support chat older than forty conversations, after a reload', () => {
  it('stands first on the first rows, with the folded entry after it, and no row moves when the live list takes over', async () => {
    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    // The support contact's chat, made from its row, with a message in it.
    await sendInConversation(page, `${LIVE_LIST} ${SUPPORT_ENTRY}`, ['你好，我想咨询一下']);
    await page.waitForSelector(`${LIVE_LIST} ${SUPPORT_ROW}`, WAIT);

    // Forty-one groups, each with a message newer than the support chat's.
    const run = Math.random().toString(36).slice(2, 7);
    for (let index = 1; index <= GROUPS; index += 1) friendGroup(app.servers(), `新群${run}-${index}`, true);
    await page.waitForSelector(`${LIVE_LIST} ${ROW}[data-title="新群${run}-${GROUPS}"]`, WAIT);
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 30_000 });

    await watchListOrder(page, TOP);
    await reloadToFirstRows(page, projectionSettled, ROW);
    await page.screenshot({ path: app.browser.screenshotPath('startup-edge-support-rows-first-rows') });
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.waitForSelector(`#root ${LIVE_LIST} ${SUPPORT_ROW}`, WAIT);
    await expect.poll(projectionSettled, WAIT).toBe(true);
    await page.screenshot({ path: app.browser.screenshotPath('startup-edge-support-rows-live') });

    const supportRoom = await page.locator(`#root ${LIVE_LIST} ${SUPPORT_ROW}`).getAttribute('data-room-id');
    const orders = await listOrders(page);
    const live = orders.at(-1)!.split(' ');
    expect(live[0]).toBe('app');
    expect(live.slice(1, 4)).toEqual([
      `conversation-${supportRoom}`,
      'folded-group-chats',
      expect.stringMatching(/^conversation-!/),
    ]);
    expect(live).toHaveLength(TOP + 1);
    // From the first frame on, the same entries in the same places.
    expect(orders[0]).toBe(['first-rows', ...live.slice(1)].join(' '));
    expect(
      orders
        .map((order) => order.split(' ').slice(1).join(' '))
        .filter((order) => order !== live.slice(1).join(' ')),
    ).toEqual([]);
    expect(errors).toEqual([]);
  }, 300_000);

  it('offers no row of the support contact on the first rows once its chat is hidden, as the live list offers none', async () => {
    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(`${LIVE_LIST} ${SUPPORT_ROW}, ${LIVE_LIST} ${SUPPORT_ENTRY}`, WAIT);
    if ((await page.locator(`${LIVE_LIST} ${SUPPORT_ENTRY}`).count()) > 0)
      await sendInConversation(page, `${LIVE_LIST} ${SUPPORT_ENTRY}`, ['你好']);
    await page.waitForSelector(`${LIVE_LIST} ${SUPPORT_ROW}`, WAIT);
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 30_000 });

    await waitForLongPress(page, `${LIVE_LIST} ${SUPPORT_ROW}`);
    await chooseRowAction(page, `${LIVE_LIST} ${SUPPORT_ROW}`, '不显示该聊天');
    await page.waitForSelector(`${LIVE_LIST} ${SUPPORT_ROW}`, { state: 'detached', timeout: 20_000 });
    // A contact with a chat, hidden or not, has no row of its own.
    expect(await page.locator(`${LIVE_LIST} ${SUPPORT_ENTRY}`).count()).toBe(0);

    await watchListOrder(page, TOP);
    await reloadToFirstRows(page, projectionSettled, ROW);
    await page.screenshot({
      path: app.browser.screenshotPath('startup-edge-support-rows-hidden-first-rows'),
    });
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.waitForSelector(`#root ${LIVE_LIST} ${ROW}`, WAIT);
    await expect.poll(projectionSettled, WAIT).toBe(true);

    const orders = await listOrders(page);
    const entries = (order: string): string => order.split(' ').slice(1).join(' ');
    expect(orders[0]!.startsWith('first-rows ')).toBe(true);
    expect(orders.at(-1)!.startsWith('app ')).toBe(true);
    expect(orders.filter((order) => order.includes('support-contact-'))).toEqual([]);
    expect(orders.map(entries).filter((order) => order !== entries(orders.at(-1)!))).toEqual([]);
    expect(errors).toEqual([]);
  }, 300_000);
});
